// The table of the signed-in user: one row per successful login, the newest row is the current user.

import type { Sql, UserRecord, UserRow } from "./sql";
import type { StoreContext } from "./store_context";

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

export type UserOperations = Pick<Sql, "create_table" | "save_user" | "get_user">;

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
