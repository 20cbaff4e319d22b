// What the supervisors' console reads: the queue of pending void requests, a store's day, the day's
// exceptions, the audit trail and the change stamp the pages poll. Every query is filtered by the
// stores of the signed-in account in the query itself, so a store outside them is indistinguishable
// from one that does not exist.
import { cached_query, shaped_query } from "../db/cached_query";
import type { Db } from "../db/database";
import { cents_text } from "../domain/money";
import type { StoreScope } from "../domain/store_scope";

export type StoreSet = readonly number[] | "all";

export const void_kinds = ["sales", "inventory", "attendance"] as const;
export type VoidKind = (typeof void_kinds)[number];

/** The ids a query is limited to; [-1] (no store has it) for an empty list, so no row passes. */
function ids_of(stores: Exclude<StoreSet, "all">): number[] {
  return stores.length === 0 ? [-1] : [...stores];
}

export interface StoreChoice {
  id: number;
  name: string;
  type: string;
  time_zone: string;
}

const stores_query = shaped_query((db: Db, ids: readonly number[] | undefined) => {
  let q = db.kysely.selectFrom("stores").select(["id", "name", "type", "time_zone"]);
  if (ids !== undefined) q = q.where("id", "in", ids);
  return q.orderBy("name").orderBy("id");
});

/** The list an "in" of the account's stores takes; undefined for every store. */
const list_of = (stores: StoreSet) => (stores === "all" ? undefined : ids_of(stores));

export async function stores_for(db: Db, stores: StoreSet): Promise<StoreChoice[]> {
  return stores_query(db, list_of(stores));
}

/** The store a console user asked for, or undefined when it is missing or not one of theirs. */
export async function store_in(
  db: Db,
  stores: StoreSet,
  id: number,
): Promise<(StoreScope & { name: string }) | undefined> {
  if (stores !== "all" && !stores.includes(id)) return undefined;
  return db.kysely
    .selectFrom("stores")
    .select(["id as store_id", "name", "type as store_type", "time_zone"])
    .where("id", "=", id)
    .executeTakeFirst();
}

export interface QueueFilter {
  store_id?: number | undefined;
  kind?: VoidKind | undefined;
  date?: string | undefined;
  /** 1-based page of `queue_page_size` requests; all of them when undefined. */
  page?: number | undefined;
}

/** How many requests one page of the queue shows: a screenful to decide on, not a thousand cards. */
export const queue_page_size = 50;

export interface RecordLine {
  label: string;
  value: string;
}

export interface QueueItem {
  id: number;
  store_id: number;
  store_name: string;
  kind: VoidKind;
  work_date: string;
  /** The category or department; empty for attendance. */
  target: string;
  reason: string;
  requested_by: string;
  requested_at: string;
  requested_at_ms: number | null;
  /** What the record holds, line by line. */
  holds: RecordLine[];
}

type FilterArgs = [
  ids: readonly number[] | undefined,
  store_id: number | undefined,
  kind: string | undefined,
  date: string | undefined,
];

function pending_of(db: Db, ...[ids, store_id, kind, date]: FilterArgs) {
  let q = db.kysely.selectFrom("void_requests as v").where("v.state", "=", 0);
  if (ids !== undefined) q = q.where("v.store_id", "in", ids);
  if (store_id !== undefined) q = q.where("v.store_id", "=", store_id);
  if (kind !== undefined) q = q.where("v.table_name", "=", kind);
  if (date !== undefined) q = q.where("v.work_date", "=", date);
  return q;
}

const filter_args = (stores: StoreSet, f: QueueFilter): FilterArgs => [
  list_of(stores),
  f.store_id,
  f.kind,
  f.date,
];

const count_query = shaped_query((db: Db, ...f: FilterArgs) =>
  pending_of(db, ...f).select((eb) => eb.fn.countAll().as("n")),
);

/** How many requests are pending under the filter (every page). */
export async function pending_count(db: Db, stores: StoreSet, filter: QueueFilter = {}): Promise<number> {
  const row = (await count_query(db, ...filter_args(stores, filter)))[0];
  return Number(row?.n ?? 0);
}

/** The queue's own statement: pending requests of the stores, the one waiting longest first. */
const queue_query = shaped_query(
  (
    db: Db,
    ids: FilterArgs[0],
    store_id: FilterArgs[1],
    kind: FilterArgs[2],
    date: FilterArgs[3],
    limit: number | undefined,
    offset: number | undefined,
  ) => {
    let q = pending_of(db, ids, store_id, kind, date)
      .innerJoin("stores as s", "s.id", "v.store_id")
      .innerJoin("users as u", "u.id", "v.requested_by")
      .select([
        "v.id",
        "v.store_id",
        "s.name as store_name",
        "v.table_name",
        "v.target_key",
        "v.target_id",
        "v.work_date",
        "v.reason",
        "u.username",
        "v.requested_at",
        "v.requested_at_ms",
      ])
      .orderBy("v.id");
    if (limit !== undefined && offset !== undefined) q = q.limit(limit).offset(offset);
    return q;
  },
);

const chunk = <T>(xs: T[], n = 500): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
};

const sales_of = shaped_query((db: Db, ids: readonly number[]) =>
  db.kysely
    .selectFrom("sales")
    .select(["id", "amount_cents", "remarks", "recorded_at", "received_at"])
    .where("id", "in", ids),
);

const rows_of = shaped_query((db: Db, ids: readonly number[]) =>
  db.kysely
    .selectFrom("inventory_rows as r")
    .innerJoin("products as p", "p.id", "r.product_id")
    .select(["r.submission_id", "p.prod_name", "r.shelf_qty", "r.warehouse_qty", "r.total"])
    .where("r.submission_id", "in", ids)
    .orderBy("r.submission_id")
    .orderBy("p.prod_name"),
);

const days_of = shaped_query((db: Db, stores: readonly number[], dates: readonly string[]) =>
  db.kysely
    .selectFrom("attendance as a")
    .innerJoin("dizers as d", "d.id", "a.dizer_id")
    .select(["a.store_id", "a.work_date", "d.name", "a.note"])
    .where("a.store_id", "in", stores)
    .where("a.work_date", "in", dates)
    .where("a.current", "=", 1)
    .orderBy("d.name"),
);

const categories_of = shaped_query((db: Db, ids: readonly number[]) =>
  db.kysely.selectFrom("categories").select(["id", "category_name"]).where("id", "in", ids),
);

const departments_of = shaped_query((db: Db, ids: readonly number[]) =>
  db.kysely.selectFrom("departments").select(["id", "dept_name"]).where("id", "in", ids),
);

/** What the records of some requests hold, read in a few statements whatever their number. */
async function holdings(
  db: Db,
  rows: Array<{ table_name: string; target_id: number | null; store_id: number; work_date: string }>,
): Promise<{
  sales: Map<number, RecordLine[] & { name?: string }>;
  inventory: Map<number, RecordLine[]>;
  attendance: Map<string, RecordLine[]>;
}> {
  const sales = new Map<number, RecordLine[]>();
  const inventory = new Map<number, RecordLine[]>();
  const attendance = new Map<string, RecordLine[]>();
  const sale_ids = rows
    .filter((r) => r.table_name === "sales" && r.target_id !== null)
    .map((r) => r.target_id as number);
  for (const ids of chunk(sale_ids)) {
    for (const s of await sales_of(db, ids)) {
      sales.set(s.id, [
        { label: "Amount", value: cents_text(Number(s.amount_cents)) },
        ...(s.remarks ? [{ label: "Remarks", value: s.remarks }] : []),
        { label: "Entered on the phone", value: s.recorded_at },
        { label: "Received", value: s.received_at },
      ]);
    }
  }
  const sub_ids = rows
    .filter((r) => r.table_name === "inventory" && r.target_id !== null)
    .map((r) => r.target_id as number);
  for (const ids of chunk(sub_ids)) {
    for (const r of await rows_of(db, ids)) {
      const list = inventory.get(r.submission_id) ?? [];
      list.push({
        label: r.prod_name,
        value: `shelf ${r.shelf_qty}, warehouse ${r.warehouse_qty}, total ${r.total}`,
      });
      inventory.set(r.submission_id, list);
    }
  }
  const days = rows.filter((r) => r.table_name === "attendance");
  for (const part of chunk(days, 200)) {
    const stores = [...new Set(part.map((r) => r.store_id))];
    const dates = [...new Set(part.map((r) => r.work_date))];
    for (const a of await days_of(db, stores, dates)) {
      const key = `${a.store_id} ${a.work_date}`;
      const list = attendance.get(key) ?? [];
      list.push({ label: a.name, value: a.note });
      attendance.set(key, list);
    }
  }
  return { sales, inventory, attendance };
}

async function target_names(db: Db, rows: Array<{ table_name: string; target_key: string }>) {
  const key_ids = (t: string) => [
    ...new Set(
      rows.filter((r) => r.table_name === t && /^\d+$/.test(r.target_key)).map((r) => Number(r.target_key)),
    ),
  ];
  const names = new Map<string, string>();
  for (const ids of chunk(key_ids("sales"))) {
    for (const c of await categories_of(db, ids)) names.set(`sales ${c.id}`, c.category_name);
  }
  for (const ids of chunk(key_ids("inventory"))) {
    for (const d of await departments_of(db, ids)) names.set(`inventory ${d.id}`, d.dept_name);
  }
  return names;
}

export async function pending_queue(
  db: Db,
  stores: StoreSet,
  filter: QueueFilter = {},
): Promise<QueueItem[]> {
  const paged = filter.page !== undefined;
  const rows = await queue_query(
    db,
    ...filter_args(stores, filter),
    paged ? queue_page_size : undefined,
    paged ? ((filter.page as number) - 1) * queue_page_size : undefined,
  );
  const [held, names] = await Promise.all([holdings(db, rows), target_names(db, rows)]);
  return rows.map((r) => ({
    id: r.id,
    store_id: r.store_id,
    store_name: r.store_name,
    kind: r.table_name as VoidKind,
    work_date: r.work_date,
    target: names.get(`${r.table_name} ${r.target_key}`) ?? "",
    reason: r.reason,
    requested_by: r.username,
    requested_at: r.requested_at,
    requested_at_ms: r.requested_at_ms === null ? null : Number(r.requested_at_ms),
    holds:
      r.table_name === "sales"
        ? (held.sales.get(r.target_id ?? 0) ?? [])
        : r.table_name === "inventory"
          ? (held.inventory.get(r.target_id ?? 0) ?? [])
          : (held.attendance.get(`${r.store_id} ${r.work_date}`) ?? []),
  }));
}

const stamp_query = cached_query(
  (db: Db, sign_in: string, sign_out: string) =>
    db.kysely.selectNoFrom((eb) => [
      eb
        .selectFrom("void_requests")
        .select((e) => e.fn.max("id").as("v"))
        .as("v"),
      eb
        .selectFrom("audit_log")
        .select((e) => e.fn.max("id").as("a"))
        .where("action", "not in", [sign_in, sign_out])
        .as("a"),
    ]),
  2,
);

/** A number that changes whenever a request is made or decided, in any process: what the pages poll. */
export async function change_stamp(db: Db): Promise<string> {
  const row = (await stamp_query(db, ...session_actions))[0];
  return `${row?.v ?? 0}.${row?.a ?? 0}`;
}

export interface DaySale {
  id: number;
  category: string;
  amount: string;
  remarks: string;
  recorded_at: string;
  received_at: string;
  void_state: number | null;
  /** Replaced by a later record (an "RS" record after an approved void). */
  replaced: boolean;
  /** The phone's time and the server's differ by more than ten minutes. */
  clock_off: boolean;
}

export interface DayInventory {
  id: number;
  department: string;
  received_at: string;
  void_state: number | null;
  current: boolean;
  rows: Array<{ product: string; shelf: number; warehouse: number; total: number }>;
}

export interface DayAttendance {
  dizer: string;
  state: string;
  received_at: string;
  current: boolean;
}

export interface DayVoid {
  id: number;
  kind: string;
  target: string;
  reason: string;
  requested_by: string;
  requested_at: string;
  state: number;
  decided_by: string | null;
  decided_at: string | null;
  note: string | null;
}

export interface StoreDay {
  sales: DaySale[];
  /** "MS": the day total of the entries that count (the latest per category). */
  total: string;
  inventory: DayInventory[];
  attendance: DayAttendance[];
  voids: DayVoid[];
}

/** Minutes between two local "yyyy-mm-dd hh:mm:ss" times of one zone. */
function minutes_apart(a: string, b: string): number {
  const t = (s: string) => Date.parse(`${s.replace(" ", "T")}Z`);
  const d = Math.abs(t(a) - t(b));
  return Number.isFinite(d) ? d / 60000 : 0;
}

export async function store_day(db: Db, scope: StoreScope, date: string): Promise<StoreDay> {
  const sales = await db.kysely
    .selectFrom("sales as s")
    .innerJoin("categories as c", "c.id", "s.category_id")
    .select([
      "s.id",
      "s.category_id",
      "c.category_name",
      "s.amount_cents",
      "s.remarks",
      "s.recorded_at",
      "s.received_at",
      "s.void_state",
      "s.rs_current",
    ])
    .where("s.store_id", "=", scope.store_id)
    .where("s.work_date", "=", date)
    .orderBy("s.recorded_at")
    .orderBy("s.id")
    .execute();
  const latest = new Map<number, number>();
  for (const s of sales) latest.set(s.category_id, Number(s.amount_cents));
  const total_cents =
    scope.store_type === "MS"
      ? [...latest.values()].reduce((a, b) => a + b, 0)
      : sales
          .filter((s) => s.rs_current === 1 && s.void_state !== 1)
          .reduce((a, s) => a + Number(s.amount_cents), 0);
  const subs = await db.kysely
    .selectFrom("inventory_submissions as i")
    .innerJoin("departments as d", "d.id", "i.department_id")
    .select(["i.id", "d.dept_name", "i.received_at", "i.void_state", "i.current"])
    .where("i.store_id", "=", scope.store_id)
    .where("i.work_date", "=", date)
    .orderBy("d.dept_name")
    .orderBy("i.id")
    .execute();
  const rows =
    subs.length === 0
      ? []
      : await db.kysely
          .selectFrom("inventory_rows as r")
          .innerJoin("products as p", "p.id", "r.product_id")
          .select(["r.submission_id", "p.prod_name", "r.shelf_qty", "r.warehouse_qty", "r.total"])
          .where(
            "r.submission_id",
            "in",
            subs.map((s) => s.id),
          )
          .orderBy("p.prod_name")
          .execute();
  const attendance = await db.kysely
    .selectFrom("attendance as a")
    .innerJoin("dizers as d", "d.id", "a.dizer_id")
    .select(["d.name", "a.note", "a.received_at", "a.current"])
    .where("a.store_id", "=", scope.store_id)
    .where("a.work_date", "=", date)
    .orderBy("d.name")
    .orderBy("a.id")
    .execute();
  const voids = await db.kysely
    .selectFrom("void_requests as v")
    .innerJoin("users as u", "u.id", "v.requested_by")
    .select([
      "v.id",
      "v.table_name",
      "v.target_key",
      "v.reason",
      "u.username",
      "v.requested_at",
      "v.state",
      "v.decided_by",
      "v.decided_at",
      "v.decision_note",
    ])
    .where("v.store_id", "=", scope.store_id)
    .where("v.work_date", "=", date)
    .orderBy("v.id")
    .execute();
  const names = await target_names(db, voids);
  return {
    sales: sales.map((s) => ({
      id: s.id,
      category: s.category_name,
      amount: cents_text(Number(s.amount_cents)),
      remarks: s.remarks,
      recorded_at: s.recorded_at,
      received_at: s.received_at,
      void_state: s.void_state,
      replaced: scope.store_type === "RS" && s.rs_current !== 1,
      clock_off: minutes_apart(s.recorded_at, s.received_at) > 10,
    })),
    total: cents_text(total_cents),
    inventory: subs.map((s) => ({
      id: s.id,
      department: s.dept_name,
      received_at: s.received_at,
      void_state: s.void_state,
      current: s.current === 1,
      rows: rows
        .filter((r) => r.submission_id === s.id)
        .map((r) => ({
          product: r.prod_name,
          shelf: Number(r.shelf_qty),
          warehouse: Number(r.warehouse_qty),
          total: Number(r.total),
        })),
    })),
    attendance: attendance.map((a) => ({
      dizer: a.name,
      state: a.note,
      received_at: a.received_at,
      current: a.current === 1,
    })),
    voids: voids.map((v) => ({
      id: v.id,
      kind: v.table_name,
      target: names.get(`${v.table_name} ${v.target_key}`) ?? "",
      reason: v.reason,
      requested_by: v.username,
      requested_at: v.requested_at,
      state: v.state,
      decided_by: v.decided_by,
      decided_at: v.decided_at,
      note: v.decision_note,
    })),
  };
}

/** What the exceptions page tells of one store's day. */
export interface DayExceptions {
  /** Any sales record of the day, current or replaced, voided or not. */
  has_sales: boolean;
  /** Any attendance record of the day, current or replaced. */
  has_attendance: boolean;
  /** Current attendance records of the day marked "Late" and "Absent". */
  late: number;
  absent: number;
  /** Pending requests, of any date, asked for before the given time. */
  waiting: number;
  /** Active departments with no current submission of the day, by code; only past the cut-off. */
  missing: string[];
}

const day_counts_query = shaped_query(
  (db: Db, ids: readonly number[] | undefined, date: string, asked_before_ms: number) => {
    let q = db.kysely.selectFrom("stores as s").select((eb) => {
      const marked = (note: string) =>
        eb
          .selectFrom("attendance as a")
          .innerJoin("dizers as z", "z.id", "a.dizer_id")
          .select((e) => e.fn.countAll().as("n"))
          .whereRef("a.store_id", "=", "s.id")
          .where("a.work_date", "=", date)
          .where("a.current", "=", 1)
          .where("a.note", "=", note);
      return [
        "s.id",
        eb
          .selectFrom("sales as x")
          .innerJoin("categories as c", "c.id", "x.category_id")
          .select(eb.lit(1).as("one"))
          .whereRef("x.store_id", "=", "s.id")
          .where("x.work_date", "=", date)
          .limit(1)
          .as("has_sales"),
        eb
          .selectFrom("attendance as a")
          .innerJoin("dizers as z", "z.id", "a.dizer_id")
          .select(eb.lit(1).as("one"))
          .whereRef("a.store_id", "=", "s.id")
          .where("a.work_date", "=", date)
          .limit(1)
          .as("has_attendance"),
        marked("Late").as("late"),
        marked("Absent").as("absent"),
        eb
          .selectFrom("void_requests as v")
          .innerJoin("users as u", "u.id", "v.requested_by")
          .select((e) => e.fn.countAll().as("n"))
          .whereRef("v.store_id", "=", "s.id")
          .where("v.state", "=", 0)
          .where("v.requested_at_ms", "<", asked_before_ms)
          .as("waiting"),
      ];
    });
    if (ids !== undefined) q = q.where("s.id", "in", ids);
    return q;
  },
);

const missing_query = shaped_query(
  (db: Db, ids: readonly number[] | undefined, past_cutoff: readonly number[], date: string) => {
    let q = db.kysely
      .selectFrom("departments as d")
      .select(["d.store_id", "d.dept_name"])
      .where("d.store_id", "in", past_cutoff)
      .where("d.active", "=", 1)
      // Counted when a current submission of the day is of a department of that name. A store submits
      // only for its own departments, so the search starts from the store's departments and reaches
      // the submissions through their (department, day) key.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("departments as n")
              .innerJoin("inventory_submissions as i", "i.department_id", "n.id")
              .select(eb.lit(1).as("one"))
              .whereRef("n.store_id", "=", "d.store_id")
              .whereRef("n.dept_name", "=", "d.dept_name")
              .whereRef("i.store_id", "=", "d.store_id")
              .where("i.work_date", "=", date)
              .where("i.current", "=", 1),
          ),
        ),
      );
    if (ids !== undefined) q = q.where("d.store_id", "in", ids);
    return q.orderBy("d.store_id").orderBy("d.dept_code").orderBy("d.id");
  },
);

/**
 * The exceptions of a date for every store of the account, in two statements whatever their number:
 * one row of counts per store, and the departments still missing in the stores past their cut-off.
 */
export async function day_exceptions(
  db: Db,
  stores: StoreSet,
  date: string,
  options: { past_cutoff: readonly number[]; asked_before_ms: number },
): Promise<Map<number, DayExceptions>> {
  const ids = list_of(stores);
  const out = new Map<number, DayExceptions>();
  for (const r of await day_counts_query(db, ids, date, options.asked_before_ms)) {
    out.set(r.id, {
      has_sales: r.has_sales !== null,
      has_attendance: r.has_attendance !== null,
      late: Number(r.late ?? 0),
      absent: Number(r.absent ?? 0),
      waiting: Number(r.waiting ?? 0),
      missing: [],
    });
  }
  if (options.past_cutoff.length > 0) {
    for (const part of chunk([...options.past_cutoff])) {
      for (const m of await missing_query(db, ids, part, date))
        out.get(m.store_id)?.missing.push(m.dept_name);
    }
  }
  return out;
}

export interface AuditLine {
  id: number;
  at_ms: number;
  actor: string;
  action: string;
  void_id: number | null;
  store_id: number | null;
  store_name: string | null;
  detail: string;
}

/** The latest lines of the trail about the stores (sign-ins and sign-outs of the account itself included). */
export async function audit_lines(
  db: Db,
  stores: StoreSet,
  account_id: number,
  limit = 200,
): Promise<AuditLine[]> {
  let q = db.kysely
    .selectFrom("audit_log as a")
    .leftJoin("stores as s", "s.id", "a.store_id")
    .select([
      "a.id",
      "a.at_ms",
      "a.actor",
      "a.action",
      "a.void_id",
      "a.store_id",
      "s.name as store_name",
      "a.detail",
    ]);
  if (stores !== "all") {
    q = q.where((eb) =>
      eb.or([
        eb("a.store_id", "in", ids_of(stores)),
        eb.and([eb("a.store_id", "is", null), eb("a.account_id", "=", account_id)]),
      ]),
    );
  }
  const rows = await q.orderBy("a.id", "desc").limit(limit).execute();
  return rows.map((r) => ({ ...r, at_ms: Number(r.at_ms) }));
}

/** What an account's own session does; no change of the stores' records, so no change of the stamp. */
const session_actions = ["sign-in", "sign-out"] as const;

export async function record_session_event(
  db: Db,
  action: (typeof session_actions)[number],
  account_id: number,
  actor: string,
  at_ms: number,
  address: string,
) {
  await db.kysely
    .insertInto("audit_log")
    .values({
      at_ms,
      account_id,
      actor,
      action,
      void_id: null,
      store_id: null,
      detail: `from ${address}`,
    })
    .execute();
}
