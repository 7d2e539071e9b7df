/**
 * The welcome screen: the age question where the edition sets an age, then the offer to sign in.
 * Its first build records that new users have seen it.
 */
import "../styles/accounts.css";
import { to_fragment } from "../core/html";
import { template_globals } from "../template_globals";
import { welcome_content } from "../templates/welcome";
import { local_storage } from "../utils/local_storage";
import type { PageOptions } from "./base/page";
import { own_redirect, SigninPage, show_message } from "./base/signin_page";

export default class Welcome extends SigninPage {
  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    local_storage.set("welcome_shown", true);
    this.delegate("click", ".x-age-yes", () => this.answer_age(true));
    this.delegate("click", ".x-age-no", () => this.answer_age(false));
  }

  override post_activate(options: PageOptions): void {
    show_message(this.el, options.query?.message);
    this.change_page();
  }

  /** The login-required prompt sends its address along; signing in here returns to it. */
  override return_address(): string {
    return own_redirect(this.options.query?.redirect) ?? super.return_address();
  }

  private answer_age(old_enough: boolean): void {
    const area = this.$(".x-welcome-content");
    if (!area) return;
    const message = this.$(".x-message")?.textContent ?? "";
    area.replaceChildren(
      to_fragment(welcome_content({ ...template_globals(), this_view: this, old_enough })),
    );
    show_message(this.el, message);
  }
}
