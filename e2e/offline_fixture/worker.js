// Answers each posted URL with the worker's navigator.onLine and its own fetch's outcome.
self.addEventListener("message", async (event) => {
  let request = "failed";
  try {
    const reply = await fetch(event.data, { cache: "no-store" });
    request = reply.ok ? "answered" : `status ${reply.status}`;
  } catch {}
  postMessage({ online: navigator.onLine, request });
});
