// The login screen (`index`): the sign-in form and the change-password dialog.

import { brand, h } from "./dom";

export interface LoginLayout {
  root: HTMLElement;
  email_or_username: HTMLInputElement;
  password: HTMLInputElement;
  change_pass: HTMLButtonElement;
  sign_in: HTMLButtonElement;
  change_pass_dialog: HTMLDialogElement;
  email_text: HTMLInputElement;
  old_pass: HTMLInputElement;
  new_pass: HTMLInputElement;
  show_hide: HTMLButtonElement;
  show_hide2: HTMLButtonElement;
  cancel: HTMLButtonElement;
  done_change: HTMLButtonElement;
}

function hidden_label(for_id: string, text: string): HTMLLabelElement {
  return h("label", { for: for_id, class: "visually_hidden" }, text);
}

function password_row(
  id: string,
  label: string,
  button_id: string,
): { row: HTMLElement; input: HTMLInputElement; button: HTMLButtonElement } {
  const input = h("input", {
    id,
    class: "q-input",
    type: "password",
    autocomplete: "off",
    autocapitalize: "none",
    spellcheck: "false",
  });
  const button = h("button", { id: button_id, type: "button", class: "q-text-button" }, "Show");
  const row = h(
    "div",
    { class: "q-field" },
    h("label", { for: id, class: "q-label" }, label),
    h("div", { class: "q-with-button" }, input, button),
  );
  return { row, input, button };
}

export function build_login_layout(): LoginLayout {
  const email_or_username = h("input", {
    id: "email_or_username",
    class: "q-input",
    type: "email",
    placeholder: "Enter Email",
    autocomplete: "off",
    autocapitalize: "none",
    spellcheck: "false",
    inputmode: "email",
  });
  const password = h("input", {
    id: "password",
    class: "q-input",
    type: "password",
    placeholder: "Enter Password",
    autocomplete: "off",
    enterkeyhint: "go",
  });
  const sign_in = h(
    "button",
    { id: "sign_in", type: "button", class: "q-button q-button-primary wide" },
    "Sign In",
  );
  const change_pass = h(
    "button",
    { id: "change_pass", type: "button", class: "link_button" },
    "Change Password?",
  );

  const email_text = h("input", {
    id: "email_text",
    class: "q-input",
    type: "email",
    autocomplete: "off",
    autocapitalize: "none",
    spellcheck: "false",
  });
  const old = password_row("old_pass", "Old Password:", "show_hide");
  const fresh = password_row("new_pass", "New Password:", "show_hide2");
  const cancel = h("button", { type: "button", class: "q-button" }, "Cancel");
  const done_change = h(
    "button",
    { id: "done_change", type: "button", class: "q-button q-button-primary" },
    "Done",
  );
  const change_pass_dialog = h(
    "dialog",
    { id: "change_pass_dialog", class: "q-dialog", "aria-labelledby": "change_pass_title" },
    h("h2", { id: "change_pass_title", class: "q-dialog-title" }, "Change Password"),
    h("div", { class: "q-field" }, h("label", { for: "email_text", class: "q-label" }, "Email:"), email_text),
    old.row,
    fresh.row,
    h("div", { class: "q-dialog-buttons" }, cancel, done_change),
  );

  const root = h(
    "main",
    { class: "screen login_screen" },
    h(
      "header",
      { class: "login_header" },
      h("div", { class: "login_brand" }, brand(), h("p", { class: "app_name" }, "Quorvane")),
    ),
    h(
      "section",
      { class: "login_card" },
      h("p", { class: "greeting" }, "Dear user, sign in to access your account!"),
      h(
        "div",
        { class: "q-field" },
        hidden_label("email_or_username", "Email or user name"),
        email_or_username,
      ),
      h("div", { class: "q-field" }, hidden_label("password", "Password"), password),
      sign_in,
      h("div", { class: "below_sign_in" }, change_pass),
    ),
    change_pass_dialog,
  );

  return {
    root,
    email_or_username,
    password,
    change_pass,
    sign_in,
    change_pass_dialog,
    email_text,
    old_pass: old.input,
    new_pass: fresh.input,
    show_hide: old.button,
    show_hide2: fresh.button,
    cancel,
    done_change,
  };
}
