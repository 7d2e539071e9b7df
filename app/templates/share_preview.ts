/*
 * Draws the sign-in version of the share page: a header that is there from the start and, after
 * the initial render, the photo box, a fixed text and the ways to sign in or leave. The badge at
 * the bottom depends on the white_label_accounts setting and is dropped when that is truthy.
 */
import { html, unsafe_html } from "../core/html";
import type { TemplateContext } from "../template_globals";

export interface SharePreviewContext extends TemplateContext {
  /**
   * Without an image the box is still drawn at its height, just empty.
   */
  image?: string;
  /**
   * Rounded to whole pixels for the inline style: 240.6 gives 241px, while a missing or
   * non-numeric value becomes NaN, then 0, and gives 0px.
   */
  photo_height?: number;
  login_url?: string;
}

/** Shown to anonymous users instead of the share screen: the photo and the ways to sign in. */
export default function share_preview({
  T,
  config,
  initial,
  image,
  photo_height,
  login_url,
}: SharePreviewContext) {
  return html`<div data-role="page" class="s-page s-share-preview" data-title="${T("Share")}">
    <header data-role="header" class="s-header">
      <a href="#/" class="s-close" aria-label="${T("Close")}">&times;</a>
      <h1>${T("Share")}</h1>
    </header>
    <main data-role="content" class="s-content x-preview-content">${
      initial
        ? ""
        : html`<div class="x-share-photo s-share-photo" style="height:${String(Math.round(Number(photo_height) || 0))}px">
        ${image ? html`<img class="x-share-image s-share-image" src="${image}" alt="">` : ""}
      </div>
      <div class="s-preview-text">
        <h2>Nice Shot!</h2>
        <p>The pic has been saved to your camera roll.</p>
        <p>Please log in to enable sharing:</p>
      </div>
      <div class="s-preview-actions">
        <a href="#/" class="s-button">${T("Not just yet")}…</a>
        <button type="button" class="x-facebook-signin s-button s-facebook">${T("Sign in with")} Facebook</button>
        <a href="${login_url}" class="s-more-signin">${unsafe_html(T("More Sign In Options &rarr;"))}</a>
      </div>
      ${
        config.get("white_label_accounts")
          ? ""
          : html`<a href="#/about-zimlo/" class="s-zimlo-badge">${T("Powered by")} Zimlo – ${T("find out more")}</a>`
      }`
    }</main>
  </div>`;
}
