// `npm start`: builds the app when the build is missing or older than its sources, migrates, seeds the
// demo on the first start, and serves the app at "/" and the API at "/api/v1/".
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build_server } from "./app";
import { describe_db, read_settings } from "./base/config";
import { open_database } from "./db/database";
import { migrate } from "./db/migrations";
import { seed_demo_on_first_start } from "./repo/demo";
import { set_outbox_writes } from "./repo/outbox";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

function newest_mtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts")) continue;
    newest = Math.max(newest, newest_mtime(join(path, entry)));
  }
  return newest;
}

function build_app_if_needed(): void {
  const built = existsSync(join(dist, "index.html")) ? newest_mtime(dist) : 0;
  const sources = Math.max(
    newest_mtime(join(root, "app")),
    newest_mtime(join(root, "protocol")),
    newest_mtime(join(root, "vite.config.ts")),
  );
  if (built > 0 && built >= sources) return;
  console.log("Building the app (vite build)...");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const run = spawnSync(process.execPath, [vite, "build"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) {
    console.error(
      existsSync(join(dist, "index.html"))
        ? "The app build failed; serving the previous build and the API."
        : "The app build failed; serving the API only.",
    );
  }
}

async function main(): Promise<void> {
  const settings = read_settings();
  build_app_if_needed();

  const db = await open_database({ url: settings.db_url });
  set_outbox_writes(settings.push.enabled);
  await migrate(db);
  const demo = await seed_demo_on_first_start(db, { password: settings.demo_password });
  if (demo) {
    console.log(
      'Demo seeded: users "demo-ms" (store type MS) and "demo-rs" (store type RS), and the console ' +
        'account "demo-supervisor@example.com" (at /console/).',
    );
    if (demo.generated_password) {
      // Shown once, on the console of the first start; it is not kept anywhere in the clear.
      console.log(`Demo password (shown only now): ${demo.generated_password}`);
    } else {
      console.log("Demo password: the value of QUORVANE_DEMO_PASSWORD.");
    }
  }

  const app = await build_server({
    db,
    static_dir: dist,
    logger: { level: process.env.LOG_LEVEL ?? "info" },
    trust_proxy: settings.trust_proxy,
    allowed_origins: settings.allowed_origins,
    connection_limits: { per_address: settings.connections_per_address },
    session_days: settings.session_days,
    console: {
      inventory_cutoff_hour: settings.console_cutoff_hour,
      void_wait_hours: settings.console_wait_hours,
    },
    push: settings.push.enabled
      ? {
          vapid: settings.push.vapid,
          subject: settings.push.subject,
          allowed_endpoints: settings.push.allowed_endpoints,
          timeout_ms: settings.push.timeout_ms,
        }
      : undefined,
  });
  if (!app.quorvane.serves_app) app.log.warn("no app build in dist/; serving the API only");
  app.addHook("onClose", async () => db.close());
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(`database: ${describe_db(settings.db_url)}`);
  console.log(`Quorvane is serving http://${settings.host}:${settings.port}/`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
