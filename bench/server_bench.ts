// The reference server under load: "p2/get_sales" with a live session at 50 concurrent connections on
// loopback, against a hello-world route of the same server (same form body, same cookie) in the same run,
// the two taking turns;
// and "add_sales" of an MS store, a new record per request, each a committed write transaction. On
// SQLite, and on a PostgreSQL started for the run (as the tests do): there also `npm start`'s own
// process with QUORVANE_PROCESSES=2 against =1, taking turns.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import type { FastifyInstance } from "fastify";
import { find_pg_binaries, start_cluster } from "../scripts/pg_cluster";
import { build_server } from "../server/app";
import { local_date } from "../server/base/clock";
import { seed_demo } from "../server/repo/demo";
import { type ClosedLoop, closed_loop } from "./closed_loop";
import { type Figure, figure, median } from "./figure";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const connections = 50;
/** Enough connections to keep two server processes busy. */
const busy_connections = 200;
const seconds = 5;
/** Turns of one process and of two, each of this many seconds. */
const process_rounds = 8;
const turn_seconds = 3;
/** Turns of the route and of the hello-world handler at 50 connections. */
const turn_rounds = 4;

interface Load {
  rps: number;
  p99: number;
}

async function load(
  url: string,
  body: string,
  cookie: string,
  duration: number,
  open = connections,
): Promise<Load> {
  const result = await autocannon({
    url,
    connections: open,
    // The load generator runs in worker threads, so that its own work does not take the server's thread.
    workers: 5,
    duration,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    body,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** "add_sales" of the MS store, each request a new record (its own time of entry), so each one commits. */
async function write_load(address: string, password: string, today: string): Promise<Load> {
  const login = await fetch(`${address}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: "demo-ms", password, token: "bench" }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
  const head = ((await login.json()) as { head_details: { head_id: number; store_id: number; type: string } })
    .head_details;
  const common = { store_type: "MS", store: String(head.store_id), id: `${head.type}_${head.head_id}` };
  const cats = (await (
    await fetch(`${address}/api/v1/get_categories/${head.store_id}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams(common),
    })
  ).json()) as { cat_id: number }[];
  let n = 0;
  const body = () => {
    const s = n++ % 86400;
    const time = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((v) =>
      String(v).padStart(2, "0"),
    );
    const cat = cats[n % cats.length]?.cat_id ?? 0;
    return new URLSearchParams({
      ...common,
      cat: String(cat),
      sales: "10.00",
      remarks: "",
      date: `${today} ${time.join(":")}`,
    }).toString();
  };
  const result = await autocannon({
    url: `${address}/api/v1/add_sales`,
    connections,
    // In this thread: the bodies differ per request, which a worker cannot be given as a function.
    duration: seconds,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    requests: [{ setupRequest: (req) => ({ ...req, body: body() }) }],
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `add_sales: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

interface Sheet {
  /** The form body of "p2/get_sales" for today. */
  body: string;
  cookie: string;
  today: string;
}

/** Signs in as the demo "RS" lead and gives three categories of today a record. */
async function prepare_sheet(address: string, password: string): Promise<Sheet> {
  const post = (path: string, form: Record<string, string>, cookie = "") =>
    fetch(`${address}/api/v1/${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams(form),
    });
  const login = await post("login", { email: "demo-rs", password, token: "bench" });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
  const head = ((await login.json()) as { head_details: { head_id: number; store_id: number; type: string } })
    .head_details;
  const common = { store_type: "RS", store: String(head.store_id), id: `${head.type}_${head.head_id}` };
  const today = local_date(Date.now(), "UTC");
  const cats = (await (await post(`get_categories/${head.store_id}`, common, cookie)).json()) as {
    cat_id: number;
  }[];
  for (const c of cats.slice(0, 3)) {
    await post(
      "add_sales",
      { ...common, cat: String(c.cat_id), sales: "125.50", remarks: "bench", date: `${today} 09:00:00` },
      cookie,
    );
  }
  const check = (await (await post("p2/get_sales", { ...common, date: today }, cookie)).json()) as {
    result?: unknown[];
  };
  if (!check.result || check.result.length !== cats.length)
    throw new Error("p2/get_sales did not answer the sheet");
  return { body: new URLSearchParams({ ...common, date: today }).toString(), cookie, today };
}

/**
 * The route against the hello-world handler in turns (hello, route, route, hello, ...), so that a slow
 * spell of a shared machine falls on both rather than on whichever ran second; each figure is the
 * median of its turns, its p99 the median of theirs.
 */
async function in_turns(
  hello_url: string,
  route_url: string,
  body: string,
  cookie: string,
): Promise<{ hello: Load; route: Load }> {
  const hello: Load[] = [];
  const route: Load[] = [];
  for (let round = 0; round < turn_rounds; round++) {
    const order = round % 2 === 0 ? [hello_url, route_url] : [route_url, hello_url];
    for (const url of order) {
      const got = await load(url, body, cookie, turn_seconds);
      (url === hello_url ? hello : route).push(got);
    }
  }
  const mid = (xs: Load[]): Load => ({
    rps: median(xs.map((x) => x.rps)),
    p99: median(xs.map((x) => x.p99)),
  });
  console.log(
    `server bench, ${route_url.replace(/.*\/api\/v1\//, "")} against hello in turns: ` +
      route.map((r, i) => `${Math.round(r.rps)}/${Math.round((hello[i] as Load).rps)}`).join(", ") +
      ` req/s; load average ${loadavg()[0]?.toFixed(1)}`,
  );
  return { hello: mid(hello), route: mid(route) };
}

/** A server instance in this process with the hello-world route beside the API. */
async function bench_server(db_url: string): Promise<FastifyInstance> {
  // One load generator opens all 50 connections from one address: no per-address cap here.
  const app = await build_server({ db_url, connection_limits: { per_address: 0 } });
  app.post("/bench/hello", async () => ({ hello: "world" }));
  return app;
}

async function sqlite_figures(password: string): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  const app = await bench_server(join(dir, "bench.db"));
  try {
    await seed_demo(app.quorvane.db, { password, time_zone: "UTC" });
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    const { body, cookie, today } = await prepare_sheet(address, password);

    const sales_url = `${address}/api/v1/p2/get_sales`;
    const hello_url = `${address}/bench/hello`;
    await load(hello_url, body, cookie, 1);
    await load(sales_url, body, cookie, 1);
    const { hello, route: sales } = await in_turns(hello_url, sales_url, body, cookie);

    // The same server reading SQLite on every request, as after every write: the session row and the
    // sheet are kept in memory only until the database changes, and here they are never kept.
    const uncached = await build_server({
      db: { ...app.quorvane.db, data_version: undefined },
      connection_limits: { per_address: 0 },
    });
    let cold: Load;
    try {
      const uncached_address = await uncached.listen({ host: "127.0.0.1", port: 0 });
      await load(`${uncached_address}/api/v1/p2/get_sales`, body, cookie, 1);
      cold = await load(`${uncached_address}/api/v1/p2/get_sales`, body, cookie, seconds);
    } finally {
      await uncached.close();
    }
    const writes = await write_load(address, password, today);
    return [
      figure("server p2/get_sales throughput (SQLite, 50 connections)", sales.rps, "req/s", hello.rps, {
        min: 0.5,
      }),
      figure("server p2/get_sales p99 latency (SQLite, 50 connections)", sales.p99, "ms", hello.p99),
      figure("server p2/get_sales throughput, every read from SQLite", cold.rps, "req/s", hello.rps),
      figure("server p2/get_sales p99 latency, every read from SQLite", cold.p99, "ms", hello.p99),
      figure("server add_sales throughput (SQLite, 50 connections)", writes.rps, "req/s", hello.rps),
      figure("server add_sales p99 latency (SQLite, 50 connections)", writes.p99, "ms", hello.p99),
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `npm start`'s own entry with the given number of processes; resolves once it serves. */
async function start_processes(
  db_url: string,
  port: number,
  processes: number,
  password: string,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      DATABASE_URL: db_url,
      HOST: "127.0.0.1",
      PORT: String(port),
      QUORVANE_PROCESSES: String(processes),
      QUORVANE_DEMO_PASSWORD: password,
      QUORVANE_MAX_CONNECTIONS_PER_ADDRESS: "0",
      // A log line per request would be measured too.
      LOG_LEVEL: "warn",
    },
  });
  await new Promise<void>((ok, fail) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("Quorvane is serving")) ok();
    });
    child.once("exit", (code) => fail(new Error(`server/main.ts exited with ${code}:\n${out}`)));
  });
  return child;
}

async function stop_processes(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  child.kill("SIGTERM");
  await exited;
}

async function postgres_figures(password: string): Promise<Figure[]> {
  const binaries = await find_pg_binaries();
  if (!binaries) {
    console.error("server bench: no PostgreSQL found (see README, Tests); PostgreSQL figures left out");
    return [];
  }
  const cluster = await start_cluster(binaries);
  try {
    const figures: Figure[] = [];
    const app = await bench_server(cluster.url);
    let sheet: Sheet;
    try {
      await seed_demo(app.quorvane.db, { password, time_zone: "UTC" });
      const address = await app.listen({ host: "127.0.0.1", port: 0 });
      sheet = await prepare_sheet(address, password);
      const sales_url = `${address}/api/v1/p2/get_sales`;
      const hello_url = `${address}/bench/hello`;
      await load(hello_url, sheet.body, sheet.cookie, 1);
      await load(sales_url, sheet.body, sheet.cookie, 1);
      const { hello, route: sales } = await in_turns(hello_url, sales_url, sheet.body, sheet.cookie);
      figures.push(
        figure("server p2/get_sales throughput (PostgreSQL, 50 connections)", sales.rps, "req/s", hello.rps, {
          min: 0.3,
        }),
        figure("server p2/get_sales p99 latency (PostgreSQL, 50 connections)", sales.p99, "ms", hello.p99),
      );
    } finally {
      await app.close();
    }
    figures.push(...(await process_figures(cluster.url, password, sheet)));
    return figures;
  } finally {
    await cluster.stop();
  }
}

/**
 * `npm start`'s entry on the same database, with one process and with two, both started before the
 * first turn and idle while the other runs: the same load (the same connections, request and cookie)
 * goes to one, then to the other, in short turns in the order 1 2 2 1 1 2..., so that a slow spell of a
 * shared machine falls on both; the figure is the median of each. What a second process adds is room
 * for more work, so the load keeps both busy: at 50 connections one process already answers about as
 * fast as the round trips allow (it waits on them part of the time), and a second one has nothing to add.
 *
 * The load is `closed_loop`, not autocannon, because autocannon measured itself here: each of its runs
 * started five worker threads, each loading the TypeScript loader this benchmark runs under (some three
 * CPU-seconds per five-second run: 1.2 to 1.6 CPUs over the run), then spent 50 to 68 microseconds of
 * CPU per request (the server spends 80 to 120), so the two-process run, which needs the most cores,
 * shared the machine with the most generator work; and a turn needed a server start, so turns were ten
 * seconds apart. `closed_loop` spends 29 to 39 microseconds per request and starts nothing per turn.
 * The figure with autocannon and a server start per turn: 2.10, 1.55, 2.05, 1.91, 1.84 and 2.01 in six
 * runs (load averages about 3, 25, 6, 5, 4 and 4 on 15 CPUs); with these turns: 2.09, 1.77, 2.04, 1.88,
 * 1.70, 2.09 and 1.97 (about 12, 5, 5, 4, 4, 4 and 7 to 25, the servers then waiting 0.25 to 0.96 s
 * a second for a CPU), the second to fifth each beside one of the former in the same run; see the
 * lines each round prints. A server process is bound by its own CPU (its main thread runs 96-99% of a
 * turn; its pool has 2 of 10 connections in use; the cluster's primary takes 1-3% of a CPU, as
 * connections stay open), so what moves the figure is the machine: one process's rate moves between
 * about 8,500 and 15,500 a second from turn to turn, with no wait for a CPU (from 80 to 120
 * microseconds of CPU per request).
 */
async function process_figures(db_url: string, password: string, sheet: Sheet): Promise<Figure[]> {
  const servers: Partial<Record<1 | 2, ChildProcess>> = {};
  const loads: Partial<Record<1 | 2, ClosedLoop>> = {};
  try {
    for (const n of [1, 2] as const) {
      const port = await free_port();
      servers[n] = await start_processes(db_url, port, n, password);
      loads[n] = closed_loop({
        url: `http://127.0.0.1:${port}/api/v1/p2/get_sales`,
        connections: busy_connections,
        threads: 4,
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: sheet.cookie },
        body: sheet.body,
      });
    }
    const turns: string[] = [];
    const turn = async (n: 1 | 2, seconds: number): Promise<number> => {
      const load = loads[n] as ClosedLoop;
      const waits = run_queue_time(servers[n] as ChildProcess);
      await load.run();
      await sleep(300);
      const before = await load.counts();
      const from = performance.now();
      const waited_from = waits();
      await sleep(seconds * 1000);
      const after = await load.counts();
      const waited = waits() - waited_from;
      const elapsed = (performance.now() - from) / 1000;
      await load.pause();
      const rps = (after.answered - before.answered) / elapsed;
      const queued = Number.isNaN(waited) ? "" : `, ${(waited / elapsed).toFixed(2)} s/s waiting for a CPU`;
      turns.push(`${n}: ${Math.round(rps)} req/s${queued}`);
      return rps;
    };
    // Warm both: the first requests of a process compile its code.
    await turn(1, 2);
    await turn(2, 2);
    turns.length = 0;
    const rps: Record<1 | 2, number[]> = { 1: [], 2: [] };
    for (let round = 0; round < process_rounds; round++) {
      const order = round % 2 ? ([2, 1] as const) : ([1, 2] as const);
      for (const n of order) rps[n].push(await turn(n, turn_seconds));
      console.error(
        `server processes, round ${round + 1}: ${turns.join("; ")}; ` +
          `load average ${loadavg()[0]?.toFixed(1)} on ${availableParallelism()} CPUs`,
      );
      turns.length = 0;
    }
    for (const n of [1, 2] as const) {
      const counts = await (loads[n] as ClosedLoop).close();
      delete loads[n];
      if (counts.refused > 0 || counts.failed > 0) {
        throw new Error(`${n} process(es): ${counts.refused} non-2xx, ${counts.failed} failed`);
      }
    }
    return [
      figure(
        `server p2/get_sales throughput, 2 processes (PostgreSQL, ${busy_connections} connections)`,
        median(rps[2]),
        "req/s",
        median(rps[1]),
        { min: 1.6 },
      ),
    ];
  } finally {
    for (const load of Object.values(loads)) await load.close();
    for (const server of Object.values(servers)) await stop_processes(server);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Seconds that the threads of a server (its process and the worker processes it forked) have spent
 * ready to run but waiting for a CPU, so far: what a busy machine took from the turn. Linux only (NaN
 * elsewhere).
 */
function run_queue_time(server: ChildProcess): () => number {
  if (!existsSync("/proc/self/schedstat") || server.pid === undefined) return () => Number.NaN;
  const pids = [server.pid];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The parent's id is the second field after the name, which may hold spaces and parentheses.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === server.pid)
        pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return () => {
    let ns = 0;
    for (const pid of pids) {
      let threads: string[] = [];
      try {
        threads = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of threads) {
        try {
          ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[1]);
        } catch {
          // The thread ended.
        }
      }
    }
    return ns / 1e9;
  };
}

function free_port(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? ok(a.port) : fail(new Error("no port"))));
    });
  });
}

export async function run(): Promise<Figure[]> {
  const password = "bench-pass1";
  return [...(await sqlite_figures(password)), ...(await postgres_figures(password))];
}
