// @vitest-environment happy-dom
// Bad replies to the Attendance tab's calls (app/testing/bad_reply_calls.ts runs them): its loads when
// the tab is selected, a submission of the day and a void request.

import { expect } from "vitest";
import type { Shape } from "./testing/bad_replies";
import {
  at_rest,
  bad_reply_suite,
  type CallRow,
  counts_as_accepted,
  others_untouched,
  ROSTER,
  rows_of,
  select_tab,
  send_void,
  tab_loads,
} from "./testing/bad_reply_calls";
import { tap } from "./testing/screen_fixture";

const ATTENDANCE = "SELECT dizer_id, note, created_at, synced FROM attendance ORDER BY dizer_id, id";

const TICKS = [
  ["Ana Reyes", "PRESENT"],
  ["Ben Cruz", "LATE"],
] as const;

/** A box of the attendance sheet: `att_box("Ana Reyes", "PRESENT")`. */
function att_box(name: string, column: string): HTMLInputElement | null | undefined {
  const tr = [...document.querySelectorAll<HTMLTableRowElement>("#attendance_table tbody tr")].find(
    (r) => r.querySelector(".att_name")?.textContent === name,
  );
  return tr?.querySelector<HTMLInputElement>(`input[data-box=${column}]`);
}

const ATTENDANCE_CALLS: readonly CallRow[] = [
  ...(
    [
      ["att_ajax.get_dizers", "dizers", ROSTER],
      [
        "att_ajax.get_attendance",
        "get_attendance",
        { error: false, result: [{ dizer_id: 5, attendance: "Present", level: "Regular" }] },
      ],
    ] as const
  ).map(
    ([call, path, good]): CallRow => ({
      call,
      path,
      good: good as Shape | readonly Shape[],
      screen: "dashboard",
      others: (f) => tab_loads(f, path),
      start: (f) => select_tab(f, "attendance_tab"),
      check: (f, before) => others_untouched(f, before),
    }),
  ),
  {
    call: "att_ajax.submit_attendance",
    path: "put_attendance",
    good: { error: false, msg: "Attendance saved." },
    screen: "dashboard",
    others: (f) => tab_loads(f, "put_attendance", { get_attendance: { error: false, result: [] } }),
    seed_more: (f) => f.facility.exec("DELETE FROM attendance").then(() => undefined),
    async start(f) {
      await select_tab(f, "attendance_tab");
      await at_rest(f);
      for (const [name, column] of TICKS) att_box(name, column)?.click();
      tap("att_submit");
    },
    async check(f, before, reply) {
      // Each ticked state stays on the device unless the reply counts as taken; then the reload's
      // mirror decides. Nothing else is touched.
      const after = await rows_of(f, ATTENDANCE);
      const json = reply.answer.json as { error?: unknown } | null;
      const kept = after.map((r) => `${r.dizer_id}:${r.note}:${r.synced}`);
      if (typeof json === "object" && json !== null && !Array.isArray(json) && json.error === true) {
        // A refusal ends the walk at its row with the server's message: the rows were stored before
        // sending and stay unsent, and the sheet drawn anew shows their ticks, to be sent again.
        expect(kept).toEqual(["5:Present:0", "6:Late:0"]);
        for (const [name, column] of TICKS) expect(att_box(name, column)?.checked, name).toBe(true);
      } else if (!counts_as_accepted(reply)) {
        expect(kept).toEqual(["5:Present:0", "6:Late:0"]);
      } else for (const r of after) expect(["5:Present", "6:Late"]).toContain(`${r.dizer_id}:${r.note}`);
      await others_untouched(f, before);
    },
  },
  {
    call: "att_ajax.request_void",
    path: "void_request",
    good: { error: false, msg: "Void request sent." },
    screen: "dashboard",
    others: (f) =>
      tab_loads(f, "void_request", {
        get_attendance: {
          error: false,
          result: [
            { dizer_id: 5, attendance: "Present", level: "Regular" },
            { dizer_id: 6, attendance: "Late", level: "Reliever" },
          ],
        },
      }),
    seed_more: (f) => f.facility.exec("DELETE FROM attendance").then(() => undefined),
    async start(f) {
      await select_tab(f, "attendance_tab");
      await send_void(f, "att_void");
    },
    async check(f, before) {
      // A void request changes no record: the reload after it mirrors the server's two states.
      const after = await rows_of(f, ATTENDANCE);
      for (const r of after)
        expect(["5:Present:1", "6:Late:1"]).toContain(`${r.dizer_id}:${r.note}:${r.synced}`);
      await others_untouched(f, before);
    },
  },
];

bad_reply_suite(ATTENDANCE_CALLS);
