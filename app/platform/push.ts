// Push messaging registration. With a VAPID public key set at build time (QUORVANE_VAPID_PUBLIC_KEY)
// the token is the browser's Web Push subscription as JSON; without one it is a random token made
// once per install and kept in localStorage. Either way the login request only needs a text.

import type { Push } from "./types";

declare const __QUORVANE_VAPID_KEY__: string | undefined;

export const PUSH_TOKEN_KEY = "quorvane_push_token";

/** The VAPID public key the build set, or empty text. */
export function configured_vapid_key(): string {
  return typeof __QUORVANE_VAPID_KEY__ === "string" ? __QUORVANE_VAPID_KEY__.trim() : "";
}

/** A random token of 128 bits as 32 hex digits. */
export function random_token(crypto: Pick<Crypto, "getRandomValues"> = globalThis.crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A push layer without a push service: a random token per install, forgotten at unregister. */
export function create_local_push(storage: Pick<Storage, "getItem" | "setItem" | "removeItem">): Push {
  return {
    async get_token() {
      const stored = storage.getItem(PUSH_TOKEN_KEY);
      if (stored !== null && /^[0-9a-f]{32}$/.test(stored)) return stored;
      const token = random_token();
      storage.setItem(PUSH_TOKEN_KEY, token);
      return token;
    },
    async unregister() {
      storage.removeItem(PUSH_TOKEN_KEY);
    },
  };
}

/** The VAPID key (URL-safe base64) as the bytes that PushManager.subscribe expects. */
export function vapid_key_bytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(key.length / 4) * 4, "=");
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Web Push through the service worker's PushManager; fails when push is missing or refused. */
export function create_web_push(
  vapid_key: string,
  service_worker: Pick<ServiceWorkerContainer, "ready"> | undefined = globalThis.navigator?.serviceWorker,
): Push {
  const registration = async (): Promise<ServiceWorkerRegistration> => {
    if (!service_worker) throw new Error("push messaging is not available: no service worker");
    const ready = await service_worker.ready;
    if (!ready.pushManager) throw new Error("push messaging is not available in this browser");
    return ready;
  };
  return {
    async get_token() {
      const { pushManager } = await registration();
      const existing = await pushManager.getSubscription();
      const subscription =
        existing ??
        (await pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: vapid_key_bytes(vapid_key),
        }));
      return JSON.stringify(subscription.toJSON());
    },
    async unregister() {
      const { pushManager } = await registration();
      const existing = await pushManager.getSubscription();
      if (existing) await existing.unsubscribe();
    },
  };
}

/** The push layer of this build: Web Push with a configured key, the local token otherwise. */
export function create_push(
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">,
  vapid_key: string = configured_vapid_key(),
): Push {
  return vapid_key === "" ? create_local_push(storage) : create_web_push(vapid_key);
}
