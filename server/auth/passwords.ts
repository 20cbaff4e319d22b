// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url parts) so the
// cost can be raised later without losing the old hashes.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

const N = 16384;
const r = 8;
const p = 1;
const key_length = 32;

function derive(password: string, salt: Buffer, n: number, rr: number, pp: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, key_length, { N: n, r: rr, p: pp, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hash_password(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, r, p);
  return `scrypt$${N}$${r}$${p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verify_password(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, rr, pp] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, rr, pp].every((v) => Number.isInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4] ?? "", "base64url");
  const expected = Buffer.from(parts[5] ?? "", "base64url");
  const key = await derive(password, salt, n, rr, pp);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the time of one check, so that an unknown account answers as slowly as a wrong password. */
export async function waste_one_check(password: string): Promise<void> {
  dummy ??= hash_password("not a password of anyone");
  await verify_password(password, await dummy);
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
