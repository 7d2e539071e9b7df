/**
 * After a share: the services whose cross-posting failed because they are not linked. Each can be
 * linked from here; on the way back the photo is shared to the one just linked. The screen leaves
 * for `redirect_url` when nothing is left to link.
 */
import "../styles/accounts.css";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { hide_loading, show_loading } from "../core/pages";
import { succeeded } from "../core/read";
import { T } from "../i18n";
import { CrossPost } from "../models/cross_post";
import { notification } from "../utils/alerts";
import { navigate_to_own } from "../utils/own_address";
import { legacy_unescape, type QueryRecord } from "../utils/query";
import { type PageOptions, PageView } from "./base/page";
import { connect_template, LinkedServiceItem } from "./components/linked_service_item";

export type ConnectStatus = "unlinked" | "ready" | "shared" | "error";

export const AUTO_CONNECT_MS = 1200;

function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.join(",");
  return "";
}

function list_of(value: unknown): string[] {
  return text_of(value)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Only the hash part of a full page address; "#?" is read as "#/?". */
export function clean_redirect(value: string | undefined): string {
  let url = value || "#/";
  const hash = url.indexOf("#", 1);
  if (hash > 0) url = url.slice(hash);
  return url.replace("#?", "#/?");
}

export default class Connect extends PageView {
  to_link: string[] = [];
  shared: string[] = [];
  linked: string | undefined;
  redirect_url = "#/";
  photo_id: string | undefined;
  query: QueryRecord = {};
  items: LinkedServiceItem[] = [];

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.delegate("click", ".x-connect-close", (event) => {
      event.preventDefault();
      this.leave();
    });
  }

  override post_activate(options: PageOptions): void {
    this.$(".x-connect-list")?.replaceChildren();
    this.change_page();
    this.query = { ...(options.query ?? {}) };
    this.linked = typeof this.query.linked === "string" ? this.query.linked : undefined;
    delete this.query.linked;
    this.redirect_url = clean_redirect(
      typeof this.query.redirect_url === "string" ? this.query.redirect_url : "",
    );
    this.to_link = list_of(this.query.to_link);
    this.shared = list_of(this.query.shared);
    this.photo_id = typeof this.query.photo_id === "string" ? this.query.photo_id : undefined;
    // A provider whose link just failed is still to be linked: its row stays so it can be tried again.
    if (!this.to_link.length && !(this.linked && this.link_failed())) this.leave();
    this.render_list(false);
  }

  /** Whether the return from the proxy reports a failed link. */
  link_failed(): boolean {
    return ["error", "error_reason", "error_type"].some((k) => this.query[k] !== undefined);
  }

  /** Opens the address to go to when done, if it is one of the client's own. */
  leave(): void {
    navigate_to_own(legacy_unescape(this.redirect_url));
  }

  /** Draws one item per listed provider; a visual update neither shares nor links by itself. */
  render_list(visual: boolean): void {
    const list = this.$(".x-connect-list");
    if (!list) return;
    this.el.classList.toggle("x-autolink", config.get("auto_connect"));
    const has_error = this.link_failed();
    this.items = [];
    list.replaceChildren();
    for (const provider of config.get("services")) {
      let status: ConnectStatus | null = null;
      if (this.to_link.includes(provider)) status = "unlinked";
      else if (provider === this.linked) {
        if (!has_error) {
          status = "ready";
          if (!visual) {
            show_loading(`${T("Sharing to")} ${provider}`);
            this.share(provider);
          }
        } else {
          status = "error";
          const quiet =
            this.query.error_reason === "user_denied" ||
            this.query.error_type === "linked_service.facebook.insufficient_permissions";
          if (!visual && !quiet)
            notification(T("Error Linking"), text_of(this.query.error) || T("Unknown Error"));
        }
      } else if (this.shared.includes(provider)) status = "shared";
      if (!status) continue;
      const skip = this.skip_address(provider);
      const item = new LinkedServiceItem({
        provider,
        template: connect_template,
        context: { status },
        next: `${skip}&linked=${encodeURIComponent(provider)}`,
        back_url: skip,
      });
      this.items.push(item);
      list.appendChild(item.el);
    }
    if (config.get("auto_connect") && !visual) {
      const first = this.items.find((i) => i.el.dataset.status === "unlinked");
      if (first) {
        show_loading(`${T("Linking")} ${first.provider}`);
        setTimeout(() => first.link(), AUTO_CONNECT_MS);
      }
    } else if (!config.get("auto_connect")) {
      hide_loading();
    }
  }

  /** This screen without the provider: where skipping it, or coming back from linking it, leads. */
  skip_address(provider: string): string {
    const href = window.location.href;
    const hash_at = href.indexOf("#");
    const q = href.indexOf("?", Math.max(hash_at, 0));
    const base = q < 0 ? href : href.slice(0, q);
    const params: ParamRecord = { redirect_url: this.redirect_url };
    const shared = this.shared.filter((p) => p !== provider);
    if (shared.length) params.shared = shared.join(",");
    if (this.photo_id) params.photo_id = this.photo_id;
    const to_link = this.to_link.filter((p) => p !== provider);
    if (to_link.length) params.to_link = to_link.join(",");
    return `${base}?${form_encode(params)}`;
  }

  /** Shares the photo to a provider that was just linked. */
  share(provider: string): void {
    const post = new CrossPost({ provider, photo_id: this.photo_id });
    post.save(null, {
      success: (_m, answer) => {
        if (!succeeded(answer)) return;
        if (!this.to_link.length) this.leave();
        this.linked = undefined;
        if (!this.shared.includes(provider)) this.shared.push(provider);
        this.render_list(true);
      },
    });
  }
}
