// Results of hot reads kept until the database changes. Each entry carries the database's data version
// at the time it was read; any commit, by this process or another, changes the version and so retires
// every entry. Engines that cannot tell (PostgreSQL here) cache nothing.
import type { Db } from "./database";

export class ReadCache<V> {
  private readonly entries = new WeakMap<Db, Map<string, { version: number; value: V }>>();

  constructor(private readonly max_entries = 5000) {}

  /** `version`: the data version the caller has just read, to save reading it again. */
  async get(db: Db, key: string, read: () => Promise<V> | V, version = db.data_version?.()): Promise<V> {
    if (version === undefined) return read();
    let map = this.entries.get(db);
    if (!map) {
      map = new Map();
      this.entries.set(db, map);
    }
    const hit = map.get(key);
    if (hit && hit.version === version) return hit.value;
    const value = await read();
    if (map.size >= this.max_entries) map.clear();
    map.set(key, { version, value });
    return value;
  }
}
