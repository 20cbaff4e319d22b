// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url parts), so
// the cost can be raised without losing the old hashes: a hash of another cost is made anew at the
// next successful sign-in.
import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { default_thread_count, ScryptThreads } from "./password_threads";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost recommended today for scrypt: N = 2^17, r = 8, p = 1 (128 MiB and about 0.2 s a check). */
export const recommended_cost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

let cost: ScryptCost = recommended_cost;

/** Changes the cost of new hashes, for this process (the tests use a cheap one). */
export function set_password_cost(next: ScryptCost): void {
  cost = next;
}

export function password_cost(): ScryptCost {
  return cost;
}

const key_length = 32;

/** The threads every scrypt of this process runs on. */
export const scrypt_threads = new ScryptThreads(default_thread_count);

function derive(password: string, salt: Buffer, c: ScryptCost, urgent = false): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; the margin covers the rest of its state.
  const maxmem = 128 * c.N * c.r + 32 * 1024 * 1024;
  return scrypt_threads.derive({ password, salt, key_length, N: c.N, r: c.r, p: c.p, maxmem }, urgent);
}

export async function hash_password(password: string): Promise<string> {
  const c = cost;
  const salt = randomBytes(16);
  const key = await derive(password, salt, c);
  return `scrypt$${c.N}$${c.r}$${c.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

function parse(stored: string): { c: ScryptCost; salt: Buffer; expected: Buffer } | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return undefined;
  // A stored cost beyond what this server would ever set is refused rather than run.
  if (N > 2 ** 20 || r > 32 || p > 16) return undefined;
  return {
    c: { N, r, p },
    salt: Buffer.from(parts[4] ?? "", "base64url"),
    expected: Buffer.from(parts[5] ?? "", "base64url"),
  };
}

/** Checks a password against its stored hash; `urgent` checks go before the others waiting. */
export async function verify_password(password: string, stored: string, urgent = false): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const key = await derive(password, h.salt, h.c, urgent);
  return key.length === h.expected.length && timingSafeEqual(key, h.expected);
}

/** Whether a stored hash was made at another cost than the current one. */
export function needs_rehash(stored: string): boolean {
  const h = parse(stored);
  return !h || h.c.N !== cost.N || h.c.r !== cost.r || h.c.p !== cost.p;
}

const dummies = new Map<string, Promise<string>>();

/** Spends the time of one check, so that an unknown account answers as slowly as a wrong password. */
export async function waste_one_check(password: string, urgent = false): Promise<void> {
  const k = `${cost.N}$${cost.r}$${cost.p}`;
  let dummy = dummies.get(k);
  if (!dummy) {
    dummy = hash_password("not a password of anyone");
    dummies.set(k, dummy);
  }
  await verify_password(password, await dummy, urgent);
}

/** The length rule of new passwords: 6 to 15 characters, blanks at either end not counted. */
export function password_length_ok(password: string): boolean {
  const n = password.trim().length;
  return n >= 6 && n <= 15;
}

/** A random password for generated accounts: 12 characters from an unambiguous alphabet. */
export function generate_password(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789";
  let out = "";
  for (let i = 0; i < 12; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
