/*
 * Draws the static Info page: a header whose close button carries `x-back`, one block of text
 * about the app and a link to the page about Zimlo. `T` is the one global it reads, so its output
 * depends on the translations alone.
 */
import { html, unsafe_html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** The kit's Info page; an edition normally replaces it. */
export default function about({ T }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-about" data-title="${T("Info")}">
    <header data-role="header" class="s-header">
      <h1>${T("Info")}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <section class="s-block">
        <h2>${T("About Your App")}</h2>
        <p>${T("Put info about your app here :)")}</p>
      </section>
      <a href="#/about-zimlo/" class="s-list-link">${unsafe_html(T("About"))} Zimlo &rsaquo;</a>
    </main>
  </div>`;
}
