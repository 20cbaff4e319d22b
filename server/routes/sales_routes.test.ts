/*
 * Exercises the sales endpoints through real requests to a started server, once per database
 * engine, and checks both the replies and the rows left in the database. Two accounts are signed
 * in before each test: an RS store, where a category holds one counting record per day that a void
 * can free, and an MS store, where records accumulate and the amount may not drop. Small builders
 * make the request fields, and tests override just the part they are about. Void decisions have no
 * request here, so the tests call the repository functions directly, between requests that create
 * the void and requests that see its effect. The last tests compare the day sheet with separately
 * made reads and with the same requests sent together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { find_session } from "../auth/sessions";
import { day_sheet } from "../repo/sales";
import { approve_void, decline_void, list_voids } from "../repo/voids";
import { type Account, engines, type Harness, start, today, tomorrow, yesterday } from "../test_support";

describe.each(engines)("sales on $name", (engine) => {
  let h: Harness;
  let rs: Account;
  let ms: Account;
  let rs_cats: number[];
  let ms_cats: number[];

  // A new harness per test is what lets the tests expect absolute row counts, such as 1 after one
  // accepted sale, without subtracting what an earlier test stored.
  beforeEach(async () => {
    h = await start(engine);
    rs = await h.login("demo-rs");
    ms = await h.login("demo-ms");
    // The ids are kept in the order of the reply, and the tests rely on that position: index 0 is
    // Appliances, 1 is Beverages and 3 is Snacks for the RS store. A change in the seeded
    // categories or their order breaks those expectations.
    rs_cats = (await h.call(rs, `get_categories/${rs.store}`)).list.map(
      (c) => (c as { cat_id: number }).cat_id,
    );
    ms_cats = (await h.call(ms, `get_categories/${ms.store}`)).list.map(
      (c) => (c as { cat_id: number }).cat_id,
    );
  });
  afterEach(async () => {
    await h.close();
  });

  // Form fields of add_sales, all as strings. The cat_name is deliberately not a real category
  // name: the replies expected below say "Appliances", so the name has to come from the server's
  // own record of the category id. With the defaults, two calls for the same category and amount
  // are identical, which the server treats as a repeat.
  const entry = (cat: number, sales: string, time = "09:15:00", date = today, remarks = "ok") => ({
    db_id: "0",
    cat_name: "whatever the device shows",
    cat: String(cat),
    sales,
    remarks,
    date: `${date} ${time}`,
    sales_id: "0",
    last_sync: `${date} ${time}`,
  });
  // Form fields of sync_sale, which names some of them differently from add_sales: dbid, name and
  // synced. Category, amount and date share their names, so one set of overrides can be applied to
  // both builders in the input checks.
  const unsynced = (cat: number, sales: string, time = "09:15:00", date = today) => ({
    dbid: "4",
    cat: String(cat),
    name: "Category",
    remarks: "",
    sales,
    date: `${date} ${time}`,
    synced: "0",
  });
  const sheet = async (a: Account, date = today) => (await h.call(a, "p2/get_sales", { date })).body;
  const rows = async (a: Account, date = today) => (await sheet(a, date)).result as Record<string, unknown>[];
  // Counts the rows of both stores straight from the table, including records replaced after a
  // void, which the sheet no longer shows. The count is converted because drivers may return it as
  // a string or a bigint.
  const count_sales = async () =>
    Number(
      (
        await h.db.kysely
          .selectFrom("sales")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it("lists the store's active categories as a bare list", async () => {
    const list = (await h.call(rs, `get_categories/${rs.store}`)).list;
    expect(list).toHaveLength(5);
    expect(list[0]).toEqual({
      cat_id: expect.any(Number),
      category_type: "Hard Goods",
      category_name: "Appliances",
    });
    // Changed directly in the database, behind the server's back, so the next request must already
    // see four categories instead of five.
    await h.db.kysely
      .updateTable("categories")
      .set({ active: 0 })
      .where("id", "=", rs_cats[0] as number)
      .execute();
    expect((await h.call(rs, `get_categories/${rs.store}`)).list).toHaveLength(4);
    // The two stores share no category id, which is what later lets an MS id stand for a category
    // the RS session must not use.
    expect(ms_cats.some((c) => rs_cats.includes(c))).toBe(false);
  });

  describe("an RS store", () => {
    it("lists every active category, with nulls where there is no record, and the new record once added", async () => {
      const before = await sheet(rs);
      expect(before.last_sync).toBeUndefined();
      expect(before.result).toHaveLength(5);
      expect((before.result as unknown[])[0]).toEqual({
        category_id: rs_cats[0],
        category_name: "Appliances",
        sales: null,
        sales_id: null,
        remarks: null,
        date_recorded: null,
        date_record: null,
        void_status: null,
        cat_status: 1,
      });
      const added = await h.call(rs, "add_sales", entry(rs_cats[1] as number, "250.5"));
      expect(added.body).toEqual({ error: false, msg: "Sales submitted.", sales_id: expect.any(Number) });
      const after = await sheet(rs);
      // The sync time is the server's clock, fixed at noon, while the record keeps the 09:15 sent
      // by the device. The same pair appears in the row as date_record and date_recorded.
      expect(after.last_sync).toEqual({ synced: `${today} 12:00:00`, synced_by: "Demo RS Head" });
      expect((after.result as unknown[])[1]).toEqual({
        category_id: rs_cats[1],
        category_name: "Beverages",
        sales: "250.50",
        sales_id: added.body.sales_id,
        remarks: "ok",
        date_recorded: `${today} 09:15:00`,
        date_record: `${today} 12:00:00`,
        void_status: "",
        cat_status: 1,
      });
      // Another day is untouched.
      expect((await rows(rs, yesterday)).every((r) => r.sales === null)).toBe(true);
    });

    it("refuses a second record of a category and day, but answers a repeated request with the same record", async () => {
      const first = await h.call(rs, "add_sales", entry(rs_cats[0] as number, "100"));
      // Same category, amount and time as the first request, so it counts as a retry and returns
      // the existing id. The next one differs in amount and time and is refused as a second
      // record.
      const again = await h.call(rs, "add_sales", entry(rs_cats[0] as number, "100"));
      expect(again.body.sales_id).toBe(first.body.sales_id);
      const other = await h.call(rs, "add_sales", entry(rs_cats[0] as number, "120", "10:00:00"));
      expect(other.body).toEqual({
        error: true,
        msg: `The sales of Appliances on ${today} are already submitted; request a void to change them.`,
      });
      expect((await h.call(rs, "add_sales", entry(rs_cats[1] as number, "120"))).body.error).toBe(false);
      expect(
        (await h.call(rs, "add_sales", entry(rs_cats[0] as number, "90", "09:00:00", yesterday))).body.error,
      ).toBe(false);
      // The three rows are the first category today, the second category today and the first
      // category yesterday. The retry and the refused entry added none.
      expect(await count_sales()).toBe(3);
    });

    it("keeps one record under concurrent submissions of one category", async () => {
      // Amounts run from 100 to 111 and times from 09:00:00 to 09:00:11, so no request is a repeat
      // of another. One must win and the other eleven must be refused, whichever arrives first.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          h.call(
            rs,
            "add_sales",
            entry(rs_cats[2] as number, String(100 + i), `09:00:${String(i).padStart(2, "0")}`),
          ),
        ),
      );
      expect(replies.filter((r) => r.body.error === false)).toHaveLength(1);
      expect(replies.filter((r) => r.body.error === true)).toHaveLength(11);
      expect(await count_sales()).toBe(1);
    });

    it("answers sync_sale with update once and for every retry, and with delete when another record holds the day", async () => {
      const cat = rs_cats[0] as number;
      // Five identical requests at once, as a device would send when retrying. Each must be told
      // "update", though a single row is stored; answering a retry with "delete" would make the
      // device drop its copy.
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => h.call(rs, "sync_sale", unsynced(cat, "300.00"))),
      );
      for (const r of replies) expect(r.body).toEqual({ error: false, action: "update", msg: "Synced." });
      expect(await count_sales()).toBe(1);
      // A different amount and time for a day already held: the device is told to delete its
      // entry, and the 300.00 record stays as it was.
      const other = await h.call(rs, "sync_sale", unsynced(cat, "310.00", "11:00:00"));
      expect(other.body.action).toBe("delete");
      expect(await count_sales()).toBe(1);
      expect((await rows(rs))[0]?.sales).toBe("300.00");
    });

    it("goes through a void: pending, approved by the supervisor, then a new amount replaces the record", async () => {
      const cat = rs_cats[3] as number;
      const first = await h.call(rs, "add_sales", entry(cat, "500"));
      const void_fields = {
        table: "sales",
        cat_id: String(cat),
        date: today,
        reason: "  typed 500 instead of 50 ",
      };
      const req = await h.call(rs, "void_request", void_fields);
      expect(req.body).toEqual({
        error: false,
        msg: "Your request to void was sent and waits for the supervisor's decision.",
      });
      // In the sheet, void_status is "0" while pending, "1" once approved, "2" after a decline,
      // and an empty string for a record without a request.
      expect((await rows(rs))[3]?.void_status).toBe("0");
      expect((await h.call(rs, "void_request", void_fields)).body).toEqual({
        error: true,
        msg: "A void request for this record is already pending.",
      });
      // A pending request does not free the day yet; a new amount is accepted only after the
      // approval below.
      expect((await h.call(rs, "add_sales", entry(cat, "50", "13:00:00"))).body.error).toBe(true);

      const pending = await list_voids(h.db, { pending_only: true });
      expect(pending).toHaveLength(1);
      expect(pending[0]).toMatchObject({
        table: "sales",
        target: "Snacks",
        work_date: today,
        state: "pending",
      });
      // The reason is stored with its outer spaces, although a reason made of spaces alone is
      // refused.
      expect(pending[0]?.reason).toBe("  typed 500 instead of 50 ");
      await approve_void(h.db, pending[0]?.id as number, "Area supervisor");
      await expect(approve_void(h.db, pending[0]?.id as number)).rejects.toThrow(/already approved/);

      // Approval alone does not remove the record: the sheet still shows 500.00 under its old id,
      // marked "1", until a new amount replaces it. A further void request is refused in this
      // state.
      const approved = (await rows(rs))[3];
      expect(approved).toMatchObject({ sales: "500.00", sales_id: first.body.sales_id, void_status: "1" });
      expect((await h.call(rs, "void_request", void_fields)).body.error).toBe(true);

      // The new entry carries the id of the voided record in sales_id, and must still get an id of
      // its own rather than overwrite the old row.
      const second = await h.call(rs, "add_sales", {
        ...entry(cat, "50", "13:00:00"),
        sales_id: String(first.body.sales_id),
      });
      expect(second.body.error).toBe(false);
      expect(second.body.sales_id).not.toBe(first.body.sales_id);
      expect((await rows(rs))[3]).toMatchObject({
        sales: "50.00",
        sales_id: second.body.sales_id,
        void_status: "",
      });
      // The summary lists only the record that counts now.
      const summary = (await h.call(rs, "all_sales", { date: today })).body.result as Record<
        string,
        unknown
      >[];
      expect(summary.map((r) => r.sales)).toEqual(["50.00"]);
      // The replaced record is kept, retired.
      expect(await count_sales()).toBe(2);
    });

    it("takes a synced offline entry after an approved void, and reopens the void after a decline", async () => {
      const cat = rs_cats[0] as number;
      await h.call(rs, "add_sales", entry(cat, "10"));
      await h.call(rs, "void_request", { table: "sales", cat_id: String(cat), date: today, reason: "wrong" });
      const [req] = await list_voids(h.db);
      await decline_void(h.db, req?.id as number);
      expect((await rows(rs))[0]?.void_status).toBe("2");
      // A declined void leaves the record in force, so the offline entry is still told "delete".
      // The same entry is accepted a few steps later, once the second request is approved.
      expect((await h.call(rs, "sync_sale", unsynced(cat, "20", "10:00:00"))).body.action).toBe("delete");
      await h.call(rs, "void_request", { table: "sales", cat_id: String(cat), date: today, reason: "again" });
      // The list now holds the declined request and the new one; the second position is taken as
      // the new one, so this step depends on the list running from older to newer.
      const [, again] = await list_voids(h.db, { pending_only: false });
      await approve_void(h.db, again?.id as number);
      expect((await h.call(rs, "sync_sale", unsynced(cat, "20", "10:00:00"))).body.action).toBe("update");
      expect((await rows(rs))[0]).toMatchObject({ sales: "20.00", void_status: "" });
    });

    // None of these cases has a stored sale, yet the blank reason and the unknown table get their
    // own messages. Those checks therefore have to come before the search for the record.
    it.each([
      [
        "a category without a record",
        { table: "sales", cat_id: "CAT", date: today, reason: "x" },
        "There is no submitted sales record of this category on that date to void.",
      ],
      [
        "a blank reason",
        { table: "sales", cat_id: "CAT", date: today, reason: "   " },
        "Enter the reason of the request for void.",
      ],
      [
        "an unknown table",
        { table: "users", cat_id: "CAT", date: today, reason: "x" },
        'Invalid table: "sales", "inventory" or "attendance" is expected.',
      ],
      ["no category", { table: "sales", date: today, reason: "x" }, "Missing cat_id."],
    ] as [string, Record<string, string>, string][])(
      "refuses a void request for %s",
      async (_what, fields, msg) => {
        // "CAT" is a placeholder, because the real ids are not known when the table of cases is
        // built. The case without cat_id is left without one, so that its absence is what gets
        // tested.
        const f = { ...fields, ...(fields.cat_id ? { cat_id: String(rs_cats[4]) } : {}) };
        expect((await h.call(rs, "void_request", f)).body).toEqual({ error: true, msg });
      },
    );
  });

  describe("an MS store", () => {
    // The limit is the latest amount of the same category and day. After 250.00 another 250.00 is
    // accepted and 249.99 is refused; after 300.50, 300 is refused. The message prints the amount
    // without trailing zeros, as 250 and 300.5.
    it("adds a record for every submission and refuses an amount below the latest", async () => {
      const cat = ms_cats[0] as number;
      expect((await h.call(ms, "add_sales", entry(cat, "250.00", "09:00:00"))).body.error).toBe(false);
      expect((await h.call(ms, "add_sales", entry(cat, "250.00", "10:00:00"))).body.error).toBe(false);
      expect((await h.call(ms, "add_sales", entry(cat, "249.99", "11:00:00"))).body).toEqual({
        error: true,
        msg: "New record of sale should be higher than the previous saved sale(250).",
      });
      expect((await h.call(ms, "add_sales", entry(cat, "300.5", "11:30:00"))).body.error).toBe(false);
      expect((await h.call(ms, "add_sales", entry(cat, "300", "12:00:00"))).body.msg).toBe(
        "New record of sale should be higher than the previous saved sale(300.5).",
      );
      // Another category and another day have their own latest.
      expect((await h.call(ms, "add_sales", entry(ms_cats[1] as number, "1", "12:00:00"))).body.error).toBe(
        false,
      );
      expect((await h.call(ms, "add_sales", entry(cat, "1", "12:00:00", yesterday))).body.error).toBe(false);

      const list = await rows(ms);
      expect(list.map((r) => [r.category_id, r.sales])).toEqual([
        [cat, "250.00"],
        [cat, "250.00"],
        [cat, "300.50"],
        [ms_cats[1], "1.00"],
      ]);
      // Unlike the RS sheet, the MS sheet has no placeholder rows for categories without a record,
      // so each row has an id.
      expect(list.every((r) => r.void_status === "" && r.sales_id !== null)).toBe(true);
      const summary = (await h.call(ms, "all_sales", { date: today })).body.result as Record<
        string,
        unknown
      >[];
      // Four of today's records are summarised, without yesterday's, and the 12:00 entry comes
      // first.
      expect(summary).toHaveLength(4);
      expect(summary[0]).toMatchObject({ category_id: ms_cats[1], sales: "1.00", cat_status: 1 });
    });

    it("answers sync_sale: update for a new or held record, delete for one older than the latest, a refusal for a lower newer one", async () => {
      // With 200 stored at 10:00, the entry of 150 at 09:00 is older and gets "delete", while 150
      // at 11:00 is newer but lower and is refused. The 260 at 11:00 is stored, and its repeat
      // gets "update" without a new row, which leaves two.
      const cat = ms_cats[2] as number;
      await h.call(ms, "add_sales", entry(cat, "200", "10:00:00"));
      expect((await h.call(ms, "sync_sale", unsynced(cat, "150", "09:00:00"))).body.action).toBe("delete");
      expect((await h.call(ms, "sync_sale", unsynced(cat, "150", "11:00:00"))).body).toEqual({
        error: true,
        msg: "New record of sale should be higher than the previous saved sale(200).",
      });
      expect((await h.call(ms, "sync_sale", unsynced(cat, "260", "11:00:00"))).body.action).toBe("update");
      expect((await h.call(ms, "sync_sale", unsynced(cat, "260", "11:00:00"))).body.action).toBe("update");
      expect(await count_sales()).toBe(2);
    });

    it("has no sales voids", async () => {
      await h.call(ms, "add_sales", entry(ms_cats[0] as number, "5"));
      const res = await h.call(ms, "void_request", {
        table: "sales",
        cat_id: String(ms_cats[0]),
        date: today,
        reason: "x",
      });
      expect(res.body.error).toBe(true);
    });

    it("shows a retired category's records with cat_status 0 in the summary", async () => {
      await h.call(ms, "add_sales", entry(ms_cats[0] as number, "5"));
      await h.db.kysely
        .updateTable("categories")
        .set({ active: 0 })
        .where("id", "=", ms_cats[0] as number)
        .execute();
      // Retiring a category keeps its earlier records in the summary, flagged 0, but closes it to
      // new sales.
      const summary = (await h.call(ms, "all_sales", { date: today })).body.result as Record<
        string,
        unknown
      >[];
      expect(summary[0]?.cat_status).toBe(0);
      expect((await h.call(ms, "add_sales", entry(ms_cats[0] as number, "6", "10:00:00"))).body).toEqual({
        error: true,
        msg: "This category is no longer active.",
      });
    });
  });

  describe("input checks", () => {
    // Mixes quotes, a statement separator, a comment mark, tags and a percent sign, so that a
    // value spliced into SQL or escaped on the way in would not come back equal.
    const sql_text = 'Robert\'); DROP TABLE sales; -- "quoted" <b>bold</b> 100%';

    it("stores SQL-looking and markup text verbatim", async () => {
      await h.call(rs, "add_sales", entry(rs_cats[0] as number, "1", "09:00:00", today, sql_text));
      expect((await rows(rs))[0]?.remarks).toBe(sql_text);
      expect(await count_sales()).toBe(1);
    });

    it.each([
      ["a negative amount", { sales: "-5" }, "Invalid sales: an amount like 250.00 is expected."],
      ["an exponent", { sales: "1e3" }, "Invalid sales: an amount like 250.00 is expected."],
      ["three decimals", { sales: "1.234" }, "Invalid sales: an amount like 250.00 is expected."],
      ["no amount", { sales: "" }, "Missing sales."],
      ["a category of another store", { cat: "OTHER" }, "Unknown category."],
      ["a category that is not a number", { cat: "1 OR 1=1" }, "Invalid cat."],
      [
        "an impossible date",
        { date: "2026-02-30 09:00:00" },
        "Invalid date: a date and time yyyy-mm-dd hh:mm:ss is expected.",
      ],
      [
        "a date after today",
        { date: `${tomorrow} 01:00:00` },
        "Sales cannot be recorded for a date after today.",
      ],
      ["an hour of 25", { date: `${today} 25:00:00` }, "Invalid date."],
      ["remarks too long", { remarks: "x".repeat(501) }, "The remarks is too long."],
    ])("refuses %s", async (_what, over, msg) => {
      const fields = { ...entry(rs_cats[0] as number, "10"), ...over };
      // Swapped in here because the MS ids exist only after the setup has run.
      if (fields.cat === "OTHER") fields.cat = String(ms_cats[0]);
      expect((await h.call(rs, "add_sales", fields)).body).toEqual({ error: true, msg });
      // The same bad value must be refused by sync_sale too. Only the error flag is compared
      // there, and the final count of zero covers both endpoints.
      expect(
        (await h.call(rs, "sync_sale", { ...unsynced(rs_cats[0] as number, "10"), ...over, cat: fields.cat }))
          .body.error,
      ).toBe(true);
      expect(await count_sales()).toBe(0);
    });

    it.each([
      ["p2/get_sales", { date: "10/03/2026" }],
      ["all_sales", { date: "" }],
    ])("refuses %s without a proper date", async (path, fields) => {
      const res = await h.call(rs, path, fields);
      expect(res.body.error).toBe(true);
      expect(typeof res.body.msg).toBe("string");
    });
  });

  // On PostgreSQL the sheet is read in the session's own statement; it must be the sheet that the
  // day's separate reads give, on every engine.
  it("answers p2/get_sales with the sheet of the separate reads, for both store types", async () => {
    // Quotes, a backslash, a line break, an accented letter and an emoji are the characters most
    // likely to differ if one read builds its JSON in another way than the other.
    const odd = `a "quoted" <b>remark</b>, \\ back\nslash é 😀`;
    await h.call(rs, "add_sales", entry(rs_cats[0] as number, "10", "08:00:00", today, odd));
    await h.call(rs, "add_sales", entry(rs_cats[2] as number, "0.5", "08:30:00"));
    await h.call(rs, "void_request", {
      table: "sales",
      cat_id: String(rs_cats[2]),
      date: today,
      reason: "r",
    });
    await h.call(rs, "add_sales", entry(rs_cats[3] as number, "7", "09:00:00", yesterday));
    for (const [cat, sales, time] of [
      [ms_cats[0], "5", "08:00:00"],
      [ms_cats[1], "6", "08:00:00"],
      [ms_cats[0], "9", "10:00:00"],
      [ms_cats[2], "1", "07:00:00"],
    ] as const) {
      await h.call(ms, "add_sales", entry(cat as number, sales, time, today, odd));
    }
    // One retired category has a record today and the other has none, so the comparison covers
    // both a record that outlives its category and an empty category that leaves the RS sheet.
    await h.db.kysely
      .updateTable("categories")
      .set({ active: 0 })
      .where("id", "in", [ms_cats[2] as number, rs_cats[4] as number])
      .execute();
    for (const a of [rs, ms]) {
      // The cookie is a name=value pair; the part after the first equals sign is the session token
      // that find_session expects.
      const token = a.cookie.slice(a.cookie.indexOf("=") + 1);
      const session = await find_session(h.db, token, h.clock.now_ms());
      // Covers a day with records, the day before and a day on which this test stored nothing.
      for (const date of [today, yesterday, "2026-01-01"]) {
        const reply = await sheet(a, date);
        expect(reply, `${a.username} ${date}`).toEqual(
          await day_sheet(h.db, session as NonNullable<typeof session>, date),
        );
      }
    }
    // Fixes the content as well, since two equal but wrong sheets would pass the comparison. The
    // rows follow the recorded times 07:00, 08:00, 08:00 and 10:00, not the order of submission,
    // and the 1.00 belongs to the retired category.
    expect(((await sheet(ms)).result as Record<string, unknown>[]).map((r) => r.sales)).toEqual([
      "1.00",
      "5.00",
      "6.00",
      "9.00",
    ]);
    expect(((await sheet(rs)).result as Record<string, unknown>[])[0]?.remarks).toBe(odd);
  });

  // Requests that arrive together share one read of their sessions and sheets on PostgreSQL; each must
  // still get its own session's answer, or its own refusal.
  it("answers p2/get_sales sent together each with its own sheet or refusal", async () => {
    await h.call(rs, "add_sales", entry(rs_cats[0] as number, "10", "08:00:00"));
    await h.call(ms, "add_sales", entry(ms_cats[0] as number, "4", "08:00:00", yesterday));
    // A second session of the same user, which must not end the first: both are expected to get
    // the same sheet.
    const rs2 = await h.login("demo-rs");
    const stranger = { ...rs, cookie: "quorvane_session=not-a-session" };
    // A live MS session that claims the RS store in its fields; it must be turned away rather than
    // shown either store's sheet.
    const wrong_store = { ...ms, store: rs.store };
    const cases = [rs, ms, rs2, stranger, wrong_store].flatMap((a) =>
      [today, yesterday, "2026-13-01"].map((date) => ({ a, date })),
    );
    // Sent one after another, these replies are the reference for the batch below, which sends all
    // fifteen cases twice at once and must return them in the same order.
    const one_by_one = [];
    for (const c of cases) one_by_one.push((await h.call(c.a, "p2/get_sales", { date: c.date })).body);
    const together = await Promise.all(
      [...cases, ...cases].map((c) => h.call(c.a, "p2/get_sales", { date: c.date })),
    );
    expect(together.map((r) => r.body)).toEqual([...one_by_one, ...one_by_one]);
    // The unknown session and the wrong store, each over three dates, give six. The impossible
    // month is among those dates, so the session check has to come before the date check.
    expect(one_by_one.filter((b) => b.unauthorized === true)).toHaveLength(6);
    // The three valid sessions with month 13 give the three ordinary refusals.
    expect(one_by_one.filter((b) => b.error === true && typeof b.msg === "string")).toHaveLength(3);
    // Guards against the comparison passing because the replies are all alike: more than five
    // different bodies must occur.
    expect(new Set(one_by_one.map((b) => JSON.stringify(b))).size).toBeGreaterThan(5);
  });
});
