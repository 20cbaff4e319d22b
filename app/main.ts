// The page's entry: builds the browser platform, registers the two screens with the screen switcher
// and starts on the login screen. The dashboard is loaded as its own chunk; it is fetched once the
// login screen has been drawn, so that the hand-over after a login does not wait for the network.

// First, so that the database worker starts before the rest of the page's modules run.
import "./platform/db/page_worker";
import "./platform/ui/kit.css";
import "./screens/screens.css";
import { create_browser_platform } from "./platform/browser_platform";
import type { ScreenHandle } from "./platform/screens";
import { create_login_main } from "./shell/login_main";
import { create_sql } from "./store/sql";

const host = document.getElementById("app");
if (!host) throw new Error("the page has no #app element");

const { platform, screens } = create_browser_platform(host);
// One store module for the page; each screen's `init` opens its connection anew.
const sql = create_sql({ facility: platform.db, log: platform.log });

let dashboard_module: Promise<typeof import("./dashboard_screen")> | null = null;
function load_dashboard(): Promise<typeof import("./dashboard_screen")> {
  dashboard_module ??= import("./dashboard_screen");
  return dashboard_module;
}

screens.register("index", (container) => {
  const login_main = create_login_main({ platform, sql, container });
  login_main.initialize();
  return login_main;
});

screens.register("dashboard", (container): ScreenHandle => {
  let disposed = false;
  let shown: ScreenHandle | null = null;
  platform.notices.loading.show("Loading the dashboard");
  load_dashboard().then(
    (mod) => {
      if (disposed) return;
      platform.notices.loading.hide();
      shown = mod.start_dashboard_screen(platform, sql, container);
    },
    (err: unknown) => {
      platform.notices.loading.hide();
      platform.log.log("dashboard failed to load", err);
      void platform.notices.alert("The dashboard could not be loaded. Please restart the app.");
    },
  );
  return {
    dispose() {
      disposed = true;
      shown?.dispose?.();
    },
  };
});

// Builds made for the browser tests (vite build --mode e2e) let the tests read the local store; the
// production build drops this branch entirely.
if (import.meta.env.MODE === "e2e") {
  (globalThis as { quorvane_e2e?: unknown }).quorvane_e2e = { sql, platform };
}

screens.show("index");

// Warm the dashboard chunk once the browser is idle after the first paint.
const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
if (idle) idle(() => void load_dashboard().catch(() => {}));
else setTimeout(() => void load_dashboard().catch(() => {}), 200);
