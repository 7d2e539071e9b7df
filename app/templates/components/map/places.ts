import { html } from "../../../core/html";
import type { TemplateContext } from "../../../core/templates";

/** The places a place search found, to choose from. */
export default function places({ places }: TemplateContext) {
  return html`<ul class="x-places s-places">${(places as { formatted_address: string }[]).map(
    (place, i) =>
      html`<li><button type="button" class="x-place s-place" data-index="${i}">${place.formatted_address}</button></li>`,
  )}</ul>`;
}
