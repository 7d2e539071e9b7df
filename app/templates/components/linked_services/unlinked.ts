/*
 * Draws the row of a provider that can be linked, using the readable name from provider_label
 * while data-provider keeps the raw key.
 */
import { html } from "../../../core/html";
import { type LinkedServiceContext, provider_label } from "./linked";

/** A provider not linked yet: its icon and "Link". */
export default function unlinked({ T, provider }: LinkedServiceContext) {
  return html`<li class="x-link-row s-link-row" data-provider="${provider}">
    <a href="javascript:void(0)" class="x-link s-link"><span class="s-share-icon s-share-icon-${provider}" aria-hidden="true"></span>
      ${T("Link")} ${provider_label(provider)}</a>
  </li>`;
}
