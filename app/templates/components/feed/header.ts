/*
 * Draws the top of a feed in one of two forms. A header with a user gives that user's card with
 * counts and a follow button; without a user it gives a title taken from the query, with a menu
 * when one is configured. `header` chooses between them, and `feed_title` and `dropdown_entries`
 * are exported so the title and the menu entries can also be worked out separately. Both read the
 * same `selected` entry, which names the feed and is left out of the menu.
 */
import type { DropdownItem } from "../../../config";
import { html, type SafeHtml } from "../../../core/html";
import { avatar_url } from "../../../models/media";
import { as_count, login_name, user_feed_url } from "../../../models/photo_values";
import type { UserRecord } from "../../../models/user";
import type { TemplateContext } from "../../../template_globals";
import type { QueryRecord } from "../../../utils/query";
import { counted } from "../../../utils/string";

/**
 * Passed on so that importers of this module can take the menu entry type from here too.
 */
export type { DropdownItem };

/** What a feed's header shows: the feed's user on a user feed, else its query and the menu entry it matches. */
export interface FeedHeader {
  user?: UserRecord;
  query?: QueryRecord;
  selected?: DropdownItem;
}

/** The feed page's context: the header once the feed knows what it shows. */
export interface FeedContext extends TemplateContext {
  header?: FeedHeader;
}

const q = (v: unknown) => encodeURIComponent(String(v ?? ""));

function icon(name: unknown): SafeHtml {
  return html`<span class="s-icon s-icon-${String(name ?? "")}" aria-hidden="true"></span>`;
}

/** The follow button's state for the feed's user. */
function follow_button(user: Record<string, any>, T: (t: string) => string, logged_in: boolean): SafeHtml {
  // The order of the tests matters: a signed-out visitor gets "Follow" before any name is
  // compared. The comparison ignores case, so `Ann` and `ann` are the same user and get the
  // disabled button.
  const me = login_name().toLowerCase();
  if (!logged_in)
    return html`<button type="button" class="x-follow s-button s-follow" data-focus-key="follow">${T("Follow")}</button>`;
  if (String(user.username ?? "").toLowerCase() === me)
    return html`<button type="button" class="s-button s-follow" disabled>${T("That's Me")}</button>`;
  // Only a literal `true` counts as following; a missing relationship falls through to "Follow".
  if (user.relationship?.you_follow === true)
    return html`<button type="button" class="x-unfollow s-button s-follow s-following" data-focus-key="follow">${T("Following")}</button>`;
  return html`<button type="button" class="x-follow s-button s-follow" data-focus-key="follow">${T("Follow")}</button>`;
}

function user_header(ctx: FeedContext, user: UserRecord): SafeHtml {
  const { T, config, auth } = ctx;
  const name = user.username;
  // Builds one count entry. The word is chosen by `counted` from the two forms, and `dialog` marks
  // links to be opened as a dialog: followers and following, but not photos, which lead to the
  // feed.
  const count = (n: unknown, one: string, many: string, href: string, dialog: boolean) =>
    html`<li><a href="${href}" class="s-count-link"${dialog ? html` data-zimlo-dialog="true"` : ""}><strong>${as_count(n)}</strong>
      <span>${counted(as_count(n), one, many)}</span></a></li>`;
  return html`<div class="s-user-header">
    <a href="${`#/user/profile/?username=${q(name)}`}" data-zimlo-dialog="true" class="s-user-avatar" aria-label="${auth.fill_username(user) || name || ""}"><img
      src="${avatar_url(user.user_id, "?size=large")}" alt="" width="64" height="64"></a>
    <div class="s-user-info">
      <h2 class="s-user-name">${auth.fill_username(user) || name || ""}</h2>
      ${config.get("follow_controls") ? follow_button(user, T, auth.logged_in()) : ""}
      <ul class="s-user-counts">
        ${count(user.photo_count, T("Photo"), T("Photos"), user_feed_url(name), false)}
        ${count(user.followers, T("Follower"), T("Followers"), `#/user/followers/?username=${q(name)}`, true)}
        ${count(user.following, T("Following"), T("Following"), `#/user/following/?username=${q(name)}`, true)}
      </ul>
    </div>
  </div>`;
}

/** The title of a feed without a user, first match of the query's kinds. */
export function feed_title(ctx: FeedContext): SafeHtml {
  const { T } = ctx;
  const query: Record<string, unknown> = ctx.header?.query ?? {};
  const selected = ctx.header?.selected;
  // Only null and undefined count as absent. An empty string still matches, so the tests below see
  // a key that is present but blank.
  const has = (k: string) => query[k] !== undefined && query[k] !== null;
  // An explicit title wins over everything, then the selected menu entry, then the query's own
  // kinds. A query with `keywords` "cat" and `sort` "weighted_score" is therefore titled "Search
  // for cat", not "Popular".
  if (has("feed_title")) return html`<strong>${String(query.feed_title)}</strong>`;
  if (selected) return html`${icon(selected.icon)}<span>${T(selected.label)}</span>`;
  if (has("keywords"))
    return html`${icon("search")}<span>${T("Search for")}</span> <strong>${String(query.keywords)}</strong>`;
  if (has("area")) return html`${icon("location")}<span>${T("Location Feed")}</span>`;
  if (has("favorited_by"))
    return html`${icon("heart")}<span>${T("Favorited by")}</span> <a href="${user_feed_url(query.favorited_by)}"><strong>${String(query.favorited_by)}</strong></a>`;
  // A spot without a venue name has nothing to show as a title, so it falls through to the later
  // cases.
  if (has("spot") && has("venue_name"))
    return html`${icon("venue")}<span>@ </span><strong>${String(query.venue_name)}</strong>`;
  if (query.sort === "weighted_score") return html`${icon("heart")}<span>${T("Popular")}</span>`;
  return html`${icon("photos")}<span>${T("Photos")}</span>`;
}

/** The drop-down entries to offer: all but the selected one, filtered by who is signed in. */
export function dropdown_entries(ctx: FeedContext): DropdownItem[] {
  const items = ctx.config.get("dropdown_menu_options");
  if (!Array.isArray(items)) return [];
  const selected = ctx.header?.selected;
  const logged_in = ctx.auth.logged_in();
  return items.filter((item) => {
    if (!item || typeof item !== "object") return false;
    // Entries are matched by label, not by identity, so all entries sharing the selected label
    // drop out.
    if (selected && item.label === selected.label) return false;
    // The two `show_for` values are opposites; an entry with any other value, or none, is offered
    // to everyone.
    if (item.show_for === "logged_in_only" && !logged_in) return false;
    if (item.show_for === "logged_out_only" && logged_in) return false;
    return true;
  });
}

function feed_header(ctx: FeedContext): SafeHtml {
  const { T } = ctx;
  // An empty array still counts as a menu: the toggle is drawn with an empty list. Only a setting
  // that isn't an array gives the plain title.
  const has_menu = Array.isArray(ctx.config.get("dropdown_menu_options"));
  if (!has_menu) return html`<div class="s-feed-bar"><h2 class="s-feed-title">${feed_title(ctx)}</h2></div>`;
  return html`<div class="s-feed-bar">
    <button type="button" class="x-dropdown-toggle s-feed-title s-dropdown-toggle" aria-expanded="false">${feed_title(ctx)}
      <span class="s-icon s-icon-arrow-d" aria-hidden="true"></span></button>
    <ul class="x-dropdown-list s-dropdown-list" hidden>${dropdown_entries(ctx).map(
      (item) =>
        html`<li><a href="${String(item.url ?? "")}" class="x-dropdown-item s-button">${icon(item.icon)}${T(String(item.label ?? ""))}</a></li>`,
    )}</ul>
  </div>`;
}

/** The kit's feed header: the user's card on a user feed, else the feed's title bar and menu. */
export default function header(ctx: FeedContext) {
  // Until the feed knows what it shows there is no header, and an empty fragment is returned
  // instead of a default title.
  if (!ctx.header) return html``;
  return ctx.header.user ? user_header(ctx, ctx.header.user) : feed_header(ctx);
}
