import { html } from "../../../core/html";
import { photo_url } from "../../../models/media";
import type { TemplateContext } from "../../../template_globals";
import type { MarkerData } from "../../../utils/map";

/** What a marker's template is drawn from: what every template sees, and the record it marks. */
export interface MarkerContext extends TemplateContext, MarkerData {}

/** A photo on the map: its thumbnail on a pin, opening the photo alone in the feed. */
export default function image({ data, T }: MarkerContext) {
  const id = encodeURIComponent(String(data.id ?? ""));
  const name = data.description ? String(data.description) : `${T("Photo by")} ${data.username ?? ""}`;
  return html`<a class="x-photo-marker s-photo-marker" href="#/feed/?photo_id=${id}&amp;n=1" data-id="${data.id}" aria-label="${name}"><img src="${photo_url(data, "thm2")}" alt="" width="44" height="44" loading="lazy" decoding="async"></a>`;
}
