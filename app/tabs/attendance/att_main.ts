// The Attendance tab: the roster refresh, the mirror of the server's records of the work date, the
// drawing of the day's sheet from the local tables, the submission walk (or the offline save), Cancel,
// "All present" and the void request through the shared dialog. Every flow is a strict chain of
// awaited steps that ends by drawing the sheet anew; the loading overlay guards the screen meanwhile.

import { input_of, is_object } from "../../shell/reply_values";
import { failure_text } from "../../shell/request";
import { NOTHING_SENT, type SenderContext, type UnsentSender } from "../../shell/send_all";
import type { TabContext, TabController } from "../../shell/tab_contract";
import type { AttendanceSheetRow, SqlInput } from "../../store/sql";
import {
  apply_drawing_end,
  create_live_tab,
  create_walk_host,
  draw_left_records,
  label_for,
  on_left_record,
  open_shared_void_dialog,
  run_submit,
  sheet_void_outcome,
  store_each,
  type TabControls,
  type VoidOutcome,
  void_words,
} from "../common";
import { type AttAjax, type AttendanceEntry, create_att_ajax } from "./att_ajax";
import {
  type AttDrawing,
  all_present,
  BOXES,
  type Box,
  type BoxStates,
  closing_message,
  controls_of,
  counts_of,
  type DrawnRow,
  draw_rows,
  type MirroredRecord,
  mirror_plan,
  note_of_boxes,
  note_of_checked,
  replaced_state_text,
  tap,
  void_state,
} from "./att_sheet";
import {
  type AttView,
  att_row_template,
  build_att_view,
  fill_att_row,
  off_roster_name,
  type RowBoxes,
} from "./att_view";

export const RETRIEVE_FAILED = "An error occurred while retrieving attendance.";
/** What the row of a record no roster row draws says of it. */
export const OFF_ROSTER_WORDS = "no longer on the roster";
/** The question before a record of a promodizer no longer on the roster is discarded: it names it. */
export function discard_question(name: string, date: string, note: string): string {
  const state = note === "" ? "" : ` (saved as ${note})`;
  return `Discard the attendance of ${name} on ${date}${state}? It was never sent and will be gone from this phone.`;
}
export const DAY_OFF_QUESTION =
  "All unchecked Dizer will be tagged as DAY-OFF. Are you sure you want to submit?.";

export interface AttMain extends TabController {
  save_dizer(list: readonly unknown[], start: number): Promise<void>;
  load_online_attendance(): Promise<void>;
  save_attendance(
    list: readonly MirroredRecord[],
    start: number,
    void_disabled: boolean,
    drop?: readonly number[],
  ): Promise<void>;
  load_local_attendance(void_disabled?: boolean): Promise<void>;
  submit_attendance(): Promise<void>;
  clear_checks(): void;
  all_present(): void;
  open_request(): void;
  readonly view: AttView;
}

/** A reply value as the local store takes it; nothing is stored as null. */
function stored(v: unknown): SqlInput {
  return input_of(v) ?? null;
}

/**
 * "Send now" and "Send first" for Attendance: a date's saved records the server does not hold, sent
 * as Submit sends them and marked synced. A promodizer no longer on the roster is not on the sheet:
 * the record is left to its own row under the date's sheet, where the lead sends or discards it,
 * and the summary says how many were left so.
 */
export function create_att_sender(ctx: SenderContext): UnsentSender {
  const host = create_walk_host({ ...ctx.platform, guard: ctx.guard, online: () => ctx.idx_data.isOnline });
  const ajax = create_att_ajax(ctx.session);
  return async (date, progress) => {
    const read = await ctx.guard(ctx.sql.get_attendance(date)).catch(host.or_log("attendance: sheet read"));
    const pending = draw_rows(read ?? [])
      .filter((row) => row.record_id !== null && row.synced !== 1)
      .map((row) => ({
        id: row.record_id ?? 0,
        name: row.name,
        entry: { dizer_type: row.level, dizer_id: row.dizer_id, date, note: note_of_checked(row.checked) },
      }));
    const off = await ctx
      .guard(ctx.sql.get_off_roster_attendance(date))
      .catch(host.or_log("attendance: off-roster read"));
    const left = off?.length ?? 0;
    if (pending.length === 0) return { ...NOTHING_SENT, left };
    const refused: Array<{ name: string; why: string }> = [];
    const tally = await run_submit(
      host,
      pending,
      {
        what: "attendance: put_attendance",
        send: ({ entry }) => ajax.submit_attendance(entry),
        async accepted({ id }) {
          await host.step("attendance: marking a record synced failed", ctx.sql.update_sync(id));
        },
      },
      { progress, on_refusal: (item, why) => refused.push({ name: item.name, why }) },
    );
    // A refusal ends this date's walk, as it ends a Submit; the other dates and tabs still go.
    return { sent: tally.sent, refused, stopped: false, left };
  };
}

export function create_att_main(ctx: TabContext): AttMain {
  const tab = create_live_tab(ctx);
  const { sql, notices, log, live } = tab;
  const ajax: AttAjax = create_att_ajax(tab.session);
  const view = build_att_view();
  tab.mount(view.root);
  const controls: TabControls = {
    status: view.status_text,
    submit: view.submit,
    cancel: view.cancel,
    void_button: view.void_button,
  };
  /** The sheet as last drawn, or null while none is (before the first drawing, after a failed read). */
  let drawn: { rows: DrawnRow[]; boxes: RowBoxes[]; free: boolean } | null = null;

  /** Runs a store step whose failure is logged and only changes where the chain goes; answers whether it succeeded. */
  async function step(what: string, p: Promise<unknown>): Promise<boolean> {
    return (await live(p.then(() => true)).catch(tab.or_log(`attendance: ${what} failed`))) === true;
  }

  function clear_sheet(): void {
    view.sheet.clear();
    view.container.replaceChildren();
    view.off_roster.replaceChildren();
    drawn = null;
  }

  // ---- loading ----

  async function date_change(): Promise<void> {
    if (tab.left) return;
    outcome = null;
    notices.loading.show("Loading attendance");
    if (!tab.online()) return load_local_attendance(false);
    const reply = await live(ajax.get_dizers(() => void load_local_attendance(false)));
    if (!Array.isArray(reply)) {
      // Not a roster: the stored one stays.
      log.log("attendance: dizers reply without a list");
      return after_roster();
    }
    if (!(await step("clearing the roster", sql.delete_dizers()))) return after_roster();
    return save_dizer(reply, 0);
  }

  async function save_dizer(list: readonly unknown[], start: number): Promise<void> {
    await store_each(
      list.slice(start),
      (entry) => {
        const r = is_object(entry) ? entry : {};
        return sql.save_dizer({ id: stored(r.id), name: stored(r.name), level: stored(r.level) });
      },
      { on_fail: "skip", guard: live, log, what: "attendance: storing a dizer failed", writes_only: true },
    );
    return after_roster();
  }

  function after_roster(): Promise<void> {
    return tab.online() ? load_online_attendance() : load_local_attendance(false);
  }

  async function load_online_attendance(): Promise<void> {
    if (tab.left) return;
    clear_sheet();
    const date = tab.work_date();
    const reply = await live(ajax.get_attendance(date, () => void load_local_attendance(false)));
    let local: AttendanceSheetRow[];
    try {
      local = await live(sql.get_attendance(date));
    } catch (err) {
      log.log("attendance: check read failed", failure_text(err));
      tab.toast(RETRIEVE_FAILED, "long");
      notices.loading.hide();
      return;
    }
    const plan = mirror_plan(reply, local);
    const state = void_state(reply);
    outcome = state === undefined ? null : sheet_void_outcome(state);
    switch (plan.kind) {
      case "reopened":
        // The day is open again: the server's old records go, what the device has not sent stays.
        await step("deleting the synced records", sql.delete_attendance(tab.work_date()));
        return load_local_attendance(false);
      case "keep":
        return load_local_attendance(plan.void_disabled);
      case "empty":
        await step("deleting the synced records", sql.delete_attendance(tab.work_date()));
        return load_local_attendance(plan.void_disabled);
      case "replace":
        if (!(await step("deleting the synced records", sql.delete_attendance(tab.work_date())))) {
          return load_local_attendance(plan.void_disabled);
        }
        await save_attendance_records(plan.records, plan.drop);
        for (const r of plan.replaced) tab.toast(replaced_state_text(r), "long");
        return load_local_attendance(plan.void_disabled);
    }
  }

  async function save_attendance(
    list: readonly MirroredRecord[],
    start: number,
    void_disabled: boolean,
    drop: readonly number[] = [],
  ): Promise<void> {
    await save_attendance_records(list.slice(start), drop);
    return load_local_attendance(void_disabled);
  }

  /** Stores the server's records, then drops the unsent ones it now holds. */
  async function save_attendance_records(
    list: readonly MirroredRecord[],
    drop: readonly number[],
  ): Promise<void> {
    const created_at = tab.work_date();
    await store_each(
      list,
      (r) =>
        sql.save_attendance({
          dizer_id: stored(r.dizer_id),
          note: stored(r.note),
          created_at,
          synced: 1,
          dizer_type: stored(r.dizer_type),
        }),
      {
        on_fail: "skip",
        guard: live,
        log,
        what: "attendance: storing a server record failed",
        writes_only: true,
      },
    );
    // Only now that the server's record of the dizer is stored does the unsent one go.
    await store_each(drop, (id) => sql.delete_unsent_attendance(id), {
      on_fail: "skip",
      guard: live,
      log,
      what: "attendance: dropping a record the server holds failed",
      writes_only: true,
    });
  }

  // ---- drawing ----

  /** The void state the server last reported for the work date. */
  let outcome: VoidOutcome | null = null;

  function apply_drawing(d: AttDrawing): void {
    const words = void_words(outcome, "attendance");
    view.void_words.textContent = words;
    view.void_words.hidden = words === "";
    tab.end_drawing(controls, d.end);
    view.all_present.hidden = !d.all_present;
    if (d.issync) view.submit.button.dataset.issync = "1";
    else delete view.submit.button.dataset.issync;
  }

  async function load_local_attendance(void_disabled = false): Promise<void> {
    if (tab.left) return;
    clear_sheet();
    const date = tab.work_date();
    apply_drawing_end(controls, {
      void: { locked: void_disabled },
      submit: { label: label_for(tab.online()) },
    });
    let rows: AttendanceSheetRow[];
    try {
      rows = await live(sql.get_attendance(date));
    } catch (err) {
      log.log("attendance: sheet read failed", failure_text(err));
      // Another drawing may have finished while this one waited: its rows go too.
      clear_sheet();
      tab.toast(RETRIEVE_FAILED, "short");
      notices.loading.hide();
      return;
    }
    const drawn_rows = draw_rows(rows);
    const drawing = controls_of(counts_of(drawn_rows), void_disabled);
    const free_sheet = drawing.end.status === "Not Synced";
    const boxes: RowBoxes[] = [];
    view.sheet.draw(drawn_rows, att_row_template(), (tr, row, i) =>
      boxes.push(fill_att_row(tr, row, i, free_sheet && !row.locked)),
    );
    view.container.replaceChildren(view.sheet.element);
    drawn = { rows: drawn_rows, boxes, free: free_sheet };
    await draw_off_roster(date);
    apply_drawing(drawing);
    notices.loading.hide();
  }

  // ---- records no roster row draws ----

  /** The date's unsent records of promodizers taken off the roster (or moved to another level), as drawn. */
  let off_roster: Array<{ id: number; name: string; note: string; entry: AttendanceEntry }> = [];

  async function draw_off_roster(date: string): Promise<void> {
    const rows = await live(sql.get_off_roster_attendance(date)).catch(
      tab.or_log("attendance: off-roster read failed"),
    );
    off_roster = (rows ?? []).map((r) => {
      const dizer_id = String(r.dizer_id ?? "");
      const level = String(r.level ?? "");
      const note = String(r.note ?? "");
      return {
        id: r.id,
        name: off_roster_name(dizer_id, level),
        note,
        entry: { dizer_type: level, dizer_id, date, note },
      };
    });
    draw_left_records(
      view.off_roster,
      off_roster.map((r) => ({ id: r.id, name: r.name, saved: r.note === "" ? "no state" : r.note })),
      OFF_ROSTER_WORDS,
      tab.online(),
    );
  }

  async function send_off_roster(id: number): Promise<void> {
    const item = off_roster.find((r) => r.id === id);
    if (tab.left || !item) return;
    notices.loading.show();
    const tally = await run_submit(tab, [item], {
      what: "attendance: put_attendance",
      send: ({ entry }) => ajax.submit_attendance(entry),
      async accepted({ id }) {
        await tab.step("attendance: marking a record synced failed", sql.update_sync(id));
      },
    });
    if (tally.sent === 1) tab.toast(`${item.name}: Synced successfully!`, "long");
    else if (tally.not_sent === 1) tab.toast(`${item.name} was not sent: it stays on this phone.`, "long");
    return load_online_attendance();
  }

  async function discard_off_roster(id: number): Promise<void> {
    const item = off_roster.find((r) => r.id === id);
    if (tab.left || !item) return;
    const question = discard_question(item.name, item.entry.date, item.note);
    notices.loading.show();
    if (!(await tab.ask(() => notices.confirm(question)))) {
      notices.loading.hide();
      return;
    }
    if (await step("discarding a record off the roster", sql.delete_unsent_attendance(id))) {
      tab.toast(`${item.name}: discarded.`, "long");
    }
    return load_local_attendance(view.void_button.disabled);
  }

  // ---- the boxes ----

  function states_of(boxes: readonly HTMLInputElement[]): BoxStates {
    return {
      PRESENT: boxes[0]?.checked === true,
      LATE: boxes[1]?.checked === true,
      ABSENT: boxes[2]?.checked === true,
    };
  }

  function set_states(boxes: readonly HTMLInputElement[], states: BoxStates): void {
    BOXES.forEach((box, i) => {
      const input = boxes[i];
      if (input) input.checked = states[box];
    });
  }

  function page_onclick(input: HTMLElement, tr: HTMLTableRowElement | null, event: MouseEvent): void {
    if (!(input instanceof HTMLInputElement) || !drawn || !tr) return;
    const index = Number(tr.getAttribute("data-row"));
    const row = drawn.rows[index];
    const boxes = drawn.boxes[index];
    const box = input.getAttribute("data-box") as Box | null;
    if (!row || !boxes || !box) return;
    // The browser has already turned the box over; the rule reads the row as it stood before.
    const checking = input.checked;
    const before = { ...states_of(boxes), [box]: !checking };
    const outcome = tap(row.locked, view.status_text.textContent ?? "", before, box, checking);
    if (outcome.refused) {
      event.preventDefault();
      return;
    }
    set_states(boxes, outcome.boxes);
  }

  function clear_checks(): void {
    if (!drawn) return;
    for (const boxes of drawn.boxes) for (const input of boxes) input.checked = false;
  }

  function tick_all_present(): void {
    if (!drawn) return;
    const { rows, boxes } = drawn;
    const picked = all_present(
      rows.map((row, i) => ({ locked: row.locked, boxes: states_of(boxes[i] ?? []) })),
      view.status_text.textContent ?? "",
    );
    for (const i of picked) {
      const row_boxes = boxes[i];
      if (row_boxes) set_states(row_boxes, { PRESENT: true, LATE: false, ABSENT: false });
    }
  }

  // ---- the submission ----

  async function submit_attendance(): Promise<void> {
    if (tab.left) return;
    notices.loading.show();
    const sheet = drawn;
    const date = tab.work_date();
    const issync = view.submit.button.dataset.issync === "1";
    // A record the server already holds is not sent again (a partly synced sheet keeps Submit for
    // the rows whose request failed). A free row is sent only where it took taps: on a partly
    // synced sheet it refuses them, and sending it would send a Day-Off the lead never chose.
    const rows = (sheet?.rows ?? [])
      .map((row, i) => ({ row, boxes: sheet?.boxes[i] ?? [] }))
      .filter(({ row }) => !(issync && row.synced === 1))
      .filter(({ row }) => row.locked || sheet?.free === true);
    const day_off = rows.some(({ boxes }) => note_of_boxes(states_of(boxes)) === "Day-Off");
    if (day_off && !(await tab.ask(() => notices.confirm(DAY_OFF_QUESTION)))) {
      notices.loading.hide();
      return;
    }
    if (!sheet || rows.length === 0) {
      notices.loading.hide();
      return;
    }
    const entries = rows.map(({ row, boxes }) => ({
      record_id: row.record_id,
      entry: { dizer_type: row.level, dizer_id: row.dizer_id, date, note: note_of_boxes(states_of(boxes)) },
    }));
    // Every row is on the device, unsent, before the first request goes: a reload or a closed
    // browser half-way leaves the rest on the sheet, saved and offered by Submit, never blank.
    const pending = await store_pending(entries);
    const not_stored = entries.length - pending.length;
    // The online flag is read anew for every row: a connection lost half-way keeps the rest saved.
    const tally = await run_submit(tab, pending, {
      what: "attendance: put_attendance",
      send: ({ entry }) => ajax.submit_attendance(entry),
      async accepted({ id }) {
        await tab.step("attendance: marking a record synced failed", sql.update_sync(id));
      },
    });
    const message = closing_message(
      {
        total: rows.length,
        sent: tally.sent,
        not_sent: tally.not_sent + tally.refused + not_stored,
        not_stored,
      },
      tab.online(),
    );
    if (message.blocking) await tab.ask(() => notices.alert(message.text));
    else tab.toast(message.text, "long");
    return load_online_attendance();
  }

  /**
   * Saves every row without a record as unsent (flag 0); a saved record stays as it is. Answers the
   * rows the device holds, with their record ids; a row whose write failed is left out.
   */
  async function store_pending(
    entries: ReadonlyArray<{ record_id: number | null; entry: AttendanceEntry }>,
  ): Promise<Array<{ id: number; entry: AttendanceEntry }>> {
    // Placed by position, not pushed: a row already stored is done the moment it is taken up, before
    // the writes of the rows ahead of it answer, and the walk sends in the roster's order.
    const placed: Array<{ id: number; entry: AttendanceEntry } | undefined> = [];
    await store_each(
      entries,
      async ({ record_id, entry }, index) => {
        const id = record_id ?? (await store(entry, 0)).insertId;
        placed[index] = { id, entry };
      },
      { on_fail: "skip", guard: live, log, what: "attendance: storing a record not sent failed" },
    );
    return placed.filter((p): p is { id: number; entry: AttendanceEntry } => p !== undefined);
  }

  function store(entry: AttendanceEntry, synced: 0 | 1) {
    return sql.save_attendance({
      dizer_id: entry.dizer_id,
      note: entry.note,
      created_at: entry.date,
      synced,
      dizer_type: entry.dizer_type,
    });
  }

  // ---- the void request ----

  function open_request(): void {
    if (tab.left || view.void_button.hidden || view.void_button.disabled) return;
    open_shared_void_dialog(
      tab,
      ctx.void_dialog,
      (reason) => ajax.request_void({ date: tab.work_date(), reason }),
      // The reload runs without the overlay: the sheet goes at once and comes back when it ends.
      () => load_online_attendance(),
      `Attendance of ${tab.work_date()}`,
    );
  }

  // ---- lifecycle ----

  function init(): Promise<void> {
    const { events } = tab;
    events.add(ctx.date_picker.on_change(() => void date_change()));
    events.on(ctx.refresh, "click", () => void date_change());
    events.on(view.submit.button, "click", () => void submit_attendance());
    events.on(view.cancel, "click", () => clear_checks());
    events.on(view.all_present, "click", () => tick_all_present());
    events.on(view.void_button, "click", () => open_request());
    view.sheet.delegate(events, "click", "input[type=checkbox]", page_onclick);
    on_left_record(view.off_roster, events, {
      send: (id) => void send_off_roster(id),
      discard: (id) => void discard_off_roster(id),
    });
    return date_change();
  }

  function onScriptRemoved(): void {
    clear_sheet();
    tab.leave();
  }

  return {
    init,
    date_change,
    onScriptRemoved,
    save_dizer,
    load_online_attendance,
    save_attendance,
    load_local_attendance,
    submit_attendance,
    clear_checks,
    all_present: tick_all_present,
    open_request,
    view,
  };
}
