import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open_for_command, parse_args, run_command } from "./admin";
import { AdminError } from "./base/admin_error";
import { parse_csv, parse_records } from "./base/records";
import { migrate } from "./db/migrations";
import { check_name } from "./domain/names";
import { seed_demo, seed_demo_on_first_start } from "./repo/demo";
import { import_batch_size } from "./repo/reference_import";
import { engines, type Harness, start, today } from "./test_support";

const stdin = (text: string) => ({ stdin: Readable.from([text]), env: {} });

describe("admin argument and file parsing", () => {
  it.each([
    [
      ["approve-void", "7", "--note", "Checked"],
      { command: "approve-void", positional: ["7"], options: { note: "Checked" } },
    ],
    [
      ["list-voids", "--all", "--store=3"],
      { command: "list-voids", positional: [], options: { all: true, store: "3" } },
    ],
    [
      ["import", "roster", "--store", "2", "r.csv"],
      { command: "import", positional: ["roster", "r.csv"], options: { store: "2" } },
    ],
  ])("reads %j", (argv, parsed) => {
    expect(parse_args(argv)).toEqual(parsed);
  });

  it("reads CSV with quoted commas, line breaks, doubled quotes and a byte-order mark", () => {
    const csv = '\uFEFFname,level\r\n"Cruz, Ben",Regular\n"Ana ""AJ""\nReyes",\nDan,Reliever';
    expect(parse_csv(csv)).toEqual([
      ["name", "level"],
      ["Cruz, Ben", "Regular"],
      ['Ana "AJ"\nReyes', ""],
      ["Dan", "Reliever"],
    ]);
    expect(parse_records(csv, "csv")[1]).toEqual({ name: 'Ana "AJ"\nReyes', level: "" });
    expect(() => parse_csv('a,"b')).toThrow(AdminError);
    expect(() => parse_records('{"name":"x"}', "json")).toThrow("the JSON must be a list of objects");
  });

  it.each([
    ["a repeated column", "name,level,Name\nAna,1,Ben\n", 'line 1: the column "Name" is repeated'],
    [
      "more fields than columns",
      'name,level\n"Ana\nReyes",1\nBen,2,extra\n',
      "line 4: 3 fields, but the header names 2 columns",
    ],
    [
      "a right-to-left override",
      "name,level\nAna,1\nBen\u202egpj.exe,2\n",
      "line 3: bidirectional control characters are not allowed",
    ],
    [
      "an isolate in the header",
      "name\u2067,level\nAna,1\n",
      "line 1: bidirectional control characters are not allowed",
    ],
  ])("refuses a CSV with %s, naming the line", (_what, csv, msg) => {
    expect(() => parse_records(csv, "csv")).toThrow(msg);
  });

  it("refuses bidirectional controls in names from JSON files and options too", () => {
    expect(() => check_name("Ben\u202egpj", "roster 2: name")).toThrow(
      "roster 2: name: bidirectional control characters are not allowed",
    );
    expect(check_name("Ana Reyes", "name")).toBe("Ana Reyes");
  });
});

describe.each(engines)("the first start on $name", (engine) => {
  it("lets exactly one of several processes seed the demo, and none once a store exists", async () => {
    const { db, drop } = await engine.open();
    try {
      await migrate(db);
      const seeds = await Promise.all(
        [1, 2, 3].map(() => seed_demo_on_first_start(db, { password: "demo-pass1", time_zone: "UTC" })),
      );
      expect(seeds.filter(Boolean)).toHaveLength(1);
      expect(await db.kysely.selectFrom("stores").selectAll().execute()).toHaveLength(2);
      expect(await seed_demo_on_first_start(db, { password: "demo-pass1" })).toBeUndefined();
    } finally {
      await db.close();
      await drop();
    }
  });
});

describe.each(engines)("admin commands on $name", (engine) => {
  let h: Harness;
  let dir: string;
  beforeEach(async () => {
    h = await start(engine);
    dir = mkdtempSync(join(tmpdir(), "quorvane-admin-"));
  });
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates a store and a user whose password comes from standard input", async () => {
    const store = await run_command(
      h.db,
      parse_args(["create-store", "--name", "North", "--type", "rs", "--time-zone", "UTC"]),
    );
    const store_id = /Store (\d+) created/.exec(store)?.[1] as string;
    const args = parse_args([
      "create-user",
      "--store",
      store_id,
      "--email",
      "Lead@North.example",
      "--username",
      "north-lead",
      "--name",
      "North Lead",
      "--type",
      "2oic",
    ]);
    expect(await run_command(h.db, args, stdin("north-pw1\nignored\n"))).toMatch(/^User \d+ created\.$/);
    const a = await h.login("lead@north.example", "north-pw1");
    expect(a).toMatchObject({ store: store_id, store_type: "RS", id: `2OIC_${a.user_id}` });
    await expect(run_command(h.db, args, stdin("north-pw1\n"))).rejects.toThrow(
      "that email or user name is taken",
    );
    await expect(
      run_command(h.db, parse_args(["create-store", "--name", "X", "--type", "XS"])),
    ).rejects.toThrow('the store type is "MS" or "RS"');
    await expect(
      run_command(
        h.db,
        { ...args, options: { ...args.options, email: "o@x.example", username: "o" } },
        stdin("12345\n"),
      ),
    ).rejects.toThrow("a password has 6 to 15 characters");
  });

  it("creates a console account over a list of stores or all, refusing unknown stores and taken emails", async () => {
    const create = (stores: string, email: string, extra: string[] = []) =>
      run_command(
        h.db,
        parse_args([
          "create-supervisor",
          "--email",
          email,
          "--name",
          "Area One",
          "--stores",
          stores,
          ...extra,
        ]),
        stdin("area-pw1\n"),
      );
    expect(await create(`${h.demo.rs_store_id}`, "area@example.com")).toMatch(
      /^Console account \d+ created \(supervisor\)\.$/,
    );
    expect(await create("all", "head@example.com", ["--admin"])).toMatch(/\(admin\)\.$/);
    const held = await h.db.kysely
      .selectFrom("console_accounts as a")
      .leftJoin("console_account_stores as s", "s.account_id", "a.id")
      .select(["a.email", "a.role", "a.all_stores", "s.store_id"])
      .where("a.email", "in", ["area@example.com", "head@example.com"])
      .orderBy("a.email")
      .execute();
    expect(held).toEqual([
      { email: "area@example.com", role: "supervisor", all_stores: 0, store_id: h.demo.rs_store_id },
      { email: "head@example.com", role: "admin", all_stores: 1, store_id: null },
    ]);
    await expect(create("999", "x@example.com")).rejects.toThrow("no store 999");
    await expect(create("all", "area@example.com")).rejects.toThrow("that email or user name is taken");
    await expect(create("all", "demo-rs@example.com")).rejects.toThrow("that email or user name is taken");
  });

  it("deactivates a user, which ends their session", async () => {
    const a = await h.login("demo-rs");
    await run_command(h.db, parse_args(["deactivate-user", "demo-rs@example.com"]));
    expect((await h.call(a, "dizers")).body.unauthorized).toBe(true);
    await run_command(h.db, parse_args(["activate-user", "demo-rs"]));
    await h.login("demo-rs");
  });

  it("imports categories, departments, products and the roster from CSV and JSON", async () => {
    const store = String(h.demo.ms_store_id);
    writeFileSync(
      join(dir, "cats.csv"),
      "category_name,category_type,active\nToys,Hard Goods,1\nSnacks,Grocery,0\n",
    );
    writeFileSync(join(dir, "depts.json"), JSON.stringify([{ dept_code: "TOY", dept_name: "Toys" }]));
    writeFileSync(join(dir, "prods.csv"), 'dept_code,prod_name\nTOY,"Blocks, 100 pcs"\n');
    writeFileSync(join(dir, "roster.json"), JSON.stringify([{ name: "Eve Tan", level: "Reliever" }]));
    for (const [kind, file] of [
      ["categories", "cats.csv"],
      ["departments", "depts.json"],
      ["products", "prods.csv"],
      ["roster", "roster.json"],
    ]) {
      const out = await run_command(
        h.db,
        parse_args(["import", kind as string, "--store", store, join(dir, file as string)]),
      );
      expect(out).toMatch(/^\d+ \w+ record\(s\) imported\.$/);
    }
    const ms = await h.login("demo-ms");
    const cats = (await h.call(ms, `get_categories/${ms.store}`)).list as { category_name: string }[];
    expect(cats.map((c) => c.category_name)).toContain("Toys");
    expect(cats.map((c) => c.category_name)).not.toContain("Snacks");
    const products = (await h.call(ms, "inventory_products", { date: today })).body.products as {
      prod_name: string;
    }[];
    expect(products.map((p) => p.prod_name)).toContain("Blocks, 100 pcs");
    const dizers = (await h.call(ms, "dizers")).list as { name: string; level: string }[];
    expect(dizers).toContainEqual({ id: expect.any(Number), name: "Eve Tan", level: "Reliever" });
    writeFileSync(join(dir, "bad.csv"), "dept_code,prod_name\nNOPE,Thing\n");
    await expect(
      run_command(h.db, parse_args(["import", "products", "--store", store, join(dir, "bad.csv")])),
    ).rejects.toThrow("product Thing: no department NOPE");
  });

  it("lists void requests and decides them", async () => {
    const rs = await h.login("demo-rs");
    const cat = ((await h.call(rs, `get_categories/${rs.store}`)).list[0] as { cat_id: number }).cat_id;
    await h.call(rs, "add_sales", { cat: String(cat), sales: "10", remarks: "", date: `${today} 08:00:00` });
    expect(await run_command(h.db, parse_args(["list-voids"]))).toBe("No pending void requests.");
    await h.call(rs, "void_request", {
      table: "sales",
      cat_id: String(cat),
      date: today,
      reason: 'typo "10"',
    });
    const listing = await run_command(h.db, parse_args(["list-voids"]));
    const id = /^#(\d+) pending/.exec(listing)?.[1] as string;
    expect(listing).toContain(`sales Appliances ${today} by demo-rs`);
    expect(listing).toContain('"typo \\"10\\""');
    expect(await run_command(h.db, parse_args(["decline-void", id, "--note", "Amount was right"]))).toBe(
      `Void request ${id} declined.`,
    );
    await expect(run_command(h.db, parse_args(["approve-void", id]))).rejects.toThrow("already declined");
    expect(await run_command(h.db, parse_args(["list-voids", "--all"]))).toContain("declined");
    await expect(run_command(h.db, parse_args(["approve-void", "999"]))).rejects.toThrow(
      "There is no void request 999.",
    );
  });

  // Three starts of the command line, each compiling it anew: long on a loaded machine.
  it.runIf(engine.name === "sqlite")(
    "approves a void from the command line of another process",
    { timeout: 120_000 },
    async () => {
      const rs = await h.login("demo-rs");
      const cat = ((await h.call(rs, `get_categories/${rs.store}`)).list[1] as { cat_id: number }).cat_id;
      await h.call(rs, "add_sales", {
        cat: String(cat),
        sales: "10",
        remarks: "",
        date: `${today} 08:00:00`,
      });
      await h.call(rs, "void_request", { table: "sales", cat_id: String(cat), date: today, reason: "wrong" });
      // Read once first, so that the sheet the server keeps in memory has to notice the other process's write.
      const before = (
        (await h.call(rs, "p2/get_sales", { date: today })).body.result as { void_status: string }[]
      )[1];
      expect(before?.void_status).toBe("0");
      const cli = (...argv: string[]) =>
        spawnSync(
          process.execPath,
          ["node_modules/tsx/dist/cli.mjs", "server/admin.ts", ...argv, "--db", h.db_url],
          {
            encoding: "utf8",
            env: { ...process.env, DATABASE_URL: "" },
          },
        );
      const listed = cli("list-voids");
      expect(listed.status).toBe(0);
      const id = /^#(\d+) pending/.exec(listed.stdout)?.[1] as string;
      const approved = cli("approve-void", id);
      expect(approved.stdout.trim()).toBe(`Void request ${id} approved.`);
      const row = (
        (await h.call(rs, "p2/get_sales", { date: today })).body.result as { void_status: string }[]
      )[1];
      expect(row?.void_status).toBe("1");
      const bad = cli("approve-void", id);
      expect(bad.status).toBe(1);
      expect(bad.stderr).toContain("already approved");
    },
  );
});

describe.each(engines)("admin checks on $name", (engine) => {
  let h: Harness;
  let dir: string;
  beforeEach(async () => {
    h = await start(engine);
    dir = mkdtempSync(join(tmpdir(), "quorvane-admin-"));
  });
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [["list-voids", "--store", "abc"], '--store must be a positive whole number, not "abc"'],
    [["list-voids", "--store", "1e3"], '--store must be a positive whole number, not "1e3"'],
    [["list-voids", "--all", "yes"], "list-voids takes no arguments besides its options"],
    [["list-voids", "--bogus", "1"], "list-voids does not take --bogus"],
    [["approve-void", "1.5"], 'void request id must be a positive whole number, not "1.5"'],
    [["approve-void"], "approve-void takes 1 argument(s), 0 given"],
    [["approve-void", "1", "--note="], "missing --note"],
    [["approve-void", "1", "--note"], "--note needs a value"],
    [["approve-void", "1", "--by", "Area supervisor"], "approve-void does not take --by"],
    [["decline-void", "1"], "decline-void needs --note: the lead is told why"],
    [
      ["create-supervisor", "--email", "s@example.com", "--name", "S", "--stores", "1,x"],
      "the stores are a list",
    ],
    [
      ["create-store", "--name", "North\u001b[31m", "--type", "MS"],
      "--name: control characters are not allowed",
    ],
    [["import", "roster", "--store", "1"], "import takes 2 argument(s), 1 given"],
    [["deactivate-user", "a", "b"], "deactivate-user takes 1 argument(s), 2 given"],
    [
      ["import", "dizers", "--store", "1", "r.csv"],
      "import what: categories, departments, products or roster",
    ],
    [["import", "roster", "--store", "1", "r.txt"], "the file must end in .json or .csv"],
    [["import", "roster", "--store", "1", "no-such-file.csv"], "cannot read no-such-file.csv: ENOENT"],
  ])("refuses %j", async (argv, msg) => {
    await expect(run_command(h.db, parse_args(argv))).rejects.toThrow(msg);
  });

  it("imports names without control characters only, and reads the active flag strictly", async () => {
    const store = String(h.demo.rs_store_id);
    const run = (file: string, body: string) => {
      writeFileSync(join(dir, file), body);
      return run_command(h.db, parse_args(["import", "roster", "--store", store, join(dir, file)]));
    };
    await expect(
      run("bad.csv", 'name,level\nEve Tan,Regular\n"Evil\u001b]0;owned\u0007",Regular\n'),
    ).rejects.toThrow("dizer 2: name: control characters are not allowed");
    await expect(run("broken.json", '[{"name": "Eve Tan"')).rejects.toThrow(/broken\.json is not valid JSON/);
    await expect(run("maybe.csv", "name,level,active\nEve Tan,Regular,maybe\n")).rejects.toThrow(
      'dizer 1: active must be 1 or 0 (true/false, yes/no), not "maybe"',
    );
    const names = async () =>
      (
        await h.db.kysely
          .selectFrom("dizers")
          .select(["name", "active"])
          .where("store_id", "=", Number(store))
          .execute()
      ).filter((d) => d.name === "Eve Tan");
    // A refused file writes nothing, not even its good records.
    expect(await names()).toEqual([]);
    await run("ok.csv", "name,level,active\nEve Tan,Regular,no\n");
    expect(await names()).toEqual([{ name: "Eve Tan", active: 0 }]);
    await run("yes.json", JSON.stringify([{ name: "Eve Tan", level: "Regular", active: "YES" }]));
    expect(await names()).toEqual([{ name: "Eve Tan", active: 1 }]);
  });

  it("imports a file of several batches, updating names that repeat", async () => {
    const rows = Array.from({ length: import_batch_size * 2 + 7 }, (_, i) => ({
      name: `Dizer ${i % (import_batch_size + 3)}`,
      level: `L${i}`,
    }));
    writeFileSync(join(dir, "big.json"), JSON.stringify(rows));
    const store = String(h.demo.ms_store_id);
    await run_command(h.db, parse_args(["import", "roster", "--store", store, join(dir, "big.json")]));
    const held = await h.db.kysely
      .selectFrom("dizers")
      .select(["name", "level"])
      .where("store_id", "=", Number(store))
      .execute();
    expect(held.filter((d) => d.name.startsWith("Dizer "))).toHaveLength(import_batch_size + 3);
    expect(held.find((d) => d.name === "Dizer 0")?.level).toBe(`L${2 * (import_batch_size + 3)}`);
  });

  it("seeds the demo in one transaction: a failure half-way leaves nothing", async () => {
    const { db, drop } = await engine.open();
    try {
      await migrate(db);
      await sql`drop table dizers${sql.raw(engine.name === "postgres" ? " cascade" : "")}`.execute(db.kysely);
      await expect(
        seed_demo_on_first_start(db, { password: "demo-pass1", time_zone: "UTC" }),
      ).rejects.toThrow();
      expect(await db.kysely.selectFrom("stores").selectAll().execute()).toEqual([]);
      expect(await db.kysely.selectFrom("users").selectAll().execute()).toEqual([]);
      expect(await db.kysely.selectFrom("categories").selectAll().execute()).toEqual([]);
      await expect(seed_demo(db, { password: "demo-pass1" })).rejects.toThrow();
      expect(await db.kysely.selectFrom("stores").selectAll().execute()).toEqual([]);
    } finally {
      await db.close();
      await drop();
    }
  });

  it("refuses to act on a database that holds no store, naming where it looked", async () => {
    // On PostgreSQL, the run's database itself: the tests work in schemas of their own, its default one is empty.
    const url = engine.name === "sqlite" ? join(dir, "empty.db") : h.db_url;
    if (engine.name === "sqlite") {
      await expect(open_for_command(url, "list-voids")).rejects.toThrow(`no database at ${url}`);
      expect(existsSync(url)).toBe(false);
      (await open_for_command(url, "migrate")).close();
    }
    // A database without the schema (PostgreSQL's default schema here), or with it but no store.
    const shown = engine.name === "sqlite" ? url : url.replace(/\/\/([^:/@]+):[^@]*@/, "//$1:***@");
    for (const command of ["list-voids", "approve-void", "import", "deactivate-user"]) {
      await expect(open_for_command(url, command)).rejects.toThrow(`the database at ${shown} holds no store`);
    }
    if (engine.name === "sqlite") {
      const db = await open_for_command(url, "create-store");
      await db.close();
    }
    // The tests' own database has its stores (on PostgreSQL it is a schema the address does not name).
    if (engine.name === "sqlite") await (await open_for_command(h.db_url, "list-voids")).close();
  });
});

describe("a long import from the command line of another process", () => {
  it("lets every request of the server go through meanwhile", async () => {
    const sqlite = engines.find((e) => e.name === "sqlite") as (typeof engines)[number];
    const h = await start(sqlite);
    const dir = mkdtempSync(join(tmpdir(), "quorvane-admin-"));
    try {
      const ms = await h.login("demo-ms");
      const cat = ((await h.call(ms, `get_categories/${ms.store}`)).list[0] as { cat_id: number }).cat_id;
      const file = join(dir, "roster.json");
      const count = 30_000;
      writeFileSync(
        file,
        JSON.stringify(Array.from({ length: count }, (_, i) => ({ name: `Dizer ${i}`, level: "Regular" }))),
      );
      const child = spawn(
        process.execPath,
        [
          "node_modules/tsx/dist/cli.mjs",
          "server/admin.ts",
          "import",
          "roster",
          "--store",
          ms.store,
          file,
          "--db",
          h.db_url,
        ],
        { env: { ...process.env, DATABASE_URL: "" }, stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      child.stdout.on("data", (d) => {
        out += String(d);
      });
      child.stderr.on("data", (d) => {
        out += String(d);
      });
      const spawned = performance.now();
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      let done = false;
      void exited.then(() => {
        done = true;
      });
      const failures: unknown[] = [];
      let sent = 0;
      let slowest = 0;
      while (!done) {
        const t = performance.now();
        const second = String(sent % 60).padStart(2, "0");
        const minute = String(Math.floor(sent / 60) % 60).padStart(2, "0");
        const res = await h.call(ms, "add_sales", {
          cat: String(cat),
          sales: "10",
          remarks: "",
          date: `${today} 08:${minute}:${second}`,
        });
        slowest = Math.max(slowest, performance.now() - t);
        sent++;
        if (res.status !== 200 || res.body.error !== false) failures.push(res.body);
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(await exited, out).toBe(0);
      console.log(
        `during the import (${((performance.now() - spawned) / 1000).toFixed(1)} s): ${sent} writes, ` +
          `${failures.length} failed, the slowest took ${slowest.toFixed(0)} ms`,
      );
      expect(failures).toEqual([]);
      expect(sent).toBeGreaterThan(1);
      // Each pause between batches lets a waiting write in: none waits for the whole import.
      expect(slowest).toBeLessThan((performance.now() - spawned) / 4);
      const held = await h.db.kysely
        .selectFrom("dizers")
        .select("id")
        .where("store_id", "=", ms.store_id)
        .execute();
      expect(held.length).toBe(count + 4);
    } finally {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the admin command line on a database that is not there", () => {
  it("exits with the file it looked at and creates nothing", () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-admin-"));
    try {
      const file = join(dir, "nothing-here.db");
      const run = spawnSync(
        process.execPath,
        ["node_modules/tsx/dist/cli.mjs", "server/admin.ts", "list-voids", "--db", file],
        { encoding: "utf8", env: { ...process.env, DATABASE_URL: "" } },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`no database at ${file}`);
      expect(run.stdout).not.toContain("No pending void requests.");
      expect(existsSync(file)).toBe(false);
      // An argument is checked before any database is looked at.
      const bad = spawnSync(
        process.execPath,
        ["node_modules/tsx/dist/cli.mjs", "server/admin.ts", "list-voids", "--store", "abc", "--db", file],
        { encoding: "utf8", env: { ...process.env, DATABASE_URL: "" } },
      );
      expect(bad.status).toBe(1);
      expect(bad.stderr.trim()).toBe('--store must be a positive whole number, not "abc"');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the admin command line on a database it cannot reach", () => {
  it("says so, naming the address with its password masked", async () => {
    await expect(
      open_for_command("postgres://admin:secret@127.0.0.1:1/quorvane", "list-voids"),
    ).rejects.toThrow(/^cannot read the database at postgres:\/\/admin:\*\*\*@127\.0\.0\.1:1\/quorvane: /);
  });
});
