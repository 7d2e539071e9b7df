import { html } from "../../../core/html";
import type { TemplateContext } from "../../../core/templates";
import { photo_url } from "../../../models/media";

/** A photo on the map: its thumbnail on a pin, opening the photo alone in the feed. */
export default function image({ data }: TemplateContext) {
  const id = encodeURIComponent(String(data.id ?? ""));
  return html`<a class="x-photo-marker s-photo-marker" href="#/feed/?photo_id=${id}&amp;n=1" data-id="${data.id}"><img src="${photo_url(data, "thm2")}" alt="" width="44" height="44" loading="lazy" decoding="async"></a>`;
}
