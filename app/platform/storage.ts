// Persistent storage: asks the browser not to evict this origin's data (the local database holds
// records that the server has not seen yet).

import type { DebugLog } from "./types";

/** Answers whether storage is persistent; never fails (a refusal or a missing API answers false). */
export async function request_persistent_storage(
  storage: Pick<StorageManager, "persist" | "persisted"> | undefined = globalThis.navigator?.storage,
  log?: DebugLog,
): Promise<boolean> {
  if (!storage || typeof storage.persist !== "function") {
    log?.log("persistent storage: not offered by this browser");
    return false;
  }
  try {
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    const granted = await storage.persist();
    log?.log(`persistent storage: ${granted ? "granted" : "refused"}`);
    return granted;
  } catch (err) {
    log?.log("persistent storage: request failed", err);
    return false;
  }
}
