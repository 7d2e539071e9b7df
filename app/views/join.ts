/**
 * The join screen: the shared field rules, the sign-up request, then a sign-in with the same name
 * and password (the sign-in decides whether joining worked). Opened from the Twitter sign-in it
 * shows the linked message, takes the Twitter name and passes the Twitter token on.
 */
import "../styles/accounts.css";
import { auth } from "../auth";
import { config } from "../config";
import { hide_loading, show_loading } from "../core/pages";
import { UserSettings } from "../models/user_settings";
import { navigate_to_own } from "../utils/own_address";
import { bind_validation, type FormValidator } from "../utils/validate";
import type { PageOptions } from "./base/page";
import { SigninPage } from "./base/signin_page";

function first(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return undefined;
}

export default class Join extends SigninPage {
  validator: FormValidator | null = null;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    const form = this.$<HTMLFormElement>(".x-join-form");
    if (form) this.validator = bind_validation(form, () => this.join());
  }

  private field(name: string): HTMLInputElement {
    return this.$<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  }

  override post_activate(options: PageOptions): void {
    const query = options.query ?? {};
    this.change_page();
    const linked = this.$(".x-linked-message");
    if (linked) linked.hidden = query.linked === undefined;
    const twitter_name = first(query.twitter_name);
    for (const b of this.$$(".x-twitter-signin")) b.hidden = twitter_name !== undefined;
    const username = this.field("username");
    if (twitter_name !== undefined) {
      username.value = twitter_name;
      this.validator?.element(username);
    } else if (!options.retry) {
      // An offline retry shows the same form again: what was typed stays.
      username.value = "";
    }
  }

  /** Signs up, then signs in with what was typed. */
  join(): void {
    const username = this.field("username").value;
    const password = this.field("password").value;
    const email = this.field("email").value;
    const button = this.$(".x-join-button");
    show_loading();
    button?.classList.add("x_loading");
    const record: Record<string, string | undefined> = {
      username,
      password,
      email,
      client_id: config.get("client_id"),
    };
    const token = first(this.options.query?.twitter_token);
    if (token !== undefined) record.twitter_token = token;
    const settings = new UserSettings();
    settings.save(record, {
      success: () => this.signin_after_signup(username, password),
      error: () => {
        hide_loading();
        button?.classList.remove("x_loading");
      },
    });
  }

  private signin_after_signup(username: string, password: string): void {
    const button = this.$(".x-join-button");
    auth.get_token(username, password, {
      success: () => {
        hide_loading();
        button?.classList.remove("x_loading");
        for (const name of ["username", "password", "email"]) this.field(name).value = "";
        this.validator?.reset();
        navigate_to_own(config.get("join_success_url"));
      },
      error: () => {
        hide_loading();
        button?.classList.remove("x_loading");
      },
    });
  }
}
