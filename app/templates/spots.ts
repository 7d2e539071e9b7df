import { html, type SafeHtml } from "../core/html";
import { photo_url } from "../models/media";
import type { SpotRecord } from "../models/spot";
import type { TemplateContext } from "../template_globals";
import { short_distance } from "../utils/string";
import { type EmptyNotice, no_results_notice } from "./components/no_results";

export const DISTANCES = [
  ["anywhere", "∞"],
  ["1000", "1km"],
  ["10000", "10km"],
  ["50000", "50km"],
] as const;

export const ORDERS = [
  ["weighted_score", "Popular"],
  ["distance", "Nearest"],
  ["my-spots", "Me"],
] as const;

export const CATEGORIES = [
  ["all", "All"],
  ["food", "Food"],
  ["nightlife-spots", "Nightlife"],
  ["arts-and-entertainment", "Arts"],
  ["great-outdoors", "Outdoors"],
  ["shops", "Shopping"],
] as const;

/** The service writes "False" for an address, city or phone it does not know. */
export function known(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== "" && value !== "False";
}

/**
 * A spot's hero image as a thumbnail (always on media server 2), or the "no photos yet" box. Where
 * it is drawn larger than a thumbnail (`sizes` given), the browser may take the large image instead,
 * so the photo is never stretched past its own size.
 */
export function hero_thumb(
  spot: Record<string, any>,
  T: (t: string) => string,
  cls: string,
  sizes?: string,
): SafeHtml {
  const hero = spot.info?.hero_image;
  if (hero && typeof hero === "object" && hero.id !== undefined) {
    const thumb = photo_url(hero, "thm2", 2);
    return sizes
      ? html`<img class="${cls}" src="${thumb}" srcset="${thumb} 150w, ${photo_url(hero, "lrg", 2)} 640w" sizes="${sizes}" alt="" loading="lazy">`
      : html`<img class="${cls}" src="${thumb}" alt="" loading="lazy">`;
  }
  return html`<span class="${cls}-none s-spot-nothumb">${T("no photos yet")}</span>`;
}

function slug_of(spot: Record<string, any>): string {
  return String(spot.category?.slug ?? "").replace(/[^a-z0-9-]/gi, "");
}

/** The results header and list, redrawn on every change of the spot list. */
/** The spots screen's context: the spots found, once a search came back, and the map's address for them. */
export interface SpotsContext extends TemplateContext {
  spots?: SpotRecord[];
  map_link?: string;
  /** What a search that found nothing says, under the results bar. */
  empty?: EmptyNotice;
}

export function spot_results({ T, spots, map_link, empty }: SpotsContext): SafeHtml {
  if (!spots) return html``;
  const list = spots;
  const bar = list.length
    ? html`<div class="s-spots-results-bar"><span><b>${list.length}</b> ${T("results")}</span><a href="${map_link}" class="x-spots-map-link">${T("show on map")}</a></div>`
    : html`<div class="s-spots-results-bar"><b>${T("No results")}</b></div>${empty ? no_results_notice(empty, "delete") : ""}`;
  return html`${bar}<ul class="s-spot-list">${list.map((spot) => {
    const loc = spot.location ?? {};
    const place = [loc.address, loc.city].filter(known).join(", ");
    return html`<li class="s-spot-item s-cat-${slug_of(spot)}"><a href="#/spot/?spot_id=${encodeURIComponent(String(spot.id ?? ""))}">
      ${hero_thumb(spot, T, "s-spot-thumb")}
      <span class="s-spot-text">
        ${known(loc.distance) ? html`<span class="s-spot-distance">${short_distance(loc.distance)}</span>` : ""}
        <span class="s-spot-name">${spot.name}</span>
        ${place ? html`<span class="s-spot-meta">${place}</span>` : ""}
      </span></a></li>`;
  })}</ul>`;
}

function choice(
  name: string,
  values: readonly (readonly [string, string])[],
  T: (t: string) => string,
  translate: boolean,
) {
  return html`<div class="x-${name} s-choice" role="radiogroup">${values.map(
    ([value, label]) =>
      html`<label><input type="radio" name="${name}" value="${value}" class="x-choice"><span>${translate ? T(label) : label}</span></label>`,
  )}</div>`;
}

/** The spots list page; the edition leaves out the order "Me". */
export function spots_page(ctx: TemplateContext, options: { me: boolean }): SafeHtml {
  const { T } = ctx;
  const orders = ORDERS.filter(([value]) => options.me || value !== "my-spots");
  return html`<div data-role="page" class="s-page s-spots" data-title="${T("Spots")}" data-tab-bar="true">
  <header data-role="header" class="s-header">
    <a href="#/map/" class="s-back s-spots-map-button">${T("Map")}</a>
    <h1>${T("Spots")}</h1>
    <div class="s-header-right"><a href="#/home/" class="s-home-button s-icon-button" aria-label="${T("Home")}"><span class="s-icon s-icon-home" aria-hidden="true"></span></a></div>
  </header>
  <main data-role="content" class="s-content">
    <form class="x-spots-form s-spots-form all-categories distance-anywhere" role="search">
      <input type="search" class="x-spot-name s-spots-search" name="spot_name" placeholder="${T("Venue Name")}…" aria-label="${T("Venue Name")}" autocomplete="off" enterkeyhint="search">
      ${choice("distance", DISTANCES, T, false)}
      ${choice("sort", orders, T, true)}
      <label class="s-visually-hidden" for="x-spot-category">${T("Category")}</label>
      <select id="x-spot-category" class="x-category s-spots-category" name="category">
        ${CATEGORIES.map(([value, label]) => html`<option value="${value}">${T(label)}</option>`)}
      </select>
    </form>
    <div class="x-spots-results s-spots-results">${spot_results(ctx)}</div>
  </main>
</div>`;
}

/** Search over spots by name, distance, order and category. */
export default function spots(ctx: TemplateContext) {
  return spots_page(ctx, { me: true });
}
