/*
 * Puts the edition's header and terms link around the kit's join form and sign-in buttons. Both
 * kit parts receive `T`, so their texts follow the same table as the page.
 */
import { html } from "../../../app/core/html";
import type { TemplateContext } from "../../../app/template_globals";
import { signin_buttons } from "../../../app/templates/components/account_parts";
import { join_form } from "../../../app/templates/join";

/** The edition's join screen. */
export default function join({ T, config }: TemplateContext) {
  // The linked-account message is in the markup from the start but `hidden`. Its closing colon is
  // outside `T`, so the key has none and translations must not add one.
  return html`<div data-role="page" class="s-page s-join s-accounts" data-title="${T("Join Zimlo")}">
    <header data-role="header" class="s-header">
      <h1>${T("Join Zimlo")}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <p class="x-linked-message s-message" hidden>${T("Great, your Twitter account is linked!")}<br><br>${T("To finish up please enter some more details for your new account on Zimlo")}:</p>
      ${join_form(T)}
      <p class="s-terms">${T("All users must agree to the")}
        <a href="${config.get("base_url")}/terms/" target="_blank" rel="noopener">${T("Terms of Use")}</a></p>
      ${signin_buttons(T)}
    </main>
  </div>`;
}
