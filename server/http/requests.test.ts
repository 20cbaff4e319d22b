// What a request must be to be taken at all: from the app's own pages (or from no page), believed about
// its client only through the configured proxies, and answered with the session cookie's new end when the
// session is extended.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Account, engines, type Harness, start, today } from "../test_support";
import { foreign_origin_msg } from "./origin";

const own = "127.0.0.1:8080";
const hour = 60 * 60 * 1000;

describe.each(engines)("requests on $name", (engine) => {
  let h: Harness;
  beforeEach(async () => {
    h = await start(engine, { allowed_origins: ["https://app.example"] });
  });
  afterEach(async () => {
    await h.close();
  });

  // The case's headers are spread after `host`, so a case can replace the Host as well as add an
  // Origin.
  const sign_in = (headers: Record<string, string>, address = "127.0.0.1") =>
    h.post("login", { email: "demo-rs", password: "demo-pass1", token: "t" }, undefined, {
      address,
      headers: { host: own, ...headers },
    });

  describe("the origin check", () => {
    it.each([
      ["the server's own origin", { origin: `http://${own}` }, true],
      ["an allowed origin", { origin: "https://app.example" }, true],
      [
        "the own origin without the default port the Host names",
        { origin: "http://127.0.0.1", host: "127.0.0.1:80" },
        true,
      ],
      ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin" }, true],
      ["Sec-Fetch-Site none", { "sec-fetch-site": "none" }, true],
      ["neither header (a native shell, the command line)", {}, true],
      ["another port of the same host", { origin: "http://127.0.0.1:9999" }, false],
      ["another site", { origin: "https://evil.example" }, false],
      ["an opaque origin", { origin: "null" }, false],
      [
        "an opaque origin of the same origin (a form of a page sending no referrer)",
        { origin: "null", "sec-fetch-site": "same-origin" },
        true,
      ],
      ["an opaque origin of another site", { origin: "null", "sec-fetch-site": "cross-site" }, false],
      ["another scheme of the same host", { origin: `https://${own}` }, false],
      ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site" }, false],
      ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }, false],
      [
        "a cross-site Origin with a same-origin Sec-Fetch-Site",
        { origin: "https://evil.example", "sec-fetch-site": "same-origin" },
        false,
      ],
    ])("a sign-in from %s is %s", async (_what, headers, taken) => {
      const res = await sign_in(headers);
      if (taken) {
        expect(res.status).toBe(200);
        expect(res.body.error).toBe(false);
        expect(res.headers["set-cookie"]).toBeDefined();
      } else {
        expect(res.status).toBe(403);
        expect(res.body).toEqual({ error: true, msg: foreign_origin_msg });
        // The credentials were right, so a cookie here would mean that the sign-in ran despite the
        // 403.
        expect(res.headers["set-cookie"]).toBeUndefined();
        // The refusal is answered from the onRequest hook, before any route handler runs, and must
        // carry these headers all the same.
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
        expect(res.headers["cache-control"]).toBe("no-store");
      }
    });

    it("refuses records and void requests that a page on another port of the host sends with the cookie", async () => {
      const rs = await h.login("demo-rs");
      const dizer = ((await h.call(rs, "dizers")).list[0] as { id: number }).id;
      await h.call(rs, "put_attendance", {
        dizer_id: String(dizer),
        date: today,
        note: "Present",
        dizer_type: "",
      });
      // The cookie, id and store are all genuine, so the session check alone would let these
      // requests pass; only the Origin, port 8081 instead of 8080, marks them as foreign.
      const forged = (path: string, fields: Record<string, string>) =>
        h.post(path, { store_type: rs.store_type, store: rs.store, id: rs.id, ...fields }, rs.cookie, {
          headers: { host: own, origin: "http://127.0.0.1:8081", "sec-fetch-site": "same-site" },
        });
      // A different dizer from the one recorded above, so that a forged record taken by mistake
      // would show up as a second row.
      const other = ((await h.call(rs, "dizers")).list[1] as { id: number }).id;
      for (const [path, fields] of [
        ["put_attendance", { dizer_id: String(other), date: today, note: "Absent", dizer_type: "" }],
        ["void_request", { table: "attendance", date: today, reason: "forged" }],
        ["logout", {}],
      ] as const) {
        const res = await forged(path, fields);
        expect(res.status, path).toBe(403);
        expect(res.body, path).toEqual({ error: true, msg: foreign_origin_msg });
      }
      // The one row is the record put in above with the account's own call.
      expect(await h.db.kysely.selectFrom("attendance").selectAll().execute()).toHaveLength(1);
      expect(await h.db.kysely.selectFrom("void_requests").selectAll().execute()).toHaveLength(0);
      // The session is still there, and the app's own page may go on.
      const mine = await h.post(
        "get_attendance",
        { store_type: rs.store_type, store: rs.store, id: rs.id, date: today },
        rs.cookie,
        { headers: { host: own, origin: `http://${own}` } },
      );
      // Had the forged logout been carried out, this read would be answered with `unauthorized`
      // and without `error`, so the check for false would fail.
      expect(mine.body.error).toBe(false);
    });

    it("leaves reads of the app's files alone", async () => {
      const res = await h.app.inject({
        method: "GET",
        url: "/",
        headers: { origin: "https://evil.example" },
      });
      expect(res.statusCode).toBe(200);
    });
  });

  describe("the session cookie", () => {
    // Without a cookie or a Max-Age the result is NaN, which equals no expected number, so a
    // missing cookie fails the comparison.
    const max_age = (res: { headers: Record<string, unknown> }) =>
      Number(/Max-Age=(\d+)/.exec(String(res.headers["set-cookie"] ?? ""))?.[1]);

    it("is sent again with the new end whenever the session is extended", async () => {
      const a: Account = await h.login("demo-ms");
      // In seconds, as Max-Age counts, while `hour` and the clock are in milliseconds: 2592000.
      const thirty_days = 30 * 24 * 3600;
      // The session is extended once its new end would lie more than an hour past the stored one;
      // two hours of use later it does.
      h.clock.advance(2 * hour);
      const extended = await h.call(a, "dizers");
      // Extending keeps the same token: the cookie is sent again with its old value and a new
      // lifetime.
      expect(String(extended.headers["set-cookie"])).toContain(a.cookie);
      expect(max_age(extended)).toBe(thirty_days);
      expect(String(extended.headers["set-cookie"])).toContain("HttpOnly");
      expect(String(extended.headers["set-cookie"])).toContain("SameSite=Strict");
      // Not extended again within the hour: no cookie.
      h.clock.advance(10 * 60 * 1000);
      expect((await h.call(a, "dizers")).headers["set-cookie"]).toBeUndefined();
      // Used every 20 days, the session and the cookie outlive the first 30 days.
      for (let i = 0; i < 3; i++) {
        // Each step stays within the 30 days, but two steps make 40, so the second call succeeds
        // only if the first one moved the session's end.
        h.clock.advance(20 * 24 * hour);
        const res = await h.call(a, "dizers");
        expect(res.body.unauthorized).toBeUndefined();
        expect(max_age(res)).toBe(thirty_days);
      }
    });
  });

  describe("proxies", () => {
    const fail_from = (headers: Record<string, string>, address = "127.0.0.1") =>
      h.post("login", { email: "demo-rs", password: "nope-nope", token: "t" }, undefined, {
        address,
        headers,
      });

    it("believes no X-Forwarded-* header without a configured proxy", async () => {
      // Five failures name five different clients but share the peer 127.0.0.1. They count
      // together, so the sixth is refused although its header names yet another address.
      for (let i = 0; i < 5; i++) await fail_from({ "x-forwarded-for": `198.51.100.${i}` });
      expect((await fail_from({ "x-forwarded-for": "198.51.100.99" })).body.msg).toBe(
        "Too many failed attempts, please try again later.",
      );
      const res = await sign_in({ "x-forwarded-proto": "https" }, "10.9.9.9");
      expect(String(res.headers["set-cookie"])).not.toContain("Secure");
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    });

    it.each([
      ["one proxy hop", 1 as const],
      ["the proxy's address", ["127.0.0.1/32"]],
    ])(
      "with %s, takes the client address the proxy added, not the one the client wrote",
      async (_what, trust) => {
        // The server from beforeEach trusts no proxy. It is closed before `h` is replaced, because
        // afterEach closes only the server `h` then holds.
        await h.close();
        h = await start(engine, { trust_proxy: trust });
        // The owner signed in before through the proxy, from an address of their own.
        const own = await h.post(
          "login",
          { email: "demo-rs", password: "demo-pass1", token: "t" },
          undefined,
          {
            headers: { "x-forwarded-for": "203.0.113.6" },
          },
        );
        expect(own.body.error).toBe(false);
        // The proxy appends the address it saw, so the last entry is the client's, and the
        // changing 10.0.0.x before it is what the client wrote. All five failures count against
        // 203.0.113.5.
        for (let i = 0; i < 5; i++) {
          const res = await fail_from({ "x-forwarded-for": `10.0.0.${i}, 203.0.113.5` });
          expect(res.body.msg).toBe("Invalid email/username or password.");
        }
        expect((await fail_from({ "x-forwarded-for": "10.0.0.77, 203.0.113.5" })).body.msg).toBe(
          "Too many failed attempts, please try again later.",
        );
        expect((await fail_from({ "x-forwarded-for": "203.0.113.6" })).body.msg).toBe(
          "Invalid email/username or password.",
        );
      },
    );

    it("believes X-Forwarded-Proto only from a listed proxy", async () => {
      await h.close();
      h = await start(engine, { trust_proxy: ["127.0.0.1"] });
      const via_proxy = await sign_in({ "x-forwarded-proto": "https", "x-forwarded-for": "203.0.113.8" });
      expect(String(via_proxy.headers["set-cookie"])).toContain("Secure");
      // The same header from an unlisted peer is ignored, and the request stays plain http.
      const direct = await sign_in({ "x-forwarded-proto": "https" }, "10.7.7.7");
      expect(String(direct.headers["set-cookie"])).not.toContain("Secure");
      expect(direct.headers["strict-transport-security"]).toBeUndefined();
    });
  });
});
