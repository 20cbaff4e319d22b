/*
 * Checks the console's exceptions page from end to end on each database engine: rows go straight
 * into the tables, and the page is fetched over injected HTTP after a real sign-in. The insert
 * helpers put down stores and their records, and `lines` then signs in as a fresh supervisor and
 * turns the page's list into plain strings, which are compared whole and in order. The helpers
 * share `h` and `lead`, both set before each test, so they work only while a test is running.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build_server } from "../app";
import { create_console_account } from "../repo/accounts";
import { demo_password, engines, type Harness, start, today, yesterday } from "../test_support";

// A head office's day, store by store: each store holds one of the cases the exceptions page tells
// apart. The clock stands at 15:00 UTC; the cut-off is 13:00 store-local and a request may wait 2 h.
const now = Date.parse(`${today}T15:00:00Z`);
const hour = 3600_000;

describe.each(engines)("the exceptions page on $name", (engine) => {
  let h: Harness;
  let lead: number;

  beforeEach(async () => {
    h = await start(engine);
    // The harness clock and `now` must be the same instant: the requests are dated back from
    // `now`, and the case of exactly 2 h holds only if the page reads that same time.
    h.clock.ms = now;
    // The user with the lowest id stands as the author of the sales, attendance, submissions and
    // void requests inserted below.
    lead = (await h.db.kysely.selectFrom("users").select("id").orderBy("id").executeTakeFirstOrThrow()).id;
  });
  afterEach(async () => {
    await h.close();
  });

  // A function rather than a constant, because `h` is assigned only in beforeEach, after this body
  // has run.
  const k = () => h.db.kysely;

  async function store(name: string, type: string, time_zone: string): Promise<number> {
    const r = await k()
      .insertInto("stores")
      .values({ name, type, time_zone, created_at: today })
      .returning("id")
      .executeTakeFirstOrThrow();
    return r.id;
  }

  // Each sale gets a category of its own, with a random suffix that keeps two sales of one store
  // from sharing a name. In the RS stores below `rs_current` is 1 for a standing entry and null
  // for a replaced one; the MS stores' sales carry null throughout.
  async function sale(store_id: number, rs_current: number | null, void_state: number | null, date = today) {
    const cat = await k()
      .insertInto("categories")
      .values({
        store_id,
        category_type: "",
        category_name: `Cat ${store_id}-${Math.random()}`,
        active: 1,
        sort_order: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await k()
      .insertInto("sales")
      .values({
        store_id,
        category_id: cat.id,
        work_date: date,
        recorded_at: `${date} 10:00:00`,
        amount_cents: 1000,
        remarks: "",
        received_at: `${date} 10:00:01`,
        user_id: lead,
        submitted_by: "lead",
        rs_current,
        void_state,
      })
      .execute();
  }

  // Each call makes a new dizer, so two calls with "Late" are two people and the page has to say
  // "2 late".
  async function attendance(store_id: number, note: string, current: number | null, date = today) {
    const d = await k()
      .insertInto("dizers")
      .values({ store_id, name: `Dizer ${note}`, level: "Regular", active: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    await k()
      .insertInto("attendance")
      .values({
        store_id,
        dizer_id: d.id,
        work_date: date,
        note,
        level: "Regular",
        user_id: lead,
        received_at: `${date} 09:00:00`,
        current,
      })
      .execute();
  }

  /** A department, with a submission of the day when `current` is given (1, or NULL for a replaced one). */
  async function department(
    store_id: number,
    code: string,
    name: string,
    active: number,
    submission?: { current: number | null; void_state: number | null; date?: string },
  ) {
    const d = await k()
      .insertInto("departments")
      .values({ store_id, dept_code: code, dept_name: name, active })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Only `work_date` follows the submission's date; `received_at` is today at noon in either
    // case. Yesterday's Grocery submission therefore has to be told apart by its work date.
    if (submission)
      await k()
        .insertInto("inventory_submissions")
        .values({
          store_id,
          department_id: d.id,
          work_date: submission.date ?? today,
          user_id: lead,
          received_at: `${today} 12:00:00`,
          current: submission.current,
          void_state: submission.void_state,
        })
        .execute();
  }

  // `requested_at` is 09:00 whatever `at_ms` says, which is 6 h before the clock for a request of
  // today. A request made 1 h ago by `at_ms` must still count as within the wait, so the page has
  // to measure from `at_ms`. `pending` is 1 exactly when `state` is 0.
  async function request(store_id: number, key: string, at_ms: number | null, state = 0, date = today) {
    await k()
      .insertInto("void_requests")
      .values({
        store_id,
        table_name: "attendance",
        target_key: key,
        work_date: date,
        target_id: null,
        reason: "wrong day",
        requested_by: lead,
        requested_at: `${date} 09:00:00`,
        requested_at_ms: at_ms,
        state,
        pending: state === 0 ? 1 : null,
      })
      .execute();
  }

  // Answers the page's list as "id name: problems", as seen by an account that reaches the given
  // stores. Each call builds its own app over the shared database and clock, so a test can call it
  // repeatedly with other stores or dates.
  async function lines(stores: number[] | "all", date = today): Promise<string[]> {
    const app = await build_server({
      db: h.db,
      clock: h.clock,
      console: { inventory_cutoff_hour: 13, void_wait_hours: 2 },
    });
    try {
      // A random address lets several accounts be made within one test.
      const email = `area${Math.random().toString(36).slice(2)}@example.com`;
      await create_console_account(h.db, {
        email,
        name: "Area",
        role: "supervisor",
        stores,
        password: demo_password,
      });
      const signed = await app.inject({
        method: "POST",
        url: "/console/sign-in",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ email, password: demo_password }).toString(),
      });
      // Only the name=value pair before the first semicolon is sent back; what follows are
      // attributes meant for a browser.
      const cookie = String(signed.headers["set-cookie"]).split(";")[0] as string;
      const res = await app.inject({
        method: "GET",
        url: `/console/exceptions?date=${date}`,
        headers: { cookie },
      });
      // Without this a refused or redirected request would show up merely as an empty list.
      expect(res.statusCode).toBe(200);
      // The pattern follows the list item's markup in `exceptions_body`, including the escaped
      // ampersand in the link. A change to that markup makes it match nothing, and the comparisons
      // below then fail.
      return [
        ...res.body.matchAll(/<li><a href="day\?store=(\d+)&amp;date=[\d-]+">([^<]+)<\/a>: ([^<]+)<\/li>/g),
      ].map((m) => `${m[1]} ${m[2]}: ${m[3]}`);
    } finally {
      // Closes the app even when an expectation above fails; the database stays open for the next
      // call.
      await app.close();
    }
  }

  it("tells each store's problems of the day, in the stores' order, and nothing of other stores", async () => {
    const empty = await store("A empty", "RS", "UTC");
    const ms_sales = await store("B MS sales only", "MS", "UTC");
    await sale(ms_sales, null, null);
    await sale(ms_sales, null, 1);
    // Replaced and voided rows only: the day still has records.
    const replaced = await store("C replaced and voided", "RS", "UTC");
    await sale(replaced, null, 1);
    await attendance(replaced, "Late", null);
    // One voided sale and one attendance give this store records for yesterday too, so it has no
    // line on either day.
    await sale(replaced, 1, 1, yesterday);
    await attendance(replaced, "Present", 1, yesterday);
    const late = await store("D late and absent", "RS", "UTC");
    await sale(late, 1, null);
    await attendance(late, "Late", 1);
    await attendance(late, "Late", 1);
    await attendance(late, "Absent", 1);
    // No longer current, so it must not raise the count: the line says "1 absent", not 2.
    await attendance(late, "Absent", null);
    await attendance(late, "Present", 1);
    // Past the cut-off (15:00 UTC): counted with a current submission (voided or not); a replaced one,
    // yesterday's, or none leaves an active department missing; an inactive one is never missing. The
    // missing ones are named in the order of their codes.
    const depts = await store("E departments", "RS", "UTC");
    await sale(depts, 1, null);
    await attendance(depts, "Present", 1);
    await department(depts, "D1", "Bakery", 1, { current: 1, void_state: null });
    await department(depts, "D2", "Dairy", 1, { current: 1, void_state: 1 });
    await department(depts, "D3", "Frozen", 1, { current: null, void_state: 1 });
    await department(depts, "D4", "Grocery", 1, { current: 1, void_state: null, date: yesterday });
    // Inserted after D1 to D4 but with the lowest code, so Produce heads the expected list only if
    // the order is by code, not by insertion or name.
    await department(depts, "D0", "Produce", 1);
    await department(depts, "D5", "Toys", 0);
    // 05:00 in Honolulu: before the cut-off, no department is missing yet.
    const west = await store("F before the cut-off", "RS", "Pacific/Honolulu");
    await sale(west, 1, null);
    await attendance(west, "Present", 1);
    await department(west, "W1", "Bakery", 1);
    // 00:00 of the next day in Tokyo: past the cut-off of the day asked for.
    const east = await store("G after the cut-off", "MS", "Asia/Tokyo");
    await sale(east, null, null);
    await attendance(east, "Present", 1);
    await department(east, "T1", "Bakery", 1);
    // Waiting 1 h, exactly 2 h, never timed, or decided: not over the wait. 3 h and 2 days: over it.
    const waits = await store("H waiting requests", "RS", "UTC");
    await sale(waits, 1, null);
    await attendance(waits, "Present", 1);
    await request(waits, "1", now - hour);
    await request(waits, "2", now - 2 * hour);
    await request(waits, "3", null);
    await request(waits, "4", now - 10 * hour, 1);
    await request(waits, "5", now - 3 * hour);
    // Belongs to yesterday's work but still counts on today's page; with request "5" it makes the
    // expected 2.
    await request(waits, "6", now - 48 * hour, 0, yesterday);
    const fine = await store("I nothing wrong", "RS", "UTC");
    await sale(fine, 1, null);
    await attendance(fine, "Present", 1);
    // Its request is well over the wait, so it would get a line if the account's reach were
    // ignored.
    const outside = await store("J another area", "RS", "UTC");
    await request(outside, "1", now - 10 * hour);

    const mine = [empty, ms_sales, replaced, late, depts, west, east, waits, fine];
    expect(await lines(mine)).toEqual([
      `${empty} A empty: no sales; no attendance`,
      `${ms_sales} B MS sales only: no attendance`,
      `${late} D late and absent: 2 late; 1 absent`,
      `${depts} E departments: no inventory of Produce, Frozen, Grocery after 13:00`,
      `${east} G after the cut-off: no inventory of Bakery after 13:00`,
      `${waits} H waiting requests: 2 void request(s) waiting over 2 h`,
    ]);
    // The day before: past every store's cut-off, and the requests wait whatever their date.
    expect(await lines([replaced, depts, west, waits], yesterday)).toEqual([
      `${depts} E departments: no sales; no attendance; no inventory of Produce, Bakery, Dairy, Frozen after 13:00`,
      `${west} F before the cut-off: no sales; no attendance; no inventory of Bakery after 13:00`,
      `${waits} H waiting requests: no sales; no attendance; 2 void request(s) waiting over 2 h`,
    ]);
    // An account over every store sees the other area and the demo stores as well.
    const everywhere = await lines("all");
    expect(everywhere).toContain(
      `${outside} J another area: no sales; no attendance; 1 void request(s) waiting over 2 h`,
    );
    expect(everywhere).toContain(
      `${h.demo.ms_store_id} Demo MS Store: no sales; no attendance; no inventory of Grocery, Health and Beauty after 13:00`,
    );
    // With the lines of J and the demo stores taken out, the account over every store must see
    // exactly what the narrower one sees, in the same order.
    expect(everywhere.filter((l) => !/^\d+ (J|Demo)/.test(l))).toEqual(await lines(mine));
  });
});
