/*
 * Builds the join page and exports its form separately, so that another page can show the same
 * fields. `join` wraps `join_form` with a heading, a message for accounts that need more details,
 * the terms link and the sign-in buttons. The markup does no submitting or checking itself;
 * handlers find the form by its `x-` classes.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { field_row, header, signin_buttons } from "./components/account_parts";

/** The three account fields with their check icons and the Join button, shared by both editions. */
export function join_form(T: (t: string) => string) {
  // Takes just the translate function, so it can be used without a template context. The field
  // names `username`, `password` and `email` are what a submit handler reads.
  return html`<form class="x-join-form" action="javascript:void(0)" novalidate>
    <ul class="s-list s-form">
      ${field_row("username", T("Username"), { plain: true, check: true })}
      ${field_row("password", T("Password"), { type: "password", check: true })}
      ${field_row("email", T("Email"), { type: "email", placeholder: T("Email Address"), check: true, plain: true })}
    </ul>
    <button type="submit" class="x-join-button s-button s-button-primary">${T("Join")}</button>
  </form>`;
}

/** The kit's join screen. */
export default function join({ T, config }: TemplateContext) {
  // Affects the heading alone: with white label accounts and an `app_name` of "Snaps" it reads
  // "Join Snaps", otherwise "Join Zimlo".
  const name = config.get("white_label_accounts") ? config.get("app_name") : "Zimlo";
  return html`<div data-role="page" class="s-page s-join s-accounts" data-title="${T("Join")}">
    ${header(html`${T("Join")} ${name}`, T)}
    <main data-role="content" class="s-content">
      <p class="x-linked-message s-message" hidden>${T("Nearly done!")}<br><br>${T("Please enter some more details for your account")}:</p>
      ${join_form(T)}
      <p class="s-terms">${T("All users must agree to the")}
        <a href="${config.get("base_url")}/docs/legal/terms/" target="_blank" rel="noopener">${T("Terms of Use")}</a></p>
      ${signin_buttons(T)}
    </main>
    <footer class="s-footer">
      <a href="#/about-zimlo/">${T("About")} Zimlo</a>
      <a href="#/login/">${T("Login")} &rsaquo;</a>
    </footer>
  </div>`;
}
