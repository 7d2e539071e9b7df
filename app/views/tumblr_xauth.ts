/** Tumblr by e-mail and password; the service links the account to the signed-in user. */

import { navigate_to_own } from "../utils/own_address";
import { with_param } from "./base/signin_page";
import { XauthPage } from "./twitter_xauth";

export default class TumblrXauth extends XauthPage {
  override service = "tumblr";
  override failure_text = "Your Tumblr login details were incorrect.";

  /** Back to the return address with the linked account's name only. */
  override linked(response: Record<string, unknown>): void {
    this.empty_fields();
    const target = this.redirect();
    if (!target) {
      this.back();
      return;
    }
    navigate_to_own(with_param(target, `username=${encodeURIComponent(String(response.username ?? ""))}`));
  }
}
