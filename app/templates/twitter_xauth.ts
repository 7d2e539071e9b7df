/*
 * Draws the Twitter sign-in form from the same shared account parts as the Tumblr one, with the
 * same form and button classes, so the two differ in labels, placeholder and styling.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { field_row, header, message_area } from "./components/account_parts";

/** Twitter user name and password, exchanged by the service for access (link or sign in). */
export default function twitter_xauth({ T }: TemplateContext) {
  // Keep the hidden submit input: the visible button is not a submit button, so Enter in a field
  // relies on it. The void action stops a native submit from navigating away.
  return html`<div data-role="page" class="s-page s-xauth s-accounts" data-title="${T("Connect")}">
    ${header(T("Connect"), T)}
    <main data-role="content" class="s-content">
      ${message_area()}
      <form class="x-xauth-form" action="javascript:void(0)" novalidate>
        <ul class="s-list s-form">
          ${field_row("username", "@", { placeholder: T("username"), plain: true })}
          ${field_row("password", T("Password"), { type: "password" })}
        </ul>
        <input type="submit" class="s-visually-hidden" tabindex="-1" value="${T("Connect")} Twitter">
        <button type="button" class="x-xauth-button s-button s-button-primary s-twitter">${T("Connect")} <span class="s-logo-twitter">Twitter</span></button>
      </form>
    </main>
  </div>`;
}
