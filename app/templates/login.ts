/*
 * Builds the login page in one of two wordings. The `white_label_accounts` setting picks the
 * button label and the footer links, while the form, the forgotten password link and the sign-in
 * buttons stay the same in both.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { field_row, header, message_area, signin_buttons } from "./components/account_parts";

/** The kit's log-in: user name and password, forgotten password, Twitter and Facebook. */
export default function login({ T, config }: TemplateContext) {
  const white = config.get("white_label_accounts");
  // Both branches give an `html` fragment because the second one holds markup, the logo span.
  const main_label = white
    ? html`${T("Login")}`
    : html`${T("Login with")} <span class="s-zimlo-logo">Zimlo</span>`;
  const footer = white
    ? html`<a href="#/join/">${T("Join")} ${config.get("app_name")} &rsaquo;</a>`
    : html`<a href="#/about-zimlo/">${T("About")} Zimlo</a> <a href="#/join/">${T("Join")} Zimlo &rsaquo;</a>`;
  // The visible button has type `button`, so a click on it does not submit the form. The hidden
  // submit input is there for the Enter key and is kept out of the tab order. A handler therefore
  // has to cover both the click and the submit event.
  return html`<div data-role="page" class="s-page s-login s-accounts" data-title="${T("Log In")}">
    ${header(T("Log In"), T)}
    <main data-role="content" class="s-content">
      ${message_area()}
      <form class="x-login-form" action="javascript:void(0)" novalidate>
        <ul class="s-list s-form">
          ${field_row("username", T("Username"), { plain: true })}
          ${field_row("password", T("Password"), { type: "password" })}
        </ul>
        <input type="submit" class="s-visually-hidden" tabindex="-1" value="${T("Login")}">
        <button type="button" class="x-zimlo-button s-button s-button-primary">${main_label}</button>
      </form>
      <p><a href="#/forgot-password/">${T("Forgot Password?")}</a></p>
      ${signin_buttons(T)}
    </main>
    <footer class="s-footer">${footer}</footer>
  </div>`;
}
