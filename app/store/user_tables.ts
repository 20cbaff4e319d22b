// The table of the signed-in user: one row per successful login, the newest row is the current user.

import type { SqlValue } from "../platform/db/driver";
import type { InsertResult, SqlInput, StoreContext } from "./store_context";

/** The `head_details` object of the "login" reply, passed as it came. */
export interface UserRecord {
  store_id?: SqlInput;
  head_id?: SqlInput;
  name?: SqlInput;
  store_name?: SqlInput;
  type?: SqlInput;
  store_type?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface UserRow {
  id: number;
  store_id: SqlValue;
  head_id: SqlValue;
  type: SqlValue;
  name: SqlValue;
  store_name: SqlValue;
  store_type: SqlValue;
}

export const CREATE_USER_DETAILS = [
  `CREATE TABLE IF NOT EXISTS user_details (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    store_id INTEGER,
    head_id INTEGER,
    type TEXT,
    name TEXT,
    store_name TEXT,
    store_type TEXT
  )`,
];

export interface UserOperations {
  create_table(): Promise<void>;
  save_user(user: UserRecord): Promise<InsertResult>;
  /** At most one row: the newest user. */
  get_user(): Promise<UserRow[]>;
}

export function user_tables(ctx: StoreContext): UserOperations {
  return {
    create_table: () => ctx.create(CREATE_USER_DETAILS),
    save_user: (user: UserRecord) =>
      ctx.insert(
        "save_user",
        "Error saving user_details",
        `INSERT INTO user_details (store_id, head_id, name, store_name, type, store_type)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [user.store_id, user.head_id, user.name, user.store_name, user.type, user.store_type],
      ),
    get_user: () =>
      ctx.query<UserRow>(
        "get_user",
        "Error getting user details",
        `SELECT id, store_id, head_id, type, name, store_name, store_type
         FROM user_details ORDER BY id DESC LIMIT 1`,
      ),
  };
}
