// The supervisors' console under a head office's load, on SQLite:
// - "console queue, 1,000 pending over 100 stores": the server time of the queue page (session check,
//   the account's stores, the count, the first page of requests with what each record holds, the
//   markup, the reply written), against the same SQL statements run bare on the driver, captured from
//   that very request. The server time is the server's own clock of the request (Fastify's elapsed
//   time once the reply has been written): the injected request's making and the reading of its
//   reply are the test client's work, not the page's.
// - the exceptions page of a day over the same 100 stores: its server time and how many statements
//   one page runs, whatever the number of stores.
// - the export of 100 stores x 60 days: rows per second through the real HTTP stream, and the peak
//   memory above idle while it streams (budget 64 MB).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect, type SqliteDialectConfig } from "kysely";
import { build_server } from "../server/app";
import { hash_password } from "../server/auth/passwords";
import { type Db, with_statement_cache } from "../server/db/database";
import { migrate } from "../server/db/migrations";
import type { Database } from "../server/db/schema";
import { type Figure, figure, median } from "./figure";

const stores = 100;
const days = 60;
const pending_per_store = 10;
const password = "bench-pass1";
const warm_rounds = 300;
const measured_rounds = 100;

interface Log {
  on: boolean;
  statements: Array<{ sql: string; params: readonly unknown[] }>;
}

function date_of(i: number): string {
  return new Date(Date.UTC(2026, 0, 1) + i * 86400000).toISOString().slice(0, 10);
}

/** 100 RS stores with 5 categories, 2 departments of 3 products and 4 promodizers, and 60 days of records. */
function seed(file: string, password_hash: string): void {
  const c = new SqliteDatabase(file);
  c.pragma("journal_mode = WAL");
  const ins = (sql: string) => c.prepare(sql);
  const store = ins(
    "insert into stores (name, type, time_zone, created_at) values (?, 'RS', 'UTC', '2026-01-01')",
  );
  const user = ins(
    "insert into users (store_id, email, username, name, type, password_hash, active, created_at) values (?, ?, ?, ?, 'OIC', ?, 1, '2026-01-01')",
  );
  const cat = ins(
    "insert into categories (store_id, category_type, category_name, active, sort_order) values (?, '', ?, 1, ?)",
  );
  const dept = ins("insert into departments (store_id, dept_code, dept_name, active) values (?, ?, ?, 1)");
  const prod = ins("insert into products (department_id, prod_name, active) values (?, ?, 1)");
  const dizer = ins("insert into dizers (store_id, name, level, active) values (?, ?, 'Regular', 1)");
  const sale = ins(
    "insert into sales (store_id, category_id, work_date, recorded_at, amount_cents, remarks, received_at, user_id, submitted_by, rs_current, void_state) values (?, ?, ?, ?, ?, '', ?, ?, 'bench', 1, ?)",
  );
  const sub = ins(
    "insert into inventory_submissions (store_id, department_id, work_date, user_id, received_at, current, void_state) values (?, ?, ?, ?, ?, 1, ?)",
  );
  const row = ins(
    "insert into inventory_rows (submission_id, product_id, shelf_qty, warehouse_qty, total) values (?, ?, ?, ?, ?)",
  );
  const att = ins(
    "insert into attendance (store_id, dizer_id, work_date, note, level, user_id, received_at, current) values (?, ?, ?, 'Present', 'Regular', ?, ?, 1)",
  );
  const req = ins(
    "insert into void_requests (store_id, table_name, target_key, work_date, target_id, reason, requested_by, requested_at, requested_at_ms, state, pending) values (?, ?, ?, ?, ?, 'typed the wrong figure', ?, ?, ?, 0, 1)",
  );
  c.transaction(() => {
    for (let s = 1; s <= stores; s++) {
      const sid = Number(store.run(`Store ${s}`).lastInsertRowid);
      const uid = Number(
        user.run(sid, `lead${s}@example.com`, `lead${s}`, `Lead ${s}`, password_hash).lastInsertRowid,
      );
      const cats = [1, 2, 3, 4, 5].map((k) => Number(cat.run(sid, `Category ${k}`, k).lastInsertRowid));
      const depts = [1, 2].map((k) => Number(dept.run(sid, `D${k}`, `Department ${k}`).lastInsertRowid));
      const prods = depts.map((d) =>
        [1, 2, 3].map((k) => Number(prod.run(d, `Product ${d}-${k}`).lastInsertRowid)),
      );
      const dizers = [1, 2, 3, 4].map((k) => Number(dizer.run(sid, `Dizer ${s}-${k}`).lastInsertRowid));
      for (let d = 0; d < days; d++) {
        const day = date_of(d);
        // The last ten days of each store hold its pending requests: one per day, kinds in turn.
        const pending = d >= days - pending_per_store ? d % 3 : -1;
        cats.forEach((cid, k) => {
          const id = Number(
            sale.run(
              sid,
              cid,
              day,
              `${day} 10:00:00`,
              10000 + k,
              `${day} 10:00:05`,
              uid,
              pending === 0 && k === 0 ? 0 : null,
            ).lastInsertRowid,
          );
          if (pending === 0 && k === 0)
            req.run(
              sid,
              "sales",
              String(cid),
              day,
              id,
              uid,
              `${day} 11:00:00`,
              Date.parse(`${day}T11:00:00Z`),
            );
        });
        depts.forEach((did, k) => {
          const id = Number(
            sub.run(sid, did, day, uid, `${day} 12:00:00`, pending === 1 && k === 0 ? 0 : null)
              .lastInsertRowid,
          );
          for (const p of prods[k] as number[]) row.run(id, p, 5, 7, 12);
          if (pending === 1 && k === 0)
            req.run(
              sid,
              "inventory",
              String(did),
              day,
              id,
              uid,
              `${day} 13:00:00`,
              Date.parse(`${day}T13:00:00Z`),
            );
        });
        for (const z of dizers) att.run(sid, z, day, uid, `${day} 08:00:00`);
        if (pending === 2)
          req.run(sid, "attendance", "", day, null, uid, `${day} 14:00:00`, Date.parse(`${day}T14:00:00Z`));
      }
    }
  })();
  c.close();
}

/** A database like the server's own, whose statements are written down while `log.on` is set. */
function logging_db(file: string, log: Log): Db {
  const conn = new SqliteDatabase(file);
  conn.pragma("busy_timeout = 15000");
  const kysely = new Kysely<Database>({
    // Prepared statements kept by their text, as the server's own connection keeps them.
    dialect: new SqliteDialect({ database: with_statement_cache(conn) as SqliteDialectConfig["database"] }),
    log: (e) => {
      if (log.on && e.level === "query")
        log.statements.push({ sql: e.query.sql, params: e.query.parameters });
    },
  });
  // As the server's file database: compiled reads run on a connection of their own.
  const reader = with_statement_cache(new SqliteDatabase(file, { readonly: true }));
  return {
    kysely,
    engine: "sqlite",
    read: (sql, params) => {
      if (log.on) log.statements.push({ sql, params });
      return reader.prepare(sql).all(params);
    },
    close: async () => {
      await kysely.destroy();
      reader.close();
    },
  };
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-console-bench-"));
  const file = join(dir, "bench.db");
  const log: Log = { on: false, statements: [] };
  const db = logging_db(file, log);
  try {
    await migrate(db);
    seed(file, await hash_password(password));
    await db.kysely
      .insertInto("console_accounts")
      .values({
        email: "head@example.com",
        name: "Head Office",
        role: "admin",
        all_stores: 1,
        password_hash: await hash_password(password),
        active: 1,
        created_at: "2026-01-01",
      })
      .execute();
    const app = await build_server({ db });
    let server_ms = Number.NaN;
    app.addHook("onResponse", async (_request, reply) => {
      server_ms = reply.elapsedTime;
    });
    const signed = await app.inject({
      method: "POST",
      url: "/console/sign-in",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ email: "head@example.com", password }).toString(),
    });
    const cookie = String(signed.headers["set-cookie"]).split(";")[0] as string;

    const page = async () => {
      // The reply as a stream, as a socket would take it: a buffered injection would gather and decode
      // the whole body before the server's response ends, on the server's clock.
      const res = await app.inject({
        method: "GET",
        url: "/console/queue",
        headers: { cookie },
        payloadAsStream: true,
      });
      const chunks: Buffer[] = [];
      for await (const c of res.stream()) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks).toString();
      if (res.statusCode !== 200 || !body.includes("Void requests waiting (1000)")) {
        throw new Error(`queue page: ${res.statusCode} ${body.slice(0, 200)}`);
      }
    };
    for (let i = 0; i < 5; i++) await page();
    log.on = true;
    await page();
    log.on = false;
    const statements = log.statements.filter((l) => /^\s*select/i.test(l.sql)).map((l) => ({ ...l }));
    const bare_conn = new SqliteDatabase(file, { readonly: true });
    const prepared = statements.map((s) => ({ stmt: bare_conn.prepare(s.sql), params: s.params }));
    const bare = () => {
      for (const p of prepared) p.stmt.all(...(p.params as unknown[]));
    };
    // Both warm: the page's code compiled by the JIT as a running server's is, and the statements'
    // pages in both connections' caches. A first few requests would measure the compiler instead.
    for (let i = 0; i < warm_rounds; i++) {
      await page();
      bare();
    }
    const page_ms: number[] = [];
    const bare_ms: number[] = [];
    const inject_ms: number[] = [];
    for (let i = 0; i < measured_rounds; i++) {
      let t = performance.now();
      await page();
      inject_ms.push(performance.now() - t);
      page_ms.push(server_ms);
      t = performance.now();
      bare();
      bare_ms.push(performance.now() - t);
    }
    bare_conn.close();
    console.log(
      `console bench: queue page ${median(page_ms).toFixed(3)} ms of server time ` +
        `(${median(inject_ms).toFixed(3)} ms with the injected request made and its reply read), ` +
        `bare SQL ${median(bare_ms).toFixed(3)} ms, ${statements.length} statements`,
    );

    // The exceptions page of the last day: every store has its records and ten requests waiting.
    const exceptions = async () => {
      const res = await app.inject({
        method: "GET",
        url: `/console/exceptions?date=${date_of(days - 1)}`,
        headers: { cookie },
      });
      if (
        res.statusCode !== 200 ||
        (res.body.match(/void request\(s\) waiting over/g) ?? []).length !== stores
      ) {
        throw new Error(`exceptions page: ${res.statusCode} ${res.body.slice(0, 200)}`);
      }
      return res.body;
    };
    for (let i = 0; i < 5; i++) await exceptions();
    log.statements = [];
    log.on = true;
    await exceptions();
    log.on = false;
    const exception_statements = log.statements.length;
    for (let i = 0; i < 30; i++) await exceptions();
    const exception_ms: number[] = [];
    for (let i = 0; i < 30; i++) {
      await exceptions();
      exception_ms.push(server_ms);
    }
    console.log(
      `console bench: exceptions page ${median(exception_ms).toFixed(3)} ms of server time, ` +
        `${exception_statements} statements`,
    );

    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as { port: number };
    const store_list = Array.from({ length: stores }, (_, i) => `store=${i + 1}`).join("&");
    const export_once = async (kind: string) => {
      const idle = process.memoryUsage().rss;
      let peak = idle;
      const timer = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const t = performance.now();
      const res = await fetch(
        `http://127.0.0.1:${port}/console/export.csv?kind=${kind}&${store_list}&from=${date_of(0)}&to=${date_of(days - 1)}`,
        { headers: { cookie } },
      );
      if (res.status !== 200 || !res.body) throw new Error(`export: ${res.status}`);
      let lines = 0;
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const b of value) if (b === 10) lines++;
        peak = Math.max(peak, process.memoryUsage().rss);
      }
      const seconds = (performance.now() - t) / 1000;
      clearInterval(timer);
      return { rows: lines - 1, seconds, above_idle_mb: (peak - idle) / (1024 * 1024) };
    };
    // The first export of the process: what it allocates is all above idle.
    const inv = await export_once("inventory");
    await app.close();
    return [
      figure(
        "console queue, 1,000 pending over 100 stores (page vs bare SQL)",
        median(page_ms),
        "ms",
        median(bare_ms),
        { max: 1.5 },
      ),
      figure("console exceptions page, 100 stores x 60 days", median(exception_ms), "ms", null),
      figure("console exceptions page, statements per page", exception_statements, "statements", null),
      figure(
        `console export, 100 stores x 60 days (${inv.rows} inventory rows)`,
        inv.rows / inv.seconds,
        "rows/s",
        null,
      ),
      figure("console export peak memory above idle (against a 64 MB budget)", inv.above_idle_mb, "MB", 64, {
        max: 1,
      }),
    ];
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
