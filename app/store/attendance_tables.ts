// The roster of promodizers and their attendance records. A dizer is the pair of `dizer_id` and
// `level`; the roster keeps `level` as the server sent it (number or text), the records keep it as text.

import type { SqlValue } from "../platform/db/driver";
import type { ChangeResult, InsertResult, SqlInput, StoreContext } from "./store_context";

/** A roster entry of the "dizers" reply. */
export interface DizerRecord {
  id?: SqlInput;
  name?: SqlInput;
  level?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface DizerRow {
  id: number;
  dizer_id: SqlValue;
  dizer_name: SqlValue;
  level: SqlValue;
}

/** The record given to `save_attendance`; `dizer_type` goes into the column `level`. */
export interface AttendanceRecord {
  dizer_id?: SqlInput;
  note?: SqlInput;
  created_at?: SqlInput;
  synced?: SqlInput;
  dizer_type?: SqlInput;
  readonly [extra: string]: unknown;
}

/** A row of the day's sheet: every roster row, with its record of the date or nulls. */
export interface AttendanceSheetRow {
  id: number | null;
  dizer_id: SqlValue;
  dizer_name: SqlValue;
  level: SqlValue;
  note: SqlValue;
  created_at: SqlValue;
  synced: SqlValue;
}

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

/** An unsent record of a date whose promodizer (id and level) is no longer on the stored roster. */
export interface OffRosterRow {
  id: number;
  dizer_id: SqlValue;
  level: SqlValue;
  note: SqlValue;
}

// The same match as the day's sheet, turned round: the records no roster row draws.
export const OFF_ROSTER = `
  SELECT a.id AS id, a.dizer_id AS dizer_id, a.level AS level, a.note AS note
  FROM attendance a
  WHERE a.created_at = ? AND a.synced = 0
    AND NOT EXISTS (SELECT 1 FROM dizers d
                    WHERE d.dizer_id = a.dizer_id AND CAST(d.level AS TEXT) = a.level)
  ORDER BY a.id`;

export interface AttendanceOperations {
  // dizers
  table_dizers(): Promise<void>;
  save_dizer(dizer: DizerRecord): Promise<InsertResult>;
  get_dizers(): Promise<DizerRow[]>;
  delete_dizers(): Promise<ChangeResult>;

  // attendance
  table_attendance(): Promise<void>;
  save_attendance(record: AttendanceRecord): Promise<InsertResult>;
  /** Sets `synced` to 1; an id that matches nothing (an empty one too) changes nothing and succeeds. */
  update_sync(id: SqlInput): Promise<ChangeResult>;
  get_attendance(date: string): Promise<AttendanceSheetRow[]>;
  /** The date's unsent records no roster row draws (a promodizer taken off it or moved to another level). */
  get_off_roster_attendance(date: string): Promise<OffRosterRow[]>;
  /** Deletes the date's synced records; unsynced ones stay. */
  delete_attendance(date: string): Promise<ChangeResult>;
  /** Deletes every record of the date, synced or not. */
  delete_scpec_attendance(date: string): Promise<ChangeResult>;
  /** Deletes one unsynced record by its local id (once the server holds that dizer's state). */
  delete_unsent_attendance(id: SqlInput): Promise<ChangeResult>;
}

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
    get_off_roster_attendance: (date: string) =>
      ctx.query<OffRosterRow>(
        "get_off_roster_attendance",
        "Error getting attendance off the roster",
        OFF_ROSTER,
        [date],
      ),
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
