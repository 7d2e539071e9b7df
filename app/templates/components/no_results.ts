import { html, type SafeHtml } from "../../core/html";

/** What an empty list says: what is empty, why (or what would fill it), and what to do instead. */
export interface EmptyNotice {
  message: string;
  detail?: string;
  /** Controls offered in place of the list (links, or buttons the screen handles). */
  actions?: SafeHtml;
}

/** A search text as the notices quote it. */
export function quoted(text: string): string {
  return `“${text}”`;
}

/** The no-results notice: an icon over the message, the reason and the ways on. */
export function no_results_notice(notice: EmptyNotice, icon = "sadface"): SafeHtml {
  return html`<div class="s-no-results" role="status"><span class="s-icon s-icon-${icon}" aria-hidden="true"></span>
    <p class="x-no-results-message s-no-results-message">${notice.message}</p>
    ${notice.detail ? html`<p class="x-no-results-detail s-no-results-detail">${notice.detail}</p>` : ""}
    ${notice.actions ? html`<p class="s-no-results-actions">${notice.actions}</p>` : ""}
  </div>`;
}
