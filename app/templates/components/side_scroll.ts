/*
 * Builds a titled strip of square thumbnails: a bar with the title and an arrow to the feed, above
 * a scroll area that starts hidden. `side_scroll` turns each photo record into a list item through
 * `thumb`, or puts one placeholder item in the row when there are no photos. The tag and time
 * spans are rendered empty and the edit overlay starts hidden, so the markup alone shows just the
 * bar.
 */
import { html } from "../../core/html";
import { photo_url } from "../../models/media";
import type { PhotoRecord } from "../../models/photo";
import type { TemplateContext } from "../../template_globals";

/** Side scrollers always show media server 2, whatever the record says. */
const STREAM_SERVER = 2;

function thumb(photo: Record<string, any>, use_gallery: boolean) {
  // In gallery mode the link points at the large image itself; otherwise it is a feed route for
  // that single photo, such as `#/feed/?photo_id=AB12&n=1`.
  const target = use_gallery
    ? photo_url(photo, "lrg2", STREAM_SERVER)
    : `#/feed/?photo_id=${encodeURIComponent(String(photo.id ?? ""))}&n=1`;
  // The `data-pswp-*` attributes are where PhotoSwipe looks for an image's dimensions. Missing
  // fields become empty attributes, and the description serves as caption, description and
  // alternative text alike.
  return html`<li class="x-thumb-item s-thumb-item"><a href="${target}" class="x-thumb s-thumb${use_gallery ? " x-gallery-link" : ""}"
    data-id="${photo.id ?? ""}" data-pswp-width="${photo.width ?? ""}" data-pswp-height="${photo.height ?? ""}"
    data-caption="${photo.description ?? ""}" data-date="${photo.date ?? ""}" data-description="${photo.description ?? ""}"><img
    src="${photo_url(photo, "thm2", STREAM_SERVER)}" alt="${photo.description ?? ""}" width="100" height="100" loading="lazy" decoding="async"></a></li>`;
}

/**
 * A titled photo strip: the details bar with the arrow to the full feed, then the scroll area with
 * the two pull elements around the row of square thumbnails.
 */
export interface SideScrollContext extends TemplateContext {
  title?: string;
  /**
   * Left out, it counts as false and the thumbnails lead to the feed.
   */
  use_gallery?: boolean;
  /** The full feed's query text, for the arrow. */
  query?: string;
  photos?: PhotoRecord[];
}

export default function side_scroll({ T, title, use_gallery, query, photos }: SideScrollContext) {
  const list = photos ?? [];
  // The placeholder shares the `x-thumb-item` class with real thumbnails but has no `x-thumb` link
  // and no `data-id`, so code that counts or reads items by that class has to allow for it.
  const row = list.length
    ? list.map((p) => thumb(p, Boolean(use_gallery)))
    : html`<li class="x-thumb-item s-thumb-item s-no-photos"><span class="s-thumb s-thumb-empty"><b>${T("No Photos")}</b>
        <small>${T("Nobody has shared a photo here yet.")}</small></span></li>`;
  // `query` is placed after `#/feed/?` without percent-encoding, so the caller passes finished
  // query text such as `username=alpha`.
  return html`<article class="x-stream s-stream">
  <div class="s-stream-bar">
    <button type="button" class="x-details s-stream-details" aria-expanded="false">
      <span class="x-title s-stream-title">${title ?? ""}</span>
      <span class="x-tag s-stream-tag"></span>
      <span class="s-stream-time"><span class="s-icon s-icon-clock" aria-hidden="true"></span><span class="x-time"></span></span>
    </button>
    <a href="#/feed/?${query ?? ""}" class="x-goto-feed s-goto-feed" aria-label="${T("View All")}">&rsaquo;</a>
  </div>
  <div class="x-scroll-area s-scroll-area" hidden>
    <div class="x-scroller s-scroller">
      <div class="x-pull-left s-pull s-pull-left"><span class="x-pull-label">${T("Refresh")}</span></div>
      <ul class="x-thumbs s-thumbs">${row}</ul>
      <div class="x-pull-right s-pull s-pull-right"><span class="x-pull-label">${T("Load More")}</span></div>
    </div>
  </div>
  <div class="x-edit-overlay s-edit-overlay" hidden><button type="button" class="x-remove s-button">${T("Remove")}</button></div>
</article>`;
}
