// The console's exports as rows, read page by page (by id, a thousand at a time), so that any range of
// stores and dates streams through in bounded memory. A voided record carries its original values and
// the final ones: the record that holds the day now (empty when none has been entered since).
import { type SelectQueryBuilder, sql } from "kysely";
import type { Db } from "../db/database";
import { cents_text } from "../domain/money";

/**
 * Streams the records of a range as arrays of cells, one array per exported line. export_rows
 * builds the joined query of the requested kind and hands it to pages, which adds the store and
 * date filter, the order and the limit, and runs it once per page. Each row is then mapped to
 * cells in the column order of export_headers. The consumer's pull drives the reading: the next
 * page is queried only after the previous one has been used up.
 */
export const export_kinds = ["sales", "inventory", "attendance", "voids"] as const;
export type ExportKind = (typeof export_kinds)[number];

/**
 * Both dates are inclusive. An empty store list gives no rows, not the rows of every store.
 */
export interface ExportRange {
  stores: readonly number[];
  from: string;
  to: string;
}

type Cell = string | number | null;

/**
 * Serves as the query's limit and as the test for the last page in pages; the two must stay equal.
 */
const page_size = 1000;

/**
 * The state is an index into the list: 0 gives "pending", 1 "approved", 2 "declined". Null, or a
 * number outside the list, gives empty text.
 */
const void_words = (s: number | null) => (s === null ? "" : (["pending", "approved", "declined"][s] ?? ""));

/**
 * Only position ties these names to the cells export_rows yields, and the types do not check it.
 * Add, drop or move a column in both places together.
 */
export const export_headers: Record<ExportKind, string[]> = {
  sales: [
    "store_id",
    "store",
    "date",
    "category",
    "amount",
    "remarks",
    "entered_on_phone",
    "received",
    "void_state",
    "final_amount",
  ],
  inventory: [
    "store_id",
    "store",
    "date",
    "department",
    "product",
    "shelf",
    "warehouse",
    "total",
    "submitted",
    "void_state",
    "final_shelf",
    "final_warehouse",
    "final_total",
  ],
  attendance: ["store_id", "store", "date", "promodizer", "state", "submitted", "voided", "final_state"],
  voids: [
    "id",
    "store_id",
    "store",
    "date",
    "kind",
    "reason",
    "requested_by",
    "requested_at",
    "state",
    "decided_by",
    "decided_at",
    "note",
  ],
};

/**
 * The rows of a query, a page at a time: those of the range's stores and dates (the columns of table
 * `at`), in the order of `id`, each page starting after the last id of the one before.
 */
async function* pages<DB, TB extends keyof DB, R extends { id: number }>(
  query: SelectQueryBuilder<DB, TB, R>,
  stores: number[],
  range: ExportRange,
  at: string,
  id: string,
): AsyncGenerator<R> {
  // Ids must be positive, since the first page asks for those above 0.
  let after = 0;
  for (;;) {
    // Kysely builders are immutable, so each round adds its conditions to the untouched base
    // query. Seeking by id instead of an offset keeps rows from being skipped or repeated when
    // others are added meanwhile.
    const rows = (await query
      .where(sql.ref(`${at}.store_id`), "in", stores)
      .where(sql.ref(`${at}.work_date`), ">=", range.from)
      .where(sql.ref(`${at}.work_date`), "<=", range.to)
      .where(sql.ref(id), ">", after)
      .orderBy(sql.ref(id))
      .limit(page_size)
      .execute()) as R[];
    for (const r of rows) yield r;
    // A short page is the last one. 2500 rows take three queries (1000, 1000, 500); exactly 2000
    // also take three, the third one empty.
    if (rows.length < page_size) return;
    // Reads the property `id`, so the query must select the very column named by the `id`
    // parameter; another column there would make pages skip or repeat rows.
    after = (rows[rows.length - 1] as R).id;
  }
}

export async function* export_rows(db: Db, kind: ExportKind, range: ExportRange): AsyncGenerator<Cell[]> {
  // An id that matches no store keeps the "in" list from being empty.
  const stores = range.stores.length === 0 ? [-1] : [...range.stores];
  const k = db.kysely;
  if (kind === "sales") {
    // The left join looks up the current record of the same category and date, and keeps the sale
    // when there is none. It counts on at most one match; a second would repeat the sale's line.
    for await (const r of pages(
      k
        .selectFrom("sales as s")
        .innerJoin("stores as st", "st.id", "s.store_id")
        .innerJoin("categories as c", "c.id", "s.category_id")
        .leftJoin("sales as f", (j) =>
          j
            .onRef("f.category_id", "=", "s.category_id")
            .onRef("f.work_date", "=", "s.work_date")
            .on("f.rs_current", "=", 1),
        )
        .select([
          "s.id",
          "s.store_id",
          "st.name",
          "st.type",
          "s.work_date",
          "c.category_name",
          "s.amount_cents",
          "s.remarks",
          "s.recorded_at",
          "s.received_at",
          "s.void_state",
          "f.amount_cents as final_cents",
        ]),
      stores,
      range,
      "s",
      "s.id",
    )) {
      const amount = Number(r.amount_cents);
      // Only an approved void in an "RS" store takes the final amount from the joined record. If
      // 50000 cents were voided and 45000 entered since, amount shows the first and final_amount
      // the second; with nothing entered, null becomes an empty cell, while a real 0 is still
      // printed.
      const final =
        r.type !== "RS" || r.void_state !== 1
          ? amount
          : r.final_cents === null
            ? null
            : Number(r.final_cents);
      yield [
        r.store_id,
        r.name,
        r.work_date,
        r.category_name,
        cents_text(amount),
        r.remarks,
        r.recorded_at,
        r.received_at,
        void_words(r.void_state),
        final === null ? "" : cents_text(final),
      ];
    }
  } else if (kind === "inventory") {
    // One line per product row. The final values take two joins: first the department's current
    // submission of that date, then the same product in it. Paging goes by the row's id, not the
    // submission's, because a submission has many rows and a page may end in the middle of one.
    for await (const r of pages(
      k
        .selectFrom("inventory_rows as r")
        .innerJoin("inventory_submissions as i", "i.id", "r.submission_id")
        .innerJoin("stores as st", "st.id", "i.store_id")
        .innerJoin("departments as d", "d.id", "i.department_id")
        .innerJoin("products as p", "p.id", "r.product_id")
        .leftJoin("inventory_submissions as fi", (j) =>
          j
            .onRef("fi.department_id", "=", "i.department_id")
            .onRef("fi.work_date", "=", "i.work_date")
            .on("fi.current", "=", 1),
        )
        .leftJoin("inventory_rows as fr", (j) =>
          j.onRef("fr.submission_id", "=", "fi.id").onRef("fr.product_id", "=", "r.product_id"),
        )
        .select([
          "r.id",
          "i.store_id",
          "st.name",
          "i.work_date",
          "d.dept_name",
          "p.prod_name",
          "r.shelf_qty",
          "r.warehouse_qty",
          "r.total",
          "i.received_at",
          "i.void_state",
          "fr.shelf_qty as f_shelf",
          "fr.warehouse_qty as f_wh",
          "fr.total as f_total",
        ]),
      stores,
      range,
      "i",
      "r.id",
    )) {
      const voided = r.void_state === 1;
      // Keeps a counted 0 apart from a missing value: 0 stays 0, and null becomes empty, as when
      // the current submission lacks the product.
      const n = (v: unknown) => (v === null || v === undefined ? "" : Number(v));
      yield [
        r.store_id,
        r.name,
        r.work_date,
        r.dept_name,
        r.prod_name,
        Number(r.shelf_qty),
        Number(r.warehouse_qty),
        Number(r.total),
        r.received_at,
        void_words(r.void_state),
        voided ? n(r.f_shelf) : Number(r.shelf_qty),
        voided ? n(r.f_wh) : Number(r.warehouse_qty),
        voided ? n(r.f_total) : Number(r.total),
      ];
    }
  } else if (kind === "attendance") {
    // The test for current sits in the join condition; in a "where" it would drop retired records
    // that nothing has replaced.
    for await (const r of pages(
      k
        .selectFrom("attendance as a")
        .innerJoin("stores as st", "st.id", "a.store_id")
        .innerJoin("dizers as d", "d.id", "a.dizer_id")
        .leftJoin("attendance as f", (j) =>
          j
            .onRef("f.dizer_id", "=", "a.dizer_id")
            .onRef("f.work_date", "=", "a.work_date")
            .on("f.current", "=", 1),
        )
        .select([
          "a.id",
          "a.store_id",
          "st.name",
          "a.work_date",
          "d.name as dizer",
          "a.note",
          "a.received_at",
          "a.current",
          "f.note as final_note",
        ]),
      stores,
      range,
      "a",
      "a.id",
    )) {
      // Here a void is told from the current flag. A retired "Late" followed by "Present" exports
      // two lines: "Late", "yes", "Present", then "Present", "", "Present".
      const voided = r.current !== 1;
      yield [
        r.store_id,
        r.name,
        r.work_date,
        r.dizer,
        r.note,
        r.received_at,
        voided ? "yes" : "",
        voided ? (r.final_note ?? "") : r.note,
      ];
    }
  } else {
    for await (const r of pages(
      k
        .selectFrom("void_requests as v")
        .innerJoin("stores as st", "st.id", "v.store_id")
        .innerJoin("users as u", "u.id", "v.requested_by")
        .select([
          "v.id",
          "v.store_id",
          "st.name",
          "st.time_zone",
          "v.work_date",
          "v.table_name",
          "v.reason",
          "u.username",
          "v.requested_at",
          "v.state",
          "v.decided_by",
          "v.decided_at",
          "v.decision_note",
        ]),
      stores,
      range,
      "v",
      "v.id",
    )) {
      // Decision fields that are null, as in a request not yet decided, become empty cells.
      yield [
        r.id,
        r.store_id,
        r.name,
        r.work_date,
        r.table_name,
        r.reason,
        r.username,
        r.requested_at,
        void_words(r.state),
        r.decided_by ?? "",
        r.decided_at ?? "",
        r.decision_note ?? "",
      ];
    }
  }
}
