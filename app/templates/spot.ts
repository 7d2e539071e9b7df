import { html, type SafeHtml } from "../core/html";
import { avatar_url } from "../models/media";
import type { SpotRecord } from "../models/spot";
import type { UserRecord } from "../models/user";
import type { TemplateContext } from "../template_globals";
import { short_distance } from "../utils/string";
import { hero_thumb, known } from "./spots";

const q = (v: unknown) => encodeURIComponent(String(v ?? ""));

/** The map screen centred on the spot with its label open. */
export function spot_map_link(spot: Record<string, any>): string {
  const loc = spot.location ?? {};
  return `#/map/?spot_id=${q(spot.id)}&lat=${q(loc.latitude)}&lng=${q(loc.longitude)}&zoom=15`;
}

function count_text(spot: Record<string, any>, T: (t: string) => string): string {
  const count = Number(spot.stats?.photos_count ?? 0);
  if (!count) return "";
  return ` (${count} ${count === 1 ? T("photo") : T("photos")})`;
}

/** The spot screen's context: the spot once it is known, and its top users once they came. */
export interface SpotContext extends TemplateContext {
  spot?: SpotRecord;
  users?: UserRecord[];
}

/** The header buttons: the map once the spot is known, and home. */
export function spot_buttons({ T, spot }: SpotContext): SafeHtml {
  return html`${spot ? html`<a href="${spot_map_link(spot)}" class="x-spot-map s-back">${T("Map")}</a>` : ""}
    <div class="s-header-right"><a href="#/home/" class="s-home-button s-icon-button" aria-label="${T("Home")}"><span class="s-icon s-icon-home" aria-hidden="true"></span></a></div>`;
}

/** The spot's bar, hero image, address, phone, photographer and Foursquare page. */
export function spot_details({ T, config, spot }: SpotContext): SafeHtml {
  if (!spot) return html``;
  const loc = spot.location ?? {};
  const slug = String(spot.category?.slug ?? "").replace(/[^a-z0-9-]/gi, "");
  const hero = spot.info?.hero_image;
  // The map service's web site, where the address block leads.
  const maps = config.get("maps_web_url");
  const maps_link = `${maps}?ll=${q(loc.latitude)},${q(loc.longitude)}&q=${q(spot.name)}`;
  const phone = spot.contact?.phone;
  const venue_page = spot.foursquare?.venue_page;
  return html`<a class="x-spot-bar s-spot-bar s-cat-${slug}" href="#/feed/?spot=${q(spot.id)}&amp;venue_name=${q(spot.name)}">
      <span class="s-cat-icon" aria-hidden="true"></span><span><b>${spot.name}</b>${count_text(spot, T)}</span>
    </a>
    ${hero_thumb(spot, T, "s-spot-hero", "(min-width: 640px) 640px, 100vw")}
    <div class="s-spot-details">
      ${
        // A row with neither address, city nor distance would hold only its arrow.
        known(loc.address) || known(loc.city) || known(loc.distance)
          ? html`<a class="x-spot-address s-spot-address" href="${maps_link}" target="_blank" rel="noopener">
        ${known(loc.address) ? html`<span>${loc.address}</span> ` : ""}${known(loc.city) ? html`<span>${loc.city}</span> ` : ""}${
          known(loc.distance)
            ? html`<span class="s-spot-distance">${short_distance(loc.distance)}</span>`
            : ""
        } ›
      </a>`
          : ""
      }
      ${known(phone) ? html`<a class="x-spot-phone s-spot-phone" href="tel:${String(phone).replace(/[^0-9+]/g, "")}">☎ ${phone}</a>` : ""}
      ${
        hero && typeof hero === "object" && hero.id !== undefined
          ? html`<a class="x-spot-photographer" href="#/feed/?username=${q(hero.username)}">‹ ${T("photo by")} ${hero.display_username ?? hero.username}</a>`
          : ""
      }
      ${
        venue_page && /^https?:\/\//i.test(String(venue_page))
          ? html`<a class="x-foursquare s-button s-spot-foursquare" href="${venue_page}" target="_blank" rel="noopener">Foursquare</a>`
          : ""
      }
    </div>`;
}

/** The spot's top users, shown only when more than the hero's owner came back. */
export function top_users({ T, users }: SpotContext): SafeHtml {
  const list = users ?? [];
  if (list.length <= 1) return html``;
  return html`<h2>${T("Top Users")}</h2><ul>${list.map(
    (u) =>
      html`<li><a href="#/feed/?username=${q(u.username)}"><img src="${avatar_url(u.user_id, "?size=large")}" alt="" width="48" height="48" loading="lazy"><span>${u.display_username ?? u.username}</span></a></li>`,
  )}</ul>`;
}

/** The spot page; `extra_class` lets an edition restyle it. */
export function spot_page(ctx: TemplateContext, extra_class = ""): SafeHtml {
  const { T } = ctx;
  return html`<div data-role="page" class="s-page s-spot ${extra_class}" data-title="${T("Spots")}" data-tab-bar="true">
  <header data-role="header" class="s-header">
    <h1>${T("Spots")}</h1>
    <div class="x-spot-buttons">${spot_buttons(ctx)}</div>
  </header>
  <main data-role="content" class="s-content">
    <div class="x-spot-header s-spot-header">${spot_details(ctx)}</div>
    <div class="x-spot-stream s-spot-stream"></div>
    <section class="x-top-users s-top-users">${top_users(ctx)}</section>
  </main>
</div>`;
}

/** One spot with its details, its photos and its top users. */
export default function spot(ctx: TemplateContext) {
  return spot_page(ctx);
}
