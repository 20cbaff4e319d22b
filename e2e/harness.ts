// The app and the real server for browser tests and benchmarks: builds the app once per process into a
// temporary directory, starts the reference server on a free loopback port with a temporary SQLite
// file (or a schema of its own on a PostgreSQL) and the demo seed (known password), and offers a few server-side helpers (records of a day,
// revoking a user's sessions, the admin command line) that a test needs to set the scene.
//
//   const h = await start_harness();
//   const page = await (await browser.newContext(phone)).newPage();
//   await page.goto(h.url);
//   await login(page, "demo-rs", h.password);
//   await h.close();

import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import type { Page } from "playwright-core";
import { build_server, type PushOptions } from "../server/app";
import { end_user_sessions } from "../server/auth/sessions";
import { seed_demo } from "../server/repo/demo";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const run_file = promisify(execFile);

/** The demo accounts' password in every harness. */
export const DEMO_PASSWORD = "demo-pass-2026";

/** A phone-sized window: 360 x 740, touch, the scale of a common phone. */
export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export type BuildMode = "e2e" | "production";

const builds = new Map<BuildMode, Promise<string>>();

/**
 * Builds the app once per process and mode into a temporary directory. "e2e" builds let the page's
 * tests read the local store through `window.quorvane_e2e`; "production" is the build users get.
 */
export function build_app(mode: BuildMode = "e2e"): Promise<string> {
  let build = builds.get(mode);
  if (!build) {
    build = (async () => {
      const out = await mkdtemp(join(tmpdir(), `quorvane-app-${mode}-`));
      process.once("exit", () => rmSync(out, { recursive: true, force: true }));
      const vite = join(root, "node_modules", "vite", "bin", "vite.js");
      // Each build writes to a directory of its own, so builds of test files running side by side
      // need not wait for each other (Vite otherwise refuses a second build of the same project).
      const args = [vite, "build", "--outDir", out, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"];
      if (mode === "e2e") args.push("--mode", "e2e");
      await new Promise<void>((done, fail) => {
        const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
        child.on("error", fail);
        child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`vite build exited with ${code}`))));
      });
      return out;
    })();
    builds.set(mode, build);
  }
  return build;
}

export interface Harness {
  /** The app's address, ending in "/". */
  readonly url: string;
  /** The API's base URL, ending in "api/v1/". */
  readonly api: string;
  readonly password: string;
  readonly server: FastifyInstance;
  /** The built app's directory. */
  readonly dist: string;
  /** Ends every session of a user (by email or user name), as an administrator would. */
  revoke_sessions(login: string): Promise<void>;
  /** Runs the admin command line (`npm run admin -- ...`) on this server's database; answers what it printed (SQLite harness only: the command line names no PostgreSQL schema). */
  admin(...args: string[]): Promise<string>;
  /** Logs in over the API as the user and adds a sale of the named category (a demo category). */
  add_sale(
    login: string,
    sale: { category: string; sales: string; date: string; remarks?: string },
  ): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  mode?: BuildMode;
  /** A PostgreSQL address to serve from instead of a fresh SQLite file; the harness works in a schema of its own there. */
  postgres_url?: string;
  /** Runs the push sender in the server (tests of notifications). */
  push?: PushOptions;
}

/** A form POST to the server, answered as JSON, with the session cookie carried along. */
export async function post_form(
  url: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<{ body: Record<string, unknown> | unknown[]; cookie: string | undefined }> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const set = res.headers.get("set-cookie");
  return {
    body: (await res.json()) as Record<string, unknown>,
    cookie: set ? set.split(";")[0] : cookie,
  };
}

export async function start_harness(options: HarnessOptions = {}): Promise<Harness> {
  const dist = await build_app(options.mode ?? "e2e");
  const data = await mkdtemp(join(tmpdir(), "quorvane-server-"));
  const db_file = join(data, "server.db");
  const schema = options.postgres_url ? `e2e_${randomBytes(6).toString("hex")}` : undefined;
  const db_url = options.postgres_url ?? `sqlite:${db_file}`;
  const server = await build_server({ db_url, db_schema: schema, static_dir: dist, push: options.push });
  await seed_demo(server.quorvane.db, { password: DEMO_PASSWORD });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  const api = `${url}api/v1/`;

  return {
    url,
    api,
    password: DEMO_PASSWORD,
    server,
    dist,
    async revoke_sessions(login) {
      const user = await server.quorvane.db.kysely
        .selectFrom("users")
        .select("id")
        .where((eb) => eb.or([eb("email", "=", login), eb("username", "=", login)]))
        .executeTakeFirstOrThrow();
      await end_user_sessions(server.quorvane.db, user.id);
    },
    async admin(...args) {
      const tsx = join(root, "node_modules", ".bin", "tsx");
      const { stdout } = await run_file(
        tsx,
        [join(root, "server", "admin.ts"), ...args, "--db", `sqlite:${db_file}`],
        {
          cwd: root,
          env: { ...process.env, DATABASE_URL: "" },
        },
      );
      return stdout.trim();
    },
    async add_sale(login, sale) {
      const signed = await post_form(`${api}login`, {
        email: login,
        password: DEMO_PASSWORD,
        token: "harness",
      });
      const head = (signed.body as { head_details?: Record<string, unknown> }).head_details;
      if (!head) throw new Error(`harness login as ${login} failed: ${JSON.stringify(signed.body)}`);
      const common = {
        store_type: String(head.store_type),
        store: String(head.store_id),
        id: `${String(head.type)}_${String(head.head_id)}`,
      };
      const cats = await post_form(`${api}get_categories/${common.store}`, common, signed.cookie);
      const cat = (cats.body as Array<Record<string, unknown>>).find(
        (c) => c.category_name === sale.category,
      );
      if (!cat) throw new Error(`no category ${sale.category}`);
      const added = await post_form(
        `${api}add_sales`,
        {
          db_id: "0",
          cat_name: sale.category,
          ...common,
          cat: String(cat.cat_id),
          sales: sale.sales,
          remarks: sale.remarks ?? "",
          date: sale.date,
          sales_id: "",
          last_sync: "",
        },
        signed.cookie,
      );
      if ((added.body as { error?: unknown }).error !== false) {
        throw new Error(`add_sales refused: ${JSON.stringify(added.body)}`);
      }
      await post_form(`${api}logout`, { store: common.store, id: common.id }, signed.cookie);
    },
    async close() {
      await server.close();
      if (schema && options.postgres_url) {
        const c = new pg.Client({ connectionString: options.postgres_url });
        await c.connect();
        try {
          await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        } finally {
          await c.end();
        }
      }
      await rm(data, { recursive: true, force: true });
    },
  };
}

// ---- the app as a user drives it ----

/** Today on this machine as yyyy-mm-dd (the browser runs on the same machine and time zone). */
export function today_iso(now = new Date()): string {
  const m = String(now.getMonth() + 1).padStart(2, "0");
  const d = String(now.getDate()).padStart(2, "0");
  return `${now.getFullYear()}-${m}-${d}`;
}

/** Types the credentials and taps Sign In. */
export async function sign_in(page: Page, login: string, password: string): Promise<void> {
  await page.locator("#email_or_username").fill(login);
  await page.locator("#password").fill(password);
  await page.locator("#sign_in").click();
}

/** Waits for the login screen with Sign In wired (the local database is open). */
export async function login_screen_ready(page: Page): Promise<void> {
  await page.locator(".login_screen[data-state=ready] #sign_in").waitFor();
}

/** The text of the open alert (or confirmation), once one is shown. */
export async function notice_text(page: Page): Promise<string> {
  const notice = page.locator("dialog.q-notice[open] .q-notice-text").last();
  await notice.waitFor();
  return (await notice.textContent()) ?? "";
}

/** Taps a button of the open alert or confirmation. */
export async function press_notice(page: Page, label: string): Promise<void> {
  await page
    .locator("dialog.q-notice[open]")
    .last()
    .getByRole("button", { name: label, exact: true })
    .click();
}

/** Waits until the loading overlay is hidden. */
export async function overlay_gone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const overlay = document.getElementById("loading_gif") as HTMLDialogElement | null;
    return overlay === null || !overlay.open;
  });
}

/** The summary's body rows as cell texts. */
export function summary_rows(page: Page): Promise<string[][]> {
  return page.$$eval("#dashboard_table tbody tr", (rows) =>
    rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
  );
}

/** Waits until the service worker controls the page. */
export async function service_worker_ready(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    if (!("serviceWorker" in navigator)) return false;
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}
