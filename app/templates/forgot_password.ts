/*
 * Builds the password reset page, a shared account header over a form with a single field and a
 * submit button. The form's action does nothing and browser validation is off, so checking the
 * input and sending the request belong to whatever handles the form's submit event.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { field_row, header } from "./components/account_parts";

/** Asks for a password reset link by user name or e-mail address. */
export default function forgot_password({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-forgot-password s-accounts" data-title="${T("Forgot Password")}">
    ${header(T("Forgot Password"), T)}
    <main data-role="content" class="s-content">
      <form class="x-forgot-form" action="javascript:void(0)" novalidate>
        <ul class="s-list s-form">${field_row("username_or_email", T("Username or Email"), { plain: true })}</ul>
        <button type="submit" class="s-button s-button-primary">${T("Reset Password")}</button>
      </form>
    </main>
  </div>`;
}
