/*
 * Drives `call` over HTTP against a scripted peer and checks both ends: the path and form the peer
 * received, and what the call did to its surroundings. Before each test a fresh peer is started
 * and a session context is built on its address, with alerts, overlay changes, logouts and log
 * lines collected in arrays. A test scripts a reply first, then makes the call, then reads the
 * peer's requests or those arrays. Calls meant never to settle are not awaited: the test waits for
 * their side effect and then checks that the promise is still pending.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CallName, request_calls } from "../../protocol/endpoints";
import { create_http_transport } from "../platform/http";
import {
  type ScriptedPeer,
  type ScriptedReply,
  scripted,
  settled_state,
  start_peer,
} from "../testing/scripted_peer";
import { new_idx_data } from "./idx_data";
import {
  CallFailure,
  call,
  type DashboardCall,
  endpoint_index,
  failure_text,
  type SessionContext,
  TEXT_1,
  TEXT_2,
} from "./request";

/**
 * The context handed to `call`, together with the arrays its hooks write to. The assertions read
 * these arrays, since a call that never settles gives the test nothing else to look at.
 */
interface World {
  ctx: SessionContext;
  alerts: string[];
  overlay: string[];
  /**
   * An undefined entry is a logout started by a reply without a usable "msg"; an empty array means
   * no logout at all.
   */
  logouts: Array<string | undefined>;
  log: unknown[][];
}

/**
 * The hooks push into the very arrays that are returned, so entries appear in them while a call is
 * still running.
 */
function world(base_url: string): World {
  const alerts: string[] = [];
  const overlay: string[] = [];
  const logouts: Array<string | undefined> = [];
  const log: unknown[][] = [];
  const idx_data = new_idx_data(base_url);
  // These values reappear in the expected forms below: store_id 7 gives "7", and user type "OIC"
  // with id 12 gives the user key "OIC_12".
  Object.assign(idx_data, { id: 12, user_type: "OIC", store_id: 7, store_type: "RS", isOnline: true });
  const ctx: SessionContext = {
    idx_data,
    transport: create_http_transport({ timeout_ms: 2_000 }),
    log: { log: (...parts) => log.push(parts) },
    notices: {
      // Resolves at once, as if the user had dismissed the alert. A call still pending after it is
      // therefore held by its own never-settling promise and not by an unanswered alert.
      alert: async (message) => {
        alerts.push(message);
      },
      loading: {
        show: () => overlay.push("show"),
        hide: () => overlay.push("hide"),
        // Derived from the last recorded change, so it cannot disagree with the list; before any
        // change it is false.
        get shown() {
          return overlay.at(-1) === "show";
        },
      },
    },
    force_logout: (msg) => {
      logouts.push(msg);
    },
  };
  return { ctx, alerts, overlay, logouts, log };
}

/** Calls any dashboard call by name, giving each own field a recognisable value. */
function call_any(ctx: SessionContext, name: DashboardCall, fallback?: () => void): Promise<unknown> {
  // The list holds the common and fixed fields too, so they get a `v_` value as well.
  // `build_fields` prefers the constant or session value over it, which is why a form shows "7"
  // for store and not "v_store".
  const own = Object.fromEntries(request_calls[name].fields.map((field) => [field, `v_${field}`]));
  // With a name known only at run time, the compiler cannot work out the fields and the optional
  // fallback that belong to it; the cast drops that check for this helper alone.
  const run = call as unknown as (...args: unknown[]) => Promise<unknown>;
  return fallback === undefined ? run(ctx, name, own) : run(ctx, name, own, fallback);
}

/**
 * Computed while the module loads, because `it.each` needs the names before any test runs.
 * Dropping the "own" style leaves out the two login calls, which `call` does not accept.
 */
const dashboard_calls = (Object.keys(endpoint_index) as CallName[]).filter(
  (name): name is DashboardCall => endpoint_index[name].style !== "own",
);

let peer: ScriptedPeer;
let w: World;
// The peer comes first because the context needs its address. Rebuilding both for each test keeps
// scripted replies, recorded requests and changes to the session state from reaching the next one.
beforeEach(async () => {
  peer = await start_peer();
  w = world(peer.url);
});
afterEach(async () => {
  await peer.close();
});

/**
 * An address that refuses connections: port 0 lets the system pick a free port, and closing the
 * server leaves nobody listening on it. Both callbacks are awaited, since the port is known only
 * after listening and released only after closing.
 */
async function closed_port_url(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  // The trailing slash is required: `call_url` joins the base URL and the path without adding one.
  return `http://127.0.0.1:${port}/api/v1/`;
}

// The table is keyed by `DashboardCall`, so a call added to the endpoint index does not type-check
// here until its path and form are written down. The two category calls and the department call
// end in "/7" because their paths take the store id as a suffix.
describe("request form", () => {
  // The whole field list per call, in send order, with the session's values for the common fields.
  const expected: Record<DashboardCall, [string, [string, string][]]> = {
    "idx_ajax.logout": [
      "logout",
      [
        ["store", "7"],
        ["id", "OIC_12"],
      ],
    ],
    "idx_ajax.get_all_sales": [
      "all_sales",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["date", "v_date"],
        ["id", "OIC_12"],
      ],
    ],
    "idx_ajax.get_categories": [
      "get_categories/7",
      [
        ["store_type", "RS"],
        ["id", "OIC_12"],
        ["store", "7"],
      ],
    ],
    "sales_ajax.get_categories": [
      "get_categories/7",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["id", "OIC_12"],
      ],
    ],
    "sales_ajax.get_sales": [
      "p2/get_sales",
      [
        ["store_type", "RS"],
        ["date", "v_date"],
        ["store", "7"],
        ["id", "OIC_12"],
      ],
    ],
    "sales_ajax.add_sales": [
      "add_sales",
      [
        ["db_id", "v_db_id"],
        ["cat_name", "v_cat_name"],
        ["store_type", "RS"],
        ["store", "7"],
        ["cat", "v_cat"],
        ["sales", "v_sales"],
        ["remarks", "v_remarks"],
        ["date", "v_date"],
        ["sales_id", "v_sales_id"],
        ["id", "OIC_12"],
        ["last_sync", "v_last_sync"],
      ],
    ],
    "sales_ajax.sync_sale": [
      "sync_sale",
      [
        ["dbid", "v_dbid"],
        ["cat", "v_cat"],
        ["name", "v_name"],
        ["remarks", "v_remarks"],
        ["sales", "v_sales"],
        ["date", "v_date"],
        ["synced", "v_synced"],
        ["id", "OIC_12"],
        ["store_type", "RS"],
        ["store", "7"],
      ],
    ],
    "sales_ajax.request_void": [
      "void_request",
      [
        ["id", "OIC_12"],
        ["table", "sales"],
        ["store", "7"],
        ["store_type", "RS"],
        ["cat_id", "v_cat_id"],
        ["date", "v_date"],
        ["reason", "v_reason"],
      ],
    ],
    "inv_ajax.get_departments": [
      "get_department/7",
      [
        ["store_type", "RS"],
        ["id", "OIC_12"],
        ["store", "7"],
      ],
    ],
    "inv_ajax.get_products": [
      "inventory_products",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["date", "v_date"],
        ["id", "OIC_12"],
      ],
    ],
    "inv_ajax.get_inventory": [
      "p2/get_inventory",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["dept", "v_dept"],
        ["date", "v_date"],
        ["id", "OIC_12"],
      ],
    ],
    "inv_ajax.add_inventory": [
      "add_inventory",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["dept", "v_dept"],
        ["product", "v_product"],
        ["shelf", "v_shelf"],
        ["warehouse", "v_warehouse"],
        ["created", "v_created"],
        ["id", "OIC_12"],
      ],
    ],
    "inv_ajax.sync_inv": [
      "sync_inventory",
      [
        ["synced", "v_synced"],
        ["store_type", "RS"],
        ["id", "OIC_12"],
        ["store", "7"],
        ["dept", "v_dept"],
        ["product", "v_product"],
        ["shelf", "v_shelf"],
        ["warehouse", "v_warehouse"],
        ["created", "v_created"],
        ["dbid", "v_dbid"],
        ["name", "v_name"],
      ],
    ],
    "inv_ajax.request_void": [
      "void_request",
      [
        ["store_type", "RS"],
        ["id", "OIC_12"],
        ["table", "inventory"],
        ["date", "v_date"],
        ["store", "7"],
        ["reason", "v_reason"],
        ["dept", "v_dept"],
      ],
    ],
    "att_ajax.get_dizers": [
      "dizers",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["id", "OIC_12"],
      ],
    ],
    "att_ajax.get_attendance": [
      "get_attendance",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["date", "v_date"],
        ["id", "OIC_12"],
      ],
    ],
    "att_ajax.submit_attendance": [
      "put_attendance",
      [
        ["store_type", "RS"],
        ["store", "7"],
        ["dizer_type", "v_dizer_type"],
        ["dizer_id", "v_dizer_id"],
        ["date", "v_date"],
        ["note", "v_note"],
        ["id", "OIC_12"],
      ],
    ],
    "att_ajax.request_void": [
      "void_request",
      [
        ["id", "OIC_12"],
        ["store_type", "RS"],
        ["table", "attendance"],
        ["date", "v_date"],
        ["store", "7"],
        ["reason", "v_reason"],
      ],
    ],
  };

  // An empty object is a successful reply in each handling style, having neither an "unauthorized"
  // nor an "error" key, so one script serves the whole table and the call can simply be awaited.
  it.each(dashboard_calls)("%s posts its path and its fields in order", async (name) => {
    const [path, fields] = expected[name];
    peer.reply(path, {});
    await call_any(w.ctx, name, () => {});
    // Comparing the whole list also proves that exactly one request was made.
    expect(peer.requests.map((r) => [r.method, r.path])).toEqual([["POST", path]]);
    // The fields are compared as a list of pairs, so a changed order or a repeated field fails the
    // test, which an object comparison would not show.
    expect(peer.requests[0]?.fields).toEqual(fields);
  });

  // The session state is changed after the context was built and the new values are still sent,
  // because `call` reads `idx_data` at each call. Type "2OIC" with id 5 gives "2OIC_5", and the
  // number 31 arrives as "31".
  it("sends numbers as text and the user key of the session", async () => {
    Object.assign(w.ctx.idx_data, { user_type: "2OIC", id: 5, store_id: 31, store_type: "MS" });
    peer.reply("put_attendance", {});
    await call(w.ctx, "att_ajax.submit_attendance", {
      dizer_type: 2,
      dizer_id: 40,
      date: "2024-05-01",
      note: "Day-Off",
    });
    expect(peer.requests[0]?.form).toEqual({
      store_type: "MS",
      store: "31",
      dizer_type: "2",
      dizer_id: "40",
      date: "2024-05-01",
      note: "Day-Off",
      id: "2OIC_5",
    });
  });

  // The "&" and "=" in the reason are separators in a URL-encoded form, and trimming would lose
  // the blanks at both ends; the peer must decode exactly the string that was typed.
  it("keeps a reason exactly as typed, blanks and line breaks included", async () => {
    peer.reply("void_request", {});
    const reason = "  wrong amount,\n typed 1 & 2 = 3 ";
    await call(w.ctx, "att_ajax.request_void", { date: "2024-05-01", reason });
    expect(peer.requests[0]?.form.reason).toBe(reason);
  });
});

/**
 * The ways a call can end once a usable reply has arrived. The last two leave the promise pending
 * for good, so a caller's code after the `await` does not run.
 */
type Outcome = "reply" | "fails with msg" | "alert, never completes" | "forced logout, never completes";

// One call stands for each handling style. All three have the "unauthorized" test on and no
// `any_error_key`, so the same replies differ in outcome only through the style.
describe.each([
  ["alerting", "sales_ajax.get_sales", "p2/get_sales"],
  ["passing", "sales_ajax.sync_sale", "sync_sale"],
  ["failing", "att_ajax.request_void", "void_request"],
] as const)("%s reply handling", (style, name, path) => {
  // Only a reply whose "error" is exactly true depends on the style; the outcomes in the table
  // below are otherwise the same for all three.
  const error_outcome: Record<typeof style, Outcome> = {
    alerting: "alert, never completes",
    passing: "reply",
    failing: "fails with msg",
  };
  // "error" is compared with the boolean true, so the text "true" counts as success.
  // "unauthorized" is tested by presence alone, so even false starts the logout, and it is tested
  // before "error", so a reply holding both logs out.
  const cases: [string, Record<string, unknown>, Outcome][] = [
    ["error true", { error: true, msg: "Refused." }, error_outcome[style]],
    ["error false", { error: false, msg: "Fine.", action: "update" }, "reply"],
    ["no error key", { result: [], msg: "Fine." }, "reply"],
    ["error as text 'true'", { error: "true", msg: "Odd." }, "reply"],
    ["unauthorized", { unauthorized: true, msg: "Account closed." }, "forced logout, never completes"],
    [
      "unauthorized and error",
      { error: true, unauthorized: 1, msg: "Account closed." },
      "forced logout, never completes",
    ],
    ["unauthorized false (presence counts)", { unauthorized: false }, "forced logout, never completes"],
  ];

  it.each(cases)("%s", async (_kind, reply, outcome) => {
    peer.reply(path, reply);
    // Not awaited here: in two of the four outcomes the promise never settles and the test would
    // hang.
    const pending = call_any(w.ctx, name);
    switch (outcome) {
      case "reply":
        expect(await pending).toEqual(reply);
        expect(w.alerts).toEqual([]);
        break;
      case "fails with msg": {
        // Turns the rejection into a value. Had the call succeeded, `err` would be the reply and
        // the class check would fail.
        const err = await pending.catch((e: unknown) => e);
        expect(err).toBeInstanceOf(CallFailure);
        expect(failure_text(err)).toBe(reply.msg);
        expect(w.alerts).toEqual([]);
        break;
      }
      case "alert, never completes":
        // The alert is polled for, as the pending promise gives no signal. The overlay is hidden
        // before the alert is raised, so its entry is already there once the alert shows up.
        await vi.waitFor(() => expect(w.alerts).toEqual([reply.msg]));
        expect(w.overlay).toEqual(["hide"]);
        expect(await settled_state(pending)).toBe("pending");
        break;
      case "forced logout, never completes":
        // For the reply without "msg" this compares with `[undefined]`, which still demands one
        // recorded logout.
        await vi.waitFor(() => expect(w.logouts).toEqual([reply.msg]));
        expect(await settled_state(pending)).toBe("pending");
        // Matters for the reply with both keys: the logout takes the place of the error alert and
        // does not come on top of it.
        expect(w.alerts).toEqual([]);
        break;
    }
    if (outcome !== "forced logout, never completes") expect(w.logouts).toEqual([]);
  });
});

describe("reply handling details", () => {
  it("starts the forced logout without a message when the reply has none", async () => {
    peer.reply("dizers", { unauthorized: true });
    const pending = call(w.ctx, "att_ajax.get_dizers", {}, () => {});
    await vi.waitFor(() => expect(w.logouts).toHaveLength(1));
    expect(w.logouts).toEqual([undefined]);
    expect(await settled_state(pending)).toBe("pending");
  });

  // This row of the index sets `any_error_key`, so false and null count as errors just as true
  // does, and the call alerts where another alerting call would resolve.
  it.each([
    [{ error: false, msg: "No inventory." }, "No inventory."],
    [{ error: null, msg: "Null error." }, "Null error."],
    [{ error: true, msg: "Refused." }, "Refused."],
  ])("p2/get_inventory treats any error key as an error: %j", async (reply, shown) => {
    peer.reply("p2/get_inventory", reply);
    const pending = call(w.ctx, "inv_ajax.get_inventory", { dept: 3, date: "2024-05-01" });
    await vi.waitFor(() => expect(w.alerts).toEqual([shown]));
    expect(await settled_state(pending)).toBe("pending");
  });

  it("p2/get_inventory without an error key succeeds with the whole reply", async () => {
    const reply = { synced: true, void: 0, products: [] };
    peer.reply("p2/get_inventory", reply);
    expect(await call(w.ctx, "inv_ajax.get_inventory", { dept: 3, date: "2024-05-01" })).toEqual(reply);
  });

  // The difference lies in `hides_overlay_on_error`, which the attendance row does not set. Two
  // refusals give two "hide" entries, and the third adds none.
  it("the sales and inventory void requests hide the overlay on a refusal; attendance's leaves it", async () => {
    peer.reply("void_request", { error: true, msg: "Already pending." });
    await expect(
      call(w.ctx, "sales_ajax.request_void", { cat_id: 1, date: "d", reason: "r" }),
    ).rejects.toThrow("Already pending.");
    await expect(call(w.ctx, "inv_ajax.request_void", { dept: 1, date: "d", reason: "r" })).rejects.toThrow(
      "Already pending.",
    );
    expect(w.overlay).toEqual(["hide", "hide"]);
    await expect(call(w.ctx, "att_ajax.request_void", { date: "d", reason: "r" })).rejects.toThrow(
      "Already pending.",
    );
    expect(w.overlay).toEqual(["hide", "hide"]);
  });

  // The error's `message` is empty text in this case, but `text` stays undefined, which tells the
  // caller to use its own generic wording. The alerting style has no caller to fall back on, so it
  // shows empty text.
  it("a refusal without msg fails with no message (failing) and alerts empty text (alerting)", async () => {
    peer.reply("void_request", { error: true });
    const err = await call(w.ctx, "att_ajax.request_void", { date: "d", reason: "r" }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CallFailure);
    expect(failure_text(err)).toBeUndefined();
    peer.reply("p2/get_sales", { error: true });
    // Left unawaited on purpose, since an alerting refusal never settles.
    void call_any(w.ctx, "sales_ajax.get_sales");
    await vi.waitFor(() => expect(w.alerts).toEqual([""]));
  });

  // Rows with `list_reply` let an array through `send`, and the later key tests ignore arrays, so
  // the list comes back unchanged. Without that flag an array is a transport failure, hence the
  // call's own text.
  it("the category and roster calls take a bare list; other calls count a list as no usable reply", async () => {
    const list = [{ cat_id: 1, category_type: "A", category_name: "Shoes" }];
    peer.reply("get_categories/7", list);
    expect(await call(w.ctx, "idx_ajax.get_categories", {})).toEqual(list);
    expect(await call(w.ctx, "sales_ajax.get_categories", {})).toEqual(list);
    const roster = [{ id: 4, name: "Bea", level: 1 }];
    peer.reply("dizers", roster);
    expect(await call(w.ctx, "att_ajax.get_dizers", {}, () => {})).toEqual(roster);
    peer.reply("p2/get_sales", list);
    await expect(call(w.ctx, "sales_ajax.get_sales", { date: "d" })).rejects.toThrow(TEXT_1);
  });

  // By then the reply has been consumed and the chain must not go on, so trouble in the hook may
  // neither reject the call nor surface as an unhandled rejection. A throw and a rejected promise
  // take separate paths in `start_forced_logout`, so both are tried.
  it("a forced-logout hook that throws or rejects leaves the call pending and is logged", async () => {
    peer.reply("dizers", { unauthorized: true, msg: "x" });
    // The spread copies only the references, so both variants still write to the log array of `w`.
    const throwing: SessionContext = {
      ...w.ctx,
      force_logout: () => {
        throw new Error("hook broke");
      },
    };
    const rejecting: SessionContext = {
      ...w.ctx,
      force_logout: () => Promise.reject(new Error("hook rejected")),
    };
    const first = call(throwing, "att_ajax.get_dizers", {}, () => {});
    const second = call(rejecting, "att_ajax.get_dizers", {}, () => {});
    await vi.waitFor(() => {
      const lines = w.log.map((parts) => parts.join(" "));
      expect(lines.some((l) => l.includes("hook broke"))).toBe(true);
      expect(lines.some((l) => l.includes("hook rejected"))).toBe(true);
    });
    expect(await settled_state(first)).toBe("pending");
    expect(await settled_state(second)).toBe("pending");
  });

  it("outstanding calls complete in the order their replies arrive", async () => {
    peer.reply("all_sales", scripted({ json: { result: ["slow"] }, delay_ms: 300 }));
    peer.reply("p2/get_sales", { result: ["fast"] });
    const order: string[] = [];
    const slow = call(w.ctx, "idx_ajax.get_all_sales", { date: "d" }, () => {}).then(() =>
      order.push("slow"),
    );
    // Makes sure the slow request has reached the peer before the fast one is sent; otherwise the
    // order of sending would not be certain and the result would prove little.
    await peer.wait_for_requests(1);
    const fast = call(w.ctx, "sales_ajax.get_sales", { date: "d" }).then(() => order.push("fast"));
    await Promise.all([slow, fast]);
    // The first call is answered after 300 ms and the second at once, so the later call finishes
    // first: calls are not queued behind one another.
    expect(order).toEqual(["fast", "slow"]);
  });
});

// A string in the table is the failure text, null a failure without text, and "fallback" a call
// that runs the caller's function and stays pending.
describe("transport failure", () => {
  // What each call does when no usable reply comes: its text, no message, or its local fallback.
  const reaction: Record<DashboardCall, string | null | "fallback"> = {
    "idx_ajax.logout": TEXT_1,
    "idx_ajax.get_all_sales": "fallback",
    "idx_ajax.get_categories": TEXT_1,
    "sales_ajax.get_categories": TEXT_1,
    "sales_ajax.get_sales": TEXT_1,
    "sales_ajax.add_sales": TEXT_1,
    "sales_ajax.sync_sale": TEXT_1,
    "sales_ajax.request_void": TEXT_2,
    "inv_ajax.get_departments": TEXT_1,
    "inv_ajax.get_products": TEXT_1,
    "inv_ajax.get_inventory": TEXT_1,
    "inv_ajax.add_inventory": TEXT_1,
    "inv_ajax.sync_inv": TEXT_1,
    "inv_ajax.request_void": TEXT_2,
    "att_ajax.get_dizers": "fallback",
    "att_ajax.get_attendance": "fallback",
    "att_ajax.submit_attendance": null,
    "att_ajax.request_void": TEXT_2,
  };

  // The misspelt text is part of the expected behaviour. Correcting it in one constant would make
  // the two equal and fail here.
  it("the two texts differ only in the spelling of processing", () => {
    expect(TEXT_1.replace("proccessing", "processing")).toBe(TEXT_2);
    expect(TEXT_1).not.toBe(TEXT_2);
  });

  it.each(dashboard_calls)("%s on a refused connection", async (name) => {
    // Takes effect because `call` reads the base URL from the session state each time; the running
    // peer is simply not contacted.
    w.ctx.idx_data.url = await closed_port_url();
    let fallbacks = 0;
    const pending = call_any(w.ctx, name, () => {
      fallbacks++;
    });
    const expected = reaction[name];
    if (expected === "fallback") {
      // The count must be exactly one, and the call must stay pending so that the caller's normal
      // path does not run as well as the fallback.
      await vi.waitFor(() => expect(fallbacks).toBe(1));
      expect(await settled_state(pending)).toBe("pending");
    } else {
      const err = await pending.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CallFailure);
      // A null in the index reaches the caller as undefined, so the table's null is converted
      // before comparing; this applies to submit_attendance.
      expect(failure_text(err)).toBe(expected ?? undefined);
      expect(fallbacks).toBe(0);
    }
    // A transport failure is only reported to the caller; `call` raises no alert of its own for
    // it, whichever row applies.
    expect(w.alerts).toEqual([]);
    expect(w.logouts).toEqual([]);
  });

  // Each of these leaves `send` without a usable reply. The first carries a well-formed error
  // envelope, yet its "Internal" must not be shown, because the status already rules the body out.
  // The array belongs here only for calls whose row lacks `list_reply`.
  const bad_replies: [string, ScriptedReply][] = [
    ["status 500", { status: 500, json: { error: true, msg: "Internal" } }],
    [
      "an HTML error page",
      { status: 502, body: "<html><h1>Bad Gateway</h1></html>", content_type: "text/html" },
    ],
    ["an HTML page with status 200", { body: "<!doctype html><p>captive portal</p>" }],
    ["an empty body", { body: "" }],
    ["a JSON array", { json: [{ error: true }] }],
    ["JSON null", { json: null }],
    ["a closed socket", { close: true }],
  ];

  // One call of each failure text is tried, so the text is seen to come from the call's row and
  // not from the kind of failure.
  it.each(bad_replies)("%s fails the call with its text, not the reply's", async (_kind, answer) => {
    peer.reply("add_sales", scripted(answer));
    await expect(call_any(w.ctx, "sales_ajax.add_sales")).rejects.toThrow(TEXT_1);
    peer.reply("void_request", scripted(answer));
    await expect(call_any(w.ctx, "inv_ajax.request_void")).rejects.toThrow(TEXT_2);
    expect(w.alerts).toEqual([]);
  });

  // get_attendance has a fallback but no `list_reply`, so the array case runs the fallback too;
  // get_dizers would accept that same array as its roster.
  it.each(bad_replies)("%s runs the local fallback of get_attendance", async (_kind, answer) => {
    peer.reply("get_attendance", scripted(answer));
    let fallbacks = 0;
    const pending = call(w.ctx, "att_ajax.get_attendance", { date: "d" }, () => {
      fallbacks++;
    });
    await vi.waitFor(() => expect(fallbacks).toBe(1));
    expect(await settled_state(pending)).toBe("pending");
  });

  // The limit of 100 ms runs out long before the 3 second reply. A fresh transport is needed
  // because the limit is fixed when the transport is created.
  it("a reply later than the time limit is a transport failure", async () => {
    w.ctx.transport = create_http_transport({ timeout_ms: 100 });
    peer.reply("p2/get_sales", scripted({ json: { result: [] }, delay_ms: 3_000 }));
    await expect(call(w.ctx, "sales_ajax.get_sales", { date: "d" })).rejects.toThrow(TEXT_1);
  });
});

describe("debug log", () => {
  it("records the request, the reply and transport failures", async () => {
    peer.reply("p2/get_sales", { result: [{ sales: "10.00" }] });
    await call(w.ctx, "sales_ajax.get_sales", { date: "2024-05-01" });
    peer.reply("add_sales", scripted({ status: 500, body: "" }));
    // The rejection is expected and swallowed; what counts here is the line it leaves in the log.
    await call_any(w.ctx, "sales_ajax.add_sales").catch(() => {});
    // Serialised as JSON because the request fields and the reply are logged as objects, which
    // joining as text would reduce to "[object Object]".
    const lines = w.log.map((parts) => JSON.stringify(parts));
    expect(lines.some((l) => l.includes("p2/get_sales") && l.includes("2024-05-01"))).toBe(true);
    expect(lines.some((l) => l.includes("reply") && l.includes("10.00"))).toBe(true);
    expect(lines.some((l) => l.includes("transport failure") && l.includes("status 500"))).toBe(true);
  });
});
