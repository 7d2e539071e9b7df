/** One user's profile, opened with `username`; usually shown as a dialog over the screen it came from. */
import "../styles/account.css";
import "../styles/accounts.css";
import { to_fragment } from "../core/html";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { User } from "../models/user";
import { template_globals } from "../template_globals";
import { profile_content } from "../templates/user_profile";
import { type PageOptions, PageView } from "./base/page";

function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return "";
}

export default class UserProfile extends PageView {
  user: User | null = null;

  override post_activate(options: PageOptions): void {
    this.$(".x-profile")?.replaceChildren();
    if (this.user) this.stopListening(this.user);
    const user = new User({ username: text_of(options.query?.username) });
    this.user = user;
    this.listenTo(user, "change", () => this.render());
    this.change_page();
    show_loading();
    // A refused or failed load must not leave the loading indicator up over an empty profile.
    user.fetch({
      complete: () => {
        if (this.user === user) hide_loading();
      },
    });
  }

  render(): void {
    const area = this.$(".x-profile");
    if (!area || !this.user) return;
    area.replaceChildren(
      to_fragment(profile_content(T, { ...template_globals(), user: this.user.toJSON() })),
    );
    hide_loading();
  }
}
