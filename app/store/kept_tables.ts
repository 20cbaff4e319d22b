// What the server does not hold yet, counted and kept across a forced logout. The unsent records are
// the sales with flag 0, the inventory records with flag 0 (changed on the device) or 2 (sent, not
// taken) and the attendance records with flag 0. A forced logout moves them, in the same transaction
// that drops the eight tables, into three tables of their own, each row marked with its owner (the
// account and the store it was entered under); those tables are not among the eight, so nothing reads
// them but the move back, which puts an owner's rows into the fresh tables when that account is
// signed in again. Another account's rows stay where they are, unseen and unsent.

import type { SqlValue, Statement } from "../platform/db/driver";
import { error_text, type StoreContext } from "./store_context";

/** How many records of each table the server does not hold yet. */
export interface UnsentCounts {
  sales: number;
  inventory: number;
  attendance: number;
}

/**
 * The one rule of which records the server does not hold yet, per table: sales and attendance flag 0;
 * inventory flag 0 and 2 (sent but not taken). `column` names the flag where a query aliases the table.
 */
export function unsent_where(table: "sales" | "inventory" | "attendance", column = "synced"): string {
  return table === "inventory" ? `${column} IN (0, 2)` : `${column} = 0`;
}

export function unsent_total(counts: UnsentCounts): number {
  return counts.sales + counts.inventory + counts.attendance;
}

interface KeptTable {
  readonly table: "sales" | "inventory" | "attendance";
  readonly kept: string;
  readonly columns: readonly string[];
  readonly column_types: string;
  readonly unsent: string;
}

const KEPT: readonly KeptTable[] = [
  {
    table: "sales",
    kept: "kept_sales",
    columns: [
      "cat_id",
      "sales",
      "remarks",
      "record",
      "synced",
      "cat_name",
      "void_status",
      "sales_id",
      "cat_status",
      "last_sync",
    ],
    column_types: `cat_id INTEGER, sales TEXT, remarks TEXT, record DATETIME, synced INTEGER, cat_name TEXT,
      void_status TEXT, sales_id TEXT, cat_status INTEGER, last_sync DATETIME`,
    unsent: unsent_where("sales"),
  },
  {
    table: "inventory",
    kept: "kept_inventory",
    columns: ["dept_id", "shelf", "warehouse", "created", "prod_id", "prod_name", "total", "synced"],
    column_types: `dept_id INTEGER, shelf INTEGER, warehouse INTEGER, created DATE, prod_id INTEGER,
      prod_name TEXT, total INTEGER, synced INTEGER`,
    unsent: unsent_where("inventory"),
  },
  {
    table: "attendance",
    kept: "kept_attendance",
    columns: ["dizer_id", "note", "level", "created_at", "synced"],
    column_types: "dizer_id INTEGER, note TEXT, level TEXT, created_at DATE, synced INTEGER",
    unsent: unsent_where("attendance"),
  },
];

// Kept rows keep their stored order (id) so that the move back gives the same order again.
const CREATE_KEPT: readonly Statement[] = KEPT.map((k) => ({
  sql: `CREATE TABLE IF NOT EXISTS ${k.kept} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner TEXT NOT NULL,
    ${k.column_types}
  )`,
}));

/** When each owner's records were kept: they are discarded `kept_days` after it. */
const CREATE_OWNERS: Statement = {
  sql: "CREATE TABLE IF NOT EXISTS kept_owners (owner TEXT PRIMARY KEY, kept_at INTEGER NOT NULL)",
};

/** How long records kept for an account stay on the device when that account does not sign in again. */
export const kept_days = 30;
export const kept_ms = kept_days * 24 * 60 * 60 * 1000;

/** The owner of kept records: the account's id and the store's id. */
export function owner_key(account: SqlValue | undefined, store: SqlValue | undefined): string {
  return `${account ?? ""}@${store ?? ""}`;
}

export interface KeptOperations {
  /** How many records of the sales, inventory and attendance tables the server does not hold yet. */
  count_unsent(): Promise<UnsentCounts>;
  /**
   * In one transaction, keeps the unsent records for their owner (`owner_key`) outside the eight
   * tables and drops the eight tables as `clear_table` does; on failure nothing changes.
   */
  clear_table_keeping_unsent(owner: string, now_ms?: number): Promise<void>;
  /** Moves the owner's kept records back into the tables (after `init`); answers how many per table. */
  restore_unsent(owner: string): Promise<UnsentCounts>;
  /** How many records are kept outside the tables for this owner (a move back failed) and for others. */
  count_kept(owner: string): Promise<{ own: number; others: number }>;
  /** Discards the records kept for this owner, or for every other owner; answers how many went. */
  discard_kept(owner: string, whose: "own" | "others"): Promise<number>;
  /** Discards the records kept before `before_ms` (owners kept at an unknown time count as kept now). */
  discard_expired_kept(before_ms: number, now_ms?: number): Promise<number>;
}

export function kept_tables(ctx: StoreContext, drop_order: readonly string[]): KeptOperations {
  return {
    async count_unsent() {
      const rows = await ctx.query<{ sales: number; inventory: number; attendance: number }>(
        "count_unsent",
        "Error counting unsent records",
        `SELECT (SELECT count(*) FROM sales WHERE ${unsent_where("sales")}) AS sales,
                (SELECT count(*) FROM inventory WHERE ${unsent_where("inventory")}) AS inventory,
                (SELECT count(*) FROM attendance WHERE ${unsent_where("attendance")}) AS attendance`,
      );
      const row = rows[0];
      return {
        sales: Number(row?.sales ?? 0),
        inventory: Number(row?.inventory ?? 0),
        attendance: Number(row?.attendance ?? 0),
      };
    },

    async clear_table_keeping_unsent(owner: string, now_ms = Date.now()) {
      ctx.log.log("Clearing local db, keeping unsent records");
      try {
        // A table already gone holds nothing to keep, and its drop is skipped as clear_table skips it.
        const present = new Set(
          (
            await ctx.query<{ name: string }>(
              "clear_table_keeping_unsent",
              (text) => text,
              "SELECT name FROM sqlite_master WHERE type = 'table'",
            )
          ).map((r) => r.name),
        );
        const statements: Statement[] = [];
        for (const [i, k] of KEPT.entries()) {
          if (!present.has(k.table)) continue;
          const [unsent] = await ctx.query<{ n: number }>(
            "clear_table_keeping_unsent",
            (text) => text,
            `SELECT count(*) AS n FROM ${k.table} WHERE ${k.unsent}`,
          );
          // The kept tables are made only once there is something to keep.
          if (Number(unsent?.n ?? 0) === 0) continue;
          const cols = k.columns.join(", ");
          statements.push(CREATE_KEPT[i] as Statement, {
            sql: `INSERT INTO ${k.kept} (owner, ${cols}) SELECT ?, ${cols} FROM ${k.table} WHERE ${k.unsent} ORDER BY id`,
            params: [owner],
          });
        }
        if (statements.length > 0) {
          statements.push(CREATE_OWNERS, {
            sql: "INSERT INTO kept_owners (owner, kept_at) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET kept_at = excluded.kept_at",
            params: [owner, now_ms],
          });
        }
        // Table names are fixed here, never taken from input.
        for (const table of drop_order) statements.push({ sql: `DROP TABLE IF EXISTS ${table}` });
        await ctx.transaction("clear_table_keeping_unsent", statements);
      } catch (err) {
        const text = error_text(err);
        ctx.log.log(text);
        throw new Error(text);
      }
    },

    async restore_unsent(owner: string) {
      const none = { sales: 0, inventory: 0, attendance: 0 };
      // Only a forced logout makes the kept tables: a device that never had one has nothing to move.
      const present = new Set(
        (
          await ctx.query<{ name: string }>(
            "restore_unsent",
            "Error restoring unsent records",
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'kept_%'",
          )
        ).map((r) => r.name),
      );
      const kinds = KEPT.filter((k) => present.has(k.kept));
      if (kinds.length === 0) return none;
      const statements: Statement[] = [];
      for (const k of kinds) {
        const cols = k.columns.join(", ");
        statements.push(
          {
            sql: `INSERT INTO ${k.table} (${cols}) SELECT ${cols} FROM ${k.kept} WHERE owner = ? ORDER BY id`,
            params: [owner],
          },
          { sql: `DELETE FROM ${k.kept} WHERE owner = ?`, params: [owner] },
        );
      }
      if (present.has("kept_owners"))
        statements.push({ sql: "DELETE FROM kept_owners WHERE owner = ?", params: [owner] });
      const results = await ctx.transaction("restore_unsent", statements, "Error restoring unsent records");
      const counts = { ...none };
      kinds.forEach((k, i) => {
        counts[k.table] = results[2 * i]?.changes ?? 0;
      });
      ctx.log.log("restore_unsent:", counts);
      return counts;
    },

    async count_kept(owner: string) {
      const kinds = await kept_present(ctx, "count_kept");
      if (kinds.length === 0) return { own: 0, others: 0 };
      const sum = (op: string) =>
        kinds.map((k) => `(SELECT count(*) FROM ${k.kept} WHERE owner ${op} ?)`).join(" + ");
      const [row] = await ctx.query<{ own: number; others: number }>(
        "count_kept",
        "Error counting kept records",
        `SELECT ${sum("=")} AS own, ${sum("<>")} AS others`,
        [...kinds.map(() => owner), ...kinds.map(() => owner)],
      );
      return { own: Number(row?.own ?? 0), others: Number(row?.others ?? 0) };
    },

    async discard_kept(owner: string, whose: "own" | "others") {
      return discard(ctx, "discard_kept", whose === "own" ? "owner = ?" : "owner <> ?", [owner]);
    },

    async discard_expired_kept(before_ms: number, now_ms = Date.now()) {
      const kinds = await kept_present(ctx, "discard_expired_kept");
      if (kinds.length === 0) return 0;
      // Records kept before their time was noted are given the full time from now on.
      await ctx.transaction("discard_expired_kept", [
        CREATE_OWNERS,
        ...kinds.map((k) => ({
          sql: `INSERT OR IGNORE INTO kept_owners (owner, kept_at) SELECT DISTINCT owner, ? FROM ${k.kept}`,
          params: [now_ms],
        })),
      ]);
      return discard(
        ctx,
        "discard_expired_kept",
        "owner IN (SELECT owner FROM kept_owners WHERE kept_at < ?)",
        [before_ms],
      );
    },
  };
}

/** The kept tables on the device (a forced logout makes them only when it had something to keep). */
async function kept_present(ctx: StoreContext, op: string): Promise<KeptTable[]> {
  const present = new Set(
    (
      await ctx.query<{ name: string }>(
        op,
        "Error reading kept records",
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'kept_%'",
      )
    ).map((r) => r.name),
  );
  return KEPT.filter((k) => present.has(k.kept));
}

/** Deletes the kept records of the owners that `where` picks, and those owners' times; answers how many. */
async function discard(ctx: StoreContext, op: string, where: string, params: SqlValue[]): Promise<number> {
  const kinds = await kept_present(ctx, op);
  if (kinds.length === 0) return 0;
  const statements: Statement[] = kinds.map((k) => ({ sql: `DELETE FROM ${k.kept} WHERE ${where}`, params }));
  statements.push(CREATE_OWNERS, { sql: `DELETE FROM kept_owners WHERE ${where}`, params });
  const results = await ctx.transaction(op, statements, "Error discarding kept records");
  const n = results.slice(0, kinds.length).reduce((sum, r) => sum + (r?.changes ?? 0), 0);
  ctx.log.log(`${op}:`, n);
  return n;
}
