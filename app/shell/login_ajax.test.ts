/*
 * Exercises the login and password-change calls over real HTTP against a peer whose replies each
 * test scripts. A test sets the reply for a path, makes the call through `ctx`, then reads back
 * what the peer received, the order in which the loading overlay was shown and hidden, and the
 * lines logged. Rejections pass through one helper that insists on `CallFailure`, so the tests can
 * compare its text. The hooks replace the peer and the recorded state around every test.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_http_transport } from "../platform/http";
import { type ScriptedPeer, type ScriptedReply, scripted, start_peer } from "../testing/scripted_peer";
import { change_pass, type LoginContext, login, PASSWORD_UPDATE_FAILED } from "./login_ajax";
import { CallFailure, failure_text } from "./request";

let peer: ScriptedPeer;
let ctx: LoginContext;
let overlay: string[];
let log_lines: string[];

beforeEach(async () => {
  peer = await start_peer();
  overlay = [];
  log_lines = [];
  // Built after the peer has started, because the address is known only then. The two arrays are
  // replaced first, so no test sees another's entries.
  ctx = {
    login_data: { url: peer.url },
    transport: create_http_transport({ timeout_ms: 2_000 }),
    log: { log: (...parts) => log_lines.push(JSON.stringify(parts)) },
    notices: {
      loading: {
        show: () => overlay.push("show"),
        hide: () => overlay.push("hide"),
        // Derived from the last recorded call: true after ["show"], false after ["show", "hide"]
        // and also while nothing is recorded.
        get shown() {
          return overlay.at(-1) === "show";
        },
      },
    },
  };
});
afterEach(async () => {
  await peer.close();
});

/**
 * The lower-case `store_type` with its trailing blank is deliberate input: `login` must hand the
 * record back as received, and tidying it there would break the equality checks.
 */
const head_details = {
  store_id: 7,
  head_id: 12,
  name: "Ana Cruz",
  store_name: "Cubao",
  type: "OIC",
  store_type: "rs ",
};

/**
 * A promise that resolves yields its plain value here, which fails the instance check, so a call
 * that wrongly succeeds cannot pass as a failure.
 */
async function failure_of(promise: Promise<unknown>): Promise<CallFailure> {
  const err = await promise.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(CallFailure);
  return err as CallFailure;
}

/**
 * Shared by both calls. The first row carries a `msg` that must not reach the user, and the array
 * row wraps a valid user record to show that the reply itself must be an object.
 */
const transport_failures: [string, ScriptedReply][] = [
  ["status 500", { status: 500, json: { error: true, msg: "Internal" } }],
  [
    "an HTML error page",
    { status: 503, body: "<html>Service Unavailable</html>", content_type: "text/html" },
  ],
  ["an empty body", { body: "" }],
  ["a JSON array", { json: [head_details] }],
  ["a closed socket", { close: true }],
];

describe("login", () => {
  it("sends email, password and token only, as given, and succeeds with head_details", async () => {
    peer.reply("login", { error: false, head_details, msg: "Welcome" });
    const head = await login(ctx, { email: "ana@shop.ph", password: "  secret pw  ", token: "push-tok" });
    expect(head).toEqual(head_details);
    expect(peer.requests[0]?.path).toBe("login");
    // Comparing the whole list of pairs checks order and also rejects an extra field; the blanks
    // around the password must survive.
    expect(peer.requests[0]?.fields).toEqual([
      ["email", "ana@shop.ph"],
      ["password", "  secret pw  "],
      ["token", "push-tok"],
    ]);
    expect(overlay).toEqual(["show", "hide"]);
  });

  it("sends a user name without @ unchanged, and leaves trimming to the field", async () => {
    // The email field drops blanks at its ends; the call sends what it is given.
    peer.reply("login", { head_details });
    await login(ctx, { email: " ana.cruz ", password: "p", token: "t" });
    expect(peer.requests[0]?.form.email).toBe(" ana.cruz ");
  });

  // An undefined text means the server gave no message to show. The third row shows that `error:
  // false` is not enough: without `head_details` the login still fails.
  it.each([
    ["error true with msg", { error: true, msg: "Invalid credentials." }, "Invalid credentials."],
    ["error true without msg", { error: true }, undefined],
    ["no user record", { error: false }, undefined],
    ["a user record that is not an object", { head_details: "none" }, undefined],
  ])("fails on %s", async (_kind, reply, text) => {
    peer.reply("login", reply);
    const err = await failure_of(login(ctx, { email: "a", password: "b", token: "c" }));
    expect(err.text).toBe(text);
    expect(overlay).toEqual(["show", "hide"]);
  });

  it("ignores unauthorized: the login screen has no session to end", async () => {
    peer.reply("login", { unauthorized: true, head_details });
    expect(await login(ctx, { email: "a", password: "b", token: "c" })).toEqual(head_details);
  });

  it.each(transport_failures)("fails with no message on %s", async (_kind, answer) => {
    peer.reply("login", scripted(answer));
    const err = await failure_of(login(ctx, { email: "a", password: "b", token: "c" }));
    expect(failure_text(err)).toBeUndefined();
    expect(overlay).toEqual(["show", "hide"]);
  });

  it("fails with no message on a refused connection", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port. Closing the server, and waiting for that, leaves a
    // port where the connection is refused.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    ctx.login_data.url = `http://127.0.0.1:${port}/api/v1/`;
    const err = await failure_of(login(ctx, { email: "a", password: "b", token: "c" }));
    expect(err.text).toBeUndefined();
    expect(overlay).toEqual(["show", "hide"]);
  });
});

describe("change_pass", () => {
  const fields = { email: "ana@shop.ph", old_password: " old pass ", new_password: "  new-pass1 " };

  it("sends email, old and new password as given, in that order", async () => {
    peer.reply("change_password", { error: false });
    await expect(change_pass(ctx, fields)).resolves.toBeUndefined();
    expect(peer.requests[0]?.path).toBe("change_password");
    expect(peer.requests[0]?.fields).toEqual([
      ["email", "ana@shop.ph"],
      ["old_password", " old pass "],
      ["new_password", "  new-pass1 "],
    ]);
    expect(overlay).toEqual(["show", "hide"]);
  });

  // The key `erorr` decides first: its mere presence refuses, even with the value false, and its
  // `msg` becomes the text. Without it, anything but `error: false` gives the fixed text, so `{
  // error: true, msg: "ignored" }` drops its message.
  it.each([
    ["erorr with msg", { erorr: true, msg: "Wrong old password." }, "Wrong old password."],
    ["erorr false still refuses", { erorr: false, msg: "Account not found." }, "Account not found."],
    ["erorr wins over error false", { error: false, erorr: "x", msg: "Too recent." }, "Too recent."],
    ["erorr without msg", { erorr: true }, undefined],
    ["error true", { error: true, msg: "ignored" }, PASSWORD_UPDATE_FAILED],
    ["error null", { error: null }, PASSWORD_UPDATE_FAILED],
    ["neither key", { msg: "Done?" }, PASSWORD_UPDATE_FAILED],
    ["an empty object", {}, PASSWORD_UPDATE_FAILED],
  ])("fails on %s", async (_kind, reply, text) => {
    peer.reply("change_password", reply);
    const err = await failure_of(change_pass(ctx, fields));
    expect(err.text).toBe(text);
    expect(overlay).toEqual(["show", "hide"]);
  });

  it.each(transport_failures)("fails with no message on %s", async (_kind, answer) => {
    peer.reply("change_password", scripted(answer));
    const err = await failure_of(change_pass(ctx, fields));
    expect(err.text).toBeUndefined();
    expect(overlay).toEqual(["show", "hide"]);
  });
});

describe("debug log of the login screen's calls", () => {
  it("never holds a password, the request body or the session cookie", async () => {
    peer.reply(
      "login",
      scripted({ json: { head_details }, headers: { "Set-Cookie": "sid=cookie-9f8e7d; HttpOnly" } }),
    );
    peer.reply("change_password", { erorr: true, msg: "Wrong old password." });
    await login(ctx, { email: "ana@shop.ph", password: "hunter2-login", token: "push-tok-77" });
    // The scripted reply refuses this change, so the rejection is swallowed; otherwise the test
    // would end before the log is checked.
    await change_pass(ctx, {
      email: "ana@shop.ph",
      old_password: "hunter2-old",
      new_password: "hunter2-new",
    }).catch(() => {});
    const text = log_lines.join("\n");
    // The log is not empty: it records the progress and the replies...
    expect(text).toContain("login");
    expect(text).toContain("Wrong old password.");
    // ...but nothing of what was sent, and no cookie.
    for (const secret of ["hunter2", "push-tok-77", "ana@shop.ph", "cookie-9f8e7d", "password="]) {
      // The shared prefix "hunter2" covers all three passwords, and "password=" would reveal a
      // form-encoded body.
      expect(text).not.toContain(secret);
    }
    // Shows that the password really was sent, so its absence from the log means something.
    expect(peer.requests[0]?.body).toContain("hunter2-login");
  });
});
