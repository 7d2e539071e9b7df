/**
 * The base of every screen that offers signing in: the Twitter button, the Facebook button and the
 * e-mail sign-in link, all returning to the same address when they are done.
 */
import { link_service } from "../../models/link_service";
import { own_address } from "../../utils/own_address";
import { legacy_escape, with_param } from "../../utils/query";
import { type PageOptions, PageView } from "./page";

export { with_param };

export class SigninPage<O extends PageOptions = PageOptions> extends PageView<O> {
  override post_initialize(options: O): void {
    super.post_initialize(options);
    this.delegate("click", ".x-twitter-signin", (event) => {
      event.preventDefault();
      window.location.hash = `#/twitter-xauth/?signin=true&redirect=${legacy_escape(this.return_address())}`;
    });
    this.delegate("click", ".x-facebook-signin", (event) => {
      event.preventDefault();
      this.facebook_signin();
    });
    this.delegate("click", ".x-login", (event) => {
      event.preventDefault();
      window.location.hash = `#/login/?redirect=${legacy_escape(this.return_address())}`;
    });
  }

  /** Where a sign-in started here comes back to: the initial view of this page address. */
  return_address(): string {
    return `${window.location.href.split("#")[0]}#/`;
  }

  /** The Facebook sign-in through the service's proxy, marked so the router finishes it. */
  facebook_signin(): void {
    link_service({
      service: "facebook",
      signin: true,
      next: with_param(this.return_address(), "oauth_signin=true"),
    });
  }
}

/** A return address from a query, kept only when it is one of the client's own. */
export function own_redirect(value: unknown): string | undefined {
  if (typeof value !== "string" || !value) return undefined;
  return own_address(value) ?? undefined;
}

/** Shows a query's `message` in the screen's message area, or empties and hides the area. */
export function show_message(root: ParentNode, message: unknown): void {
  for (const area of root.querySelectorAll<HTMLElement>(".x-message")) {
    const text = typeof message === "string" ? message : Array.isArray(message) ? String(message[0]) : "";
    area.textContent = text;
    area.hidden = !text;
  }
}

export default SigninPage;
