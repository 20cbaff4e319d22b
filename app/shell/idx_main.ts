// The dashboard shell `idx_main`: the session state, the header with its Online/Offline marks, the
// calendar pickers' first value and latest date, the back button, the tab lifecycle (at most one of
// the Sales, Inventory and Attendance controllers is live), sign-out, the forced logout, and the
// reset of the two shared dialogs whenever they close.

import { type ReachOutcome, watch_transport } from "../platform/http";
import type { Platform } from "../platform/types";
import { attach_date_picker, type DateRefusal } from "../platform/ui/date_picker";
import { Wiring } from "../platform/ui/dom";
import { close_all_layers } from "../platform/ui/layers";
import { hide_dropdown as hide_all_dropdowns } from "../platform/ui/select_search";
import { attach_tabs, type Tabs } from "../platform/ui/tabs";
import { build_dashboard_layout, type DashboardLayout, type PanelName } from "../screens/dashboard_layout";
import { kept_days, kept_ms, owner_key, unsent_total } from "../store/kept_tables";
import { DB_IN_USE, type Sql, type UserRow } from "../store/sql";
import { logout } from "./idx_ajax";
import { type IdxData, new_idx_data } from "./idx_data";
import { guard_until } from "./loops";
import { text_of } from "./reply_values";
import { failure_text, session_context, TEXT_1 } from "./request";
import { type SenderFactory, send_everything } from "./send_all";
import { create_shared_dialogs } from "./shared_dialogs";
import {
  type Summary,
  type SummaryFactory,
  type TabController,
  type TabFactory,
  type TabName,
  tab_context,
} from "./tab_contract";
import { create_unsent_view, type UnsentView } from "./unsent_view";

/** Where the tab and date pairs loaded from the server are kept, and how many of the latest. */
const LOADED_DAYS_KEY = "loaded_days";
const LOADED_DAYS_KEPT = 200;

export const DB_INIT_FAILED = "An error occurred creating local tables in database.";
export const SIGN_OUT_QUESTION =
  "Are you sure you want to sign out? Please make sure that all data are synced. Once you are logged out, all records saved locally will be deleted.";
/** The sign-out question's answer, online, that opens the oldest unsent date instead of signing out. */
export const SEND_FIRST = "Send first";
/** What the sign-out question adds when records are not sent yet (null: they could not be counted). */
export function unsent_warning(unsent: number | null): string {
  if (unsent === null) return "The records not sent yet could not be counted; they would be deleted too.";
  if (unsent === 1) return "1 record has not been sent yet and will be lost.";
  return `${unsent} records have not been sent yet and will be lost.`;
}

/** The sign-out question, with the count of records not sent yet when there are any. */
export function sign_out_question(unsent: number | null): string {
  return unsent === 0 ? SIGN_OUT_QUESTION : `${SIGN_OUT_QUESTION} ${unsent_warning(unsent)}`;
}
/** The question after a confirmed sign-out when the phone also keeps another account's records. */
export function discard_kept_question(n: number): string {
  const what =
    n === 1
      ? "1 record that another account entered and has"
      : `${n} records that another account entered and have`;
  return (
    `This phone also keeps ${what} not sent yet. They are kept for ${kept_days} days in case that account ` +
    "signs in here again, then deleted. Delete them now?"
  );
}
/** The notice of the dashboard's start when another account's kept records reached their time. */
export function expired_kept_notice(n: number): string {
  const what = n === 1 ? "1 record" : `${n} records`;
  return `${what} that another account entered on this phone and never sent were deleted after ${kept_days} days.`;
}
export const SIGN_OUT_FAILED = "Error occurred while signing out, please try again later.";
export const FORCED_LOGOUT_DEFAULT =
  "You are unauthorized to view further records, this app will now log you out.";
export const FORCED_LOGOUT_FAILED =
  "Error while logging you out, please check your internet connection or will try again later.";

/** The first value of the calendar pickers: year, month and day joined by "-", no leading zeros. */
export function first_date_text(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/** Why a picked work date was not taken, and the date kept instead. */
export function date_refused_text(refusal: DateRefusal): string {
  return refusal.why === "empty"
    ? `A work date is needed: the date stays ${refusal.kept}.`
    : `Days after today, ${refusal.latest}, cannot be picked: the date stays ${refusal.kept}.`;
}

/**
 * The header's user line: the store line, then the user line (two text lines). The blank at the end of
 * the first and at the start of the second are the system's own; the line's style (no wrapping) keeps
 * them from showing as an indent.
 */
export function header_lines(data: Pick<IdxData, "store_name" | "store_type" | "name">): [string, string] {
  return [`${data.store_name}(${data.store_type ?? ""}) `, ` ${data.name}`];
}

/** Shown beside "Online" while the server gives no usable reply although the network is up. */
export const SERVER_UNREACHABLE = "Server not reachable";

function as_id(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Fills the session state from the stored user row. */
export function fill_idx_data(data: IdxData, row: UserRow): void {
  data.store_id = as_id(row.store_id);
  data.name = `${text_of(row.name)} (${text_of(row.type)})`;
  data.store_name = text_of(row.store_name);
  data.id = as_id(row.head_id);
  data.user_type = text_of(row.type);
  data.store_type = text_of(row.store_type).trim().toUpperCase();
}

export interface IdxMainOptions {
  platform: Platform;
  sql: Sql;
  /** Where the screen is built; the screen switcher empties it when the login screen takes over. */
  container: HTMLElement;
  /** The builders of the three live tabs' controllers. */
  tabs: Readonly<Record<TabName, TabFactory>>;
  /** The builder of the Dashboard panel's summary. */
  summary: SummaryFactory;
  /** Each tab's sender of its unsent records, for "Send now" and "Send first". */
  senders: Readonly<Record<TabName, SenderFactory>>;
}

export interface IdxMain {
  readonly layout: DashboardLayout;
  readonly idx_data: IdxData;
  readonly summary: Summary;
  /** The header's count of unsent records, its list and the back-online notice. */
  readonly unsent: UnsentView;
  /** The live tab controller, if any. */
  readonly live: TabController | null;
  initialize(): void;
  onDeviceReady(): Promise<void>;
  force_logout(msg?: string): Promise<void>;
  sign_out(): Promise<void>;
  dialog_onclose(): void;
  /**
   * The sign-out question: with records unsent it adds how many would be deleted and, online, offers
   * to send them first (then asks again). True when the user chose to sign out.
   */
  ask_sign_out(): Promise<boolean>;
  add_script(name: TabName): Promise<void>;
  remove_script(): void;
  hide_dropdown(): void;
  /** Runs the transition of a tap on a tab. */
  select_tab(name: PanelName): Promise<void>;
  /** Puts the tab's calendar picker on the date, then selects the tab, so that it loads that date. */
  open_tab_on(name: TabName, date: string): Promise<void>;
  /** Recounts the unsent records for the header. */
  refresh_unsent(): Promise<void>;
  get_categories(): Promise<void>;
  get_sales(): Promise<void>;
  dash_refresh(): Promise<void>;
  /** Drops what the screen registered outside its own DOM (device events). */
  dispose(): void;
}

export function create_idx_main({
  platform: device_platform,
  sql,
  container,
  tabs,
  summary: create_summary,
  senders: sender_factories,
}: IdxMainOptions): IdxMain {
  const layout = build_dashboard_layout();
  /** The outcome of the last request: whether the server answered (null: none since the last change). */
  let reach: ReachOutcome | null = null;
  /** Requests answered and unanswered so far, to tell whether a tab's load reached the server. */
  let answers = 0;
  let misses = 0;
  // Every request of the dashboard and its tabs goes through this transport, so that the header can say
  // when the server does not answer although the device reports a network.
  const platform: Platform = {
    ...device_platform,
    transport: watch_transport(device_platform.transport, (outcome) => {
      reach = outcome;
      if (outcome === "answered") answers++;
      else misses++;
      set_marks();
    }),
  };
  const { notices } = platform;
  const idx_data = new_idx_data(platform.base_url);
  /** The sign-out icon, the four tabs and the Dashboard panel's picker and refresh icon. */
  const controls = new Wiring();
  /** Device events, dropped when the screen is left. */
  const device = new Wiring();
  let live: TabController | null = null;
  let left = false;
  /** Whether the confirmed sign-out also deletes the records kept for other accounts. */
  let discard_others = false;
  /** The session state is filled and the database is open: the count can be read. */
  let ready = false;

  // Built once: the summary, the senders and every tab make their calls with this one.
  const session = session_context(platform, idx_data, (msg) => self.force_logout(msg));

  const summary = create_summary({
    sql,
    idx_data,
    session,
    notices,
    log: platform.log,
    open_tab: (tab, date) => {
      void self.open_tab_on(tab, date);
    },
    loaded: (tab, date) => loaded_days().includes(`${tab}|${date}`),
    elements: {
      dashboard_date: layout.panels.dashboard.picker,
      dashboard_table: layout.dashboard_table,
      dashboard_tbody: layout.dashboard_tbody,
      no_data: layout.no_data,
      remarks_panel: layout.remarks_panel,
      dashboard_remarks: layout.dashboard_remarks,
      day_glance: layout.day_glance,
      day_total: layout.day_total,
    },
  });

  const unsent = create_unsent_view({
    sql,
    layout,
    log: platform.log,
    open_tab: (tab, date) => self.open_tab_on(tab, date),
    send_all: () => send_all(),
  });

  /** The walk of "send everything" stops at its next step once the screen is left. */
  const screen_guard = guard_until(() => left);
  const sender_context = { platform, sql, idx_data, session, guard: screen_guard };
  const senders = {
    sales: sender_factories.sales(sender_context),
    inventory: sender_factories.inventory(sender_context),
    attendance: sender_factories.attendance(sender_context),
  };
  let sending: Promise<void> | null = null;

  /** Sends every unsent record, then draws the live tab and the count anew from what the phone holds. */
  function send_all(): Promise<void> {
    sending ??= (async () => {
      await send_everything({
        sql,
        notices,
        log: platform.log,
        clock: platform.clock,
        senders,
        guard: screen_guard,
      });
      if (left) return;
      await live?.date_change();
      await unsent.refresh();
    })().finally(() => {
      sending = null;
    });
    return sending;
  }

  const shared = create_shared_dialogs(layout);
  const { void_dialog, edit_product_dialog } = shared;

  function set_marks(): void {
    layout.dizer_online.hidden = !idx_data.isOnline;
    layout.dizer_offline.hidden = idx_data.isOnline;
    layout.server_unreachable.hidden = !idx_data.isOnline || reach !== "unanswered";
  }

  function leave_screen(): void {
    left = true;
    device.clear();
    platform.screens.show("index");
  }

  const tabs_control: Tabs = attach_tabs(
    (Object.keys(layout.panels) as PanelName[]).map((name) => ({
      name,
      tab: layout.panels[name].tab,
      panel: layout.panels[name].panel,
    })),
    "dashboard",
  );
  // The kit keeps every picker within its latest date and never empty; a refused entry reaches
  // no change listener.
  const pickers = Object.values(layout.panels).map((panel) => attach_date_picker(panel.picker));
  for (const picker of pickers) {
    controls.add(
      picker.on_refused((refusal) => {
        void notices.toast(date_refused_text(refusal), "long");
      }),
    );
  }

  /** The tab and date pairs loaded from the server since sign-in (the key-value store is cleared then). */
  function loaded_days(): string[] {
    try {
      const list: unknown = JSON.parse(platform.kv.get(LOADED_DAYS_KEY) ?? "[]");
      return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
    } catch {
      return [];
    }
  }

  /**
   * Runs a tab's load; once it has completed with every request answered, the tab's date counts as
   * loaded, so that the day at a glance may say what the phone then knows of it.
   */
  async function note_load(name: TabName, load: Promise<void> | void): Promise<void> {
    const answered = answers;
    const missed = misses;
    await load;
    if (left || answers === answered || misses !== missed) return;
    const day = `${name}|${layout.panels[name].picker.value}`;
    const days = loaded_days().filter((item) => item !== day);
    days.push(day);
    platform.kv.set(LOADED_DAYS_KEY, JSON.stringify(days.slice(-LOADED_DAYS_KEPT)));
  }

  /** Runs a load of the summary or of a tab, then recounts what is unsent. */
  async function then_recount(load: Promise<void> | void): Promise<void> {
    await load;
    if (!left) await unsent.refresh();
  }

  const self: IdxMain = {
    layout,
    idx_data,
    summary,
    unsent,
    get live() {
      return live;
    },

    initialize() {
      document.title = "Quorvane";
      container.replaceChildren(layout.root);
      platform.device.on_ready(() => {
        void self.onDeviceReady();
      });
      device.add(
        platform.network.on_change((online) => {
          idx_data.isOnline = online;
          // A new network says nothing yet of the server: the next request's outcome will.
          reach = null;
          set_marks();
          // Only a notice: nothing is sent until the user taps "Send now".
          if (left || !ready) return;
          if (online) void unsent.back_online();
          else unsent.offline();
        }),
      );
      const dash = layout.panels.dashboard;
      controls.add(
        attach_date_picker(dash.picker).on_change(() => {
          void self.get_sales();
        }),
      );
      controls.on(dash.refresh, "click", () => {
        void self.dash_refresh();
      });
      controls.on(layout.sign_out, "click", () => {
        void self.sign_out();
      });
      controls.add(
        tabs_control.on_tap((name) => {
          void self.select_tab(name as PanelName);
        }),
      );
      controls.add(() => tabs_control.destroy());
      shared.attach(() => self.dialog_onclose());

      // The start step: today, taken once, is every picker's first value and latest date.
      const today = first_date_text(platform.clock.now());
      for (const picker of pickers) picker.set_first_value(today, today);
    },

    async onDeviceReady() {
      if (left) return;
      device.add(
        platform.device.on_back_button(() => {
          // Closes what is open (pickers, dialogs, lists) and is swallowed. While the loading overlay
          // guards a running chain, nothing under it is closed: the chain may still read its dialog.
          if (notices.loading.shown) return;
          const active = document.activeElement;
          if (active instanceof HTMLInputElement && active.type === "date") active.blur();
          close_all_layers();
          self.hide_dropdown();
        }),
      );
      try {
        await sql.init();
      } catch (err) {
        // Another tab took the database: the login screen says so on a screen of its own. Nothing is
        // deleted; this tab comes back to the dashboard once the database opens again.
        if (failure_text(err) === DB_IN_USE) {
          if (!left) leave_screen();
          return;
        }
        await notices.alert(DB_INIT_FAILED);
        return;
      }
      // Unsynced records on a memory-only database are lost when the app closes: the user must know.
      layout.storage_notice.hidden = sql.is_persistent();
      let rows: UserRow[];
      try {
        rows = await sql.get_user();
      } catch (err) {
        platform.log.log("get_user failed", failure_text(err));
        return;
      }
      const row = rows[0];
      if (row === undefined) {
        // Nobody is signed in on this device: the login screen is where to go.
        platform.log.log("dashboard without a stored user");
        if (!left) leave_screen();
        return;
      }
      const type = platform.network.connection_type();
      if (type !== "none" && type !== "unknown") idx_data.isOnline = true;
      fill_idx_data(idx_data, row);
      const [store_line, user_line] = header_lines(idx_data);
      layout.dizer_name.replaceChildren(store_line, document.createElement("br"), user_line);
      layout.dizer_name.title = `${store_line.trim()}\n${user_line.trim()}`;
      set_marks();
      // Records this account entered before a forced logout come back, to go out by the tabs' offers.
      // Should the move fail, they stay kept and the next start tries again.
      await sql
        .restore_unsent(owner_key(idx_data.id, idx_data.store_id))
        .catch((err: unknown) => platform.log.log("restore_unsent failed", failure_text(err)));
      // Records kept for an account that has not signed in here again go after their stated time.
      const now_ms = platform.clock.now().getTime();
      await sql
        .discard_expired_kept(now_ms - kept_ms, now_ms)
        .then(async (n) => {
          if (n === 0) return;
          // Records the server never got are not dropped unsaid, even those of another account.
          void notices.toast(expired_kept_notice(n), "long");
          await sql.compact();
        })
        .catch((err: unknown) => platform.log.log("discard_expired_kept failed", failure_text(err)));
      ready = true;
      // The count is the phone's own: it shows now, whatever the network or the server does later.
      await unsent.refresh();
      // A tapped notification opens its tab on its date: at once when it opened this page, instead
      // of the summary, and whenever one is tapped while the dashboard is shown.
      const opened = { first: false };
      device.add(
        platform.push.on_open((target) => {
          opened.first = true;
          void self.open_tab_on(target.tab, target.date);
        }),
      );
      if (opened.first) return;
      if (idx_data.isOnline) await self.get_categories();
      else await self.get_sales();
    },

    async select_tab(name) {
      if (left) return;
      if (tabs_control.selected !== name) tabs_control.select(name);
      if (name === "dashboard") {
        if (live) self.remove_script();
        idx_data.script_hist = "";
        await self.get_sales();
        return;
      }
      if (idx_data.script_hist === name && live) {
        await then_recount(note_load(name, live.date_change()));
        return;
      }
      if (live) self.remove_script();
      await self.add_script(name);
    },

    async open_tab_on(name, date) {
      if (left) return;
      const picker = attach_date_picker(layout.panels[name].picker);
      try {
        picker.set_value(date);
      } catch (err) {
        // A date past the pickers' latest day (the clock was turned back): the tab opens on its own.
        platform.log.log("open_tab_on: date refused", String(err));
      }
      await self.select_tab(name);
    },

    refresh_unsent: () => unsent.refresh(),

    async add_script(name) {
      idx_data.script_hist = name;
      const panel = layout.panels[name];
      const ctx = tab_context(panel, {
        platform,
        sql,
        idx_data,
        session,
        hide_dropdown: () => self.hide_dropdown(),
        refresh_unsent: () => {
          if (!left) void unsent.refresh();
        },
        void_dialog,
        edit_product_dialog,
      });
      const controller = tabs[name](ctx);
      live = controller;
      await then_recount(note_load(name, controller.init()));
    },

    remove_script() {
      const controller = live;
      live = null;
      controller?.onScriptRemoved();
    },

    hide_dropdown() {
      hide_all_dropdowns();
    },

    async sign_out() {
      if (left) return;
      discard_others = false;
      if (!(await self.ask_sign_out())) return;
      notices.loading.show("Signing out");
      try {
        await logout(session);
      } catch (err) {
        notices.loading.hide();
        await notices.alert(failure_text(err) ?? TEXT_1);
        return;
      }
      try {
        await sql.clear_table();
      } catch (err) {
        platform.log.log("clear_table failed", failure_text(err));
        void notices.toast(SIGN_OUT_FAILED, "short");
        notices.loading.hide();
        return;
      }
      // What the question counted goes with the tables: this account's records still kept outside them,
      // and, when the user said so, another account's; then the file is rewritten without them.
      const owner = owner_key(idx_data.id, idx_data.store_id);
      await sql
        .discard_kept(owner, "own")
        .then(() => (discard_others ? sql.discard_kept(owner, "others") : 0))
        .then(() => sql.compact())
        .catch((err: unknown) => platform.log.log("discarding after sign-out failed", failure_text(err)));
      notices.loading.hide();
      controls.clear();
      platform.kv.clear();
      platform.push
        .unregister()
        .catch((err: unknown) => platform.log.log("push unregister failed", String(err)));
      leave_screen();
    },

    async force_logout(msg) {
      if (left) return;
      notices.loading.hide();
      await notices.alert(msg ?? FORCED_LOGOUT_DEFAULT);
      // Another forced logout may have finished while this alert was shown.
      if (left) return;
      try {
        await logout(session);
      } catch {
        notices.loading.hide();
        await notices.alert(FORCED_LOGOUT_FAILED);
        return;
      }
      if (left) return;
      try {
        // The session ended without the user choosing to leave: what the server does not hold yet
        // is kept for this account and store, and comes back when the account signs in again.
        await sql.clear_table_keeping_unsent(
          owner_key(idx_data.id, idx_data.store_id),
          platform.clock.now().getTime(),
        );
      } catch (err) {
        platform.log.log("clear_table failed", failure_text(err));
        return;
      }
      // The dropped tables' records must not stay readable in the file.
      await sql.compact().catch((err: unknown) => platform.log.log("compact failed", failure_text(err)));
      if (left) return;
      platform.kv.clear();
      platform.push
        .unregister()
        .catch((err: unknown) => platform.log.log("push unregister failed", String(err)));
      leave_screen();
    },

    dialog_onclose() {
      shared.reset();
    },

    async ask_sign_out() {
      // Signing out deletes what the server does not hold yet: the question says how much that is, with
      // this account's records still kept outside the tables (they are deleted too).
      const owner = owner_key(idx_data.id, idx_data.store_id);
      const kept = await sql.count_kept(owner).catch((err: unknown) => {
        platform.log.log("count_kept failed", failure_text(err));
        return { own: 0, others: 0 };
      });
      const unsent_now = await sql.count_unsent().then(
        (counts) => unsent_total(counts) + kept.own,
        (err: unknown) => {
          platform.log.log("count_unsent failed", failure_text(err));
          return null;
        },
      );
      const question = sign_out_question(unsent_now);
      const then_others = async (yes: boolean) => {
        // Another account's kept records stay unless the user, told how many, deletes them now.
        if (yes && kept.others > 0)
          discard_others = await notices.confirm(discard_kept_question(kept.others));
        return yes;
      };
      // Online, with records to lose, the user may send them first instead.
      if (!unsent_now || !idx_data.isOnline) return then_others(await notices.confirm(question));
      const answer = await notices.choose(
        question,
        [
          { text: SEND_FIRST, value: "send" as const },
          { text: "No", value: "no" as const, focus: true },
          { text: "Yes", value: "yes" as const, primary: true },
        ],
        "no",
      );
      if (answer !== "send") return then_others(answer === "yes");
      // Sent first, the question comes again with what is left to lose.
      await send_all();
      return left ? false : self.ask_sign_out();
    },

    get_categories: () => then_recount(summary.get_categories()),
    get_sales: () => then_recount(summary.get_sales()),
    dash_refresh: () => then_recount(summary.dash_refresh()),

    dispose() {
      left = true;
      device.clear();
    },
  };
  return self;
}
