import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build_server } from "../app";
import { parse_csv } from "../base/records";
import { open_database } from "../db/database";
import { console_idle_ms } from "../http/console_guard";
import { create_console_account } from "../repo/accounts";
import { demo_supervisor_email } from "../repo/demo";
import { approve_void } from "../repo/voids";
import { type Account, demo_password, engines, type Harness, start, today } from "../test_support";

interface Page {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

describe.each(engines)("the console on $name", (engine) => {
  let h: Harness;
  let rs: Account;
  let boss: string;
  let ms_only: string;

  async function get(path: string, cookie?: string): Promise<Page> {
    const res = await h.app.inject({
      method: "GET",
      url: `/console/${path}`,
      headers: cookie ? { cookie } : {},
    });
    return { status: res.statusCode, body: res.body, headers: res.headers };
  }

  async function post(path: string, fields: Array<[string, string]>, cookie?: string): Promise<Page> {
    const res = await h.app.inject({
      method: "POST",
      url: `/console/${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(fields).toString(),
    });
    return { status: res.statusCode, body: res.body, headers: res.headers };
  }

  async function sign_in(email: string, password = demo_password): Promise<string> {
    const res = await post("sign-in", [
      ["email", email],
      ["password", password],
    ]);
    const set = res.headers["set-cookie"];
    const first = Array.isArray(set) ? set[0] : set;
    if (res.status !== 303 || typeof first !== "string")
      throw new Error(`sign-in of ${email}: ${res.status}`);
    return first.split(";")[0] as string;
  }

  async function sales_void(reason = "typo in amount"): Promise<number> {
    const cats = (await h.call(rs, `get_categories/${rs.store}`)).list.map(
      (c) => (c as { cat_id: number }).cat_id,
    );
    const cat = String(cats[0]);
    await h.call(rs, "add_sales", { cat, sales: "120", remarks: "=HYPERLINK(1)", date: `${today} 11:00:00` });
    const r = await h.call(rs, "void_request", { table: "sales", cat_id: cat, date: today, reason });
    expect(r.body.error).toBe(false);
    const row = await h.db.kysely
      .selectFrom("void_requests")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  beforeEach(async () => {
    h = await start(engine);
    rs = await h.login("demo-rs");
    boss = await sign_in(demo_supervisor_email);
    await create_console_account(h.db, {
      email: "ms-only@example.com",
      name: "MS Area",
      role: "supervisor",
      stores: [h.demo.ms_store_id],
      password: demo_password,
    });
    ms_only = await sign_in("ms-only@example.com");
  });
  afterEach(async () => {
    await h.close();
  });

  it("signs in with its own cookie, scoped to the console, and records the sign-in", async () => {
    const res = await post("sign-in", [
      ["email", demo_supervisor_email],
      ["password", demo_password],
    ]);
    const cookie = String((res.headers["set-cookie"] as string[] | string).toString());
    expect(cookie).toMatch(/^quorvane_console=[\w-]{43};/);
    expect(cookie).toContain("Path=/console/");
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    const wrong = await post("sign-in", [
      ["email", demo_supervisor_email],
      ["password", "wrong-pass"],
    ]);
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain("Wrong email or password.");
    // A lead's account is no console account, and a console cookie opens nothing of the app's API.
    expect(
      (
        await post("sign-in", [
          ["email", "demo-rs@example.com"],
          ["password", demo_password],
        ])
      ).status,
    ).toBe(401);
    const api = await h.post(
      "dizers",
      { store_type: "RS", store: String(h.demo.rs_store_id), id: "OIC_1" },
      boss,
    );
    expect(api.body.unauthorized).toBe(true);
    const lines = await h.db.kysely
      .selectFrom("audit_log")
      .select(["actor", "action"])
      .where("action", "=", "sign-in")
      .execute();
    expect(lines.filter((l) => l.actor === "Demo Supervisor").length).toBeGreaterThanOrEqual(2);
  });

  it("limits failed sign-ins, refuses other sites' forms, renews with use, and signs out", async () => {
    for (let i = 0; i < 5; i++) {
      expect(
        (
          await post("sign-in", [
            ["email", demo_supervisor_email],
            ["password", "wrong-pass"],
          ])
        ).status,
      ).toBe(401);
    }
    const held = await post("sign-in", [
      ["email", demo_supervisor_email],
      ["password", demo_password],
    ]);
    expect(held.status).toBe(429);
    expect(held.body).toContain("Too many failed attempts, please try again later.");

    const forged = await h.app.inject({
      method: "POST",
      url: "/console/sign-in",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "https://elsewhere.example" },
      payload: new URLSearchParams({ email: "ms-only@example.com", password: demo_password }).toString(),
    });
    expect(forged.statusCode).toBe(403);
    expect(forged.headers["set-cookie"]).toBeUndefined();

    expect((await get("queue", ms_only)).headers["set-cookie"]).toBeUndefined();
    h.clock.advance(2 * 60 * 1000);
    const renewed = String((await get("queue", ms_only)).headers["set-cookie"] ?? "");
    expect(renewed).toContain(ms_only);
    expect(renewed).toContain(`Max-Age=${console_idle_ms / 1000}`);

    const stamp = JSON.parse((await get("stamp", boss)).body).stamp as string;
    const out = await post("sign-out", [], ms_only);
    expect(out.status).toBe(303);
    const last = await h.db.kysely
      .selectFrom("audit_log")
      .select(["actor", "action", "store_id"])
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(last).toEqual({ actor: "MS Area", action: "sign-out", store_id: null });
    // A sign-out changes no request: an open queue is not told its list has changed.
    expect(JSON.parse((await get("stamp", boss)).body).stamp).toBe(stamp);
    // A second sign-out with the ended cookie has no session to end and writes nothing.
    await post("sign-out", [], ms_only);
    const outs = await h.db.kysely
      .selectFrom("audit_log")
      .select("id")
      .where("action", "=", "sign-out")
      .execute();
    expect(outs.length).toBe(1);
    expect(String(out.headers["set-cookie"])).toMatch(/^quorvane_console=;/);
    expect((await get("queue", ms_only)).status).toBe(303);
  });

  it("changes the account's own password, ending its other sessions", async () => {
    const other = await sign_in(demo_supervisor_email);
    const wrong = await post(
      "password",
      [
        ["old_password", "not-it-1"],
        ["new_password", "next-pass1"],
      ],
      boss,
    );
    expect(wrong.status).toBe(400);
    expect(wrong.body).toContain("The current password is wrong.");
    const short = await post(
      "password",
      [
        ["old_password", demo_password],
        ["new_password", "abc"],
      ],
      boss,
    );
    expect(short.body).toContain("The new password must be 6 to 15 characters.");
    const done = await post(
      "password",
      [
        ["old_password", demo_password],
        ["new_password", "next-pass1"],
      ],
      boss,
    );
    expect(done.body).toContain("Your password is changed.");
    const fresh = String(done.headers["set-cookie"]).split(";")[0] as string;
    expect((await get("queue", fresh)).status).toBe(200);
    expect((await get("queue", other)).status).toBe(303);
    expect((await get("queue", boss)).status).toBe(303);
    await expect(sign_in(demo_supervisor_email)).rejects.toThrow();
    await sign_in(demo_supervisor_email, "next-pass1");
  });

  it("filters the queue by store, kind and date, and decides several at once", async () => {
    const sale = await sales_void();
    const day = await pending_requests(2, 0);
    const kinds = async (path: string) =>
      [...(await get(path, boss)).body.matchAll(/<h3 id="req-(\d+)">/g)].map((m) => Number(m[1]));
    expect(await kinds("queue")).toEqual([sale, ...day]);
    expect(await kinds("queue?kind=sales")).toEqual([sale]);
    expect(await kinds(`queue?kind=attendance&store=${h.demo.rs_store_id}`)).toEqual(day);
    expect(await kinds(`queue?date=${today}`)).toEqual([sale]);
    expect(await kinds(`queue?store=${h.demo.ms_store_id}`)).toEqual([]);

    await approve_void(h.db, day[1] as number, "", h.clock);
    const res = await post(
      "decide",
      [
        ["id", String(sale)],
        ["id", String(day[0])],
        ["id", String(day[1])],
        ["decision", "decline"],
        ["note", "kept as it was"],
      ],
      boss,
    );
    expect(res.status).toBe(200);
    expect(res.body).toContain(`Declined: #${sale}, #${day[0]}.`);
    expect(res.body).toContain(`Void request ${day[1]} is already approved by command line`);
    expect(await kinds("queue")).toEqual([]);
  });

  it("lists a day's exceptions by the store's cut-off hour and the longest wait allowed", async () => {
    await sales_void();
    const exceptions = async (cutoff: number, wait_hours: number) => {
      const app = await build_server({
        db: h.db,
        clock: h.clock,
        console: { inventory_cutoff_hour: cutoff, void_wait_hours: wait_hours },
      });
      try {
        const signed = await app.inject({
          method: "POST",
          url: "/console/sign-in",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ email: demo_supervisor_email, password: demo_password }).toString(),
        });
        const cookie = String(signed.headers["set-cookie"]).split(";")[0] as string;
        const res = await app.inject({
          method: "GET",
          url: `/console/exceptions?date=${today}`,
          headers: { cookie },
        });
        return [
          ...res.body.matchAll(/<li><a href="day\?store=\d+&amp;date=[\d-]+">([^<]+)<\/a>: ([^<]+)<\/li>/g),
        ].map((m) => `${m[1]}: ${m[2]}`);
      } finally {
        await app.close();
      }
    };
    // The test clock stands at noon in the stores' zone; the request was made then.
    expect(await exceptions(13, 24)).toEqual([
      "Demo MS Store: no sales; no attendance",
      "Demo RS Store: no attendance",
    ]);
    h.clock.advance(2 * 3600_000);
    expect(await exceptions(13, 1)).toEqual([
      "Demo MS Store: no sales; no attendance; no inventory of Grocery, Health and Beauty after 13:00",
      "Demo RS Store: no attendance; no inventory of Grocery, Health and Beauty after 13:00; 1 void request(s) waiting over 1 h",
    ]);
  });

  it("pages a long queue, the longest waiting first", async () => {
    const ids = await pending_requests(60, 0);
    const first = await get("queue", boss);
    expect(first.body).toContain("Void requests waiting (60)");
    expect(first.body).toContain("Showing 1 to 50 of 60, the longest waiting first.");
    expect(first.body).toContain(`#${ids[0]} Attendance`);
    expect(first.body).not.toContain(`#${ids[50]} Attendance`);
    const second = await get("queue?page=2", boss);
    expect(second.body).toContain("Showing 51 to 60 of 60");
    expect(second.body).toContain(`#${ids[59]} Attendance`);
    expect((await get("queue?page=0", boss)).status).toBe(400);
  });

  it("refuses every endpoint without a cookie, with a lead's cookie and with an expired session", async () => {
    const id = await sales_void();
    const endpoints: Array<[string, "GET" | "POST", string, Array<[string, string]>]> = [
      ["queue", "GET", "queue", []],
      ["day", "GET", `day?store=${h.demo.rs_store_id}&date=${today}`, []],
      ["exceptions", "GET", "exceptions", []],
      ["audit", "GET", "audit", []],
      ["export form", "GET", "export", []],
      ["export", "GET", `export.csv?kind=sales&store=${h.demo.rs_store_id}&from=${today}&to=${today}`, []],
      ["stamp", "GET", "stamp", []],
      ["password page", "GET", "password", []],
      [
        "password",
        "POST",
        "password",
        [
          ["old_password", demo_password],
          ["new_password", "other-pw1"],
        ],
      ],
      [
        "decide",
        "POST",
        "decide",
        [
          ["id", String(id)],
          ["decision", "approve"],
        ],
      ],
    ];
    h.clock.advance(0);
    const expired = await sign_in(demo_supervisor_email);
    h.clock.advance(console_idle_ms + 1000);
    for (const [name, method, path, fields] of endpoints) {
      for (const [who, cookie] of [
        ["no cookie", undefined],
        ["a lead's cookie", rs.cookie.replace("quorvane_session", "quorvane_console")],
        ["the app's own cookie", rs.cookie],
        ["an expired session", expired],
      ] as const) {
        const res = method === "GET" ? await get(path, cookie) : await post(path, fields, cookie);
        expect([303, 401], `${name} with ${who}`).toContain(res.status);
        if (res.status === 303) expect(res.headers.location, `${name} with ${who}`).toBe("sign-in");
        expect(res.body, `${name} with ${who}`).not.toContain("typo in amount");
      }
    }
    const state = await h.db.kysely
      .selectFrom("void_requests")
      .select("state")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(state.state).toBe(0);
  });

  it("answers a supervisor of other stores as if the store or request did not exist", async () => {
    const id = await sales_void();
    const rs_id = h.demo.rs_store_id;
    const missing = 99999;
    for (const [name, path] of [
      ["day", (s: number) => `day?store=${s}&date=${today}`],
      ["queue filter", (s: number) => `queue?store=${s}`],
      ["export", (s: number) => `export.csv?kind=sales&store=${s}&from=${today}&to=${today}`],
    ] as const) {
      const theirs = await get(path(rs_id), ms_only);
      const none = await get(path(missing), ms_only);
      expect(theirs.status, name).toBe(404);
      expect(theirs.body.replace(String(rs_id), "N"), name).toBe(none.body.replace(String(missing), "N"));
    }
    const queue = await get("queue", ms_only);
    expect(queue.status).toBe(200);
    expect(queue.body).not.toContain("typo in amount");
    const theirs = await post(
      "decide",
      [
        ["id", String(id)],
        ["decision", "approve"],
      ],
      ms_only,
    );
    const none = await post(
      "decide",
      [
        ["id", String(missing)],
        ["decision", "approve"],
      ],
      ms_only,
    );
    expect(theirs.status).toBe(409);
    expect(theirs.body).toContain(`There is no void request ${id}.`);
    expect(none.body).toContain(`There is no void request ${missing}.`);
    const state = await h.db.kysely
      .selectFrom("void_requests")
      .select("state")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(state.state).toBe(0);
  });

  it("escapes every name and text of the database on the queue page", async () => {
    const evil = `<x-evil a="1">'&`;
    const shown = "&lt;x-evil a=&quot;1&quot;&gt;&#39;&amp;";
    const id = await sales_void(evil);
    const db = h.db.kysely;
    const { user_id, category_id } = await db
      .selectFrom("sales")
      .select(["user_id", "category_id"])
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    await db
      .updateTable("stores")
      .set({ name: `${evil}store` })
      .where("id", "=", h.demo.rs_store_id)
      .execute();
    await db
      .updateTable("categories")
      .set({ category_name: `${evil}cat` })
      .where("id", "=", category_id)
      .execute();
    await db
      .updateTable("users")
      .set({ username: `${evil}lead` })
      .where("id", "=", user_id)
      .execute();
    await db
      .updateTable("sales")
      .set({ remarks: `${evil}remark` })
      .where("store_id", "=", h.demo.rs_store_id)
      .execute();
    // An attendance request: its lines are the promodizers' names and states.
    const dizer = await db
      .insertInto("dizers")
      .values({ store_id: h.demo.rs_store_id, name: `${evil}dizer`, level: "Regular", active: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("attendance")
      .values({
        store_id: h.demo.rs_store_id,
        dizer_id: dizer.id,
        work_date: "2024-01-02",
        note: `${evil}note`,
        level: "Regular",
        user_id,
        received_at: "2024-01-02 08:00:00",
        current: 1,
      })
      .execute();
    await db
      .insertInto("void_requests")
      .values({
        store_id: h.demo.rs_store_id,
        table_name: "attendance",
        target_key: "",
        work_date: "2024-01-02",
        target_id: null,
        reason: `${evil}why`,
        requested_by: user_id,
        requested_at: "2024-01-02 10:00:00",
        state: 0,
        pending: 1,
      })
      .execute();
    const queue = await get("queue", boss);
    expect(queue.status).toBe(200);
    expect(queue.body).not.toContain("<x-evil");
    for (const text of ["store", "cat", "lead", "remark", "dizer", "note", "why"]) {
      expect(queue.body).toContain(`${shown}${text}`);
    }
    expect(queue.body).toContain(`#${id} Sales: ${shown}cat &middot; ${shown}store &middot; ${today}`);
    // The store's name also in the filter's list of stores.
    expect(queue.body).toMatch(
      new RegExp(`<option value="${h.demo.rs_store_id}">${shown}store \\(RS\\)</option>`),
    );
  });

  it("shows the queue, approves with the account as decider and refuses a second decision", async () => {
    const id = await sales_void("typed <b>120</b>");
    const queue = await get("queue", boss);
    expect(queue.status).toBe(200);
    expect(queue.body).toContain(`#${id} Sales: Appliances &middot; Demo RS Store &middot; ${today}`);
    expect(queue.body).toContain("typed &lt;b&gt;120&lt;/b&gt;");
    expect(queue.body).toContain("<dt>Amount</dt><dd>120.00</dd>");
    expect(queue.headers["content-security-policy"]).toContain("script-src 'self'");
    const stamp = JSON.parse((await get("stamp", boss)).body).stamp as string;

    const ok = await post(
      "decide",
      [
        ["id", String(id)],
        ["decision", "approve"],
        ["note", "checked"],
      ],
      boss,
    );
    expect(ok.status).toBe(200);
    expect(ok.body).toContain(`Approved: #${id}.`);
    const row = await h.db.kysely
      .selectFrom("void_requests")
      .select(["state", "decided_by", "decided_by_account", "decision_note"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    const account = await h.db.kysely
      .selectFrom("console_accounts")
      .select("id")
      .where("email", "=", demo_supervisor_email)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      state: 1,
      decided_by: "Demo Supervisor",
      decided_by_account: account.id,
      decision_note: "checked",
    });
    expect(JSON.parse((await get("stamp", boss)).body).stamp).not.toBe(stamp);

    const again = await post(
      "decide",
      [
        ["id", String(id)],
        ["decision", "decline"],
        ["note", "no"],
      ],
      ms_only,
    );
    expect(again.status).toBe(409);
    const by_cli = await sales_void_after_approval();
    await approve_void(h.db, by_cli, "by phone", h.clock);
    const late = await post(
      "decide",
      [
        ["id", String(by_cli)],
        ["decision", "approve"],
      ],
      boss,
    );
    expect(late.body).toMatch(
      new RegExp(
        `Void request ${by_cli} is already approved by command line at ${today} \\d\\d:\\d\\d:\\d\\d\\.`,
      ),
    );
    const audit = await get("audit", boss);
    expect(audit.body).toContain(`approve void request #${id} (Demo RS Store)`);
    expect(audit.body).toContain("command line");
  });

  async function sales_void_after_approval(): Promise<number> {
    const cats = (await h.call(rs, `get_categories/${rs.store}`)).list.map(
      (c) => (c as { cat_id: number }).cat_id,
    );
    const cat = String(cats[1]);
    await h.call(rs, "add_sales", { cat, sales: "80", remarks: "", date: `${today} 11:30:00` });
    await h.call(rs, "void_request", { table: "sales", cat_id: cat, date: today, reason: "second" });
    return (
      await h.db.kysely
        .selectFrom("void_requests")
        .select("id")
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow()
    ).id;
  }

  it("keeps the audit log append-only in the database itself", async () => {
    await expect(sql`update audit_log set actor = 'someone else'`.execute(h.db.kysely)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from audit_log`.execute(h.db.kysely)).rejects.toThrow(/append-only/);
  });

  it("checks every field, and writes nothing on a refusal", async () => {
    const id = await sales_void();
    const long = "x".repeat(501);
    const cases: Array<[string, "GET" | "POST", string, Array<[string, string]>, number, string]> = [
      ["no decision", "POST", "decide", [["id", String(id)]], 400, "Choose Approve or Decline."],
      ["no request", "POST", "decide", [["decision", "approve"]], 400, "Choose at least one request."],
      [
        "a bad id",
        "POST",
        "decide",
        [
          ["id", "1e3"],
          ["decision", "approve"],
        ],
        400,
        "must be a store or request number",
      ],
      [
        "a decline without note",
        "POST",
        "decide",
        [
          ["id", String(id)],
          ["decision", "decline"],
        ],
        400,
        "A note is needed to decline",
      ],
      [
        "a long note",
        "POST",
        "decide",
        [
          ["id", String(id)],
          ["decision", "decline"],
          ["note", long],
        ],
        400,
        "at most 500",
      ],
      [
        "a control character",
        "POST",
        "decide",
        [
          ["id", String(id)],
          ["decision", "decline"],
          ["note", "a\u0007b"],
        ],
        400,
        "control characters",
      ],
      ["an impossible date", "GET", "day?store=1&date=2026-02-30", [], 400, "must be a date like"],
      ["an unknown kind", "GET", "queue?kind=payroll", [], 400, "sales, inventory or attendance"],
      [
        "a store that is no number",
        "GET",
        "day?store=abc&date=2026-02-01",
        [],
        400,
        "store or request number",
      ],
      [
        "a reversed range",
        "GET",
        `export.csv?kind=sales&store=1&from=${today}&to=2026-01-01`,
        [],
        400,
        "after the last",
      ],
      [
        "an unknown export",
        "GET",
        `export.csv?kind=users&store=1&from=${today}&to=${today}`,
        [],
        400,
        "Export sales",
      ],
    ];
    for (const [name, method, path, fields, status, text] of cases) {
      const res = method === "GET" ? await get(path, boss) : await post(path, fields, boss);
      expect(res.status, name).toBe(status);
      expect(res.body, name).toContain(text);
    }
    const state = await h.db.kysely
      .selectFrom("void_requests")
      .select("state")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(state.state).toBe(0);
    expect(
      await h.db.kysely.selectFrom("audit_log").select("id").where("void_id", "=", id).execute(),
    ).toEqual([]);
  });

  /** Pending attendance requests on distinct dates of the RS store, written straight to the table. */
  async function pending_requests(n: number, first_day: number): Promise<number[]> {
    const user = await h.db.kysely
      .selectFrom("users")
      .select("id")
      .where("username", "=", "demo-rs")
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const date = new Date(Date.UTC(2024, 0, 1) + (first_day + i) * 86400000).toISOString().slice(0, 10);
      const row = await h.db.kysely
        .insertInto("void_requests")
        .values({
          store_id: h.demo.rs_store_id,
          table_name: "attendance",
          target_key: "",
          work_date: date,
          target_id: null,
          reason: "race",
          requested_by: user.id,
          requested_at: `${date} 10:00:00`,
          state: 0,
          pending: 1,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  }

  // 800 requests in all: a loaded machine takes its time, which the outcome does not depend on.
  it("decides a request once when two supervisors decide it at the same moment, on one process and on two (200 tries each)", {
    timeout: 180_000,
  }, async () => {
    await create_console_account(h.db, {
      email: "all@example.com",
      name: "Head Office",
      role: "admin",
      stores: "all",
      password: demo_password,
    });
    const head = await sign_in("all@example.com");
    // A second server process on the same database, with its own connections.
    const twin_db = await open_database({ url: h.db_url, schema: h.db.schema, pool_size: 4 });
    const twin = await build_server({ db: twin_db, clock: h.clock });
    const on = (app: typeof h.app, fields: Array<[string, string]>, cookie: string) =>
      app.inject({
        method: "POST",
        url: "/console/decide",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        payload: new URLSearchParams(fields).toString(),
      });
    try {
      for (const [setup, second] of [
        ["one process", h.app],
        ["two processes", twin],
      ] as const) {
        const ids = await pending_requests(200, setup === "one process" ? 0 : 200);
        const stamp_before = JSON.parse(
          (await twin.inject({ method: "GET", url: "/console/stamp", headers: { cookie: head } })).body,
        ).stamp;
        let not_one = 0;
        for (const id of ids) {
          const [a, b] = await Promise.all([
            on(
              h.app,
              [
                ["id", String(id)],
                ["decision", "approve"],
              ],
              boss,
            ),
            on(
              second,
              [
                ["id", String(id)],
                ["decision", "decline"],
                ["note", "no"],
              ],
              head,
            ),
          ]);
          if ([a, b].filter((r) => r.statusCode === 200).length !== 1) not_one++;
        }
        expect(not_one, setup).toBe(0);
        const audit = await h.db.kysely
          .selectFrom("audit_log")
          .select(["void_id"])
          .select((eb) => eb.fn.countAll().as("n"))
          .where("void_id", "in", ids)
          .groupBy("void_id")
          .execute();
        expect(audit, setup).toHaveLength(200);
        expect(
          audit.every((r) => Number(r.n) === 1),
          setup,
        ).toBe(true);
        const rows = await h.db.kysely
          .selectFrom("void_requests")
          .select(["state", "decided_by"])
          .where("id", "in", ids)
          .execute();
        // Whoever won, the request says so, and the other process's pages see the change.
        expect(
          rows.every(
            (r) =>
              (r.state === 1 && r.decided_by === "Demo Supervisor") ||
              (r.state === 2 && r.decided_by === "Head Office"),
          ),
          setup,
        ).toBe(true);
        const stamp_after = JSON.parse(
          (await twin.inject({ method: "GET", url: "/console/stamp", headers: { cookie: head } })).body,
        ).stamp;
        expect(stamp_after, setup).not.toBe(stamp_before);
      }
    } finally {
      await twin.close();
      await twin_db.close();
    }
  });

  it("exports a day as CSV with a byte-order mark, neutralised formulas and original and final values", async () => {
    const id = await sales_void();
    await post(
      "decide",
      [
        ["id", String(id)],
        ["decision", "approve"],
      ],
      boss,
    );
    const cats = (await h.call(rs, `get_categories/${rs.store}`)).list.map(
      (c) => (c as { cat_id: number }).cat_id,
    );
    const sale = await h.db.kysely
      .selectFrom("sales")
      .select("id")
      .where("store_id", "=", h.demo.rs_store_id)
      .executeTakeFirstOrThrow();
    const again = await h.call(rs, "add_sales", {
      cat: String(cats[0]),
      sales: "100",
      remarks: "+fixed",
      date: `${today} 12:00:00`,
      sales_id: String(sale.id),
    });
    expect(again.body.error).toBe(false);
    const res = await get(
      `export.csv?kind=sales&store=${h.demo.rs_store_id}&from=${today}&to=${today}`,
      boss,
    );
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.body.startsWith("\uFEFF")).toBe(true);
    const [header, ...rows] = parse_csv(res.body);
    expect(header).toEqual([
      "store_id",
      "store",
      "date",
      "category",
      "amount",
      "remarks",
      "entered_on_phone",
      "received",
      "void_state",
      "final_amount",
    ]);
    expect(rows.map((r) => [r[3], r[4], r[5], r[8], r[9]])).toEqual([
      ["Appliances", "120.00", "'=HYPERLINK(1)", "approved", "100.00"],
      ["Appliances", "100.00", "'+fixed", "", "100.00"],
    ]);
    const voids = parse_csv(
      (await get(`export.csv?kind=voids&store=${h.demo.rs_store_id}&from=${today}&to=${today}`, boss)).body,
    );
    expect(voids[1]?.slice(4, 10)).toEqual([
      "sales",
      "typo in amount",
      "demo-rs",
      `${today} 12:00:00`,
      "approved",
      "Demo Supervisor",
    ]);
  });

  it("shows a store's day with every entry, and marks a phone clock that is off", async () => {
    await sales_void();
    const day = await get(`day?store=${h.demo.rs_store_id}&date=${today}`, boss);
    expect(day.status).toBe(200);
    // Entered at 11:00 on the phone, received at noon by the server's clock.
    expect(day.body).toContain("phone clock off");
    expect(day.body).toContain("Void pending");
    expect(day.body).toContain("typo in amount");
    const ex = await get(`exceptions?date=${today}`, boss);
    expect(ex.body).toContain("no attendance");
    expect(ex.body).toMatch(/demo-rs<\/td><td>Demo RS Store<\/td><td>2026-03-10 12:00:00/);
  });
});
