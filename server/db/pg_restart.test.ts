// A server on PostgreSQL under read and write load lives through the database going away: a fast stop
// and start of the PostgreSQL server, and its backends terminated. Requests in the outage are answered
// in the envelope with a 5xx status (the app's transport failure, so it keeps its records), service comes
// back by itself, and every write that was acknowledged is held afterwards. The cluster is the test's own,
// so the run's shared PostgreSQL is left alone.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  find_pg_binaries,
  how_to_get_postgres,
  type PgCluster,
  start_cluster,
} from "../../scripts/pg_cluster";
import { build_server } from "../app";
import { seed_demo } from "../repo/demo";
import { demo_password, engines, until } from "../test_support";
import { type Db, open_database } from "./database";

interface Ack {
  sales_id: number;
  cat: string;
  amount: string;
}

// Each step of the load waits within the test's own 120 s.
const LOAD_WAIT_MS = 110_000;

describe.runIf(engines.some((e) => e.name === "postgres"))("a PostgreSQL restart under load", () => {
  let cluster: PgCluster;
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  const uncaught: unknown[] = [];
  const on_uncaught = (err: unknown) => uncaught.push(err);

  beforeAll(async () => {
    const binaries = await find_pg_binaries();
    if (!binaries) throw new Error(how_to_get_postgres);
    cluster = await start_cluster(binaries);
    db = await open_database({ url: cluster.url, pool_size: 6 });
    app = await build_server({ db });
    await seed_demo(db, { password: demo_password, time_zone: "UTC" });
    await app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/`;
    process.prependListener("uncaughtException", on_uncaught);
  });
  afterAll(async () => {
    process.off("uncaughtException", on_uncaught);
    await app?.close();
    await db?.close();
    await cluster?.stop();
  });

  const post = async (path: string, fields: Record<string, string>, cookie?: string) => {
    const started = performance.now();
    const res = await fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    const body = (await res.json()) as Record<string, unknown>;
    return { status: res.status, res, body, ms: performance.now() - started };
  };

  it("answers the outage in the envelope, resumes by itself and keeps every acknowledged write", async () => {
    const login = await post("login", { email: "demo-ms", password: demo_password, token: "" });
    const cookie = (login.res.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const h = login.body.head_details as { store_id: number; head_id: number; type: string };
    const common = { store_type: "MS", store: String(h.store_id), id: `${h.type}_${h.head_id}` };
    const cats = (
      (await (
        await fetch(`${base}get_categories/${h.store_id}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          body: new URLSearchParams(common).toString(),
        })
      ).json()) as { cat_id: number }[]
    ).map((c) => String(c.cat_id));
    const today = new Date().toISOString().slice(0, 10);

    const acks: Ack[] = [];
    const failures: { status: number; body: Record<string, unknown>; ms?: number }[] = [];
    let stop = false;
    const writer = async (cat: string) => {
      // Amounts rise with the time of entry, so every write passes the store's rules when it arrives.
      for (let k = 1; !stop; k++) {
        const amount = `${k}.00`;
        const at = `${today} 00:${String(Math.floor(k / 60) % 60).padStart(2, "0")}:${String(k % 60).padStart(2, "0")}`;
        try {
          const r = await post("add_sales", { ...common, cat, sales: amount, remarks: "", date: at }, cookie);
          if (r.status === 200 && r.body.error === false)
            acks.push({ sales_id: Number(r.body.sales_id), cat, amount });
          else failures.push(r);
        } catch (err) {
          failures.push({ status: 0, body: { err: String(err) } });
        }
      }
    };
    const reader = async () => {
      while (!stop) {
        try {
          const r = await post("p2/get_sales", { ...common, date: today }, cookie);
          if (r.status !== 200) failures.push(r);
        } catch (err) {
          failures.push({ status: 0, body: { err: String(err) } });
        }
      }
    };
    // A server that died of the outage ends the wait with its error.
    const until_load = (what: string, check: () => boolean) =>
      until(
        what,
        () => {
          if (uncaught.length > 0) throw uncaught[0];
          return check();
        },
        LOAD_WAIT_MS,
      );
    const load = [...cats.slice(0, 4).map(writer), reader(), reader()];

    await until_load("20 writes acknowledged", () => acks.length >= 20);
    await cluster.fast_stop();
    const before_outage = failures.length;
    // Requests during the outage are answered, in the envelope, as a server failure.
    await until_load("10 requests answered during the outage", () => failures.length >= before_outage + 10);
    await cluster.start_again();
    let mark = acks.length;
    await until_load("20 writes after the restart", () => acks.length >= mark + 20);

    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    for (let round = 0; round < 3; round++) {
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity " +
          "WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      mark = acks.length;
      await until_load("10 writes after the terminated backends", () => acks.length >= mark + 10);
    }
    stop = true;
    await Promise.all(load);

    const held = await admin.query<{ id: number; category_id: number; amount_cents: number }>(
      "SELECT id, category_id, amount_cents FROM sales",
    );
    await admin.end();
    expect(uncaught).toEqual([]);
    const outage = failures.slice(before_outage);
    expect(outage.length).toBeGreaterThan(0);
    for (const f of outage) {
      expect(f.status).toBeGreaterThanOrEqual(500);
      expect(f.body).toMatchObject({ error: true, msg: expect.any(String) });
    }
    const by_id = new Map(held.rows.map((r) => [Number(r.id), r]));
    const missing = acks.filter((a) => {
      const row = by_id.get(a.sales_id);
      return (
        !row ||
        String(row.category_id) !== a.cat ||
        Number(row.amount_cents) !== Number.parseInt(a.amount, 10) * 100
      );
    });
    const waits = outage.map((f) => f.ms ?? 0).sort((a, b) => a - b);
    console.log(
      `PostgreSQL restart: ${acks.length} writes acknowledged, ${missing.length} missing; ` +
        `${outage.length} requests answered during the outages, in a median of ` +
        `${waits[waits.length >> 1]?.toFixed(1)} ms`,
    );
    expect(missing).toEqual([]);
  }, 120_000);
});
