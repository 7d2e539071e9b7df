/*
 * Draws a blog's posts as a dashboard block of short excerpts. The default export builds the frame
 * and one row per post, and hands each post to `excerpt`, which picks the markup by post type.
 * Every row and the arrow share one address, the blog's posts screen, so no row leads to its own
 * post.
 */
import { html, type SafeHtml } from "../../../core/html";
import type { TemplateContext } from "../../../template_globals";
import { choose_photo_size, post_time, present, type_icon, with_breaks } from "../tumblr/parts";

type Post = Record<string, any>;

/** The short form of a post, by its type. */
function excerpt(p: Post): SafeHtml {
  // Each case reads different fields, since the fields that hold a post's text depend on its type.
  switch (p.type) {
    case "text":
      return present(p.title)
        ? html`<strong class="s-excerpt-title">${p.title}</strong> <small>${with_breaks(p.body)}</small>`
        : html`${with_breaks(p.body)}`;
    case "photo": {
      // Only the first photo of a set is shown. When there is none, `choose_photo_size` gets
      // undefined and a falsy result leaves just the caption.
      const first = Array.isArray(p.photos) ? p.photos[0] : undefined;
      const chosen = choose_photo_size(first?.alt_sizes, "either");
      const thumb = chosen
        ? html`<img class="s-excerpt-thumb${chosen.undersize ? " x-undersize s-undersize" : ""}" src="${chosen.size.url ?? ""}" alt="" width="60" height="60" loading="lazy">`
        : "";
      return html`${thumb}<span class="s-excerpt-caption">${with_breaks(p.caption)}</span>`;
    }
    // A link without a title shows its address instead, so the bold part still names something.
    case "link":
      return html`<strong class="s-excerpt-title">${present(p.title) ? p.title : (p.url ?? "")}</strong> &rarr;
        <span>${with_breaks(p.description)}</span>`;
    case "video":
      return html`${present(p.thumbnail_url) ? html`<img class="s-excerpt-thumb" src="${p.thumbnail_url}" alt="" width="60" height="60" loading="lazy">` : ""}<span
        class="s-excerpt-caption">${with_breaks(p.caption)}</span>`;
    case "chat": {
      // A dialogue that isn't an array yields no lines, and `?.` lets a null line render as blank
      // instead of throwing.
      const lines = (Array.isArray(p.dialogue) ? p.dialogue : []) as Post[];
      return html`<strong class="s-excerpt-title">${p.title ?? ""}</strong>${lines.map(
        (l) => html`<br><i>${l?.label ?? ""}</i> ${l?.phrase ?? ""}`,
      )}`;
    }
    case "quote":
      return html`${with_breaks(p.text)}${present(p.source) ? html` &mdash; ${p.source}` : ""}`;
    case "audio":
      return html`<strong class="s-excerpt-title">${p.track_name ?? ""}</strong>${present(p.artist) ? html` (${p.artist})` : ""}${
        present(p.caption) ? html` &mdash; ${with_breaks(p.caption)}` : ""
      }`;
    // A type not listed above falls back to its title, or to nothing.
    default:
      return html`${p.title ?? ""}`;
  }
}

/** A blog's latest posts on the dashboard, each leading to the blog's posts screen. */
export interface DashTumblrContext extends TemplateContext {
  /** The stream's feed record: the blog's `host` and its `display` titles. */
  feed?: { host?: string; display?: { short_title?: string }; [key: string]: unknown };
  posts?: Post[];
}

export default function tumblr(ctx: DashTumblrContext) {
  const { T, string_utils, config } = ctx;
  const feed = ctx.feed ?? {};
  const posts = ctx.posts ?? [];
  const href = `#/tumblr-posts/?host=${encodeURIComponent(String(feed.host ?? ""))}`;
  const title = feed.display?.short_title ?? "";
  // The excerpt count goes into a style, so it is forced to a number: a missing or non-numeric
  // setting becomes 0. The notes part is left out when a post's count is zero or not numeric.
  return html`<article class="x-tumblr-block x-block x-open s-dash-block s-dash-tumblr">
  <div class="s-dash-bar">
    <button type="button" class="x-block-toggle s-dash-bar-title" aria-expanded="true">${title}</button>
    <a href="${href}" class="s-dash-arrow" aria-label="${title}">&rsaquo;</a>
  </div>
  <ul class="x-block-body x-tumblr-excerpts s-dash-block-body s-excerpts" style="--s-excerpt-count: ${Number(config.get("dash_tumblr_posts")) || 0}">${posts.map(
    (p) => {
      const notes = Number(p.note_count) ? html`, ${p.note_count} ${T("Notes")}` : "";
      return html`<li class="s-excerpt s-excerpt-${String(p.type ?? "")}" data-type="${p.type ?? ""}"><a href="${href}" class="s-excerpt-link">
      <span class="s-excerpt-text">${excerpt(p)}</span>
      <small class="s-excerpt-meta">${string_utils.time_ago(post_time(p))}${notes} ${type_icon(p.type)}</small>
    </a></li>`;
    },
  )}</ul>
</article>`;
}
