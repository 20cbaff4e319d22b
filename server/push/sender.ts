// The sender loop: takes due rows of the push outbox, delivers each to its subscription and marks it.
// Several server processes may run it on one database; a row is claimed by one of them at a time (a
// lease: FOR UPDATE SKIP LOCKED on PostgreSQL, a conditional update on SQLite, whose writes are one at
// a time) and marked only by the claim that holds it, so each row is delivered once. A lease that runs
// out (a process that died mid-way) lets another process take the row again.
import { randomBytes } from "node:crypto";
import type { Clock } from "../base/clock";
import type { Db } from "../db/database";
import { grouped_notice, type Notice } from "../domain/notices";
import { group_keys, write_due_reminders } from "../repo/outbox";
import { type Delivery, type DeliveryOptions, deliver } from "./deliver";
import { render } from "./render";
import { read_token } from "./subscription";

export interface SenderLog {
  warn(fields: Record<string, unknown>, msg: string): void;
  info(fields: Record<string, unknown>, msg: string): void;
}

export interface SenderOptions {
  db: Db;
  clock: Clock;
  log: SenderLog;
  delivery: DeliveryOptions;
  /** How often due rows are looked for when nothing has woken the loop. */
  poll_ms?: number;
  /** Rows taken per round. */
  batch?: number;
  /** Deliveries in flight at once. */
  parallel?: number;
  /** Attempts before a row is given up. */
  max_attempts?: number;
  /** The wait after the first failed attempt; it doubles with each further one, up to `max_backoff_ms`. */
  backoff_ms?: number;
  max_backoff_ms?: number;
  /** How long done rows are kept. */
  keep_ms?: number;
  /** Sends one message; the real Web Push delivery unless a test gives another. */
  send?: typeof deliver;
  /** The console's hours after which a waiting request is reminded of (and at three times them); 0: never. */
  reminder_hours?: number;
}

interface Row {
  id: number;
  session_id: number | null;
  console_subscription_id: number | null;
  payload: string;
  group_key: string | null;
  attempts: number;
}

export interface PushSender {
  /** Starts the loop; it runs until `stop`. */
  start(): void;
  stop(): Promise<void>;
  /** Asks the loop to look for due rows now (after an event was committed). */
  wake(): void;
  /** One round: claims due rows and delivers them. Answers how many rows it took. */
  run_once(): Promise<number>;
  /** Rounds until no row is due now. */
  drain(): Promise<void>;
}

export function create_sender(options: SenderOptions): PushSender {
  const { db, clock, log, delivery } = options;
  const poll_ms = options.poll_ms ?? 2000;
  const batch = options.batch ?? 50;
  const parallel = options.parallel ?? 8;
  const max_attempts = options.max_attempts ?? 10;
  const backoff_ms = options.backoff_ms ?? 5000;
  const max_backoff_ms = options.max_backoff_ms ?? 60 * 60 * 1000;
  const keep_ms = options.keep_ms ?? 7 * 24 * 60 * 60 * 1000;
  const send = options.send ?? deliver;
  const reminder_hours = options.reminder_hours ?? 0;
  let last_reminders = Number.NEGATIVE_INFINITY;
  // No delivery outlives its time limit, so a lease of twice that is never taken from a live sender.
  const lease_ms = 2 * delivery.timeout_ms + 5000;
  const claim = randomBytes(12).toString("base64url");
  const stopping = new AbortController();
  const delivering: DeliveryOptions = { ...delivery, signal: stopping.signal };
  /** Tokens already reported as malformed by this process. */
  const reported = new Set<string>();

  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = true;
  let woken = false;
  let last_purge = 0;

  async function claim_rows(now: number): Promise<Row[]> {
    const due = db.kysely
      .selectFrom("push_outbox")
      .select("id")
      .where("done_at_ms", "is", null)
      .where("due_at_ms", "<=", now)
      .where((eb) => eb.or([eb("claimed_until_ms", "is", null), eb("claimed_until_ms", "<", now)]))
      .orderBy("id")
      .limit(batch);
    const picked = db.engine === "postgres" ? due.forUpdate().skipLocked() : due;
    return (
      db.kysely
        .updateTable("push_outbox")
        .set({ claim, claimed_until_ms: now + lease_ms })
        .where("id", "in", picked)
        // SQLite: the row is taken only if no other claim holds it by the time this update runs.
        .where((eb) => eb.or([eb("claimed_until_ms", "is", null), eb("claimed_until_ms", "<", now)]))
        .returning(["id", "session_id", "console_subscription_id", "payload", "group_key", "attempts"])
        .execute()
    );
  }

  async function finish(id: number, outcome: string, error?: string, attempts?: number): Promise<void> {
    await db.kysely
      .updateTable("push_outbox")
      .set({
        done_at_ms: clock.now_ms(),
        outcome,
        claim: null,
        claimed_until_ms: null,
        last_error: error?.slice(0, 500) ?? null,
        ...(attempts === undefined ? {} : { attempts }),
      })
      .where("id", "=", id)
      .where("claim", "=", claim)
      .execute();
  }

  async function again_later(row: Row, error: string): Promise<void> {
    const attempts = row.attempts + 1;
    if (attempts >= max_attempts) {
      log.warn({ outbox_id: row.id, attempts, error }, "push message given up");
      await finish(row.id, "failed", error, attempts);
      return;
    }
    const wait = Math.min(max_backoff_ms, backoff_ms * 2 ** (attempts - 1));
    // A little spread, so that rows that failed together do not come back together.
    const jitter = Math.floor(Math.random() * Math.min(1000, wait / 4));
    await db.kysely
      .updateTable("push_outbox")
      .set({
        attempts,
        due_at_ms: clock.now_ms() + wait + jitter,
        claim: null,
        claimed_until_ms: null,
        last_error: error.slice(0, 500),
      })
      .where("id", "=", row.id)
      .where("claim", "=", claim)
      .execute();
  }

  /** The subscription is gone: no session or console browser holds it any more. */
  async function drop_token(token: string): Promise<void> {
    await db.kysely.updateTable("sessions").set({ push_token: "" }).where("push_token", "=", token).execute();
    await db.kysely.deleteFrom("console_push_subscriptions").where("token", "=", token).execute();
  }

  /**
   * The subscriptions of the rows' addressees that still hold one: an app session that has not ended
   * (a lead who signed out is no longer this store's), a console browser of an active account.
   */
  async function tokens_of(rows: Row[], now: number): Promise<Map<string, string>> {
    const tokens = new Map<string, string>();
    const sessions = [...new Set(rows.flatMap((r) => (r.session_id === null ? [] : [r.session_id])))];
    const browsers = [
      ...new Set(
        rows.flatMap((r) => (r.console_subscription_id === null ? [] : [r.console_subscription_id])),
      ),
    ];
    if (sessions.length > 0) {
      const found = await db.kysely
        .selectFrom("sessions")
        .select(["id", "push_token"])
        .where("id", "in", sessions)
        .where("expires_at_ms", ">", now)
        .execute();
      for (const f of found) tokens.set(`s${f.id}`, f.push_token);
    }
    if (browsers.length > 0) {
      const found = await db.kysely
        .selectFrom("console_push_subscriptions as p")
        .innerJoin("console_accounts as a", "a.id", "p.account_id")
        .select(["p.id", "p.token"])
        .where("p.id", "in", browsers)
        .where("a.active", "=", 1)
        .execute();
      for (const f of found) tokens.set(`c${f.id}`, f.token);
    }
    return tokens;
  }

  const address_of = (row: Row): string =>
    row.session_id !== null ? `s${row.session_id}` : `c${row.console_subscription_id}`;

  async function handle(row: Row, tokens: Map<string, string>): Promise<void> {
    const token = tokens.get(address_of(row));
    // Signed out (or the session expired, or the browser opted out) since the event.
    if (token === undefined) return finish(row.id, "skipped", "no subscription holds the address");
    const reading = read_token(token);
    if (reading.kind !== "subscription") {
      if (reading.kind === "malformed" && !reported.has(token)) {
        reported.add(token);
        log.warn({ outbox_id: row.id, reason: reading.reason }, "stored push token is not a subscription");
      }
      return finish(row.id, "skipped", reading.kind === "malformed" ? reading.reason : "no push");
    }
    const notice = await notice_of(row);
    if (!notice) return finish(row.id, "skipped", "nothing to say any more");
    let result: Delivery;
    try {
      result = await send(reading.subscription, JSON.stringify(notice), delivering);
    } catch (err) {
      result = { outcome: "retry", error: err instanceof Error ? err.message : String(err) };
    }
    if (result.outcome === "sent") return finish(row.id, "sent", undefined, row.attempts + 1);
    if (result.outcome === "gone") {
      await finish(row.id, "gone", `push service answered ${result.status}`, row.attempts + 1);
      return drop_token(token);
    }
    if (result.outcome === "failed") {
      log.warn({ outbox_id: row.id, error: result.error }, "push message refused");
      return finish(row.id, "failed", result.error, row.attempts + 1);
    }
    return again_later(row, result.error);
  }

  /**
   * The row's notice. A grouped row takes in the rows of its group and addressee that are not sent yet
   * (due or still gathering) and becomes one notice for all of them, kept on the row for its retries.
   */
  async function notice_of(row: Row): Promise<Notice | null> {
    if (row.group_key === null) return render(db, row.payload);
    const now = clock.now_ms();
    // Its group's other rows: those this round claimed with it, and those no one holds.
    const taken = await db.kysely
      .updateTable("push_outbox")
      .set({ done_at_ms: now, outcome: "grouped", claim: null, claimed_until_ms: null })
      .where((eb) =>
        row.session_id !== null
          ? eb("session_id", "=", row.session_id)
          : eb("console_subscription_id", "=", row.console_subscription_id),
      )
      .where("group_key", "=", row.group_key)
      .where("done_at_ms", "is", null)
      .where("id", "!=", row.id)
      .where((eb) =>
        eb.or([eb("claim", "is", null), eb("claimed_until_ms", "<", now), eb("claim", "=", claim)]),
      )
      .returning("payload")
      .execute();
    const notices: Notice[] = [];
    for (const payload of [row.payload, ...taken.map((t) => t.payload)]) {
      const n = await render(db, payload);
      if (n) notices.push(n);
    }
    if (notices.length === 0) return null;
    const kind = row.group_key === group_keys.void_reminder ? "void_reminder" : "void_request";
    const notice = grouped_notice(kind, notices);
    await db.kysely
      .updateTable("push_outbox")
      .set({ payload: JSON.stringify(notice), group_key: null })
      .where("id", "=", row.id)
      .where("claim", "=", claim)
      .execute();
    return notice;
  }

  async function purge(now: number): Promise<void> {
    if (now - last_purge < 60 * 60 * 1000) return;
    last_purge = now;
    await db.kysely
      .deleteFrom("push_outbox")
      .where("done_at_ms", "is not", null)
      .where("done_at_ms", "<", now - keep_ms)
      .execute();
  }

  async function run_once(): Promise<number> {
    const now = clock.now_ms();
    if (reminder_hours > 0 && now - last_reminders >= 60_000) {
      last_reminders = now;
      await write_due_reminders(db, reminder_hours, now);
    }
    const rows = await claim_rows(now);
    if (rows.length === 0) {
      await purge(now);
      return 0;
    }
    const tokens = await tokens_of(rows, now);
    // One row per group and addressee is handled; it takes the others of its group in (`notice_of`).
    const groups = new Set<string>();
    const leads = rows.filter((r) => {
      if (r.group_key === null) return true;
      const key = `${r.group_key}\n${address_of(r)}`;
      if (groups.has(key)) return false;
      groups.add(key);
      return true;
    });
    let next = 0;
    const lane = async () => {
      while (next < leads.length) {
        const row = leads[next++] as Row;
        await handle(row, tokens).catch((err: unknown) =>
          log.warn({ outbox_id: row.id, err: String(err) }, "push outbox row could not be marked"),
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, leads.length) }, lane));
    return rows.length;
  }

  async function drain(): Promise<void> {
    while ((await run_once()) > 0) {}
  }

  function schedule(delay: number): void {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(tick, delay);
    timer.unref();
  }

  function tick(): void {
    if (stopped || running) return;
    woken = false;
    running = drain()
      .catch((err: unknown) => log.warn({ err: String(err) }, "push sender round failed"))
      .finally(() => {
        running = undefined;
        schedule(woken ? 0 : poll_ms);
      });
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      schedule(0);
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      // Deliveries under way end now and are retried by whichever process runs next.
      stopping.abort();
      await running;
    },
    wake() {
      woken = true;
      if (!running) schedule(0);
    },
    run_once,
    drain,
  };
}
