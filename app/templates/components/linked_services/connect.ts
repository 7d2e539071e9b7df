/*
 * Draws a provider as a small form whose submit button holds its icon, its key as the label and a
 * note on the sharing status.
 */
import { html } from "../../../core/html";
import type { LinkedServiceContext } from "./linked";

/** One provider on the connect screen, in its status: unlinked, ready, shared or error. */
export default function connect({ T, provider, status }: LinkedServiceContext) {
  // Only "ready" and "shared" add a note, a spinner or a check mark; any other status shows solely
  // through the item's class and data-status.
  const extra =
    status === "ready"
      ? html`<span class="s-status">${T("Sharing")} <span class="s-spinner" aria-hidden="true"></span></span>`
      : status === "shared"
        ? html`<span class="s-status">${T("Shared")} <span class="s-check" aria-hidden="true">&#10003;</span></span>`
        : html``;
  return html`<li class="x-connect-item s-connect-item ${status}" data-provider="${provider}" data-status="${status}">
    <form class="x-connect-form" action="javascript:void(0)" novalidate>
      <button type="submit" class="x-link s-link"><span class="s-share-icon s-share-icon-${provider}" aria-hidden="true"></span>
        <span class="s-label">${provider}</span> ${extra}</button>
    </form>
  </li>`;
}
