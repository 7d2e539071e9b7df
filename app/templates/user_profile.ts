import { html, type SafeHtml } from "../core/html";
import { avatar_url } from "../models/media";
import type { UserRecord } from "../models/user";
import type { TemplateContext } from "../template_globals";

type Translate = (text: string) => string;

/**
 * Encodes a value for use in an address; null and undefined become an empty string, and "a&b"
 * becomes "a%26b", so it cannot start a new query parameter.
 */
const q = (v: unknown) => encodeURIComponent(String(v ?? ""));

/** The user's pages at the outside services; the addresses are settings. */
function twitter_page(config: TemplateContext["config"], name: string): string {
  // No separator is added between the two parts, so the setting must end with the one it needs.
  return `${config.get("twitter_web_url")}${q(name)}`;
}
function tumblr_page(config: TemplateContext["config"], name: string): string {
  // The name is the leftmost part of the host, so the setting must bring its own leading dot.
  return `https://${q(name)}${config.get("tumblr_blog_domain")}`;
}

/**
 * An address from a profile, shown as a link only when it is a web address: anything else (a
 * `javascript:` text typed as a website) must never become a link. A bare "example.com" is taken
 * as a web address.
 */
export function web_address(value: unknown): string | null {
  const text = String(value ?? "").trim();
  if (!text) return null;
  const candidate = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `http://${text}`;
  try {
    const url = new URL(candidate);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    // The URL constructor throws on text it cannot parse, such as "two words" with its space in
    // the host; that counts as no address.
    return null;
  }
}

/**
 * Zero and false count as known; only undefined, null and the empty string do not.
 */
const known = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * A null href still lists the account, with the same icon and label but no link.
 */
function service_link(href: string | null, icon: string, label: SafeHtml | string): SafeHtml {
  const inner = html`<span class="s-share-icon s-share-icon-${icon}" aria-hidden="true"></span>${label}`;
  return href
    ? html`<li><a href="${href}" target="_blank" rel="noopener" class="s-list-link">${inner}</a></li>`
    : html`<li class="s-list-link">${inner}</li>`;
}

/** The profile of one user: name, linked accounts, profile texts, photo and favourite buttons. */
/** The profile screen's context: the user once their details came. */
export interface ProfileContext extends TemplateContext {
  user?: UserRecord;
}

export function profile_content(T: Translate, ctx: ProfileContext): SafeHtml {
  const { config, auth } = ctx;
  const user = ctx.user ?? {};
  const details = (user.details ?? {}) as Record<string, any>;
  const profile = (details.profile ?? {}) as Record<string, any>;
  const stats = (details.stats ?? {}) as Record<string, any>;
  const linked = (details.linked_services ?? {}) as Record<string, any>;
  const username = String(user.username ?? "");
  const shown = auth.fill_username(user) || username;

  // The heading is the name the user gave (as soon as it is saved), never an outside account's
  // handle; the Facebook account is listed with the other linked accounts.
  const name = known(profile.name) ? String(profile.name) : shown;
  const facebook = known(linked.facebook_mobile_url) ? web_address(linked.facebook_mobile_url) : null;

  const services: SafeHtml[] = [];
  if (facebook && known(linked.facebook_name))
    services.push(service_link(facebook, "facebook", String(linked.facebook_name)));
  if (known(linked.twitter_username))
    services.push(
      service_link(twitter_page(config, linked.twitter_username), "twitter", `@${linked.twitter_username}`),
    );
  if (known(linked.tumblr_username))
    services.push(
      service_link(tumblr_page(config, linked.tumblr_username), "tumblr", `@${linked.tumblr_username}`),
    );
  if (known(linked.foursquare_username))
    services.push(
      service_link(web_address(linked.foursquare_url), "foursquare", `@${linked.foursquare_username}`),
    );

  const website = web_address(profile.website);
  const has_texts = known(profile.bio) || known(profile.location) || known(profile.website);
  const texts = has_texts
    ? html`<div class="x-profile-texts s-profile-texts">
        ${known(profile.bio) ? html`<p class="s-bio">${String(profile.bio)}</p>` : ""}
        ${known(profile.location) ? html`<p class="s-location">${String(profile.location)}</p>` : ""}
        ${
          known(profile.website)
            ? website
              ? html`<p class="s-website"><a href="${website}" target="_blank" rel="noopener"><span class="s-icon s-icon-link" aria-hidden="true"></span>${String(profile.website)}</a></p>`
              : html`<p class="s-website">${String(profile.website)}</p>`
            : ""
        }
      </div>`
    : html`<p class="x-profile-texts s-profile-empty"><em>${shown} ${T("has not added a profile yet")}</em></p>`;

  const photo_count = Number(stats.photo_count ?? 0);
  const favorite_count = Number(stats.favorite_count ?? 0);
  const favs_title = `${T("Favorited by")} ${shown}`;
  const buttons = html`<div class="s-profile-buttons">
    ${photo_count ? html`<a href="#/feed/?username=${q(username)}" class="x-snaps s-button"><strong>${photo_count}</strong> ${T("Snaps")}</a>` : ""}
    ${
      favorite_count
        ? html`<a href="#/feed/?favorited_by=${q(username)}&list_style=grid&feed_title=${q(favs_title)}" class="x-favs s-button"><strong>${favorite_count}</strong> ${T("Favs")}</a>`
        : ""
    }
  </div>`;

  return html`<div class="s-profile-card">
    <a href="#" class="x-back s-profile-avatar" aria-label="${T("Back")}"><img src="${avatar_url(user.user_id, "?size=large")}" alt="" width="120" height="120"></a>
    <h2 class="x-profile-name s-profile-name">${name}</h2>
    ${services.length ? html`<ul class="x-profile-services s-list s-profile-services">${services}</ul>` : ""}
    ${texts}
    ${buttons}
  </div>`;
}

/** The profile screen; the view fills the profile area once the user's details arrive. */
export default function user_profile(ctx: ProfileContext) {
  const { T } = ctx;
  return html`<div data-role="page" class="s-page s-user-profile" data-title="${T("Profile")}">
    <header data-role="header" class="s-header">
      <h1>${T("Profile")}</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <div class="x-profile s-profile">${ctx.user ? profile_content(T, ctx) : ""}</div>
    </main>
  </div>`;
}
