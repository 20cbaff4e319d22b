// The checks a client's token passes before anything is sent to it.
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { public_lookup } from "./deliver";
import { is_public_address, judge_endpoint, parse_endpoint_prefix, read_token } from "./subscription";

/**
 * Runs tables of inputs through the token reader, the address check and the endpoint rules,
 * comparing just the verdict of each. A generated P-256 key and a 16-byte secret serve as the
 * sound material, and `token` wraps them into JSON so that a case can spoil one part and leave the
 * rest valid. The tables are built while the suite is being collected, so these fixtures have to
 * exist at module level. The last tests cover the lookup made at connection time and the parsing
 * of allowed prefixes.
 */
const ua = createECDH("prime256v1");
ua.generateKeys();
const p256dh = ua.getPublicKey().toString("base64url");
/**
 * One byte 4 and 64 filler bytes make 65, so this passes the length check and gets as far as the
 * curve check in `read_token`.
 */
const off_curve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
const auth = Buffer.alloc(16, 3).toString("base64url");
/**
 * `JSON.stringify` leaves out undefined values, so `token(undefined)` yields an object with keys
 * but no endpoint at all.
 */
const token = (endpoint: unknown, keys: unknown = { p256dh, auth }) => JSON.stringify({ endpoint, keys });

describe("reading a login's token", () => {
  it.each([
    ["a random local token", "0123456789abcdef0123456789abcdef", "none"],
    ["an empty token", "", "none"],
    ["a subscription", token("https://push.example.com/x"), "subscription"],
    ["broken JSON", '{"endpoint":', "malformed"],
    ["no endpoint", token(undefined), "malformed"],
    ["a short p256dh key", token("https://push.example.com/x", { p256dh: "AAAA", auth }), "malformed"],
    ["no auth secret", token("https://push.example.com/x", { p256dh }), "malformed"],
    [
      "a p256dh key off the curve",
      token("https://push.example.com/x", { p256dh: off_curve, auth }),
      "malformed",
    ],
    ["an endpoint that is no URL", token("not a url"), "malformed"],
    ["an endpoint of 3,000 characters", token(`https://push.example.com/${"x".repeat(3000)}`), "malformed"],
  ])("%s", (_, text, kind) => {
    // The long endpoint has 3,025 characters and is a valid URL, so the limit of 2,048 is what
    // refuses it.
    expect(read_token(text).kind).toBe(kind);
  });
});

describe("public addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.1.1", true],
    ["2a00:1450:4001::200e", true],
    ["127.0.0.1", false],
    ["10.0.0.8", false],
    ["172.20.1.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(is_public_address(address)).toBe(expected);
  });
});

describe("which endpoints may be contacted", () => {
  const listed = [parse_endpoint_prefix("http://127.0.0.1:4000/push/")];
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://127.0.0.1/push", false],
    ["https://[::1]/push", false],
    ["https://10.0.0.1/push", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://localhost/push", false],
    ["https://intranet/push", false],
    ["https://user:pw@push.example.com/x", false],
    ["ftp://push.example.com/x", false],
    ["http://127.0.0.1:4000/push/a", true],
    ["http://127.0.0.1:4000/other", false],
    ["http://127.0.0.1:40001/push/a", false],
  ])("%s: %s", (endpoint, allowed) => {
    expect(judge_endpoint(endpoint, listed).allowed).toBe(allowed);
  });

  it("refuses at connection time a host name that resolves to a private address", async () => {
    // The promise resolves with the error instead of rejecting, so the test can read its code.
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      public_lookup("localhost", {}, (e) => resolve(e)),
    );
    expect(err?.code).toBe("EPRIVATEADDRESS");
  });

  it("refuses prefixes that are not bare http(s) URLs", () => {
    expect(() => parse_endpoint_prefix("ftp://x/")).toThrow();
    expect(() => parse_endpoint_prefix("https://x/?a=1")).toThrow();
  });
});
