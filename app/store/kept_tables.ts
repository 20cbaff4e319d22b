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
  clear_table_keeping_unsent(owner: string): Promise<void>;
  /** Moves the owner's kept records back into the tables (after `init`); answers how many per table. */
  restore_unsent(owner: string): Promise<UnsentCounts>;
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

    async clear_table_keeping_unsent(owner: string) {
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
      const results = await ctx.transaction("restore_unsent", statements, "Error restoring unsent records");
      const counts = { ...none };
      kinds.forEach((k, i) => {
        counts[k.table] = results[2 * i]?.changes ?? 0;
      });
      ctx.log.log("restore_unsent:", counts);
      return counts;
    },
  };
}
