// What the Attendance tab's controller tests build around it: the real dashboard shell (with its
// shared void dialog and the dialog's reset on close) in happy-dom, real SQLite in memory, and a
// scripted peer that keeps a small server's attendance (records per date, a void state) so that a
// test reads like a day at the store. Helpers read the sheet the way a user would.

import type { AttMain } from "../tabs/attendance/att_main";
import { create_att_main } from "../tabs/attendance/att_main";
import { make_screen_fixture, type ScreenFixture, start_dashboard } from "./screen_fixture";
import { by_id, loading_shown, wait_for } from "./screen_reading";
import type { RecordedRequest } from "./scripted_peer";
import { scripted } from "./scripted_peer";

export const TODAY = "2026-12-23";

export interface Dizer {
  id: number;
  name: string;
  level: string | number;
}

export const ROSTER: Dizer[] = [
  { id: 1, name: "Ana Reyes", level: "Regular" },
  { id: 2, name: "Ben Cruz", level: "Regular" },
  { id: 3, name: "Carla Santos", level: "Reliever" },
];

/** The server side of the scripted peer: what it holds and how it answers. */
export interface FakeServer {
  roster: Dizer[];
  /** Records per date, by dizer id: the state text. */
  held: Map<string, Map<number, string>>;
  /** The void state "get_attendance" reports, or undefined for no "void" key. */
  void_state: unknown;
  /**
   * How "put_attendance" answers the n-th request (1-based): "accept" (and hold it), "refuse" (with
   * "error" true), "drop" (the connection closes: no reply), or an answer of the test's own.
   */
  put: (n: number, request: RecordedRequest) => "accept" | "refuse" | "drop" | unknown;
  /** "get_attendance" answers this instead of the held records, when set. */
  get_override: unknown;
}

export interface AttFixture {
  f: ScreenFixture;
  server: FakeServer;
  /** The live controller. */
  main(): AttMain;
  /** Taps the Attendance tab and waits until its load has ended. */
  open(): Promise<AttMain>;
  /** Waits until the loading overlay is gone and the chain has come to rest. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function make_att_fixture(
  options: { roster?: Dizer[]; online?: boolean } = {},
): Promise<AttFixture> {
  const f = await make_screen_fixture({
    tabs: { attendance: create_att_main },
    now: new Date(2026, 11, 23, 9, 30, 0),
    ...(options.online === false ? { connection: "none" as const } : {}),
  });
  const server: FakeServer = {
    roster: [...(options.roster ?? ROSTER)],
    held: new Map(),
    void_state: undefined,
    put: () => "accept",
    get_override: undefined,
  };
  let puts = 0;
  f.peer
    .reply("get_categories/7", [])
    .reply("all_sales", { result: [] })
    .reply("logout", { error: false })
    .reply("dizers", () => server.roster.map((d) => ({ ...d })))
    .reply("get_attendance", (req) => {
      if (server.get_override !== undefined) return server.get_override;
      const day = server.held.get(req.form.date ?? "") ?? new Map<number, string>();
      const result = [...day.entries()].map(([dizer_id, attendance]) => ({
        dizer_id,
        attendance,
        level: String(server.roster.find((d) => d.id === dizer_id)?.level ?? ""),
      }));
      return server.void_state === undefined
        ? { error: false, result }
        : { error: false, result, void: server.void_state };
    })
    .reply("put_attendance", (req) => {
      puts += 1;
      const answer = server.put(puts, req);
      if (answer === "accept") {
        const date = req.form.date ?? "";
        const day = server.held.get(date) ?? new Map<number, string>();
        day.set(Number(req.form.dizer_id), req.form.note ?? "");
        server.held.set(date, day);
        return { error: false, msg: "Attendance submitted." };
      }
      if (answer === "refuse") return { error: true, msg: "The server refused this row." };
      if (answer === "drop") return scripted({ close: true });
      return answer;
    })
    .reply("void_request", { error: false, msg: "Your request to void was sent." });
  await start_dashboard(f);
  if (options.online !== false) await wait_for(() => f.peer.requests_to("all_sales").length === 1);
  await wait_for(() => !loading_shown() && f.peer.in_flight() === 0, "the dashboard's load");
  const fixture: AttFixture = {
    f,
    server,
    main() {
      const live = f.dashboard().live;
      if (!live) throw new Error("no tab is live");
      return live as AttMain;
    },
    async open() {
      by_id("attendance_tab").click();
      await wait_for(() => by_id("_attendance").querySelector("#attendance_table"), "the attendance sheet");
      await fixture.idle();
      return fixture.main();
    },
    async idle() {
      // A chain's last step hides the overlay; at rest, nothing is under way (no transaction, no
      // request) and no new request came between two looks.
      let seen = -1;
      await wait_for(() => {
        const count = f.peer.requests.length;
        const quiet = !loading_shown() && f.under_way() === 0 && f.peer.in_flight() === 0;
        const resting = quiet && count === seen;
        seen = quiet ? count : -1;
        return resting;
      }, "the chain at rest");
    },
    close: () => f.close(),
  };
  return fixture;
}

// ---- reading the sheet ----

export interface SheetLine {
  name: string;
  /** "P", "L", "A" for the checked box, "-" for none. */
  state: string;
  locked: boolean;
  /** The row says its record was not sent. */
  unsent: boolean;
}

export function sheet(): SheetLine[] {
  return [...document.querySelectorAll<HTMLTableRowElement>("#attendance_table tbody tr")].map((tr) => {
    const boxes = [...tr.querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
    const letters = ["P", "L", "A"].filter((_, i) => boxes[i]?.checked);
    return {
      name: tr.querySelector(".att_name")?.textContent ?? "",
      state: letters.length === 0 ? "-" : letters.join(""),
      locked: tr.classList.contains("att_locked"),
      unsent: tr.querySelector<HTMLElement>(".att_unsent")?.hidden === false,
    };
  });
}

/** The sheet as one line per row, "Name:P" (a "*" marks a locked row, a "!" one marked "Not sent"). */
export function sheet_text(): string[] {
  return sheet().map((l) => `${l.name}:${l.state}${l.locked ? "*" : ""}${l.unsent ? "!" : ""}`);
}

export function status(): string {
  return document.querySelector("#synced_status .status_state")?.textContent ?? "";
}

/** Which of the buttons under the sheet show, and how Void stands. */
export function buttons(): {
  cancel: boolean;
  submit: string | null;
  void: "red" | "grey" | null;
  all_present: boolean;
} {
  const submit = by_id<HTMLButtonElement>("att_submit");
  const void_button = by_id<HTMLButtonElement>("att_void");
  return {
    cancel: !by_id("att_cancel").hidden,
    submit: submit.hidden
      ? null
      : `${submit.textContent ?? ""}${submit.dataset.issync === "1" ? " (issync)" : ""}`,
    void: void_button.hidden ? null : void_button.disabled ? "grey" : "red",
    all_present: !by_id("att_all_present").hidden,
  };
}

/** The checkbox of a row and column, for tapping. */
export function box(name: string, column: "PRESENT" | "LATE" | "ABSENT"): HTMLInputElement {
  const tr = [...document.querySelectorAll<HTMLTableRowElement>("#attendance_table tbody tr")].find(
    (r) => r.querySelector(".att_name")?.textContent === name,
  );
  const input = tr?.querySelector<HTMLInputElement>(`input[data-box=${column}]`);
  if (!input) throw new Error(`no ${column} box for ${name}`);
  return input;
}

/** Ticks boxes as a user would, one tap each: `tick({ "Ana Reyes": "PRESENT" })`. */
export function tick(states: Record<string, "PRESENT" | "LATE" | "ABSENT">): void {
  for (const [name, column] of Object.entries(states)) box(name, column).click();
}

/** The local attendance records, oldest first, as "dizer:note:synced". */
export async function stored(f: ScreenFixture, date = TODAY): Promise<string[]> {
  const rows = await f.facility.exec(
    "SELECT dizer_id, note, synced FROM attendance WHERE created_at = ? ORDER BY id",
    [date],
  );
  return rows.map((r) => `${String(r.dizer_id)}:${String(r.note)}:${String(r.synced)}`);
}

/** Inserts a local record directly, as an earlier session would have left it. */
export async function put_record(
  f: ScreenFixture,
  dizer: Dizer,
  note: string,
  synced: 0 | 1,
  date = TODAY,
): Promise<void> {
  await f.facility.exec(
    "INSERT INTO attendance (dizer_id, note, level, created_at, synced) VALUES (?,?,?,?,?)",
    [dizer.id, note, String(dizer.level), date, synced],
  );
}

/** The "put_attendance" requests received, as "dizer:note". */
export function puts(f: ScreenFixture): string[] {
  return f.peer.requests_to("put_attendance").map((r) => `${r.form.dizer_id}:${r.form.note}`);
}
