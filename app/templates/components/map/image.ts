import { html } from "../../../core/html";
import { text_or_num } from "../../../core/read";
import { photo_url } from "../../../models/media";
import type { TemplateContext } from "../../../template_globals";
import type { MarkerData } from "../../../utils/map";

/** What a marker's template is drawn from: what every template sees, and the record it marks. */
export interface MarkerContext extends TemplateContext, MarkerData {}

/** A photo on the map: its thumbnail on a pin, opening the photo alone in the feed. */
export default function image({ data, T }: MarkerContext) {
  const id_value = text_or_num(data.id);
  const id = encodeURIComponent(String(id_value ?? ""));
  const name = data.description
    ? String(data.description)
    : `${T("Photo by")} ${String(data.username ?? "")}`;
  return html`<a class="x-photo-marker s-photo-marker" href="#/feed/?photo_id=${id}&amp;n=1" data-id="${id_value}" aria-label="${name}"><img src="${photo_url(data, "thm2")}" alt="" width="44" height="44" loading="lazy" decoding="async"></a>`;
}
