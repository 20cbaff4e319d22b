// Shared set-up of the server tests: a fresh database on each engine (SQLite in a temp file, and
// PostgreSQL in a schema of its own, on the database that the run's set-up provides), the demo seed, a
// settable clock and helpers to sign in and post forms through `app.inject`.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { build_server, type ServerOptions } from "./app";
import { set_password_cost } from "./auth/passwords";
import { default_rate_limits } from "./auth/rate_limit";
import type { Clock } from "./base/clock";
import { type Db, open_database } from "./db/database";
import { type DemoResult, seed_demo } from "./repo/demo";

export const demo_password = "demo-pass1";

/** A cheap scrypt cost for the tests, which sign in thousands of times; one test holds the real one. */
export const test_password_cost = { N: 1024, r: 8, p: 1 };
set_password_cost(test_password_cost);

export interface Engine {
  name: "sqlite" | "postgres";
  open(): Promise<{ db: Db; url: string; drop(): Promise<void> }>;
}

const sqlite_engine: Engine = {
  name: "sqlite",
  async open() {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-test-"));
    const url = join(dir, "test.db");
    const db = await open_database({ url });
    return { db, url, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  },
};

function postgres_engine(url: string): Engine {
  return {
    name: "postgres",
    async open() {
      const schema = `t_${randomBytes(6).toString("hex")}`;
      // Test files run side by side; small pools keep them within the server's connection limit.
      // A loaded machine may keep a query waiting for one of the four connections for long.
      const db = await open_database({ url, schema, pool_size: 4, connect_timeout_ms: 120_000 });
      return {
        db,
        url,
        async drop() {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          try {
            await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          } finally {
            await c.end();
          }
        },
      };
    },
  };
}

/**
 * The PostgreSQL database of the run (scripts/test_postgres.ts starts one, or takes TEST_DATABASE_URL);
 * undefined only when QUORVANE_TEST_SQLITE_ONLY=1 asked to skip it. A run without it fails here rather
 * than passing on half of the engines.
 */
function postgres_url(): string | undefined {
  if (process.env.QUORVANE_TEST_SQLITE_ONLY === "1") return undefined;
  const url = inject("test_database_url");
  if (!url) {
    throw new Error(
      "The server tests need the PostgreSQL that their run's set-up provides: run them with this " +
        "repository's Vitest configuration (npm test, or npx vitest run server/...), or set " +
        "QUORVANE_TEST_SQLITE_ONLY=1 to run them on SQLite only.",
    );
  }
  return url;
}

const pg_url = postgres_url();

/** The engines to run on: SQLite and PostgreSQL. */
export const engines: Engine[] = [sqlite_engine, ...(pg_url ? [postgres_engine(pg_url)] : [])];

/**
 * Waits until `check` holds, looking again every 20 ms, and fails with what it waited for after `ms`.
 * A check that throws ends the wait with its error (a process that died, say).
 */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export class TestClock implements Clock {
  constructor(public ms: number) {}
  now_ms(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Noon UTC of a fixed day; the demo stores of the tests keep UTC, so this is their "today". */
export const today = "2026-03-10";
export const yesterday = "2026-03-09";
export const tomorrow = "2026-03-11";

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  list: unknown[];
  headers: Record<string, unknown>;
}

export interface Account {
  username: string;
  cookie: string;
  id: string;
  store: string;
  store_type: string;
  user_id: number;
  store_id: number;
}

export class Harness {
  constructor(
    readonly app: FastifyInstance,
    readonly db: Db,
    readonly clock: TestClock,
    readonly demo: DemoResult,
    /** The database's address (for SQLite, its file). */
    readonly db_url: string,
    private readonly drop_db: () => Promise<void>,
  ) {}

  async post(
    path: string,
    fields: Record<string, string>,
    cookie?: string,
    from: { address?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const res = await this.app.inject({
      method: "POST",
      url: `/api/v1/${path}`,
      remoteAddress: from.address ?? "127.0.0.1",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(cookie ? { cookie } : {}),
        ...from.headers,
      },
      payload: new URLSearchParams(fields).toString(),
    });
    const parsed: unknown = res.body ? JSON.parse(res.body) : undefined;
    return {
      status: res.statusCode,
      body: (Array.isArray(parsed) ? {} : (parsed ?? {})) as Record<string, unknown>,
      list: Array.isArray(parsed) ? parsed : [],
      headers: res.headers,
    };
  }

  async login(
    username: string,
    password = demo_password,
    address = "127.0.0.1",
    token = "push-token",
  ): Promise<Account> {
    const res = await this.app.inject({
      method: "POST",
      url: "/api/v1/login",
      remoteAddress: address,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ email: username, password, token }).toString(),
    });
    const body = JSON.parse(res.body) as { head_details?: Record<string, unknown>; msg?: string };
    const set_cookie = res.headers["set-cookie"];
    const first = Array.isArray(set_cookie) ? set_cookie[0] : set_cookie;
    if (!body.head_details || !first) throw new Error(`login of ${username} failed: ${body.msg}`);
    const h = body.head_details;
    return {
      username,
      cookie: first.split(";")[0] as string,
      id: `${h.type}_${h.head_id}`,
      store: String(h.store_id),
      store_type: String(h.store_type),
      user_id: Number(h.head_id),
      store_id: Number(h.store_id),
    };
  }

  /** Posts with the account's cookie and its common fields ("store_type", "store", "id"). */
  call(account: Account, path: string, fields: Record<string, string> = {}): Promise<Reply> {
    return this.post(
      path,
      { store_type: account.store_type, store: account.store, id: account.id, ...fields },
      account.cookie,
    );
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.db.close();
    await this.drop_db();
  }
}

export async function start(engine: Engine, options: Partial<ServerOptions> = {}): Promise<Harness> {
  const { db, url, drop } = await engine.open();
  const clock = new TestClock(Date.parse(`${today}T12:00:00Z`));
  // Refusals are answered at once here, so that tests of many refusals do not wait out each hold.
  const rate_limits = { ...default_rate_limits, refusal_hold_ms: 0 };
  const app = await build_server({ db, clock, rate_limits, ...options });
  const demo = await seed_demo(db, { password: demo_password, time_zone: "UTC" });
  return new Harness(app, db, clock, demo, url, drop);
}
