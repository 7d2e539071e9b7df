/** Asks the service to e-mail a password reset link, by user name or e-mail address. */
import "../styles/accounts.css";
import { config } from "../config";
import { hide_loading, show_loading } from "../core/pages";
import { error_message, succeeded } from "../core/read";
import { request } from "../core/sync";
import { T } from "../i18n";
import { notification } from "../utils/alerts";
import { type PageOptions, PageView } from "./base/page";

export default class ForgotPassword extends PageView {
  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.$<HTMLFormElement>(".x-forgot-form")?.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and leave the page before the
      // request could be answered.
      event.preventDefault();
      this.reset_password();
    });
  }

  reset_password(): void {
    const field = this.$<HTMLInputElement>("input[name]");
    if (!field) return;
    const value = field.value;
    const params = value.includes("@") ? { email_address: value } : { username: value };
    show_loading();
    request(
      `${config.get("api_base")}/user/forgot_password/`,
      { ...params, _method: "POST" },
      {
        no_common_params: true,
        error: () =>
          notification("Error", `${T("Sorry, we had trouble with that.")} ${T("Please try again.")}`),
        complete: () => hide_loading(),
      },
      (answer) => {
        // An answer can still report a refusal, so it is checked here; the field is emptied only
        // on success, which leaves the typed text in place for another try.
        if (succeeded(answer)) {
          field.value = "";
          notification("success", T("A password reset link has been emailed to you."));
        } else {
          // The answer may carry no message; the empty fallback keeps the word "undefined" or
          // "null" out of the notice.
          notification("Error", `${T("Sorry, we had trouble with that.")} ${error_message(answer) ?? ""}`);
        }
      },
    );
  }
}
