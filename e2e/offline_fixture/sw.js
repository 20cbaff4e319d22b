// Keeps the probe's files, so that a page opened or reloaded offline still starts; api/ goes out.
const files = ["./", "probe.js", "worker.js"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open("probe")
      .then((cache) => cache.addAll(files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("fetch", (event) => {
  if (new URL(event.request.url).pathname.startsWith("/api/")) return;
  event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request)));
});

self.addEventListener("message", async (event) => {
  let request = "failed";
  try {
    const reply = await fetch(event.data, { cache: "no-store" });
    request = reply.ok ? "answered" : `status ${reply.status}`;
  } catch {}
  event.ports[0]?.postMessage({ online: navigator.onLine, request });
});
