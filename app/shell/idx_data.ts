// The dashboard's session state: who is signed in, for which store, and whether requests are tried.
// Every request of the dashboard and its tabs takes its common fields from here.
import { user_key as wire_user_key } from "../../protocol/endpoints";

export type LiveTab = "" | "sales" | "inventory" | "attendance";

export interface IdxData {
  /** The base URL, ending in "api/v1/". */
  url: string;
  isOnline: boolean;
  /** `head_id` of the stored user. */
  id: number | null;
  store_id: number | null;
  /** The stored name, a blank and the stored type in parentheses. */
  name: string;
  script_hist: LiveTab;
  store_name: string;
  user_type: string;
  /** MS or RS, trimmed and upper-cased from the stored user. */
  store_type: string | undefined;
}

export function new_idx_data(url: string): IdxData {
  return {
    url,
    isOnline: false,
    id: null,
    store_id: null,
    name: "",
    script_hist: "",
    store_name: "",
    user_type: "",
    store_type: undefined,
  };
}

/** The user key sent as "id": the user type, "_" and the user id (OIC with id 12 sends OIC_12). */
export function user_key(data: Pick<IdxData, "user_type" | "id">): string {
  return wire_user_key(data.user_type, data.id ?? "");
}
