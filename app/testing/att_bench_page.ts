// A page for the Attendance tab's benchmark in a real browser: the dashboard layout with its shared
// dialogs, the ui kit, the local store on the browser database facility and the real fetch transport,
// with the tab's controller on top. The timed loops run here, so that the driver's round trips do not
// count.

// The app's own style sheets, so that the screen is laid out and the overlay animates as in the app.
import "../platform/ui/kit.css";
import "../screens/screens.css";
import type { DbConnection, SqlValue } from "../platform/db/driver";
import { create_http_transport } from "../platform/http";
import type { Transport } from "../platform/types";
import type { TabContext } from "../shell/tab_contract";
import { CREATE_ATTENDANCE, CREATE_DIZERS, DAY_SHEET } from "../store/attendance_tables";
import { type AttMain, create_att_main } from "../tabs/attendance/att_main";
import { bench_tab, type counting, force_layout, next_frame_work, settled } from "./bench_tools";

/** Notes when each request to a path last started, so that a submission's walk can be told from its reload. */
function marking(transport: Transport, marks: Map<string, number>): Transport {
  return {
    post(url, fields) {
      marks.set(url.split("/").pop() ?? url, performance.now());
      return transport.post(url, fields);
    },
  };
}

interface State {
  facility: ReturnType<typeof counting>;
  bare: DbConnection;
  ctx: TabContext;
  main: AttMain | null;
  peer_url: string;
  marks: Map<string, number>;
  transport: Transport;
}

let state: State | null = null;

function must(): State {
  if (!state) throw new Error("set up first");
  return state;
}

const INSERT_RECORD =
  "INSERT INTO attendance (dizer_id, note, level, created_at, synced) VALUES (?, ?, ?, ?, ?)";

const COMMON: [string, string][] = [
  ["store_type", "RS"],
  ["store", "7"],
];

const att_bench = {
  async setup(peer_url: string) {
    const marks = new Map<string, number>();
    const transport = marking(create_http_transport(), marks);
    const { started, facility, bare, ctx } = await bench_tab({
      panel: "attendance",
      peer_url,
      // The bare side runs the very statements of the load on tables of their own, in a file of their own.
      bare_file: "bare_att.db",
      bare_schema: [...CREATE_DIZERS, ...CREATE_ATTENDANCE],
      now: () => new Date(),
      transport,
      reset_dialogs: true,
    });
    state = { facility, bare, ctx, main: null, peer_url, marks, transport };
    return { facility: started.facility };
  },

  /**
   * One full online load of the tab on `date` (a fresh controller's `init`): the roster refresh, the
   * mirror of the server's records and the drawing with the first frame that shows it.
   */
  async full_load(date: string, chains = true) {
    const s = must();
    s.main?.onScriptRemoved();
    s.facility.chains = chains;
    s.ctx.date_picker.set_value(date);
    const before = s.facility.count;
    const before_messages = s.facility.messages;
    const before_ms = s.facility.ms;
    const started = performance.now();
    s.main = create_att_main(s.ctx);
    await s.main.init();
    force_layout();
    const ms = performance.now() - started + (await next_frame_work());
    await settled();
    s.facility.chains = true;
    return {
      ms,
      tx_ms: s.facility.ms - before_ms,
      transactions: s.facility.count - before,
      messages: s.facility.messages - before_messages,
      rows: document.querySelectorAll("#attendance_table tbody tr").length,
    };
  },

  /** A drawing of the loaded sheet from the local tables (one read), with the first frame that shows it. */
  async redraw() {
    const s = must();
    const main = s.main;
    if (!main) throw new Error("load first");
    const before_ms = s.facility.ms;
    const started = performance.now();
    await main.load_local_attendance();
    force_layout();
    const ms = performance.now() - started + (await next_frame_work());
    const tx_ms = s.facility.ms - before_ms;
    await settled();
    return { ms, tx_ms };
  },

  /**
   * The load's two requests and its transactions run bare, one by one: the roster cleared and stored
   * row by row, the day's sheet read, the date's synced records deleted, the server's records stored
   * row by row, the day's sheet read again, and `more_reads` reads more, as many as the load's own
   * reads beyond those.
   */
  async bare_load(date: string, roster: number, records: number, more_reads = 0) {
    const s = must();
    const tx = (sql: string, params: SqlValue[] = []) => s.bare.transaction([{ sql, params }]);
    const started = performance.now();
    await s.transport.post(`${s.peer_url}dizers`, [...COMMON, ["id", "OIC_12"]]);
    await tx("DELETE FROM dizers");
    for (let n = 0; n < roster; n++) {
      await tx("INSERT INTO dizers (dizer_id, dizer_name, level) VALUES (?, ?, ?)", [
        n + 1,
        `Dizer ${n}`,
        "Regular",
      ]);
    }
    await s.transport.post(`${s.peer_url}get_attendance`, [...COMMON, ["date", date], ["id", "OIC_12"]]);
    await tx(DAY_SHEET, [date]);
    await tx("DELETE FROM attendance WHERE created_at = ? AND synced = 1", [date]);
    for (let n = 0; n < records; n++) {
      await tx(INSERT_RECORD, [n + 1, "Present", "Regular", date, 1]);
    }
    await tx(DAY_SHEET, [date]);
    for (let n = 0; n < more_reads; n++) await tx(DAY_SHEET, [date]);
    const ms = performance.now() - started;
    await settled();
    return { ms };
  },

  /**
   * One submission of every row of a free sheet, ticked with "All present": the walk (one request and
   * one insert per row) up to the start of the reload, and the whole of it with the reload's drawing.
   */
  async submission() {
    const s = must();
    const main = s.main;
    if (!main) throw new Error("load first");
    main.all_present();
    const before = s.facility.count;
    s.marks.delete("get_attendance");
    const started = performance.now();
    await main.submit_attendance();
    force_layout();
    const whole = performance.now() - started + (await next_frame_work());
    const reload_at = s.marks.get("get_attendance");
    if (reload_at === undefined) throw new Error("the submission did not reload");
    await settled();
    return { walk_ms: reload_at - started, whole_ms: whole, transactions: s.facility.count - before };
  },

  /** As many bare steps of one request and one single-row insert, awaited one by one. */
  async bare_submission(date: string, rows: number) {
    const s = must();
    const started = performance.now();
    for (let n = 0; n < rows; n++) {
      await s.transport.post(`${s.peer_url}put_attendance`, [
        ...COMMON,
        ["dizer_type", "Regular"],
        ["dizer_id", String(n + 1)],
        ["date", date],
        ["note", "Present"],
        ["id", "OIC_12"],
      ]);
      await s.bare.transaction([{ sql: INSERT_RECORD, params: [n + 1, "Present", "Regular", date, 1] }]);
    }
    const ms = performance.now() - started;
    // Untimed: the app's reload empties its day again, so the bare side does too.
    await s.bare.transaction([{ sql: "DELETE FROM attendance WHERE created_at = ?", params: [date] }]);
    await settled();
    return { ms };
  },
};

declare global {
  interface Window {
    att_bench: typeof att_bench;
  }
}

window.att_bench = att_bench;
