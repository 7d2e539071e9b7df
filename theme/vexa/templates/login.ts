/*
 * Builds the log-in page from the shared logo, a hidden status line, one sign-in button and the
 * terms link.
 */
import { html } from "../../../app/core/html";
import type { TemplateContext } from "../../../app/template_globals";
import { logo } from "./home";

/** The edition's log-in: Facebook only. */
export default function login(ctx: TemplateContext) {
  const { T, config } = ctx;
  // The path is appended to `base_url` with its own leading slash, so a setting that ends in a
  // slash would give a double one. The button's brand name does not go through `T`.
  return html`<div data-role="page" class="s-page s-login s-accounts s-vexa-gate" data-title="${T("Log In")}">
    <header data-role="header" class="s-header">
      <h1>${T("Log In")}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      ${logo(ctx)}
      <p class="x-message s-message" role="status" hidden></p>
      <p>${T("Login with")}:</p>
      <button type="button" class="x-facebook-signin s-button s-facebook">Facebook</button>
      <p class="s-terms">${T("All users must agree to the")}
        <a href="${config.get("base_url")}/docs/legal/terms/vexa/" target="_blank" rel="noopener">${T("Terms of Use")}</a></p>
    </main>
  </div>`;
}
