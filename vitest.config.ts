import { defineConfig } from "vitest/config";

// Unit and integration tests run in Node; controller tests opt into happy-dom with a
// `// @vitest-environment happy-dom` line at the top of the file. Browser tests live in e2e/.
export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "server/**/*.test.ts", "protocol/**/*.test.ts", "e2e/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 120_000,
  },
});
