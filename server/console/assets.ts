// The console's one script and one style sheet, served from /console/ under the strict content
// security policy (no inline script, no eval). The script keeps the queue and the exceptions current:
// it polls a change stamp, cheap to read from any server process, and reloads the live part of the page
// when the stamp moves, unless the supervisor has started choosing or typing there.

export const console_script = `"use strict";
(function () {
  var live = document.getElementById("live");
  if (!live || !live.hasAttribute("data-stamp")) return;
  var stamp = live.getAttribute("data-stamp");
  var busy = function () {
    var form = live.querySelector("form");
    if (!form) return false;
    if (form.querySelector("input[type=checkbox]:checked")) return true;
    var note = form.querySelector("textarea");
    return !!(note && note.value.trim() !== "");
  };
  var notice = document.getElementById("changed");
  var poll = function () {
    fetch("stamp", { credentials: "same-origin", cache: "no-store" })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (j) {
        if (!j || j.stamp === stamp) return;
        if (busy()) {
          if (notice) notice.hidden = false;
          return;
        }
        return fetch(location.href, { credentials: "same-origin", cache: "no-store" })
          .then(function (r) { return r.ok ? r.text() : null; })
          .then(function (text) {
            if (text === null) return;
            var doc = new DOMParser().parseFromString(text, "text/html");
            var next = doc.getElementById("live");
            if (!next) return;
            live.replaceChildren.apply(live, Array.prototype.slice.call(next.childNodes).map(function (n) {
              return document.importNode(n, true);
            }));
            stamp = next.getAttribute("data-stamp");
            live.setAttribute("data-stamp", stamp);
            if (notice) notice.hidden = true;
          });
      })
      .catch(function () {})
      .then(function () { setTimeout(poll, 2000); });
  };
  setTimeout(poll, 2000);
})();
`;

export const console_style = `
:root { color-scheme: light; --fg: #1b1f24; --muted: #4d5560; --line: #c9ced6; --accent: #0b5cad; --bad: #a4161a; --bg: #f6f7f9; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: var(--fg); background: var(--bg); }
a { color: var(--accent); }
header { background: #fff; border-bottom: 1px solid var(--line); padding: 8px 16px; display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; }
header .brand { font-weight: 700; margin-right: auto; }
nav ul { list-style: none; display: flex; flex-wrap: wrap; gap: 4px 12px; margin: 0; padding: 0; }
nav a, header button { display: inline-block; min-height: 44px; line-height: 44px; padding: 0 6px; }
main { padding: 16px; max-width: 1200px; margin: 0 auto; }
h1 { font-size: 1.4rem; margin: 0 0 12px; }
h2 { font-size: 1.15rem; margin: 20px 0 8px; }
form.filters, form.inline { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: end; margin-bottom: 12px; }
label { display: flex; flex-direction: column; font-size: .9rem; color: var(--muted); gap: 2px; }
input, select, textarea, button { font: inherit; min-height: 44px; padding: 6px 10px; border: 1px solid #8a929c; border-radius: 4px; background: #fff; color: var(--fg); }
button { background: var(--accent); color: #fff; border-color: var(--accent); cursor: pointer; }
button.secondary { background: #fff; color: var(--accent); }
button:focus-visible, a:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible { outline: 3px solid #f2a900; outline-offset: 2px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 12px; margin-bottom: 12px; }
.card h3 { margin: 0 0 6px; font-size: 1rem; }
.meta { color: var(--muted); font-size: .9rem; }
.pick { display: flex; flex-direction: row; align-items: center; gap: 8px; color: var(--fg); }
.pick input { width: 24px; height: 24px; min-height: 24px; }
dl.holds { display: grid; grid-template-columns: minmax(8em, max-content) 1fr; gap: 2px 12px; margin: 8px 0; }
dl.holds dt { color: var(--muted); }
dl.holds dd { margin: 0; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; background: #fff; }
/* On a phone a table keeps readable columns and scrolls sideways in its own frame. */
.table-wrap table { min-width: 560px; }
th, td { border-bottom: 1px solid var(--line); padding: 6px 8px; text-align: left; vertical-align: top; }
.flag { color: var(--bad); font-weight: 600; }
.msg { padding: 10px 12px; border-radius: 4px; background: #e7f1fb; border: 1px solid #9cc3ea; margin-bottom: 12px; }
.msg.bad { background: #fbeaea; border-color: #e0a3a5; }
.decide { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; padding: 8px 0; }
.decide label { flex: 1 1 16em; }
textarea { min-height: 64px; width: 100%; }
.signin { max-width: 420px; margin: 40px auto; }
.signin form { display: flex; flex-direction: column; gap: 12px; }
@media (max-width: 600px) { main { padding: 10px; } header { padding: 6px 10px; } }
`;
