// How addresses are counted and how the delays grow, as tables.
import { describe, expect, it } from "vitest";
import { address_key, delay_after_ms } from "./rate_limit";

describe("sign-in limits", () => {
  // Spellings of one network must share a key: "2001:db8::7" has its "::" filled with five zero
  // groups before the first four are kept.
  it.each([
    ["10.1.2.3", "10.1.2.3"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:5:7::1", "2001:db8:5:7::/64"],
    ["2001:DB8:0005:0007:aaaa:bbbb:cccc:dddd", "2001:db8:5:7::/64"],
    ["2001:db8::7", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (ip, key) => {
    expect(address_key(ip)).toBe(key);
  });

  // The fifth attempt is the first to wait; the tenth gives 15,000 * 2^5 = 480,000, and the
  // eleventh's 960,000 is cut to the maximum.
  it.each([
    [4, 0],
    [5, 15_000],
    [6, 30_000],
    [10, 480_000],
    [11, 900_000],
    [40, 900_000],
  ])("waits after the %ith attempt on an account %i ms", (n, ms) => {
    expect(delay_after_ms(5, 15_000, 900_000, n)).toBe(ms);
  });
});
