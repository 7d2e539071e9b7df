/*
 * Draws the last step of signing up from the shared account parts: a header, a form with a user
 * name field, the terms link and the badge. The whole context is kept as `ctx` because
 * `powered_by` needs both `T` and the configuration, and it draws nothing when
 * `white_label_accounts` is set.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import powered_by, { field_row, header } from "./components/account_parts";

/** A new user picks a user name (and, when asked, gives an e-mail address). */
export default function choose_username(ctx: TemplateContext) {
  const { T, config } = ctx;
  // Passing "#/" to `header` makes the close control a link to the start instead of a back button.
  // The form's action does nothing and `novalidate` turns off the browser's own checks. The e-mail
  // section starts hidden but its input is still part of the form.
  return html`<div data-role="page" class="s-page s-choose-username s-accounts" data-title="${T("Nearly done!")}">
    ${header(T("Nearly done!"), T, "#/")}
    <main data-role="content" class="s-content">
      <form class="x-choose-form" action="javascript:void(0)" novalidate>
        <p>${T("Please choose a username for Zimlo")}:</p>
        <ul class="s-list s-form">${field_row("username", T("Username"), { plain: true, check: true })}</ul>
        <div class="x-email-section" hidden>
          <p>${T("Some extra details")}:</p>
          <ul class="s-list s-form">${field_row("email", T("Email"), { type: "email", placeholder: T("Email Address"), plain: true, check: true })}</ul>
        </div>
        <button type="submit" class="x-choose-button s-button s-button-primary">${T("Complete Sign Up")}</button>
      </form>
      <p class="s-terms">${T("All users must agree to the")}
        <a href="${config.get("base_url")}/docs/legal/terms/" target="_blank" rel="noopener">${T("Terms of Use")}</a></p>
      ${powered_by(ctx)}
    </main>
  </div>`;
}
