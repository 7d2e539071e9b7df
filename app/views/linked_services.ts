/**
 * The lists of outside services of the account screen, and the edition's page that shows them
 * alone. A service link comes back to the page it started from with `username` (linked) or `error`
 * in the address; both are taken out again so a reload does not repeat them.
 */
import "../styles/account.css";
import "../styles/accounts.css";
import { auth } from "../auth";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { hide_loading } from "../core/pages";
import { succeeded } from "../core/read";
import { T } from "../i18n";
import type { LinkedService } from "../models/linked_service";
import { UserSettings } from "../models/user_settings";
import { notification } from "../utils/alerts";
import type { QueryRecord } from "../utils/query";
import { type PageOptions, PageView } from "./base/page";
import { LinkedServiceItem } from "./components/linked_service_item";

/** Providers offered for linking here, in this order; App.net is never offered here. */
export const LINKABLE = ["foursquare", "facebook", "tumblr", "twitter"] as const;

export interface ServiceListHandlers {
  /** Fetch the settings again (after an unlink or a profile import). */
  reload(): void;
  /** Start the screen again from its template (after a refused settings save). */
  rebuild(): void;
}

/** The signed-in user's settings record, owned by the login. */
export function user_settings(): UserSettings {
  if (!(auth.user_settings instanceof UserSettings)) auth.watch_user_settings(new UserSettings());
  return auth.user_settings as UserSettings;
}

/**
 * Fills the "Connect" and "Linked Services" lists inside `root`: a linked row for each linked
 * provider that the edition offers, a link row for each offered provider not linked yet.
 */
export function fill_service_lists(
  root: ParentNode,
  records: LinkedService[],
  handlers: ServiceListHandlers,
): LinkedServiceItem[] {
  const services = config.get("services");
  const linked = new Set(records.map((r) => r.service));
  const items: LinkedServiceItem[] = [];
  const linked_list = root.querySelector(".x-linked-list");
  const connect_list = root.querySelector(".x-connect-list");
  linked_list?.replaceChildren();
  connect_list?.replaceChildren();
  for (const record of records) {
    if (!services.includes(record.service)) continue;
    const item = new LinkedServiceItem({ provider: record.service, model: record });
    item.on("import unlinked", () => handlers.reload());
    item.on("save_error", () => handlers.rebuild());
    items.push(item);
    linked_list?.appendChild(item.el);
  }
  for (const provider of LINKABLE) {
    if (!services.includes(provider) || linked.has(provider)) continue;
    const item = new LinkedServiceItem({ provider });
    items.push(item);
    connect_list?.appendChild(item.el);
  }
  // The heading stays while any of the four is unlinked, offered here or not.
  const connect_heading = root.querySelector<HTMLElement>(".x-connect-heading");
  if (connect_heading) connect_heading.hidden = LINKABLE.every((p) => linked.has(p));
  const linked_heading = root.querySelector<HTMLElement>(".x-linked-heading");
  if (linked_heading) linked_heading.hidden = records.length === 0;
  return items;
}

/**
 * What a link brings back in the return address: the account linked (`username`, and from an
 * xAuth link every field of the service's answer, `provider` among them), or why it failed.
 */
export const LINK_RESULT = ["username", "provider", "error", "error_type", "error_reason"] as const;

/**
 * Deals with a link result in the page's query: reports an error (a link the user closed is not
 * reported) and replaces the address by the same route without the result. Returns whether the
 * address was replaced; the replacement visits the page again.
 */
export function clean_link_result(route: string, query: QueryRecord = {}): boolean {
  if (!LINK_RESULT.some((name) => query[name] !== undefined)) return false;
  hide_loading();
  if (query.error !== undefined) {
    const error = String(query.error);
    if (error !== "Linking Closed") notification(T(error));
  }
  const rest: ParamRecord = { ...(query as ParamRecord) };
  for (const name of LINK_RESULT) delete rest[name];
  const text = form_encode(rest);
  window.location.replace(`#/${route}/${text ? `?${text}` : ""}`);
  return true;
}

export default class LinkedServices extends PageView {
  items: LinkedServiceItem[] = [];

  override post_activate(options: PageOptions): void {
    if (!auth.signed_in_or_welcome()) return;
    clean_link_result(String(options.name ?? "linked-services"), options.query);
    this.change_page();
    this.load();
  }

  override dialog_closed(): void {
    this.load();
  }

  load(): void {
    const settings = user_settings();
    this.show_bg_loader();
    settings.data = {};
    settings.fetch({
      data: { user_object: true },
      success: (_m, answer) => {
        this.show_bg_loader(false);
        if (!succeeded(answer)) return;
        const box = this.$(".x-service-lists");
        if (box) box.hidden = false;
        this.items = fill_service_lists(this.el, settings.linked_services_setup(), {
          reload: () => this.load(),
          rebuild: () => this.load(),
        });
      },
      error: () => this.show_bg_loader(false),
    });
  }
}
