import { html } from "../../../app/core/html";
import type { TemplateContext } from "../../../app/core/templates";
import { avatar_url } from "../../../app/models/media";
import { feed_page } from "../../../app/templates/feed";
import { as_count } from "../../../app/views/components/feed_values";

/** The user's card: avatar and name, both opening the profile, and the photo count when not 0. */
function user_header({ header, T, auth }: TemplateContext) {
  const user = header.user as Record<string, any>;
  const profile = `#/user/profile/?username=${encodeURIComponent(String(user.username ?? ""))}`;
  const photos = as_count(user.photo_count);
  return html`<div class="s-user-header s-vexa-user-header">
    <a href="${profile}" data-zimlo-dialog="true" class="s-user-avatar"><img src="${avatar_url(user.user_id, "?size=bigger")}"
      alt="" width="56" height="56"></a>
    <div class="s-user-info">
      <a href="${profile}" data-zimlo-dialog="true" class="s-user-name">${auth.fill_username(user) || user.username || ""}</a>
      ${photos !== 0 ? html`<span class="s-user-photo-count">${photos} ${T("Photos")}</span>` : ""}
    </div>
  </div>`;
}

/** The edition's feed page: search and home on the top bar; a header only on a user's feed. */
export default function feed(ctx: TemplateContext) {
  const { T } = ctx;
  const buttons = html`<a href="#/search/" data-zimlo-dialog="true" class="x-search-button s-icon-button" aria-label="${T("Search")}"><span
      class="s-icon s-icon-search" aria-hidden="true"></span></a>
    <a href="#/home/" class="s-home-button s-icon-button" aria-label="${T("Home")}"><span class="s-icon s-icon-home" aria-hidden="true"></span></a>`;
  return feed_page(ctx, ctx.header?.user ? user_header(ctx) : html``, buttons);
}
