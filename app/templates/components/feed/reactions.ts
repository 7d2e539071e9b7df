import { html } from "../../../core/html";
import type { TemplateContext } from "../../../core/templates";
import { user_feed_url } from "../../../models/photo_values";

/** The entries of a photo's reactions list: comments with their text, likes with "likes this". */
export default function reactions({ reactions, T, string_utils }: TemplateContext) {
  const list: Record<string, any>[] = Array.isArray(reactions) ? reactions : [];
  return html`${list.map((r) => {
    const name = html`<a href="${user_feed_url(r.username)}" class="x-user-link s-user-link" data-username="${r.username ?? ""}">${r.display_username ?? r.username ?? ""}</a>`;
    return r.type === "comment"
      ? html`<li class="s-reaction s-reaction-comment">${name}: <span class="s-comment-text">${string_utils.comment_links(r.comment)}</span></li>`
      : html`<li class="s-reaction s-reaction-like">${name} ${T("likes this")}</li>`;
  })}`;
}
