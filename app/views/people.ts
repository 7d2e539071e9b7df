/**
 * People: a user search, someone's followers, or the users someone follows (the route's `follow`
 * option). Typing narrows the list after a short pause; only the last text's answer fills it.
 */
import "../styles/account.css";
import "../styles/accounts.css";
import { UserList } from "../collections/users";
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import type { PendingRequest } from "../core/sync";
import { T } from "../i18n";
import { api_url } from "../models/api";
import { quoted } from "../templates/components/no_results";
import { type PageOptions, PageView } from "./base/page";
import { type Person, render_people } from "./components/person";
import { render_no_results } from "./components/shared";

export const SEARCH_DELAY_MS = 300;

export type PeopleMode = "search" | "followers" | "following";

function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return "";
}

export default class People extends PageView {
  users = new UserList();
  rows: Person[] = [];
  mode: PeopleMode = "search";
  username = "";
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: PendingRequest | null = null;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    const field = this.field();
    field?.addEventListener("keyup", () => this.typed());
    // The field's clear button.
    field?.addEventListener("search", () => this.typed());
    this.$("form")?.addEventListener("submit", (event) => event.preventDefault());
  }

  field(): HTMLInputElement | null {
    return this.$<HTMLInputElement>(".x-people-search");
  }

  override post_activate(options: PageOptions): void {
    const follow = options.follow;
    this.mode = follow === "followers" || follow === "following" ? follow : "search";
    this.username = text_of(options.query?.username);
    this.cancel();
    this.clear_rows();
    this.el.classList.add("x_loading");
    this.stopListening(this.users);
    this.users = new UserList();
    this.listenTo(this.users, "reset", () => this.render());
    this.change_page();
    this.set_labels();
    const done = { complete: () => this.el.classList.remove("x_loading") };
    if (this.mode === "followers") this.pending = this.users.get_followers(this.username, done);
    else if (this.mode === "following") this.pending = this.users.get_following(this.username, done);
    // The first list is asked for as every later search is: twenty users, with their details.
    else this.pending = this.users.user_search(this.username, done, { n: 20, detail: 1 });
  }

  /** Title, placeholder and field text of the mode. */
  private set_labels(): void {
    const name = this.username;
    const labels: Record<PeopleMode, [string, string]> = {
      search: [T("Search"), `${T("Search users")}…`],
      followers: [T("Followers"), `${T("Search")} ${name}${T("'s ")}${T("followers")}…`],
      following: [T("Following"), `${T("Search users")} ${name} ${T("is following")}…`],
    };
    const [title, placeholder] = labels[this.mode];
    const heading = this.$(".x-people-title");
    if (heading) heading.textContent = title;
    this.el.dataset.title = title;
    const field = this.field();
    if (field) {
      field.placeholder = placeholder;
      field.value = this.mode === "search" ? name : "";
    }
  }

  /** The parameters for the typed text; null when there is nothing to search by. */
  search_params(text: string): ParamRecord | null {
    const params: ParamRecord = { n: 20, detail: 1, sort: config.get("get_user_points") ? "score" : "" };
    if (this.mode === "search") {
      if (text.length <= 1) return null;
      params.username = text;
      return params;
    }
    params[this.mode === "following" ? "followed_by" : "following"] = this.username;
    params.username = text;
    return params;
  }

  /** A key release or the clear button: the last text is searched once typing pauses. */
  typed(): void {
    this.cancel();
    const params = this.search_params(this.field()?.value ?? "");
    if (!params) {
      this.users.reset([]);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.el.classList.add("x_loading");
      this.users.data = params;
      const pending = this.users.fetch({
        url: api_url("/user/search/"),
        complete: () => {
          if (this.pending === pending) this.el.classList.remove("x_loading");
        },
      });
      this.pending = pending;
    }, SEARCH_DELAY_MS);
  }

  /** Forgets a pending search and aborts a request still in flight. */
  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending?.abort();
    this.pending = null;
    this.el.classList.remove("x_loading");
  }

  private clear_rows(): void {
    for (const row of this.rows) row.remove();
    this.rows = [];
    this.$(".x-people-list")?.replaceChildren();
  }

  /** One row per user; the no-results line, with why, when there are none. */
  render(): void {
    const list = this.$(".x-people-list");
    if (!list) return;
    this.clear_rows();
    this.rows = render_people(list, this.users.models);
    const notice = this.$("#x-no-results");
    if (this.rows.length) notice?.replaceChildren();
    else
      render_no_results(
        { message: T("Oops.. Nobody here yet."), detail: this.empty_reason() },
        "delete",
        this.el,
      );
  }

  /** Why the list is empty: the text searched found nobody, it is too short, or nobody is there. */
  empty_reason(): string {
    const text = (this.field()?.value ?? "").trim();
    if (this.mode === "search")
      return text.length > 1
        ? `${T("Nobody's name matches")} ${quoted(text)}.`
        : T("Type two letters or more of a name to search.");
    if (text) return `${T("Nobody here matches")} ${quoted(text)}.`;
    return this.mode === "followers"
      ? `${T("Nobody follows")} ${this.username} ${T("yet.")}`
      : `${this.username} ${T("is not following anyone yet.")}`;
  }
}
