/*
 * Draws a photo as a full feed entry. `list_item` works out the name, time, place and app credit,
 * takes the image or video from `media`, and passes its own context on to the action bar,
 * reactions and comment form. The reactions list and comment area are drawn at once but hidden, so
 * showing them needs no new markup. Links to the map and to a spot's feed are built by small
 * helpers that encode each value.
 */
import { html, type SafeHtml } from "../../../core/html";
import { record_of, text_or_num } from "../../../core/read";
import { avatar_url, photo_url } from "../../../models/media";
import { status_label, user_feed_url } from "../../../models/photo_values";
import { feed_gallery_on } from "../../../utils/native_bridge";
import actions, { type ItemPartContext } from "./actions";
import comment_form from "./comment_form";
import reactions, { type ReactionsContext } from "./reactions";

/** The kit's own app group: only its client names the app a photo came through. */
const KIT_GROUP = "zimlo";

/**
 * Returns null unless the location is an object, so callers can use `?.` or fall back to an empty
 * record.
 */
function place_of(item: Record<string, any>): Record<string, any> | null {
  return item.location && typeof item.location === "object" ? item.location : null;
}

function map_link(item: Record<string, any>, zoom: unknown): string {
  const place = place_of(item) ?? {};
  const q = (v: unknown) => encodeURIComponent(String(v ?? ""));
  return `#/map/?zoom=${q(zoom)}&lat=${q(place.latitude)}&lng=${q(place.longitude)}&photo_id=${q(item.id)}`;
}

/** The spot's feed, with the spot's name for its header. */
export function spot_link(place: Record<string, any>): string {
  const q = (v: unknown) => encodeURIComponent(String(v ?? ""));
  return `#/feed/?spot=${q(place.spot_id)}&venue_name=${q(place.foursquare_venue_name)}`;
}

/**
 * Prefers a video when it has a source, with the large photo as its poster; otherwise draws the
 * image, linked only when the gallery is on.
 */
function media(item: Record<string, any>, height: number, gallery: boolean): SafeHtml {
  const lrg = photo_url(item, "lrg");
  // Rounds to whole pixels: 212.6 gives `height:213px`. Zero, negative or non-finite heights set
  // no height at all, leaving the size to the image and the stylesheet.
  const h = Number.isFinite(height) && height > 0 ? Math.round(height) : 0;
  const style = h ? `height:${h}px` : "";
  const video = item.external_video && typeof item.external_video === "object" ? item.external_video : null;
  if (video?.source) {
    return html`<video class="x-feed-video s-feed-video" poster="${lrg}" width="${video.width ?? ""}" height="${video.height ?? ""}"
      data-duration="${video.duration ?? ""}" style="${style}" preload="none" controls playsinline src="${video.source}"></video>`;
  }
  const image = html`<img class="x-feed-image s-feed-image" src="${lrg}" alt="${item.description ?? ""}"
    style="${style}" decoding="async">`;
  // Without the gallery a tap on the photo does nothing, so it is no link.
  if (!gallery) return html`<div class="s-gallery-link">${image}</div>`;
  // The `data-pswp-` sizes are for PhotoSwipe, which needs a picture's dimensions before it is
  // loaded. The link leads to the `lrg2` size while the list shows `lrg`.
  return html`<a href="${photo_url(item, "lrg2")}" class="x-gallery-link s-gallery-link" data-pswp-width="${item.width ?? ""}"
    data-pswp-height="${item.height ?? ""}" data-caption="${item.description ?? ""}">${image}</a>`;
}

/** What a feed item is drawn from: the photo, its image's height and, once fetched, its reactions. */
export interface FeedItemContext extends ItemPartContext, ReactionsContext {
  /** The image's height at the list's width; 0 when the photo's size is unknown. */
  height?: number;
}

/** One photo of the feed in list form: owner, time and place, image or video, caption, actions. */
export default function list_item(ctx: FeedItemContext) {
  const { item, height, T, config, string_utils, auth } = ctx;
  const place = place_of(item);
  const when = string_utils.short_timestamp(item.date);
  const name = auth.fill_username(item) || item.username || "";
  // Wraps both the avatar and the name, so the two lead to the same feed and carry the same
  // username.
  const user = (body: SafeHtml | string, cls: string) =>
    html`<a href="${user_feed_url(item.username)}" class="x-user-link ${cls}" data-username="${item.username ?? ""}">${body}</a>`;
  const app = record_of(item.app);
  const app_slug = text_or_num(app?.slug);
  // The credit needs three things: the app group is the kit's, the photo has an app record, and
  // that app isn't the kit itself. Slashes at the end of the gallery address are cut before the
  // slug is added, so the joined path has just one. The text is the app's name, or its slug when
  // it has no name.
  const via =
    config.get("app_group") === KIT_GROUP && app && app_slug !== KIT_GROUP
      ? html` <span class="s-via">&mdash; via <a href="${`${config.get("apps_gallery_url").replace(/\/+$/, "")}/${encodeURIComponent(String(app_slug ?? ""))}`}">${text_or_num(app.name) ?? app_slug ?? ""}</a></span>`
      : "";
  // Any status but "public" is marked private, including a missing one, so an unknown state isn't
  // shown as public.
  const is_private = item.status !== "public";
  // The time links to the map only when the place has a `location`. The spot link is tested
  // separately against undefined, null and the empty string, so a `spot_id` of 0 still gets its
  // link.
  return html`<li class="x-feed-item s-feed-item${is_private ? " x-private s-private" : ""}" data-photo-id="${item.id ?? ""}">
  <div class="s-item-top">
    ${user(html`<img class="s-avatar" src="${avatar_url(item.user_id, "/")}" alt="${name}" width="32" height="32" loading="lazy">`, "s-avatar-link")}
    ${user(name, "s-username")}
    ${
      place?.location
        ? html`<a href="${map_link(item, config.get("zoom"))}" class="x-map-link s-place">${when}, ${string_utils.short_location(place.location)}</a>`
        : html`<span class="s-time">${when}</span>`
    }
  </div>
  <div class="s-media">${media(item, height ?? 0, feed_gallery_on(config.get("photo_gallery")))}</div>
  <span class="s-status-label">${T(status_label(item.status))}</span>
  <p class="s-description">${item.description ? html`<span class="s-icon s-icon-quote" aria-hidden="true"></span>` : ""}${string_utils.comment_links(item.description)}${
    place?.spot_id !== undefined && place?.spot_id !== null && place?.spot_id !== ""
      ? html` <a href="${spot_link(place)}" class="x-spot-link s-spot-link">@ ${place.foursquare_venue_name ?? ""}</a>`
      : ""
  }${via}</p>
  ${actions(ctx)}
  <ol class="x-reactions-list s-reactions-list" hidden>${reactions(ctx)}</ol>
  <div class="x-comment-area s-comment-area" hidden>${comment_form(ctx)}</div>
</li>`;
}
