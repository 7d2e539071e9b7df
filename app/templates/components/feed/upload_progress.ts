/*
 * Draws one upload as a single button, with its thumbnail if there is one and a progress part that
 * state picks from the status.
 */
import { html, type SafeHtml } from "../../../core/html";
import type { UploadItemContext } from "../upload_progress_li";

function state(T: (text: string) => string, status: string, percent: number): SafeHtml | string {
  switch (status) {
    case "active":
      // At 100 the bar gives way to "Finishing" and a spinner, as the upload is still active until
      // its status changes.
      if (percent >= 100)
        return html`<span class="s-upload-state">${T("Finishing")}</span><span class="s-spinner" aria-hidden="true"></span>`;
      // The percentage goes unchanged into aria-valuenow and the width, so it must be on a 0 to
      // 100 scale: 40 fills 40% of the bar, while 0.4 would fill only 0.4%.
      return html`<span class="s-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><span
        class="s-bar-fill" style="width:${percent}%"></span></span><span class="s-icon s-icon-delete" aria-hidden="true"></span>`;
    case "waiting":
      return html`<span class="s-upload-state">${T("Waiting")}</span><span class="s-icon s-icon-delete" aria-hidden="true"></span>`;
    case "completed":
      return html`<span class="s-upload-state">${T("Complete")}</span><span class="s-icon s-icon-check" aria-hidden="true"></span>`;
    // Any other status draws no state, though data-status still carries it.
    default:
      return "";
  }
}

/** One upload in the feed's strip: the small thumbnail and its state; the whole item cancels it. */
export default function upload_progress({ T, status, thumbnail, percent_complete }: UploadItemContext) {
  return html`<button type="button" class="x-cancel s-feed-upload" aria-label="${T("Cancel")}">
    <span class="s-upload-thumb">${thumbnail ? html`<img src="${thumbnail}" alt="">` : ""}</span>
    <span class="x-progress s-progress" data-status="${status}">${state(T, status, percent_complete)}</span>
  </button>`;
}
