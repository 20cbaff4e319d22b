// What the rules and queries of a store's records work with. The app's routes fill it from the lead's
// session, the console from the store a supervisor picked, the command line from the store it names, so
// one function serves all three and none of them hands a client's session to the database layer.

/** The store a read or a write is about. */
export interface StoreScope {
  store_id: number;
  /** "MS" or "RS": which sales rules apply. */
  store_type: string;
  /** The store's own time zone: its "today" and the times it records. */
  time_zone: string;
}

/** A store scope with the lead account that enters the records. */
export interface EntryScope extends StoreScope {
  user_id: number;
  /** Shown with the records as who submitted them. */
  user_name: string;
}
