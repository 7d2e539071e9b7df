import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** The empty page shown while the wrapper's camera or library is open. */
export default function limbo({ T }: TemplateContext) {
  return html`<div data-role="page" id="limbo" class="s-page s-limbo" data-title="${T("Share Photo")}">
    <div data-role="header" class="s-limbo-header" hidden></div>
    <h1 class="s-visually-hidden">${T("Share Photo")}</h1>
    <div data-role="content" class="s-content s-limbo-content"></div>
  </div>`;
}
