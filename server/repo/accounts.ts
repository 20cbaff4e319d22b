// Stores and users.
import { hash_password } from "../auth/passwords";
import type { Db } from "../db/database";

export interface UserRow {
  id: number;
  store_id: number;
  email: string;
  username: string;
  name: string;
  type: string;
  password_hash: string;
  active: number;
  store_name: string;
  store_type: string;
}

/** The user whose email or user name is `login` (compared without case), with the store. */
export async function find_user_by_login(db: Db, login: string): Promise<UserRow | undefined> {
  const key = login.trim().toLowerCase();
  return db.kysely
    .selectFrom("users as u")
    .innerJoin("stores as s", "s.id", "u.store_id")
    .select([
      "u.id",
      "u.store_id",
      "u.email",
      "u.username",
      "u.name",
      "u.type",
      "u.password_hash",
      "u.active",
      "s.name as store_name",
      "s.type as store_type",
    ])
    .where((eb) => eb.or([eb("u.email", "=", key), eb("u.username", "=", key)]))
    .orderBy("u.id")
    .executeTakeFirst();
}

export async function set_password(db: Db, user_id: number, password: string): Promise<void> {
  const password_hash = await hash_password(password);
  await db.kysely.updateTable("users").set({ password_hash }).where("id", "=", user_id).execute();
}
