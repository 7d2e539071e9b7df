import { html, type SafeHtml } from "../core/html";
import type { TemplateContext } from "../template_globals";

type Translate = (text: string) => string;

/** The "Connect" rows of providers to link and the "Linked Services" rows; the view fills both lists. */
export function service_lists(T: Translate): SafeHtml {
  return html`<section class="s-service-lists">
    <h3 class="x-connect-heading s-list-heading">${T("Connect")}</h3>
    <ul class="x-connect-list s-list s-connect-list"></ul>
    <h3 class="x-linked-heading s-list-heading">${T("Linked Services")}</h3>
    <ul class="x-linked-list s-list s-linked-list"></ul>
  </section>`;
}

/** The edition's page of linked services alone. */
export default function linked_services({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-linked-services s-account" data-title="${T("Linked Services")}">
    <header data-role="header" class="s-header">
      <a href="#" data-rel="back" class="s-back"><span class="x-back-text">${T("Back")}</span></a>
      <h1>${T("Linked Services")}</h1>
    </header>
    <main data-role="content" class="s-content">
      <div class="x-service-lists" hidden>${service_lists(T)}</div>
    </main>
  </div>`;
}
