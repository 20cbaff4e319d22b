// The console's pages, as functions of their data. Every page has the same frame: a header with the
// navigation and sign-out, and one main region; the queue and the exceptions mark theirs as live.
import { local_date_time } from "../base/clock";
import type { ConsoleUser } from "../http/console_guard";
import type { AuditLine, QueueFilter, QueueItem, StoreChoice, StoreDay } from "../repo/console_reads";
import { queue_page_size, void_kinds } from "../repo/console_reads";
import { type Html, HtmlWriter, html } from "./html";

/**
 * Indexed by a void request's `state`, so the order is fixed: 0, 1, 2. `day_body` shows nothing
 * for a state outside that range.
 */
const state_names = ["Pending", "Approved", "Declined"];

/**
 * Wraps a body in the common frame and answers a plain string, ready to be sent; put into another
 * template it would be escaped as text. Without a user the navigation and the sign-out form are
 * left out, as on the sign-in page. The links are relative, so they resolve against the address of
 * the page that shows them.
 */
export function page(title: string, user: ConsoleUser | null, body: Html, live_stamp?: string): string {
  const nav = user
    ? html`<nav aria-label="Console"><ul>
        <li><a href="queue">Void queue</a></li>
        <li><a href="day">A store's day</a></li>
        <li><a href="exceptions">Exceptions</a></li>
        <li><a href="export">Exports</a></li>
        <li><a href="audit">Audit log</a></li>
        <li><a href="notify">Notifications</a></li>
        <li><a href="password">Password</a></li>
      </ul></nav>
      <form method="post" action="sign-out"><button class="secondary" type="submit">Sign out ${user.name}</button></form>`
    : "";
  // Compared with undefined, not tested for truth, so an empty stamp still makes the page live.
  // The "changed" notice starts hidden and stands outside the live region, next to the list rather
  // than in it.
  const main =
    live_stamp === undefined
      ? html`<main id="main">${body}</main>`
      : html`<main id="main"><p id="changed" class="msg" hidden role="status">This list has changed. <a href="">Reload it</a> when you are done here.</p><div id="live" data-stamp="${live_stamp}">${body}</div></main>`;
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} &middot; Quorvane console</title><link rel="stylesheet" href="console.css"><script src="console.js" defer></script><script src="notify.js" defer></script></head>
<body><header><span class="brand">Quorvane console</span>${nav}</header>${main}</body></html>`.text;
}

/**
 * An undefined or empty text gives "", which templates drop, so callers can pass an optional note
 * without checking it. A bad message gets the role "alert" and others "status", which decides how
 * urgently a screen reader announces it.
 */
export function message(text: string | undefined, bad = false): Html | "" {
  if (!text) return "";
  return html`<p class="msg${bad ? " bad" : ""}" role="${bad ? "alert" : "status"}">${text}</p>`;
}

/**
 * After a failed attempt the caller can hand back the typed email, which is escaped into the
 * field; the password field always starts empty.
 */
export function sign_in_page(error?: string, email = ""): string {
  return page(
    "Sign in",
    null,
    html`<div class="signin card"><h1>Sign in to the console</h1>${message(error, true)}
      <form method="post" action="sign-in">
        <label>Email<input name="email" type="email" autocomplete="username" required value="${email}"></label>
        <label>Password<input name="password" type="password" autocomplete="current-password" required></label>
        <button type="submit">Sign in</button>
      </form></div>`,
  );
}

/**
 * The label, `minlength` and `maxlength` state the same range of 6 to 15, so they have to change
 * together.
 */
export function password_page(user: ConsoleUser, note?: string, bad = false): string {
  return page(
    "Password",
    user,
    html`<h1>Change your password</h1>${message(note, bad)}
      <form method="post" action="password" class="card signin">
        <label>Current password<input name="old_password" type="password" autocomplete="current-password" required></label>
        <label>New password (6 to 15 characters)<input name="new_password" type="password" autocomplete="new-password" required minlength="6" maxlength="15"></label>
        <button type="submit">Change password</button>
      </form>`,
  );
}

/**
 * Turns a request's time into a rough wait, rounding down at each step. 59 minutes 59 seconds
 * gives "59 min", 125 minutes "2 h 5 min", 47 h 59 min is still written that way, and from 48 h
 * only days are shown: 71 h gives "2 days".
 */
function waited(ms: number | null, now: number): string {
  if (ms === null) return "";
  // A time later than `now` would give negative minutes; it is shown as "0 min" instead.
  const minutes = Math.max(0, Math.floor((now - ms) / 60000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h ${minutes % 60} min` : `${Math.floor(hours / 24)} days`;
}

/**
 * The store list for the filter forms, in the order given. `any` adds a first option with an empty
 * value that means no store filter; without it, and with nothing chosen, no option is marked and
 * the browser preselects the first store.
 */
function store_select(stores: StoreChoice[], chosen: number | undefined, any: boolean): Html {
  // A hundred stores and more: written in one string, not a template per option.
  const w = new HtmlWriter().raw('<label>Store<select name="store">');
  if (any) w.raw('<option value="">All stores</option>');
  for (const s of stores) {
    // The quote left open here is closed by either of the two literals after the id, so a change
    // to one of them must be made in both. They stay literals because `raw` refuses a computed
    // string.
    w.raw('<option value="')
      .text(s.id)
      .raw(s.id === chosen ? '" selected>' : '">')
      .text(s.name)
      .raw(" (")
      .text(s.type)
      .raw(")</option>");
  }
  return w.raw("</select></label>").done();
}

/**
 * Anything other than "sales" or "inventory" is labelled Attendance, so a new kind needs a case of
 * its own here.
 */
const kind_label = (k: string) => (k === "sales" ? "Sales" : k === "inventory" ? "Inventory" : "Attendance");

/** The queue's cards, each request with what its record holds: the bulk of the page, in one string. */
function queue_cards(items: QueueItem[], now: number): Html {
  const w = new HtmlWriter();
  for (const it of items) {
    // The heading's id must equal the section's `aria-labelledby`, for example "req-17" in both,
    // or the card loses its accessible name.
    w.raw('<section class="card" aria-labelledby="req-')
      .text(it.id)
      .raw('">\n        <h3 id="req-')
      .text(it.id)
      .raw('">#')
      .text(it.id)
      .raw(" ")
      .text(kind_label(it.kind));
    if (it.target) w.raw(": ").text(it.target);
    w.raw(" &middot; ")
      .text(it.store_name)
      .raw(" &middot; ")
      .text(it.work_date)
      .raw('</h3>\n        <p class="meta">Asked by ')
      .text(it.requested_by)
      .raw(" at ")
      .text(it.requested_at);
    // The whole clause is skipped without a time in milliseconds, since `waited` would answer ""
    // and leave the sentence ending in "waiting".
    if (it.requested_at_ms !== null) w.raw(", waiting ").text(waited(it.requested_at_ms, now));
    w.raw("</p>\n        <p>Reason: ").text(it.reason).raw("</p>\n        ");
    if (it.holds.length) {
      w.raw('<dl class="holds">');
      for (const h of it.holds) w.raw("<dt>").text(h.label).raw("</dt><dd>").text(h.value).raw("</dd>");
      w.raw("</dl>");
    } else {
      w.raw('<p class="meta">The record holds nothing any more.</p>');
    }
    // The cards hold no form of their own: `queue_body` puts them inside the decision form. The
    // boxes share the name "id", so the browser sends one "id" for each ticked request.
    w.raw('\n        <label class="pick"><input type="checkbox" name="id" value="')
      .text(it.id)
      .raw('"> Choose #')
      .text(it.id)
      .raw("</label>\n      </section>");
  }
  return w.done();
}

/**
 * `items` is a single page of the queue, while `total` counts the requests over all its pages and
 * is what the heading shows. Nothing is sorted or cut here: the caller must pass the items for
 * `filter.page`, longest waiting first, because the pager's text says so.
 */
export function queue_body(
  items: QueueItem[],
  total: number,
  stores: StoreChoice[],
  filter: QueueFilter,
  now: number,
  note?: Html | "",
): Html {
  const page_no = filter.page ?? 1;
  // Pages count from 1 and this offset from 0. If a page held 20, page 3 would start at offset 40
  // and be announced as "Showing 41".
  const first = (page_no - 1) * queue_page_size;
  // Carries the current filter over to the other page, so paging does not widen the list.
  // URLSearchParams encodes the values, and the template then escapes the ampersands between them
  // for the attribute.
  const link = (p: number) => {
    const q = new URLSearchParams();
    if (filter.store_id !== undefined) q.set("store", String(filter.store_id));
    if (filter.kind) q.set("kind", filter.kind);
    if (filter.date) q.set("date", filter.date);
    q.set("page", String(p));
    return `queue?${q.toString()}`;
  };
  // Shown only when the queue does not fit on one page. If a page held 20 and 45 were waiting,
  // page 2 would read "21 to 40 of 45" with both links; on page 3, 40 + 5 is not below 45, so
  // there is no Next.
  const pager =
    total > queue_page_size
      ? html`<nav aria-label="Pages of the queue" class="filters"><span>Showing ${first + 1} to ${first + items.length} of ${total}, the longest waiting first.</span>${
          page_no > 1 ? html`<a href="${link(page_no - 1)}">Previous ${queue_page_size}</a>` : ""
        }${first + items.length < total ? html`<a href="${link(page_no + 1)}">Next ${queue_page_size}</a>` : ""}</nav>`
      : "";
  // Filtering and deciding are two separate forms. The filter form sends no page number, so a new
  // filter starts again at page 1. Both submit buttons of the other form are named "decision", so
  // the one pressed tells whether the ticked requests are approved or declined; with no items that
  // form is left out.
  return html`<h1>Void requests waiting (${total})</h1>${note ?? ""}
    <form class="filters" method="get" action="queue">
      ${store_select(stores, filter.store_id, true)}
      <label>Kind<select name="kind"><option value="">All kinds</option>${void_kinds.map(
        (k) =>
          html`<option value="${k}"${filter.kind === k ? html` selected` : ""}>${kind_label(k)}</option>`,
      )}</select></label>
      <label>Date<input type="date" name="date" value="${filter.date ?? ""}"></label>
      <button type="submit" class="secondary">Filter</button>
    </form>
    ${pager}
    ${
      items.length === 0
        ? html`<p>No request is waiting.</p>`
        : html`<form method="post" action="decide">
      ${queue_cards(items, now)}
      <div class="decide">
        <label>Note (needed to decline, at most 500 characters)<textarea name="note" maxlength="500"></textarea></label>
        <button type="submit" name="decision" value="approve">Approve chosen</button>
        <button type="submit" name="decision" value="decline" class="secondary">Decline chosen</button>
      </div>
    </form>`
    }`;
}

/**
 * Null means that no void was ever asked for and gives an empty text, as does a number without an
 * entry. The positions match `state_names`, but the words describe the record rather than the
 * request.
 */
function void_state_text(state: number | null): string {
  if (state === null) return "";
  return ["Void pending", "Voided", "Void declined"][state] ?? "";
}

/**
 * Shows one store's day in four sections, each with a sentence of its own when it has no rows.
 * Replaced and voided entries stay in the tables with a mark, so the page tells what happened and
 * not only what counts now.
 */
export function day_body(
  stores: StoreChoice[],
  chosen: { id: number; name: string; type: string } | undefined,
  date: string,
  day: StoreDay | undefined,
  note?: Html | "",
): Html {
  // Built before the check below because both results need it. It offers no "All stores" option,
  // since this page shows a single store.
  const picker = html`<form class="filters" method="get" action="day">
      ${store_select(stores, chosen?.id, false)}
      <label>Date<input type="date" name="date" value="${date}" required></label>
      <button type="submit" class="secondary">Show</button>
    </form>`;
  // Without a store or its data there is still a page to choose from: heading, note and picker.
  if (!chosen || !day) return html`<h1>A store's day</h1>${note ?? ""}${picker}`;
  // The figures come ready made: the total is not summed from the rows here, and `clock_off` is
  // decided by the caller, so the 10 minutes in the text must agree with the rule applied there. A
  // record that is no longer current reads "(replaced)" under inventory but "(voided)" under
  // attendance. The decision's author and time appear only once `decided_by` is set.
  return html`<h1>${chosen.name} (${chosen.type}) on ${date}</h1>${note ?? ""}${picker}
    <h2>Sales</h2>
    ${
      day.sales.length === 0
        ? html`<p>No sales recorded.</p>`
        : html`<p class="meta">Every entry in order; a phone time more than 10 minutes from the received time is marked.</p><div class="table-wrap" tabindex="0" role="region" aria-label="Sales entries"><table>
        <thead><tr><th scope="col">Category</th><th scope="col">Amount</th><th scope="col">On the phone</th><th scope="col">Received</th><th scope="col">Void</th></tr></thead>
        <tbody>${day.sales.map(
          (
            s,
          ) => html`<tr><td>${s.category}${s.remarks ? html`<br><span class="meta">${s.remarks}</span>` : ""}</td><td>${s.amount}</td>
          <td>${s.recorded_at}${s.clock_off ? html` <span class="flag">phone clock off</span>` : ""}</td><td>${s.received_at}</td>
          <td>${void_state_text(s.void_state)}${s.replaced ? " (replaced)" : ""}</td></tr>`,
        )}</tbody></table></div>
        <p><strong>Day total: ${day.total}</strong></p>`
    }
    <h2>Inventory</h2>
    ${
      day.inventory.length === 0
        ? html`<p>No inventory submitted.</p>`
        : day.inventory.map(
            (
              i,
            ) => html`<section class="card"><h3>${i.department}</h3><p class="meta">Submitted ${i.received_at}${
              i.void_state !== null ? html` &middot; ${void_state_text(i.void_state)}` : ""
            }${i.current ? "" : " (replaced)"}</p>
          <div class="table-wrap" tabindex="0" role="region" aria-label="Products of ${i.department}"><table><thead><tr><th scope="col">Product</th><th scope="col">Shelf</th><th scope="col">Warehouse</th><th scope="col">Total</th></tr></thead>
          <tbody>${i.rows.map((r) => html`<tr><td>${r.product}</td><td>${r.shelf}</td><td>${r.warehouse}</td><td>${r.total}</td></tr>`)}</tbody></table></div></section>`,
          )
    }
    <h2>Attendance</h2>
    ${
      day.attendance.length === 0
        ? html`<p>No attendance submitted.</p>`
        : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Attendance"><table><thead><tr><th scope="col">Promodizer</th><th scope="col">State</th><th scope="col">Submitted</th></tr></thead>
        <tbody>${day.attendance.map(
          (a) =>
            html`<tr><td>${a.dizer}</td><td>${a.state}${a.current ? "" : " (voided)"}</td><td>${a.received_at}</td></tr>`,
        )}</tbody></table></div>`
    }
    <h2>Void requests</h2>
    ${
      day.voids.length === 0
        ? html`<p>No void requests.</p>`
        : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Void requests of the day"><table><thead><tr><th scope="col">#</th><th scope="col">Kind</th><th scope="col">Reason</th><th scope="col">Asked</th><th scope="col">Decision</th></tr></thead>
        <tbody>${day.voids.map(
          (
            v,
          ) => html`<tr><td>${v.id}</td><td>${v.kind}${v.target ? html`: ${v.target}` : ""}</td><td>${v.reason}</td>
          <td>${v.requested_by}, ${v.requested_at}</td>
          <td>${state_names[v.state] ?? ""}${v.decided_by ? html` by ${v.decided_by} at ${v.decided_at}` : ""}${v.note ? html`<br><span class="meta">${v.note}</span>` : ""}</td></tr>`,
        )}</tbody></table></div>`
    }`;
}

/**
 * One store with its problems as finished phrases, such as "2 late" and "1 absent". The list
 * should not be empty: `exceptions_body` prints every line it gets, and would show a store name
 * with nothing after the colon.
 */
export interface ExceptionLine {
  store: StoreChoice;
  problems: string[];
}

/**
 * Keeps the lines in the order given and joins a store's problems with "; ", giving for example
 * "no sales; no attendance". Each store name links to that store's day on the same date. The table
 * of last contacts is shown even when there are no exceptions.
 */
export function exceptions_body(
  date: string,
  lines: ExceptionLine[],
  contacts: Array<{ username: string; store: string; last: string }>,
): Html {
  // The exceptions test reads the list items with a regular expression, so their markup and that
  // pattern have to change together.
  return html`<h1>Exceptions on ${date}</h1>
    <form class="filters" method="get" action="exceptions"><label>Date<input type="date" name="date" value="${date}" required></label><button type="submit" class="secondary">Show</button></form>
    ${
      lines.length === 0
        ? html`<p>No exceptions.</p>`
        : html`<ul>${lines.map(
            (l) =>
              html`<li><a href="day?store=${l.store.id}&amp;date=${date}">${l.store.name}</a>: ${l.problems.join("; ")}</li>`,
          )}</ul>`
    }
    <h2>Last contact of each lead</h2>
    <div class="table-wrap" tabindex="0" role="region" aria-label="Last contact of each lead"><table><thead><tr><th scope="col">Lead</th><th scope="col">Store</th><th scope="col">Last contact</th></tr></thead>
    <tbody>${contacts.map((c) => html`<tr><td>${c.username}</td><td>${c.store}</td><td>${c.last}</td></tr>`)}</tbody></table></div>`;
}

/**
 * Times are stored as milliseconds and converted here; the column heading names the zone, so both
 * must use the same `time_zone`.
 */
export function audit_body(lines: AuditLine[], time_zone: string): Html {
  // A line need not concern a request or a store: the request number is added only when `void_id`
  // is not null, and the store in brackets only when it has a name.
  return html`<h1>Audit log</h1>
    <div class="table-wrap" tabindex="0" role="region" aria-label="Audit log"><table><thead><tr><th scope="col">When (${time_zone})</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Note</th></tr></thead>
    <tbody>${lines.map(
      (l) => html`<tr><td>${local_date_time(l.at_ms, time_zone)}</td><td>${l.actor}</td>
      <td>${l.action}${l.void_id !== null ? html` void request #${l.void_id}` : ""}${l.store_name ? html` (${l.store_name})` : ""}</td><td>${l.detail}</td></tr>`,
    )}</tbody></table></div>`;
}

/**
 * Starts with every given store ticked and both dates on `today`, so an untouched form asks for
 * one day of sales from all of them. It is a GET form: the choices travel in the address, with
 * "store" repeated for each ticked box.
 */
export function export_body(stores: StoreChoice[], today: string, note?: Html | ""): Html {
  return html`<h1>Exports</h1>${note ?? ""}
    <form method="get" action="export.csv" class="card">
      <fieldset><legend>Stores</legend>${stores.map(
        (s) =>
          html`<label class="pick"><input type="checkbox" name="store" value="${s.id}" checked> ${s.name}</label>`,
      )}</fieldset>
      <label>What<select name="kind"><option value="sales">Sales</option><option value="inventory">Inventory</option><option value="attendance">Attendance</option><option value="voids">Void log</option></select></label>
      <label>From<input type="date" name="from" value="${today}" required></label>
      <label>To<input type="date" name="to" value="${today}" required></label>
      <button type="submit">Download CSV</button>
    </form>`;
}
