// The login screen (`index`): the sign-in form and the change-password dialog.

import { el } from "../platform/ui/dom";
import { create_input_with_button } from "../platform/ui/fields";
import { brand } from "./brand";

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
  return el("label", { class: "visually_hidden", attrs: { for: for_id } }, [text]);
}

function password_row(
  id: string,
  label: string,
  button_id: string,
): { row: HTMLElement; input: HTMLInputElement; button: HTMLButtonElement } {
  const field = create_input_with_button({ id, button_id, button_text: "Show", type: "password" });
  const { input, button } = field;
  for (const [name, value] of Object.entries({
    autocomplete: "off",
    autocapitalize: "none",
    spellcheck: "false",
  }))
    input.setAttribute(name, value);
  const row = el("div", { class: "q-field" }, [
    el("label", { class: "q-label", attrs: { for: id } }, [label]),
    field.element,
  ]);
  return { row, input, button };
}

export function build_login_layout(): LoginLayout {
  const email_or_username = el("input", {
    id: "email_or_username",
    class: "q-input",
    attrs: {
      type: "email",
      placeholder: "Enter Email",
      autocomplete: "off",
      autocapitalize: "none",
      spellcheck: "false",
      inputmode: "email",
    },
  });
  const password = el("input", {
    id: "password",
    class: "q-input",
    attrs: { type: "password", placeholder: "Enter Password", autocomplete: "off", enterkeyhint: "go" },
  });
  const sign_in = el("button", {
    id: "sign_in",
    class: "q-button q-button-primary wide",
    text: "Sign In",
    attrs: { type: "button" },
  });
  const change_pass = el("button", {
    id: "change_pass",
    class: "link_button",
    text: "Change Password?",
    attrs: { type: "button" },
  });

  const email_text = el("input", {
    id: "email_text",
    class: "q-input",
    attrs: { type: "email", autocomplete: "off", autocapitalize: "none", spellcheck: "false" },
  });
  const old = password_row("old_pass", "Old Password:", "show_hide");
  const fresh = password_row("new_pass", "New Password:", "show_hide2");
  const cancel = el("button", { class: "q-button", text: "Cancel", attrs: { type: "button" } });
  const done_change = el("button", {
    id: "done_change",
    class: "q-button q-button-primary",
    text: "Done",
    attrs: { type: "button" },
  });
  const change_pass_dialog = el(
    "dialog",
    { id: "change_pass_dialog", class: "q-dialog", attrs: { "aria-labelledby": "change_pass_title" } },
    [
      el("h2", { id: "change_pass_title", class: "q-dialog-title", text: "Change Password" }),
      el("div", { class: "q-field" }, [
        el("label", { class: "q-label", text: "Email:", attrs: { for: "email_text" } }),
        email_text,
      ]),
      old.row,
      fresh.row,
      el("div", { class: "q-dialog-buttons" }, [cancel, done_change]),
    ],
  );

  const root = el("div", { class: "screen login_screen" }, [
    el("header", { class: "login_header" }, [
      el("div", { class: "login_brand" }, [brand(), el("h1", { class: "app_name", text: "Quorvane" })]),
    ]),
    el("main", { class: "login_card" }, [
      el("p", { class: "greeting", text: "Dear user, sign in to access your account!" }),
      el("div", { class: "q-field" }, [
        hidden_label("email_or_username", "Email or user name"),
        email_or_username,
      ]),
      el("div", { class: "q-field" }, [hidden_label("password", "Password"), password]),
      sign_in,
      el("div", { class: "below_sign_in" }, [change_pass]),
    ]),
    change_pass_dialog,
  ]);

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
