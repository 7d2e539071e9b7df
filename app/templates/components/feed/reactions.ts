import { html } from "../../../core/html";
import { user_feed_url } from "../../../models/photo_values";
import type { TemplateContext } from "../../../template_globals";

/** A photo's reactions list is drawn from its reactions, once they are fetched. */
export interface ReactionsContext extends TemplateContext {
  reactions?: Record<string, any>[];
}

/** The entries of a photo's reactions list: comments with their text, likes with "likes this". */
export default function reactions({ reactions, T, string_utils }: ReactionsContext) {
  const list = Array.isArray(reactions) ? reactions : [];
  return html`${list.map((r) => {
    const name = html`<a href="${user_feed_url(r.username)}" class="x-user-link s-user-link" data-username="${r.username ?? ""}">${r.display_username ?? r.username ?? ""}</a>`;
    return r.type === "comment"
      ? html`<li class="s-reaction s-reaction-comment">${name}: <span class="s-comment-text">${string_utils.comment_links(r.comment)}</span></li>`
      : html`<li class="s-reaction s-reaction-like">${name} ${T("likes this")}</li>`;
  })}`;
}
