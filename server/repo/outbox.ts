// The push outbox's writing side. Each function runs inside the transaction of the event it reports,
// so a notification exists exactly when its event was committed, and writes it in one statement: one
// row per live subscription of the addressees, holding a reference to the event that the sender makes
// into words when it sends (server/push/render.ts). The lead's phones are the subscriptions of the
// store's live app sessions; a supervisor's browsers are those that opted in, of an account over the
// store.
import { type Compilable, CompiledQuery, sql } from "kysely";
import type { Db } from "../db/database";
import { type Trx, write_tx } from "../db/tx";
import type { OutboxPayload } from "../domain/notices";

let writing = true;

/** Turns the writing of notification rows on or off (a server that sends no push keeps no outbox). */
export function set_outbox_writes(on: boolean): void {
  writing = on;
}

/** Group keys: rows of one key and token that are due together go out as one notification. */
export const group_keys = { void_request: "void_request", void_reminder: "void_reminder" } as const;

interface Row {
  payload: OutboxPayload;
  group_key?: string;
  now_ms: number;
  /** When the row is first due; later than now to let a group gather. */
  due_at_ms?: number;
}

const arg = (i: number) => `\u0000outbox${i}\u0000`;

/**
 * Runs a statement built once per engine with stand-ins for its arguments and then from its compiled
 * text: building the query costs more than running it, and it runs in every request that writes one.
 */
function compiled_once<A extends unknown[]>(
  build: (trx: Trx, ...args: A) => Compilable<unknown>,
  arity: number,
) {
  const kept = new WeakMap<object, { sql: string; slots: (number | { value: unknown })[] }>();
  return async (trx: Trx, ...args: A): Promise<void> => {
    const engine = trx.getExecutor().adapter;
    let entry = kept.get(engine);
    if (!entry) {
      const marks = Array.from({ length: arity }, (_, i) => arg(i)) as unknown as A;
      const q = build(trx, ...marks).compile();
      entry = {
        sql: q.sql,
        slots: q.parameters.map((p) => {
          const i = (marks as unknown[]).indexOf(p);
          return i >= 0 ? i : { value: p };
        }),
      };
      kept.set(engine, entry);
    }
    const params = entry.slots.map((slot) => (typeof slot === "number" ? args[slot] : slot.value));
    await trx.executeQuery(CompiledQuery.raw(entry.sql, params));
  };
}

/** The row's constant columns: payload, group, created, due (arguments 1 to 4 of each statement). */
const constants = () => [
  sql<string>`cast(${arg(1)} as text)`.as("payload"),
  sql<string | null>`cast(${arg(2)} as text)`.as("group_key"),
  sql<number>`cast(${arg(3)} as bigint)`.as("created_at_ms"),
  sql<number>`cast(${arg(4)} as bigint)`.as("due_at_ms"),
];

type Args = [store_id: number, payload: string, group_key: string | null, created: number, due: number];

const row_args = (store_id: number, row: Row): Args => [
  store_id,
  JSON.stringify(row.payload),
  row.group_key ?? null,
  row.now_ms,
  row.due_at_ms ?? row.now_ms,
];

/**
 * One row per live app session of the store that holds a subscription. A phone signed in twice gets
 * the notice twice, and its service worker shows it once.
 */
const insert_for_leads = compiled_once<Args>(
  (trx, store_id, _payload, _group, created) =>
    trx
      .insertInto("push_outbox")
      .columns(["session_id", "payload", "group_key", "created_at_ms", "due_at_ms"])
      .expression(
        trx
          .selectFrom("sessions")
          .select(["id as session_id", ...constants()])
          .where("store_id", "=", store_id)
          .where("expires_at_ms", ">", created)
          // The JSON of a subscription starts with "{"; a random token (a phone without push) never does.
          .where("push_token", ">=", "{")
          .where("push_token", "<", "|"),
      ),
  5,
);

/**
 * One row per opted-in browser of an active account over the store. A browser stays opted in past
 * its console session's idle end (a supervisor is reminded in the morning of what waited overnight),
 * until it opts out, signs out of the console, or the account's password changes.
 */
const insert_for_supervisors = compiled_once<Args>(
  (trx, store_id) =>
    trx
      .insertInto("push_outbox")
      .columns(["console_subscription_id", "payload", "group_key", "created_at_ms", "due_at_ms"])
      .expression(
        trx
          .selectFrom("console_push_subscriptions as p")
          .innerJoin("console_accounts as a", "a.id", "p.account_id")
          .select(["p.id as console_subscription_id", ...constants()])
          .where("a.active", "=", 1)
          .where((eb) =>
            eb.or([
              eb("a.all_stores", "=", 1),
              eb.exists(
                eb
                  .selectFrom("console_account_stores as s")
                  .select("s.store_id")
                  .whereRef("s.account_id", "=", "a.id")
                  .where("s.store_id", "=", store_id),
              ),
            ]),
          ),
      ),
  5,
);

const to_store_leads = (trx: Trx, store_id: number, row: Row) =>
  insert_for_leads(trx, ...row_args(store_id, row));
const to_store_supervisors = (trx: Trx, store_id: number, row: Row) =>
  insert_for_supervisors(trx, ...row_args(store_id, row));

/** Tells the store's leads that a void request of theirs was decided. */
export async function notify_void_decision(
  trx: Trx,
  store_id: number,
  request_id: number,
  approved: boolean,
  now_ms: number,
): Promise<void> {
  if (!writing) return;
  await to_store_leads(trx, store_id, { payload: { ref: "void_decision", request_id, approved }, now_ms });
}

/** How long new requests gather before their supervisors hear of them, as one notification. */
export const request_group_ms = 60_000;

/** Tells the supervisors over the store that a request waits for them. */
export async function notify_void_request(
  trx: Trx,
  store_id: number,
  request_id: number,
  now_ms: number,
): Promise<void> {
  if (!writing) return;
  await to_store_supervisors(trx, store_id, {
    payload: { ref: "void_request", request_id },
    group_key: group_keys.void_request,
    now_ms,
    due_at_ms: now_ms + request_group_ms,
  });
}

/**
 * Writes the reminders that are due: a request pending for `hours`, and again for three times that.
 * Each stage of a request is recorded once (its key), and its rows are written in the same
 * transaction, so several processes remind once. Answers how many reminders were written.
 */
export async function write_due_reminders(db: Db, hours: number, now_ms: number): Promise<number> {
  if (!writing || hours <= 0) return 0;
  let written = 0;
  for (const stage of [2, 1] as const) {
    const waited_ms = (stage === 1 ? hours : 3 * hours) * 3600_000;
    const due = await db.kysely
      .selectFrom("void_requests as v")
      .select(["v.id", "v.store_id"])
      .where("v.state", "=", 0)
      .where("v.requested_at_ms", "is not", null)
      .where("v.requested_at_ms", "<=", now_ms - waited_ms)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("void_reminders as r")
              .select("r.void_id")
              .whereRef("r.void_id", "=", "v.id")
              .where("r.stage", ">=", stage),
          ),
        ),
      )
      .orderBy("v.id")
      .limit(100)
      .execute();
    for (const v of due) {
      await write_tx(db, async (trx) => {
        const taken = await trx
          .insertInto("void_reminders")
          .values({ void_id: v.id, stage, at_ms: now_ms })
          .onConflict((oc) => oc.columns(["void_id", "stage"]).doNothing())
          .returning("void_id")
          .executeTakeFirst();
        if (!taken) return;
        // A request found past three times the wait has had its first reminder's time too.
        if (stage === 2) {
          await trx
            .insertInto("void_reminders")
            .values({ void_id: v.id, stage: 1, at_ms: now_ms })
            .onConflict((oc) => oc.columns(["void_id", "stage"]).doNothing())
            .execute();
        }
        written++;
        await to_store_supervisors(trx, v.store_id, {
          payload: { ref: "void_reminder", request_id: v.id, hours: stage === 1 ? hours : 3 * hours },
          group_key: group_keys.void_reminder,
          now_ms,
        });
      });
    }
  }
  return written;
}
