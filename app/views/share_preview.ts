/**
 * The sign-in preview: an anonymous user who took or chose a photo sees it here with the ways to
 * sign in; the share screen follows once signed in.
 */
import "../styles/share.css";
import { config } from "../config";
import { link_service } from "../models/link_service";
import type { SharePreviewContext } from "../templates/share_preview";
import { legacy_escape } from "../utils/query";
import type { PageOptions } from "./base/page";
import { SharePage } from "./base/share_page";
import { with_param } from "./base/signin_page";

/** The page scrolls down to the sign-in buttons once the photo is there. */
export const SCROLL_MS = 1000;

/** Scrolls the window to the bottom over `ms` milliseconds. */
function scroll_to_bottom(ms: number): void {
  const start = window.scrollY || 0;
  const end = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / ms);
    window.scrollTo(0, start + (end - start) * (1 - (1 - t) ** 3));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export default class SharePreview extends SharePage<PageOptions, SharePreviewContext> {
  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.delegate("click", ".x-facebook-signin", (event) => {
      event.preventDefault();
      link_service({
        service: "facebook",
        signin: true,
        next: with_param(this.home_address(), "oauth_signin=true"),
      });
    });
  }

  /** This page's address with the initial view's hash. */
  home_address(): string {
    return `${window.location.href.split("#")[0]}#/`;
  }

  override post_activate(options: PageOptions): void {
    this.query = { ...(options.query ?? {}) };
    this.$(".x-preview-content")?.replaceChildren();
    this.change_page();
    // The photo area's height needs the page's width, which it has once shown.
    setTimeout(() => this.get_photo(), 0);
  }

  override render(): void {
    const content = this.$(".x-preview-content");
    if (!content || !this.template) return;
    const ratio = config.get("image_ratio") || 1;
    this.replace_from_template(
      {
        image: this.method === "web" ? "" : this.image_address(),
        photo_height: (content.clientWidth || this.el.clientWidth || window.innerWidth) / ratio,
        login_url: `#/login/?redirect=${legacy_escape(this.home_address())}`,
      },
      [".x-preview-content"],
    );
    this.show_file();
    const img = this.$<HTMLImageElement>(".x-share-image");
    if (img) img.addEventListener("load", () => scroll_to_bottom(SCROLL_MS), { once: true });
  }

  override post_render(): void {
    const img = this.$<HTMLImageElement>(".x-share-image");
    img?.addEventListener("load", () => scroll_to_bottom(SCROLL_MS), { once: true });
  }
}
