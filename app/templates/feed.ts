/*
 * Builds the feed screen in two layers. feed_page lays out the page around a header and a set of
 * top bar buttons that its caller passes in as finished markup, while the default function makes
 * both for the standard feed and hands them over. The photo list, upload queue and no-results box
 * are written empty, so the template needs no photo data.
 */
import { html, type SafeHtml } from "../core/html";
import header, { type FeedContext } from "./components/feed/header";

/**
 * The feed page around its header: back button, list/grid control and buttons on the top bar, then
 * the header, the upload strip, the photo list, the no-results notice and "Load More".
 */
export function feed_page(ctx: FeedContext, feed_header: SafeHtml, buttons: SafeHtml) {
  const { T } = ctx;
  // Both radio buttons share the name feed-form, so choosing one clears the other, and the list
  // view is the one checked at first. The footer starts hidden, which keeps Load More out of sight
  // until that attribute is removed.
  return html`<div data-role="page" class="s-page s-feed" data-title="${T("Feed")}" data-tab-bar="true">
  <header data-role="header" class="s-header s-feed-topbar">
    <a href="#" data-rel="back" class="s-back"><span class="x-back-text">${T("Back")}</span></a>
    <fieldset class="x-view-toggle s-view-toggle">
      <legend class="s-visually-hidden">${T("Feed")}</legend>
      <label class="s-view-option"><input type="radio" name="feed-form" value="list" class="x-list-control" checked>${T("List")}</label>
      <label class="s-view-option"><input type="radio" name="feed-form" value="grid" class="x-grid-control">${T("Grid")}</label>
    </fieldset>
    <div class="s-header-right">${buttons}</div>
  </header>
  <main data-role="content" class="s-content s-feed-content">
    <h1 class="x-page-heading s-visually-hidden">${T("Feed")}</h1>
    <div class="x-feed-header s-feed-header">${feed_header}</div>
    <div class="x-upload-strip s-upload-strip"><ul class="x-upload-queue s-upload-queue"></ul></div>
    <ul class="x-feed-list s-feed-list"></ul>
    <div id="x-no-results" class="s-feed-no-results"></div>
    <footer class="x-feed-footer s-feed-footer" hidden>
      <button type="button" class="x-load-more s-button">${T("Load More")}</button>
    </footer>
  </main>
</div>`;
}

/** The kit's feed page. */
export default function feed(ctx: FeedContext) {
  const { T } = ctx;
  // The icons are empty spans hidden from assistive technology, so the aria-label on each link is
  // the only name a screen reader can announce.
  const buttons = html`<a href="#/my-account/" class="x-account-button s-icon-button" aria-label="${T("Account")}"><span
      class="s-icon s-icon-gear" aria-hidden="true"></span></a>
    <a href="#/search/" data-zimlo-dialog="true" class="x-search-button s-icon-button" aria-label="${T("Search")}"><span
      class="s-icon s-icon-search" aria-hidden="true"></span></a>
    <a href="#/home/" class="s-home-button s-icon-button" aria-label="${T("Home")}"><span class="s-icon s-icon-home" aria-hidden="true"></span></a>`;
  // The header is built from the same context as the page, so both use the same translations.
  return feed_page(ctx, header(ctx), buttons);
}
