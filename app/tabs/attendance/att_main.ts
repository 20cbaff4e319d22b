// The Attendance tab: the roster refresh, the mirror of the server's records of the work date, the
// drawing of the day's sheet from the local tables, the submission walk (or the offline save), Cancel,
// "All present" and the void request through the shared dialog. Every flow is a strict chain of
// awaited steps that ends by drawing the sheet anew; the loading overlay guards the screen meanwhile.

import { Wiring } from "../../platform/ui/dom";
import { failure_text, is_object, msg_of, never_completes, TEXT_2 } from "../../shell/request";
import type { TabContext, TabController } from "../../shell/tab_contract";
import type { AttendanceSheetRow } from "../../store/sql";
import { type AttAjax, type AttendanceEntry, create_att_ajax } from "./att_ajax";
import {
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
  type SheetControls,
  tap,
  type WalkTally,
} from "./att_sheet";
import { type AttView, build_att_view, build_sheet, type DrawnSheet } from "./att_view";

export const RETRIEVE_FAILED = "An error occurred while retrieving attendance.";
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

/** A value as the local store takes it. */
function input_of(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "number" || typeof v === "string") return v;
  return String(v);
}

export function create_att_main(ctx: TabContext): AttMain {
  const { platform, sql, idx_data } = ctx;
  const { notices, log } = platform;
  const ajax: AttAjax = create_att_ajax({
    transport: platform.transport,
    log,
    idx_data,
    notices,
    force_logout: (msg) => ctx.force_logout(msg),
  });
  const view = build_att_view();
  ctx.body.append(view.root);
  const events = new Wiring();
  let removed = false;
  /** The sheet as last drawn, or null while none is (before the first drawing, after a failed read). */
  let drawn: { rows: DrawnRow[]; sheet: DrawnSheet } | null = null;
  let unwire_void: (() => void) | null = null;

  const online = () => idx_data.isOnline;
  const work_date = () => ctx.date_picker.value;

  /** Settles like `p`, unless the tab has been left meanwhile: then the chain goes no further. */
  function live<T>(p: Promise<T>): Promise<T> {
    return p.then(
      (v) => (removed ? never_completes<T>() : v),
      (err: unknown) => (removed ? never_completes<T>() : Promise.reject(err)),
    );
  }

  /** Runs a store step whose failure only skips it; answers whether it succeeded. */
  async function step(what: string, p: Promise<unknown>): Promise<boolean> {
    try {
      await live(p);
      return true;
    } catch (err) {
      log.log(`attendance: ${what} failed`, failure_text(err));
      return false;
    }
  }

  function toast(text: string, length: "short" | "long"): void {
    void notices.toast(text, length);
  }

  function clear_sheet(): void {
    view.container.replaceChildren();
    drawn = null;
  }

  // ---- loading ----

  async function date_change(): Promise<void> {
    if (removed) return;
    notices.loading.show();
    if (!online()) return load_local_attendance(false);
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
    for (let i = start; i < list.length; i++) {
      const entry = list[i];
      const r = is_object(entry) ? entry : {};
      await step(
        "storing a dizer",
        sql.save_dizer({ id: input_of(r.id), name: input_of(r.name), level: input_of(r.level) }),
      );
    }
    return after_roster();
  }

  function after_roster(): Promise<void> {
    return online() ? load_online_attendance() : load_local_attendance(false);
  }

  async function load_online_attendance(): Promise<void> {
    if (removed) return;
    clear_sheet();
    const date = work_date();
    const reply = await live(ajax.get_attendance(date, () => void load_local_attendance(false)));
    let local: AttendanceSheetRow[];
    try {
      local = await live(sql.get_attendance(date));
    } catch (err) {
      log.log("attendance: check read failed", failure_text(err));
      toast(RETRIEVE_FAILED, "long");
      notices.loading.hide();
      return;
    }
    const plan = mirror_plan(reply, local);
    switch (plan.kind) {
      case "reopened":
        // The day is open again: the server's old records go, what the device has not sent stays.
        await step("deleting the synced records", sql.delete_attendance(work_date()));
        return load_local_attendance(false);
      case "keep":
        return load_local_attendance(plan.void_disabled);
      case "empty":
        await step("deleting the synced records", sql.delete_attendance(work_date()));
        return load_local_attendance(plan.void_disabled);
      case "replace":
        if (!(await step("deleting the synced records", sql.delete_attendance(work_date())))) {
          return load_local_attendance(plan.void_disabled);
        }
        return save_attendance(plan.records, 0, plan.void_disabled, plan.drop);
    }
  }

  async function save_attendance(
    list: readonly MirroredRecord[],
    start: number,
    void_disabled: boolean,
    drop: readonly number[] = [],
  ): Promise<void> {
    const created_at = work_date();
    for (let i = start; i < list.length; i++) {
      const r = list[i] as MirroredRecord;
      await step(
        "storing a server record",
        sql.save_attendance({
          dizer_id: input_of(r.dizer_id),
          note: input_of(r.note),
          created_at,
          synced: 1,
          dizer_type: input_of(r.dizer_type),
        }),
      );
    }
    // Only now that the server's record of the dizer is stored does the unsent one go.
    for (const id of drop) await step("dropping a record the server holds", sql.delete_unsent_attendance(id));
    return load_local_attendance(void_disabled);
  }

  // ---- drawing ----

  function apply_controls(c: SheetControls): void {
    view.status_text.textContent = c.status;
    view.submit.hidden = !c.submit_shown;
    view.cancel.hidden = !c.cancel_shown;
    view.all_present.hidden = !c.all_present_shown;
    view.void_button.hidden = !c.void_shown;
    view.void_button.disabled = !c.void_enabled;
    if (c.issync) view.submit.dataset.issync = "1";
    else delete view.submit.dataset.issync;
  }

  async function load_local_attendance(void_disabled = false): Promise<void> {
    if (removed) return;
    clear_sheet();
    const date = work_date();
    view.void_button.disabled = void_disabled;
    view.submit_label.textContent = online() ? "Submit" : "Save";
    view.submit_icon.style.display = online() ? "" : "none";
    let rows: AttendanceSheetRow[];
    try {
      rows = await live(sql.get_attendance(date));
    } catch (err) {
      log.log("attendance: sheet read failed", failure_text(err));
      // Another drawing may have finished while this one waited: its rows go too.
      clear_sheet();
      toast(RETRIEVE_FAILED, "short");
      notices.loading.hide();
      return;
    }
    const drawn_rows = draw_rows(rows);
    const sheet = build_sheet(drawn_rows);
    view.container.replaceChildren(sheet.table);
    drawn = { rows: drawn_rows, sheet };
    apply_controls(controls_of(counts_of(drawn_rows), void_disabled));
    notices.loading.hide();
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

  function page_onclick(event: MouseEvent): void {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== "checkbox" || !drawn) return;
    const index = Number(input.dataset.row);
    const row = drawn.rows[index];
    const boxes = drawn.sheet.boxes[index];
    const box = input.dataset.box as Box | undefined;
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
    for (const boxes of drawn.sheet.boxes) for (const input of boxes) input.checked = false;
  }

  function tick_all_present(): void {
    if (!drawn) return;
    const { rows, sheet } = drawn;
    const status = view.status_text.textContent ?? "";
    const picked = all_present(
      rows.map((row, i) => ({ locked: row.locked, boxes: states_of(sheet.boxes[i] ?? []) })),
      status,
    );
    for (const i of picked) {
      const boxes = sheet.boxes[i];
      if (boxes) set_states(boxes, { PRESENT: true, LATE: false, ABSENT: false });
    }
  }

  // ---- the submission ----

  async function submit_attendance(): Promise<void> {
    if (removed) return;
    notices.loading.show();
    const sheet = drawn;
    const date = work_date();
    const issync = view.submit.dataset.issync === "1";
    // A record the server already holds is not sent again (a partly synced sheet keeps Submit for
    // the rows whose request failed).
    const rows = (sheet?.rows ?? [])
      .map((row, i) => ({ row, boxes: sheet?.sheet.boxes[i] ?? [] }))
      .filter(({ row }) => !(issync && row.synced === 1));
    if (rows.some(({ boxes }) => note_of_boxes(states_of(boxes)) === "Day-Off")) {
      notices.loading.hide();
      if (!(await live(notices.confirm(DAY_OFF_QUESTION)))) return;
      notices.loading.show();
    }
    if (!sheet || rows.length === 0) {
      notices.loading.hide();
      return;
    }
    const tally: WalkTally = { total: rows.length, sent: 0, not_sent: 0, not_stored: 0 };
    for (let i = 0; i < rows.length; i++) {
      const { row, boxes } = rows[i] as (typeof rows)[number];
      notices.loading.show(`${i + 1}/${rows.length}`);
      const entry: AttendanceEntry = {
        dizer_type: row.level,
        dizer_id: row.dizer_id,
        date,
        note: note_of_boxes(states_of(boxes)),
      };
      const saved_id = issync ? row.record_id : null;
      let accepted = false;
      if (online()) {
        try {
          await live(ajax.submit_attendance(entry));
          accepted = true;
        } catch (err) {
          log.log("attendance: put_attendance not sent", failure_text(err));
        }
      }
      if (accepted) {
        tally.sent++;
        // Marked synced when it was saved before; a row that had no record is mirrored by the reload.
        if (issync) await step("marking a record synced", sql.update_sync(saved_id ?? ""));
        else await step("storing a sent record", store(entry, 1));
        continue;
      }
      tally.not_sent++;
      // A saved record stays as it is. A row without one keeps its state on the device, so that a
      // later Submit sends it (with the mark set too: a dizer added to the roster after the save).
      if (saved_id !== null) continue;
      if (!(await step("storing a record not sent", store(entry, 0)))) tally.not_stored++;
    }
    const message = closing_message(tally, online());
    if (message.blocking) {
      notices.loading.hide();
      await live(notices.alert(message.text));
      notices.loading.show();
    } else {
      toast(message.text, "long");
    }
    return load_online_attendance();
  }

  function store(entry: AttendanceEntry, synced: 0 | 1): Promise<unknown> {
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
    if (removed || view.void_button.hidden || view.void_button.disabled) return;
    const dialog = ctx.void_dialog;
    unwire_void?.();
    unwire_void = dialog.submit.wire(() => void void_submit());
    dialog.open();
  }

  function close_void_dialog(): void {
    unwire_void = null;
    ctx.void_dialog.close();
  }

  async function void_submit(): Promise<void> {
    if (removed) return;
    const dialog = ctx.void_dialog;
    notices.loading.show();
    dialog.submit.element.disabled = true;
    if (!online()) {
      notices.loading.hide();
      close_void_dialog();
      await live(notices.alert("No internet connection!"));
      return;
    }
    const reason = dialog.reason.value;
    const date = work_date();
    if (reason.trim() === "") {
      notices.loading.hide();
      dialog.submit.element.disabled = false;
      dialog.reason.focus();
      toast("Enter reason of requesting for void!", "long");
      return;
    }
    let message: string;
    let accepted: boolean;
    try {
      const reply = await live(ajax.request_void({ date, reason }));
      message = msg_of(reply) ?? "";
      accepted = true;
    } catch (err) {
      message = failure_text(err) ?? TEXT_2;
      accepted = false;
    }
    notices.loading.hide();
    close_void_dialog();
    await live(notices.alert(message));
    // The reload runs without the overlay: the sheet goes at once and comes back when the load ends.
    if (accepted) return load_online_attendance();
  }

  // ---- lifecycle ----

  function init(): Promise<void> {
    events.on(ctx.date_picker, "change", () => void date_change());
    events.on(ctx.refresh, "click", () => void date_change());
    events.on(view.submit, "click", () => void submit_attendance());
    events.on(view.cancel, "click", () => clear_checks());
    events.on(view.all_present, "click", () => tick_all_present());
    events.on(view.void_button, "click", () => open_request());
    events.on(view.container, "click", page_onclick);
    return date_change();
  }

  function onScriptRemoved(): void {
    removed = true;
    events.clear();
    if (unwire_void) {
      unwire_void();
      unwire_void = null;
      if (ctx.void_dialog.dialog.open) ctx.void_dialog.close();
    }
    clear_sheet();
    view.root.remove();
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
