/*
 * Draws a fixed page with a back link and a single list row that leads to the Info page at
 * `#/about/`. It takes nothing but `T` from the context.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** The kit's "Apps" page. */
export default function apps({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-apps" data-title="${T("Apps")}">
    <header data-role="header" class="s-header">
      <a href="#" data-rel="back" class="s-back"><span class="x-back-text">${T("Back")}</span></a>
      <h1>${T("Apps")}</h1>
    </header>
    <main data-role="content" class="s-content">
      <ul class="s-list"><li><a href="#/about/">${T("Featured Apps TBC")}</a></li></ul>
    </main>
  </div>`;
}
