// The supervisors' opt-in to notifications: the page "Notifications" of the console, where a browser
// subscribes with the server's VAPID key and hands its subscription over (tied to the console session,
// so signing out stops it), the script that does it and the console's own service worker, which shows
// a notice once per id and opens the void queue on a tap.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ConsoleSignInNeeded, type ConsoleUser, require_console } from "../http/console_guard";
import type { ServerContext } from "../http/context";
import type { Fields } from "../http/fields";
import { read_token } from "../push/subscription";
import { html, page_bytes } from "./html";
import { message, page } from "./pages";

/** The browser's part: subscribe or unsubscribe, then post the result and reload the page. */
export const notify_script = `"use strict";
(function () {
  var box = document.getElementById("notify");
  if (!box) return;
  var state = document.getElementById("notify-state");
  var say = function (t) { if (state) state.textContent = t; };
  var key = box.getAttribute("data-key") || "";
  var bytes = function (k) {
    var s = atob(k.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(k.length / 4) * 4, "="));
    var b = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
    return b;
  };
  var send = function (action, subscription) {
    var body = new URLSearchParams({ action: action, subscription: subscription || "" });
    return fetch("notify", { method: "POST", credentials: "same-origin", body: body }).then(function (r) {
      if (!r.ok) throw new Error("the server refused: " + r.status);
      location.reload();
    });
  };
  var on = document.getElementById("notify-on");
  var off = document.getElementById("notify-off");
  if (!("serviceWorker" in navigator) || !("PushManager" in window) || key === "") {
    say("This browser cannot receive notifications from the console.");
    if (on) on.disabled = true;
    return;
  }
  if (on) on.addEventListener("click", function () {
    on.disabled = true;
    say("Asking this browser…");
    navigator.serviceWorker.register("push_sw.js", { scope: "./" })
      .then(function () { return navigator.serviceWorker.ready; })
      .then(function (reg) {
        return reg.pushManager.getSubscription().then(function (old) {
          return old || reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes(key) });
        });
      })
      .then(function (sub) { return send("on", JSON.stringify(sub.toJSON())); })
      .catch(function (e) {
        on.disabled = false;
        say("Notifications could not be turned on: " + (e && e.message ? e.message : e));
      });
  });
  if (off) off.addEventListener("click", function () {
    off.disabled = true;
    var done = function () { return send("off", ""); };
    navigator.serviceWorker.getRegistration("./")
      .then(function (reg) { return reg ? reg.pushManager.getSubscription() : null; })
      .then(function (sub) { return sub ? sub.unsubscribe() : null; })
      .then(done, done);
  });
})();
`;

/** The console's service worker: shows each notice once per id; a tap opens its page. */
export const console_worker_script = `"use strict";
(function () {
  var seen = "quorvane-console-push-seen";
  var first = function (id) {
    return caches.open(seen).then(function (c) {
      var key = new Request(new URL("push-seen/" + encodeURIComponent(id), self.registration.scope));
      return c.match(key).then(function (hit) {
        if (hit) return false;
        return c.put(key, new Response("")).then(function () { return true; });
      });
    });
  };
  self.addEventListener("push", function (event) {
    var n = null;
    try { n = event.data ? event.data.json() : null; } catch (e) { n = null; }
    if (!n || typeof n.id !== "string" || typeof n.title !== "string") return;
    event.waitUntil(first(n.id).then(function (fresh) {
      if (!fresh) return;
      return self.registration.showNotification(String(n.title).slice(0, 300), { tag: n.id, lang: "en", data: { path: "queue" } });
    }));
  });
  self.addEventListener("notificationclick", function (event) {
    event.notification.close();
    var target = new URL("queue", self.registration.scope).href;
    event.waitUntil(self.clients.matchAll({ type: "window", includeUncontrolled: true }).then(function (list) {
      for (var i = 0; i < list.length; i++) {
        if (list[i].url.indexOf(self.registration.scope) === 0) return list[i].navigate(target).then(function (c) { return c && c.focus(); });
      }
      return self.clients.openWindow(target);
    }));
  });
})();
`;

/**
 * Draws one of two states, and only the button of that state is in the markup: notify-off when
 * subscribed, notify-on otherwise. notify_script finds its parts by these ids, reads the VAPID key
 * from data-key and writes its progress into the empty notify-state paragraph, so ids and
 * attribute must change in both places together. The note is the server's own answer to a post;
 * bad marks it as an error.
 */
function notify_page(
  user: ConsoleUser,
  key: string,
  subscribed: boolean,
  note?: string,
  bad = false,
): string {
  return page(
    "Notifications",
    user,
    html`<h1>Notifications</h1>${message(note, bad)}
      <div id="notify" class="card" data-key="${key}">
        <p>${
          subscribed
            ? "This browser is notified of new void requests in your stores, and reminded of those that wait."
            : "Get a notification in this browser when a lead asks for a void in one of your stores, and a reminder when one waits."
        }</p>
        <p id="notify-state" role="status"></p>
        ${
          subscribed
            ? html`<button id="notify-off" class="secondary" type="button">Stop notifications on this browser</button>`
            : html`<button id="notify-on" type="button">Notify me on this browser</button>`
        }
      </div>`,
  );
}

/**
 * Looks the row up by session, not by account: the same supervisor signed in on a second browser
 * has another session there and sees notifications as off until that browser subscribes too.
 */
async function subscribed(ctx: ServerContext, user: ConsoleUser): Promise<boolean> {
  const row = await ctx.db.kysely
    .selectFrom("console_push_subscriptions")
    .select("id")
    .where("console_session_id", "=", user.session_id)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Adds four routes: the two scripts are served without a sign-in, while both /notify handlers pass
 * through guarded first. The paths carry no prefix, and redirects as well as the script's own
 * requests are relative, so everything resolves beside the page that is open.
 */
export function register_console_push(app: FastifyInstance, ctx: ServerContext): void {
  // Gives the signed-in user, or null once it has already answered the request itself. A caller
  // that gets null must stop and return the reply, since sending a second answer would fail.
  const guarded = async (request: FastifyRequest, reply: FastifyReply): Promise<ConsoleUser | null> => {
    try {
      return await require_console(ctx, request, reply);
    } catch (err) {
      // Only a missing sign-in is turned into an answer here; a database error or the like goes on
      // to Fastify's error handling.
      if (!(err instanceof ConsoleSignInNeeded)) throw err;
      // A page load is redirected, but a post gets a plain 401. The post comes from fetch in
      // notify_script, which would follow a redirect, take the sign-in page for a success and
      // reload; with 401 r.ok is false and turning on reports the refusal.
      if (request.method === "GET") reply.code(303).header("location", "sign-in").send();
      else reply.code(401).type("text/plain; charset=utf-8").send(err.message);
      return null;
    }
  };
  const send_page = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .code(status)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(page_bytes(body));

  // no-cache lets the browser keep the script but makes it ask the server again before each use,
  // so a changed script is picked up on the next load.
  app.get("/notify.js", async (_request, reply) =>
    reply.header("cache-control", "no-cache").type("text/javascript; charset=utf-8").send(notify_script),
  );
  // The worker has to be served from the same folder as the console's pages: a browser limits a
  // worker's scope to the folder of its script unless a header widens it, and notify_script
  // registers it with scope "./".
  app.get("/push_sw.js", async (_request, reply) =>
    reply
      .header("cache-control", "no-cache")
      .type("text/javascript; charset=utf-8")
      .send(console_worker_script),
  );

  app.get("/notify", async (request, reply) => {
    const user = await guarded(request, reply);
    if (!user) return reply;
    return send_page(reply, notify_page(user, ctx.push_public_key, await subscribed(ctx, user)));
  });

  app.post("/notify", async (request, reply) => {
    const user = await guarded(request, reply);
    if (!user) return reply;
    // A post without a body leaves request.body empty, so an empty object stands in and the
    // request ends in the 400 below instead of a type error.
    const fields = (request.body ?? {}) as Fields;
    const action = fields.action;
    // Turning off needs no subscription, only the session; notify_script sends an empty one.
    // Deleting when there is no row is no error, so a repeated "off" gets the same answer.
    if (action === "off") {
      await ctx.db.kysely
        .deleteFrom("console_push_subscriptions")
        .where("console_session_id", "=", user.session_id)
        .execute();
      // The state is passed as false without asking the database again, as the delete has just
      // settled it. notify_script looks only at the status and then reloads, so what its user sees
      // is drawn by the GET route.
      return send_page(
        reply,
        notify_page(user, ctx.push_public_key, false, "Notifications are off on this browser."),
      );
    }
    // The token is the JSON text of the browser's subscription. A field that is missing or sent
    // twice is not a string and becomes empty.
    const token = typeof fields.subscription === "string" ? fields.subscription.trim() : "";
    // The length is tested before read_token, so an oversized text is never parsed. An action
    // other than "on" or "off" ends here too.
    if (action !== "on" || token.length > 4096 || read_token(token).kind !== "subscription") {
      return send_page(
        reply,
        notify_page(user, ctx.push_public_key, false, "That is not a push subscription.", true),
        400,
      );
    }
    // One subscription per console session and per browser: subscribing again replaces the old one.
    await ctx.db.kysely
      .deleteFrom("console_push_subscriptions")
      .where((eb) => eb.or([eb("console_session_id", "=", user.session_id), eb("token", "=", token)]))
      .execute();
    // Must follow the delete. notify_script reuses a subscription the browser already holds, so
    // after a new sign-in the same token can arrive under another session: if session 8 posts the
    // token that session 5 stored, the row of session 5 goes first and only the one of session 8
    // remains.
    await ctx.db.kysely
      .insertInto("console_push_subscriptions")
      .values({
        account_id: user.account_id,
        console_session_id: user.session_id,
        token,
        created_at_ms: ctx.clock.now_ms(),
      })
      .execute();
    return send_page(
      reply,
      notify_page(user, ctx.push_public_key, true, "Notifications are on for this browser."),
    );
  });
}
