import { html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/**
 * The classic form upload for browsers that cannot read files: the service takes the form itself.
 * The hidden fields come before the file, so the service checks the login before it takes the photo.
 */
export default function upload({ T, config }: TemplateContext) {
  return html`<div data-role="page" class="s-page s-upload" data-title="${T("Upload")}">
    <header data-role="header" class="s-header">
      <a href="#/" class="s-close" aria-label="${T("Close")}">&times;</a>
      <h1>${T("Upload")}</h1>
    </header>
    <main data-role="content" class="s-content">
      <form class="x-upload-form s-upload-form" method="post" enctype="multipart/form-data"
        action="${config.get("base_url") ?? ""}/api/upload/">
        <input type="hidden" name="redirect_uri" value="">
        <input type="hidden" name="device-time" value="">
        <input type="hidden" name="access_token" value="">
        <input type="hidden" name="app_group" value="">
        <input type="hidden" name="privacy" value="queued">
        <h2>${T("Select a photo to upload")}:</h2>
        <input type="file" name="photo" class="x-upload-file s-upload-file" accept="image/jpeg" aria-label="${T("Select a photo to upload")}">
        <p class="s-note">* ${T("Images should be in .jpg format")}</p>
        <button type="submit" class="x-upload-submit s-button s-primary" disabled>${T("Upload Snap")}</button>
      </form>
    </main>
  </div>`;
}
