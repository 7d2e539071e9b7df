/*
 * Draws one upload in the feed's strip. `upload_progress` handles a refused upload itself and
 * sends every other status to `state`, which returns the text, bar or icon for it. The wording of
 * the next try and the buttons of a refusal come from the module shared with the other upload
 * view.
 */
import { html, type SafeHtml } from "../../../core/html";
import { next_try_text, refused_actions, type UploadItemContext } from "../upload_progress_li";

function state(T: (text: string) => string, ctx: UploadItemContext): SafeHtml | string {
  const { status, percent_complete: percent } = ctx;
  const remove = html`<span class="s-icon s-icon-delete" aria-hidden="true"></span>`;
  switch (status) {
    case "active":
      // At 100 the bar gives way to "Finishing" with a spinner, without the delete icon. Below
      // that, a percent of 40 sets the bar's width, its `aria-valuenow` and the text "40 %".
      if (percent >= 100)
        return html`<span class="s-upload-state">${T("Finishing")}</span><span class="s-spinner" aria-hidden="true"></span>`;
      return html`<span class="s-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><span
        class="s-bar-fill" style="width:${percent}%"></span></span><span class="s-upload-percent">${percent} %</span>${remove}`;
    case "waiting":
      return html`<span class="s-upload-state">${T("Waiting")}</span>${remove}`;
    case "offline":
      return html`<span class="s-upload-state">${T("Waiting for the connection")}</span>${remove}`;
    case "retrying":
      return html`<span class="s-upload-state">${next_try_text(T, ctx.retry_in)}</span>${remove}`;
    case "completed":
      return html`<span class="s-upload-state">${T("Complete")}</span><span class="s-icon s-icon-check" aria-hidden="true"></span>`;
    // An unknown status draws no state, but the thumbnail and cancel button remain.
    default:
      return "";
  }
}

/**
 * One upload in the feed's strip: the small thumbnail and its state; the whole item cancels it. One
 * the service refused shows why, with Retry and Discard.
 */
export default function upload_progress(ctx: UploadItemContext) {
  const { T, status, thumbnail } = ctx;
  const thumb = html`<span class="s-upload-thumb">${thumbnail ? html`<img src="${thumbnail}" alt="">` : ""}</span>`;
  // This case must come before the button below: it holds buttons of its own, and HTML doesn't
  // allow a button inside a button.
  if (status === "refused")
    return html`<div class="s-feed-upload s-feed-upload-refused">
      ${thumb}
      <span class="x-progress s-progress" data-status="refused"><span class="s-upload-state s-upload-refusal" role="alert">${T("Not sent")}: ${T(ctx.refusal || "The service refused the photo.")}</span>${refused_actions(T)}</span>
    </div>`;
  return html`<button type="button" class="x-cancel s-feed-upload" aria-label="${T("Cancel")}">
    ${thumb}
    <span class="x-progress s-progress" data-status="${status}">${state(T, ctx)}</span>
  </button>`;
}
