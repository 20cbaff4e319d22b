// A push service on this machine for the tests: it hands out subscriptions whose keys it holds, as a
// browser would, and decrypts what it receives (aes128gcm, RFC 8291 and RFC 8188) after checking the
// VAPID signature (RFC 8292), so a test reads exactly what a phone would show. Each subscription
// answers as told: accept, fail a number of times with 500, answer 410, or never answer.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Behaviour = "accept" | "gone" | "hang" | { fail_first: number };

export interface Received {
  name: string;
  /** The decrypted payload, parsed as JSON. */
  message: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  behaviour: Behaviour;
  attempts: number;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** RFC 8291 section 3.4 and RFC 8188 section 2: one record, padding delimiter 2. */
export function decrypt_aes128gcm(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const record_size = body.readUInt32BE(16);
  const id_length = body.readUInt8(20);
  const as_public = body.subarray(21, 21 + id_length);
  const ciphertext = body.subarray(21 + id_length);
  if (ciphertext.length > record_size) throw new Error("more than one record");
  const ecdh_secret = ua.computeSecret(as_public);
  const ua_public = ua.getPublicKey();
  const prk_key = hmac(auth, ecdh_secret);
  const key_info = Buffer.concat([Buffer.from("WebPush: info\0"), ua_public, as_public, Buffer.from([1])]);
  const ikm = hmac(prk_key, key_info);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end);
}

/** Checks "vapid t=<JWT>, k=<key>" against the expected public key and the endpoint's origin. */
function check_vapid(header: string | undefined, public_key: string, origin: string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) return "no VAPID authorization";
  const [, jwt = "", k] = match;
  if (k !== public_key) return "another VAPID key";
  const [head, claims, signature] = jwt.split(".");
  if (!head || !claims || !signature) return "malformed JWT";
  const raw = Buffer.from(public_key, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) return "bad JWT signature";
  const body = JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud?: string; exp?: number };
  if (body.aud !== origin) return `audience ${body.aud}`;
  return null;
}

export interface LocalPushService {
  /** The service's address, ending in "/"; list it in the allowed endpoint prefixes. */
  readonly url: string;
  /** Messages decrypted so far, in order of arrival. */
  readonly received: Received[];
  /** Requests refused for a bad signature or encryption, with the reason. */
  readonly rejected: string[];
  /** A new subscription as the login's token (the JSON a browser's PushSubscription gives). */
  subscribe(name: string, behaviour?: Behaviour): string;
  /** How many requests a subscription has had. */
  attempts(name: string): number;
  /** Requests that have arrived and are not answered (the "hang" ones). */
  readonly open_requests: number;
  set_behaviour(name: string, behaviour: Behaviour): void;
  close(): Promise<void>;
}

export async function start_local_push_service(vapid_public_key: () => string): Promise<LocalPushService> {
  const held = new Map<string, Held>();
  const received: Received[] = [];
  const rejected: string[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const name = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
      const sub = held.get(name);
      if (!sub) {
        res.writeHead(404).end();
        return;
      }
      sub.attempts++;
      const b = sub.behaviour;
      if (b === "hang") {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      }
      if (b === "gone") {
        res.writeHead(410).end();
        return;
      }
      if (typeof b === "object" && sub.attempts <= b.fail_first) {
        res.writeHead(500).end();
        return;
      }
      const fault = check_vapid(
        req.headers.authorization,
        vapid_public_key(),
        service.url.replace(/\/$/, ""),
      );
      if (fault || req.headers["content-encoding"] !== "aes128gcm") {
        rejected.push(fault ?? `content-encoding ${req.headers["content-encoding"]}`);
        res.writeHead(403).end();
        return;
      }
      try {
        const plain = decrypt_aes128gcm(Buffer.concat(chunks), sub.ecdh, sub.auth);
        received.push({ name, message: JSON.parse(plain.toString("utf8")), headers: req.headers });
        res.writeHead(201).end();
      } catch (err) {
        rejected.push(`cannot decrypt: ${String(err)}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const service: LocalPushService = {
    url: `http://127.0.0.1:${port}/`,
    received,
    rejected,
    subscribe(name, behaviour = "accept") {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      held.set(name, { ecdh, auth, behaviour, attempts: 0 });
      return JSON.stringify({
        endpoint: `${service.url}push/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      });
    },
    attempts: (name) => held.get(name)?.attempts ?? 0,
    get open_requests() {
      return hanging.size;
    },
    set_behaviour(name, behaviour) {
      const sub = held.get(name);
      if (sub) sub.behaviour = behaviour;
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
