// `npm start`: builds the app when the build is missing or older than its sources, migrates, seeds the
// demo on the first start, and serves the app at "/" and the API at "/api/v1/", in one process or, with
// QUORVANE_PROCESSES=N on PostgreSQL, in N worker processes sharing the port (Node's cluster module; this
// process then only starts, restarts and stops them). Ctrl-C or SIGTERM stops it all (stopping.ts).
import { spawn } from "node:child_process";
import cluster, { type Worker } from "node:cluster";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build_server } from "./app";
import { describe_db, read_settings, type Settings, trust_proxy_warning } from "./base/config";
import { open_database } from "./db/database";
import { migrate } from "./db/migrations";
import { seed_demo_on_first_start } from "./repo/demo";
import { set_outbox_writes } from "./repo/outbox";
import { on_stop_signal, stop_deadline_ms, stop_serving } from "./stopping";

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

/** Runs the build in a child process that a stop signal ends, so that a stop during the build is quick. */
async function build_app_if_needed(stop: AbortSignal): Promise<void> {
  const built = existsSync(join(dist, "index.html")) ? newest_mtime(dist) : 0;
  const sources = Math.max(
    newest_mtime(join(root, "app")),
    newest_mtime(join(root, "protocol")),
    newest_mtime(join(root, "vite.config.ts")),
  );
  if (built > 0 && built >= sources) return;
  console.log("Building the app (vite build)...");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const code = await new Promise<number | null>((done) => {
    const child = spawn(process.execPath, [vite, "build"], { cwd: root, stdio: "inherit", signal: stop });
    child.once("error", () => done(null));
    child.once("exit", (status) => done(status));
  });
  if (stop.aborted) return;
  if (code !== 0) {
    console.error(
      existsSync(join(dist, "index.html"))
        ? "The app build failed; serving the previous build and the API."
        : "The app build failed; serving the API only.",
    );
  }
}

/** Opens the database, builds the server and listens; answers how to stop it again. */
async function serve(settings: Settings): Promise<() => Promise<void>> {
  const db = await open_database({ url: settings.db_url });
  set_outbox_writes(settings.push.enabled);
  const app = await build_server({
    db,
    static_dir: dist,
    logger: { level: process.env.LOG_LEVEL ?? "info" },
    trust_proxy: settings.trust_proxy,
    allowed_origins: settings.allowed_origins,
    connection_limits: { per_address: settings.connections_per_address, total: settings.connections_total },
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
  const proxy_warning = trust_proxy_warning(settings.trust_proxy);
  if (proxy_warning) app.log.warn(proxy_warning);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    await db.close();
    throw err;
  }
  return () => stop_serving(app, db);
}

/** Prepares the database once for all processes: migrations and the first start's demo. */
async function prepare_database(settings: Settings): Promise<void> {
  const db = await open_database({ url: settings.db_url, pool_size: 1 });
  try {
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
  } finally {
    await db.close();
  }
}

async function primary(settings: Settings): Promise<void> {
  const stopping = new AbortController();
  let stop_now: (() => Promise<void>) | undefined;
  on_stop_signal((signal) => {
    console.log(`${signal}: stopping...`);
    stopping.abort();
    void stop_now?.().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err instanceof Error ? err.message : String(err));
        process.exit(1);
      },
    );
  });

  await build_app_if_needed(stopping.signal);
  if (stopping.signal.aborted) process.exit(0);
  await prepare_database(settings);
  if (stopping.signal.aborted) process.exit(0);

  if (settings.processes === 1) {
    stop_now = await serve(settings);
  } else {
    stop_now = await run_workers(settings, stopping.signal);
  }
  if (stopping.signal.aborted) {
    await stop_now();
    process.exit(0);
  }
  console.log(`database: ${describe_db(settings.db_url)}`);
  const processes = settings.processes === 1 ? "" : ` with ${settings.processes} processes`;
  console.log(`Quorvane is serving http://${settings.host}:${settings.port}/${processes}`);
}

/**
 * Forks the workers and waits until each listens. A worker that dies after it listened is replaced; one
 * that dies before (the port is taken, the database refuses) stops them all, since the next would too.
 */
async function run_workers(settings: Settings, stopping: AbortSignal): Promise<() => Promise<void>> {
  const live = new Set<Worker>();
  let failed: (err: Error) => void = () => {};
  const start_failed = new Promise<never>((_, reject) => {
    failed = reject;
  });
  start_failed.catch(() => {});

  const fork = (): Promise<void> =>
    new Promise((started) => {
      const worker = cluster.fork();
      live.add(worker);
      let listened = false;
      worker.once("listening", () => {
        listened = true;
        started();
      });
      worker.once("exit", (code, signal) => {
        live.delete(worker);
        started();
        if (stopping.aborted) return;
        const how = signal ? `signal ${signal}` : `code ${code}`;
        if (!listened) {
          failed(new Error(`A server process exited before it listened (${how}).`));
          return;
        }
        console.error(`A server process exited (${how}); starting another.`);
        void fork();
      });
    });

  const stop = async (): Promise<void> => {
    const exits = [...live].map((w) => new Promise<void>((done) => w.once("exit", () => done())));
    for (const w of live) w.process.kill("SIGTERM");
    // The workers keep their own deadline; this one only catches a worker that hangs past it.
    const kill = setTimeout(() => {
      for (const w of live) w.process.kill("SIGKILL");
    }, stop_deadline_ms + 10_000);
    await Promise.all(exits);
    clearTimeout(kill);
  };

  try {
    await Promise.race([Promise.all(Array.from({ length: settings.processes }, fork)), start_failed]);
  } catch (err) {
    await stop();
    throw err;
  }
  return stop;
}

async function worker(settings: Settings): Promise<void> {
  let stop_now: (() => Promise<void>) | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (stop_now?.() ?? Promise.resolve()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  on_stop_signal(stop);
  // The primary is gone (killed outright): stop as if told to.
  cluster.worker?.on("disconnect", stop);
  stop_now = await serve(settings);
}

const settings = (() => {
  try {
    return read_settings();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
})();

(cluster.isPrimary ? primary(settings) : worker(settings)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
