// The service worker's side of push messaging, loaded into the generated service worker with
// importScripts (built as its own script, push_sw.js). A message is the server's notice as JSON
// ({ id, title, tab, date }); it is shown once per id, however often the push service delivers it,
// and a tap opens the app on the notice's tab and date: a window already open is told by a message,
// otherwise a new one opens on "?open=<tab>&date=<date>".

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

/** Where the ids of the notices already shown are kept; a cache outlives the worker's restarts. */
const SEEN_CACHE = "quorvane-push-seen";
/** How many ids are kept: far more than can arrive twice within a push service's retries. */
const SEEN_KEPT = 200;

interface Notice {
  id: string;
  title: string;
  tab?: string;
  date?: string;
  path?: string;
}

function as_notice(value: unknown): Notice | null {
  const v = value as Partial<Notice> | null;
  if (!v || typeof v.id !== "string" || typeof v.title !== "string") return null;
  if (v.id === "" || v.id.length > 200) return null;
  return {
    id: v.id,
    title: v.title.slice(0, 300),
    ...(typeof v.tab === "string" ? { tab: v.tab } : {}),
    ...(typeof v.date === "string" ? { date: v.date } : {}),
    ...(typeof v.path === "string" ? { path: v.path } : {}),
  };
}

/** True the first time an id is seen, false ever after. */
async function first_sighting(id: string): Promise<boolean> {
  const cache = await caches.open(SEEN_CACHE);
  const key = new Request(new URL(`push-seen/${encodeURIComponent(id)}`, sw.registration.scope));
  if (await cache.match(key)) return false;
  await cache.put(key, new Response(""));
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - SEEN_KEPT))) await cache.delete(old);
  return true;
}

async function show(data: PushMessageData | null): Promise<void> {
  let notice: Notice | null = null;
  try {
    notice = as_notice(data?.json());
  } catch {
    notice = null;
  }
  if (!notice || !(await first_sighting(notice.id))) return;
  await sw.registration.showNotification(notice.title, {
    tag: notice.id,
    icon: "icon-192.png",
    badge: "icon-192.png",
    lang: "en",
    data: { tab: notice.tab, date: notice.date, path: notice.path },
  });
}

/** What a tap on a notification does: the app opens on its tab and date. */
async function open_notice(notification: Notification): Promise<void> {
  notification.close();
  const data = (notification.data ?? {}) as { tab?: string; date?: string; path?: string };
  const scope = sw.registration.scope;
  const page = data.path
    ? new URL(data.path, scope)
    : new URL(
        data.tab && data.date
          ? `./?open=${encodeURIComponent(data.tab)}&date=${encodeURIComponent(data.date)}`
          : "./",
        scope,
      );
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = data.path ? undefined : windows.find((w) => w.url.startsWith(scope));
  if (open) {
    open.postMessage({ quorvane_open: { tab: data.tab, date: data.date } });
    await open.focus().catch(() => {});
    return;
  }
  await sw.clients.openWindow(page.href);
}

sw.addEventListener("push", (event) => {
  event.waitUntil(show(event.data));
});

sw.addEventListener("notificationclick", (event) => {
  event.waitUntil(open_notice(event.notification));
});

// The browser tests have no way to tap a system notification; they call the handler the tap runs.
(sw as unknown as { quorvane_open_notice: typeof open_notice }).quorvane_open_notice = open_notice;
