/*
 * Draws the page that offers the native apps first and the browser upload second. The three
 * addresses come from the context rather than from the configuration, so whoever draws the page
 * decides where each link leads.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

export interface AppContext extends TemplateContext {
  app_store_url?: string;
  play_store_url?: string;
  /**
   * Optional, because the template has its own address for the browser upload; the two store
   * addresses above have no such default.
   */
  upload_url?: string;
}

/** "Get the App!": the two store badges and the way on to the browser upload. */
export default function app({ T, app_store_url, play_store_url, upload_url }: AppContext) {
  // `??` falls back to `#/upload/?` for null or undefined alone, so an empty string passed as
  // `upload_url` is kept as the link's target.
  return html`<div data-role="page" class="s-page s-get-app" data-title="${T("Get the App!")}">
    <header data-role="header" class="s-header">
      <h1>${T("Get the App!")}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <ul class="s-list s-get-app-list">
        <li>
          <p>${T("For the best experience please download one of our apps")}:</p>
          <p class="s-store-badges">
            <a class="s-store-badge s-store-ios" href="${app_store_url}" rel="noopener">App Store</a>
            <a class="s-store-badge s-store-android" href="${play_store_url}" rel="noopener">Google Play</a>
          </p>
        </li>
      </ul>
      <p class="s-get-app-web">${T("Does your phone allow browser based uploads?")}</p>
      <a class="x-upload-web s-button" href="${upload_url ?? "#/upload/?"}">${T("Upload via Mobile Web")}</a>
    </main>
  </div>`;
}
