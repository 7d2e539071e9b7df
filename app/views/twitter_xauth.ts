/**
 * Twitter by user name and password, without leaving the app: the service exchanges them for
 * access. In link mode the account is linked to the signed-in user; in sign-in mode the user signs
 * in, is made a new account, or is sent to join with the Twitter name. The password lives only in
 * its field and in the one request, and the field is emptied after success.
 */
import "../styles/accounts.css";
import { auth } from "../auth";
import { config } from "../config";
import { form_encode } from "../core/form";
import { hide_loading, show_loading } from "../core/pages";
import { field, record_of, succeeded } from "../core/read";
import { request } from "../core/sync";
import { T } from "../i18n";
import { notification } from "../utils/alerts";
import { navigate_to_own } from "../utils/own_address";
import { legacy_escape } from "../utils/query";
import { type PageOptions, PageView } from "./base/page";
import { own_redirect, show_message, with_param } from "./base/signin_page";

export class XauthPage extends PageView {
  /** The service's name in request paths. */
  service = "twitter";
  failure_text = "Your Twitter login details were incorrect.";

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.$<HTMLFormElement>(".x-xauth-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      this.connect();
    });
    this.delegate("click", ".x-xauth-button", (event) => {
      event.preventDefault();
      this.connect();
    });
  }

  override post_activate(options: PageOptions): void {
    show_message(this.el, options.query?.message);
    this.change_page();
  }

  field(name: string): HTMLInputElement {
    return this.$<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  }

  /** The return address from the query, only when it is the client's own. */
  redirect(): string | undefined {
    return own_redirect(this.options.query?.redirect);
  }

  signin_mode(): boolean {
    return false;
  }

  connect(): void {
    const signin = this.signin_mode();
    const params: Record<string, unknown> = {
      username: this.field("username").value,
      password: this.field("password").value,
      _method: "POST",
    };
    if (signin) {
      params.client_id = config.get("client_id");
      params.create = config.get("autocreate_users");
    } else {
      params.access_token = auth.get("access_token");
    }
    const path = `/linked_services/${this.service}/xauth/${signin ? "signin/" : ""}`;
    show_loading();
    request(
      `${config.get("api_base")}${path}`,
      params as Record<string, string>,
      { no_common_params: true, complete: () => hide_loading() },
      (answer) => {
        if (!succeeded(answer)) {
          notification("Oops!", T(this.failure_text));
          return;
        }
        const response = record_of(field(answer, "response")) ?? {};
        if (signin) this.signed_in(response);
        else this.linked(response);
      },
    );
  }

  empty_fields(): void {
    this.field("username").value = "";
    this.field("password").value = "";
  }

  /** Linked: back to the return address with the answer's fields, or one step back. */
  linked(response: Record<string, unknown>): void {
    this.empty_fields();
    const target = this.redirect();
    if (!target) {
      this.back();
      return;
    }
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(response))
      if (v !== null && typeof v !== "object") fields[k] = String(v);
    navigate_to_own(with_param(target, form_encode(fields)));
  }

  signed_in(_response: Record<string, unknown>): void {}
}

export default class TwitterXauth extends XauthPage {
  override signin_mode(): boolean {
    return this.options.query?.signin !== undefined;
  }

  override signed_in(response: Record<string, unknown>): void {
    const target = this.redirect();
    if (response.access_token) {
      this.empty_fields();
      auth.set({
        access_token: String(response.access_token),
        zimlo_user: String(response.zimlo_user ?? ""),
        display_username: String(response.display_username ?? ""),
      });
      auth.save_locally();
      if (response.user_created) {
        let hash = `#/choose-username/?need_email=true&username=${encodeURIComponent(String(response.username ?? ""))}`;
        if (target) hash += `&redirect=${legacy_escape(target)}`;
        window.location.hash = hash;
        return;
      }
      notification(
        `${T("Logged in as")} ${String(response.display_username || response.zimlo_user || "")}`,
        "",
      );
      if (!target || !navigate_to_own(target)) window.location.hash = "#";
      return;
    }
    // No account for this Twitter user: join with the Twitter name, the token goes along.
    this.empty_fields();
    window.location.hash = `#/join/?linked=true&twitter_name=${encodeURIComponent(String(response.username ?? ""))}&twitter_token=${legacy_escape(String(response.twitter_token ?? ""))}`;
  }
}
