/*
 * Builds the static Info page as markup, with its texts taken through the context's `T` and its
 * logo from an imported image. It reads no user or settings data.
 */
import { html, unsafe_html } from "../../../app/core/html";
import type { TemplateContext } from "../../../app/template_globals";
import logo from "../images/logo.svg";

/** The edition's Info screen: the logo, what the app is and the campaign it belongs to. */
export default function about({ T }: TemplateContext) {
  // The two long sentences and "About" are inserted as markup through `unsafe_html`, since a key
  // with "&rsquo;" would otherwise show the reference as text. Their table entries must therefore
  // be valid HTML.
  return html`<div data-role="page" class="s-page s-about s-vexa-about" data-title="${T("Info")}">
    <header data-role="header" class="s-header">
      <h1>${T("Info")}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <img class="s-vexa-logo" src="${logo}" alt="Vexa" width="160" height="64" />
      <ul class="s-list">
        <li class="s-about-text">
          <p>${unsafe_html(T("Vexa Plindo Photo is the photo app of the Vexa Plindo campaign: shoot your moments, share them and see the best pictures of the community."))}</p>
          <p>${unsafe_html(T("Every photo you share with Vexa can be featured in the Plindo collection on this app and on Vexa&rsquo;s websites."))}</p>
        </li>
      </ul>
      <a href="#/about-zimlo/" class="s-list-link">${unsafe_html(T("About"))} Zimlo &rsaquo;</a>
    </main>
  </div>`;
}
