// The browser database facility in a real Chromium: the worker, the OPFS access-handle pool, the
// fallback without OPFS, one connection per origin, and a committed record through a killed browser.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Statement } from "../app/platform/db/driver";
import { launch_browser, launch_profile_browser } from "./browser";
import { type Harness, serve_harness } from "./db_fixture/serve";

let harness: Harness;

beforeAll(async () => {
  harness = await serve_harness();
});

afterAll(async () => {
  await harness?.close();
});

async function harness_page(context: BrowserContext, url = harness.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "harness" in window);
  return page;
}

/** Starts the facility in the page and opens a connection, as `init` does with `connect`. */
async function start_and_open(page: Page) {
  const started = await page.evaluate(() => window.harness.start());
  const con = await page.evaluate(() => window.harness.open());
  return { started, con };
}

function run(page: Page, id: number, statements: Statement[]) {
  return page.evaluate(({ id, statements }) => window.harness.run(id, statements), { id, statements });
}

function run_failure(page: Page, id: number, statements: Statement[]): Promise<string | null> {
  return page.evaluate(
    ({ id, statements }) =>
      window.harness.run(id, statements).then(
        () => null,
        (err: Error) => err.message,
      ),
    { id, statements },
  );
}

const create_t: Statement = {
  sql: "CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT UNIQUE, v INTEGER)",
};

describe("device facility (OPFS access-handle pool)", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch_browser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("opens olvadb.db at once and runs operations posted before the engine is ready, in order", async () => {
    const context = await browser.newContext();
    const page = await harness_page(context);
    const started = await page.evaluate(() => window.harness.start());
    expect(started).toEqual({ facility: "device", name: "olvadb.db", probe: { opfs: true } });
    // Everything is posted in one go, right after opening, without waiting for anything.
    const outcomes = await page.evaluate(
      ({ create }) => {
        const h = window.harness;
        const con = h.open();
        return h.run_all(con.id, [
          [create],
          [{ sql: "INSERT INTO t (k, v) VALUES (?, ?)", params: ["a", 1] }],
          [
            { sql: "INSERT INTO t (k, v) VALUES (?, ?)", params: ["b", 2] },
            { sql: "UPDATE t SET v = v + 10" },
          ],
          [{ sql: "SELECT id, k, v FROM t ORDER BY id" }],
        ]);
      },
      { create: create_t },
    );
    expect(outcomes).toEqual([
      { ok: true, results: [{ rows: [], changes: 0, last_insert_id: 0 }] },
      { ok: true, results: [{ rows: [], changes: 1, last_insert_id: 1 }] },
      {
        ok: true,
        results: [
          { rows: [], changes: 1, last_insert_id: 2 },
          { rows: [], changes: 2, last_insert_id: 2 },
        ],
      },
      {
        ok: true,
        results: [
          {
            rows: [
              { id: 1, k: "a", v: 11 },
              { id: 2, k: "b", v: 12 },
            ],
            changes: 0,
            last_insert_id: 2,
          },
        ],
      },
    ]);
    const con = await page.evaluate(() => window.harness.open());
    expect(con).toMatchObject({ facility: "device", name: "olvadb.db", persistent: true });
    expect(await page.evaluate((id) => window.harness.self_test(id), con.id)).toBeNull();
    await context.close();
  });

  describe("a failing statement rolls the whole list back and fails with the engine's own text", () => {
    let context: BrowserContext;
    let page: Page;
    let id: number;

    beforeAll(async () => {
      context = await browser.newContext();
      page = await harness_page(context);
      id = (await start_and_open(page)).con.id;
      await run(page, id, [create_t, { sql: "INSERT INTO t (k, v) VALUES ('kept', 0)" }]);
    });

    afterAll(async () => {
      await context?.close();
    });

    it.each([
      ["a missing table", "INSERT INTO nope VALUES (1)", [], "no such table: nope"],
      ["a syntax error", "SELEC 1", [], 'near "SELEC": syntax error'],
      ["a unique key", "INSERT INTO t (k, v) VALUES (?, ?)", ["kept", 1], "UNIQUE constraint failed: t.k"],
      ["one parameter too many", "INSERT INTO t (k, v) VALUES (?, ?)", ["x", 1, 2], null],
    ])("%s", async (_case, sql, params, text) => {
      const failure = await run_failure(page, id, [
        { sql: "INSERT INTO t (k, v) VALUES ('first of the list', 1)" },
        { sql: "UPDATE t SET v = 99" },
        { sql, params: params as (string | number)[] },
      ]);
      if (text === null) expect(failure).toEqual(expect.any(String));
      else expect(failure).toBe(text);
      const [rows] = await run(page, id, [{ sql: "SELECT k, v FROM t ORDER BY id" }]);
      expect(rows?.rows).toEqual([{ k: "kept", v: 0 }]);
    });

    it("keeps working after a failure, and drops a table whose statements it has cached", async () => {
      await run(page, id, [create_t, { sql: "SELECT k FROM t WHERE v = ?", params: [0] }]);
      // DROP TABLE fails with "database table is locked" if a cached statement on it was left mid-way.
      await run(page, id, [{ sql: "DROP TABLE IF EXISTS t" }, { sql: "DROP TABLE IF EXISTS t" }]);
      expect(await run_failure(page, id, [{ sql: "SELECT k FROM t WHERE v = ?", params: [0] }])).toBe(
        "no such table: t",
      );
      await run(page, id, [create_t, { sql: "INSERT INTO t (k, v) VALUES ('kept', 0)" }]);
    });
  });

  it("runs a record chain in the worker in order, one transaction per operation, by its rule", async () => {
    const context = await browser.newContext();
    const page = await harness_page(context);
    const { con } = await start_and_open(page);
    await run(page, con.id, [create_t]);
    const insert = (k: string, v: number): Statement[] => [
      { sql: "INSERT INTO t (k, v) VALUES (?, ?)", params: [k, v] },
    ];
    const count: Statement[] = [{ sql: "SELECT k FROM t ORDER BY id" }];
    // The third record's first write repeats a key: it fails alone, its second write still runs.
    const records = [[insert("a", 1)], [insert("b", 2)], [insert("a", 3), insert("c", 4)], [insert("d", 5)]];
    const skip = await page.evaluate(
      ({ id, records, count }) => window.harness.chain_then(id, records, "skip", count),
      { id: con.id, records, count },
    );
    expect(skip.outcomes).toEqual([
      [[{ rows: [], changes: 1, last_insert_id: 1 }]],
      [[{ rows: [], changes: 1, last_insert_id: 2 }]],
      [{ error: "UNIQUE constraint failed: t.k" }, [{ rows: [], changes: 1, last_insert_id: 3 }]],
      [[{ rows: [], changes: 1, last_insert_id: 4 }]],
    ]);
    expect(skip.after[0]?.rows.map((r) => r.k)).toEqual(["a", "b", "c", "d"]);

    const again = [[insert("e", 6)], [insert("a", 7)], [insert("f", 8)]];
    const stop = await page.evaluate(
      ({ id, records, count }) => window.harness.chain_then(id, records, "stop", count),
      { id: con.id, records: again, count },
    );
    expect(stop.outcomes).toHaveLength(2);
    expect(stop.outcomes[1]).toEqual([{ error: "UNIQUE constraint failed: t.k" }]);
    expect(stop.after[0]?.rows.map((r) => r.k)).toEqual(["a", "b", "c", "d", "e"]);
    await context.close();
  });

  it("a new connection to the file replaces the old one, keeps the data, and the old one says it is closed", async () => {
    const context = await browser.newContext();
    const page = await harness_page(context);
    const first = (await start_and_open(page)).con.id;
    await run(page, first, [create_t, { sql: "INSERT INTO t (k, v) VALUES ('x', 1)" }]);
    // `init` opens anew on every start of a screen; the old connection need not be closed first.
    const second = await page.evaluate(() => window.harness.open().id);
    expect(await page.evaluate((id) => window.harness.self_test(id), second)).toBeNull();
    const [rows] = await run(page, second, [{ sql: "SELECT k, v FROM t" }]);
    expect(rows?.rows).toEqual([{ k: "x", v: 1 }]);
    expect(await run_failure(page, first, [{ sql: "SELECT 1" }])).toBe("The database connection is closed.");
    // Closing the replaced connection does not disturb the new one.
    await page.evaluate((id) => window.harness.close(id), first);
    const [again] = await run(page, second, [{ sql: "SELECT count(*) AS n FROM t" }]);
    expect(again?.rows).toEqual([{ n: 1 }]);
    await context.close();
  });

  it("a second tab fails its start instead of hanging; the first keeps working and gets the pool back after a reload", async () => {
    const context = await browser.newContext();
    const first = await harness_page(context);
    const first_id = (await start_and_open(first)).con.id;
    expect(await first.evaluate((id) => window.harness.self_test(id), first_id)).toBeNull();
    await run(first, first_id, [create_t, { sql: "INSERT INTO t (k, v) VALUES ('first tab', 1)" }]);

    const second = await harness_page(context);
    const second_id = (await start_and_open(second)).con.id;
    expect(await second.evaluate((id) => window.harness.self_test(id), second_id)).toBe(
      "The local database is in use by another tab or window of this app.",
    );
    expect(await run_failure(second, second_id, [{ sql: "SELECT 1" }])).toBe(
      "The local database is in use by another tab or window of this app.",
    );
    const [still] = await run(first, first_id, [{ sql: "SELECT k FROM t" }]);
    expect(still?.rows).toEqual([{ k: "first tab" }]);

    // A reload of the tab that holds the pool: the old document's handles are released a moment
    // after it goes, and the short retry covers that.
    await first.reload();
    await first.waitForFunction(() => "harness" in window);
    const after_reload = (await start_and_open(first)).con.id;
    expect(await first.evaluate((id) => window.harness.self_test(id), after_reload)).toBeNull();
    const [kept] = await run(first, after_reload, [{ sql: "SELECT k FROM t" }]);
    expect(kept?.rows).toEqual([{ k: "first tab" }]);

    // Once the first tab is closed, the other one gets the pool at its next start, in the same page:
    // the failed attempt is not remembered.
    await first.close();
    const reopened = await second.evaluate(() => window.harness.open().id);
    expect(await second.evaluate((id) => window.harness.self_test(id), reopened)).toBeNull();
    const [rows] = await run(second, reopened, [{ sql: "SELECT k FROM t" }]);
    expect(rows?.rows).toEqual([{ k: "first tab" }]);
    await context.close();
  });

  it.each([
    ["the worker's script", /\/assets\/worker-[^/]*\.js$/, "The database worker failed"],
    ["the engine's wasm", /\.wasm$/, "The database engine could not be loaded"],
  ])("fails the echo test, not hangs, when %s cannot be loaded", async (_what, pattern, text) => {
    const context = await browser.newContext();
    await context.route(pattern, (route) => route.fulfill({ status: 404, body: "" }));
    const page = await harness_page(context);
    const id = (await start_and_open(page)).con.id;
    expect(await page.evaluate((id) => window.harness.self_test(id), id)).toContain(text);
    await context.close();
  });
});

describe("a crash of the browser", () => {
  let profile: string;

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), "db-crash-profile-"));
  });

  afterAll(async () => {
    // A killed browser's last child process may still be writing into the profile for a moment.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("keeps every committed record, with the connection still open when it is killed", async () => {
    const before = await launch_profile_browser(profile);
    try {
      const context = before.browser.contexts()[0];
      if (!context) throw new Error("no profile context");
      const page = await harness_page(context);
      const id = (await start_and_open(page)).con.id;
      await run(page, id, [create_t]);
      for (let n = 1; n <= 20; n++) {
        await run(page, id, [{ sql: "INSERT INTO t (k, v) VALUES (?, ?)", params: [`row ${n}`, n] }]);
      }
    } finally {
      // No close, no unload: the process is gone the moment the last commit has answered.
      await before.kill();
    }

    const after = await launch_profile_browser(profile);
    try {
      const context = after.browser.contexts()[0];
      if (!context) throw new Error("no profile context");
      const page = await harness_page(context);
      const id = (await start_and_open(page)).con.id;
      const [count, last, check] = await run(page, id, [
        { sql: "SELECT count(*) AS n FROM t" },
        { sql: "SELECT k, v FROM t ORDER BY id DESC LIMIT 1" },
        { sql: "PRAGMA quick_check" },
      ]);
      expect(count?.rows).toEqual([{ n: 20 }]);
      expect(last?.rows).toEqual([{ k: "row 20", v: 20 }]);
      expect(check?.rows).toEqual([{ quick_check: "ok" }]);
    } finally {
      await after.kill();
    }
  });
  it("leaves nothing of a transaction that the kill cut off, and a sound file", async () => {
    const before = await launch_profile_browser(profile);
    try {
      const context = before.browser.contexts()[0];
      if (!context) throw new Error("no profile context");
      const page = await harness_page(context);
      const id = (await start_and_open(page)).con.id;
      await run(page, id, [{ sql: "CREATE TABLE big (n INTEGER, label TEXT)" }]);
      await run(page, id, [
        {
          sql:
            "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 500) " +
            "INSERT INTO big SELECT x, 'committed' FROM c",
        },
      ]);
      // A small page cache makes the transaction write pages to the files long before its commit.
      await run(page, id, [{ sql: "PRAGMA cache_size=8" }]);
      await page.evaluate(async (id) => {
        void window.harness
          .run(id, [
            { sql: "UPDATE big SET label = 'torn'" },
            {
              sql:
                "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000) " +
                "INSERT INTO big SELECT x, 'torn ' || hex(randomblob(100)) FROM c",
            },
          ])
          .catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 400));
      }, id);
    } finally {
      await before.kill();
    }

    const after = await launch_profile_browser(profile);
    try {
      const context = after.browser.contexts()[0];
      if (!context) throw new Error("no profile context");
      const page = await harness_page(context);
      const id = (await start_and_open(page)).con.id;
      const [labels, check] = await run(page, id, [
        { sql: "SELECT label, count(*) AS n FROM big GROUP BY label" },
        { sql: "PRAGMA integrity_check" },
      ]);
      expect(labels?.rows).toEqual([{ label: "committed", n: 500 }]);
      expect(check?.rows).toEqual([{ integrity_check: "ok" }]);
    } finally {
      await after.kill();
    }
  });

  it("keeps dropped records in the device's files until compacted, and nothing of them after", async () => {
    const marker = `dropped-note-${Math.random().toString(36).slice(2, 10)}`;
    const files_hold = async (text: string) => {
      const found: string[] = [];
      const walk = async (dir: string) => {
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) await walk(path);
          else if (entry.isFile() && (await readFile(path).catch(() => Buffer.alloc(0))).includes(text))
            found.push(path);
        }
      };
      await walk(profile);
      return found;
    };
    const session = async (statements: Statement[][]) => {
      const b = await launch_profile_browser(profile);
      try {
        const context = b.browser.contexts()[0];
        if (!context) throw new Error("no profile context");
        const page = await harness_page(context);
        const id = (await start_and_open(page)).con.id;
        for (const list of statements) await run(page, id, list);
      } finally {
        await b.kill();
      }
    };
    await session([
      [{ sql: "CREATE TABLE notes (n INTEGER, note TEXT)" }],
      [
        {
          sql:
            "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300) " +
            "INSERT INTO notes SELECT x, ? || '-' || x FROM c",
          params: [marker],
        },
      ],
      [{ sql: "DROP TABLE notes" }],
    ]);
    // A drop alone leaves the records' bytes in the files.
    expect((await files_hold(marker)).length).toBeGreaterThan(0);
    await session([[{ sql: "VACUUM" }, { sql: "PRAGMA wal_checkpoint(TRUNCATE)" }]]);
    expect(await files_hold(marker)).toEqual([]);
  });
});

describe("fallback facility (no OPFS)", () => {
  let browser: Browser;

  beforeAll(async () => {
    // Served under a host name that is not localhost over plain http, the page is not a secure context,
    // so the browser offers no origin private file system, as in a private window of some browsers.
    browser = await launch_browser({ args: ["--host-resolver-rules=MAP insecure.test 127.0.0.1"] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("opens olvalocal.db, says it does not keep data, and keeps it for the life of the page", async () => {
    const context = await browser.newContext();
    const page = await harness_page(context, `http://insecure.test:${harness.port}/`);
    const { started, con } = await start_and_open(page);
    expect(started.facility).toBe("fallback");
    expect(started.name).toBe("olvalocal.db");
    expect(started.probe.opfs).toBe(false);
    expect(con).toMatchObject({ facility: "fallback", name: "olvalocal.db", persistent: false });

    const [, inserted] = await run(page, con.id, [
      create_t,
      { sql: "INSERT INTO t (k, v) VALUES (?, ?)", params: ["memory", 7] },
    ]);
    expect(inserted).toEqual({ rows: [], changes: 1, last_insert_id: 1 });
    expect(await run_failure(page, con.id, [{ sql: "INSERT INTO t (k) VALUES ('memory')" }])).toBe(
      "UNIQUE constraint failed: t.k",
    );

    // The next screen's `init` opens anew in the same page: the data is still there.
    const next = await page.evaluate(() => window.harness.open().id);
    const [rows] = await run(page, next, [{ sql: "SELECT k, v FROM t" }]);
    expect(rows?.rows).toEqual([{ k: "memory", v: 7 }]);

    // A reload starts from an empty database, which is what `persistent: false` announced.
    await page.reload();
    await page.waitForFunction(() => "harness" in window);
    const reloaded = (await start_and_open(page)).con.id;
    expect(await run_failure(page, reloaded, [{ sql: "SELECT k FROM t" }])).toBe("no such table: t");
    await context.close();
  });
});

describe("init of the local store on the browser facility", () => {
  let browser: Browser;
  const tables = [
    "attendance",
    "categories",
    "departments",
    "dizers",
    "inventory",
    "products",
    "sales",
    "user_details",
  ];

  async function store_page(context: BrowserContext, origin = harness.url): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${origin}sql.html`);
    await page.waitForFunction(() => "sql_harness" in window);
    return page;
  }

  beforeAll(async () => {
    browser = await launch_browser({ args: ["--host-resolver-rules=MAP insecure.test 127.0.0.1"] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("creates the eight tables on olvadb.db, and fails in a second tab so that its screen can alert", async () => {
    const context = await browser.newContext();
    const first = await store_page(context);
    const started = await first.evaluate(() => window.sql_harness.init());
    expect(started).toMatchObject({ ok: true, facility: "device", name: "olvadb.db", tables });
    expect(started.log).toContain("Database OK");

    const second = await store_page(context);
    const refused = await second.evaluate(() => window.sql_harness.init());
    expect(refused.ok).toBe(false);
    expect(refused.log).toContain(
      "DATABASE ERROR The local database is in use by another tab or window of this app.",
    );
    expect(refused.log).not.toContain("Database OK");
    await context.close();
  });

  it("creates the eight tables on olvalocal.db where there is no OPFS", async () => {
    const context = await browser.newContext();
    const page = await store_page(context, `http://insecure.test:${harness.port}/`);
    const started = await page.evaluate(() => window.sql_harness.init());
    expect(started).toMatchObject({ ok: true, facility: "fallback", name: "olvalocal.db", tables });
    await context.close();
  });
});
