/*
 * Pins hash_token to the known SHA-256 digest of "abc", because sessions are looked up by this
 * stored hash and another encoding would match none.
 */
import { describe, expect, it } from "vitest";
import { hash_token } from "./sessions";

describe("a session token's stored form", () => {
  it("is the token's SHA-256 in hex, the same for the same token", () => {
    expect(hash_token("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(hash_token("x".repeat(43))).toBe(hash_token("x".repeat(43)));
    expect(hash_token("x".repeat(43))).not.toBe(hash_token("y".repeat(43)));
  });
});
