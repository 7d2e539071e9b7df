/*
 * Draws each search result as a button showing its address; data-index is the result's zero-based
 * position in the given array, which ties a button to its place.
 */
import { html } from "../../../core/html";
import type { TemplateContext } from "../../../template_globals";
import type { GeocodeResult } from "../../../utils/map";

/** The places a place search found, to choose from. */
export interface PlacesContext extends TemplateContext {
  places: GeocodeResult[];
}

export default function places({ places }: PlacesContext) {
  return html`<ul class="x-places s-places">${places.map(
    (place, i) =>
      html`<li><button type="button" class="x-place s-place" data-index="${i}">${place.formatted_address}</button></li>`,
  )}</ul>`;
}
