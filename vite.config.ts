import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|svg|webmanifest|json|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, which the server
 * sends to a browser that accepts it: compressing once at build time costs the server nothing per
 * request. It runs after every other plugin has written its files (the service worker among them).
 */
function precompress(): Plugin {
  let out = "";
  return {
    name: "quorvane-precompress",
    apply: "build",
    configResolved(config) {
      out = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
            entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
          );
        for (const file of walk(out)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const body = readFileSync(file);
          const br = brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${file}.br`, br);
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

import { VitePWA } from "vite-plugin-pwa";

// The app is served as static files; QUORVANE_BASE_URL sets the API base at build time,
// otherwise the app talks to "api/v1/" of the origin that serves it. QUORVANE_VAPID_PUBLIC_KEY, when
// set, is the Web Push key used when the server does not serve one ("push_key").
//
// The service worker precaches the whole app shell, the database worker and the SQLite wasm, so that
// after one visit the app starts with no connection at all. It never caches anything under api/: the
// local database is the offline state, and a stale reply would be a wrong one.
export default defineConfig({
  root: "app/screens",
  // The icons of the web app manifest, copied as they are to the root of the build.
  publicDir: fileURLToPath(new URL("./app/platform/pwa", import.meta.url)),
  base: "./",
  define: {
    __QUORVANE_BASE_URL__: JSON.stringify(process.env.QUORVANE_BASE_URL ?? ""),
    __QUORVANE_VAPID_KEY__: JSON.stringify(process.env.QUORVANE_VAPID_PUBLIC_KEY ?? ""),
  },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      // The page, and the push handlers that the generated service worker loads with importScripts
      // under a fixed name (a script without imports, so it runs as a classic one).
      input: {
        index: fileURLToPath(new URL("./app/screens/index.html", import.meta.url)),
        push_sw: fileURLToPath(new URL("./app/platform/push_worker.ts", import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === "push_sw" ? "push_sw.js" : "assets/[name]-[hash].js"),
        // Its own scope, so that its names never meet those of the service worker that loads it.
        banner: (chunk) => (chunk.name === "push_sw" ? "(() => {" : ""),
        footer: (chunk) => (chunk.name === "push_sw" ? "})();" : ""),
      },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    VitePWA({
      strategies: "generateSW",
      // The same minified worker whatever NODE_ENV the build runs under (tests run it too).
      mode: "production",
      // A new version waits until no window of the old one is open: swapping the cache under a running
      // app would take away the chunks it has yet to load. The first install still takes the page over.
      registerType: "prompt",
      // An external script (no inline code, so the server's Content-Security-Policy can forbid it).
      injectRegister: "script-defer",
      // The glob below takes the icons already; listing them twice would give conflicting entries.
      includeAssets: [],
      includeManifestIcons: false,
      manifest: {
        name: "Quorvane",
        short_name: "Quorvane",
        description: "Daily sales, inventory and attendance of a store's team, online or offline",
        lang: "en",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: "#f4f6f9",
        theme_color: "#0b5cab",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{html,js,mjs,css,wasm,svg,png,ico,woff2}"],
        // The SQLite wasm is larger than Workbox's default limit of 2 MiB in some builds.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed file names are their own cache key.
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.\w+$/,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        importScripts: ["push_sw.js"],
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
});
