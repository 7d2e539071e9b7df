/*
 * Renders one full Tumblr post as an article, with a bar below it holding the type icon, age and
 * note count. `post` reads the web link base from the configuration and passes it with the screen
 * width to `body`, which picks the markup by post type and hands photos to `photo_set` and videos
 * to `video_player`. Links go through `post_href` and then `link_to`, so an address that is turned
 * down leaves its content visible as plain text. An embed's markup is the exception to showing
 * post content as text: it runs inside a sandboxed frame.
 */
import { escape_html, html, type SafeHtml } from "../../../core/html";
import { T } from "../../../i18n";
import type { TemplateContext } from "../../../template_globals";
import { counted } from "../../../utils/string";
import {
  choose_photo_size,
  choose_player,
  post_href,
  post_time,
  present,
  type_icon,
  with_breaks,
} from "./parts";

/**
 * Fields arrive untyped, so the code below checks for presence, array or number before relying on
 * them.
 */
type Post = Record<string, any>;

/** A link when the address may be followed, else the content alone. */
function link_to(href: string | null, content: SafeHtml, cls = ""): SafeHtml {
  // The span keeps the same class as the link, so styles that select by class apply either way.
  return href
    ? html`<a href="${href}" class="${cls}">${content}</a>`
    : html`<span class="${cls}">${content}</span>`;
}

function photo_set(post: Post, base: unknown): SafeHtml {
  const photos = (Array.isArray(post.photos) ? post.photos : []) as Post[];
  // One link serves the whole set: each photo is wrapped in the same address, or none is when the
  // link is missing or turned down.
  const href = present(post.link_url) ? post_href(post.link_url, base) : null;
  const boxes = photos.map((photo) => {
    const chosen = choose_photo_size(photo?.alt_sizes, "height");
    // A photo without usable sizes draws nothing, yet it still counts towards `photos.length`,
    // which decides the sideways layout.
    if (!chosen) return html``;
    const { size, undersize } = chosen;
    // 500x375 gives 1.33; when either dimension is missing or zero the box is treated as square.
    const ratio =
      Number(size.width) > 0 && Number(size.height) > 0 ? Number(size.width) / Number(size.height) : 1;
    const img = html`<img src="${size.url ?? ""}" alt="" width="${size.width ?? ""}" height="${size.height ?? ""}"
      class="s-tumblr-photo${undersize ? " x-undersize s-undersize" : ""}" loading="lazy" decoding="async">`;
    return html`<div class="x-photo-box s-photo-box" data-ratio="${ratio}">${href ? html`<a href="${href}">${img}</a>` : img}</div>`;
  });
  const horizontal = photos.length > 1;
  // A photo set scrolls sideways: it takes focus so the keyboard can scroll it too.
  return html`<div class="x-photoset s-photoset${horizontal ? " x-horizontal s-horizontal" : ""}" tabindex="0" role="group" aria-label="${T("Photos")}">${boxes}</div>`;
}

/**
 * Names every frame of an embed that has no name of its own, so a screen reader can tell what each
 * frame in the page holds. The markup stays the outside service's; it only gains a title.
 */
export function titled_frames(code: string, title: string): string {
  // The lookahead searches the rest of the tag for a `title=`, so a frame that has one is left
  // alone, while `<iframe src="x">` becomes `<iframe title="Video" src="x">`. The title is escaped
  // because it is spliced into raw markup, inside a quoted attribute.
  return code.replace(/<iframe\b(?![^>]*\stitle\s*=)/gi, `<iframe title="${escape_html(title)}"`);
}

/** The embed code is markup from an outside service: it plays in a frame that cannot reach the client. */
function video_player(post: Post, screen_width: number): SafeHtml {
  const player = choose_player(post.player, screen_width);
  if (!player || !present(player.embed_code)) return html``;
  // The same title names both the outer frame and any unnamed frame inside the embed.
  const title = present(post.caption) ? `${T("Video")}: ${String(post.caption)}` : T("Video");
  const code = titled_frames(String(player.embed_code), title);
  const width = Number(player.width) || 250;
  // The first `height=` attribute in the embed sets the frame's height, so `height="281"` gives
  // 281. Without one, a 16:9 shape is assumed: a width of 250 gives 141.
  const tall = /\bheight\s*=\s*["']?(\d{1,4})/i.exec(code);
  const height = tall ? Number(tall[1]) : Math.round((width * 9) / 16);
  // Leaving out `allow-same-origin` gives the frame an opaque origin: its scripts run but cannot
  // touch this page's document or storage. Adding that token would undo the separation, since a
  // `srcdoc` frame otherwise shares the page's origin. The embed is interpolated as a single
  // attribute value and becomes markup only inside the frame.
  return html`<div class="s-tumblr-video"><iframe class="x-video-frame s-video-frame" sandbox="allow-scripts allow-presentation"
    referrerpolicy="no-referrer" title="${title}" width="${width}" height="${height}"
    srcdoc="${`<!doctype html><html style="margin:0;overflow:hidden"><body style="margin:0;overflow:hidden">${code}`}"></iframe></div>`;
}

function body(post: Post, base: unknown, screen_width: number): SafeHtml {
  switch (post.type) {
    case "text":
      return html`${present(post.title) ? html`<h2 class="s-tumblr-title">${post.title}</h2>` : ""}
        <div class="s-tumblr-body">${with_breaks(post.body)}</div>`;
    case "photo":
      return html`${photo_set(post, base)}${present(post.caption) ? html`<div class="s-tumblr-caption">${with_breaks(post.caption)}</div>` : ""}`;
    case "link": {
      // An untitled link shows its address as the label.
      const label = present(post.title) ? String(post.title) : String(post.url ?? "");
      return html`<h2 class="s-tumblr-title">${link_to(post_href(post.url, base), html`${label} &rarr;`, "s-tumblr-link")}</h2>
        ${present(post.description) ? html`<div class="s-tumblr-body">${with_breaks(post.description)}</div>` : ""}`;
    }
    case "video":
      // The caption is drawn even when no player could be chosen, so the post is not left blank.
      return html`${video_player(post, screen_width)}${present(post.caption) ? html`<div class="s-tumblr-caption">${with_breaks(post.caption)}</div>` : ""}`;
    case "chat": {
      const lines = (Array.isArray(post.dialogue) ? post.dialogue : []) as Post[];
      return html`${present(post.title) ? html`<h2 class="s-tumblr-title">${post.title}</h2>` : ""}
        <ul class="s-tumblr-chat">${lines.map((l) => html`<li><b>${l?.label ?? ""}</b> ${l?.phrase ?? ""}</li>`)}</ul>`;
    }
    case "quote":
      return html`<blockquote class="s-tumblr-quote">${with_breaks(post.text)}</blockquote>
        ${present(post.source) ? html`<p class="s-tumblr-source">&mdash; ${post.source}</p>` : ""}`;
    case "audio": {
      // Absent parts are empty strings, which lets the test below skip the whole paragraph when
      // track, artist and album are all missing.
      const track = present(post.track_name) ? html`<b>${post.track_name}</b>` : "";
      const artist = present(post.artist) ? html` by <i>${post.artist}</i>` : "";
      const album = present(post.album) ? html` from <i>${post.album}</i>` : "";
      return html`${present(post.audio_url) ? html`<audio class="s-tumblr-audio" controls preload="none" src="${post.audio_url}"></audio>` : ""}
        ${track || artist || album ? html`<p class="s-tumblr-track">${track}${artist}${album}</p>` : ""}
        ${present(post.caption) ? html`<blockquote class="s-tumblr-caption">${with_breaks(post.caption)}</blockquote>` : ""}
        ${present(post.source) ? html`<p class="s-tumblr-source">${post.source}</p>` : ""}`;
    }
    // A type without its own case, or no type at all, still shows whatever title and body it has.
    default:
      return html`${present(post.title) ? html`<h2 class="s-tumblr-title">${post.title}</h2>` : ""}
        ${present(post.body) ? html`<div class="s-tumblr-body">${with_breaks(post.body)}</div>` : ""}`;
  }
}

/** One full post of the Tumblr posts screen, with the bar to the post's own page below it. */
export interface TumblrPostContext extends TemplateContext {
  post: Post;
  /** The screen's width in pixels, which chooses the photo sizes. */
  screen_width?: number;
}

export default function post(ctx: TumblrPostContext) {
  // This `T` from the context shadows the imported one, which the helper functions above use.
  const { T, config, string_utils } = ctx;
  const p = ctx.post;
  const base = config.get("web_link_base");
  // A missing, zero or non-numeric count leaves the notes out, comma included.
  const notes =
    Number(p.note_count) > 0 ? html`, ${p.note_count} ${counted(p.note_count, T("note"), T("notes"))}` : "";
  const bar = html`${type_icon(p.type)}<span class="s-tumblr-time">${string_utils.time_ago(post_time(p))}${notes}</span>`;
  // A missing or zero screen width falls back to 320, which matters only to the choice of video
  // player.
  return html`<article class="x-tumblr-post s-tumblr-post s-tumblr-type-${String(p.type ?? "")}" data-id="${p.id ?? ""}" data-type="${p.type ?? ""}">
  ${body(p, base, Number(ctx.screen_width) || 320)}
  <footer class="s-tumblr-post-bar">${link_to(post_href(p.post_url, base), bar, "x-post-link s-post-link")}</footer>
</article>`;
}
