// The supervisors' console under /console/: server-rendered pages, form posts, one polled change stamp
// and the CSV exports. Each handler checks its fields, then the console guard, and reads only what the
// signed-in account's stores allow; a store or request outside them is answered like a missing one.
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  console_cookie,
  create_console_session,
  end_account_console_sessions,
  end_console_session,
  find_console_session,
  purge_expired_console_sessions,
} from "../auth/console_sessions";
import { password_length_ok } from "../auth/passwords";
import { local_date, local_date_time } from "../base/clock";
import { csv_bom, csv_line } from "../base/records";
import {
  ConsoleSignInNeeded,
  type ConsoleUser,
  clear_console_cookie,
  console_idle_ms,
  require_console,
  set_console_cookie,
} from "../http/console_guard";
import type { ServerContext } from "../http/context";
import { type Fields, is_calendar_date, parse_id } from "../http/fields";
import { busy, check_password } from "../http/sign_in";
import { find_console_account, last_contacts, set_console_password } from "../repo/accounts";
import { type ExportKind, export_headers, export_kinds, export_rows } from "../repo/console_exports";
import {
  audit_lines,
  change_stamp,
  day_exceptions,
  pending_count,
  pending_queue,
  type QueueFilter,
  record_session_event,
  type StoreChoice,
  store_day,
  store_in,
  stores_for,
  type VoidKind,
  void_kinds,
} from "../repo/console_reads";
import { decide_void, VoidDecisionError } from "../repo/voids";
import { console_script, console_style } from "./assets";
import { type Html, html, page_bytes } from "./html";
import {
  audit_body,
  day_body,
  type ExceptionLine,
  exceptions_body,
  export_body,
  message,
  page,
  password_page,
  queue_body,
  sign_in_page,
} from "./pages";

/**
 * The path the console is reached under. The routes below are registered without it, and only the
 * redirect from the root spells it out; the other redirects are relative.
 */
export const console_prefix = "/console";

/**
 * One text for both an unknown email and a wrong password, so the answer does not tell which of
 * the two it was.
 */
const bad_credentials = "Wrong email or password.";
const too_many = "Too many failed attempts, please try again later.";

/** What the exceptions page holds a store to. */
export interface ConsoleSettings {
  /** The hour (0-23, store-local) after which a department without inventory is an exception. */
  inventory_cutoff_hour: number;
  /** A void request waiting longer than this many hours is an exception. */
  void_wait_hours: number;
}

export const default_console_settings: ConsoleSettings = { inventory_cutoff_hour: 18, void_wait_hours: 24 };

/** A bad field of a console form: shown next to the form, with status 400. */
class BadInput extends Error {}

/** A store, request or file the account may not see: the same answer as a missing one. */
class NotFound extends Error {}

/**
 * Reads a field that may be given once. Missing and empty both give undefined, so a form's blank
 * choice counts as no choice. A repeated parameter such as store=1&store=2 arrives as an array and
 * is refused rather than one value being picked. The length is measured before trimming.
 */
function one(q: Record<string, unknown>, name: string): string | undefined {
  const v = q[name];
  if (v === undefined || v === "") return undefined;
  if (typeof v !== "string") throw new BadInput(`Give one ${name}.`);
  if (v.length > 100) throw new BadInput(`The ${name} is too long.`);
  return v.trim();
}

/**
 * Like one, but the value must also be a real calendar date. Undefined means not given, and the
 * caller decides: /day and /exceptions fall back to today, while the export refuses.
 */
function date_of(q: Record<string, unknown>, name: string, label: string): string | undefined {
  const v = one(q, name);
  if (v === undefined) return undefined;
  if (!is_calendar_date(v)) throw new BadInput(`The ${label} must be a date like 2026-12-24.`);
  return v;
}

/**
 * Turns any failure of parse_id into BadInput, which signed_in answers with 400; left as it is,
 * the error would pass through signed_in as an unexpected one.
 */
function id_of(v: string, what: string): number {
  try {
    return parse_id(v, what);
  } catch {
    throw new BadInput(`The ${what} must be a store or request number.`);
  }
}

/**
 * Reads a field that may repeat. A single value comes as a string and several as an array, so
 * id=12 gives ["12"] and id=12&id=15 gives ["12", "15"]. Nothing given is an empty list, not an
 * error; the callers refuse that with their own words.
 */
function all_of(q: Record<string, unknown>, name: string, max: number): string[] {
  const v = q[name];
  if (v === undefined || v === "") return [];
  const list = Array.isArray(v) ? v : [v];
  if (list.length > max || !list.every((x) => typeof x === "string"))
    throw new BadInput(`Too many ${name}s.`);
  return list as string[];
}

/**
 * Gives the trimmed note, or an empty string when there is none; whether a note is required
 * depends on the decision and is checked in /decide. Trimming comes first, so blanks at the ends
 * do not count towards the 500. A tab inside the text is refused along with the other control
 * characters.
 */
function note_of(fields: Fields): string {
  const v = fields.note;
  if (v === undefined) return "";
  if (typeof v !== "string") throw new BadInput("Give one note.");
  const t = v.trim();
  if (t.length > 500) throw new BadInput("The note is at most 500 characters.");
  // Line breaks pass; other control characters never belong in a note.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
  if (/[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(t)) {
    throw new BadInput("The note may not hold control characters.");
  }
  return t;
}

/**
 * Sends every HTML page of these routes. With no-store the browser keeps no copy of a page that
 * shows an account's data.
 */
function send_page(reply: FastifyReply, body: string, status = 200) {
  // Encoded once here: a string would be measured for its length and then encoded again on the way out.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(page_bytes(body));
}

/**
 * Today depends on the place, so the first store's time zone decides, or UTC for an account
 * without stores. At 23:30 UTC on 24 December, a first store two hours ahead makes it the 25th.
 */
function today_of(ctx: ServerContext, stores: StoreChoice[]): string {
  return local_date(ctx.clock.now_ms(), stores[0]?.time_zone ?? "UTC");
}

export function register_console_routes(
  app: FastifyInstance,
  ctx: ServerContext,
  settings: ConsoleSettings = default_console_settings,
): void {
  const query = (r: FastifyRequest) => (r.query ?? {}) as Record<string, unknown>;

  /** A page of a signed-in account: its guard, the bad-input and not-found answers. */
  const signed_in = (
    method: "GET" | "POST",
    path: string,
    run: (user: ConsoleUser, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
    kind: "page" | "data" = "page",
  ) => {
    // Registers the route with the guard in front, so run starts only with a known user. Inside
    // run, a handler refuses by throwing: BadInput becomes 400 and NotFound 404, and any other
    // error is passed on. Handlers therefore need no error answers of their own for these cases.
    app.route({
      method,
      url: path,
      handler: async (request, reply) => {
        let user: ConsoleUser;
        try {
          user = await require_console(ctx, request, reply);
        } catch (err) {
          if (!(err instanceof ConsoleSignInNeeded)) throw err;
          // The browser's cookie no longer leads to a session, so it is dropped with the answer,
          // whichever form the answer takes.
          clear_console_cookie(request, reply);
          // Only a page opened by GET is sent to the sign-in page. A posted form or a "data" route
          // gets 401 as plain text: a script or a download following a redirect would receive the
          // sign-in page's HTML as if it were its data.
          if (kind === "page" && method === "GET")
            return reply.code(303).header("location", "sign-in").send();
          return reply
            .code(401)
            .header("cache-control", "no-store")
            .type("text/plain; charset=utf-8")
            .send(err.message);
        }
        try {
          // The await is needed: without it a rejected promise would leave this try block before
          // the catch could turn BadInput or NotFound into an answer.
          return await run(user, request, reply);
        } catch (err) {
          const bad = err instanceof BadInput;
          if (!bad && !(err instanceof NotFound)) throw err;
          const msg = (err as Error).message;
          // Data routes get the bare message, while pages get it inside the console's frame with a
          // link back to the queue.
          if (kind === "data")
            return reply
              .code(bad ? 400 : 404)
              .type("text/plain; charset=utf-8")
              .send(msg);
          return send_page(
            reply,
            page(
              bad ? "Not accepted" : "Not found",
              user,
              html`${message(msg, true)}<p><a href="queue">Back to the queue</a></p>`,
            ),
            bad ? 400 : 404,
          );
        }
      },
    });
  };

  // Also the bare /console: the console's cookie is scoped to /console/, so it goes there first.
  app.get("/", async (_request, reply) =>
    reply.code(303).header("location", `${console_prefix}/queue`).send(),
  );
  app.get("/console.js", async (_request, reply) =>
    reply.header("cache-control", "no-cache").type("text/javascript; charset=utf-8").send(console_script),
  );
  app.get("/console.css", async (_request, reply) =>
    reply.header("cache-control", "no-cache").type("text/css; charset=utf-8").send(console_style),
  );

  app.get("/sign-in", async (_request, reply) => send_page(reply, sign_in_page()));
  app.post("/sign-in", async (request, reply) => {
    const fields = (request.body ?? {}) as Fields;
    // The email is brought to one form before the lookup and before it becomes part of the attempt
    // key, so changed capitals or blanks around it do not make a new key. Both fields are cut to a
    // fixed length, which bounds what the later steps have to handle.
    const email = typeof fields.email === "string" ? fields.email.trim().toLowerCase().slice(0, 254) : "";
    const password = typeof fields.password === "string" ? fields.password.slice(0, 200) : "";
    if (email === "" || password === "")
      return send_page(reply, sign_in_page("Enter your email and password.", email), 400);
    const now = ctx.clock.now_ms();
    const account = await find_console_account(ctx.db, email);
    // Failed attempts are filed under the account's id when there is an account, otherwise under
    // the typed email, so an unknown email has a key too.
    const key = account ? `console:${account.id}` : `console-name:${email}`;
    // Runs for an unknown email as well, with no hash, so that case goes through the same attempt
    // check and ends in the same message as a wrong password.
    const outcome = await check_password(ctx, request.ip, key, account?.password_hash, password);
    if (outcome === "too_many") return send_page(reply, sign_in_page(too_many, email), 429);
    if (outcome === "busy") {
      reply.header("retry-after", "1");
      return send_page(reply, sign_in_page(busy, email), 503);
    }
    // Testing account as well makes sure that no outcome can pass without one; the lines below
    // rely on it.
    if (outcome !== "ok" || !account) return send_page(reply, sign_in_page(bad_credentials, email), 401);
    // Comes after the password check on purpose: only someone who gave the right password learns
    // that the account is deactivated.
    if (account.active !== 1)
      return send_page(reply, sign_in_page("This account has been deactivated.", email), 403);
    // Expired sessions are cleared out at each successful sign-in. The new session must exist
    // before its cookie is set, as the token comes from it.
    await purge_expired_console_sessions(ctx.db, now);
    const token = await create_console_session(ctx.db, account.id, now, console_idle_ms);
    await record_session_event(ctx.db, "sign-in", account.id, account.name, now, request.ip);
    set_console_cookie(request, reply, token);
    return reply.code(303).header("location", "queue").send();
  });

  // Registered without signed_in, so a session that has already run out still ends in a cleared
  // cookie and the sign-in page instead of a 401.
  app.post("/sign-out", async (request, reply) => {
    const token = request.cookies[console_cookie];
    if (token) {
      const now = ctx.clock.now_ms();
      // The session is looked up before it is ended because the event needs its account and name.
      // An unknown or expired token records nothing.
      const s = await find_console_session(ctx.db, token, now);
      if (s) {
        await end_console_session(ctx.db, s.session_id);
        await record_session_event(ctx.db, "sign-out", s.account_id, s.name, now, request.ip);
      }
    }
    clear_console_cookie(request, reply);
    return reply.code(303).header("location", "sign-in").send();
  });

  signed_in("GET", "/password", async (user, _request, reply) => send_page(reply, password_page(user)));
  signed_in("POST", "/password", async (user, request, reply) => {
    const fields = (request.body ?? {}) as Fields;
    const old_password = typeof fields.old_password === "string" ? fields.old_password : "";
    const new_password = typeof fields.new_password === "string" ? fields.new_password : "";
    // The new password's length is checked first, so a form that could not succeed anyway does not
    // use up an attempt at the current password.
    if (!password_length_ok(new_password)) {
      return send_page(reply, password_page(user, "The new password must be 6 to 15 characters.", true), 400);
    }
    // Read afresh because the check needs the stored hash. If no account is found, the outcome is
    // "bad" and the answer is the one for a wrong password. The key has the same form as at
    // sign-in, so both places name an account alike.
    const account = await find_console_account(ctx.db, user.email);
    // A stolen session must not let anyone try current passwords without limit.
    const outcome = account
      ? await check_password(ctx, request.ip, `console:${account.id}`, account.password_hash, old_password)
      : "bad";
    if (outcome === "too_many" || outcome === "busy") {
      return send_page(reply, password_page(user, outcome === "busy" ? busy : too_many, true), 429);
    }
    if (outcome !== "ok") {
      return send_page(reply, password_page(user, "The current password is wrong.", true), 400);
    }
    // The order matters: the password is stored first, then all sessions end, then a new one is
    // made. Creating the session before the ending step would end it with the rest and sign this
    // browser out.
    await set_console_password(ctx.db, user.account_id, new_password);
    // Every other session of the account ends with the old password; this one starts anew.
    await end_account_console_sessions(ctx.db, user.account_id);
    const token = await create_console_session(ctx.db, user.account_id, ctx.clock.now_ms(), console_idle_ms);
    set_console_cookie(request, reply, token);
    return send_page(reply, password_page(user, "Your password is changed."));
  });

  // Turns the query into a checked filter. A store outside the account's own gives the same
  // NotFound as a number that does not exist, so the answer does not reveal which stores there
  // are.
  const queue_filter = async (user: ConsoleUser, q: Record<string, unknown>): Promise<QueueFilter> => {
    const store = one(q, "store");
    const kind = one(q, "kind");
    if (kind !== undefined && !void_kinds.includes(kind as VoidKind)) {
      throw new BadInput("The kind is sales, inventory or attendance.");
    }
    const store_id = store === undefined ? undefined : id_of(store, "store");
    if (store_id !== undefined && !(await store_in(ctx.db, user.stores, store_id))) {
      throw new NotFound(`There is no store ${store_id}.`);
    }
    const page = one(q, "page");
    // Accepts 1 to 999999 without a leading zero, so "0", "01" and "1.5" are refused and Number
    // below always gives a whole number.
    if (page !== undefined && !/^[1-9][0-9]{0,5}$/.test(page))
      throw new BadInput("The page is a number from 1.");
    return {
      store_id,
      kind: kind as VoidKind | undefined,
      date: date_of(q, "date", "date"),
      page: page === undefined ? 1 : Number(page),
    };
  };

  // Shared by the queue page and the answer to a decision. The four reads do not depend on each
  // other and run at once. The stamp goes into the page as the state it was drawn from, the same
  // value that /stamp gives out.
  const render_queue = async (user: ConsoleUser, filter: QueueFilter, note?: Html | "") => {
    const [items, total, stores, stamp] = await Promise.all([
      pending_queue(ctx.db, user.stores, filter),
      pending_count(ctx.db, user.stores, filter),
      stores_for(ctx.db, user.stores),
      change_stamp(ctx.db),
    ]);
    return page(
      "Void queue",
      user,
      queue_body(items, total, stores, filter, ctx.clock.now_ms(), note),
      stamp,
    );
  };

  signed_in("GET", "/queue", async (user, request, reply) =>
    send_page(reply, await render_queue(user, await queue_filter(user, query(request)))),
  );

  signed_in("POST", "/decide", async (user, request, reply) => {
    const fields = (request.body ?? {}) as Fields;
    const decision = fields.decision;
    if (decision !== "approve" && decision !== "decline") throw new BadInput("Choose Approve or Decline.");
    // Every id is parsed before anything is decided, so one malformed id refuses the whole form
    // and leaves all requests as they were.
    const ids = all_of(fields, "id", 200).map((v) => id_of(v, "request"));
    if (ids.length === 0) throw new BadInput("Choose at least one request.");
    const note = note_of(fields);
    if (decision === "decline" && note === "")
      throw new BadInput("A note is needed to decline: the lead is told why.");
    const done: string[] = [];
    const refused: string[] = [];
    // Repeated ids are decided once: 12, 12, 15 becomes 12, 15. Each request stands alone, and no
    // transaction is opened around the loop here, so a refusal of one does not hold back the
    // others. Anything but a VoidDecisionError stops the loop.
    for (const id of [...new Set(ids)]) {
      try {
        await decide_void(
          ctx.db,
          { id, decision, note },
          { account_id: user.account_id, name: user.name, stores: user.stores },
          ctx.clock,
        );
        done.push(`#${id}`);
      } catch (err) {
        if (!(err instanceof VoidDecisionError)) throw err;
        refused.push(err.message);
      }
    }
    const said = html`${done.length ? message(`${decision === "approve" ? "Approved" : "Declined"}: ${done.join(", ")}.`) : ""}${refused.map((r) => message(r, true))}`;
    // The queue is read again after the decisions and shown from page 1 without a filter. The
    // status is 409 only when nothing went through: if #12 is approved and another is refused, the
    // page shows both messages with status 200.
    return send_page(reply, await render_queue(user, { page: 1 }, said), done.length === 0 ? 409 : 200);
  });

  signed_in("GET", "/day", async (user, request, reply) => {
    const q = query(request);
    const stores = await stores_for(ctx.db, user.stores);
    const store = one(q, "store");
    const date = date_of(q, "date", "date") ?? today_of(ctx, stores);
    // Without a store the page offers only the choice of one, with the date already filled in; no
    // day is read.
    if (store === undefined)
      return send_page(reply, page("A store's day", user, day_body(stores, undefined, date, undefined)));
    const store_id = id_of(store, "store");
    // store_in checks the account's right to the store and also gives the scope that store_day
    // reads with, so the day cannot be read before this check has passed.
    const scope = await store_in(ctx.db, user.stores, store_id);
    if (!scope) throw new NotFound(`There is no store ${store_id}.`);
    const day = await store_day(ctx.db, scope, date);
    return send_page(
      reply,
      page(
        `${scope.name} on ${date}`,
        user,
        day_body(stores, { id: scope.store_id, name: scope.name, type: scope.store_type }, date, day),
      ),
    );
  });

  signed_in("GET", "/exceptions", async (user, request, reply) => {
    const stores = await stores_for(ctx.db, user.stores);
    const date = date_of(query(request), "date", "date") ?? today_of(ctx, stores);
    // The stamp is passed to the page as on the queue; the day, audit and export pages are drawn
    // without one.
    const [lines, contacts, stamp] = await Promise.all([
      exception_lines(ctx, user, stores, date, settings),
      last_contacts(
        ctx.db,
        stores.map((s) => s.id),
        ctx.session_ms,
      ),
      change_stamp(ctx.db),
    ]);
    const names = new Map(stores.map((s) => [s.id, s]));
    // Each time is shown on the clock of the contact's own store, not on one clock for the whole
    // list. A null time means there has been no contact and reads "never".
    const shown = contacts.map((c) => ({
      username: c.username,
      store: names.get(c.store_id)?.name ?? "",
      last:
        c.last_ms === null ? "never" : local_date_time(c.last_ms, names.get(c.store_id)?.time_zone ?? "UTC"),
    }));
    return send_page(reply, page("Exceptions", user, exceptions_body(date, lines, shown), stamp));
  });

  signed_in("GET", "/audit", async (user, _request, reply) => {
    const stores = await stores_for(ctx.db, user.stores);
    const lines = await audit_lines(ctx.db, user.stores, user.account_id);
    return send_page(reply, page("Audit log", user, audit_body(lines, stores[0]?.time_zone ?? "UTC")));
  });

  signed_in("GET", "/export", async (user, _request, reply) => {
    const stores = await stores_for(ctx.db, user.stores);
    return send_page(reply, page("Exports", user, export_body(stores, today_of(ctx, stores))));
  });

  // Checks everything before the first byte goes out: once the file is streaming, the status can
  // no longer become 400 or 404. As a "data" route it refuses in plain text.
  signed_in(
    "GET",
    "/export.csv",
    async (user, request, reply) => {
      const q = query(request);
      const kind = one(q, "kind");
      if (!export_kinds.includes(kind as ExportKind))
        throw new BadInput("Export sales, inventory, attendance or voids.");
      const from = date_of(q, "from", "first date");
      const to = date_of(q, "to", "last date");
      if (!from || !to) throw new BadInput("Give the first and the last date.");
      // Dates written like 2026-12-24 sort as text in calendar order, so a plain comparison is
      // enough. Equal dates pass and give one day.
      if (from > to) throw new BadInput("The first date is after the last one.");
      // Stores may come as repeated fields, as a comma list or as both: store=3&store=4,5 gives 3,
      // 4, 5. An empty piece, as in "3,,4", goes to id_of like any other.
      const asked = all_of(q, "store", 1000)
        .flatMap((v) => v.split(","))
        .map((v) => id_of(v.trim(), "store"));
      if (asked.length === 0) throw new BadInput("Choose at least one store.");
      // A single store outside the account's own refuses the whole export, so a file never
      // silently lacks a store that was asked for.
      for (const id of asked) {
        if (!(await store_in(ctx.db, user.stores, id))) throw new NotFound(`There is no store ${id}.`);
      }
      const k = kind as ExportKind;
      const rows = export_rows(ctx.db, k, { stores: [...new Set(asked)], from, to });
      // Yields the file line by line, and Readable.from asks for the next line only when there is
      // room to send it, so the export is not gathered in memory first. The byte order mark
      // belongs to the very first line only; an export without rows still has its headings.
      async function* lines() {
        yield csv_bom + csv_line(export_headers[k]);
        for await (const r of rows) yield csv_line(r);
      }
      reply
        .header("cache-control", "no-store")
        .header("content-disposition", `attachment; filename="quorvane-${k}-${from}-${to}.csv"`)
        .type("text/csv; charset=utf-8");
      return reply.send(Readable.from(lines()));
    },
    "data",
  );

  // Gives the current change stamp as JSON. As a "data" route it answers an ended session with
  // 401, not with a redirect to a page.
  signed_in(
    "GET",
    "/stamp",
    async (_user, _request, reply) =>
      reply.header("cache-control", "no-store").send({ stamp: await change_stamp(ctx.db) }),
    "data",
  );
}

/** The exceptions of a date: the problems of each store that has any, in the stores' order. */
async function exception_lines(
  ctx: ServerContext,
  user: ConsoleUser,
  stores: StoreChoice[],
  date: string,
  settings: ConsoleSettings,
): Promise<ExceptionLine[]> {
  const now = ctx.clock.now_ms();
  const hour = settings.inventory_cutoff_hour;
  // The cutoff is a local time written as text and compared as text, so the hour must have two
  // digits: 9 becomes "09", as a bare "9" would sort after "18". With hour 18, 2026-12-24 gives
  // "2026-12-24 18:00:00". For an earlier date every store is past the cutoff, for a later one
  // none is yet.
  const cutoff = `${date} ${String(hour).padStart(2, "0")}:00:00`;
  // Each store's own clock decides whether its departments should be counted by now.
  const past_cutoff = stores.filter((s) => local_date_time(now, s.time_zone) >= cutoff).map((s) => s.id);
  // Inventory is held only against the stores past their cutoff. The waiting limit is one moment
  // for all stores, as it is a span and not a time of day: 24 hours is 86,400,000 ms before now.
  const facts = await day_exceptions(ctx.db, user.stores, date, {
    past_cutoff,
    asked_before_ms: now - settings.void_wait_hours * 3600_000,
  });
  const out: ExceptionLine[] = [];
  // Walks the stores rather than the facts, which keeps the stores' order. A store without facts,
  // or with facts but no problem, gets no line.
  for (const store of stores) {
    const f = facts.get(store.id);
    if (!f) continue;
    const problems: string[] = [];
    if (!f.has_sales) problems.push("no sales");
    if (!f.has_attendance) problems.push("no attendance");
    // A count of 0 adds nothing, so a store with 2 late and 0 absent shows just "2 late".
    if (f.late) problems.push(`${f.late} late`);
    if (f.absent) problems.push(`${f.absent} absent`);
    if (f.missing.length) problems.push(`no inventory of ${f.missing.join(", ")} after ${hour}:00`);
    if (f.waiting) problems.push(`${f.waiting} void request(s) waiting over ${settings.void_wait_hours} h`);
    if (problems.length) out.push({ store, problems });
  }
  return out;
}
