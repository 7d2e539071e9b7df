/**
 * A new user chooses a user name: suggested from the query or the display name, checked by the
 * shared rules, saved to the user's settings, and then the stored login takes the new name.
 */
import "../styles/accounts.css";
import { auth } from "../auth";
import { config } from "../config";
import { hide_loading, show_loading } from "../core/pages";
import { succeeded } from "../core/read";
import { UserSettings } from "../models/user_settings";
import { in_appmode } from "../utils/native_bridge";
import { navigate_to_own } from "../utils/own_address";
import { bind_validation, type FormValidator } from "../utils/validate";
import { type PageOptions, PageView } from "./base/page";

/** A user name made from a display name; characters the rules refuse otherwise are left in. */
export function suggest_username(name: string): string {
  return name
    .toLowerCase()
    .replace(/[!@$%^&*()+`={}|[\]:";'<>?/]/g, "")
    .replace(/[ ~\-.,]/g, "_")
    .slice(0, 15);
}

export default class ChooseUsername extends PageView {
  validator: FormValidator | null = null;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    const form = this.$<HTMLFormElement>(".x-choose-form");
    if (form) this.validator = bind_validation(form, () => this.choose());
  }

  private field(name: string): HTMLInputElement {
    return this.$<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  }

  override post_activate(options: PageOptions): void {
    const query = options.query ?? {};
    this.change_page();
    const section = this.$(".x-email-section");
    if (section) section.hidden = query.need_email === undefined;
    const given = typeof query.username === "string" ? query.username : undefined;
    const source = given ?? (auth.get("display_username") as string | undefined) ?? "";
    const username = this.field("username");
    username.value = suggest_username(source);
    // A suggestion is checked at once; an empty field waits for the user, who has typed nothing yet.
    this.validator?.reset();
    if (username.value) this.validator?.element(username);
  }

  choose(): void {
    const username = this.field("username").value;
    const section = this.$(".x-email-section");
    const email = section && !section.hidden ? this.field("email").value : "";
    const button = this.$(".x-choose-button");
    show_loading();
    button?.classList.add("x_loading");
    const settings = new UserSettings();
    settings.data = { username, email, client_id: config.get("client_id") };
    settings.save(null, {
      success: (_m, answer) => {
        if (!succeeded(answer)) return;
        this.field("username").value = "";
        this.field("email").value = "";
        auth.set("zimlo_user", username);
        auth.save_locally({ send_to_app: in_appmode() });
        const redirect = this.options.query?.redirect;
        if (typeof redirect === "string" && redirect && navigate_to_own(redirect)) return;
        navigate_to_own(config.get("join_success_url"));
      },
      complete: () => {
        hide_loading();
        button?.classList.remove("x_loading");
      },
    });
  }
}
