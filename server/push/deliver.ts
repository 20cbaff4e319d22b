// One Web Push message to one subscription: encrypted (aes128gcm, RFC 8291) and signed (VAPID, RFC
// 8292) by the web-push library, sent by this module itself so that the time limit, the address check
// at connection time and the reading of the answer are ours. Redirects are not followed.
import { lookup as dns_lookup, type LookupAddress } from "node:dns";
import { request as http_request, type IncomingMessage } from "node:http";
import { request as https_request } from "node:https";
import type { LookupFunction } from "node:net";
import webpush from "web-push";
import { type EndpointPrefix, is_public_address, judge_endpoint, type Subscription } from "./subscription";

export interface VapidKeys {
  public_key: string;
  private_key: string;
  /** A mailto: or https: address where the push service can reach the operator. */
  subject: string;
}

export interface DeliveryOptions {
  vapid: VapidKeys;
  timeout_ms: number;
  allowed_prefixes: readonly EndpointPrefix[];
  /** How long the push service keeps a message for a phone that is off, in seconds. */
  ttl_s: number;
  /** Ends a delivery at once (the server is stopping); it then counts as one to retry. */
  signal?: AbortSignal;
}

export type Delivery =
  | { outcome: "sent"; status: number }
  /** The subscription has expired or was withdrawn: 404 or 410. */
  | { outcome: "gone"; status: number }
  /** Worth another attempt: a time-out, no connection, 429 or 5xx. */
  | { outcome: "retry"; error: string }
  /** Never worth another attempt: a refused endpoint, a bad subscription, another 4xx. */
  | { outcome: "failed"; error: string };

/** Resolves a host name and refuses it when any of its addresses is not public. */
export const public_lookup: LookupFunction = (hostname, options, callback) => {
  dns_lookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, "", 0);
    const refused = addresses.find((a) => !is_public_address(a.address));
    if (refused || addresses.length === 0) {
      const e = Object.assign(new Error(`push endpoint ${hostname} resolves to a private address`), {
        code: "EPRIVATEADDRESS",
      });
      return callback(e, "", 0);
    }
    if ((options as { all?: boolean }).all) {
      return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    }
    const first = addresses[0] as LookupAddress;
    callback(null, first.address, first.family);
  });
};

function post(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer,
  listed: boolean,
  timeout_ms: number,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("the server is stopping"));
    const send = url.protocol === "http:" ? http_request : https_request;
    const req = send(url, {
      method: "POST",
      headers,
      // Listed prefixes are trusted as written; any other host is checked at connection time, so a
      // name that resolves to a private address later (DNS rebinding) is still refused.
      ...(listed ? {} : { lookup: public_lookup }),
      timeout: timeout_ms,
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeout_ms} ms`)), timeout_ms);
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeout_ms} ms`)));
    const abort = () => req.destroy(new Error("the server is stopping"));
    signal?.addEventListener("abort", abort, { once: true });
    req.on("close", () => signal?.removeEventListener("abort", abort));
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.on("response", (res) => {
      // The body is not needed; reading it lets the connection close.
      res.resume();
      res.on("end", () => clearTimeout(timer));
      res.on("error", () => clearTimeout(timer));
      resolve(res);
    });
    req.end(body);
  });
}

export async function deliver(
  subscription: Subscription,
  payload: string,
  options: DeliveryOptions,
): Promise<Delivery> {
  const verdict = judge_endpoint(subscription.endpoint, options.allowed_prefixes);
  if (!verdict.allowed) return { outcome: "failed", error: `endpoint refused: ${verdict.reason}` };
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: {
        subject: options.vapid.subject,
        publicKey: options.vapid.public_key,
        privateKey: options.vapid.private_key,
      },
      TTL: options.ttl_s,
      contentEncoding: "aes128gcm",
      urgency: "normal",
    });
  } catch (err) {
    return {
      outcome: "failed",
      error: `cannot encrypt: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
  let status: number;
  try {
    const res = await post(
      verdict.url,
      details.headers as Record<string, string | number>,
      details.body ?? Buffer.alloc(0),
      verdict.listed,
      options.timeout_ms,
      options.signal,
    );
    status = res.statusCode ?? 0;
  } catch (err) {
    const code = (err as { code?: string }).code;
    const message = err instanceof Error ? err.message : String(err);
    if (code === "EPRIVATEADDRESS") return { outcome: "failed", error: message };
    return { outcome: "retry", error: message };
  }
  if (status >= 200 && status < 300) return { outcome: "sent", status };
  if (status === 404 || status === 410) return { outcome: "gone", status };
  if (status === 429 || status >= 500) return { outcome: "retry", error: `push service answered ${status}` };
  return { outcome: "failed", error: `push service answered ${status}` };
}
