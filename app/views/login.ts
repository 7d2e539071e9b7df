/**
 * The log-in screen: a password sign-in (the kit's form) and the sign-in buttons. After success it
 * opens the `redirect` it was given, else the initial view when it was reached from the welcome or
 * forgot-password screen, else goes back.
 */
import "../styles/accounts.css";
import { auth } from "../auth";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { notification } from "../utils/alerts";
import { navigate_to_own } from "../utils/own_address";
import type { PageOptions } from "./base/page";
import { own_redirect, SigninPage, show_message } from "./base/signin_page";

export default class Login extends SigninPage {
  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.$<HTMLFormElement>(".x-login-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      this.login();
    });
    this.delegate("click", ".x-zimlo-button", (event) => {
      event.preventDefault();
      this.login();
    });
  }

  override post_activate(options: PageOptions): void {
    show_message(this.el, options.query?.message);
    this.change_page();
  }

  override return_address(): string {
    return own_redirect(this.options.query?.redirect) ?? super.return_address();
  }

  private field(name: string): HTMLInputElement | null {
    return this.$<HTMLInputElement>(`input[name="${name}"]`);
  }

  /** The password sign-in; an empty field stops it before any request. */
  login(): void {
    const username = this.field("username");
    const password = this.field("password");
    if (!username || !password) return;
    if (!username.value || !password.value) {
      notification("Error", T("You must enter your usename and password"));
      return;
    }
    show_loading();
    auth.get_token(username.value, password.value, {
      success: () => {
        hide_loading();
        username.value = "";
        password.value = "";
        this.after_login();
      },
      error: (record) => {
        hide_loading();
        const text =
          record?.error === "invalid_grant"
            ? T("Oops.. Your login or password was incorrect.")
            : T("Sorry, we had trouble logging in. Please try again.");
        notification("Error", text);
      },
    });
  }

  private after_login(): void {
    const redirect = this.options.query?.redirect;
    if (typeof redirect === "string" && redirect && navigate_to_own(redirect)) return;
    const previous = this.previous_view?.options.name;
    if (previous === "welcome" || previous === "forgot-password") {
      window.location.hash = "#";
      return;
    }
    this.back();
  }
}
