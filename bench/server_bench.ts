// The reference server under load: "p2/get_sales" with a live session at 50 concurrent connections on
// loopback, against a hello-world route of the same server (same form body, same cookie) in the same run;
// and "add_sales" of an MS store, a new record per request, each a committed write transaction.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { build_server } from "../server/app";
import { local_date } from "../server/base/clock";
import { seed_demo } from "../server/repo/demo";
import { type Figure, figure } from "./figure";

const connections = 50;
const seconds = 5;

interface Load {
  rps: number;
  p99: number;
}

async function load(url: string, body: string, cookie: string, duration: number): Promise<Load> {
  const result = await autocannon({
    url,
    connections,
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

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  // One load generator opens all 50 connections from one address: no per-address cap here.
  const app = await build_server({ db_url: join(dir, "bench.db"), connection_limits: { per_address: 0 } });
  try {
    app.post("/bench/hello", async () => ({ hello: "world" }));
    const password = "bench-pass1";
    await seed_demo(app.quorvane.db, { password, time_zone: "UTC" });
    const address = await app.listen({ host: "127.0.0.1", port: 0 });

    const post = (path: string, form: Record<string, string>, cookie = "") =>
      fetch(`${address}/api/v1/${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams(form),
      });
    const login = await post("login", { email: "demo-rs", password, token: "bench" });
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const head = (
      (await login.json()) as { head_details: { head_id: number; store_id: number; type: string } }
    ).head_details;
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
    const body = new URLSearchParams({ ...common, date: today }).toString();
    const check = (await (await post("p2/get_sales", { ...common, date: today }, cookie)).json()) as {
      result?: unknown[];
    };
    if (!check.result || check.result.length !== cats.length)
      throw new Error("p2/get_sales did not answer the sheet");

    const sales_url = `${address}/api/v1/p2/get_sales`;
    const hello_url = `${address}/bench/hello`;
    await load(hello_url, body, cookie, 1);
    await load(sales_url, body, cookie, 1);
    const hello = await load(hello_url, body, cookie, seconds);
    const sales = await load(sales_url, body, cookie, seconds);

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
