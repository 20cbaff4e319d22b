import { defineConfig } from "vite";

// The app is served as static files; QUORVANE_BASE_URL sets the API base at build time,
// otherwise the app talks to "api/v1/" of the origin that serves it.
export default defineConfig({
  root: "app/screens",
  publicDir: false,
  base: "./",
  define: {
    __QUORVANE_BASE_URL__: JSON.stringify(process.env.QUORVANE_BASE_URL ?? ""),
  },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
