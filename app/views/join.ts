/**
 * The join screen: the shared field rules, the sign-up request, then a sign-in with the same name
 * and password (the sign-in decides whether joining worked: someone joining again with the name
 * and password of their account is signed in). When the sign-in fails after a refused sign-up, the
 * service's message shows below the field it names. Opened from the Twitter sign-in it shows the
 * linked message, takes the Twitter name and passes the Twitter token on.
 */
import "../styles/accounts.css";
import { auth } from "../auth";
import { config } from "../config";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { UserSettings } from "../models/user_settings";
import { notification } from "../utils/alerts";
import { navigate_to_own } from "../utils/own_address";
import { bind_validation, type FormValidator } from "../utils/validate";
import type { PageOptions } from "./base/page";
import { SigninPage } from "./base/signin_page";

/** Why the service refused a sign-up: its message, and the form field its error type names. */
export interface Refusal {
  field?: "username" | "password" | "email";
  message: string;
}

/** The refusal in a sign-up answer ("validation.not_unique.email" names the e-mail field), if any. */
export function refusal_of(answer: unknown): Refusal | undefined {
  if (!answer || typeof answer !== "object") return undefined;
  const { success, error } = answer as { success?: unknown; error?: { type?: unknown; message?: unknown } };
  if (success !== false) return undefined;
  const type = typeof error?.type === "string" ? error.type : "";
  const named = /\.(username|password|email)$/.exec(type)?.[1] as Refusal["field"];
  const message =
    typeof error?.message === "string" && error.message.trim() !== ""
      ? error.message
      : T("Sorry, we could not create your account. Please try again.");
  return { field: named, message };
}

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
      success: (_model: unknown, answer: unknown) =>
        this.signin_after_signup(username, password, refusal_of(answer)),
      error: () => {
        hide_loading();
        button?.classList.remove("x_loading");
      },
    });
  }

  private signin_after_signup(username: string, password: string, refused?: Refusal): void {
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
        if (refused) this.show_refusal(refused);
      },
    });
  }

  /** Shows the service's message below the field it names, or as an alert when it names none. */
  private show_refusal(refused: Refusal): void {
    const field = refused.field ? this.$<HTMLInputElement>(`input[name="${refused.field}"]`) : null;
    const validator = this.validator;
    if (field && validator?.fields().includes(field)) validator.refuse(field, refused.message);
    else notification("Error", refused.message);
  }
}
