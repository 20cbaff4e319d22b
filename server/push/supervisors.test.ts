// Supervisors' notifications on each engine: a browser opts in on the console's Notifications page,
// new requests of its stores reach it grouped, waiting ones are reminded of at the console's hours and
// at three times them, and signing out of the console stops them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { create_console_account } from "../repo/accounts";
import { demo_supervisor_email } from "../repo/demo";
import { approve_void } from "../repo/voids";
import { type Account, demo_password, engines, type Harness, start, today } from "../test_support";
import { type LocalPushService, start_local_push_service } from "./local_push_service";
import { create_sender, type PushSender } from "./sender";
import { vapid_key_pair } from "./vapid";

// Drives the whole path of a supervisor's notification against a real app instance and a local
// push service, once per database engine. Requests go in through the lead's API, the console opts
// browsers in and out, and the sender moves only when a test calls `drain`, with time advanced by
// hand on the harness clock. The app, the service and the database are shared by the tests of an
// engine, so the order matters: the reminder test works on the requests the grouping test left
// behind.
describe.each(engines)("supervisors' notifications on $name", (engine) => {
  let h: Harness;
  let svc: LocalPushService;
  let sender: PushSender;
  let rs: Account;
  let cats: number[];
  const log = { warn() {}, info() {} };

  async function console_post(path: string, fields: Record<string, string>, cookie?: string) {
    // The form is encoded by `URLSearchParams`, which keeps the quotes and braces of a
    // subscription's JSON intact in the body.
    return h.app.inject({
      method: "POST",
      url: `/console/${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  /** Signs in to the console and turns notifications on with a new subscription of the service. */
  async function opt_in(email: string, name: string): Promise<string> {
    const signed = await console_post("sign-in", { email, password: demo_password });
    const set = signed.headers["set-cookie"];
    // The header may be one string or a list. The first cookie is cut at the first semicolon,
    // leaving the `name=value` pair that a request sends back.
    const cookie = String(Array.isArray(set) ? set[0] : set).split(";")[0] as string;
    // The name given to the service comes back in `received` and `attempts`, which is how the
    // tests tell browsers apart.
    const on = await console_post("notify", { action: "on", subscription: svc.subscribe(name) }, cookie);
    expect(on.statusCode).toBe(200);
    expect(on.body).toContain("Notifications are on for this browser.");
    return cookie;
  }

  // Counts on over the whole suite and gives each sale its own minute and amount: the first is 1
  // at 08:01, the second 2 at 08:02. It has to stay below 60 to remain a valid time.
  let entry = 0;
  // Records a sale and then asks to void that category's sales of the day. The tests pass a
  // different category each time, so every call adds a separate pending request.
  async function request_void(category: number): Promise<void> {
    entry++;
    const at = `${today} 08:${String(entry).padStart(2, "0")}:00`;
    const added = await h.call(rs, "add_sales", {
      cat: String(category),
      sales: String(entry),
      remarks: "",
      date: at,
    });
    expect(added.body.error).toBe(false);
    const asked = await h.call(rs, "void_request", {
      table: "sales",
      cat_id: String(category),
      date: today,
      reason: "r",
    });
    expect(asked.body.error).toBe(false);
  }

  beforeAll(async () => {
    h = await start(engine);
    svc = await start_local_push_service(() => h.app.quorvane.push_public_key);
    // No configured pair is passed, so this is the pair kept in the database, made now if there is
    // none.
    const keys = await vapid_key_pair(h.db, h.clock);
    // The service's own origin is listed as an allowed prefix, because listed endpoints are
    // accepted before the https and private address checks. With `reminder_hours` at 24 the two
    // reminders fall due at 24 and 72 hours.
    sender = create_sender({
      db: h.db,
      clock: h.clock,
      log,
      delivery: {
        vapid: { ...keys, subject: "mailto:ops@example.com" },
        timeout_ms: 5000,
        allowed_prefixes: [{ origin: new URL(svc.url).origin, path: "/push/" }],
        ttl_s: 60,
      },
      reminder_hours: 24,
    });
    rs = await h.login("demo-rs");
    // The tests use the first five categories, so the demo store must have at least that many.
    cats = ((await h.call(rs, `get_categories/${rs.store}`)).list as { cat_id: number }[]).map(
      (c) => c.cat_id,
    );
    // This supervisor oversees the MS store alone, while the requests are made in the RS store, so
    // nothing may reach them.
    await create_console_account(
      h.db,
      {
        email: "ms-only@example.com",
        name: "MS Only",
        role: "supervisor",
        stores: [h.demo.ms_store_id],
        password: demo_password,
      },
      h.clock,
    );
  });
  afterAll(async () => {
    await svc.close();
    await h.close();
  });
  beforeEach(() => {
    // Emptied in place rather than replaced, since the array belongs to the service.
    svc.received.length = 0;
  });

  it("groups the requests of a minute into one notification, only for supervisors of the store", async () => {
    const cookie = await opt_in(demo_supervisor_email, "sup");
    await opt_in("ms-only@example.com", "ms-only");
    for (const c of cats.slice(0, 3)) await request_void(c as number);
    // Still gathering: nothing goes out before the minute is over.
    await sender.drain();
    expect(svc.received).toEqual([]);
    // One second past the minute, so the gathering time is over for the three requests.
    h.clock.advance(61_000);
    await sender.drain();
    expect(svc.rejected).toEqual([]);
    expect(svc.received.map((r) => [r.name, r.message.title])).toEqual([
      ["sup", "3 new void requests in your stores"],
    ]);
    expect(svc.received[0]?.message.path).toBe("../console/");
    expect(svc.attempts("ms-only")).toBe(0);

    // One request alone is named.
    await request_void(cats[3] as number);
    h.clock.advance(61_000);
    await sender.drain();
    expect(svc.received.map((r) => r.message.title)).toEqual([
      "3 new void requests in your stores",
      expect.stringMatching(/^New void request: Demo RS Store, Sales, .+, 10 Mar$/),
    ]);

    // Signed out of the console: that browser hears nothing more.
    await console_post("sign-out", {}, cookie);
    await request_void(cats[4] as number);
    h.clock.advance(61_000);
    await sender.drain();
    expect(svc.received).toHaveLength(2);
    // Two attempts in all: one for the group of three and one for the single request. The request
    // made after signing out added none.
    expect(svc.attempts("sup")).toBe(2);
  });

  it("reminds of a request at the console's hours and at three times them, never of a decided one", async () => {
    // Drops whatever the previous test left queued, so that the messages counted below are
    // reminders.
    await h.db.kysely.deleteFrom("push_outbox").execute();
    await opt_in(demo_supervisor_email, "reminded");
    const pending = await h.db.kysely
      .selectFrom("void_requests")
      .select("id")
      .where("state", "=", 0)
      .orderBy("id")
      .execute();
    // The previous test made five requests: three together, one alone and one after the sign-out.
    expect(pending.length).toBe(5);
    // All but one are decided now; only the last waits on.
    for (const p of pending.slice(0, 4)) await approve_void(h.db, p.id, "", h.clock);
    // At 25 hours the first reminder is due and the second, at 72, is not.
    h.clock.advance(25 * 3600_000);
    await sender.drain();
    expect(svc.received.map((r) => [r.name, r.message.title])).toEqual([
      [
        "reminded",
        expect.stringMatching(/^Void request waiting 24 hours: Demo RS Store, Sales, .+, 10 Mar$/),
      ],
    ]);
    // Once per stage, however often the loop looks.
    h.clock.advance(3600_000);
    await sender.drain();
    expect(svc.received).toHaveLength(1);
    // 25 + 1 + 47 makes 73 hours, just past the second mark.
    h.clock.advance(47 * 3600_000);
    await sender.drain();
    expect(svc.received.map((r) => r.message.title)).toEqual([
      expect.stringMatching(/waiting 24 hours/),
      expect.stringMatching(/^Void request waiting 72 hours: /),
    ]);
    // There is no third stage, so a request still waiting at 173 hours brings nothing new.
    h.clock.advance(100 * 3600_000);
    await sender.drain();
    expect(svc.received).toHaveLength(2);
  });

  it("refuses an opt-in that is not a subscription", async () => {
    // Signs in by hand because `opt_in` expects the opt-in to succeed.
    const signed = await console_post("sign-in", { email: demo_supervisor_email, password: demo_password });
    const set = signed.headers["set-cookie"];
    const cookie = String(Array.isArray(set) ? set[0] : set).split(";")[0] as string;
    // Valid JSON with a string endpoint but no keys, a form `read_token` reports as malformed.
    const bad = await console_post("notify", { action: "on", subscription: '{"endpoint":"x"}' }, cookie);
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain("That is not a push subscription.");
    // The subscription is a sound one here and just the cookie is absent, so the 401 comes from
    // the missing sign-in.
    const anonymous = await console_post("notify", { action: "on", subscription: svc.subscribe("x") });
    expect(anonymous.statusCode).toBe(401);
  });
});
