// The roster of promodizers and their attendance records. A dizer is the pair of `dizer_id` and
// `level`; the roster keeps `level` as the server sent it (number or text), the records keep it as text.

import type { AttendanceRecord, AttendanceSheetRow, DizerRecord, DizerRow, Sql, SqlInput } from "./sql";
import type { StoreContext } from "./store_context";

// `level` has no declared type on purpose: the roster stores it exactly as received.
export const CREATE_DIZERS = [
  `CREATE TABLE IF NOT EXISTS dizers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    dizer_id INTEGER,
    dizer_name TEXT,
    level
  )`,
];

// The index serves the day's sheet and the deletes of a date; it is dropped with the table.
export const CREATE_ATTENDANCE = [
  `CREATE TABLE IF NOT EXISTS attendance (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    dizer_id INTEGER,
    note TEXT,
    level TEXT,
    created_at DATE,
    synced INTEGER
  )`,
  "CREATE INDEX IF NOT EXISTS attendance_by_day ON attendance (created_at, dizer_id)",
];

// Every roster row in stored order, each with its records of the date or one row of nulls. The
// roster's level is compared as text, so the number 2 matches a record's "2".
export const DAY_SHEET = `
  SELECT a.id AS id,
         d.dizer_id AS dizer_id,
         d.dizer_name AS dizer_name,
         d.level AS level,
         a.note AS note,
         a.created_at AS created_at,
         a.synced AS synced
  FROM dizers d
  LEFT JOIN attendance a
    ON a.dizer_id = d.dizer_id AND a.created_at = ? AND a.level = CAST(d.level AS TEXT)
  ORDER BY d.id, a.id`;

export type AttendanceOperations = Pick<
  Sql,
  | "table_dizers"
  | "save_dizer"
  | "get_dizers"
  | "delete_dizers"
  | "table_attendance"
  | "save_attendance"
  | "update_sync"
  | "get_attendance"
  | "delete_attendance"
  | "delete_scpec_attendance"
  | "delete_unsent_attendance"
>;

export function attendance_tables(ctx: StoreContext): AttendanceOperations {
  return {
    table_dizers: () => ctx.create(CREATE_DIZERS),
    save_dizer: (dizer: DizerRecord) =>
      ctx.insert(
        "save_dizer",
        "Error saving dizer",
        "INSERT INTO dizers (dizer_id, dizer_name, level) VALUES (?, ?, ?)",
        [dizer.id, dizer.name, dizer.level],
      ),
    get_dizers: () =>
      ctx.query<DizerRow>(
        "get_dizers",
        "Error getting dizers",
        "SELECT id, dizer_id, dizer_name, level FROM dizers ORDER BY id",
      ),
    delete_dizers: () => ctx.change("delete_dizers", "Error deleting dizers", "DELETE FROM dizers"),

    table_attendance: () => ctx.create(CREATE_ATTENDANCE),
    save_attendance: (record: AttendanceRecord) =>
      ctx.insert(
        "save_attendance",
        "Error saving attendance",
        "INSERT INTO attendance (dizer_id, note, level, created_at, synced) VALUES (?, ?, ?, ?, ?)",
        [record.dizer_id, record.note, record.dizer_type, record.created_at, record.synced],
      ),
    update_sync: (id: SqlInput) =>
      ctx.change(
        "update_sync",
        "Error updating successfully!",
        "UPDATE attendance SET synced = 1 WHERE id = ?",
        [id],
      ),
    get_attendance: (date: string) =>
      ctx.query<AttendanceSheetRow>("get_attendance", "Error getting attendance", DAY_SHEET, [date]),
    delete_attendance: (date: string) =>
      ctx.change(
        "delete_attendance",
        `Error deleting attendance on ${date}`,
        "DELETE FROM attendance WHERE created_at = ? AND synced = 1",
        [date],
      ),
    delete_scpec_attendance: (date: string) =>
      ctx.change(
        "delete_scpec_attendance",
        `Error deleting attendance on ${date}`,
        "DELETE FROM attendance WHERE created_at = ?",
        [date],
      ),
    // A synced record is never removed by id: only the server's own list replaces those.
    delete_unsent_attendance: (id: SqlInput) =>
      ctx.change(
        "delete_unsent_attendance",
        `Error deleting attendance ${String(id)}`,
        "DELETE FROM attendance WHERE id = ? AND synced = 0",
        [id],
      ),
  };
}
