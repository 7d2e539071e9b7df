/**
 * Friends at Facebook or Twitter (the route's `service` option) who use the service, narrowed by
 * a typed name. Until the service is linked the screen offers to link it; the link's return
 * address is this screen, so it searches again when it is shown after linking.
 */
import "../styles/account.css";
import "../styles/accounts.css";
import { UserList } from "../collections/users";
import type { ParamRecord } from "../core/form";
import { hide_loading } from "../core/pages";
import { error_type } from "../core/read";
import type { PendingRequest } from "../core/sync";
import { T } from "../i18n";
import { api_url, segment } from "../models/api";
import { quoted } from "../templates/components/no_results";
import { connect_hint } from "../templates/find_friends";
import { type PageOptions, PageView } from "./base/page";
import { LinkedServiceItem } from "./components/linked_service_item";
import { type Person, render_people } from "./components/person";
import { render_no_results } from "./components/shared";
import { clean_link_result } from "./linked_services";
import { SEARCH_DELAY_MS } from "./people";

export type FriendsService = "twitter" | "facebook";

export default class FindFriendsList extends PageView {
  service: FriendsService = "twitter";
  users = new UserList();
  rows: Person[] = [];
  link_item: LinkedServiceItem | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: PendingRequest | null = null;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.service = options.service === "facebook" ? "facebook" : "twitter";
    const field = this.field();
    field?.addEventListener("keyup", () => this.search());
    field?.addEventListener("search", () => this.search());
    this.$("form")?.addEventListener("submit", (event) => event.preventDefault());
  }

  field(): HTMLInputElement | null {
    return this.$<HTMLInputElement>(".x-friends-search");
  }

  override post_activate(options: PageOptions): void {
    // Back from linking the service: the address loses the link's result and shows the screen again.
    if (clean_link_result(String(options.name ?? `find-friends-${this.service}`), options.query)) return;
    this.clear();
    hide_loading();
    this.change_page();
    this.search();
  }

  override dialog_closed(): void {
    this.clear();
    this.search();
  }

  /** The request's parameters: the typed text, however short, under the service's own name. */
  search_params(text: string): ParamRecord {
    const params: ParamRecord = { n: 20, detail: 1 };
    if (text) params[this.service === "twitter" ? "twitter_handle" : "name"] = text;
    return params;
  }

  /** Searches the field's text once typing pauses; a newer search replaces the older one. */
  search(): void {
    if (this.timer) clearTimeout(this.timer);
    this.pending?.abort();
    this.pending = null;
    const params = this.search_params(this.field()?.value ?? "");
    this.timer = setTimeout(() => {
      this.timer = null;
      this.el.classList.add("x_loading");
      this.users.data = params;
      const pending = this.users.fetch({
        url: api_url(`/linked_services/${segment(this.service)}/find_friends/`),
        success: (_list, answer) => this.answered(answer),
        complete: () => {
          if (this.pending === pending) this.el.classList.remove("x_loading");
        },
      });
      this.pending = pending;
    }, SEARCH_DELAY_MS);
  }

  /** Empties the list, the no-results line and the hint area. */
  clear(): void {
    for (const row of this.rows) row.remove();
    this.rows = [];
    this.$(".x-people-list")?.replaceChildren();
    this.$("#x-no-results")?.replaceChildren();
    this.$(".x-friends-hint")?.replaceChildren();
    this.link_item = null;
  }

  private answered(answer: unknown): void {
    this.clear();
    this.el.classList.remove("x_loading");
    if (error_type(answer) === `linked_service.${this.service}.no_account`) {
      this.link_item = new LinkedServiceItem({ provider: this.service, template: connect_hint });
      this.$(".x-friends-hint")?.appendChild(this.link_item.el);
      return;
    }
    const list = this.$(".x-people-list");
    if (list) this.rows = render_people(list, this.users.models);
    if (!this.rows.length)
      render_no_results(
        { message: T("Oops.. Nobody here yet"), detail: this.empty_reason() },
        "delete",
        this.el,
      );
  }

  /** Why nobody is listed: none of the friends uses the app yet, or none matches the text. */
  empty_reason(): string {
    const text = (this.field()?.value ?? "").trim();
    const facebook = this.service === "facebook";
    if (text)
      return `${facebook ? T("None of your Facebook friends match") : T("None of your Twitter friends match")} ${quoted(text)}.`;
    return facebook
      ? T("None of your Facebook friends use this app yet.")
      : T("None of your Twitter friends use this app yet.");
  }
}
