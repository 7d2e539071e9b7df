import { html, type SafeHtml } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { no_results_notice } from "./components/no_results";
import post from "./components/tumblr/post";

export interface MenuOption {
  url?: string;
  icon?: string;
  label?: string;
  show_for?: string;
}

/** The route name of a menu address ("#/feed/?x=1" is "feed"). */
export function route_of(url: unknown): string {
  return String(url ?? "")
    .replace(/^#\/?/, "")
    .split("?")[0]
    .replace(/\/$/, "");
}

/** The feed menu's options offered here: other routes, and only those for who is signed in. */
/** The Tumblr posts screen's context: the blog's posts, host and title once they came, and its route. */
export interface TumblrPostsContext extends TemplateContext {
  posts?: Record<string, any>[];
  host?: string;
  blog_title?: string;
  route?: string;
  /** The screen's width in pixels, which chooses the photo sizes. */
  screen_width?: number;
  /** Why the blog's posts could not be read, when they could not. */
  failed?: BlogFailure;
}

/** A read that gave no posts: no answer, Tumblr knows no such blog, or Tumblr refused. */
export type BlogFailure = false | "unread" | "missing" | "refused";

/** What the screen says when it has no posts to show, once the blog was asked. */
function no_posts({ T, failed }: TumblrPostsContext): SafeHtml {
  const unread = T("The blog could not be read");
  const notices = {
    unread: { message: unread, detail: T("Check the connection, then open this screen again.") },
    missing: { message: unread, detail: T("Tumblr has no blog of this name.") },
    refused: { message: unread, detail: T("Tumblr did not give its posts. Try again later.") },
  };
  return no_results_notice(
    failed
      ? notices[failed]
      : { message: T("No posts yet"), detail: T("This blog has not posted anything yet.") },
    "delete",
  );
}

export function menu_options(ctx: TumblrPostsContext): MenuOption[] {
  const options = ctx.config.get("dropdown_menu_options");
  if (!Array.isArray(options)) return [];
  const here = String(ctx.route ?? "tumblr-posts");
  const logged_in = ctx.auth.logged_in();
  return (options as MenuOption[]).filter((o) => {
    if (!o || typeof o !== "object") return false;
    if (route_of(o.url) === here) return false;
    if (o.show_for === "logged_in_only" && !logged_in) return false;
    if (o.show_for === "logged_out_only" && logged_in) return false;
    return true;
  });
}

function menu(ctx: TumblrPostsContext): SafeHtml {
  const { T } = ctx;
  return html`<ul class="x-dropdown-list s-dropdown-list" hidden>${menu_options(ctx).map((o) => {
    const href = String(o.url ?? "");
    const icon = /^[\w-]+$/.test(String(o.icon ?? "")) ? String(o.icon) : "";
    return html`<li><a href="${href}" class="x-dropdown-item s-button"><span class="s-icon s-icon-${icon}" aria-hidden="true"></span>${T(String(o.label ?? ""))}</a></li>`;
  })}</ul>`;
}

/** A Tumblr blog as a list of full posts, with its title bar and the link to the blog itself. */
export default function tumblr_posts(ctx: TumblrPostsContext) {
  const { T, config } = ctx;
  const posts = ctx.posts ?? [];
  const host = typeof ctx.host === "string" ? ctx.host : "";
  const has_menu = Array.isArray(config.get("dropdown_menu_options"));
  const title = String(ctx.blog_title ?? "");
  return html`<div data-role="page" class="s-page s-tumblr-page" data-title="${T("News")}" data-short-title="${T("Tumblr")} ${T("blog")}">
  <header data-role="header" class="s-header">
    <a href="#/home/" class="s-header-home" aria-label="${T("Home")}">${T("Home")}</a>
    <h1>${T("News")}</h1>
    <a href="#/search/" data-zimlo-dialog="true" class="s-header-right s-header-search" aria-label="${T("Search")}">&#9906;</a>
  </header>
  <main data-role="content" class="s-content">
    <div class="x-blog-title s-tumblr-blog-bar">${
      has_menu
        ? html`<button type="button" class="x-dropdown-toggle s-tumblr-blog-title s-dropdown-toggle" aria-expanded="false">${title}
            <span class="s-icon s-icon-arrow-d" aria-hidden="true"></span></button>${menu(ctx)}`
        : html`<h2 class="s-tumblr-blog-title">${title}</h2>`
    }</div>
    <div class="x-posts s-tumblr-posts">${
      posts.length ? posts.map((p) => post({ ...ctx, post: p })) : ctx.posts ? no_posts(ctx) : ""
    }</div>
    <div class="x-tumblr-footer s-tumblr-footer">${
      host
        ? html`<a href="${`http://${host}`}" class="s-button s-view-on" rel="noopener" target="_blank">${T("View on")} <span class="s-visually-hidden">${T("Tumblr")}</span></a>`
        : ""
    }</div>
  </main>
</div>`;
}
