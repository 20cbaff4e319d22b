// The sign-in limits: every attempt is counted before it is checked, for the account and address, the
// account across addresses and the address across accounts; the owner's address is held to its own
// count only; beyond the checks that may be under way a sign-in is refused at once.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build_server } from "../app";
import { hash_password, recommended_cost, set_password_cost } from "../auth/passwords";
import { default_rate_limits } from "../auth/rate_limit";
import { open_database } from "../db/database";
import { engines, type Harness, start, test_password_cost } from "../test_support";

const bad = "Invalid email/username or password.";
const too_many = "Too many failed attempts, please try again later.";
const busy = "Too many sign-ins at once, please try again in a moment.";
const limits = default_rate_limits;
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
  ])(
    // A thousand sign-ins counted in the database together: long on a loaded machine.
    "checks at most five of 1,000 %s guesses sent together",
    { timeout: 120_000 },
    async (path, fields) => {
      const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => h.post(path, fields(i))));
      const msgs = replies.map((r) => String(r.body.msg));
      const refused = msgs.filter((m) => m === too_many).length;
      const checked = 1000 - refused;
      console.log(`${engine.name} ${path}: ${checked} of 1000 parallel guesses checked`);
      expect(checked).toBeLessThanOrEqual(default_rate_limits.per_pair);
      expect(checked).toBeGreaterThan(0);
      expect(replies.every((r) => r.status === 200)).toBe(true);
    },
  );

  it("checks at most five guesses sent together to two server processes on one database", async () => {
    const twin_db = await open_database({ url: h.db_url, schema: h.db.schema, pool_size: 4 });
    const twin = await build_server({ db: twin_db, clock: h.clock, rate_limits: h.app.quorvane.rate_limits });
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

  /** Whether the attempt's password was checked (refusals without a check say "too many" or busy). */
  const checked = (r: { body: Record<string, unknown> }) => r.body.msg !== too_many && r.body.msg !== busy;

  it("checks one account at most ten times in 15 minutes, however many addresses take part", async () => {
    // A burst from 200 addresses at once, then a fresh address every five seconds.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(`guess-${i}`, `10.1.${i}.1`)),
    );
    let checks = burst.filter(checked).length;
    expect(checks).toBe(limits.account_free);
    for (let t = 5; t < (15 * minute) / 1000; t += 5) {
      h.clock.advance(5000);
      if (checked(await login(`later-${t}`, `10.2.${t % 250}.${Math.floor(t / 250) + 1}`))) checks++;
    }
    console.log(`${engine.name}: ${checks} checks of one account from ${200 + 179} addresses in 15 minutes`);
    expect(checks).toBeLessThanOrEqual(10);
    expect(checks).toBeGreaterThan(limits.account_free);
  });

  it("holds a failing address to its own five attempts, and never keeps the owner's address out", async () => {
    // The owner signed in from home before, and now mistypes once there.
    await h.login("demo-rs", "demo-pass1", "198.51.100.7");
    expect((await login("nope-nope", "198.51.100.7")).body.msg).toBe(bad);
    for (let a = 1; a <= 4; a++) {
      for (let i = 0; i < 5; i++) await login(`guess-${a}-${i}`, `10.0.0.${a}`);
      h.clock.advance((60 * minute) / 60);
    }
    // The addresses that failed are refused before any check, the right password too.
    expect((await login("demo-pass1", "10.0.0.1")).body).toEqual({ error: true, msg: too_many });
    // The owner's address is held to its own count only, and signs in at once.
    expect((await login("demo-pass1", "198.51.100.7")).body.error).toBe(false);
    // The account's pair at the owner's address starts again after a success: five more tries.
    for (let i = 0; i < 4; i++) expect((await login("nope-nope", "198.51.100.7")).body.msg).toBe(bad);
    expect((await login("demo-pass1", "198.51.100.7")).body.error).toBe(false);
    // Fifteen minutes on, the failing address gets its attempts again.
    h.clock.advance(16 * minute);
    expect((await login("demo-pass1", "10.0.0.1")).body.error).toBe(false);
  });

  it("slows down an address that fails across accounts, unknown names included, without cutting it off", async () => {
    // Someone on the store's network signed in to demo-ms there before.
    await h.login("demo-ms", "demo-pass1", "2001:db8:5:7::10");
    let checks = 0;
    for (let a = 0; a < 30; a++) {
      for (let p = 0; p < 5; p++) {
        if (checked(await login(`guess-${p}`, `2001:db8:5:7::${(a % 9) + 1}`, `someone-${a}`))) checks++;
      }
    }
    console.log(`${engine.name}: ${checks} of 150 spraying attempts from one address checked`);
    expect(checks).toBe(limits.address_free);
    // Another address of the same /64 shares the budget; another network does not.
    expect((await login("guess", "2001:db8:5:7:aaaa::1", "someone-x")).body.msg).toBe(too_many);
    expect((await login("guess", "2001:db8:5:8::1", "someone-x")).body.msg).toBe(bad);
    // One attempt per delay, doubling: 1 s, then 2 s.
    h.clock.advance(1000);
    expect((await login("guess", "2001:db8:5:7::1", "someone-y")).body.msg).toBe(bad);
    h.clock.advance(1000);
    expect((await login("guess", "2001:db8:5:7::1", "someone-y")).body.msg).toBe(too_many);
    h.clock.advance(1000);
    expect((await login("demo-pass1", "2001:db8:5:7::1", "demo-rs")).body.error).toBe(false);
    // The account that signed in from this network before is not slowed by the others' failures.
    expect((await login("demo-pass1", "2001:db8:5:7::10", "demo-ms")).body.error).toBe(false);
  });

  it("checks a sprayer trying once a second for 15 minutes at most 20 times", async () => {
    let checks = 0;
    for (let t = 0; t < (15 * minute) / 1000; t++) {
      if (checked(await login("guess-guess", "198.51.100.200", `sprayed-${t % 30}`))) checks++;
      h.clock.advance(1000);
    }
    console.log(`${engine.name}: ${checks} of 900 spraying attempts in 15 minutes from one address checked`);
    expect(checks).toBeGreaterThan(limits.address_free);
    expect(checks).toBeLessThanOrEqual(20);
  });

  it("refuses at once, with a request to retry, a sign-in beyond the checks that may be under way", async () => {
    const gate = h.app.quorvane.checks;
    const held = Array.from({ length: gate.at_once }, (_, i) => gate.enter(`192.0.2.${i}`, true));
    const res = await h.app.inject({
      method: "POST",
      url: "/api/v1/login",
      remoteAddress: "203.0.113.5",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ email: "demo-rs", password: "demo-pass1", token: "t" }).toString(),
    });
    expect([res.statusCode, JSON.parse(res.body), res.headers["retry-after"]]).toEqual([
      200,
      { error: true, msg: busy },
      "1",
    ]);
    for (const leave of held) leave?.();
    expect((await login("demo-pass1", "203.0.113.5")).body.error).toBe(false);
    expect(gate.taken).toBe(0);
  });

  it("holds a refusal without a check before answering it, so a client repeating at once is slowed", async () => {
    const held = await build_server({
      db: h.db,
      clock: h.clock,
      rate_limits: { ...limits, refusal_hold_ms: 300 },
    });
    try {
      const post = () =>
        held.inject({
          method: "POST",
          url: "/api/v1/login",
          remoteAddress: "10.9.9.9",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ email: "demo-rs", password: "nope-nope", token: "t" }).toString(),
        });
      for (let i = 0; i < 5; i++) expect(JSON.parse((await post()).body).msg).toBe(bad);
      const started = performance.now();
      expect(JSON.parse((await post()).body).msg).toBe(too_many);
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await held.close();
    }
  });

  it("counts change_password failures with the sign-ins of the same account and address", async () => {
    await h.login("demo-rs", "demo-pass1", "10.0.3.2");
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
