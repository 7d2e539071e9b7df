/**
 * The Tumblr posts screen: a blog's posts read straight from Tumblr, drawn in full. Links to the
 * app's own web pages open inside the client. Whether the read succeeds or not, the list, the title
 * bar and the footer are drawn anew; a failed read draws an empty blog.
 */
// The header buttons of the photo screens.
import "../styles/dash.css";
import { auth } from "../auth";
import { TumblrPosts } from "../collections/tumblr_posts";
import { hide_loading, show_loading } from "../core/pages";
import type { BlogFailure, TumblrPostsContext } from "../templates/tumblr_posts";
import { type PageOptions, PageView } from "./base/page";

/** A photo set's boxes take this height when the page is not laid out yet (a hidden page). */
const FALLBACK_STRIP_HEIGHT = 250;

export default class TumblrPostsView extends PageView<PageOptions, TumblrPostsContext> {
  posts: TumblrPosts = new TumblrPosts();
  /** The current visit's read has ended, and whether it failed. */
  read = false;
  failed: BlogFailure = false;
  private serial = 0;

  override post_initialize(): void {
    this.delegate("click", ".x-dropdown-toggle", (event) => {
      event.preventDefault();
      this.toggle_dropdown();
    });
    this.delegate("click", ".x-dropdown-item", () => this.toggle_dropdown(false));
    // The menu offers what suits who is signed in.
    this.listenTo(auth, "login logout", () => this.render());
  }

  /** The blog named by the route, or the configured one. */
  host(): string {
    const host = this.options.query?.host;
    return String((Array.isArray(host) ? host[0] : host) ?? "");
  }

  override post_activate(_options: PageOptions): void {
    this.change_page();
    show_loading();
    this.el.classList.add("x-loading");
    this.$(".x-posts")?.replaceChildren();
    this.toggle_dropdown(false);
    const serial = ++this.serial;
    const posts = new TumblrPosts(null, { host: this.host() || undefined });
    posts.data = { filter: "text" };
    this.posts = posts;
    this.read = false;
    this.failed = false;
    posts.fetch({
      error: () => {
        posts.reset([], { silent: true });
        posts.blog_title = "";
        if (serial === this.serial) this.failed = "unread";
      },
      complete: () => {
        // A later visit's read is the one to draw.
        if (serial !== this.serial) return;
        this.read = true;
        if (posts.status === 404) this.failed = "missing";
        else if (posts.status !== undefined && posts.status !== 200) this.failed = "refused";
        this.render();
        hide_loading();
        this.el.classList.remove("x-loading");
      },
    });
  }

  /** Draws the posts, the title bar and the footer, then sets up the sideways photo sets. */
  render(): void {
    this.replace_from_template(
      {
        // Until the read ends there is nothing to say about an empty blog.
        posts: this.read ? this.posts.toJSON() : undefined,
        blog_title: this.posts.blog_title,
        host: this.host(),
        route: this.options.name,
        screen_width: window.innerWidth,
        failed: this.failed,
      },
      [".x-blog-title", ".x-posts", ".x-tumblr-footer"],
    );
    this.setup_photosets();
  }

  /** Each photo of a sideways set is as wide as the strip's height times its aspect ratio. */
  setup_photosets(): void {
    for (const set of this.$$(".x-photoset.x-horizontal")) {
      const height = set.clientHeight || FALLBACK_STRIP_HEIGHT;
      for (const box of set.querySelectorAll<HTMLElement>(".x-photo-box")) {
        const ratio = Number(box.dataset.ratio) || 1;
        box.style.width = `${Math.round(height * ratio)}px`;
      }
    }
  }

  private toggle_dropdown(show?: boolean): void {
    const list = this.$(".x-dropdown-list");
    if (!list) return;
    list.hidden = show === undefined ? !list.hidden : !show;
    this.$(".x-dropdown-toggle")?.setAttribute("aria-expanded", String(!list.hidden));
  }
}
