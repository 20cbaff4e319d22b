import { configDefaults, defineConfig } from "vitest/config";

// Unit and integration tests run in Node; controller tests opt into happy-dom with a
// `// @vitest-environment happy-dom` line at the top of the file. Browser tests live in e2e/.
// Two projects, each with the set-up its tests need, which runs only when some of its files are chosen:
// the server's tests get a PostgreSQL (scripts/test_postgres.ts), the others a Chromium
// (scripts/test_chromium.ts), each provided for the run when the machine lacks it.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          globalSetup: ["scripts/test_postgres.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/**/*.test.ts", "protocol/**/*.test.ts", "e2e/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "e2e/console*.test.ts"],
          globalSetup: ["scripts/test_chromium.ts"],
        },
      },
      {
        extends: true,
        test: {
          // The console's browser tests run the real server on both engines: a Chromium and a PostgreSQL.
          name: "console",
          include: ["e2e/console*.test.ts"],
          globalSetup: ["scripts/test_chromium.ts", "scripts/test_postgres.ts"],
        },
      },
    ],
  },
});
