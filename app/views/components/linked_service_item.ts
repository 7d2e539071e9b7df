/**
 * One outside service in a list: the link row of a provider not linked yet, or the linked row with
 * its switches, profile import and "Unlink". The account screen, find-friends and the connect
 * screen use it, each with its own template. It raises `unlinked` and `import` so its screen can
 * fetch again, and `save_error` when a settings save failed (the account screen then rebuilds).
 */
import { auth } from "../../auth";
import { config } from "../../config";
import { Events } from "../../core/events";
import { form_encode } from "../../core/form";
import { to_element } from "../../core/html";
import { show_loading } from "../../core/pages";
import { succeeded } from "../../core/read";
import { request } from "../../core/sync";
import { get_template, type Template } from "../../core/templates";
import { T } from "../../i18n";
import { segment } from "../../models/api";
import { link_service } from "../../models/link_service";
import type { LinkedService } from "../../models/linked_service";
import { template_globals } from "../../template_globals";
import connect_template from "../../templates/components/linked_services/connect";
import linked_template, {
  type LinkedServiceContext,
} from "../../templates/components/linked_services/linked";
import unlinked_template from "../../templates/components/linked_services/unlinked";
import { notification } from "../../utils/alerts";
import { parse_query_text } from "../../utils/query";

export interface LinkedServiceItemOptions {
  provider: string;
  model?: LinkedService | null;
  /** A template function or a registered template name replacing the default row. */
  template?: Template<LinkedServiceContext> | string;
  /** Extra context for the template (the connect screen's `status`). */
  context?: Pick<LinkedServiceContext, "status">;
  /** The return address; by default the current address without `url`, `username` and `id`. */
  next?: string;
  back_url?: string;
}

/** Each switch and the attribute it sets. */
const SWITCHES: [string, string][] = [
  [".x-twitter-profile", "show_username"],
  [".x-twitter-tweets", "allow_tweets"],
  [".x-foursquare-profile", "show_username"],
  [".x-foursquare-checkin", "allow_checkin"],
  [".x-facebook-profile", "show_profile_link"],
  [".x-facebook-newsfeed", "allow_newsfeed_posts"],
  [".x-facebook-gallery", "allow_gallery_posts"],
  [".x-tumblr-profile", "show_username"],
  [".x-tumblr-posts", "allow_posts"],
];

/** The current page address without the link result and the record keys it may carry. */
export function item_return_address(href: string = window.location.href): string {
  const hash_at = href.indexOf("#");
  const q = href.indexOf("?", Math.max(hash_at, 0));
  if (q < 0) return href;
  const params = parse_query_text(href.slice(q + 1));
  for (const name of ["url", "username", "id"]) delete params[name];
  const rest = form_encode(params);
  return rest ? `${href.slice(0, q)}?${rest}` : `${href.slice(0, q + 1)}`;
}

export class LinkedServiceItem extends Events {
  readonly provider: string;
  readonly model: LinkedService | null;
  el: HTMLElement;
  options: LinkedServiceItemOptions;

  constructor(options: LinkedServiceItemOptions) {
    super();
    this.options = options;
    this.provider = options.provider;
    this.model = options.model ?? null;
    this.el = this.render();
  }

  private template(): Template<LinkedServiceContext> {
    const t = this.options.template;
    if (typeof t === "function") return t;
    if (typeof t === "string") {
      const found = get_template<LinkedServiceContext>(t);
      if (found) return found;
    }
    return this.model ? linked_template : unlinked_template;
  }

  render(): HTMLElement {
    const el = to_element(
      this.template()({
        ...template_globals(),
        provider: this.provider,
        record: this.model?.toJSON() ?? null,
        this_view: this,
        ...(this.options.context ?? {}),
      }),
    );
    el.addEventListener("click", (event) => {
      const target = event.target as Element;
      if (target.closest(".x-link")) {
        event.preventDefault();
        this.link();
      } else if (target.closest(".x-unlink")) {
        event.preventDefault();
        this.unlink();
      } else if (target.closest(".x-import")) {
        event.preventDefault();
        this.import_profile();
      }
    });
    el.addEventListener("submit", (event) => {
      event.preventDefault();
      this.link();
    });
    el.addEventListener("change", (event) => {
      const target = event.target as HTMLSelectElement | HTMLInputElement;
      const entry = SWITCHES.find(([selector]) => target.matches?.(selector));
      if (entry) this.switch_changed(entry[1], target);
    });
    this.el = el;
    return el;
  }

  /** Leaves for the service's authorisation, marked as linking. */
  link(): void {
    show_loading();
    this.el.classList.add("linking");
    link_service({
      service: this.provider,
      next: this.options.next ?? item_return_address(),
      ...(this.options.back_url ? { back_url: this.options.back_url } : {}),
    });
  }

  private switch_changed(attribute: string, control: HTMLSelectElement | HTMLInputElement): void {
    if (!this.model) return;
    const on =
      control instanceof HTMLInputElement && control.type === "checkbox"
        ? control.checked
        : control.value === "true";
    this.model.set(attribute, on ? "true" : "false");
    this.save();
  }

  /** Saves the record; a refusal puts every switch back through the screen's rebuild. */
  save(): void {
    const model = this.model;
    if (!model) return;
    if (this.provider === "facebook") {
      const gallery = this.el.querySelector<HTMLInputElement>(".x-gallery-name");
      if (gallery) model.set("gallery_name", gallery.value);
    }
    if (this.provider === "tumblr") {
      model.unset("username", { silent: true });
      model.unset("allow_post", { silent: true });
    }
    const failed = () => {
      notification("Error", T("Sorry, we had trouble saving your settings."));
      this.trigger("save_error", this);
    };
    model.save(null, {
      success: (_m, answer) => {
        if (!succeeded(answer)) failed();
      },
      error: failed,
    });
  }

  /** Unlinks; the record is given an id so the delete is sent. */
  unlink(): void {
    const model = this.model;
    if (!model) return;
    model.set("id", this.provider, { silent: true });
    const failed = () => notification("Error", T("Sorry, we had trouble unlinking your account"));
    model.destroy({
      success: (_m, answer) => {
        if (succeeded(answer)) this.trigger("unlinked", this);
        else failed();
      },
      error: failed,
    });
  }

  /** Takes the profile over from Twitter or Facebook. */
  import_profile(): void {
    if (this.provider !== "twitter" && this.provider !== "facebook") return;
    request(
      `${config.get("api_base")}/linked_services/${segment(this.provider)}/import_profile/`,
      { access_token: auth.get("access_token"), _method: "POST" },
      {},
      () => {
        this.trigger("import", this);
        notification("Success", T("Profile imported."));
      },
    );
  }
}

export { connect_template };
export default LinkedServiceItem;
