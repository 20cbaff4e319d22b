// The throw-away PostgreSQL of the server tests: it starts on a fresh, empty database, takes
// connections side by side, and leaves neither a process nor a file once stopped; it also starts from a
// copy of the package's binaries whose library links are missing, in a folder the server's account cannot
// read.
import { cpSync, existsSync, lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import {
  find_pg_binaries,
  how_to_get_postgres,
  type PgBinaries,
  type PgCluster,
  restore_links,
  start_cluster,
} from "./pg_cluster";

const found = await find_pg_binaries();
if (!found) throw new Error(how_to_get_postgres);
const binaries: PgBinaries = found;

async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a PostgreSQL for one test run", { timeout: 60_000 }, () => {
  const started: PgCluster[] = [];
  afterAll(async () => {
    for (const c of started) await c.stop();
  });

  it("starts empty, serves several clients at once, and is gone once stopped", async () => {
    const cluster = await start_cluster(binaries);
    started.push(cluster);
    expect(cluster.url).toMatch(/^postgres:\/\/quorvane:[^@]+@127\.0\.0\.1:\d+\/quorvane_test$/);
    expect(
      await query(
        cluster.url,
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      ),
    ).toEqual([]);
    const counts = await Promise.all(
      ["a", "b", "c"].map(async (s) => {
        await query(
          cluster.url,
          `CREATE SCHEMA ${s}; CREATE TABLE ${s}.t (n int); INSERT INTO ${s}.t VALUES (1)`,
        );
        return (await query(cluster.url, `SELECT count(*)::int AS n FROM ${s}.t`))[0]?.n;
      }),
    );
    expect(counts).toEqual([1, 1, 1]);
    expect(await query(cluster.url, "SELECT current_setting('listen_addresses') AS a")).toEqual([
      { a: "127.0.0.1" },
    ]);

    await cluster.stop();
    started.pop();
    expect(alive(cluster.pid)).toBe(false);
    expect(existsSync(cluster.dir)).toBe(false);
    await expect(query(cluster.url, "SELECT 1")).rejects.toThrow();
  });

  // Binaries of the npm package, as a checkout under root's home holds them: out of reach of the account
  // that the server runs as when the tests run as root.
  it.runIf(binaries.tree)(
    "starts from package binaries without their library links, in a folder only their owner can read",
    async () => {
      const b = binaries as Required<PgBinaries>;
      // mkdtemp makes the folder readable by its owner alone.
      const hidden = mkdtempSync(join(tmpdir(), "quorvane-pg-pkg-"));
      try {
        const pkg = join(hidden, "pkg");
        cpSync(dirname(b.tree), pkg, {
          recursive: true,
          filter: (src) => !lstatSync(src).isSymbolicLink(),
        });
        const tree = join(pkg, "native");
        restore_links(pkg, join(tree, "pg-symlinks.json"));
        expect(lstatSync(join(tree, "lib", "libpq.so.5")).isSymbolicLink()).toBe(true);
        const cluster = await start_cluster({ bin_dir: join(tree, "bin"), source: "a copy", tree });
        started.push(cluster);
        expect(await query(cluster.url, "SELECT 1 AS one")).toEqual([{ one: 1 }]);
        // Run as root, the server runs as another account, which cannot enter the folder: it runs a copy.
        // Run as anyone else, the folder is the server's own.
        expect(cluster.bin_dir.startsWith(cluster.dir)).toBe(process.getuid?.() === 0);
      } finally {
        rmSync(hidden, { recursive: true, force: true });
      }
    },
  );
});
