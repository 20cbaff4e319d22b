// Reply shapes of the server API, shared by the app and the reference server.
// Every reply is a JSON object in the envelope below, except "get_categories/" and "dizers", which
// answer a bare list when they succeed.

/** The reply envelope every object reply is read through. */
export interface Envelope {
  /** Present (any value) when the account may see no further records; "msg" says why. */
  unauthorized?: unknown;
  /** true: the request was refused and "msg" holds the reason. */
  error?: boolean;
  msg?: string;
}

export interface UnauthorizedReply {
  unauthorized: true;
  msg: string;
}

export interface RefusalReply {
  error: true;
  msg: string;
}

/** The signed-in user as "login" returns it; the app stores these six fields as its user record. */
export interface HeadDetails {
  store_id: number;
  head_id: number;
  name: string;
  store_name: string;
  /** The user type, for example OIC or 2OIC. */
  type: string;
  /** "MS" or "RS". */
  store_type: StoreType;
}

export type StoreType = "MS" | "RS";

export interface LoginReply {
  error: false;
  msg: string;
  head_details: HeadDetails;
}

/** "change_password": success carries "error" false; a refusal the user is to see carries "erorr". */
export type ChangePasswordReply = { error: false; msg: string } | { erorr: true; msg: string };

/** "push_key": the server's VAPID public key (URL-safe base64), empty when it sends no push. */
export interface PushKeyReply {
  error: false;
  msg: string;
  key: string;
}

export interface OkReply {
  error: false;
  msg: string;
}

/** One element of the "get_categories/" list. */
export interface CategoryRecord {
  cat_id: number;
  category_type: string;
  category_name: string;
}

/**
 * A sales void state as the sales replies carry it: "" a record without a void request, "0" pending,
 * "1" approved, "2" declined; null when the category has no record that day.
 */
export type SalesVoidStatus = "" | "0" | "1" | "2" | null;

/** One element of "result" of "all_sales". */
export interface AllSalesRecord {
  sales_id: number;
  category_id: number;
  category_name: string;
  /** The amount as decimal text with two decimals, for example "250.00". */
  sales: string;
  remarks: string;
  /** The record's work date and the device's time of entry, yyyy-mm-dd hh:mm:ss. */
  date_recorded: string;
  /** When the record reached the server, yyyy-mm-dd hh:mm:ss in the store's time. */
  date_record: string;
  void_status: SalesVoidStatus;
  /** 1 while the category is active, 0 otherwise. */
  cat_status: number;
}

export interface AllSalesReply {
  error: false;
  result: AllSalesRecord[];
}

/**
 * One element of "result" of "p2/get_sales". In an "RS" store a category without a record that day is
 * listed with nulls in "sales", "sales_id", "remarks", "date_recorded", "date_record" and "void_status".
 */
export interface GetSalesRecord {
  category_id: number;
  category_name: string;
  sales: string | null;
  sales_id: number | null;
  remarks: string | null;
  date_recorded: string | null;
  date_record: string | null;
  void_status: SalesVoidStatus;
  cat_status: number;
}

export interface GetSalesReply {
  error: false;
  /** The day's last submission; absent when the day has no record. */
  last_sync?: { synced: string; synced_by: string };
  result: GetSalesRecord[];
}

export interface AddSalesReply {
  error: false;
  msg: string;
  sales_id: number;
}

/** "sync_sale": "update" the server holds the record; "delete" the device's copy must yield. */
export type SyncSaleReply = { error: false; msg: string; action: "update" | "delete" } | RefusalReply;

export interface DepartmentRecord {
  dept_id: number;
  dept_code: string;
  dept_name: string;
}

export interface DepartmentsReply {
  error: false;
  count: number;
  depts: DepartmentRecord[];
}

export interface ProductRecord {
  dept_id: number;
  prod_id: number;
  prod_name: string;
}

export interface ProductsReply {
  error: false;
  products: ProductRecord[];
}

export interface InventoryProductRecord extends ProductRecord {
  shelf_qty: number;
  warehouse_qty: number;
  total: number;
}

/**
 * Inventory void state: null no request, 0 pending, 1 approved (the submission is void and the
 * department is open again), 2 declined.
 */
export type InventoryVoidState = 0 | 1 | 2 | null;

/** "p2/get_inventory" success. It never carries an "error" key: the app reads any "error" as a refusal. */
export interface GetInventoryReply {
  synced: boolean;
  void: InventoryVoidState;
  products: InventoryProductRecord[];
}

export interface AddInventoryReply {
  error: false;
  msg: string;
}

export type SyncInventoryAction = "update" | "delete" | "none";

export type SyncInventoryReply = { error: false; msg: string; action: SyncInventoryAction } | RefusalReply;

/** One element of the "dizers" list. */
export interface DizerRecord {
  id: number;
  name: string;
  level: string;
}

export type AttendanceNote = "Present" | "Late" | "Absent" | "Day-Off";

export interface AttendanceRecord {
  dizer_id: number;
  attendance: AttendanceNote;
  level: string;
}

/**
 * Attendance void state of a date: null no request, 0 pending, 1 approved (the day is open again),
 * 2 declined, 3 the attendance was entered again after an approved request.
 */
export type AttendanceVoidState = 0 | 1 | 2 | 3 | null;

export interface GetAttendanceReply {
  error: false;
  result: AttendanceRecord[];
  void: AttendanceVoidState;
}

export interface PutAttendanceReply {
  error: false;
  msg: string;
}

export interface VoidRequestReply {
  error: false;
  msg: string;
}
