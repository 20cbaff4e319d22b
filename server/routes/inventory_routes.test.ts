import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approve_void, decline_void, list_voids } from "../repo/voids";
import { type Account, engines, type Harness, start, today, tomorrow, yesterday } from "../test_support";

interface Product {
  dept_id: number;
  prod_id: number;
  prod_name: string;
}

describe.each(engines)("inventory on $name", (engine) => {
  let h: Harness;
  let rs: Account;
  let ms: Account;
  let depts: { dept_id: number; dept_code: string; dept_name: string }[];
  let products: Product[];
  let dept: number;
  let in_dept: Product[];

  beforeEach(async () => {
    h = await start(engine);
    rs = await h.login("demo-rs");
    ms = await h.login("demo-ms");
    const d = await h.call(rs, `get_department/${rs.store}`);
    depts = d.body.depts as typeof depts;
    products = (await h.call(rs, "inventory_products", { date: today })).body.products as Product[];
    dept = depts[0]?.dept_id as number;
    in_dept = products.filter((p) => p.dept_id === dept);
  });
  afterEach(async () => {
    await h.close();
  });

  const row = (p: Product, shelf: string, warehouse: string, created = today) => ({
    dept: String(p.dept_id),
    product: String(p.prod_id),
    shelf,
    warehouse,
    created,
  });
  const load = async (d = dept, date = today) =>
    (await h.call(rs, "p2/get_inventory", { dept: String(d), date })).body;

  it("lists the departments with their count and every product of the store", async () => {
    const d = await h.call(rs, `get_department/${rs.store}`);
    expect(d.body).toEqual({
      error: false,
      count: 2,
      depts: [
        { dept_id: expect.any(Number), dept_code: "GROC", dept_name: "Grocery" },
        { dept_id: expect.any(Number), dept_code: "HBA", dept_name: "Health and Beauty" },
      ],
    });
    expect(products).toHaveLength(6);
    expect(new Set(products.map((p) => p.dept_id))).toEqual(new Set(depts.map((x) => x.dept_id)));
    const other = (await h.call(ms, "inventory_products", { date: today })).body.products as Product[];
    expect(other.some((p) => products.some((q) => q.prod_id === p.prod_id))).toBe(false);
  });

  it("answers a department without a submission with zeros, synced false, void null and no error key", async () => {
    const body = await load();
    expect(body).toEqual({
      synced: false,
      void: null,
      products: in_dept.map((p) => ({ ...p, shelf_qty: 0, warehouse_qty: 0, total: 0 })),
    });
    expect("error" in body).toBe(false);
  });

  it("builds the submission from one add_inventory per row and then holds it", async () => {
    for (const [i, p] of in_dept.entries()) {
      const res = await h.call(rs, "add_inventory", row(p, String(i + 1), "10"));
      expect(res.body).toEqual({ error: false, msg: "Inventory submitted." });
    }
    const body = await load();
    expect(body.synced).toBe(true);
    expect(body.void).toBeNull();
    expect("error" in body).toBe(false);
    expect(
      (body.products as Record<string, number>[]).map((p) => [p.shelf_qty, p.warehouse_qty, p.total]),
    ).toEqual(in_dept.map((_, i) => [i + 1, 10, i + 11]));
    // A repeated walk with the same quantities is taken; a change is not.
    expect((await h.call(rs, "add_inventory", row(in_dept[0] as Product, "1", "10"))).body.error).toBe(false);
    expect((await h.call(rs, "add_inventory", row(in_dept[0] as Product, "2", "10"))).body).toEqual({
      error: true,
      msg: `The inventory of Grocery on ${today} is already submitted; request a void to change it.`,
    });
    // Another date and another department are separate.
    expect((await load(dept, yesterday)).synced).toBe(false);
    expect((await load(depts[1]?.dept_id)).synced).toBe(false);
  });

  it("keeps one submission when a department's rows arrive at once", async () => {
    const replies = await Promise.all(in_dept.map((p) => h.call(rs, "add_inventory", row(p, "5", "5"))));
    expect(replies.every((r) => r.body.error === false)).toBe(true);
    const subs = await h.db.kysely.selectFrom("inventory_submissions").selectAll().execute();
    expect(subs).toHaveLength(1);
    const clash = await Promise.all(
      ["1", "2", "3", "4"].map((q) => h.call(rs, "add_inventory", row(products[5] as Product, q, "0"))),
    );
    expect(clash.filter((r) => r.body.error === false)).toHaveLength(1);
  });

  it("answers sync_inventory with update, delete and none as the server's submission stands", async () => {
    const [a, b, c] = in_dept as [Product, Product, Product];
    const sync = (p: Product, shelf: string) =>
      h.call(rs, "sync_inventory", { synced: "0", ...row(p, shelf, "1"), dbid: "9", name: p.prod_name });
    expect((await sync(a, "4")).body).toEqual({ error: false, action: "update", msg: "Synced." });
    expect((await sync(a, "4")).body.action).toBe("update");
    expect((await sync(a, "5")).body.action).toBe("delete");
    expect((await sync(b, "6")).body.action).toBe("update");
    await h.call(rs, "void_request", {
      table: "inventory",
      dept: String(dept),
      date: today,
      reason: "recount",
    });
    expect((await sync(c, "7")).body.action).toBe("none");
    const body = await load();
    expect(body.void).toBe(0);
    expect((body.products as Record<string, number>[]).map((p) => p.shelf_qty)).toEqual([4, 6, 0]);
  });

  it("goes through a void: pending, approved (open again, old quantities offered), then a new submission", async () => {
    for (const p of in_dept) await h.call(rs, "add_inventory", row(p, "3", "4"));
    const fields = { table: "inventory", dept: String(dept), date: today, reason: "miscounted" };
    expect((await h.call(rs, "void_request", fields)).body.error).toBe(false);
    expect(await load()).toMatchObject({ synced: true, void: 0 });
    expect((await h.call(rs, "void_request", fields)).body.msg).toBe(
      "A void request for this record is already pending.",
    );
    const [req] = await list_voids(h.db);
    expect(req).toMatchObject({ table: "inventory", target: "Grocery", state: "pending" });
    await approve_void(h.db, req?.id as number);
    const opened = await load();
    expect(opened.synced).toBe(false);
    expect(opened.void).toBe(1);
    expect(
      (opened.products as Record<string, number>[]).every((p) => p.shelf_qty === 3 && p.total === 7),
    ).toBe(true);
    expect((await h.call(rs, "void_request", fields)).body.error).toBe(true);
    for (const p of in_dept)
      expect((await h.call(rs, "add_inventory", row(p, "8", "0"))).body.error).toBe(false);
    const again = await load();
    expect(again).toMatchObject({ synced: true, void: null });
    expect((again.products as Record<string, number>[]).every((p) => p.shelf_qty === 8)).toBe(true);

    await h.call(rs, "void_request", fields);
    const [, second] = await list_voids(h.db, { pending_only: false });
    await decline_void(h.db, second?.id as number);
    expect(await load()).toMatchObject({ synced: true, void: 2 });
  });

  it("refuses a void of a department with no submission", async () => {
    const res = await h.call(rs, "void_request", {
      table: "inventory",
      dept: String(dept),
      date: today,
      reason: "x",
    });
    expect(res.body).toEqual({
      error: true,
      msg: "There is no submitted inventory of this department on that date to void.",
    });
  });

  it.each([
    ["a negative quantity", { shelf: "-5" }, "Invalid shelf: a whole number is expected."],
    ["a decimal quantity", { warehouse: "2.5" }, "Invalid warehouse: a whole number is expected."],
    ["twelve digits", { shelf: "123456789012" }, "Invalid shelf: a whole number is expected."],
    ["a missing quantity", { shelf: "" }, "Missing shelf."],
    ["a product of another department", { product: "OTHER_DEPT" }, "Unknown product of this department."],
    ["a department of another store", { dept: "OTHER_STORE" }, "Unknown department."],
    ["a date after today", { created: tomorrow }, "Inventory cannot be recorded for a date after today."],
    ["a date that is no date", { created: "2026-13-01" }, "Invalid created: a date yyyy-mm-dd is expected."],
  ])("refuses %s", async (_what, over, msg) => {
    const fields: Record<string, string> = { ...row(in_dept[0] as Product, "1", "1"), ...over };
    if (fields.product === "OTHER_DEPT") {
      fields.product = String(products.find((p) => p.dept_id !== dept)?.prod_id);
    }
    if (fields.dept === "OTHER_STORE") {
      fields.dept = String(
        ((await h.call(ms, `get_department/${ms.store}`)).body.depts as { dept_id: number }[])[0]?.dept_id,
      );
    }
    expect((await h.call(rs, "add_inventory", fields)).body).toEqual({ error: true, msg });
    expect(
      (await h.call(rs, "sync_inventory", { ...fields, synced: "0", dbid: "1", name: "x" })).body,
    ).toEqual({
      error: true,
      msg,
    });
    expect(await h.db.kysely.selectFrom("inventory_rows").selectAll().execute()).toHaveLength(0);
  });

  it("takes eleven-digit quantities and adds them up exactly", async () => {
    await h.call(rs, "add_inventory", row(in_dept[0] as Product, "99999999999", "99999999999"));
    const p = ((await load()).products as Record<string, number>[])[0];
    expect(p).toMatchObject({ shelf_qty: 99999999999, warehouse_qty: 99999999999, total: 199999999998 });
  });

  it("refuses p2/get_inventory of another store's department in the envelope", async () => {
    const other = ((await h.call(ms, `get_department/${ms.store}`)).body.depts as { dept_id: number }[])[0]
      ?.dept_id;
    expect(await load(other)).toEqual({ error: true, msg: "Unknown department." });
  });
});
