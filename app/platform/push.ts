// Push messaging. The token the login sends is the browser's Web Push subscription as JSON, made with
// the server's public VAPID key, which the server serves at run time ("push_key"; the key set at build
// time by QUORVANE_VAPID_PUBLIC_KEY is the fall-back), so one build serves any server. Where there is
// no push service, no key, or the user refused notifications, the token is a random one made once per
// install and kept in localStorage, which the server takes for "no push". Either way the login only
// needs a text, and a missing push service never stops a sign-in.
//
// A tap on a notification reaches the app as an open target (a tab and a date): in the address of a
// window the service worker opened ("?open=sales&date=2026-12-24"), or in a message to a window that
// was already open.

import { paths, type VoidTable, void_tables } from "../../protocol/endpoints";
import type { DebugLog, Push, PushTarget, Transport } from "./types";

declare const __QUORVANE_VAPID_KEY__: string | undefined;

export const PUSH_TOKEN_KEY = "quorvane_push_token";

type Storage_ = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The VAPID public key the build set, or empty text. */
export function configured_vapid_key(): string {
  return typeof __QUORVANE_VAPID_KEY__ === "string" ? __QUORVANE_VAPID_KEY__.trim() : "";
}

/** A random token of 128 bits as 32 hex digits. */
export function random_token(crypto: Pick<Crypto, "getRandomValues"> = globalThis.crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The local token: one per install, forgotten at unregister. */
export function local_token(storage: Storage_) {
  return {
    get(): string {
      const stored = storage.getItem(PUSH_TOKEN_KEY);
      if (stored !== null && /^[0-9a-f]{32}$/.test(stored)) return stored;
      const token = random_token();
      storage.setItem(PUSH_TOKEN_KEY, token);
      return token;
    },
    forget(): void {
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

function same_bytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** A tab and date of an open target, or null when the values are not one. */
export function as_target(tab: unknown, date: unknown): PushTarget | null {
  if (typeof tab !== "string" || !(void_tables as readonly string[]).includes(tab)) return null;
  if (typeof date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  return { tab: tab as VoidTable, date };
}

/** The open target in a page address, and the address without it. */
export function target_of_address(href: string): { target: PushTarget | null; rest: string } {
  const url = new URL(href);
  const target = as_target(url.searchParams.get("open"), url.searchParams.get("date"));
  url.searchParams.delete("open");
  url.searchParams.delete("date");
  return { target, rest: url.href };
}

export interface PushOptions {
  storage: Storage_;
  log: DebugLog;
  /** Asks the server for its public key; empty text when it sends no push. */
  server_key?: () => Promise<string>;
  /** The key set at build time. */
  build_key?: string;
  service_worker?: ServiceWorkerContainer | undefined;
  /** The page's address and history, where a window opened from a notification finds its target. */
  page?: Pick<Window, "location" | "history"> | undefined;
}

/** The server's key: the reply of "push_key" through the page's transport. */
export function server_key_from(transport: Transport, base_url: string): () => Promise<string> {
  return async () => {
    const reply = (await transport.post(`${base_url}${paths.push_key}`, [])) as { key?: unknown };
    return typeof reply.key === "string" ? reply.key.trim() : "";
  };
}

/** How long a first start waits for the service worker to take over before signing in without push. */
export const WORKER_WAIT_MS = 3_000;
/** How long the sign-in waits for the browser's answer to a subscription (a permission question). */
export const SUBSCRIBE_WAIT_MS = 10_000;

function within<T>(ms: number, work: Promise<T>, why: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(why)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * The registration of the app's service worker once one is active. `ready` alone never settles where
 * no worker registers (blocked, private modes, a failed install), which would hold the sign-in for ever.
 */
async function active_registration(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  const registration = await container.getRegistration();
  if (!registration) throw new Error("no service worker registered");
  if (registration.active) return registration;
  return within(WORKER_WAIT_MS, container.ready, "the service worker is not active yet");
}

export function create_push(options: PushOptions): Push {
  const { log } = options;
  const local = local_token(options.storage);
  const service_worker = options.service_worker;
  let pending: PushTarget | null = null;
  const listeners = new Set<(target: PushTarget) => void>();

  if (options.page) {
    const { target, rest } = target_of_address(options.page.location.href);
    if (target) {
      pending = target;
      // Taken out of the address, so a reload does not open the tab again.
      options.page.history.replaceState(options.page.history.state, "", rest);
    }
  }
  service_worker?.addEventListener("message", (event: MessageEvent) => {
    const data = (event.data ?? {}) as { quorvane_open?: { tab?: unknown; date?: unknown } };
    const target = as_target(data.quorvane_open?.tab, data.quorvane_open?.date);
    if (!target) return;
    if (listeners.size === 0) pending = target;
    for (const listener of listeners) listener(target);
  });

  async function key(): Promise<string> {
    if (options.server_key) {
      try {
        const served = await options.server_key();
        if (served !== "") return served;
      } catch (err) {
        log.log("push key not served", err instanceof Error ? err.message : String(err));
      }
    }
    return options.build_key ?? "";
  }

  async function subscribe(): Promise<string> {
    if (!service_worker) throw new Error("no service worker");
    const vapid = await key();
    if (vapid === "") throw new Error("the server sends no push");
    const registration = await active_registration(service_worker);
    if (!registration.pushManager) throw new Error("no push service in this browser");
    const wanted = vapid_key_bytes(vapid);
    const existing = await registration.pushManager.getSubscription();
    // A subscription made with another server's key cannot be sent to by this one.
    if (existing && !same_bytes(existing.options.applicationServerKey, wanted)) await existing.unsubscribe();
    else if (existing) return JSON.stringify(existing.toJSON());
    // The browser may ask the user first; a question left unanswered must not hold the sign-in.
    const made = await within(
      SUBSCRIBE_WAIT_MS,
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted }),
      "no answer to the push permission",
    );
    return JSON.stringify(made.toJSON());
  }

  return {
    async get_token() {
      try {
        const token = await subscribe();
        local.forget();
        return token;
      } catch (err) {
        // Refused, unsupported or unreachable: the login goes on without push.
        log.log("no push subscription", err instanceof Error ? err.message : String(err));
        return local.get();
      }
    },
    async unregister() {
      local.forget();
      if (!service_worker) return;
      const registration = await service_worker.getRegistration();
      const existing = await registration?.pushManager?.getSubscription();
      if (existing) await existing.unsubscribe();
    },
    on_open(listener) {
      listeners.add(listener);
      if (pending) {
        const target = pending;
        pending = null;
        listener(target);
      }
      return () => listeners.delete(listener);
    },
  };
}
