// The key-value store on localStorage. Where the browser refuses localStorage (some private modes
// throw on access), it falls back to a store in memory so that the app still runs.

import type { KeyValue } from "./types";

function memory_storage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => {
      map.delete(key);
    },
    setItem: (key, value) => {
      map.set(key, String(value));
    },
  };
}

/** The browser's localStorage, or a store in memory when it cannot be used. */
export function local_storage_or_memory(): Storage {
  try {
    const storage = globalThis.localStorage;
    const probe = "__quorvane_probe__";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return memory_storage();
  }
}

export function create_kv(
  storage: Storage = local_storage_or_memory(),
): KeyValue & { remove(key: string): void } {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    // Every entry goes, the app's own and whatever else was stored on this origin.
    clear: () => storage.clear(),
  };
}
