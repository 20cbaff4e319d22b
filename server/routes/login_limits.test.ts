// The sign-in limits: guesses sent together are counted before they are checked, a lockout is held by
// the account and address that failed, and the account's growing delay never holds back an address
// that has not failed on it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build_server } from "../app";
import { hash_password, recommended_cost, set_password_cost } from "../auth/passwords";
import { default_rate_limits } from "../auth/rate_limit";
import { open_database } from "../db/database";
import { engines, type Harness, start, test_password_cost } from "../test_support";

const bad = "Invalid email/username or password.";
const too_many = "Too many failed attempts, please try again later.";
const minute = 60 * 1000;

describe.each(engines)("sign-in limits on $name", (engine) => {
  let h: Harness;
  beforeEach(async () => {
    h = await start(engine);
  });
  afterEach(async () => {
    await h.close();
  });

  const login = (password: string, address: string, email = "demo-rs") =>
    h.post("login", { email, password, token: "t" }, undefined, { address });

  it.each([
    [
      "login",
      (i: number) => ({ email: "demo-rs", password: i === 500 ? "demo-pass1" : `guess-${i}`, token: "t" }),
    ],
    [
      "change_password",
      (i: number) => ({
        email: "demo-rs",
        old_password: i === 500 ? "demo-pass1" : `guess-${i}`,
        new_password: "taken-over1",
      }),
    ],
  ])("checks at most five of 1,000 %s guesses sent together", async (path, fields) => {
    const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => h.post(path, fields(i))));
    const msgs = replies.map((r) => String(r.body.msg));
    const refused = msgs.filter((m) => m === too_many).length;
    const checked = 1000 - refused;
    console.log(`${engine.name} ${path}: ${checked} of 1000 parallel guesses checked`);
    expect(checked).toBeLessThanOrEqual(default_rate_limits.per_pair);
    expect(checked).toBeGreaterThan(0);
    expect(replies.every((r) => r.status === 200)).toBe(true);
  });

  it("checks at most five guesses sent together to two server processes on one database", async () => {
    const twin_db = await open_database({ url: h.db_url, schema: h.db.schema, pool_size: 4 });
    const twin = await build_server({ db: twin_db, clock: h.clock });
    try {
      const replies = await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          (i % 2 ? twin : h.app).inject({
            method: "POST",
            url: "/api/v1/login",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: new URLSearchParams({ email: "demo-ms", password: `guess-${i}`, token: "t" }).toString(),
          }),
        ),
      );
      const checked = replies.filter((r) => JSON.parse(r.body).msg === bad).length;
      console.log(`${engine.name}, two processes: ${checked} of 400 parallel guesses checked`);
      expect(checked).toBeLessThanOrEqual(default_rate_limits.per_pair);
      expect(checked).toBeGreaterThan(0);
    } finally {
      await twin.close();
      await twin_db.close();
    }
  });

  it("locks out the address that failed, never the owner's address", async () => {
    for (let i = 0; i < 5; i++) expect((await login("nope-nope", "10.0.0.1")).body.msg).toBe(bad);
    // The attacker's address is refused even with the right password, before any check.
    expect((await login("demo-pass1", "10.0.0.1")).body).toEqual({ error: true, msg: too_many });
    // The owner, from an address without failures, signs in at once, and so does another account there.
    expect((await login("demo-pass1", "192.0.2.7")).body.error).toBe(false);
    expect((await login("demo-pass1", "10.0.0.1", "demo-ms")).body.error).toBe(false);
    h.clock.advance(16 * minute);
    expect((await login("demo-pass1", "10.0.0.1")).body.error).toBe(false);
  });

  it("gives failing addresses a growing delay once the account has five failures", async () => {
    for (let i = 1; i <= 5; i++) expect((await login("nope-nope", `10.0.1.${i}`)).body.msg).toBe(bad);
    // Address 1 has failed before: one attempt per second now, then per two seconds.
    expect((await login("nope-nope", "10.0.1.1")).body.msg).toBe(too_many);
    h.clock.advance(1000);
    expect((await login("nope-nope", "10.0.1.1")).body.msg).toBe(bad);
    h.clock.advance(1000);
    expect((await login("nope-nope", "10.0.1.2")).body.msg).toBe(too_many);
    h.clock.advance(1000);
    expect((await login("nope-nope", "10.0.1.2")).body.msg).toBe(bad);
    // An address that has not failed on the account is checked at once, the right password taken.
    expect((await login("nope-nope", "10.0.1.9")).body.msg).toBe(bad);
    expect((await login("demo-pass1", "10.0.2.1")).body.error).toBe(false);
  });

  it("lets failures on other accounts from one address never refuse a correct password", async () => {
    for (let i = 0; i < 40; i++) await login("nope-nope", "127.0.0.1", `someone-${i}`);
    expect((await login("demo-pass1", "127.0.0.1", "demo-ms")).body.error).toBe(false);
  });

  it("counts change_password failures with the sign-ins of the same account and address", async () => {
    for (let i = 0; i < 5; i++) {
      const res = await h.post(
        "change_password",
        { email: "demo-rs", old_password: "nope-nope", new_password: "new-pass-22" },
        undefined,
        { address: "10.0.3.1" },
      );
      expect(res.body).toEqual({ erorr: true, msg: "Incorrect email or current password." });
    }
    expect((await login("demo-pass1", "10.0.3.1")).body.msg).toBe(too_many);
    expect((await login("demo-pass1", "10.0.3.2")).body.error).toBe(false);
  });

  it("makes a hash of an older cost anew at the next successful sign-in", async () => {
    try {
      set_password_cost({ N: 16384, r: 8, p: 1 });
      const old = await hash_password("demo-pass1");
      await h.db.kysely
        .updateTable("users")
        .set({ password_hash: old })
        .where("username", "=", "demo-ms")
        .execute();
      set_password_cost(recommended_cost);
      // A failed sign-in leaves the hash alone.
      expect((await login("nope-nope", "127.0.0.1", "demo-ms")).body.msg).toBe(bad);
      const stored = () =>
        h.db.kysely
          .selectFrom("users")
          .select("password_hash")
          .where("username", "=", "demo-ms")
          .executeTakeFirstOrThrow()
          .then((r) => r.password_hash);
      expect(await stored()).toBe(old);
      await h.login("demo-ms");
      expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      await h.login("demo-ms");
    } finally {
      set_password_cost(test_password_cost);
    }
  });
});
