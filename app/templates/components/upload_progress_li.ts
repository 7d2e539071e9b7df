import { html, type SafeHtml } from "../../core/html";
import type { TemplateContext } from "../../template_globals";

/** Why an upload waits for its next try, in the words the user reads. */
export const RETRY_REASONS: Record<string, string> = {
  connection: "The service could not be reached.",
  server: "The service had a problem.",
  busy: "The service is busy.",
};

/** "Next try in 12 s", the number kept with its unit so a line never ends between them. */
export function next_try_text(T: (text: string) => string, seconds: number | undefined): SafeHtml {
  return html`${T("Next try in")} <span class="s-count-down">${Math.max(0, seconds ?? 0)} s</span>`;
}

/** The Retry and Discard of an upload the service refused. */
export function refused_actions(T: (text: string) => string) {
  return html`<span class="s-upload-actions">
    <button type="button" class="x-retry s-button s-upload-action">${T("Retry")}</button>
    <button type="button" class="x-discard s-button s-upload-action">${T("Discard")}</button></span>`;
}

/** The status area of a queue item: a bar, a word, or nothing, by status. */
function status_area(T: (text: string) => string, ctx: UploadItemContext): SafeHtml | string {
  const { status, percent_complete: percent } = ctx;
  const cancel = html`<button type="button" class="x-cancel s-upload-cancel" aria-label="${T("Cancel")}">
    <span class="s-icon s-icon-delete" aria-hidden="true"></span></button>`;
  switch (status) {
    case "active":
      if (percent >= 100)
        return html`<span class="s-upload-state">${T("Finishing")}</span><span class="s-spinner" aria-hidden="true"></span>`;
      return html`<span class="s-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}">
        <span class="s-bar-fill" style="width:${percent}%"></span></span><span class="s-upload-percent">${percent} %</span>${cancel}`;
    case "waiting":
      return html`<span class="s-upload-state">${T("Waiting")}</span>${cancel}`;
    case "offline":
      return html`<span class="s-upload-state s-upload-note" role="status">${T("Waiting for the connection: the photo will be sent when it is back")}</span>${cancel}`;
    case "retrying":
      return html`<span class="s-upload-state s-upload-note" role="status">${T(RETRY_REASONS[ctx.retry_reason ?? ""] ?? RETRY_REASONS.connection)}
        ${next_try_text(T, ctx.retry_in)}</span>${cancel}`;
    case "refused":
      return html`<span class="s-upload-state s-upload-refusal" role="alert">${T("Not sent")}: ${T(ctx.refusal || "The service refused the photo.")}</span>${refused_actions(T)}`;
    case "canceled":
      return html`<span class="s-upload-state">${T("Canceled")}</span>`;
    case "queued":
      return html`<span class="s-upload-state">${T("Queued")}</span><span class="s-icon s-icon-refresh" aria-hidden="true"></span>`;
    case "completed":
      return html`<span class="s-upload-state">${T("Complete")}</span><span class="s-icon s-icon-check" aria-hidden="true"></span>`;
    default:
      return "";
  }
}

/**
 * Each key is both a boolean field of `UploadItemContext` and part of an icon class, so a new
 * service needs an entry here, a field there and a matching style.
 */
const SERVICES = [
  ["facebook", "Facebook"],
  ["twitter", "Twitter"],
  ["tumblr", "Tumblr"],
  ["foursquare", "Foursquare"],
] as const;

/** What a queue item is drawn from: the upload's state and what it shares, from its record. */
export interface UploadItemContext extends TemplateContext {
  status: string;
  description: string;
  venue: string;
  facebook: boolean;
  twitter: boolean;
  tumblr: boolean;
  foursquare: boolean;
  shared: boolean;
  thumbnail?: string;
  percent_complete: number;
  id?: string | number;
  username?: string;
  /** Seconds until the next try of an upload that waits for it. */
  retry_in?: number;
  /** Why it waits: "connection", "server" or "busy". */
  retry_reason?: string;
  /** The service's words when it refused the upload. */
  refusal?: string;
}

/** One upload in full, as the uploading screen shows it. */
export default function upload_progress_li(ctx: UploadItemContext) {
  const { T, status, description, venue, thumbnail, id, username, shared } = ctx;
  const link =
    status === "completed" && id !== undefined
      ? `#/feed/?photo_id=${encodeURIComponent(String(id))}&username=${encodeURIComponent(String(username ?? ""))}`
      : null;
  const image = thumbnail ? html`<img src="${thumbnail}" alt="">` : "";
  const flags = SERVICES.filter(([key]) => ctx[key]);
  return html`<div class="s-upload-item">
    ${link ? html`<a class="s-upload-thumb" href="${link}" aria-label="${description || T("Photo")}">${image}</a>` : html`<span class="s-upload-thumb">${image}</span>`}
    <div class="s-upload-info">
      ${description ? html`<p class="s-upload-description"><span class="s-icon s-icon-quote" aria-hidden="true"></span>${description}</p>` : ""}
      ${venue ? html`<p class="s-upload-venue">@ ${venue}</p>` : ""}
      ${
        flags.length
          ? html`<ul class="s-upload-sharing${shared ? " s-shared" : ""}">${flags.map(
              ([key, name]) =>
                html`<li class="s-icon s-icon-${key}-small" title="${name}"><span class="s-hidden">${name}</span></li>`,
            )}</ul>`
          : ""
      }
      <div class="x-progress s-progress" data-status="${status}">${status_area(T, ctx)}</div>
    </div>
  </div>`;
}
