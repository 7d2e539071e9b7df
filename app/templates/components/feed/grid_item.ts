import { html } from "../../../core/html";
import { photo_url } from "../../../models/media";
import type { FeedItemContext } from "./list_item";

/** One photo of the feed in grid form: its thumbnail, leading to the photo alone. */
export default function grid_item({ item }: FeedItemContext) {
  const q = (v: unknown) => encodeURIComponent(String(v ?? ""));
  return html`<li class="x-feed-item s-grid-item" data-photo-id="${item.id ?? ""}">
  <a href="${`#/feed/?photo_id=${q(item.id)}&n=1&username=${q(item.username)}`}" class="s-grid-link"><img
    src="${photo_url(item, "thm2")}" alt="${item.description ?? ""}" width="150" height="150" loading="lazy" decoding="async"></a>
</li>`;
}
