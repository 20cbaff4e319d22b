// The local store module `sql`: the only owner of the on-device database. Every operation runs its
// statement(s) in a transaction of its own on the one held connection and settles later: it resolves
// with its result or rejects with an Error whose message is the operation's own failure text.
//
// Results:
// - queries resolve with an array of plain row objects keyed by the exact result column names;
// - inserts resolve with `{ insertId, rowsAffected }` (the new row's id and 1);
// - updates and deletes resolve with `{ rowsAffected }`;
// - creations, `init` and `clear_table` resolve with nothing.
//
// Values coming from the server or the user are stored as received: `undefined` (a missing key) is
// stored as null, booleans as 1 or 0; every value is bound as a parameter.

import type { DbConnection, DbFacility } from "../platform/db/driver";
import { DB_IN_USE } from "../platform/db/protocol";
import type { DebugLog } from "../platform/types";
import { type AttendanceOperations, attendance_tables } from "./attendance_tables";
import { type InventoryOperations, inventory_tables } from "./inventory_tables";
import { type KeptOperations, kept_tables } from "./kept_tables";
import { capture_record, run_held, settle } from "./record_chain";
import { type SalesOperations, sales_tables } from "./sales_tables";
import { error_text, make_store_context } from "./store_context";
import { type UnsentOperations, unsent_tables } from "./unsent_tables";
import { type UserOperations, user_tables } from "./user_tables";

export type {
  AttendanceOperations,
  AttendanceRecord,
  AttendanceSheetRow,
  DizerRecord,
  DizerRow,
  OffRosterRow,
} from "./attendance_tables";
export type {
  DepartmentRecord,
  DepartmentRow,
  InventoryOperations,
  InventoryRecord,
  InventoryRow,
  InventorySheetRow,
  OffListInventoryRow,
  ProductRecord,
  ProductRow,
  UnsyncInventoryRow,
} from "./inventory_tables";
export type { KeptOperations, UnsentCounts } from "./kept_tables";
export type {
  AllSales2Row,
  AllSalesRow,
  CategoryRecord,
  CategoryRow,
  SalesDayRow,
  SalesOperations,
  SalesRecord,
  UnsyncSalesRow,
} from "./sales_tables";
export type { ChangeResult, InsertResult, SqlInput } from "./store_context";
export type { DayGlance, UnsentOperations, UnsentRow, UnsentTab } from "./unsent_tables";
export type { UserOperations, UserRecord, UserRow } from "./user_tables";

/** The module's own operations: the connection, the tables' creation and their removal. */
export interface DatabaseOperations {
  /** Opens a connection through the facility at once (not asynchronous); `init` holds it. */
  connect(): DbConnection;
  /**
   * Whether what the held connection stores survives a restart of the app (false before `init`, and on a
   * fallback that keeps its data in memory).
   */
  is_persistent(): boolean;
  /** Opens the connection anew, runs the echo test and creates the eight tables; fails with no message. */
  init(): Promise<void>;
  /** Drops the eight tables in one transaction; fails with the engine's error text. */
  clear_table(): Promise<void>;
  /**
   * Rewrites the file without the space that deleted records leave (a VACUUM), and empties the
   * write-ahead log into it, so that nothing deleted stays readable in the device's files.
   */
  compact(): Promise<void>;
}

/** The module `sql`: its own operations and those of each group of tables. */
export type Sql = DatabaseOperations &
  UserOperations &
  SalesOperations &
  InventoryOperations &
  AttendanceOperations &
  KeptOperations &
  UnsentOperations;

export interface SqlOptions {
  facility: DbFacility;
  log: DebugLog;
  /** How long `init` waits for the echo test before it gives up (milliseconds). */
  self_test_timeout_ms?: number;
}

const SELF_TEST_TIMEOUT_MS = 10_000;

// Dropped at sign-out in this order, which is not the order of creation.
const DROP_ORDER = [
  "user_details",
  "departments",
  "dizers",
  "attendance",
  "inventory",
  "categories",
  "sales",
  "products",
] as const;

export { DB_IN_USE };

export function create_sql({ facility, log, self_test_timeout_ms }: SqlOptions): Sql {
  let con: DbConnection | null = null;
  const ctx = make_store_context(log, () => con);
  const user = user_tables(ctx);
  const sales = sales_tables(ctx);
  const inventory = inventory_tables(ctx);
  const attendance = attendance_tables(ctx);
  const kept = kept_tables(ctx, DROP_ORDER);
  const unsent = unsent_tables(ctx);

  // The creation order: each table only once the one before exists.
  const creations = [
    user.create_table,
    inventory.table_departments,
    sales.table_categories,
    attendance.table_dizers,
    attendance.table_attendance,
    sales.table_sales,
    inventory.table_inv,
    inventory.table_prod,
  ];

  /**
   * Creates the tables one after another, each in a transaction of its own, none after one that failed.
   * Where the connection runs chains, all eight go to the database in one chain under "stop": the same
   * order and the same stop, without a round trip per table before Sign In can be wired. Each creation
   * still settles, logs and fails as it would alone, in its turn.
   */
  async function create_all(opened: DbConnection | null): Promise<void> {
    if (!opened?.chain) {
      for (const create of creations) await create();
      return;
    }
    const records = creations.map((create) => capture_record(create));
    const answers = await run_held(records, "stop");
    for (const [k, record] of records.entries()) {
      settle(record, answers[k]);
      await record.result;
    }
  }

  const sql: Sql = {
    ...user,
    ...sales,
    ...inventory,
    ...attendance,
    ...kept,
    ...unsent,

    connect: () => facility.open(),

    is_persistent: () => con?.persistent ?? false,

    async init() {
      // One connection at a time: the device facility allows a single open handle.
      const previous = con;
      con = null;
      if (previous) await previous.close().catch(() => {});
      try {
        const opened = sql.connect();
        con = opened;
        if (opened.facility === "device") {
          await within(opened.self_test(), self_test_timeout_ms ?? SELF_TEST_TIMEOUT_MS);
        }
      } catch (err) {
        const text = error_text(err);
        log.log("DATABASE ERROR", text);
        // Another tab holding the database is the one cause the user can remove: it is named.
        throw new Error(text.includes(DB_IN_USE) ? DB_IN_USE : "");
      }
      log.log("Database OK");
      try {
        await create_all(con);
      } catch {
        // The creation has logged the engine's error; the tables made so far stay.
        throw new Error("");
      }
    },

    async clear_table() {
      log.log("Clearing local db");
      try {
        if (!con) throw new Error("the database is not open");
        // Table names are fixed here, never taken from input.
        await con.transaction(DROP_ORDER.map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}` })));
      } catch (err) {
        const text = error_text(err);
        log.log(text);
        throw new Error(text);
      }
    },

    async compact() {
      try {
        if (!con) throw new Error("the database is not open");
        await con.transaction([{ sql: "VACUUM" }, { sql: "PRAGMA wal_checkpoint(TRUNCATE)" }]);
        log.log("Compacted local db");
      } catch (err) {
        const text = error_text(err);
        log.log(text);
        throw new Error(text);
      }
    },
  };
  return sql;
}

/** Settles as the promise does, or rejects once the time is up. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
