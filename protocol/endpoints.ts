// The request side of the wire protocol, shared by the app and the reference server: every path the
// app posts to (relative to the base URL "…/api/v1/") and, per service call, the form fields in the
// order the app sends them. Every field is a flat text value.
//
// Several calls share one path but send different field sets or orders (the three void requests, the
// two category calls), so field lists are kept per call, named "<service object>.<call>".

/** Endpoint paths relative to the base URL. The two marked ones are followed by the store id. */
export const paths = {
  login: "login",
  change_password: "change_password",
  logout: "logout",
  all_sales: "all_sales",
  /** Followed by the store id: "get_categories/7". */
  get_categories: "get_categories/",
  get_sales: "p2/get_sales",
  add_sales: "add_sales",
  sync_sale: "sync_sale",
  void_request: "void_request",
  /** Followed by the store id: "get_department/7". */
  get_department: "get_department/",
  inventory_products: "inventory_products",
  get_inventory: "p2/get_inventory",
  add_inventory: "add_inventory",
  sync_inventory: "sync_inventory",
  dizers: "dizers",
  get_attendance: "get_attendance",
  put_attendance: "put_attendance",
  /** The server's Web Push public key, read by the app before it subscribes; needs no session. */
  push_key: "push_key",
} as const;

export type EndpointPath = (typeof paths)[keyof typeof paths];

/** The paths that end with the store id as their last segment. */
export const store_suffixed_paths: ReadonlySet<EndpointPath> = new Set<EndpointPath>([
  paths.get_categories,
  paths.get_department,
]);

/** The fields that the dashboard and its tabs take from the session state rather than from the caller. */
export const common_fields = ["store_type", "store", "id"] as const;
export type CommonField = (typeof common_fields)[number];

/** The user key sent as "id": the user type, "_" and the user id (OIC with id 12 sends OIC_12). */
export function user_key(user_type: string, user_id: number | string): string {
  return `${user_type}_${user_id}`;
}

export interface CallShape {
  readonly path: EndpointPath;
  /** Every form field of the request, in the order it is sent. */
  readonly fields: readonly string[];
  /** Fields whose value is fixed for this call (the table a void request is for). */
  readonly constants?: Readonly<Record<string, string>>;
}

export const request_calls = {
  "login_ajax.login": { path: paths.login, fields: ["email", "password", "token"] },
  "login_ajax.change_pass": {
    path: paths.change_password,
    fields: ["email", "old_password", "new_password"],
  },
  "idx_ajax.logout": { path: paths.logout, fields: ["store", "id"] },
  "idx_ajax.get_all_sales": { path: paths.all_sales, fields: ["store_type", "store", "date", "id"] },
  "idx_ajax.get_categories": { path: paths.get_categories, fields: ["store_type", "id", "store"] },
  "sales_ajax.get_categories": { path: paths.get_categories, fields: ["store_type", "store", "id"] },
  "sales_ajax.get_sales": { path: paths.get_sales, fields: ["store_type", "date", "store", "id"] },
  "sales_ajax.add_sales": {
    path: paths.add_sales,
    fields: [
      "db_id",
      "cat_name",
      "store_type",
      "store",
      "cat",
      "sales",
      "remarks",
      "date",
      "sales_id",
      "id",
      "last_sync",
    ],
  },
  "sales_ajax.sync_sale": {
    path: paths.sync_sale,
    fields: ["dbid", "cat", "name", "remarks", "sales", "date", "synced", "id", "store_type", "store"],
  },
  "sales_ajax.request_void": {
    path: paths.void_request,
    fields: ["id", "table", "store", "store_type", "cat_id", "date", "reason"],
    constants: { table: "sales" },
  },
  "inv_ajax.get_departments": { path: paths.get_department, fields: ["store_type", "id", "store"] },
  "inv_ajax.get_products": { path: paths.inventory_products, fields: ["store_type", "store", "date", "id"] },
  "inv_ajax.get_inventory": {
    path: paths.get_inventory,
    fields: ["store_type", "store", "dept", "date", "id"],
  },
  "inv_ajax.add_inventory": {
    path: paths.add_inventory,
    fields: ["store_type", "store", "dept", "product", "shelf", "warehouse", "created", "id"],
  },
  "inv_ajax.sync_inv": {
    path: paths.sync_inventory,
    fields: [
      "synced",
      "store_type",
      "id",
      "store",
      "dept",
      "product",
      "shelf",
      "warehouse",
      "created",
      "dbid",
      "name",
    ],
  },
  "inv_ajax.request_void": {
    path: paths.void_request,
    fields: ["store_type", "id", "table", "date", "store", "reason", "dept"],
    constants: { table: "inventory" },
  },
  "att_ajax.get_dizers": { path: paths.dizers, fields: ["store_type", "store", "id"] },
  "att_ajax.get_attendance": { path: paths.get_attendance, fields: ["store_type", "store", "date", "id"] },
  "att_ajax.submit_attendance": {
    path: paths.put_attendance,
    fields: ["store_type", "store", "dizer_type", "dizer_id", "date", "note", "id"],
  },
  "att_ajax.request_void": {
    path: paths.void_request,
    fields: ["id", "store_type", "table", "date", "store", "reason"],
    constants: { table: "attendance" },
  },
} as const satisfies Record<string, CallShape>;

export type CallName = keyof typeof request_calls;

/** Every field name of a call's request. */
export type CallField<C extends CallName> = (typeof request_calls)[C]["fields"][number];

/** The fields a call fixes itself. */
export type ConstantField<C extends CallName> = (typeof request_calls)[C] extends {
  constants: infer K;
}
  ? keyof K & string
  : never;

/** The values of the fixed "table" field of "void_request": the kinds of record a void may name. */
export const void_tables = ["sales", "inventory", "attendance"] as const;
export type VoidTable = (typeof void_tables)[number];
