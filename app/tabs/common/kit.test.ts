// @vitest-environment happy-dom
// The tab kit on the real dashboard layout, its shared dialogs, real notices, real SQLite and a
// scripted peer: the loops, the live-tab base, the end of a drawing and the void request flow.

import { afterEach, describe, expect, it } from "vitest";
import { STORE_SLICE } from "../../shell/loops";
import { call } from "../../shell/request";
import { nothing_more_within, open_notices, tap_notice, wait_for } from "../../testing/screen_reading";
import { scripted } from "../../testing/scripted_peer";
import { make_tab_fixture, type TabFixture, TODAY } from "../../testing/tab_fixture";
import {
  apply_drawing_end,
  build_submit_control,
  create_live_tab,
  type DrawingEnd,
  type LiveTab,
  offer_unsent,
  open_shared_void_dialog,
  type Position,
  type Sent,
  type Stop,
  send_walk,
  stop,
  store_each,
  synced_count,
  TEXT_VOID_NO_REASON,
  TEXT_VOID_OFFLINE,
  UNSENT_QUESTION,
} from "./index";

/**
 * The running test's fixture sits at module level so that the hook below can close it even when an
 * assertion has thrown halfway through the test.
 */
let f: TabFixture | undefined;
afterEach(async () => {
  await f?.close();
  // Cleared so that a following test which builds no fixture, such as the table cases of
  // `store_each`, does not close this one a second time.
  f = undefined;
});

/**
 * Call it once per test: a second call would overwrite the module's `f`, and the first fixture
 * would then never be closed. The fixture is also returned, so a test holds a local `f` that
 * cannot be undefined.
 */
async function tab_on(options: { online?: boolean } = {}): Promise<{ f: TabFixture; tab: LiveTab }> {
  f = await make_tab_fixture({ panel: "inventory", ...options });
  return { f, tab: create_live_tab(f.ctx) };
}

const until = (cond: () => boolean, what: string) => wait_for(cond, what);
/**
 * The last notice in the list, or undefined when none is open; the tests below poll for that
 * change before they read or answer a notice.
 */
const open_notice = () => open_notices().at(-1);

/**
 * Throws when nothing is open, so a test that answers too early fails with a clear message.
 */
function answer(label: string): void {
  const dialog = open_notice();
  if (!dialog) throw new Error("no alert or confirmation");
  tap_notice(dialog, label);
}

const log = { log: () => {} };
/**
 * Hands the promise back unchanged: the table cases have no tab that could be left, so their walks
 * run to their own end.
 */
const unguarded = <T>(p: Promise<T>) => p;

describe("store_each", () => {
  // `tried` holds the indexes whose write was begun, failures included. With "stop" and item 1
  // failing, items 2 and 3 are never begun and `stopped` is true. When the last item, 3, fails,
  // nothing is left to give up, so `stopped` stays false although a write failed.
  const cases: Array<{
    on_fail: "skip" | "stop";
    failing: number[];
    tried: number[];
    result: { stored: number; failed: number; stopped: boolean };
  }> = [
    { on_fail: "skip", failing: [], tried: [0, 1, 2, 3], result: { stored: 4, failed: 0, stopped: false } },
    {
      on_fail: "skip",
      failing: [1, 2],
      tried: [0, 1, 2, 3],
      result: { stored: 2, failed: 2, stopped: false },
    },
    { on_fail: "stop", failing: [1], tried: [0, 1], result: { stored: 1, failed: 1, stopped: true } },
    { on_fail: "stop", failing: [3], tried: [0, 1, 2, 3], result: { stored: 3, failed: 1, stopped: false } },
  ];
  it.each(cases)("on_fail $on_fail, writes $failing failing", async ({ on_fail, failing, tried, result }) => {
    const seen: number[] = [];
    const done = await store_each(
      ["a", "b", "c", "d"],
      async (_item, i) => {
        // Recorded before the throw, so a failing write still counts as tried.
        seen.push(i);
        if (failing.includes(i)) throw new Error("disk full");
      },
      { on_fail, guard: unguarded, log, what: "test" },
    );
    expect(seen).toEqual(tried);
    expect(done).toEqual(result);
  });

  it("stores real rows one transaction each and goes no further once the tab is left", async () => {
    const { f, tab } = await tab_on();
    let settled = false;
    const list = [1, 2, 3].map((n) => ({ cat_id: n, category_type: "T", category_name: `C${n}` }));
    const stored = store_each(
      list,
      async (cat, i) => {
        await f.sql.save_cat(cat);
        // The tab is left inside the second write, after its row is saved. The guard `tab.live`
        // then never lets the walk continue: rows 1 and 2 exist, and row 3 is not begun.
        if (i === 1) tab.leave();
      },
      { on_fail: "stop", guard: tab.live, log, what: "save_cat" },
    ).then(() => {
      settled = true;
    });
    // Not awaited, because this promise is expected to stay pending for good and awaiting it would
    // hang the test. The bounded wait below gives a wrong third write or a wrong settling time to
    // show itself.
    void stored;
    await nothing_more_within(100);
    expect(settled).toBe(false);
    const rows = await f.facility.exec("SELECT cat_id FROM categories ORDER BY cat_id");
    expect(rows.map((r) => r.cat_id)).toEqual([1, 2]);
  });

  it("writes only: stores real rows one transaction each and goes no further than the slice in flight once the tab is left", async () => {
    const { f, tab } = await tab_on();
    let settled = false;
    // Two full slices and five items more, so a walk that ran on past the first slice would leave
    // extra rows behind.
    const n = 2 * STORE_SLICE + 5;
    const list = Array.from({ length: n }, (_, k) => ({
      cat_id: k + 1,
      category_type: "T",
      category_name: `C${k + 1}`,
    }));
    const stored = store_each(
      list,
      async (cat, i) => {
        await f.sql.save_cat(cat);
        // Leaving during the second item falls inside the first slice. With `writes_only` the
        // guard does not cut in between the items of a slice, so the rest of that slice is still
        // stored and the second slice is not begun.
        if (i === 1) tab.leave();
      },
      { on_fail: "stop", guard: tab.live, log, what: "save_cat", writes_only: true },
    ).then(() => {
      settled = true;
    });
    void stored;
    await nothing_more_within(100);
    expect(settled).toBe(false);
    // Sorted by `id` and not by `cat_id`, so the order in which the rows come back is itself under
    // test against the order of the list.
    const rows = await f.facility.exec("SELECT cat_id FROM categories ORDER BY id");
    expect(rows.map((r) => r.cat_id)).toEqual(list.slice(0, STORE_SLICE).map((c) => c.cat_id));
  });
});

describe("send_walk", () => {
  type Case = { outcomes: Array<Sent | Stop>; reached: number; tally: Record<string, unknown> };
  // A stop counts its own item under the outcome it carries and every item after it as not sent.
  // For "sent", stop("not_sent"), "sent" that gives 1 sent and 1 + 1 = 2 not sent. A stop on the
  // last item cuts nothing off, so `stopped` is false there.
  const cases: Case[] = [
    {
      outcomes: ["sent", "sent", "sent"],
      reached: 3,
      tally: { sent: 3, refused: 0, not_sent: 0, stopped: false },
    },
    {
      outcomes: ["sent", "refused", "not_sent"],
      reached: 3,
      tally: { sent: 1, refused: 1, not_sent: 1, stopped: false },
    },
    // A refusal the user does not go on from: the two items after it are counted as not sent.
    {
      outcomes: [stop("refused"), "sent", "sent"],
      reached: 1,
      tally: { sent: 0, refused: 1, not_sent: 2, stopped: true },
    },
    {
      outcomes: ["sent", stop("not_sent"), "sent"],
      reached: 2,
      tally: { sent: 1, refused: 0, not_sent: 2, stopped: true },
    },
    {
      outcomes: ["sent", "sent", stop("sent")],
      reached: 3,
      tally: { sent: 3, refused: 0, not_sent: 0, stopped: false },
    },
    { outcomes: [], reached: 0, tally: { sent: 0, refused: 0, not_sent: 0, stopped: false } },
  ];
  it.each(cases)("outcomes $outcomes give $tally", async ({ outcomes, reached, tally }) => {
    const positions: Position[] = [];
    // The outcomes are themselves the items walked, so each case scripts exactly what its callback
    // answers.
    const result = await send_walk(outcomes, async (outcome, at) => {
      positions.push(at);
      return outcome;
    });
    expect(result).toEqual(tally);
    // The total in the progress text is the length of the whole list, also when the walk ends
    // early: three items stopped at the second give "1/3" and "2/3".
    expect(positions.map((p) => p.progress)).toEqual(
      Array.from({ length: reached }, (_, i) => `${i + 1}/${outcomes.length}`),
    );
  });

  it("sends item k+1 only after item k's reply, one request per item, in order", async () => {
    const { f, tab } = await tab_on();
    // The delayed reply makes an overlap visible: were the three requests started together, the
    // counts taken after each reply would read 3, 3, 3 and not 1, 2, 3.
    f.peer.reply("sync_inventory", scripted({ json: { error: false }, delay_ms: 30 }));
    const sent_at: number[] = [];
    const tally = await send_walk(["p1", "p2", "p3"], async (product) => {
      await tab.live(
        call(tab.session, "inv_ajax.sync_inv", {
          synced: 0,
          dept: 4,
          product,
          shelf: 1,
          warehouse: 2,
          created: TODAY,
          dbid: 1,
          name: product,
        }),
      );
      sent_at.push(f.peer.requests.length);
      return "sent";
    });
    expect(tally.sent).toBe(3);
    expect(sent_at).toEqual([1, 2, 3]);
    expect(f.peer.requests.map((r) => r.fields.find(([k]) => k === "product")?.[1])).toEqual([
      "p1",
      "p2",
      "p3",
    ]);
  });
});

describe("offer_unsent", () => {
  it.each([
    ["Yes", true],
    ["No", false],
  ] as const)(
    "takes the overlay away while asking; %s answers %s and the overlay comes back",
    async (label, yes) => {
      const { tab } = await tab_on();
      // The overlay must be up before the offer, since the test checks that it goes away for the
      // question and returns after either answer.
      tab.notices.loading.show();
      // Kept as a promise, because it settles only once the question has been answered further
      // down.
      const answered = offer_unsent(tab.notices, tab.live);
      await until(() => open_notice() !== undefined, "the question");
      expect(open_notice()?.textContent).toContain(UNSENT_QUESTION);
      expect(tab.notices.loading.shown).toBe(false);
      answer(label);
      expect(await answered).toBe(yes);
      expect(tab.notices.loading.shown).toBe(true);
      tab.notices.loading.hide();
    },
  );
});

describe("the live tab", () => {
  it("mounts into the panel body; leaving unwires, removes the view and stops a chain at its next step", async () => {
    const { f, tab } = await tab_on();
    const root = document.createElement("div");
    tab.mount(root);
    expect(f.ctx.body.contains(root)).toBe(true);
    let taps = 0;
    tab.events.on(f.ctx.refresh, "click", () => {
      taps += 1;
    });
    f.ctx.refresh.click();
    let after = false;
    // The chain leaves the tab in its first step. The second `tab.live` then never completes,
    // although the promise given to it is already resolved, so `after` stays false.
    const chain = tab.live(Promise.resolve(1)).then(async () => {
      tab.leave();
      await tab.live(Promise.resolve(2));
      after = true;
    });
    void chain;
    await wait_for(() => tab.left, "the tab left by the chain's first step");
    await nothing_more_within(50);
    // The first click, made before leaving, was counted; this one must find no listener, so `taps`
    // stays at 1.
    f.ctx.refresh.click();
    expect(taps).toBe(1);
    expect(after).toBe(false);
    expect(tab.left).toBe(true);
    expect(f.ctx.body.contains(root)).toBe(false);
  });

  it("reads the work date from the picker, today from the clock and the online flag anew", async () => {
    const { f, tab } = await tab_on();
    expect([tab.work_date(), tab.today(), tab.online(), tab.is_rs(), tab.is_ms()]).toEqual([
      TODAY,
      TODAY,
      true,
      true,
      false,
    ]);
    // The picker, the clock and the flag are each changed after the tab was created, so a value
    // cached at creation would fail the check below. The two dates differ to show that the work
    // date and today come from separate sources.
    f.ctx.date_picker.element.value = "2026-12-01";
    // Month 0 is January. One second past local midnight must already give the new day; a date
    // taken from UTC would still read 2027-01-01 in a zone ahead of it.
    f.now.value = new Date(2027, 0, 2, 0, 0, 1);
    f.idx_data.isOnline = false;
    expect([tab.work_date(), tab.today(), tab.online()]).toEqual(["2026-12-01", "2027-01-02", false]);
  });
});

describe("apply_drawing_end", () => {
  function controls() {
    const status = document.createElement("span");
    const submit = build_submit_control("x_submit");
    const cancel = document.createElement("button");
    const void_button = document.createElement("button");
    document.body.append(status, submit.button, cancel, void_button);
    return { status, submit, cancel, void_button };
  }
  // The whole `className` is compared, not just one class, so a case also fails if both looks are
  // set at once or a stray space remains from the empty `extra_class`.
  function seen(c: ReturnType<typeof controls>) {
    return {
      status: c.status.textContent,
      submit: [
        c.submit.label.textContent,
        c.submit.button.hidden,
        c.submit.button.disabled,
        c.submit.button.className,
      ],
      icon: c.submit.icon.style.display,
      cancel: [c.cancel.hidden, c.cancel.disabled, c.cancel.classList.contains("invisible")],
      void: [c.void_button.hidden, c.void_button.disabled],
    };
  }
  // Each `want` spells out the untouched parts as well. "Save" hides the upload icon while "Sync"
  // keeps it, and `shown: false` hides Submit without disabling it, because the two fields are
  // applied independently.
  const cases: Array<{ end: DrawingEnd; want: ReturnType<typeof seen> }> = [
    {
      end: {},
      want: {
        status: "",
        submit: ["Submit", false, false, "q-button q-submit submit-active"],
        icon: "",
        cancel: [false, false, false],
        void: [false, false],
      },
    },
    {
      end: { status: "Not Synced", submit: { label: "Sync", look: "inactive" }, cancel: { visible: false } },
      want: {
        status: "Not Synced",
        submit: ["Sync", false, false, "q-button q-submit submit-inactive"],
        icon: "",
        cancel: [false, false, true],
        void: [false, false],
      },
    },
    {
      end: {
        status: synced_count(3, 8),
        submit: { shown: false, label: "Save" },
        cancel: { shown: false, enabled: false },
        void: { shown: true, locked: true },
      },
      want: {
        status: "Synced: 3/8",
        submit: ["Save", true, false, "q-button q-submit submit-active"],
        icon: "none",
        cancel: [true, true, false],
        void: [false, true],
      },
    },
    {
      end: { status: "Nothing to Sync", submit: { enabled: false }, void: { shown: false } },
      want: {
        status: "Nothing to Sync",
        submit: ["Submit", false, true, "q-button q-submit submit-active"],
        icon: "",
        cancel: [false, false, false],
        void: [true, false],
      },
    },
  ];
  it.each(cases)("$end", ({ end, want }) => {
    const c = controls();
    apply_drawing_end(c, end);
    expect(seen(c)).toEqual(want);
  });

  it("leaves every part the end does not name as the last drawing left it", () => {
    const c = controls();
    apply_drawing_end(c, { submit: { look: "inactive", enabled: false }, cancel: { visible: false } });
    // This end names only the status. Submit must stay disabled and grey and Cancel invisible,
    // which would break if a missing field were treated as false or reset to a default.
    apply_drawing_end(c, { status: "Synced" });
    expect(seen(c).submit).toEqual(["Submit", false, true, "q-button q-submit submit-inactive"]);
    expect(seen(c).cancel).toEqual([false, false, true]);
  });
});

describe("the void request from the shared void_dialog", () => {
  // These are functions so that the elements are looked up at each use, in the layout of the test
  // that is running.
  const dialog_open = () => (document.getElementById("void_dialog") as HTMLDialogElement).open;
  const reason = () => document.getElementById("reason-text") as HTMLTextAreaElement;
  const submit = () => document.getElementById("submit") as HTMLButtonElement;

  // The request is built from the reason the dialog hands over, and the work date is read when the
  // request is made, not when the dialog opens.
  function open(tab: LiveTab, f: TabFixture, granted: () => void): void {
    open_shared_void_dialog(
      tab,
      f.ctx.void_dialog,
      (reason_text) =>
        call(tab.session, "att_ajax.request_void", { date: tab.work_date(), reason: reason_text }),
      granted,
    );
  }

  it("offline: alerts, closes the dialog with the reason emptied and sends nothing", async () => {
    const { f, tab } = await tab_on({ online: false });
    open(tab, f, () => {});
    // A real reason is typed, so the offline check, not the one for a blank reason, must be what
    // keeps the request back.
    reason().value = "wrong";
    submit().click();
    await until(() => open_notice() !== undefined, "the alert");
    expect(open_notice()?.textContent).toContain(TEXT_VOID_OFFLINE);
    expect([dialog_open(), reason().value, submit().disabled, tab.notices.loading.shown]).toEqual([
      false,
      "",
      false,
      false,
    ]);
    expect(f.peer.requests).toHaveLength(0);
  });

  it("a blank reason: the long toast, the dialog stays open with the focus in the reason, nothing sent", async () => {
    const { f, tab } = await tab_on();
    open(tab, f, () => {});
    // Three spaces count as blank, yet the field must keep them as typed, since the dialog stays
    // open for the lead to correct it.
    reason().value = "   ";
    submit().click();
    await until(() => document.querySelector(".q-toast") !== null, "the toast");
    expect(document.querySelector(".q-toast")?.textContent).toBe(TEXT_VOID_NO_REASON);
    expect([dialog_open(), reason().value, submit().disabled, document.activeElement]).toEqual([
      true,
      "   ",
      false,
      reason(),
    ]);
    expect(f.peer.requests).toHaveLength(0);
  });

  it.each([
    ["granted", { error: false, msg: "Request sent." }, "Request sent.", 1],
    ["refused", { error: true, msg: "Already requested." }, "Already requested.", 0],
  ] as const)(
    "%s: the reply's msg once the dialog is closed; only a grant reloads",
    async (_, reply, text, reloads) => {
      const { f, tab } = await tab_on();
      let reloaded = 0;
      open(tab, f, () => {
        reloaded += 1;
      });
      f.peer.reply("void_request", reply);
      // The outer spaces are deliberate: the request is expected to carry the reason exactly as
      // typed, untrimmed.
      reason().value = " typed twice ";
      submit().click();
      await until(() => open_notice() !== undefined, "the alert");
      expect(open_notice()?.textContent).toContain(text);
      expect([dialog_open(), reason().value]).toEqual([false, ""]);
      expect(f.peer.requests[0]?.fields).toContainEqual(["reason", " typed twice "]);
      answer("OK");
      // Time for the grant callback to run once the alert is answered, and for a wrong one to show
      // after a refusal.
      await nothing_more_within(50);
      expect(reloaded).toBe(reloads);
      // The close unwired Submit: a tap now sends nothing.
      submit().click();
      await nothing_more_within(50);
      expect(f.peer.requests).toHaveLength(1);
    },
  );

  it("leaving the tab closes the dialog and unwires its Submit", async () => {
    const { f, tab } = await tab_on();
    open(tab, f, () => {});
    tab.leave();
    expect(dialog_open()).toBe(false);
    // Filled in so that a tap reaching a listener still wired would have a reason to send; an
    // empty field could hide that behind the blank check.
    reason().value = "late";
    submit().click();
    await nothing_more_within(50);
    expect(f.peer.requests).toHaveLength(0);
  });
});
