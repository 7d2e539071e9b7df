import { html } from "../../../app/core/html";
import { avatar_url } from "../../../app/models/media";
import { as_count } from "../../../app/models/photo_values";
import type { UserRecord } from "../../../app/models/user";
import type { FeedContext } from "../../../app/templates/components/feed/header";
import { feed_page } from "../../../app/templates/feed";
import { counted } from "../../../app/utils/string";

/** The user's card: avatar and name, both opening the profile, and the photo count when not 0. */
function user_header({ T, auth }: FeedContext, user: UserRecord) {
  const profile = `#/user/profile/?username=${encodeURIComponent(String(user.username ?? ""))}`;
  const photos = as_count(user.photo_count);
  return html`<div class="s-user-header s-vexa-user-header">
    <a href="${profile}" data-zimlo-dialog="true" class="s-user-avatar" aria-label="${auth.fill_username(user) || user.username || ""}"><img src="${avatar_url(user.user_id, "?size=bigger")}"
      alt="" width="56" height="56"></a>
    <div class="s-user-info">
      <a href="${profile}" data-zimlo-dialog="true" class="s-user-name">${auth.fill_username(user) || user.username || ""}</a>
      ${photos !== 0 ? html`<span class="s-user-photo-count">${photos} ${counted(photos, T("Photo"), T("Photos"))}</span>` : ""}
    </div>
  </div>`;
}

/** The title bar of a feed without a user: what the photos are, first match of the query's kinds. */
function feed_bar({ header, T }: FeedContext) {
  const query: Record<string, unknown> = header?.query ?? {};
  const has = (k: string) => query[k] !== undefined && query[k] !== null && query[k] !== "";
  const text = (k: string) => String(query[k]);
  let title: ReturnType<typeof html>;
  if (has("feed_title")) title = html`${text("feed_title")}`;
  else if (has("keywords")) title = html`${T("Search for")} <strong>${text("keywords")}</strong>`;
  else if (has("area")) title = html`${T("Location Feed")}`;
  else if (has("favorited_by"))
    title = html`${T("Favorited by")} <a href="#/feed/?username=${encodeURIComponent(text("favorited_by"))}">${text("favorited_by")}</a>`;
  else if (has("venue_name")) title = html`@ ${text("venue_name")}`;
  else if (has("radius")) title = html`${T("Nearby")}`;
  else if (query.sort === "weighted_score") title = html`${T("Popular")}`;
  else title = html`${T("Photos")}`;
  return html`<div class="s-feed-bar s-vexa-feed-bar"><h2 class="s-feed-title">${title}</h2></div>`;
}

/** The edition's feed page: search and home on the top bar; the user's card or the feed's title bar. */
export default function feed(ctx: FeedContext) {
  const { T } = ctx;
  const buttons = html`<a href="#/search/" data-zimlo-dialog="true" class="x-search-button s-icon-button" aria-label="${T("Search")}"><span
      class="s-icon s-icon-search" aria-hidden="true"></span></a>
    <a href="#/home/" class="s-home-button s-icon-button" aria-label="${T("Home")}"><span class="s-icon s-icon-home" aria-hidden="true"></span></a>`;
  if (ctx.header?.user) return feed_page(ctx, user_header(ctx, ctx.header.user), buttons);
  // A single photo needs no title.
  const single = ctx.header?.query?.photo_id !== undefined;
  return feed_page(ctx, ctx.header && !single ? feed_bar(ctx) : html``, buttons);
}
