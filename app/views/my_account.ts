/**
 * The account screen: profile, notification switches, e-mail and password, the wrapper's Camera+
 * options and the linked services, each section saved on its own. It is also where a service link
 * returns, so it takes the link result out of its address. Every visit loads the settings again.
 */
import "../styles/account.css";
import "../styles/accounts.css";
import { auth } from "../auth";
import { form_encode, type ParamRecord } from "../core/form";
import { to_element } from "../core/html";
import { hide_loading } from "../core/pages";
import { error_type, succeeded } from "../core/read";
import type { PendingRequest } from "../core/sync";
import { T } from "../i18n";
import { template_globals } from "../template_globals";
import type { AccountContext } from "../templates/my_account";
import { approve, notification } from "../utils/alerts";
import { local_storage } from "../utils/local_storage";
import { appmode, in_appmode, pass_data } from "../utils/native_bridge";
import { bind_validation, type FormValidator } from "../utils/validate";
import { type PageOptions, PageView } from "./base/page";
import type { LinkedServiceItem } from "./components/linked_service_item";
import { clean_link_result, fill_service_lists, user_settings } from "./linked_services";

/**
 * Each name is used twice, as the data-field of a switch in the template and as the parameter that
 * is sent, so a renamed entry must change in the template too.
 */
export const NOTIFY_FIELDS = [
  "notify_when_added_to_group",
  "notify_when_image_favorited",
  "notify_when_comment_added",
  "notify_after_comment",
  "subscribe_to_email_newsletter",
] as const;

/**
 * The names serve as local storage keys, as the data-flag of the selects and as parameters of the
 * wrapper's address. Their order here is the order in that address.
 */
export const CAMPLUS_FLAGS = ["camplus_camera", "camplus_edit", "camplus_lightbox"] as const;

export const USERNAME_WARNING =
  "Changing your username will change the address of your profile on the web. Existing links to the old address will no longer work. Are you sure you want to do this?";

/** A stored Camera+ flag counts as on only when it is true. */
function flag(name: string): boolean {
  // The boolean true and the text "true" both count, so a value stored in either form works; a
  // missing value or "false" is off.
  const value = local_storage.get(name);
  return value === true || value === "true";
}

/**
 * What differs between the saves. The loader choice covers the start of the request, and done runs
 * after an answer whose success is true, never after a refusal or a failed request.
 */
interface SaveStep {
  loader: boolean;
  done(): void;
}

export default class MyAccount extends PageView<PageOptions, AccountContext> {
  override back_text = T("Menu");
  items: LinkedServiceItem[] = [];
  validator: FormValidator | null = null;
  private loading: PendingRequest | null = null;
  /** A save re-activated the screen: once it is drawn again it shows from the top. */
  private to_top_after_render = false;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    // The listeners are delegated from the screen's own element, so they keep working when render
    // or rebuild replaces the content beneath it.
    this.delegate("click", ".x-save-profile", (event) => {
      event.preventDefault();
      this.save_profile();
    });
    this.delegate("change", ".x-notify", () => this.save_notifications());
    this.delegate("submit", ".x-account-form", (event) => {
      event.preventDefault();
      this.save_account();
    });
    this.delegate("click", ".x-save-camplus", (event) => {
      event.preventDefault();
      this.save_camplus();
    });
  }

  override post_activate(options: PageOptions): void {
    // Signed out, the visitor has been sent to the welcome page by this call, and nothing below
    // may run, or a request would go out without a login.
    if (!auth.signed_in_or_welcome()) return;
    // The link result is taken out of the address first, so that a later visit to the same address
    // does not report it again.
    clean_link_result(String(options.name ?? "my-account"), options.query);
    this.change_page();
    this.load();
  }

  /** This screen's back always leads to the start page. */
  override back(event?: Event): void {
    // Keeps a clicked link from following its own address in place of the start page.
    event?.preventDefault();
    window.location.hash = "#/";
  }

  override dialog_closed(): void {
    this.load();
  }

  /** Loads the settings with the linked services; a failure keeps what the screen shows. */
  load(): void {
    const settings = user_settings();
    this.show_bg_loader();
    settings.data = {};
    const pending = settings.fetch({
      data: { user_object: true },
      success: (_m, answer) => {
        this.show_bg_loader(false);
        if (succeeded(answer)) this.render();
      },
      error: () => this.show_bg_loader(false),
    });
    this.loading = pending;
  }

  /** The content again from the template, with the loaded settings. */
  render(): void {
    const settings = user_settings();
    const camplus: Record<string, boolean> = { camplus: flag("camplus") };
    for (const name of CAMPLUS_FLAGS) camplus[name] = flag(name);
    this.replace_from_template({ settings: settings.toJSON(), camplus }, [".x-account-content"]);
    this.items = fill_service_lists(this.el, settings.linked_services_setup(), {
      reload: () => this.load(),
      rebuild: () => this.rebuild(),
    });
    const form = this.$<HTMLFormElement>(".x-profile-form");
    this.validator = form ? bind_validation(form, () => this.save_profile()) : null;
    hide_loading();
    if (this.to_top_after_render) {
      this.to_top_after_render = false;
      this.to_top();
    }
  }

  /** The header block again, with the name and picture the saved settings give, seen from the top. */
  private show_saved_header(): void {
    this.replace_from_template({ settings: user_settings().toJSON() }, [".x-account-header"]);
    this.to_top();
  }

  /**
   * After a save the page shows from its top, where the header (with "Menu") and the saved name
   * are: a redrawn, shorter page must not stay scrolled with its header half away.
   */
  private to_top(): void {
    window.scrollTo(0, 0);
  }

  /** Starts again from the template (dropping unsaved edits), then activates and loads. */
  rebuild(): void {
    // An older load answered later would otherwise draw into the rebuilt screen.
    this.loading?.abort();
    const fresh = to_element(this.template!({ ...template_globals(), this_view: this, initial: true }));
    // The children are exchanged and the element itself stays, and with it the delegated
    // listeners.
    this.el.replaceChildren(...Array.from(fresh.childNodes));
    this.items = [];
    this.validator = null;
    // Activation runs post_activate, which checks the login again and starts the new load.
    this.activate(this.options);
  }

  /**
   * A field that is not in the content reads as an empty text, so callers never handle undefined.
   */
  private value(selector: string): string {
    return this.$<HTMLInputElement | HTMLTextAreaElement>(selector)?.value ?? "";
  }

  /** The profile texts, the avatar choice and, where names are chosen, the username. */
  save_profile(): void {
    const username_field = this.$<HTMLInputElement>('.x-profile-form input[name="username"]');
    if (username_field?.parentElement?.classList.contains("x-invalid")) {
      notification(T("Username"), T("Please choose a valid username before saving"));
      return;
    }
    const settings = user_settings();
    const profile = (settings.get("settings")?.profile ?? {}) as Record<string, unknown>;
    const form = ".x-profile-form";
    const fields: ParamRecord = {
      name: this.value(`${form} [name="name"]`),
      location: this.value(`${form} [name="location"]`),
      website: this.value(`${form} [name="website"]`),
      bio: this.value(`${form} [name="bio"]`),
    };
    if (username_field) fields.username = username_field.value;
    const stored_avatar = settings.get("avatar_type") ?? profile.avatar_type;
    const chosen = this.$<HTMLInputElement>(`${form} input[name="avatar_type"]:checked`)?.value;
    const avatar_type = chosen ?? (stored_avatar as string | undefined);
    if (avatar_type !== undefined) fields.avatar_type = avatar_type;
    const username_changed = Boolean(username_field) && fields.username !== auth.get("zimlo_user");
    const identity = avatar_type !== stored_avatar || username_changed;
    const shown_before = auth.get("display_username");
    const go = () =>
      this.save_fields(fields, {
        loader: true,
        done: () => {
          if (avatar_type !== undefined) settings.set("avatar_type", avatar_type, { silent: true });
          // The service's answer carries the name people see now, which the login took from it.
          const renamed = auth.get("display_username") !== shown_before;
          if (!identity) {
            // The wrapper starts the client with the login it holds: it must hold the new name too.
            if (renamed) auth.save_locally({ send_to_app: in_appmode() });
            this.show_saved_header();
            notification(T("Thanks"), T("Your settings have been saved"));
            return;
          }
          if (typeof fields.username === "string") auth.set("zimlo_user", fields.username);
          auth.save_locally({ send_to_app: in_appmode() });
          this.to_top_after_render = true;
          this.activate(this.options);
        },
      });
    if (username_changed)
      approve({ title: T(USERNAME_WARNING), yes: T("Yes"), no: T("Cancel"), yes_callback: go });
    else go();
  }

  /** All five switches at once, quietly. */
  save_notifications(): void {
    const fields: ParamRecord = {};
    for (const name of NOTIFY_FIELDS) {
      // A switch that is not in the content is left out rather than sent as false.
      const control = this.$<HTMLSelectElement>(`.x-notify[data-field="${name}"]`);
      if (control) fields[name] = control.value === "true";
    }
    // The loader and the thanks are left out, but a failed save is still reported and rebuilds the
    // screen.
    this.save_fields(fields, { loader: false, done: () => {} });
  }

  /** E-mail and password; the password fields are emptied at once whatever happens next. */
  save_account(): void {
    const email = this.value('.x-account-form [name="email"]');
    const fields = this.$$<HTMLInputElement>(
      '.x-account-form [name="new_password"], .x-account-form [name="verify_password"]',
    );
    // The values are read before the fields are emptied. A field that is missing leaves its
    // variable undefined, which the checks below allow for.
    const [password, verify] = fields.map((f) => f.value);
    for (const f of fields) f.value = "";
    if (!email) {
      notification("No email", T("Please provide an email address"));
      return;
    }
    const changes: ParamRecord = {};
    if (email !== user_settings().get("settings")?.email) changes.email = email;
    // One filled field is enough to start the checks, and the comparison comes first: "abcdef"
    // with an empty repeat is a mismatch, while "abcde" twice is too short.
    if (password || verify) {
      if (password !== verify) {
        notification(T("Passwords don't match"), T("Please enter your password again"));
        return;
      }
      if ((password ?? "").length < 6) {
        notification(T("Password too short"), T("Passwords must be at least six characters long."));
        return;
      }
      changes.password = password;
    }
    // An unchanged e-mail with empty passwords ends here, without a request or a message.
    if (!Object.keys(changes).length) return;
    this.save_fields(changes, {
      loader: true,
      done: () => notification(T("Thanks"), T("Your settings have been saved")),
    });
  }

  /** The Camera+ flags are the wrapper's: stored here, and handed to the iPhone wrapper. */
  save_camplus(): void {
    const values: Record<string, boolean> = {};
    for (const name of CAMPLUS_FLAGS) {
      // A select that is missing gives false, and that false is stored over an earlier value.
      values[name] = this.$<HTMLSelectElement>(`.x-camplus[data-flag="${name}"]`)?.value === "true";
      local_storage.set(name, values[name]);
    }
    if (appmode() === "iphone")
      pass_data(
        `zimlo://camplus/settings/?${form_encode(Object.fromEntries(CAMPLUS_FLAGS.map((n) => [n, String(values[n])])))}`,
      );
  }

  /** The common save: an update of the settings record with just these fields. */
  save_fields(fields: ParamRecord, step: SaveStep): void {
    const settings = user_settings();
    if (step.loader) this.show_bg_loader();
    settings.data = fields;
    settings.save(null, {
      success: (_m, answer) => {
        this.show_bg_loader(false);
        if (succeeded(answer)) step.done();
        else this.save_failed(error_type(answer));
      },
      error: () => {
        this.show_bg_loader(false);
        this.save_failed();
      },
    });
    // The request is on its way: a password must not stay behind in the record.
    settings.data = {};
  }

  /**
   * A taken username keeps the screen, so the user can correct it with the other edits in place.
   * Any other failure rebuilds the screen from freshly loaded settings.
   */
  private save_failed(type?: string): void {
    if (type === "validation.not_unique.username") {
      notification("Error", T("Sorry, that username is already taken."));
      return;
    }
    notification("Error", T("Sorry, we had trouble saving your settings."));
    this.rebuild();
  }
}
