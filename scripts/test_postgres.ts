// Set-up of the server tests' run: they run on SQLite and on PostgreSQL. Unless TEST_DATABASE_URL names
// a PostgreSQL database to use, this starts one for the run (scripts/pg_cluster.ts) and stops it at the
// end. The tests read the address with `inject("test_database_url")`. QUORVANE_TEST_SQLITE_ONLY=1 skips
// the PostgreSQL half, and the run's last line says so.
import pg from "pg";
import type { TestProject } from "vitest/node";
import { find_pg_binaries, how_to_get_postgres, start_cluster } from "./pg_cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL database of the server tests; empty when they run on SQLite only. */
    test_database_url: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.QUORVANE_TEST_SQLITE_ONLY === "1") {
    project.provide("test_database_url", "");
    return async () => {
      console.log(
        "Server tests ran on SQLite only: QUORVANE_TEST_SQLITE_ONLY=1 skipped their PostgreSQL half.",
      );
    };
  }
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    await check_reachable(given);
    project.provide("test_database_url", given);
    console.log("Server tests on SQLite and on the PostgreSQL database of TEST_DATABASE_URL.");
    return undefined;
  }
  const binaries = await find_pg_binaries();
  if (!binaries) throw new Error(how_to_get_postgres);
  const cluster = await start_cluster(binaries);
  project.provide("test_database_url", cluster.url);
  console.log(
    `Server tests on SQLite and on ${cluster.version} (${cluster.source}), started for this run in a ` +
      "temporary folder.",
  );
  return () => cluster.stop();
}

async function check_reachable(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  c.on("error", () => {});
  try {
    await c.connect();
  } catch (err) {
    throw new Error(
      `TEST_DATABASE_URL is set, but its PostgreSQL cannot be reached (${(err as Error).message}). ` +
        "Unset it to let the test run start a PostgreSQL of its own.",
    );
  } finally {
    await c.end().catch(() => {});
  }
}
