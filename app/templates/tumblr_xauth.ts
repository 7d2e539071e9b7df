/*
 * Draws the form that asks for a Tumblr e-mail and password, building the header, message area and
 * field rows from the shared account parts. The e-mail field is named "username".
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { field_row, header, message_area } from "./components/account_parts";

/** Tumblr e-mail and password, exchanged by the service for access. */
export default function tumblr_xauth({ T }: TemplateContext) {
  // The visible button has type "button" and does not submit by itself; the visually hidden submit
  // input lets the Enter key raise the form's submit event, and the void action keeps the page in
  // place.
  return html`<div data-role="page" class="s-page s-xauth s-accounts" data-title="${T("Connect")}">
    ${header(T("Connect"), T)}
    <main data-role="content" class="s-content">
      ${message_area()}
      <form class="x-xauth-form" action="javascript:void(0)" novalidate>
        <ul class="s-list s-form">
          ${field_row("username", `${T("Tumblr")} ${T("Email")}`, { type: "email", placeholder: `${T("Tumblr")} ${T("Email")}`, plain: true })}
          ${field_row("password", T("Password"), { type: "password" })}
        </ul>
        <input type="submit" class="s-visually-hidden" tabindex="-1" value="${T("Connect")} Tumblr">
        <button type="button" class="x-xauth-button s-button s-button-primary s-tumblr">${T("Connect")} <span class="s-logo-tumblr">Tumblr</span></button>
      </form>
    </main>
  </div>`;
}
