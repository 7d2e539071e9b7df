/*
 * Draws the frame of the cities page: a header with a link home and the title, above an empty
 * `x-city-strips` holder. No city data passes through this template.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** One photo strip per city. */
export default function cities({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-cities" data-title="${T("Cities")}">
  <header data-role="header" class="s-header">
    <a href="#/home/" class="s-header-home" aria-label="${T("Home")}">${T("Home")}</a>
    <h1>${T("Cities")}</h1>
  </header>
  <main data-role="content" class="s-content">
    <div class="x-city-strips s-city-strips"></div>
  </main>
</div>`;
}
