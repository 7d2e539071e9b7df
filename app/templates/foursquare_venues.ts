/*
 * Builds the venue picker's page: a search form, the list of venues and two Foursquare links whose
 * addresses come from the configuration. The list goes through venue_rows, which turns each venue
 * into a row or, when there is none, shows a notice if one was supplied. A missing venue list is
 * treated like an empty one, so the page can be drawn before an answer has arrived.
 */
import { html, unsafe_html } from "../core/html";
import type { TemplateContext } from "../template_globals";
import { type EmptyNotice, no_results_notice } from "./components/no_results";

export interface VenueRow {
  id: string;
  name: string;
  icon: string;
  distance: string;
  chosen: boolean;
}

/**
 * Draws one venue as a button that carries its id and name in data attributes. The chosen flag
 * changes three things together: the row's class, aria-current and the check mark. It is read for
 * each row alone, so keeping a single venue chosen is up to the caller.
 */
function row({ id, name, icon, distance, chosen }: VenueRow) {
  return html`<li class="s-venue-row${chosen ? " s-chosen" : ""}">
    <button type="button" class="x-venue s-venue" data-id="${id}" data-name="${name}" ${chosen ? unsafe_html('aria-current="true"') : ""}>
      <img class="s-venue-icon" src="${icon}" alt="" width="32" height="32">
      <span class="s-venue-name">${name}</span>
      <span class="s-venue-distance">${distance}</span>
      ${chosen ? html`<span class="s-venue-check" aria-label="✓">✓</span>` : ""}
    </button>
  </li>`;
}

export interface VenuesContext extends TemplateContext {
  venues?: VenueRow[];
  /** What to say when the list came back empty. */
  empty?: EmptyNotice;
}

/** The venue rows, or the notice of an empty answer. */
function venue_rows(venues: VenueRow[], empty: EmptyNotice | undefined) {
  // Venues win over the notice: it appears only when the list is empty and a notice was given.
  // With neither, the result is an empty list. The notice is wrapped in a list item because it
  // lands inside the ul.
  if (!venues.length && empty)
    return html`<li class="x-venues-empty s-venues-empty">${no_results_notice(empty, "delete")}</li>`;
  return venues.map(row);
}

/** The venue picker: a search field over the venues near the photo. */
export default function foursquare_venues({ T, config, venues, empty }: VenuesContext) {
  const site_url = config.get("foursquare_site_url");
  const add_venue_url = config.get("foursquare_add_venue_url");
  return html`<div data-role="page" class="s-page s-venues" data-title="${T("Venues")}">
    <header data-role="header" class="s-header">
      <a href="#" class="x-back s-close" aria-label="${T("Close")}">&times;</a>
      <h1>${T("Venues")}</h1>
    </header>
    <main data-role="content" class="s-content">
      <form class="x-venue-search s-venue-search" role="search">
        <input type="search" class="x-venue-query s-venue-query" name="query" placeholder="${T("Search")}…" aria-label="${T("Search")}"
          autocapitalize="off" autocorrect="off" autocomplete="off" spellcheck="false">
      </form>
      <ul class="x-venue-list s-list s-venue-list">${venue_rows(venues ?? [], empty)}</ul>
      <p class="s-venue-links">
        <a href="${site_url}" target="_blank" rel="noopener">Powered by Foursquare</a>
        <a href="${add_venue_url}" target="_blank" rel="noopener">Add a venue</a>
      </p>
    </main>
  </div>`;
}
