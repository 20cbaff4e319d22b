// The push outbox end to end on each engine: the real server writes the rows in the decision's
// transaction, the sender delivers them to a push service on this machine that checks the VAPID
// signature and decrypts each message with the subscription's own keys.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { open_database } from "../db/database";
import { approve_void, decline_void } from "../repo/voids";
import { type Account, engines, type Harness, start, today, until } from "../test_support";
import { type LocalPushService, start_local_push_service } from "./local_push_service";
import { create_sender, type PushSender, type SenderOptions } from "./sender";
import { vapid_key_pair } from "./vapid";

interface Logged {
  fields: Record<string, unknown>;
  msg: string;
}

/**
 * The returned `warnings` is the same array `warn` pushes into, so a test can empty it in place
 * with `length = 0` and the sender goes on writing to it. `info` discards its calls.
 */
function recording_log() {
  const warnings: Logged[] = [];
  return {
    warnings,
    warn: (fields: Record<string, unknown>, msg: string) => warnings.push({ fields, msg }),
    info() {},
  };
}

// The tests of one engine run in order and share state: the first assigns `log` and `sender`, and
// the sessions it leaves for rs-a and rs-b receive messages in the next two. From the fourth on,
// each test deletes the outbox rows and sessions before it starts.
describe.each(engines)("push notifications on $name", (engine) => {
  let h: Harness;
  let svc: LocalPushService;
  // The push service reads this through a closure at each request, so assigning another key
  // changes which signature it accepts from then on.
  let public_key = "";
  let log: ReturnType<typeof recording_log>;
  let sender: PushSender;
  let cat: { cat_id: number; category_name: string };

  // Builds a sender that is never started, so rows move only when a test calls `drain`. `more` is
  // spread last and therefore overrides the defaults above it. The allowed prefix covers only
  // paths under /push/ on the local service.
  async function sender_with(more: Partial<SenderOptions> = {}): Promise<PushSender> {
    const keys = await vapid_key_pair(h.db, h.clock);
    return create_sender({
      db: h.db,
      clock: h.clock,
      log,
      delivery: {
        vapid: { ...keys, subject: "mailto:ops@example.com" },
        timeout_ms: 2000,
        allowed_prefixes: [{ origin: new URL(svc.url).origin, path: "/push/" }],
        ttl_s: 60,
      },
      backoff_ms: 1000,
      ...more,
    });
  }

  beforeAll(async () => {
    h = await start(engine);
    public_key = h.app.quorvane.push_public_key;
    svc = await start_local_push_service(() => public_key);
  });
  afterAll(async () => {
    await svc.close();
    await h.close();
  });
  afterEach(() => {
    // Emptied in place because `received` is readonly and the service keeps pushing to this very
    // array. The attempt counts are not reset, which is why each test subscribes under new names.
    svc.received.length = 0;
  });

  let entries = 0;
  /** A sales record of today and a pending void of it in the RS store; answers the request's id. */
  async function pending_void(rs: Account, category: number): Promise<number> {
    // The counter runs on across the tests, so each record gets its own amount and minute: the
    // first call adds sales of 11 at 09:01:00, the second 12 at 09:02:00.
    entries++;
    const added = await h.call(rs, "add_sales", {
      cat: String(category),
      sales: String(10 + entries),
      remarks: "",
      date: `${today} 09:${String(entries).padStart(2, "0")}:00`,
    });
    expect(added.body.error).toBe(false);
    const asked = await h.call(rs, "void_request", {
      table: "sales",
      cat_id: String(category),
      date: today,
      reason: "typo",
    });
    expect(asked.body.error).toBe(false);
    // The highest id among the pending requests is taken as the one just made, so callers must not
    // create requests concurrently.
    const row = await h.db.kysely
      .selectFrom("void_requests")
      .select("id")
      .where("pending", "=", 1)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function categories(rs: Account) {
    return (await h.call(rs, `get_categories/${rs.store}`)).list as {
      cat_id: number;
      category_name: string;
    }[];
  }

  it("sends one encrypted message to each live subscription of the lead's store, none elsewhere", async () => {
    log = recording_log();
    sender = await sender_with();
    const token_a = svc.subscribe("rs-a");
    // Two sign-ins of one phone (two quick taps): its subscription is the newer session's.
    await h.login("demo-rs", undefined, undefined, token_a);
    const phone_a = await h.login("demo-rs", undefined, undefined, token_a);
    await h.login("demo-rs", undefined, undefined, svc.subscribe("rs-b"));
    await h.login("demo-rs", undefined, undefined, "0123456789abcdef0123456789abcdef");
    await h.login("demo-ms", undefined, undefined, svc.subscribe("ms"));
    const cats = await categories(phone_a);
    cat = cats[0] as (typeof cats)[number];

    const id = await pending_void(phone_a, cat.cat_id);
    await approve_void(h.db, id, "Area supervisor", h.clock);
    await sender.drain();

    expect(svc.rejected).toEqual([]);
    // Names are sorted because the sender delivers in parallel lanes, which leaves the order of
    // arrival open. The opaque token and the other store's phone must be absent.
    expect(svc.received.map((r) => r.name).sort()).toEqual(["rs-a", "rs-b"]);
    for (const r of svc.received) {
      expect(r.message).toEqual({
        id: `void-${id}-approved`,
        title: `Void approved: Sales, ${cat.category_name}, 10 Mar: enter the new amount`,
        tab: "sales",
        date: today,
      });
      // This is `ttl_s` from `sender_with`, which reaches the push service as a header string.
      expect(r.headers.ttl).toBe("60");
    }
    // Nothing is left to send, and a further round sends nothing twice.
    await sender.drain();
    expect(svc.received).toHaveLength(2);
    const rows = await h.db.kysely.selectFrom("push_outbox").select(["outcome"]).execute();
    // Exactly two rows also shows that the older of the two sign-ins sharing rs-a's token, the
    // opaque token and the other store got no row at all.
    expect(rows.map((r) => r.outcome)).toEqual(["sent", "sent"]);
  });

  it("words a decline by kind and stops sending to a phone that signed out", async () => {
    const phone_c = await h.login("demo-rs", undefined, undefined, svc.subscribe("rs-c"));
    const cats = await categories(phone_c);
    const second = cats[1] as (typeof cats)[number];
    const id = await pending_void(phone_c, second.cat_id);
    await decline_void(h.db, id, "Area supervisor", h.clock);
    // Signed out after the decision was written and before it went out.
    expect((await h.call(phone_c, "logout", {})).body.error).toBe(false);
    await sender.drain();
    expect(svc.received.map((r) => r.name).sort()).toEqual(["rs-a", "rs-b"]);
    expect(svc.received[0]?.message.title).toBe(`Void declined: Sales, ${second.category_name}, 10 Mar`);
    // Counts requests and not just decrypted messages, so it shows that the endpoint of the
    // signed-out phone was never contacted.
    expect(svc.attempts("rs-c")).toBe(0);
  });

  it("retries a failing endpoint with backoff and drops a subscription the service calls gone", async () => {
    // The service answers 500 to the first two requests and accepts the third.
    const flaky = await h.login("demo-rs", undefined, undefined, svc.subscribe("flaky", { fail_first: 2 }));
    const gone_token = svc.subscribe("gone", "gone");
    const gone = await h.login("demo-rs", undefined, undefined, gone_token);
    // Only the outbox is cleared. The sessions stay, so rs-a and rs-b receive this decision as
    // well and appear in the expected names further down.
    await h.db.kysely.deleteFrom("push_outbox").execute();
    const cats = await categories(flaky);
    const third = cats[2] as (typeof cats)[number];
    const id = await pending_void(flaky, third.cat_id);
    await approve_void(h.db, id, "Area supervisor", h.clock);

    await sender.drain();
    expect(svc.attempts("flaky")).toBe(1);
    expect(svc.attempts("gone")).toBe(1);
    // Not due again until the backoff has passed.
    await sender.drain();
    expect(svc.attempts("flaky")).toBe(1);
    // After the first failure the wait is 1000 ms plus a jitter below 250 ms (a quarter of the
    // wait), so the row is due after at most 1249 ms and 1500 is enough.
    h.clock.advance(1500);
    await sender.drain();
    expect(svc.attempts("flaky")).toBe(2);
    // The second wait doubles to 2000 ms with a jitter below 500 ms. At 1500 ms the row cannot be
    // due yet; the further 1000 brings the total to 2500, past the latest possible 2499.
    h.clock.advance(1500);
    await sender.drain();
    expect(svc.attempts("flaky")).toBe(2);
    h.clock.advance(1000);
    await sender.drain();
    expect(svc.attempts("flaky")).toBe(3);
    expect(svc.received.map((r) => r.name).sort()).toEqual(["flaky", "rs-a", "rs-b"]);
    const flaky_row = await h.db.kysely
      .selectFrom("push_outbox as o")
      .innerJoin("sessions as s", "s.id", "o.session_id")
      .select(["o.outcome", "o.attempts"])
      .where("s.push_token", "like", "%flaky%")
      .executeTakeFirstOrThrow();
    // The successful delivery counts too: two failures and one acceptance make three attempts.
    expect(flaky_row).toEqual({ outcome: "sent", attempts: 3 });

    // The gone subscription was tried once and is held by no session now; the session itself lives.
    expect(svc.attempts("gone")).toBe(1);
    const held = await h.db.kysely
      .selectFrom("sessions")
      .select("id")
      .where("push_token", "=", gone_token)
      .execute();
    expect(held).toEqual([]);
    expect((await h.call(gone, "p2/get_sales", { date: today })).body.error).toBe(false);
  });

  it("gives up after the last attempt and skips a malformed token, logged once", async () => {
    await h.db.kysely.deleteFrom("push_outbox").execute();
    await h.db.kysely.deleteFrom("sessions").execute();
    // Valid JSON with the shape of a subscription, but each key is only four base64 characters,
    // three bytes, far short of a P-256 public key or a 16-byte auth secret.
    const bad = '{"endpoint":"https://push.example.com/x","keys":{"p256dh":"AAAA","auth":"BBBB"}}';
    const rs = await h.login("demo-rs", undefined, undefined, bad);
    await h.login("demo-rs", undefined, undefined, svc.subscribe("down", { fail_first: 99 }));
    // A new sender has its own claim and its own set of reported tokens, so the "logged once"
    // check below starts from nothing. It shares `log` with the earlier sender.
    const few = await sender_with({ max_attempts: 2 });
    const cats = await categories(rs);
    const id1 = await pending_void(rs, (cats[3] as (typeof cats)[number]).cat_id);
    await approve_void(h.db, id1, "s", h.clock);
    const id2 = await pending_void(rs, (cats[4] as (typeof cats)[number]).cat_id);
    await decline_void(h.db, id2, "s", h.clock);
    log.warnings.length = 0;
    await few.drain();
    // One minute is well past the first backoff of at most 1249 ms, so the second drain makes the
    // second and last attempt.
    h.clock.advance(60_000);
    await few.drain();
    const rows = await h.db.kysely
      .selectFrom("push_outbox as o")
      .innerJoin("sessions as s", "s.id", "o.session_id")
      .select(["s.push_token", "o.outcome", "o.attempts"])
      .execute();
    // Skipped rows keep 0 attempts because the token is rejected before anything is sent. Tokens
    // are mapped to short labels so that the sorted rows compare predictably.
    expect(rows.map((r) => [r.push_token === bad ? "bad" : "down", r.outcome, r.attempts]).sort()).toEqual([
      ["bad", "skipped", 0],
      ["bad", "skipped", 0],
      ["down", "failed", 2],
      ["down", "failed", 2],
    ]);
    // Two decisions with two attempts each give four requests.
    expect(svc.attempts("down")).toBe(4);
    // Both decisions have a row for the bad token, but the sender remembers tokens it has
    // reported, so the second row is skipped without a warning. Giving up, in contrast, is logged
    // for each row.
    expect(log.warnings.filter((w) => w.msg === "stored push token is not a subscription")).toHaveLength(1);
    expect(log.warnings.filter((w) => w.msg === "push message given up")).toHaveLength(2);
  });

  it("refuses endpoints that are not https on a public address without contacting them", async () => {
    await h.db.kysely.deleteFrom("push_outbox").execute();
    await h.db.kysely.deleteFrom("sessions").execute();
    // The keys are genuine, so a refusal can come only from the endpoint.
    const keys = JSON.parse(svc.subscribe("elsewhere")).keys;
    // The first endpoint is on the allowed origin but outside its /push/ path. The others are
    // loopback or private addresses, the name localhost, and a public name over plain http.
    const tokens = [
      `${svc.url}other/elsewhere`,
      "https://127.0.0.1/push",
      "https://10.1.2.3/push",
      "https://[::1]/push",
      "https://localhost/push",
      "http://push.example.com/push",
    ].map((endpoint) => JSON.stringify({ endpoint, keys }));
    for (const t of tokens) await h.login("demo-rs", undefined, undefined, t);
    // This login carries no push token and only makes the request, so it adds no outbox row and
    // the count equals the number of tokens.
    const rs = await h.login("demo-rs");
    const cats = await categories(rs);
    const id = await pending_void(rs, (cats[0] as (typeof cats)[number]).cat_id);
    await approve_void(h.db, id, "s", h.clock);
    await sender.drain();
    const rows = await h.db.kysely.selectFrom("push_outbox").select(["outcome", "last_error"]).execute();
    expect(rows).toHaveLength(tokens.length);
    for (const r of rows) {
      // A refused endpoint is final: the row fails in the first round without a backoff, so one
      // drain settles it.
      expect(r.outcome).toBe("failed");
      expect(r.last_error).toMatch(/^endpoint refused/);
    }
    expect(svc.attempts("elsewhere")).toBe(0);
  });

  it("delivers from the server's own loop while a request that writes the outbox answers at once", async () => {
    await h.db.kysely.deleteFrom("push_outbox").execute();
    await h.db.kysely.deleteFrom("sessions").execute();
    // The long timeout keeps the unanswered delivery open for the whole test instead of turning it
    // into a retry.
    const looped = await start(engine, {
      push: {
        allowed_endpoints: [svc.url],
        subject: "mailto:ops@example.com",
        timeout_ms: 60_000,
        loop: { poll_ms: 20 },
      },
    });
    try {
      // The second server signs with its own key. Without this switch the push service would
      // refuse its messages as "another VAPID key".
      public_key = looped.app.quorvane.push_public_key;
      const rs = await looped.login("demo-rs", undefined, undefined, svc.subscribe("slow", "hang"));
      await looped.login("demo-rs", undefined, undefined, svc.subscribe("quick"));
      const first = ((await looped.call(rs, `get_categories/${rs.store}`)).list[0] as { cat_id: number })
        .cat_id;
      await looped.call(rs, "add_sales", {
        cat: String(first),
        sales: "5",
        remarks: "",
        date: `${today} 09:00:00`,
      });
      const void_of = (date: string) =>
        looped.call(rs, "void_request", { table: "sales", cat_id: String(first), date, reason: "r" });
      expect((await void_of(today)).body.error).toBe(false);
      const req = await looped.db.kysely.selectFrom("void_requests").select("id").executeTakeFirstOrThrow();
      await approve_void(looped.db, req.id, "s", looped.clock);
      // The hanging delivery occupies just one lane of the sender's round, so the quick phone is
      // served although that round cannot end.
      await until("the quick phone's message arrives", () => svc.received.some((r) => r.name === "quick"));
      await until("the slow push service holds the request", () => svc.open_requests === 1);
      // The push service has not answered, and the app's requests are answered meanwhile.
      const load = await looped.call(rs, "p2/get_sales", { date: today });
      expect(load.body.error).toBe(false);
      expect(svc.open_requests).toBe(1);
    } finally {
      await looped.close();
      // Restored even when the test fails, since the next test again sends with the first server's
      // key.
      public_key = h.app.quorvane.push_public_key;
    }
  });

  describe("two processes", () => {
    // A generous limit: on a loaded machine 2,000 encryptions and deliveries take their time.
    it("deliver 1,000 outbox rows exactly once each", { timeout: 180_000 }, async () => {
      await h.db.kysely.deleteFrom("push_outbox").execute();
      await h.db.kysely.deleteFrom("sessions").execute();
      const token = svc.subscribe("bulk");
      await h.login("demo-rs", undefined, undefined, token);
      const session = await h.db.kysely.selectFrom("sessions").select("id").executeTakeFirstOrThrow();
      const now = h.clock.now_ms();
      // Four inserts of 250 rows, with ids bulk-0 to bulk-999. The payload holds no `ref`, so it
      // is sent as it stands, which needs both `id` and `title` to be strings.
      for (let start = 0; start < 1000; start += 250) {
        await h.db.kysely
          .insertInto("push_outbox")
          .values(
            Array.from({ length: 250 }, (_, i) => ({
              session_id: session.id,
              payload: JSON.stringify({ id: `bulk-${start + i}`, title: "t" }),
              created_at_ms: now,
              due_at_ms: now,
            })),
          )
          .execute();
      }
      // A second connection pool on the same database and schema plays the other process, so the
      // two senders compete for rows only through the database.
      const twin_db = await open_database({ url: h.db_url, schema: h.db.schema, pool_size: 4 });
      try {
        const keys = await vapid_key_pair(h.db, h.clock);
        const options = (db: typeof h.db): SenderOptions => ({
          db,
          clock: h.clock,
          log,
          delivery: {
            vapid: { ...keys, subject: "mailto:ops@example.com" },
            // A delivery that timed out would wait for a retry this test's clock never reaches.
            timeout_ms: 60_000,
            allowed_prefixes: [{ origin: new URL(svc.url).origin, path: "/push/" }],
            ttl_s: 60,
          },
          batch: 20,
        });
        const one = create_sender(options(h.db));
        const two = create_sender(options(twin_db));
        // Each sender drains twice at once, so rounds under the same claim overlap as well. A
        // drain ends when it finds no row to claim, while rows still in flight are awaited by the
        // drain that took them.
        await Promise.all([one.drain(), two.drain(), one.drain(), two.drain()]);
      } finally {
        await twin_db.close();
      }
      // The rows not sent first, with their attempts and last error: a failure then says why.
      const left = await h.db.kysely
        .selectFrom("push_outbox")
        .select(["id", "attempts", "last_error"])
        .where((eb) => eb.or([eb("outcome", "is", null), eb("outcome", "!=", "sent")]))
        .execute();
      expect(left).toEqual([]);
      const ids = svc.received.filter((r) => r.name === "bulk").map((r) => String(r.message.id));
      expect(ids).toHaveLength(1000);
      // The length alone would miss one row lost and another sent twice: that still gives 1000
      // messages, but only 999 distinct ids.
      expect(new Set(ids).size).toBe(1000);
    });
  });
});
