// Two server instances with their own connection pools on one PostgreSQL schema stand for two processes
// behind a load balancer: a session opened on one works on the other, and the one-per-day rules hold
// across them.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_server } from "./app";
import { type Db, open_database } from "./db/database";
import { type Account, engines, type Harness, start, today } from "./test_support";

const pg_engine = engines.find((e) => e.name === "postgres");

describe.runIf(pg_engine)("two server processes on one PostgreSQL", () => {
  let h: Harness;
  let twin_db: Db;
  let twin: FastifyInstance;
  let rs: Account;
  let cats: number[];

  beforeAll(async () => {
    h = await start(pg_engine as NonNullable<typeof pg_engine>);
    twin_db = await open_database({ url: h.db_url, schema: h.db.schema, pool_size: 4 });
    twin = await build_server({ db: twin_db, clock: h.clock });
    rs = await h.login("demo-rs");
    cats = (await h.call(rs, `get_categories/${rs.store}`)).list.map((c) => (c as { cat_id: number }).cat_id);
  });
  afterAll(async () => {
    await twin.close();
    await twin_db.close();
    await h.close();
  });

  const post = (app: FastifyInstance, path: string, fields: Record<string, string>) =>
    app
      .inject({
        method: "POST",
        url: `/api/v1/${path}`,
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: rs.cookie },
        payload: new URLSearchParams({ store_type: "RS", store: rs.store, id: rs.id, ...fields }).toString(),
      })
      .then((r) => JSON.parse(r.body) as Record<string, unknown>);

  it("accepts on one process the session opened on the other", async () => {
    const res = await post(twin, "p2/get_sales", { date: today });
    expect(res.error).toBe(false);
  });

  it("keeps one RS record per category and day when both take submissions at once", async () => {
    const cat = String(cats[0]);
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        post(i % 2 ? twin : h.app, "add_sales", {
          cat,
          sales: String(10 + i),
          remarks: "",
          date: `${today} 09:00:${String(i).padStart(2, "0")}`,
        }),
      ),
    );
    expect(replies.filter((r) => r.error === false)).toHaveLength(1);
    const held = await h.db.kysely
      .selectFrom("sales")
      .selectAll()
      .where("category_id", "=", Number(cat))
      .execute();
    expect(held).toHaveLength(1);
  });

  it("records one pending void when both take the same request at once", async () => {
    const cat = String(cats[1]);
    await post(h.app, "add_sales", { cat, sales: "5", remarks: "", date: `${today} 09:00:00` });
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(i % 2 ? twin : h.app, "void_request", { table: "sales", cat_id: cat, date: today, reason: "r" }),
      ),
    );
    expect(replies.filter((r) => r.error === false)).toHaveLength(1);
    expect(
      replies.filter((r) => r.msg === "A void request for this record is already pending."),
    ).toHaveLength(7);
  });

  it("keeps one attendance record per dizer and one inventory row per product across both", async () => {
    const dizer = ((await post(h.app, "dizers", {})) as unknown as { id: number }[])[0]?.id;
    const notes = ["Present", "Late", "Absent", "Day-Off"];
    await Promise.all(
      notes.map((note, i) =>
        post(i % 2 ? twin : h.app, "put_attendance", {
          dizer_id: String(dizer),
          date: today,
          note,
          dizer_type: "",
        }),
      ),
    );
    expect(await h.db.kysely.selectFrom("attendance").selectAll().execute()).toHaveLength(1);

    const products = (await post(h.app, "inventory_products", { date: today })).products as {
      dept_id: number;
      prod_id: number;
    }[];
    const p = products[0] as { dept_id: number; prod_id: number };
    await Promise.all(
      ["1", "2", "3", "4", "5", "6"].map((q, i) =>
        post(i % 2 ? twin : h.app, "add_inventory", {
          dept: String(p.dept_id),
          product: String(p.prod_id),
          shelf: q,
          warehouse: "0",
          created: today,
        }),
      ),
    );
    expect(await h.db.kysely.selectFrom("inventory_submissions").selectAll().execute()).toHaveLength(1);
    expect(await h.db.kysely.selectFrom("inventory_rows").selectAll().execute()).toHaveLength(1);
  });
});
