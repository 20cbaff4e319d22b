// The login's push token as the sender reads it. The app sends its Web Push subscription as JSON; a
// phone without a push service (or whose user refused notifications) sends a random token instead,
// which means "no push" and is never sent to. The token is client input: it is checked here before
// anything is sent, and only endpoints the rules allow are ever contacted.
import { ECDH } from "node:crypto";
import { BlockList, isIP } from "node:net";

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type TokenReading =
  | { kind: "none" }
  | { kind: "malformed"; reason: string }
  | { kind: "subscription"; subscription: Subscription };

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function decoded_length(text: string): number {
  return Buffer.from(text, "base64url").length;
}

/** Reads a stored token: no push, a malformed subscription, or a subscription of sound form. */
export function read_token(token: string): TokenReading {
  const text = token.trim();
  if (!text.startsWith("{")) return { kind: "none" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "malformed", reason: "not JSON" };
  }
  const value = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof value.endpoint !== "string" || value.endpoint.length > 2048) {
    return { kind: "malformed", reason: "no endpoint" };
  }
  const p256dh = value.keys?.p256dh;
  const auth = value.keys?.auth;
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (typeof p256dh !== "string" || !base64url.test(p256dh) || decoded_length(p256dh) !== 65) {
    return { kind: "malformed", reason: "bad p256dh key" };
  }
  try {
    // A point that is not on the curve could never be encrypted for.
    ECDH.convertKey(p256dh, "prime256v1", "base64url");
  } catch {
    return { kind: "malformed", reason: "p256dh is not a P-256 point" };
  }
  if (typeof auth !== "string" || !base64url.test(auth) || decoded_length(auth) !== 16) {
    return { kind: "malformed", reason: "bad auth secret" };
  }
  try {
    new URL(value.endpoint);
  } catch {
    return { kind: "malformed", reason: "endpoint is not a URL" };
  }
  return { kind: "subscription", subscription: { endpoint: value.endpoint, keys: { p256dh, auth } } };
}

/** Whether a token can ever be sent to; tokens that cannot are not even written to the outbox. */
export function may_be_subscription(token: string): boolean {
  return token.trim().startsWith("{");
}

// Addresses that are not on the public internet: this host, private networks, link-local,
// carrier-grade NAT, documentation and benchmark ranges, multicast and reserved space.
const private_ranges = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  private_ranges.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 127],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  private_ranges.addSubnet(net, bits, "ipv6");
}

/** Whether an IP address (v4 or v6, without brackets) is a public one. */
export function is_public_address(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !private_ranges.check(address, "ipv4");
  const lower = address.toLowerCase();
  // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped?.[1]) return is_public_address(mapped[1]);
  if (lower.startsWith("::ffff:")) return false;
  return !private_ranges.check(lower, "ipv6");
}

/** A URL prefix of QUORVANE_PUSH_ALLOWED_ENDPOINTS: its origin and the start of its path. */
export interface EndpointPrefix {
  origin: string;
  path: string;
}

export function parse_endpoint_prefix(text: string): EndpointPrefix {
  const url = new URL(text);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("not an http(s) URL");
  if (url.username || url.password || url.search || url.hash) throw new Error("a bare URL is expected");
  return { origin: url.origin, path: url.pathname };
}

export type EndpointVerdict =
  { allowed: true; listed: boolean; url: URL } | { allowed: false; reason: string };

/**
 * Whether the sender may contact an endpoint: one under a listed prefix (tests, a private push
 * service), or an https URL on a public address. A host name is judged again by the addresses it
 * resolves to when the connection is made (`public_lookup`).
 */
export function judge_endpoint(endpoint: string, prefixes: readonly EndpointPrefix[]): EndpointVerdict {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { allowed: false, reason: "not a URL" };
  }
  if (url.username || url.password) return { allowed: false, reason: "credentials in the URL" };
  if (prefixes.some((p) => url.origin === p.origin && url.pathname.startsWith(p.path))) {
    return { allowed: true, listed: true, url };
  }
  if (url.protocol !== "https:") return { allowed: false, reason: "not https" };
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0 && !is_public_address(host)) return { allowed: false, reason: "private address" };
  if (isIP(host) === 0 && (host === "localhost" || host.endsWith(".localhost") || !host.includes("."))) {
    return { allowed: false, reason: "local host name" };
  }
  return { allowed: true, listed: false, url };
}
