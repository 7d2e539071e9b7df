/*
 * Renders the fixed frame of the screen, with translated labels as its only variable part. The
 * progress list, the done area and the streams are empty containers with x- classes, so the queue
 * item and photos have to be put in after rendering.
 */
import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** After a share: the upload's queue item, then photo streams related to the photo. */
export default function uploading({ T }: TemplateContext) {
  // The camera label points at x-web-upload, an id this markup does not contain, so that input
  // must exist elsewhere in the document.
  return html`<div data-role="page" class="s-page s-uploading" data-title="${T("Upload")}" data-short-title="${T("Uploading")}">
    <header data-role="header" class="s-header">
      <label class="x-launch-camera-options s-uploading-button s-uploading-camera" for="x-web-upload" role="button" tabindex="0" aria-label="${T("Share")}">
        <span class="s-camera-icon" aria-hidden="true"></span>
      </label>
      <h1>${T("Upload")}</h1>
      <a href="#/home/" class="s-uploading-button s-uploading-home" aria-label="${T("Home")}"><span class="s-home-icon" aria-hidden="true"></span></a>
    </header>
    <main data-role="content" class="s-content">
      <ul class="x-progress-header x-paused-banner-slot s-progress-header"></ul>
      <div class="x-upload-done"></div>
      <button type="button" class="x-offline-bar s-offline-bar" hidden>${T("Offline Mode")}</button>
      <div class="x-streams s-streams"></div>
      <div class="x-uploading-empty"></div>
    </main>
  </div>`;
}
