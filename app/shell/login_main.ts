// The login screen's controller `login_main`: opens the local database on device ready, hands over to
// the dashboard when a user is stored, signs in, and runs the change-password dialog (which works
// before the device is ready and whatever becomes of the database).

import type { Platform } from "../platform/types";
import { attach_modal } from "../platform/ui/dialog";
import { toggle_reveal } from "../platform/ui/fields";
import { build_in_use_layout } from "../screens/in_use_layout";
import { build_login_layout, type LoginLayout } from "../screens/login_layout";
import { DB_IN_USE, type Sql, type UserRecord } from "../store/sql";
import { change_pass, type LoginContext, login } from "./login_ajax";
import { failure_text } from "./request";

export const DB_INIT_FAILED = "An error occurred creating local tables in database.";
export const EMPTY_EMAIL_OR_USERNAME = "Email/Username field is empty!";
export const EMPTY_PASSWORD = "Password field is empty!";
/** Shown when a login fails with no message (the missing full stop is the system's own). */
export const LOGIN_FAILED = "An error occurred please check your internet connection or try again later";
export const CHANGE_FAILED = "An error occurred, please check your internet connection or try again later.";
export const CHANGE_DONE = "Password successfully changed, you can now log in with your new password.";
export const NO_OLD_PASSWORD = "Please enter your current password.";
export const NO_NEW_PASSWORD = "Please enter your new password.";
export const BAD_NEW_PASSWORD_LENGTH = "Your new password must be 6 to 15 characters!";
export const NO_EMAIL = "Please enter your email.";
export const BAD_EMAIL = "Email not valid!";

// The form of an address, applied to the whole lower-cased text:
//   local part: dot-separated pieces of characters that are neither white space nor <>()[]\.,;:@"
//               (so no leading, trailing or doubled dot), or a quoted string without line breaks;
//   domain:     [d.d.d.d] with one to three digits each, or labels of letters, digits and hyphens,
//               each followed by a dot, then a last label of at least two letters.
const LOCAL_PIECE = '[^\\s<>()\\[\\]\\\\.,;:@"]+';
const LOCAL_PART = `(?:${LOCAL_PIECE}(?:\\.${LOCAL_PIECE})*|"[^\\n\\r\\u2028\\u2029]+")`;
const IP_DOMAIN = "\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]";
const NAME_DOMAIN = "(?:[a-z0-9-]+\\.)+[a-z]{2,}";
const ADDRESS = new RegExp(`^${LOCAL_PART}@(?:${IP_DOMAIN}|${NAME_DOMAIN})$`);

/** Whether the text, lower-cased, has the form of an address (capital letters therefore pass). */
export function is_valid_email(text: string): boolean {
  return ADDRESS.test(text.toLowerCase());
}

/** The text of a field of the email kind: without blanks at either end. */
function email_field_text(input: HTMLInputElement): string {
  return input.value.trim();
}

export interface LoginMainOptions {
  platform: Platform;
  sql: Sql;
  /** Where the screen is built; the screen switcher empties it when the dashboard takes over. */
  container: HTMLElement;
}

export interface LoginMain {
  readonly layout: LoginLayout;
  initialize(): void;
  onDeviceReady(): Promise<void>;
  login_user(): Promise<void>;
  validate_inputs(): boolean;
  open_dialog(): void;
  dialog_onclose(): void;
  reveal(): void;
  reveal2(): void;
  /** Drops what the screen registered outside its own DOM. */
  dispose(): void;
}

export function create_login_main({ platform, sql, container }: LoginMainOptions): LoginMain {
  const layout = build_login_layout();
  const { notices } = platform;
  const login_data = { url: platform.base_url };
  const ajax_ctx: LoginContext = {
    login_data,
    transport: platform.transport,
    notices,
    log: platform.log,
  };
  const dialog = attach_modal(layout.change_pass_dialog);
  let left = false;
  let sign_in_wired = false;

  /** An alert, then the focus on the field at fault once the user has dismissed it. */
  function alert_and_focus(message: string, field: HTMLElement): Promise<void> {
    return notices.alert(message).then(() => field.focus());
  }

  /**
   * Another tab or window holds the database: a screen of its own says so, without a sign-in form that
   * could not work; Try again goes back to the login screen's start once the other one is closed.
   */
  function show_in_use(): void {
    const in_use = build_in_use_layout(DB_IN_USE);
    document.title = "Quorvane";
    container.replaceChildren(in_use.root);
    in_use.retry.addEventListener("click", () => {
      in_use.retry.disabled = true;
      document.title = "OLVA";
      container.replaceChildren(layout.root);
      void self.onDeviceReady();
    });
  }

  function show_dashboard(): void {
    if (left) return;
    left = true;
    platform.screens.show("dashboard");
  }

  const on_sign_in = (): void => {
    void self.login_user();
  };
  const on_done = (): void => {
    void run_change();
  };

  async function run_change(): Promise<void> {
    const done = layout.done_change;
    done.disabled = true;
    const email = email_field_text(layout.email_text);
    const old_password = layout.old_pass.value;
    const new_password = layout.new_pass.value;
    const fresh = new_password.trim();
    const checks: ReadonlyArray<[boolean, string, HTMLElement]> = [
      [old_password.trim() === "", NO_OLD_PASSWORD, layout.old_pass],
      [fresh === "", NO_NEW_PASSWORD, layout.new_pass],
      [fresh.length > 15 || fresh.length < 6, BAD_NEW_PASSWORD_LENGTH, layout.new_pass],
      [email === "", NO_EMAIL, layout.email_text],
      [!is_valid_email(email), BAD_EMAIL, layout.email_text],
    ];
    for (const [failed, message, field] of checks) {
      if (!failed) continue;
      done.disabled = false;
      await alert_and_focus(message, field);
      return;
    }
    try {
      await change_pass(ajax_ctx, { email, old_password, new_password });
    } catch (err) {
      done.disabled = false;
      await notices.alert(failure_text(err) ?? CHANGE_FAILED);
      return;
    }
    const shown = notices.alert(CHANGE_DONE);
    done.disabled = false;
    dialog.close();
    await shown;
  }

  const self: LoginMain = {
    layout,

    initialize() {
      document.title = "OLVA";
      // The screen's state for styles and tests: starting, ready (Sign In wired) or db_failed.
      layout.root.dataset.state = "starting";
      container.replaceChildren(layout.root);
      platform.device.on_ready(() => {
        void self.onDeviceReady();
      });
      // The keyboard's Go key in the password field is a tap on Sign In (which does nothing until wired).
      layout.password.addEventListener("keydown", (event) => {
        if (event.key === "Enter") layout.sign_in.click();
      });
      layout.change_pass.addEventListener("click", () => self.open_dialog());
      layout.cancel.addEventListener("click", () => dialog.close());
      dialog.on_close(() => self.dialog_onclose());
      layout.show_hide.addEventListener("click", () => self.reveal());
      layout.show_hide2.addEventListener("click", () => self.reveal2());
    },

    async onDeviceReady() {
      if (left) return;
      try {
        await sql.init();
      } catch (err) {
        // Sign In stays unwired: login is not possible in this run.
        layout.root.dataset.state = "db_failed";
        if (failure_text(err) === DB_IN_USE) {
          show_in_use();
          return;
        }
        await notices.alert(DB_INIT_FAILED);
        return;
      }
      // get_user is issued and Sign In wired in the same step, without waiting for the answer.
      const user = sql.get_user();
      if (!sign_in_wired) {
        layout.sign_in.addEventListener("click", on_sign_in);
        sign_in_wired = true;
      }
      layout.root.dataset.state = "ready";
      try {
        const rows = await user;
        if (rows.length > 0) show_dashboard();
      } catch (err) {
        platform.log.log("get_user failed", failure_text(err));
      }
    },

    validate_inputs() {
      if (layout.email_or_username.value.trim() === "") {
        void alert_and_focus(EMPTY_EMAIL_OR_USERNAME, layout.email_or_username);
        return false;
      }
      if (layout.password.value.trim() === "") {
        void alert_and_focus(EMPTY_PASSWORD, layout.password);
        return false;
      }
      return true;
    },

    async login_user() {
      if (!self.validate_inputs()) return;
      let token: string;
      try {
        token = await platform.push.get_token();
      } catch (err) {
        platform.log.log("push token error", err instanceof Error ? err.message : String(err));
        return;
      }
      let head: Awaited<ReturnType<typeof login>>;
      try {
        head = await login(ajax_ctx, {
          email: email_field_text(layout.email_or_username),
          password: layout.password.value,
          token,
        });
      } catch (err) {
        await notices.alert(failure_text(err) ?? LOGIN_FAILED);
        return;
      }
      try {
        // The record goes to the store as it came; values the engine cannot bind make the insert fail.
        await sql.save_user(head as unknown as UserRecord);
      } catch (err) {
        platform.log.log("save_user failed", failure_text(err));
        return;
      }
      show_dashboard();
    },

    open_dialog() {
      if (dialog.is_open) return;
      dialog.open();
      layout.done_change.addEventListener("click", on_done);
    },

    dialog_onclose() {
      layout.email_text.value = "";
      layout.old_pass.value = "";
      layout.new_pass.value = "";
      layout.done_change.disabled = false;
      layout.done_change.removeEventListener("click", on_done);
    },

    reveal() {
      toggle_reveal(layout.old_pass, layout.show_hide);
    },

    reveal2() {
      toggle_reveal(layout.new_pass, layout.show_hide2);
    },

    dispose() {
      left = true;
      layout.sign_in.removeEventListener("click", on_sign_in);
    },
  };
  return self;
}
