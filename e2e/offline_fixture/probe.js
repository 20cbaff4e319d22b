// What the page, its dedicated worker and its service worker see of the connection, each by
// navigator.onLine and by a request of its own to the server.
window.online_at_start = navigator.onLine;
window.connection_events = [];
addEventListener("online", () => window.connection_events.push("online"));
addEventListener("offline", () => window.connection_events.push("offline"));
window.service_worker_ready = navigator.serviceWorker
  .register("sw.js")
  .then(() => navigator.serviceWorker.ready);
const worker = new Worker("worker.js");

async function ask(url) {
  try {
    const reply = await fetch(url, { cache: "no-store" });
    return reply.ok ? "answered" : `status ${reply.status}`;
  } catch {
    return "failed";
  }
}

window.probe = async () => {
  const from_worker = new Promise((resolve) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.postMessage("api/ping?from=worker");
  });
  let from_service_worker = null;
  const controller = navigator.serviceWorker.controller;
  if (controller) {
    from_service_worker = await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data);
      controller.postMessage("api/ping?from=service-worker", [channel.port2]);
    });
  }
  return {
    page: { online: navigator.onLine, request: await ask("api/ping?from=page") },
    worker: await from_worker,
    service_worker: from_service_worker,
  };
};
