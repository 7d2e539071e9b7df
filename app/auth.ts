/**
 * Who is signed in: the access token that authorises every service request, the username and the
 * display name. Kept in the persistent store across runs and handed to the wrapper in app mode.
 */
import { config } from "./config";
import { Model } from "./core/model";
import { field, is_record, type Json, read_fields, text_of } from "./core/read";
import { on_request_end, type RequestOptions, transport } from "./core/sync";
import { T } from "./i18n";
import { UserSettings } from "./models/user_settings";
import { local_storage } from "./utils/local_storage";
import { in_appmode, pass_data } from "./utils/native_bridge";
import { legacy_escape, on_login_update } from "./utils/query";

export interface LoginFields {
  access_token?: string;
  zimlo_user?: string;
  display_username?: string;
  app_group?: string;
  [key: string]: unknown;
}

/** The fields a login holds; nothing else of a token answer is kept. */
export const LOGIN_FIELDS = ["access_token", "zimlo_user", "display_username", "app_group"] as const;

/** A token answer or a stored login, its login fields read as texts (others are dropped later). */
function login_record(value: Json): LoginFields {
  return read_fields<LoginFields>(value, {
    access_token: text_of,
    zimlo_user: text_of,
    display_username: text_of,
    app_group: text_of,
  });
}

export interface UserRecord {
  username?: string;
  display_username?: string;
  [key: string]: unknown;
}

/** The user-settings resource as the login model watches it. */
export type UserSettingsLike = Model;

export class Auth extends Model<LoginFields> {
  /** The signed-in user's settings; the display name follows it. */
  user_settings: UserSettingsLike | null = null;

  constructor() {
    super();
    this.url = () => {
      if (!config.has("access_token_url")) config.trigger("change:environment");
      // Empty when no environment was ever applied: the request then fails as having no address.
      return config.get("access_token_url") ?? "";
    };
    this.on("change:access_token", (_m: unknown, token: unknown) => {
      if (token) this.trigger("login", this);
    });
  }

  override parse(answer: unknown): LoginFields {
    return is_record(answer) ? login_record(answer) : {};
  }

  /** Copies the edition's app group, watches the user settings and restores the stored login. */
  start(user_settings?: UserSettingsLike): void {
    const group = config.get("app_group");
    if (group !== null && group !== undefined) this.set("app_group", group, { silent: true });
    const settings = user_settings ?? this.user_settings ?? new UserSettings();
    if (settings !== this.user_settings) this.watch_user_settings(settings);
    this.get_locally();
  }

  /** Whenever the settings change, the display name is taken from them and the login stored. */
  watch_user_settings(settings: UserSettingsLike): void {
    this.user_settings?.off("change", null, this);
    this.user_settings = settings;
    settings.on(
      "change",
      () => {
        const user = settings.get("user") as UserRecord | undefined;
        if (user && typeof user === "object" && "display_username" in user) {
          // The settings show an empty name as the "me" placeholder; the login keeps it empty.
          const given = (settings as { given_display_username?: unknown }).given_display_username;
          const name = typeof given === "string" ? given : user.display_username;
          this.set("display_username", name, { silent: true });
          this.save_locally();
        }
      },
      this,
    );
  }

  /** True when someone is signed in. */
  logged_in(): boolean {
    return Boolean(this.get("access_token"));
  }

  /** Password sign-in through the OAuth password grant. */
  get_token(
    username: string,
    password: string,
    options: { success?: () => void; error?: (record?: LoginFields) => void } = {},
  ): void {
    this.data = {
      grant_type: "password",
      client_id: config.get("client_id"),
      username,
      password,
    };
    const before = this.toJSON();
    // The token request is a change; it travels as a GET with `_method` POST like every other.
    this.fetch({
      data: { _method: "POST" },
      success: (_model: unknown, answer: unknown) => {
        this.data = undefined;
        // Only a token in this answer signs in: a refused grant must not pass for a sign-in on the
        // strength of an earlier login's token.
        const token = text_of(field(answer, "access_token"));
        if (token && this.get("access_token")) {
          // The token answer's own fields (token_type, expires_in, user_id, ...) are not the login.
          this.keep_only(LOGIN_FIELDS);
          this.set({ zimlo_user: username, display_username: "" });
          const finish = () => {
            this.save_locally({ send_to_app: in_appmode() });
            options.success?.();
            this.trigger("login", this);
          };
          // The grant does not say the display name; the user's settings do, and the watcher
          // takes it from them, so the login is complete (and stored once) after they answer.
          const settings = this.user_settings;
          if (settings) settings.fetch({ complete: finish } as RequestOptions);
          else finish();
        } else {
          // A refused grant is reported, not kept: the login goes back to what it was.
          const fields = this.toJSON();
          this.clear({ silent: true });
          this.set(before, { silent: true });
          options.error?.(fields);
        }
      },
      error: () => {
        this.data = undefined;
        options.error?.();
      },
    } as RequestOptions);
  }

  /** Drops every field but the named ones, without change events. */
  private keep_only(names: readonly string[]): void {
    for (const key of Object.keys(this.attributes))
      if (!names.includes(key)) this.unset(key, { silent: true });
  }

  /** Restores the stored login when it has both a username and a token. */
  get_locally(): void {
    const stored = local_storage.get("auth");
    const login = is_record(stored) ? login_record(stored) : {};
    if (login.zimlo_user && login.access_token) this.set(login);
  }

  /** Stores the login; with `send_to_app` it is also handed to the wrapper. */
  save_locally(options: { send_to_app?: unknown } = {}): void {
    const fields = { ...this.attributes };
    delete (fields as Record<string, unknown>).password;
    local_storage.set("auth", fields);
    if (options.send_to_app) {
      const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? "" : String(v));
      pass_data(
        `zimlo://login?zimlo_user=${enc(fields.zimlo_user)}&display_username=${enc(fields.display_username)}&access_token=${enc(fields.access_token)}`,
      );
    }
  }

  /** Forgets the login, the app-group copy included. */
  logout(): void {
    this.clear({ silent: true });
    local_storage.remove("auth");
    this.trigger("change", this);
    this.trigger("logout", this);
  }

  /** Wraps a control's handler so it runs only for a signed-in user; others go to the welcome page. */
  require_login<E extends Event>(action: (this: unknown, event: E) => void, really: unknown = true) {
    const self = this;
    return function (this: unknown, event: E) {
      if (really && !self.logged_in()) {
        event?.preventDefault?.();
        const r = legacy_escape(window.location.href);
        window.location.hash = `#/welcome/?redirect=${r}&message=${T("Oops, please log in first:")}`;
        return;
      }
      action.call(this, event);
    };
  }

  /**
   * For screens that only a signed-in user can use: sends anyone else to sign in, with this page
   * as the address to come back to (as the login guard does). True when someone is signed in.
   */
  signed_in_or_welcome(): boolean {
    if (this.logged_in()) return true;
    const r = legacy_escape(window.location.href);
    // Replacing the entry keeps the back button from returning to a page that sends it away again.
    window.location.replace(`#/welcome/?redirect=${r}&message=${T("Oops, please log in first:")}`);
    return false;
  }

  /** The name to show for a user record. */
  fill_username(user: UserRecord | null | undefined): string {
    if (!user) return "";
    if (user.display_username === "") {
      return user.username === this.get("zimlo_user")
        ? config.get("me_username")
        : config.get("anon_username");
    }
    return user.display_username ?? "";
  }
}

export const auth = new Auth();

transport.access_token = () => auth.get("access_token");

/** A login that arrives in a route's query replaces the fields in one step and is stored. */
on_login_update((update) => {
  auth.set(update as LoginFields);
  auth.save_locally();
});

/** The wrapper's (and the logout route's) sign-out: forget, show the initial page, tell the wrapper. */
export function global_logout(): void {
  auth.logout();
  window.location.hash = "";
  if (in_appmode()) pass_data("zimlo://logout");
}

/**
 * Another tab of this browser signed out, or signed in as someone else: this tab follows, so a
 * user who signed out in one tab is not left signed in, with their screens, in another (a shared
 * computer). The same user's new token is taken quietly. The wrapper owns the login in app mode.
 */
export function follow_other_tabs(): () => void {
  const on_storage = (event: StorageEvent) => {
    if (in_appmode() || (event.key !== null && event.key !== "auth")) return;
    const stored = local_storage.get("auth");
    const login = is_record(stored) ? login_record(stored) : {};
    const next = login.zimlo_user && login.access_token ? login.zimlo_user : undefined;
    const now = auth.logged_in() ? auth.get("zimlo_user") : undefined;
    if (next === now) {
      if (next && login.access_token !== auth.get("access_token")) auth.set(login);
      return;
    }
    // Forgotten as a sign-out forgets it (the store already says what the other tab did), then
    // the other tab's login, if any, and the start page.
    auth.clear({ silent: true });
    auth.trigger("change", auth);
    auth.trigger("logout", auth);
    if (next) auth.set(login);
    window.location.hash = "";
  };
  window.addEventListener("storage", on_storage);
  return () => window.removeEventListener("storage", on_storage);
}

/** The service's answer to a request whose login it does not accept. */
const REFUSED_LOGIN = "authentication.authentication_required";

/**
 * A login the service refuses (it expired, or a password change on another device ended it) is
 * forgotten at once, the wrapper told, and the user asked to sign in again, coming back afterwards
 * to the page they were on; the page left is replaced, so going back does not return to it.
 */
export function login_refused(): void {
  auth.logout();
  if (in_appmode()) pass_data("zimlo://logout");
  const r = legacy_escape(window.location.href);
  window.location.replace(
    `#/welcome/?redirect=${r}&message=${T("Your login has ended. Please log in again:")}`,
  );
}

// Only an answer to a request that carried this very login says the login is refused: a request
// sent with an older one, or with none, says nothing about it.
on_request_end(({ outcome, access_token }) => {
  if (!outcome.ok || !access_token || access_token !== auth.get("access_token")) return;
  const body = outcome.body;
  if (!body || typeof body !== "object") return;
  const { success, error } = body as { success?: unknown; error?: { type?: unknown } };
  if (success === false && error?.type === REFUSED_LOGIN) login_refused();
});

declare global {
  interface Window {
    auth?: Auth;
    logout?: () => void;
  }
}

// The wrapper signs the user out by calling `logout()`, or `auth.logout()` on the login itself.
if (typeof window !== "undefined") {
  window.auth = auth;
  window.logout = global_logout;
}
