// Table types of the server database. Flags are integers (0/1) so that SQLite and PostgreSQL read alike;
// a "current" column is 1 for the record that counts and NULL for one that a later record replaced,
// which lets a plain unique index enforce "one current record per day" on both engines.
import type { Generated } from "kysely";

export interface StoresTable {
  id: Generated<number>;
  name: string;
  type: string;
  time_zone: string;
  created_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  store_id: number;
  email: string;
  username: string;
  name: string;
  type: string;
  password_hash: string;
  active: number;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  store_id: number;
  push_token: string;
  created_at_ms: number;
  expires_at_ms: number;
}

/** Sign-in counts: scope "pair" (account and address) or "account", with the start of their window. */
export interface LoginLimitsTable {
  scope: string;
  key: string;
  failures: number;
  window_start_ms: number;
  /** "account": the earliest time an address that has failed on it is taken again. */
  next_at_ms: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  store_id: number;
  category_type: string;
  category_name: string;
  active: number;
  sort_order: number;
}

export interface SalesTable {
  id: Generated<number>;
  store_id: number;
  category_id: number;
  work_date: string;
  recorded_at: string;
  amount_cents: number;
  remarks: string;
  received_at: string;
  user_id: number;
  submitted_by: string;
  /** 1 for an "RS" store's record of the category and day; NULL for "MS" records and replaced ones. */
  rs_current: number | null;
  void_state: number | null;
}

export interface DepartmentsTable {
  id: Generated<number>;
  store_id: number;
  dept_code: string;
  dept_name: string;
  active: number;
}

export interface ProductsTable {
  id: Generated<number>;
  department_id: number;
  prod_name: string;
  active: number;
}

export interface InventorySubmissionsTable {
  id: Generated<number>;
  store_id: number;
  department_id: number;
  work_date: string;
  user_id: number;
  received_at: string;
  current: number | null;
  void_state: number | null;
}

export interface InventoryRowsTable {
  id: Generated<number>;
  submission_id: number;
  product_id: number;
  shelf_qty: number;
  warehouse_qty: number;
  total: number;
}

export interface DizersTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  level: string;
  active: number;
}

export interface AttendanceTable {
  id: Generated<number>;
  store_id: number;
  dizer_id: number;
  work_date: string;
  note: string;
  level: string;
  user_id: number;
  received_at: string;
  current: number | null;
}

export interface VoidRequestsTable {
  id: Generated<number>;
  store_id: number;
  table_name: string;
  /** The category id (sales), department id (inventory) or "" (attendance), as text. */
  target_key: string;
  work_date: string;
  /** The voided sales record or inventory submission; NULL for attendance. */
  target_id: number | null;
  reason: string;
  requested_by: number;
  requested_at: string;
  state: number;
  /** 1 while pending, NULL once decided: at most one pending request per target and day. */
  pending: number | null;
  decided_at: string | null;
  /** The deciding account's name as shown, or "command line". */
  decided_by: string | null;
  /** The console account that decided; NULL for the command line (and decisions made before it). */
  decided_by_account: number | null;
  decided_at_ms: number | null;
  decision_note: string | null;
  /** When it was asked, for how long it has waited; NULL for requests made before it was kept. */
  requested_at_ms: number | null;
}

/** The roles of the people who sign in to the console: leads are the accounts of `users`. */
export type ConsoleRole = "supervisor" | "admin";

export interface ConsoleAccountsTable {
  id: Generated<number>;
  email: string;
  name: string;
  role: ConsoleRole;
  /** 1: every store, present and future; 0: the stores of `console_account_stores`. */
  all_stores: number;
  password_hash: string;
  active: number;
  created_at: string;
}

export interface ConsoleAccountStoresTable {
  account_id: number;
  store_id: number;
}

export interface ConsoleSessionsTable {
  id: Generated<number>;
  token_hash: string;
  account_id: number;
  created_at_ms: number;
  expires_at_ms: number;
}

/** Append-only: triggers refuse every update and delete, on both engines. */
export interface AuditLogTable {
  id: Generated<number>;
  at_ms: number;
  /** The console account, NULL for the command line. */
  account_id: number | null;
  actor: string;
  /** "sign-in", "sign-out", "approve", "decline". */
  action: string;
  void_id: number | null;
  store_id: number | null;
  detail: string;
}

/**
 * One notification to one push subscription, written in the transaction of the event that causes it
 * and delivered by the sender loop. A row is due from `due_at_ms`, held by one sender while
 * `claimed_until_ms` lies ahead, and done once `done_at_ms` is set (`outcome`: "sent", "gone" for an
 * expired subscription, "failed" after the last attempt or for a refused endpoint, "grouped" when
 * another row of its group carried it, "skipped" when there is no subscription to send to any more).
 */
export interface PushOutboxTable {
  id: Generated<number>;
  /**
   * The addressee: the app session whose push token is the subscription, or the console browser's
   * opt-in. The row holds no copy of the subscription, so a session that ends takes its rows' address
   * with it.
   */
  session_id: number | null;
  console_subscription_id: number | null;
  /** The notification as JSON: id, title, tab, date (see server/push/message.ts). */
  payload: string;
  /** Rows of one group and addressee that are not sent yet are one notification ("3 new requests"). */
  group_key: string | null;
  created_at_ms: number;
  due_at_ms: number;
  attempts: Generated<number>;
  claim: string | null;
  claimed_until_ms: number | null;
  done_at_ms: number | null;
  outcome: string | null;
  last_error: string | null;
}

/** A console browser that asked to be notified; live while its console session is. */
export interface ConsolePushSubscriptionsTable {
  id: Generated<number>;
  account_id: number;
  console_session_id: number;
  token: string;
  created_at_ms: number;
}

/** Stage 1: the request waited the console's set hours; stage 2: three times that. */
export interface VoidRemindersTable {
  void_id: number;
  stage: number;
  at_ms: number;
}

/** Keys the server makes once and keeps, so that every process signs with the same one. */
export interface ServerKeysTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at_ms: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

export interface Database {
  schema_migrations: SchemaMigrationsTable;
  stores: StoresTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_limits: LoginLimitsTable;
  categories: CategoriesTable;
  sales: SalesTable;
  departments: DepartmentsTable;
  products: ProductsTable;
  inventory_submissions: InventorySubmissionsTable;
  inventory_rows: InventoryRowsTable;
  dizers: DizersTable;
  attendance: AttendanceTable;
  void_requests: VoidRequestsTable;
  console_accounts: ConsoleAccountsTable;
  console_account_stores: ConsoleAccountStoresTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  push_outbox: PushOutboxTable;
  server_keys: ServerKeysTable;
  console_push_subscriptions: ConsolePushSubscriptionsTable;
  void_reminders: VoidRemindersTable;
}
