// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open_failing_facility } from "../platform/db/node_driver";
import {
  by_id,
  HEAD,
  loading_shown,
  make_screen_fixture,
  next_notice,
  nothing_more_within,
  open_notices,
  type ScreenFixture,
  tap,
  type_into,
  wait_for,
} from "../testing/screen_fixture";
import { scripted } from "../testing/scripted_peer";
import {
  BAD_EMAIL,
  BAD_NEW_PASSWORD_LENGTH,
  CHANGE_DONE,
  CHANGE_FAILED,
  DB_INIT_FAILED,
  EMPTY_EMAIL_OR_USERNAME,
  EMPTY_PASSWORD,
  is_valid_email,
  LOGIN_FAILED,
  NO_EMAIL,
  NO_NEW_PASSWORD,
  NO_OLD_PASSWORD,
} from "./login_main";

// Both tables call the exported check directly, without a screen or a fixture. Only the
// change-password dialog uses this check; Sign In takes any text that is not blank.
describe("the address form of the email check", () => {
  it.each([
    ["a@b.co"],
    ["first.last@sub.example.org"],
    ["Capital.Letters@Example.COM"],
    ["a-b_c+d!#$%&'*/=?^`{|}~@ex-ample.io"],
    ['"john doe"@example.com'],
    ['"a@b"@example.com'],
    ["user@[192.168.1.1]"],
    ["user@[1.2.3.4]"],
    ["x@a-b.cd"],
    ["x@-.co"],
    ["über@example.com"],
    ["x@1.2.3.co"],
    ["a.b.c@d.ef"],
    ["x@b-.co"],
    ['"John Doe"@Example.COM'],
    ['"a..b."@x.io'],
    ['"a"b"@x.io'],
    ["USER@[10.0.0.255]"],
    ["x@a.b.cd"],
  ])("accepts %s", (text) => {
    expect(is_valid_email(text)).toBe(true);
  });

  it.each([
    [".a@b.co", "leading dot"],
    ["a.@b.co", "trailing dot"],
    ["a..b@b.co", "doubled dot"],
    ["a@b", "no dot in the domain"],
    ["a@b.c", "last label of one letter"],
    ["a@b.c1", "digit in the last label"],
    ["a@b.co1", "digit at the end of the last label"],
    ["a@b..co", "empty label"],
    ["a@.co", "empty first label"],
    ["a@c_d.com", "underscore in the domain"],
    ["a b@c.de", "blank in the local part"],
    ["a(b)@c.de", "bracket in the local part"],
    ["a,b@c.de", "comma in the local part"],
    ["a;b@c.de", "semicolon in the local part"],
    ["a:b@c.de", "colon in the local part"],
    ["a\\b@c.de", "backslash in the local part"],
    ['a"b@c.de', "quote in an unquoted local part"],
    ['""@x.com', "empty quoted local part"],
    ['"a\nb"@x.com', "line break in a quoted local part"],
    ["a@@b.co", "two @"],
    ["@b.co", "no local part"],
    ["a@", "no domain"],
    ["a@[1.2.3]", "three groups in brackets"],
    ["a@[1234.1.1.1]", "four digits in a group"],
    ["a@1.2.3.4", "address without brackets"],
    ["a@b.co\n", "line break after the address"],
    ["\na@b.co", "line break before the address"],
    ["a@b.co x", "text after the address"],
    ["a@ex ample.com", "blank in the domain"],
    ["a@b.co.", "dot after the last label"],
    ["a@a.b.C", "last label of one capital letter"],
    ["a@[1.2.3.4", "unclosed bracket"],
    ["a@1.2.3.4]", "bracket without its opening"],
    ["a@[1.2.3.4].com", "text after the bracketed address"],
    ["a@b.c-d", "hyphen in the last label"],
    [".@b.co", "a dot alone"],
    ["a.b.@c.de", "trailing dot after several pieces"],
    ['"a b"@', "quoted local part without a domain"],
  ])("refuses %j (%s)", (text) => {
    expect(is_valid_email(text)).toBe(false);
  });
});

/**
 * The smallest reply that login() accepts: "error" is not true and head_details is an object. HEAD
 * is also the record that the tests store directly to stand for a user who is already signed in.
 */
const LOGIN_OK = { error: false, head_details: HEAD };

describe("login screen", () => {
  let f: ScreenFixture;
  // Each test gets its own database, peer and DOM. Showing "index" builds the screen but does not
  // make the device ready, so a test decides itself when, or whether, the database is opened.
  beforeEach(async () => {
    f = await make_screen_fixture();
    f.platform.screens.show("index");
  });
  // Closes whatever f holds at the end, which matters for the tests that replace the fixture
  // halfway through.
  afterEach(async () => {
    await f.close();
  });

  // The state turns to "ready" in the same synchronous step that adds the click listener, so a tap
  // after this wait cannot be lost. It does not mean that the lookup of a stored user has been
  // answered, as that is awaited afterwards.
  async function ready_screen(): Promise<void> {
    f.device.ready();
    await wait_for(() => document.querySelector(".login_screen[data-state=ready]"), "Sign In wired");
  }

  it("starts with the texts of the screen and the overlay hidden", () => {
    expect(document.title).toBe("OLVA");
    const root = f.host.textContent ?? "";
    expect(root).toContain("Dear user, sign in to access your account!");
    expect(by_id<HTMLInputElement>("email_or_username").placeholder).toBe("Enter Email");
    expect(by_id<HTMLInputElement>("email_or_username").type).toBe("email");
    expect(by_id<HTMLInputElement>("email_or_username").autocomplete).toBe("off");
    expect(by_id<HTMLInputElement>("password").placeholder).toBe("Enter Password");
    expect(by_id<HTMLInputElement>("password").type).toBe("password");
    expect(by_id("change_pass").textContent).toBe("Change Password?");
    expect(by_id("sign_in").textContent).toBe("Sign In");
    expect(by_id<HTMLDialogElement>("change_pass_dialog").open).toBe(false);
    expect(loading_shown()).toBe(false);
  });

  // The user is saved before the device is ready, so the get_user call in onDeviceReady finds a
  // row and show_dashboard runs without login_user. The 7 in the scripted path is HEAD's store_id.
  it("hands over to the dashboard without a tap when a user is stored", async () => {
    await f.sql.init();
    await f.sql.save_user(HEAD);
    f.peer.reply("get_categories/7", []).reply("all_sales", { result: [] });
    f.device.ready();
    await wait_for(() => f.shown.includes("dashboard"));
    // The exact list also shows that the dashboard was requested only once.
    expect(f.shown).toEqual(["index", "dashboard"]);
    expect(document.getElementById("sign_in")).toBeNull();
    expect(f.peer.requests_to("login")).toHaveLength(0);
  });

  it("stays on the login screen with an empty database", async () => {
    await ready_screen();
    expect(f.shown).toEqual(["index"]);
    expect(open_notices()).toHaveLength(0);
  });

  // A name without @ goes through because validate_inputs only looks for blank fields. The two
  // fields are treated differently on purpose of the assertion: "  ana.cruz  " is trimmed to
  // "ana.cruz", while " secret 1 " is trimmed only for the blank test and sent with its spaces.
  // The pairs are compared in order, and an extra field in the request would fail the test.
  it("signs in: trimmed user name without @, password as typed, the push token; stores the user", async () => {
    f.peer.reply("login", LOGIN_OK).reply("get_categories/7", []).reply("all_sales", { result: [] });
    await ready_screen();
    type_into("email_or_username", "  ana.cruz  ");
    type_into("password", " secret 1 ");
    tap("sign_in");
    await wait_for(() => f.shown.includes("dashboard"));
    expect(f.peer.requests_to("login")[0]?.fields).toEqual([
      ["email", "ana.cruz"],
      ["password", " secret 1 "],
      ["token", "push-token-1"],
    ]);
    // No further wait is needed here, since login_user awaits save_user before it calls
    // show_dashboard.
    const users = await f.sql.get_user();
    expect(users[0]).toMatchObject({ head_id: 12, store_id: 7, name: "Ana Cruz", type: "OIC" });
  });

  // The keydown listener is added in initialize and merely clicks Sign In, so before the device is
  // ready the click finds no handler and not even validate_inputs runs. The final count of one
  // request shows that the early key press was not kept and replayed later.
  it("the Go key in the password field signs in like a tap on Sign In", async () => {
    f.peer.reply("login", { error: true, msg: "Wrong password" });
    by_id("password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await nothing_more_within(60);
    // Not wired yet: not even the empty-field alert.
    expect(open_notices()).toHaveLength(0);
    await ready_screen();
    type_into("email_or_username", "ana");
    type_into("password", "pw");
    by_id("password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(await next_notice("OK")).toBe("Wrong password");
    expect(f.peer.requests_to("login")).toHaveLength(1);
  });

  it("shows the loading overlay while the login request runs", async () => {
    // The delay of 200 ms keeps the request open long enough for the overlay to be seen.
    f.peer.reply("login", scripted({ json: { error: true, msg: "Wrong password" }, delay_ms: 200 }));
    await ready_screen();
    type_into("email_or_username", "ana@example.com");
    type_into("password", "x");
    tap("sign_in");
    await wait_for(() => f.peer.requests.length === 1);
    expect(loading_shown()).toBe(true);
    expect(await next_notice("OK")).toBe("Wrong password");
    // The overlay is already gone when the alert opens, because with_overlay hides it in its
    // finally block before the failure reaches login_user.
    expect(loading_shown()).toBe(false);
    expect(f.shown).toEqual(["index"]);
  });

  // The email is checked first, so the row with both fields empty reports the email. Blank text
  // counts as empty in either field.
  it.each([
    ["  ", "pw", EMPTY_EMAIL_OR_USERNAME, "email_or_username"],
    ["", "pw", EMPTY_EMAIL_OR_USERNAME, "email_or_username"],
    ["ana", "   ", EMPTY_PASSWORD, "password"],
    ["", "", EMPTY_EMAIL_OR_USERNAME, "email_or_username"],
  ])("email %j and password %j: alerts, focuses the field, sends nothing", async (email, pw, text, field) => {
    await ready_screen();
    type_into("email_or_username", email);
    type_into("password", pw);
    tap("sign_in");
    expect(await next_notice("OK")).toBe(text);
    // The focus moves only after the alert is dismissed, and validate_inputs does not wait for
    // that, so the test has to poll for it.
    await wait_for(() => document.activeElement === by_id(field));
    await nothing_more_within(60);
    expect(f.peer.requests).toHaveLength(0);
  });

  // The token is fetched before login() is called, so a failure there ends the attempt with
  // neither an overlay nor a request. The log entry is the only trace, with the error's message as
  // its second argument, hence line[1].
  it("sends nothing and shows nothing when the push token cannot be had", async () => {
    f.push.token = new Error("push service unavailable");
    await ready_screen();
    type_into("email_or_username", "ana");
    type_into("password", "pw");
    tap("sign_in");
    await wait_for(() => f.log_lines.some((line) => String(line[1]).includes("push service unavailable")));
    await nothing_more_within(100);
    expect(f.peer.requests).toHaveLength(0);
    expect(open_notices()).toHaveLength(0);
  });

  // Only a reply with its own "msg" reaches the user word for word. In the other rows the failure
  // carries no message, and login_user falls back to LOGIN_FAILED.
  it.each([
    ["error true without msg", { error: true } as unknown, LOGIN_FAILED],
    ["error true with msg", { error: true, msg: "Account locked" }, "Account locked"],
    ["an error status", scripted({ status: 500, body: "oops" }), LOGIN_FAILED],
    ["a body that is not JSON", scripted({ body: "<html>", content_type: "text/html" }), LOGIN_FAILED],
    ["no reply at all", scripted({ close: true }), LOGIN_FAILED],
  ])("a login answered with %s alerts %j and stays", async (_what, reply, text) => {
    f.peer.reply("login", reply as Record<string, unknown>);
    await ready_screen();
    type_into("email_or_username", "ana");
    type_into("password", "pw");
    tap("sign_in");
    expect(await next_notice("OK")).toBe(text);
    // Pins the one difference in ending between this text and CHANGE_FAILED, which does close with
    // a full stop.
    expect(LOGIN_FAILED.endsWith(".")).toBe(false);
    expect(f.shown).toEqual(["index"]);
    expect(await f.sql.get_user()).toHaveLength(0);
  });

  // The failing facility has to be given when the fixture is made, so the first fixture is closed
  // and replaced. ready_screen cannot be used here: the state becomes "db_failed" and never
  // "ready". onDeviceReady returns before it adds the click listener, so the tap yields no request
  // and no alert, although both fields are filled.
  it("does not wire Sign In when the database cannot be initialised", async () => {
    await f.close();
    f = await make_screen_fixture({ facility: open_failing_facility({ action: "create_table" }) });
    f.platform.screens.show("index");
    f.device.ready();
    expect(await next_notice("OK")).toBe(DB_INIT_FAILED);
    type_into("email_or_username", "ana");
    type_into("password", "pw");
    tap("sign_in");
    await nothing_more_within(100);
    expect(f.peer.requests).toHaveLength(0);
    expect(open_notices()).toHaveLength(0);
  });

  // Only reads of user_details are denied, so init succeeds and the stored row is there but cannot
  // be fetched. Sign In is wired before the answer to get_user is awaited, so the rejected read is
  // just logged and the button still works.
  it("a failed read of the stored user keeps the screen as it is, with Sign In wired", async () => {
    f.peer.reply("login", { error: true, msg: "Wrong password" });
    await f.sql.init();
    await f.sql.save_user(HEAD);
    f.facility.deny({ action: "read", target: "user_details" });
    await ready_screen();
    expect(f.shown).toEqual(["index"]);
    expect(open_notices()).toHaveLength(0);
    type_into("email_or_username", "ana");
    type_into("password", "pw");
    tap("sign_in");
    expect(await next_notice("OK")).toBe("Wrong password");
  });

  it("a user record that cannot be stored leaves the screen as it is and shows nothing", async () => {
    f.peer.reply("login", LOGIN_OK);
    await ready_screen();
    // Denied only once the screen is ready, so that opening the database is not affected and the
    // insert in save_user is what fails. login_user then logs the error and returns before
    // show_dashboard.
    f.facility.deny({ action: "insert", target: "user_details" });
    type_into("email_or_username", "ana");
    type_into("password", "pw");
    tap("sign_in");
    // The request has to be seen first. The overlay is also hidden before the login starts, so the
    // next wait alone could pass too early.
    await wait_for(() => f.peer.requests_to("login").length === 1);
    await wait_for(() => !loading_shown(), "the overlay hidden");
    await nothing_more_within(100);
    expect(f.shown).toEqual(["index"]);
    expect(open_notices()).toHaveLength(0);
    f.facility.deny(null);
    expect(await f.sql.get_user()).toHaveLength(0);
  });

  it("a tap on Sign In before the device is ready does nothing", async () => {
    type_into("email_or_username", "ana");
    type_into("password", "pw");
    tap("sign_in");
    await nothing_more_within(100);
    expect(f.peer.requests).toHaveLength(0);
    expect(open_notices()).toHaveLength(0);
  });
});

// Apart from the database failure case, these tests never make the device ready: initialize wires
// the dialog, and a password change needs only the transport.
describe("change-password dialog", () => {
  let f: ScreenFixture;
  beforeEach(async () => {
    f = await make_screen_fixture();
    f.platform.screens.show("index");
  });
  afterEach(async () => {
    await f.close();
  });

  // Looked up on each call rather than kept, because a test that replaces the fixture also gets a
  // new screen with new elements.
  const dialog = (): HTMLDialogElement => by_id<HTMLDialogElement>("change_pass_dialog");
  const done = (): HTMLButtonElement => by_id<HTMLButtonElement>("done_change");

  // The dialog is opened first, since opening is what wires Done, and closing empties the fields.
  function fill(email: string, old_pass: string, new_pass: string): void {
    tap("change_pass");
    type_into("email_text", email);
    type_into("old_pass", old_pass);
    type_into("new_pass", new_pass);
  }

  it("has its title, labels and buttons", () => {
    tap("change_pass");
    expect(dialog().open).toBe(true);
    const text = dialog().textContent ?? "";
    for (const part of ["Change Password", "Email:", "Old Password:", "New Password:", "Cancel", "Done"]) {
      expect(text).toContain(part);
    }
    expect(by_id("show_hide").textContent).toBe("Show");
    expect(by_id("show_hide2").textContent).toBe("Show");
  });

  // The checks run in the order old password, new password, its length, email present, email form,
  // and the first failure ends the run. So an empty email with "12345" reports the length. The
  // length is taken after trimming: "  12345  " has 9 characters but counts as 5, below the
  // minimum of 6, and the 16-digit row is one above the maximum of 15.
  it.each([
    ["ana@example.com", "  ", "newpass", NO_OLD_PASSWORD, "old_pass"],
    ["ana@example.com", "old", "   ", NO_NEW_PASSWORD, "new_pass"],
    // With several fields at fault, the first check in order speaks.
    ["", "", "", NO_OLD_PASSWORD, "old_pass"],
    ["bad", "old", "", NO_NEW_PASSWORD, "new_pass"],
    ["", "old", "12345", BAD_NEW_PASSWORD_LENGTH, "new_pass"],
    ["", "old", "newpass", NO_EMAIL, "email_text"],
    ["ana@example.com", "old", "12345", BAD_NEW_PASSWORD_LENGTH, "new_pass"],
    ["ana@example.com", "old", "  12345  ", BAD_NEW_PASSWORD_LENGTH, "new_pass"],
    ["ana@example.com", "old", "1234567890123456", BAD_NEW_PASSWORD_LENGTH, "new_pass"],
    ["  ", "old", "newpass", NO_EMAIL, "email_text"],
    ["ana", "old", "newpass", BAD_EMAIL, "email_text"],
    ["ana@example", "old", "newpass", BAD_EMAIL, "email_text"],
  ])("email %j, old %j, new %j: alerts, focuses, re-enables Done", async (email, old, fresh, text, field) => {
    fill(email, old, fresh);
    tap(done());
    expect(await next_notice("OK")).toBe(text);
    await wait_for(() => document.activeElement === by_id(field));
    // Done is disabled as soon as the handler starts, so every failed check has to enable it again
    // or the dialog could not be retried.
    expect(done().disabled).toBe(false);
    expect(dialog().open).toBe(true);
    expect(f.peer.requests).toHaveLength(0);
  });

  // Both limits are inclusive. "  123456  " counts as 6 for the check but is sent with all 10
  // characters. No check compares the new password with the old one, so "samepass" is accepted.
  // The email keeps its capitals in the request because lower-casing happens only inside
  // is_valid_email.
  it.each([
    ["123456", "6 characters"],
    ["123456789012345", "15 characters"],
    ["  123456  ", "6 characters with blanks around, sent with them"],
    ["samepass", "the same as the old one"],
  ])("new password %j (%s) is sent", async (fresh) => {
    f.peer.reply("change_password", { error: false });
    fill("Ana.Cruz@Example.COM", "samepass", fresh);
    tap(done());
    expect(await next_notice("OK")).toBe(CHANGE_DONE);
    expect(f.peer.requests_to("change_password")[0]?.fields).toEqual([
      ["email", "Ana.Cruz@Example.COM"],
      ["old_password", "samepass"],
      ["new_password", fresh],
    ]);
  });

  it("after a success: alert, dialog closed with empty fields, Done enabled and wired once on reopening", async () => {
    f.peer.reply("change_password", scripted({ json: { error: false }, delay_ms: 150 }));
    fill(" ana@example.com ", " old pw ", "newpass1");
    tap(done());
    await wait_for(() => f.peer.requests.length === 1);
    expect(loading_shown()).toBe(true);
    // While the request runs, the disabled button keeps a second tap from sending the change
    // again.
    expect(done().disabled).toBe(true);
    expect(await next_notice("OK")).toBe(CHANGE_DONE);
    expect(loading_shown()).toBe(false);
    expect(f.peer.requests_to("change_password")[0]?.form).toMatchObject({
      email: "ana@example.com",
      old_password: " old pw ",
    });
    // run_change closes the dialog right after it raises the alert, and the close handler empties
    // the fields, enables Done and removes its click listener.
    expect(dialog().open).toBe(false);
    for (const id of ["email_text", "old_pass", "new_pass"])
      expect(by_id<HTMLInputElement>(id).value).toBe("");
    expect(done().disabled).toBe(false);
    // Reopened, one tap on Done sends one request.
    fill("ana@example.com", "old", "newpass2");
    tap(done());
    await next_notice("OK");
    await nothing_more_within(60);
    // One request for each opening. on_done is a single fixed function, which addEventListener
    // does not add twice to the same button; a handler created anew at each opening and left in
    // place would push this count above two.
    expect(f.peer.requests_to("change_password")).toHaveLength(2);
  });

  // In the first row the mere presence of the "erorr" key decides, before "error" is looked at, so
  // "error" false does not turn it into a success. Only that branch reads "msg", which is why the
  // next two rows show the generic text instead. The 502 never yields a reply to read and falls
  // back to CHANGE_FAILED.
  it.each([
    [
      "erorr with msg, even with error false",
      { erorr: true, error: false, msg: "Wrong old password" },
      "Wrong old password",
    ],
    [
      "neither erorr nor error",
      { msg: "ignored" },
      "An unexpected error occurred while updating your password, please try again later.",
    ],
    [
      "error true",
      { error: true, msg: "ignored" },
      "An unexpected error occurred while updating your password, please try again later.",
    ],
    ["an error status", scripted({ status: 502, body: "bad gateway" }), CHANGE_FAILED],
  ])("a refusal (%s) alerts %j and keeps the dialog as it was", async (_what, reply, text) => {
    f.peer.reply("change_password", reply as Record<string, unknown>);
    fill("ana@example.com", "old", "newpass");
    tap(done());
    expect(await next_notice("OK")).toBe(text);
    // A failure skips dialog.close(), so what the user typed survives for another try.
    expect(dialog().open).toBe(true);
    expect(done().disabled).toBe(false);
    expect(by_id<HTMLInputElement>("email_text").value).toBe("ana@example.com");
    expect(by_id<HTMLInputElement>("old_pass").value).toBe("old");
    expect(by_id<HTMLInputElement>("new_pass").value).toBe("newpass");
  });

  it("works before the device is ready and after the database failed", async () => {
    f.peer.reply("change_password", { error: false });
    fill("ana@example.com", "old", "newpass");
    tap(done());
    expect(await next_notice("OK")).toBe(CHANGE_DONE);

    // The second half runs on a new fixture with its own peer, so the reply is scripted again and
    // the count at the end is one, not two.
    await f.close();
    f = await make_screen_fixture({ facility: open_failing_facility({ action: "create_table" }) });
    f.peer.reply("change_password", { error: false });
    f.platform.screens.show("index");
    f.device.ready();
    // This alert has to be taken first, or the next call of next_notice would meet it instead of
    // the result of the change.
    expect(await next_notice("OK")).toBe(DB_INIT_FAILED);
    fill("ana@example.com", "old", "newpass");
    tap(done());
    expect(await next_notice("OK")).toBe(CHANGE_DONE);
    expect(f.peer.requests_to("change_password")).toHaveLength(1);
  });

  // Closing resets the values, the Done button and its listener, but not the type of a field or
  // its Show/Hide label. The old password is therefore left revealed and the new one is toggled
  // twice, back to hidden, so that both states can be compared after reopening.
  it("show/hide toggles each field and its label; Cancel empties the fields and keeps the toggles", async () => {
    fill("ana@example.com", "old", "newpass");
    tap("show_hide");
    expect(by_id<HTMLInputElement>("old_pass").type).toBe("text");
    expect(by_id("show_hide").textContent).toBe("Hide");
    expect(by_id<HTMLInputElement>("new_pass").type).toBe("password");
    tap("show_hide2");
    tap("show_hide2");
    expect(by_id<HTMLInputElement>("new_pass").type).toBe("password");
    expect(by_id("show_hide2").textContent).toBe("Show");
    const cancel = [...dialog().querySelectorAll("button")].find((b) => b.textContent === "Cancel");
    cancel?.click();
    expect(dialog().open).toBe(false);
    tap("change_pass");
    for (const id of ["email_text", "old_pass", "new_pass"])
      expect(by_id<HTMLInputElement>(id).value).toBe("");
    expect(by_id("show_hide").textContent).toBe("Hide");
    expect(by_id<HTMLInputElement>("old_pass").type).toBe("text");
    expect(by_id("show_hide2").textContent).toBe("Show");
    // Done was unwired by the close and wired again by this opening: one tap, one check.
    tap(done());
    // The fields were emptied by Cancel, so the first check in order, the old password, is the one
    // that speaks.
    expect(await next_notice("OK")).toBe(NO_OLD_PASSWORD);
    await nothing_more_within(60);
    expect(open_notices()).toHaveLength(0);
  });
});
