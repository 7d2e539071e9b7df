/*
 * Builds the account page in two stages from one function. Without settings, `my_account` gives
 * the header, filled from the login, and the fixed links. With settings it adds the profile,
 * notification and account sections, the Camera+ section where it applies, and the service lists.
 * The section functions read the same context and share `toggle` and `text_row` for their rows.
 * Nothing is saved here: the `x-` classes, field names and data attributes are what handlers use
 * to find and read the values.
 */
import { html, type SafeHtml } from "../core/html";
import type { UserSettingsRecord } from "../models/user_settings";
import type { TemplateContext } from "../template_globals";
import { service_lists } from "./linked_services";

/** The account screen's context: the user's settings once they came, and the Camera+ switches. */
export interface AccountContext extends TemplateContext {
  /**
   * Its presence switches the page from the short form to the full one. The profile sits two
   * levels down, at `settings.settings.profile`, while the user is at `settings.user`.
   */
  settings?: UserSettingsRecord;
  /** `camplus` (the wrapper has Camera+) and each of its options. */
  camplus?: Record<string, boolean>;
}

type Translate = (text: string) => string;

/**
 * Makes a value fit for an address. Null and undefined become an empty string instead of the words
 * "null" or "undefined", and `a&b` becomes `a%26b`.
 */
const q = (v: unknown) => encodeURIComponent(String(v ?? ""));

/**
 * Pairs of English label and profile field. The field name is used twice, to read the current
 * value from the profile and as `data-field` on the switch, so it must match the name in the
 * settings record exactly.
 */
const NOTIFY: [string, string][] = [
  ["Follows", "notify_when_added_to_group"],
  ["Likes", "notify_when_image_favorited"],
  ["Comments", "notify_when_comment_added"],
  ["Comments on Comments", "notify_after_comment"],
  ["News Updates", "subscribe_to_email_newsletter"],
];

/**
 * Settings may hold a flag as a boolean, a number or a string. Plain truthiness would not do,
 * since the strings "false" and "0" are truthy; here they count as off, as does a missing value.
 */
function on(value: unknown): boolean {
  return value === true || value === "true" || value === 1 || value === "1";
}

/** An Off/On switch. */
function toggle(
  T: Translate,
  cls: string,
  label: SafeHtml | string,
  data: SafeHtml,
  value: unknown,
): SafeHtml {
  // Both options test the same `on(value)`, so exactly one of them is selected. `data` lands
  // inside the `select` tag as a ready-made attribute, which is why it must be an `html` fragment
  // and not a plain string.
  return html`<li class="s-switch-row"><label>${label}
    <select class="${cls} s-switch" data-role="slider" ${data}>
      <option value="false"${on(value) ? "" : html` selected`}>${T("Off")}</option>
      <option value="true"${on(value) ? html` selected` : ""}>${T("On")}</option>
    </select></label></li>`;
}

/** A labelled text field with a typing limit. */
function text_row(name: string, label: string, value: unknown, max: number, type = "text"): SafeHtml {
  // The id is built from `name`, so "email" gives `x-account-email`, and the label points to it. A
  // name must therefore be used once per page. `maxlength` limits typing but does not shorten a
  // longer value that is already stored.
  return html`<li class="s-field"><label for="x-account-${name}">${label}</label>
    <input id="x-account-${name}" name="${name}" type="${type}" maxlength="${max}" value="${String(value ?? "")}"
      autocapitalize="off" autocorrect="off" spellcheck="false"></li>`;
}

/**
 * Runs both before and after the settings arrive, so each value needs a fallback: first the
 * settings, then the login.
 */
function account_header(ctx: AccountContext): SafeHtml {
  const { T, config, auth } = ctx;
  const user = (ctx.settings?.user ?? {}) as Record<string, any>;
  const profile = (ctx.settings?.settings?.profile ?? {}) as Record<string, any>;
  const username = String(user.username ?? auth.get("zimlo_user") ?? "");
  // `??` passes over missing values only, and the outer `||` then catches an empty string. An
  // empty `display_username` in the settings thus leads straight to `me_username`, without trying
  // the one from the login.
  const display =
    String(user.display_username ?? auth.get("display_username") ?? "") || config.get("me_username");
  // Prefers the id, but before the settings load there is just the login name. If that is missing
  // too, this is an empty string and a blank placeholder replaces the image, so no avatar address
  // without a user is requested.
  const id = user.user_id ?? username;
  // The avatar type is part of the address, so a change of type gives a different address. Id 42
  // with type "twitter" ends in `/42?size=large&_salt=twitter`.
  const avatar = `${config.get("avatar_url") ?? ""}/${q(id)}?size=large&_salt=${q(profile.avatar_type ?? "")}`;
  return html`<div class="x-account-header s-account-header">
    ${id === "" ? html`<span class="s-avatar s-avatar-none" aria-hidden="true"></span>` : html`<img class="s-avatar" src="${avatar}" alt="" width="64" height="64">`}
    <a href="#/feed/?username=${q(username)}" class="x-account-feed s-account-feed"><strong class="x-account-name">${display}</strong>
      <span>${T("Feed")} &raquo;</span></a>
    <a href="#/logout/" class="s-button s-logout">${T("Logout")}</a>
  </div>`;
}

/**
 * Must be called with settings present: unlike the other sections, it reads `record.user` without
 * a guard and would throw on undefined. `my_account` checks this first.
 */
function profile_section(ctx: AccountContext): SafeHtml {
  const { T, config } = ctx;
  const record = ctx.settings as Record<string, any>;
  const user = (record.user ?? {}) as Record<string, any>;
  const profile = (record.settings?.profile ?? {}) as Record<string, any>;
  const services = config.get("services");
  // A type at the top level of the record wins over the one in the profile. The result sets both
  // the checked radio and the avatar address below.
  const current = record.avatar_type ?? profile.avatar_type;
  // The comparison is exact, so with no type, or one that is not offered, no radio is checked.
  const choice = (value: string, label: string) =>
    html`<label class="s-radio"><input type="radio" name="avatar_type" value="${value}"${current === value ? html` checked` : ""}> ${label}</label>`;
  const avatar = `${config.get("avatar_url") ?? ""}/${q(user.user_id)}?size=large&_salt=${q(current ?? "")}`;
  const gravatar = config.get("gravatar_url");
  // Twitter and Facebook are offered when the configured services include them, Gravatar in any
  // case. The user name can be edited only if the app displays user names, that is, when
  // `display_names` is "username". Save has type `button`, so it needs a click handler.
  return html`<details class="x-section-profile s-section s-block">
    <summary>${T("Profile")}</summary>
    <form class="x-profile-form" action="javascript:void(0)" novalidate>
      <img class="s-avatar s-avatar-large" src="${avatar}" alt="" width="120" height="120">
      <fieldset class="s-avatar-choice"><legend>${T("Avatar")}</legend>
        ${services.includes("twitter") ? choice("twitter", "Twitter") : ""}
        ${services.includes("facebook") ? choice("facebook", "Facebook") : ""}
        ${choice("gravatar", "Gravatar")}
        <a href="${gravatar}" target="_blank" rel="noopener" class="s-gravatar-setup">${T("Set up")} Gravatar</a>
      </fieldset>
      <ul class="s-list s-form">
        ${config.get("display_names") === "username" ? text_row("username", T("Username"), user.username, 30) : ""}
        ${text_row("name", T("Your Name"), profile.name, 40)}
        ${text_row("location", T("Location"), profile.location, 50)}
        ${text_row("website", T("Website"), profile.website, 50, "url")}
        <li class="s-field"><label for="x-account-bio">${T("Bio")}</label>
          <textarea id="x-account-bio" name="bio" maxlength="300" rows="4">${String(profile.bio ?? "")}</textarea></li>
      </ul>
      <button type="button" class="x-save-profile s-button s-button-primary">${T("Save")}</button>
    </form>
  </details>`;
}

/**
 * This section has no save button, so a change has to be picked up from the switches themselves. A
 * field missing from the profile shows as Off.
 */
function notifications_section(ctx: AccountContext): SafeHtml {
  const { T } = ctx;
  const profile = (ctx.settings?.settings?.profile ?? {}) as Record<string, any>;
  return html`<details class="x-section-notifications s-section s-block">
    <summary>${T("Notifications")}</summary>
    <ul class="s-list s-switches">
      ${NOTIFY.map(([label, field]) => toggle(T, "x-notify", T(label), html`data-field="${field}"`, profile[field]))}
    </ul>
  </details>`;
}

/**
 * The email comes from the settings, next to the profile and not inside it. Both password fields
 * start empty, so an empty one means nothing was typed. Save is a real submit button here, unlike
 * in the profile section.
 */
function account_section(ctx: AccountContext): SafeHtml {
  const { T } = ctx;
  const email = ctx.settings?.settings?.email;
  return html`<details class="x-section-account s-section s-block">
    <summary>${T("Account")}</summary>
    <form class="x-account-form" action="javascript:void(0)" novalidate>
      <ul class="s-list s-form">
        ${text_row("email", T("Email"), email, 40, "email")}
        ${text_row("new_password", T("New Password"), "", 30, "password")}
        ${text_row("verify_password", T("Verify"), "", 30, "password")}
      </ul>
      <button type="submit" class="x-save-account s-button s-button-primary">${T("Save")}</button>
    </form>
  </details>`;
}

function camplus_section(ctx: AccountContext): SafeHtml {
  const { T } = ctx;
  const flags = (ctx.camplus ?? {}) as Record<string, boolean>;
  // `flag` is both the key looked up in `camplus` and the `data-flag` on the switch, so the two
  // cannot drift apart. A flag that is not set shows as Off.
  const row = (flag: string, label: SafeHtml | string) =>
    toggle(T, "x-camplus", label, html`data-flag="${flag}"`, flags[flag]);
  return html`<details class="x-section-camplus s-section s-block">
    <summary>Camera+</summary>
    <ul class="s-list s-switches">
      ${row("camplus_camera", T("Use Camera"))}
      ${row("camplus_edit", html`${T("Edit With")} Camera+`)}
      ${row("camplus_lightbox", T("Use Lightbox"))}
    </ul>
    <button type="button" class="x-save-camplus s-button s-button-primary">${T("Save")}</button>
  </details>`;
}

/**
 * The account screen. Built without settings it shows the header from the login, the quick links
 * and the info links; with the loaded settings (`settings`) it adds the sections and the lists of
 * services, which the view fills.
 */
export default function my_account(ctx: AccountContext) {
  const { T, config } = ctx;
  // The type test keeps a string or other plain value from being taken for settings; null and
  // undefined fail the first half.
  const loaded = ctx.settings && typeof ctx.settings === "object";
  // The Camera+ section needs two things at once: the `camplus_options` setting and the `camplus`
  // flag. The service lists come out empty, after the sections.
  const sections = loaded
    ? html`<h3 class="s-list-heading">${T("Settings")}</h3>
      <div class="x-settings s-settings">
        ${profile_section(ctx)}
        ${notifications_section(ctx)}
        ${account_section(ctx)}
        ${config.get("camplus_options") && ctx.camplus?.camplus ? camplus_section(ctx) : ""}
      </div>
      ${service_lists(T)}`
    : "";
  return html`<div data-role="page" class="s-page s-my-account s-account" data-title="${T("My Account")}">
    <header data-role="header" class="s-header">
      <a href="#/" data-rel="back" class="s-back"><span class="x-back-text">${T("Menu")}</span></a>
      <h1>${T("My Account")}</h1>
    </header>
    <main data-role="content" class="x-account-content s-content">
      ${account_header(ctx)}
      <h3 class="s-list-heading">${T("Quick Links")}</h3>
      <ul class="s-list"><li><a href="#/find-friends/" class="x-back-here s-list-link">${T("Find Friends")}</a></li></ul>
      ${sections}
      <h3 class="s-list-heading">${T("Info")}</h3>
      <ul class="s-list">
        <li><a href="#/about/" class="x-back-here s-list-link">${T("About Us")}</a></li>
        <li><a href="#/about-zimlo/" class="x-back-here s-list-link">${T("About Zimlo")}</a></li>
      </ul>
    </main>
  </div>`;
}
