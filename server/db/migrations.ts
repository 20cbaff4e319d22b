// The schema's migrations, one list for both engines. Append new migrations; never edit a released one.
import type { Kysely, Migration } from "kysely";
import { sql } from "kysely";
import type { Db } from "./database";
import { write_tx } from "./tx";

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the schema as it was, not as typed now
type AnyDb = Kysely<any>;

/**
 * Builds the list for one engine; the types chosen here are captured by the `up` functions below.
 * Each key is the name that `migrate` sorts by and stores as done, so renaming an applied one
 * would make it run again on tables that already exist.
 */
function migrations(engine: Db["engine"]): Record<string, Migration> {
  // PostgreSQL's serial is a four-byte integer that numbers itself, which is why the referencing
  // columns can be plain "integer". SQLite accepts autoincrement only on a primary key typed
  // exactly "integer", and then does not reuse the ids of deleted rows.
  const id_type = engine === "postgres" ? "serial" : "integer";
  // A present-day time in milliseconds, about 1,700,000,000,000, is far beyond PostgreSQL's
  // four-byte limit of 2,147,483,647. SQLite's integer holds up to eight bytes already.
  const ms_type = engine === "postgres" ? "bigint" : "integer";
  // biome-ignore lint/suspicious/noExplicitAny: column builder type of Kysely
  const id = (c: any) => (engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    "0001_initial": {
      // Tables are created in the order of their references: PostgreSQL refuses a foreign key to a
      // table that does not exist yet, so stores come before users, and users before sessions and
      // sales.
      async up(db: AnyDb) {
        await db.schema
          .createTable("stores")
          .addColumn("id", id_type, id)
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("type", "text", (c) => c.notNull().check(sql`type in ('MS', 'RS')`))
          .addColumn("time_zone", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        // Email and username are each unique over all stores, not per store, so two stores cannot
        // both have a user of the same username.
        await db.schema
          .createTable("users")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("username", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("type", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        // The unique constraint on the hash also gives the index for finding a session by it. The
        // session holds a store of its own beside its user, and the database does not compare the
        // two.
        await db.schema
          .createTable("sessions")
          .addColumn("id", id_type, id)
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("push_token", "text", (c) => c.notNull())
          .addColumn("created_at_ms", ms_type, (c) => c.notNull())
          .addColumn("expires_at_ms", ms_type, (c) => c.notNull())
          .execute();
        // Neither engine indexes a foreign key column by itself; without this, finding one user's
        // sessions would read the whole table.
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

        await db.schema
          .createTable("login_failures")
          .addColumn("id", id_type, id)
          .addColumn("scope", "text", (c) => c.notNull())
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("at_ms", ms_type, (c) => c.notNull())
          .execute();
        // Scope and key are matched exactly and at_ms comes last, so the failures of one key since
        // a given time form one unbroken stretch of the index.
        await db.schema
          .createIndex("login_failures_key")
          .on("login_failures")
          .columns(["scope", "key", "at_ms"])
          .execute();

        // The name is unique within a store whatever its category_type or active value: an
        // inactive category still holds its name, and the same name under a second type is
        // refused.
        await db.schema
          .createTable("categories")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("category_type", "text", (c) => c.notNull())
          .addColumn("category_name", "text", (c) => c.notNull())
          .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint("categories_store_name", ["store_id", "category_name"])
          .execute();

        // Both engines treat nulls in a unique constraint as different from each other. For
        // category 7 on 2026-03-10, any number of rows may have rs_current null, but a second row
        // with rs_current 1 is refused. Amounts are bigint because a four-byte integer would end
        // at 21,474,836.47 in cents.
        await db.schema
          .createTable("sales")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("category_id", "integer", (c) => c.notNull().references("categories.id"))
          .addColumn("work_date", "text", (c) => c.notNull())
          .addColumn("recorded_at", "text", (c) => c.notNull())
          .addColumn("amount_cents", "bigint", (c) => c.notNull())
          .addColumn("remarks", "text", (c) => c.notNull())
          .addColumn("received_at", "text", (c) => c.notNull())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("submitted_by", "text", (c) => c.notNull())
          .addColumn("rs_current", "integer")
          .addColumn("void_state", "integer")
          .addUniqueConstraint("sales_rs_one_per_day", ["category_id", "work_date", "rs_current"])
          .execute();
        // The store comes first, so one store's single day or range of days is read without
        // touching other stores' rows.
        await db.schema
          .createIndex("sales_store_day")
          .on("sales")
          .columns(["store_id", "work_date"])
          .execute();

        // Only the code identifies a department within its store; two departments may have the
        // same name.
        await db.schema
          .createTable("departments")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("dept_code", "text", (c) => c.notNull())
          .addColumn("dept_name", "text", (c) => c.notNull())
          .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
          .addUniqueConstraint("departments_store_code", ["store_id", "dept_code"])
          .execute();

        // A product has no store column; its store is found through its department. The same name
        // may occur in different departments.
        await db.schema
          .createTable("products")
          .addColumn("id", id_type, id)
          .addColumn("department_id", "integer", (c) => c.notNull().references("departments.id"))
          .addColumn("prod_name", "text", (c) => c.notNull())
          .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
          .addUniqueConstraint("products_dept_name", ["department_id", "prod_name"])
          .execute();

        // The nullable `current` column works as rs_current does in sales: rows with null pile up
        // freely, while one non-null value can occur once per department and day. The constraint
        // is checked at each statement, so a replaced row must be set to null before its successor
        // is inserted with the same value.
        await db.schema
          .createTable("inventory_submissions")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("department_id", "integer", (c) => c.notNull().references("departments.id"))
          .addColumn("work_date", "text", (c) => c.notNull())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("received_at", "text", (c) => c.notNull())
          .addColumn("current", "integer")
          .addColumn("void_state", "integer")
          .addUniqueConstraint("inventory_one_per_day", ["department_id", "work_date", "current"])
          .execute();

        // The total is stored, not derived by the database, so whoever writes a row has to supply
        // it together with the two quantities. A product listed twice in one submission is
        // refused.
        await db.schema
          .createTable("inventory_rows")
          .addColumn("id", id_type, id)
          .addColumn("submission_id", "integer", (c) => c.notNull().references("inventory_submissions.id"))
          .addColumn("product_id", "integer", (c) => c.notNull().references("products.id"))
          .addColumn("shelf_qty", "bigint", (c) => c.notNull())
          .addColumn("warehouse_qty", "bigint", (c) => c.notNull())
          .addColumn("total", "bigint", (c) => c.notNull())
          .addUniqueConstraint("inventory_rows_one_per_product", ["submission_id", "product_id"])
          .execute();

        // Names are not unique here, so two rows of one store may share a name and only the id
        // tells them apart.
        await db.schema
          .createTable("dizers")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("level", "text", (c) => c.notNull())
          .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
          .execute();

        // The level is stored on the attendance row as well as in dizers, so changing it there
        // later leaves recorded days as they were. `current` again limits a dizer to one row per
        // day for each non-null value.
        await db.schema
          .createTable("attendance")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("dizer_id", "integer", (c) => c.notNull().references("dizers.id"))
          .addColumn("work_date", "text", (c) => c.notNull())
          .addColumn("note", "text", (c) => c.notNull())
          .addColumn("level", "text", (c) => c.notNull())
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("received_at", "text", (c) => c.notNull())
          .addColumn("current", "integer")
          .addUniqueConstraint("attendance_one_per_day", ["dizer_id", "work_date", "current"])
          .execute();
        // The unique constraint's index starts with dizer_id and cannot serve a search by store
        // and day, hence this second one.
        await db.schema
          .createIndex("attendance_store_day")
          .on("attendance")
          .columns(["store_id", "work_date"])
          .execute();

        // The target is given by table name and key as plain text, and target_id has no foreign
        // key, so the database does not check that the target exists. Requests with `pending` null
        // may repeat for a target; a second one with the same non-null value, such as 1, is
        // refused.
        await db.schema
          .createTable("void_requests")
          .addColumn("id", id_type, id)
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addColumn("table_name", "text", (c) => c.notNull())
          .addColumn("target_key", "text", (c) => c.notNull())
          .addColumn("work_date", "text", (c) => c.notNull())
          .addColumn("target_id", "integer")
          .addColumn("reason", "text", (c) => c.notNull())
          .addColumn("requested_by", "integer", (c) => c.notNull().references("users.id"))
          .addColumn("requested_at", "text", (c) => c.notNull())
          .addColumn("state", "integer", (c) => c.notNull())
          .addColumn("pending", "integer")
          .addColumn("decided_at", "text")
          .addColumn("decided_by", "text")
          .addUniqueConstraint("void_requests_one_pending", [
            "store_id",
            "table_name",
            "target_key",
            "work_date",
            "pending",
          ])
          .execute();
      },
    },
    "0002_login_limits": {
      async up(db: AnyDb) {
        // The recorded failures are discarded, not carried over, and the table's index goes with
        // it. The new table's primary key allows one row per scope and key, so failures are a
        // count in that row instead of a row each.
        await db.schema.dropTable("login_failures").execute();
        await db.schema
          .createTable("login_limits")
          .addColumn("scope", "text", (c) => c.notNull())
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("failures", "integer", (c) => c.notNull())
          .addColumn("window_start_ms", ms_type, (c) => c.notNull())
          .addColumn("next_at_ms", ms_type, (c) => c.notNull())
          .addPrimaryKeyConstraint("login_limits_key", ["scope", "key"])
          .execute();
      },
    },
    "0003_console_accounts": {
      // The accounts table comes first because the store links, the sessions, the new
      // void_requests column and the audit log all refer to it.
      async up(db: AnyDb) {
        await db.schema
          .createTable("console_accounts")
          .addColumn("id", id_type, id)
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("role", "text", (c) => c.notNull().check(sql`role in ('supervisor', 'admin')`))
          .addColumn("all_stores", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        // The pair is the primary key, so a store is linked to an account once at most. Its index
        // leads with the account and serves the search for one account's stores.
        await db.schema
          .createTable("console_account_stores")
          .addColumn("account_id", "integer", (c) => c.notNull().references("console_accounts.id"))
          .addColumn("store_id", "integer", (c) => c.notNull().references("stores.id"))
          .addPrimaryKeyConstraint("console_account_stores_key", ["account_id", "store_id"])
          .execute();
        await db.schema
          .createTable("console_sessions")
          .addColumn("id", id_type, id)
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("account_id", "integer", (c) => c.notNull().references("console_accounts.id"))
          .addColumn("created_at_ms", ms_type, (c) => c.notNull())
          .addColumn("expires_at_ms", ms_type, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("console_sessions_account")
          .on("console_sessions")
          .column("account_id")
          .execute();
        // The table may already hold requests, so the added columns are nullable: old rows have
        // nothing to put there. SQLite also demands a null default for an added column with a
        // reference while foreign keys are enforced.
        await db.schema
          .alterTable("void_requests")
          .addColumn("decided_by_account", "integer", (c) => c.references("console_accounts.id"))
          .execute();
        // One statement per column, because SQLite's ALTER TABLE adds a single column at a time.
        await db.schema.alterTable("void_requests").addColumn("decided_at_ms", ms_type).execute();
        await db.schema.alterTable("void_requests").addColumn("decision_note", "text").execute();
        await db.schema.alterTable("void_requests").addColumn("requested_at_ms", ms_type).execute();
        // With state and store fixed, the index yields the requests in id order, so a list in that
        // order needs no sort.
        await db.schema
          .createIndex("void_requests_waiting")
          .on("void_requests")
          .columns(["state", "store_id", "id"])
          .execute();
        // The account, request and store are optional, but the actor's text is required, so an
        // entry without an account still carries one. A row that an entry refers to cannot be
        // deleted while the entry exists, and the triggers below keep the entry from being
        // removed.
        await db.schema
          .createTable("audit_log")
          .addColumn("id", id_type, id)
          .addColumn("at_ms", ms_type, (c) => c.notNull())
          .addColumn("account_id", "integer", (c) => c.references("console_accounts.id"))
          .addColumn("actor", "text", (c) => c.notNull())
          .addColumn("action", "text", (c) => c.notNull())
          .addColumn("void_id", "integer", (c) => c.references("void_requests.id"))
          .addColumn("store_id", "integer", (c) => c.references("stores.id"))
          .addColumn("detail", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("audit_log_void").on("audit_log").column("void_id").execute();
        // The trail is kept by the database itself: no code path, and no mistake in one, rewrites it.
        if (engine === "postgres") {
          // PostgreSQL triggers call a function, so it has to exist before the trigger is created.
          // A later migration that must change old entries would have to drop the trigger first.
          await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
            begin raise exception 'audit_log is append-only'; end $$`.execute(db);
          await sql`create trigger audit_log_append_only before update or delete on audit_log
            for each row execute function audit_log_append_only()`.execute(db);
        } else {
          // An SQLite trigger handles a single kind of event, so update and delete get one each.
          // Abort undoes the offending statement but leaves its transaction open, whereas the
          // exception on PostgreSQL makes the whole transaction fail.
          for (const op of ["update", "delete"]) {
            // Raw text is needed since a trigger's name and event cannot be bound as parameters;
            // `op` comes only from the fixed list above.
            await sql
              .raw(
                `create trigger audit_log_no_${op} before ${op} on audit_log ` +
                  "begin select raise(abort, 'audit_log is append-only'); end",
              )
              .execute(db);
          }
        }
      },
    },
    "0004_push_outbox": {
      async up(db: AnyDb) {
        // Neither subscription column has a foreign key, so a session can be deleted while its
        // outbox rows remain. A new row starts with no attempts, and its claim, completion and
        // outcome columns are null unless given.
        await db.schema
          .createTable("push_outbox")
          .addColumn("id", id_type, id)
          // Whose subscription: an app session's, or a console browser's (one of the two).
          .addColumn("session_id", "integer")
          .addColumn("console_subscription_id", "integer")
          .addColumn("payload", "text", (c) => c.notNull())
          .addColumn("group_key", "text")
          .addColumn("created_at_ms", ms_type, (c) => c.notNull())
          .addColumn("due_at_ms", ms_type, (c) => c.notNull())
          .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("claim", "text")
          .addColumn("claimed_until_ms", ms_type)
          .addColumn("done_at_ms", ms_type)
          .addColumn("outcome", "text")
          .addColumn("last_error", "text")
          .execute();
        // Rows whose done_at_ms is null lie together in the index, ordered by due time, so those
        // due by now are one stretch however many finished rows have gathered.
        await db.schema
          .createIndex("push_outbox_due")
          .on("push_outbox")
          .columns(["done_at_ms", "due_at_ms"])
          .execute();
        // The outbox finds a store's live subscriptions in the event's transaction.
        await db.schema.createIndex("sessions_store").on("sessions").column("store_id").execute();
        // A console account's browsers that asked to be notified, each tied to the console session it
        // was asked in, so that signing out there stops it.
        await db.schema
          .createTable("console_push_subscriptions")
          .addColumn("id", id_type, id)
          .addColumn("account_id", "integer", (c) => c.notNull().references("console_accounts.id"))
          .addColumn("console_session_id", "integer", (c) => c.notNull())
          .addColumn("token", "text", (c) => c.notNull())
          .addColumn("created_at_ms", ms_type, (c) => c.notNull())
          .addUniqueConstraint("console_push_one_per_session", ["console_session_id"])
          .execute();
        // The reminders written for a waiting request: one row per stage, whichever process got there.
        await db.schema
          .createTable("void_reminders")
          .addColumn("void_id", "integer", (c) => c.notNull().references("void_requests.id"))
          .addColumn("stage", "integer", (c) => c.notNull())
          .addColumn("at_ms", ms_type, (c) => c.notNull())
          .addPrimaryKeyConstraint("void_reminders_key", ["void_id", "stage"])
          .execute();
        // The name is the primary key, so if two processes both insert a pair under one name, the
        // second insert fails and a single pair stands.
        await db.schema
          .createTable("server_keys")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("public_key", "text", (c) => c.notNull())
          .addColumn("private_key", "text", (c) => c.notNull())
          .addColumn("created_at_ms", ms_type, (c) => c.notNull())
          .execute();
      },
    },
    "0005_sales_entry_order": {
      // Category and day are matched exactly, then the index runs by recorded_at and, for equal
      // times, by id. The latest record is therefore the last entry of that stretch, read from the
      // end. recorded_at is text and sorts by its characters, so this is time order only while its
      // format stays uniform.
      async up(db: AnyDb) {
        // An "MS" entry compares with the category's latest record of the day; without this index the
        // day's records were sorted for every entry, so entries slowed as the day filled.
        await db.schema
          .createIndex("sales_category_day_entry")
          .on("sales")
          .columns(["category_id", "work_date", "recorded_at", "id"])
          .execute();
      },
    },
  };
}

/**
 * Brings the schema up to date. Safe to run from several processes at once: the whole run is one
 * transaction that first takes a lock (an advisory lock of the schema on PostgreSQL, the write lock on
 * SQLite), and the DDL itself is transactional on both engines.
 */
export async function migrate(db: Db): Promise<void> {
  // Names are compared as text, so the zero padding matters: "0002" sorts before "0010", while "2"
  // would come after "10".
  const all = Object.entries(migrations(db.engine)).sort(([a], [b]) => a.localeCompare(b));
  // One failing migration undoes the whole run, including the migrations that succeeded before it
  // and their recorded names.
  await write_tx(db, async (t) => {
    // The typed schema describes the tables as they are now, while a migration may touch one that
    // is gone, such as login_failures.
    const trx = t as AnyDb;
    if (db.engine === "postgres") {
      // This must come before the applied names are read: a second process waits here until the
      // first has finished, then finds its names recorded. The key is made from the schema's name,
      // so runs in different schemas normally do not wait for each other, and the lock ends with
      // the transaction.
      await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
    }
    // This table cannot be a migration itself, because it is what tells which migrations have run.
    // It is attempted on every run, hence the "if not exists".
    await trx.schema
      .createTable("schema_migrations")
      .ifNotExists()
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("applied_at", "text", (c) => c.notNull())
      .execute();
    const done = new Set(
      (await trx.selectFrom("schema_migrations").select("name").execute()).map(
        (r: { name: string }) => r.name,
      ),
    );
    // With 0001 to 0003 recorded, only 0004 and 0005 run. The test is by name, not by highest
    // number, so a migration added with a lower number would still run, after the later ones
    // already applied. Recorded names that are not in the list are ignored.
    for (const [name, migration] of all) {
      if (done.has(name)) continue;
      try {
        // The migration gets the transaction, not `db.kysely`; changes made outside it would not
        // be undone with the rest.
        await migration.up(trx);
      } catch (err) {
        // The error has to leave the callback so that the transaction is not committed. The new
        // message names the migration, and the driver's own error stays available as the cause.
        throw new Error(`migration ${name} failed: ${err instanceof Error ? err.message : String(err)}`, {
          cause: err,
        });
      }
      // The name is written in the same transaction as the changes, so neither is committed
      // without the other. applied_at is in UTC and plays no part in deciding what runs.
      await trx
        .insertInto("schema_migrations")
        .values({ name, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}
