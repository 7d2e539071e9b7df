import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** Services to link after a share; the list is drawn by the view. */
export default function connect({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-connect s-accounts" data-title="${T("Connect")}">
    <header data-role="header" class="s-header">
      <h1>${T("Connect")}</h1>
      <button type="button" class="x-connect-close s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <p>${T("Please link up for sharing")}:</p>
      <ul class="x-connect-list s-list s-connect-list"></ul>
    </main>
  </div>`;
}
