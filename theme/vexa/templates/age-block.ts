/*
 * Draws the refusal page for a visitor under the configured age. T translates the sentence first,
 * then with_age swaps the number in it for min_age, so where the configuration says 18 the text
 * reads "18 or over". The logo comes from the home template.
 */
import { html } from "../../../app/core/html";
import { with_age } from "../../../app/i18n";
import type { TemplateContext } from "../../../app/template_globals";
import { logo } from "./home";

/** Shown to visitors under age; its only control returns to the question. */
export default function age_block(ctx: TemplateContext) {
  const { T, config } = ctx;
  return html`<div data-role="page" class="s-page s-age-block s-accounts s-vexa-gate" data-title="${T("Sorry")}">
    <header data-role="header" class="s-header">
      <h1>${T("Sorry")}</h1>
      <a href="#/welcome/" class="s-close" aria-label="${T("Close")}">&times;</a>
    </header>
    <main data-role="content" class="s-content">
      ${logo(ctx)}
      <p class="s-age-refusal">${with_age(T("You must be 21 or over to use this app"), config.get("min_age"))}.</p>
    </main>
  </div>`;
}
