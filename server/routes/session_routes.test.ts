/*
 * Drives the login, change_password and logout endpoints, the session check and the refusal of
 * malformed requests through the whole server, once for each database engine. A harness is started
 * before each test and closed after it, and the tests share it through h. Most tests sign in with
 * h.login, which gives an account with its cookie, store and id, and then send requests as that
 * account with h.call or with fields of their own through h.post. Where the content type or the
 * raw body matters, they go to h.app.inject directly. Expiry is tested by moving h.clock, not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hash_token } from "../auth/sessions";
import { deactivate_user } from "../repo/accounts";
import { engines, type Harness, start } from "../test_support";

describe.each(engines)("sessions on $name", (engine) => {
  let h: Harness;
  // Tests change passwords, switch accounts off and even close the database, so each needs its own
  // start: a demo-ms password changed in one test would break the next sign-in with the default
  // one.
  beforeEach(async () => {
    h = await start(engine);
  });
  afterEach(async () => {
    await h.close();
  });

  describe("login", () => {
    it.each([
      ["user name", "demo-rs"],
      ["email", "demo-rs@example.com"],
      ["email in capitals", "DEMO-RS@Example.com"],
    ])("signs in with the %s and answers head_details", async (_what, login) => {
      // User name and address both travel in the field "email"; the capitals row shows that case
      // does not matter for the address.
      const res = await h.post("login", { email: login, password: "demo-pass1", token: "tok-1" });
      expect(res.status).toBe(200);
      expect(res.body.error).toBe(false);
      expect(res.body.head_details).toEqual({
        store_id: h.demo.rs_store_id,
        head_id: expect.any(Number),
        name: "Demo RS Head",
        store_name: "Demo RS Store",
        type: "OIC",
        store_type: "RS",
      });
      const cookie = String(res.headers["set-cookie"]);
      // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256
      // bits at 6 per character, rounded up. The semicolon makes a longer token fail too.
      expect(cookie).toMatch(/^quorvane_session=[A-Za-z0-9_-]{43};/);
      expect(cookie).toContain("HttpOnly");
      expect(cookie).toContain("SameSite=Strict");
      // This request came over plain HTTP, where a browser would not send a Secure cookie back.
      // The HTTPS case is tested below.
      expect(cookie).not.toContain("Secure");
    });

    it("stores the session token only hashed, with the push token beside it", async () => {
      const account = await h.login("demo-ms");
      // The cookie is name=value, and the token's alphabet has no "=", so the second part is the
      // whole token.
      const token = account.cookie.split("=")[1] as string;
      const rows = await h.db.kysely.selectFrom("sessions").selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]?.token_hash).toBe(hash_token(token));
      // The whole row is searched, so the plain token may not turn up in any other column either.
      expect(JSON.stringify(rows)).not.toContain(token);
      expect(rows[0]?.push_token).toBe("push-token");
    });

    it("marks the cookie Secure over HTTPS", async () => {
      // h is replaced here, and afterEach closes only the harness that h holds at the end, so the
      // first must be closed by hand.
      await h.close();
      // The injected request has no TLS of its own. With one proxy trusted, its x-forwarded-proto
      // header decides that it counts as HTTPS.
      h = await start(engine, { trust_proxy: 1 });
      const res = await h.app.inject({
        method: "POST",
        url: "/api/v1/login",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-proto": "https" },
        payload: "email=demo-ms&password=demo-pass1&token=t",
      });
      expect(String(res.headers["set-cookie"])).toContain("Secure");
      expect(res.headers["strict-transport-security"]).toBeDefined();
    });

    // A wrong password and an unknown user must get the same words, so that the answer does not
    // tell which accounts exist. Blanks around a right password make it wrong, while a password of
    // blanks alone counts as missing.
    it.each([
      [
        "a wrong password",
        { email: "demo-rs", password: "wrong-pass", token: "t" },
        "Invalid email/username or password.",
      ],
      [
        "an unknown user",
        { email: "nobody", password: "demo-pass1", token: "t" },
        "Invalid email/username or password.",
      ],
      [
        "a password with extra blanks",
        { email: "demo-rs", password: " demo-pass1 ", token: "t" },
        "Invalid email/username or password.",
      ],
      ["no email", { password: "demo-pass1", token: "t" }, "Missing email."],
      ["a blank password", { email: "demo-rs", password: "   ", token: "t" }, "Missing password."],
    ])("refuses %s", async (_what, fields, msg) => {
      const res = await h.post("login", fields);
      // A refusal still has status 200; the client goes by error in the body.
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ error: true, msg });
      expect(res.headers["set-cookie"]).toBeUndefined();
    });

    it("keeps blanks of a password that has them", async () => {
      // The new password has 11 characters with its outer blanks and 9 without, so both forms are
      // within the allowed 6 to 15 and only the blanks decide the two sign-ins below.
      await h.post("change_password", {
        email: "demo-ms",
        old_password: "demo-pass1",
        new_password: " spaced pw ",
      });
      expect(
        (await h.post("login", { email: "demo-ms", password: "spaced pw", token: "t" })).body.error,
      ).toBe(true);
      expect(
        (await h.post("login", { email: "demo-ms", password: " spaced pw ", token: "t" })).body.error,
      ).toBe(false);
    });

    it("refuses a deactivated account even with the right password", async () => {
      await deactivate_user(h.db, "demo-rs");
      const res = await h.post("login", { email: "demo-rs", password: "demo-pass1", token: "t" });
      expect(res.body).toEqual({ error: true, msg: "This account has been deactivated." });
    });
  });

  describe("change_password", () => {
    it("changes the password and ends the sessions that the old one opened", async () => {
      const before = await h.login("demo-rs");
      const res = await h.post("change_password", {
        email: "demo-rs@example.com",
        old_password: "demo-pass1",
        new_password: "new-pass-22",
      });
      expect(res.body).toEqual({ error: false, msg: "Password successfully changed." });
      // This cookie was issued before the change, so the call shows that the session itself has
      // ended, not just that the old password has stopped working.
      expect((await h.call(before, "dizers")).body.unauthorized).toBe(true);
      expect(
        (await h.post("login", { email: "demo-rs", password: "demo-pass1", token: "t" })).body.error,
      ).toBe(true);
      await h.login("demo-rs", "new-pass-22");
    });

    // 5 and 16 lie just outside the allowed length; the next table takes 6 and 15, just inside. "
    // 12345  " is 9 characters long but is still refused, so outer blanks do not help to reach the
    // minimum.
    it.each([
      [
        "a wrong old password",
        { email: "demo-rs", old_password: "bad-pass1", new_password: "new-pass-22" },
        "Incorrect email or current password.",
      ],
      [
        "a new password of 5",
        { email: "demo-rs", old_password: "demo-pass1", new_password: "12345" },
        "Your new password must be 6 to 15 characters!",
      ],
      [
        "a new password of 16",
        { email: "demo-rs", old_password: "demo-pass1", new_password: "1234567890123456" },
        "Your new password must be 6 to 15 characters!",
      ],
      [
        "5 characters inside blanks",
        { email: "demo-rs", old_password: "demo-pass1", new_password: "  12345  " },
        "Your new password must be 6 to 15 characters!",
      ],
      ["no old password", { email: "demo-rs", new_password: "new-pass-22" }, "Missing old_password."],
    ])("refuses %s with erorr", async (_what, fields, msg) => {
      const res = await h.post("change_password", fields);
      // Failures of this endpoint carry the key erorr, while its success carries error: false. The
      // next line makes sure that a failure does not send error as well.
      expect(res.body).toEqual({ erorr: true, msg });
      expect(res.body.error).toBeUndefined();
      // Signs in with the default password, which a refused change must have left in force.
      await h.login("demo-rs");
    });

    it.each([
      ["6", "123456"],
      ["15", "123456789012345"],
    ])("takes a new password of %s characters", async (_n, pw) => {
      const res = await h.post("change_password", {
        email: "demo-ms",
        old_password: "demo-pass1",
        new_password: pw,
      });
      expect(res.body.error).toBe(false);
      await h.login("demo-ms", pw);
    });
  });

  describe("logout and the session check", () => {
    it("ends the session at logout", async () => {
      const a = await h.login("demo-ms");
      const res = await h.post("logout", { store: a.store, id: a.id }, a.cookie);
      expect(res.body).toEqual({ error: false, msg: "Signed out." });
      expect(String(res.headers["set-cookie"])).toMatch(/quorvane_session=;/);
      // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
      // server must have ended the session too.
      const after = await h.call(a, "dizers");
      expect(after.body).toEqual({
        unauthorized: true,
        msg: "Your session has ended, please sign in again.",
      });
    });

    // Each row gives the cookie and the changes to otherwise valid fields. A null cookie means the
    // real one and "" means none; a null field is removed from the request.
    const cases: [string, string | null, Record<string, string | null>][] = [
      ["no cookie", "", {}],
      ["a made-up cookie", "quorvane_session=abc", {}],
      ["another store's store", null, { store: "999" }],
      ["another user's id", null, { id: "OIC_999" }],
      ["another type in id", null, { id: "2OIC_1" }],
      ["a missing id", null, { id: null }],
    ];
    it.each(cases)("answers unauthorized for %s", async (_what, cookie, fields) => {
      const a = await h.login("demo-ms");
      const all: Record<string, string> = {
        store_type: a.store_type,
        store: a.store,
        id: a.id,
        date: "2026-03-10",
      };
      // For example { id: null } sends the request without an id, while { store: "999" } keeps the
      // real id and changes only the store.
      for (const [k, v] of Object.entries(fields)) {
        if (v === null) delete all[k];
        else all[k] = v;
      }
      // logout is in the list as well: it needs a matching session like the others, so a request
      // with a wrong id cannot sign anyone out.
      for (const path of ["all_sales", "p2/get_sales", "dizers", "get_attendance", "logout"]) {
        // "" becomes undefined here, so no cookie is passed at all, whereas the made-up cookie is
        // sent as it stands.
        const res = await h.post(path, all, cookie === null ? a.cookie : cookie || undefined);
        expect(res.status, path).toBe(200);
        expect(res.body.unauthorized, path).toBe(true);
        expect(typeof res.body.msg, path).toBe("string");
      }
    });

    it("answers unauthorized once the session has expired, and for a deactivated user", async () => {
      const a = await h.login("demo-ms");
      const b = await h.login("demo-rs");
      // 31 days in milliseconds, with no request in between, must be more than a session lasts
      // unused.
      h.clock.advance(31 * 24 * 60 * 60 * 1000);
      expect((await h.call(a, "dizers")).body.unauthorized).toBe(true);
      const c = await h.login("demo-ms");
      expect((await h.call(c, "dizers")).list.length).toBeGreaterThan(0);
      // The column is set directly and the session row is left alone, so the refusal must come
      // from the session check looking at the user's state on each request.
      await h.db.kysely.updateTable("users").set({ active: 0 }).where("username", "=", "demo-ms").execute();
      expect((await h.call(c, "dizers")).body).toEqual({
        unauthorized: true,
        msg: "This account has been deactivated.",
      });
      expect(b.cookie).not.toBe(c.cookie);
    });

    it("keeps a session in use alive past its first expiry", async () => {
      const a = await h.login("demo-ms");
      // Four rounds of 10 days make 40 days, longer than the 31 after which the test above finds
      // an unused session expired. It passes only if use of the session moves its expiry on.
      for (let day = 0; day < 40; day += 10) {
        h.clock.advance(10 * 24 * 60 * 60 * 1000);
        expect((await h.call(a, "dizers")).body.unauthorized).toBeUndefined();
      }
    });

    it("checks the store in the path of get_categories/ and get_department/", async () => {
      const ms = await h.login("demo-ms");
      const rs = await h.login("demo-rs");
      for (const path of ["get_categories", "get_department"]) {
        // The cookie and fields are those of demo-ms in both calls; only the store in the path
        // differs, so that part must be checked against the session too.
        expect((await h.call(ms, `${path}/${rs.store}`)).body.unauthorized).toBe(true);
        expect((await h.call(ms, `${path}/${ms.store}`)).body.unauthorized).toBeUndefined();
      }
    });
  });

  describe("bad requests", () => {
    it("refuses a JSON body in the envelope", async () => {
      const res = await h.app.inject({
        method: "POST",
        url: "/api/v1/login",
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ email: "demo-ms", password: "demo-pass1", token: "t" }),
      });
      // The fields themselves would sign in, so it is the content type alone that is refused.
      expect(res.statusCode).toBe(415);
      expect(JSON.parse(res.body)).toEqual({ error: true, msg: "Only form-encoded requests are accepted." });
    });

    it("refuses a 2 MB body without reading it into a record", async () => {
      // The password alone is 2,097,152 characters. The 413 shows that the size limit answers, not
      // the length check of the password field.
      const res = await h.app.inject({
        method: "POST",
        url: "/api/v1/login",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `email=demo-ms&password=${"x".repeat(2 * 1024 * 1024)}`,
      });
      expect(res.statusCode).toBe(413);
      expect(JSON.parse(res.body)).toEqual({ error: true, msg: "The request is too large." });
    });

    it("refuses a field sent twice", async () => {
      const res = await h.app.inject({
        method: "POST",
        url: "/api/v1/login",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "email=demo-ms&email=demo-rs&password=demo-pass1&token=t",
      });
      // Neither value is picked: taking the first or the last would let two readers of the same
      // request disagree on who is signing in.
      expect(JSON.parse(res.body)).toEqual({ error: true, msg: "Invalid email." });
    });

    it.each([
      ["an unknown endpoint", "POST", "/api/v1/nothing_here"],
      ["a GET of an endpoint", "GET", "/api/v1/login"],
    ])("answers %s with an envelope 404", async (_what, method, url) => {
      // The cast only satisfies the type of inject; at run time method is "POST" or "GET" as the
      // table says.
      const res = await h.app.inject({ method: method as "GET", url });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).toContain("application/json");
      expect(JSON.parse(res.body)).toEqual({ error: true, msg: "Unknown endpoint." });
    });

    it("answers a failing database with a generic refusal, not the error", async () => {
      const a = await h.login("demo-ms");
      // Closed only after the sign-in, which needs the database itself. The answer must not
      // contain unauthorized, or a database fault would look to the client like an ended session.
      await h.db.close();
      const res = await h.call(a, "dizers");
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: true, msg: "An unexpected error occurred, please try again later." });
      // Reopened for the teardown.
      (h as unknown as { db: unknown }).db = { close: async () => {} };
    });
  });
});
