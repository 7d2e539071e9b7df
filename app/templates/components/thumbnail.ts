import { html } from "../../core/html";
import { T } from "../../i18n";
import { photo_url } from "../../models/media";
import type { PhotoRecord } from "../../models/photo";
import type { TemplateContext } from "../../template_globals";

/**
 * The thumbnail grid: each photo's thumbnail leading to that photo alone; the description is the
 * picture's text, and a photo without one names its link by its owner.
 */
export interface ThumbnailContext extends TemplateContext {
  photos: PhotoRecord[];
}

export default function thumbnail({ photos }: ThumbnailContext) {
  const q = (v: unknown) => encodeURIComponent(String(v ?? ""));
  return html`${photos.map(
    (
      p,
    ) => html`<a href="#/feed/?photo_id=${q(p.id)}&n=1&username=${q(p.username)}" class="x-grid-thumb s-grid-thumb"${
      p.description ? "" : html` aria-label="${T("Photo by")} ${p.username ?? ""}"`
    }><img
    src="${photo_url(p, "thm2")}" alt="${p.description ?? ""}" width="100" height="100" loading="lazy" decoding="async"></a>`,
  )}`;
}
