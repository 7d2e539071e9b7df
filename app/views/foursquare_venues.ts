/**
 * The venue picker, opened as a dialog over the share screen: the Foursquare venues near the
 * photo, searchable by name. A tap on a venue writes it into the share screen's photo record and
 * closes the dialog.
 */
import "../styles/share.css";
import { VenueList } from "../collections/venues";
import { config } from "../config";
import { html } from "../core/html";
import type { Model } from "../core/model";
import { is_record } from "../core/read";
import { T } from "../i18n";
import type { Venue } from "../models/venue";
import { type EmptyNotice, quoted } from "../templates/components/no_results";
import type { VenueRow, VenuesContext } from "../templates/foursquare_venues";
import { type PageOptions, PageView } from "./base/page";
import { query_text } from "./base/share_page";

/** Typing and submitting within this time sends one search. */
export const SEARCH_DELAY_MS = 300;

/** Foursquare's search intents: places near the photo to check in at, or by name anywhere. */
const NEARBY = "checkin";
const GLOBAL = "global";

function venue_row(venue: Venue, chosen_id: string | undefined): VenueRow {
  const distance = venue.distance();
  const id = String(venue.get("id") ?? "");
  return {
    id,
    name: String(venue.get("name") ?? ""),
    icon: venue.get_icon(),
    distance: distance !== undefined ? `${distance} m` : "",
    chosen: chosen_id !== undefined && id === chosen_id,
  };
}

export default class FoursquareVenues extends PageView<PageOptions, VenuesContext> {
  model: Model | null = null;
  chosen_id: string | undefined;
  venues: VenueList = new VenueList(null, { ll: "" });
  private search_timer: ReturnType<typeof setTimeout> | null = null;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.delegate("submit", ".x-venue-search", (event) => {
      event.preventDefault();
      this.search();
    });
    // The search field's clear button (and its Enter) raise `search`.
    this.delegate("search" as keyof HTMLElementEventMap, ".x-venue-query", () => this.search());
    this.delegate("click", ".x-venue", (event, row) => {
      event.preventDefault();
      this.choose(row.dataset.id ?? "", row.dataset.name ?? "");
    });
    this.delegate("click", ".x-venues-widen", () => this.widen());
    this.delegate("click", ".x-venues-nearby", () => {
      const field = this.$<HTMLInputElement>(".x-venue-query");
      if (field) field.value = "";
      this.search();
    });
  }

  override post_activate(options: PageOptions): void {
    const query = options.query ?? {};
    const field = this.$<HTMLInputElement>(".x-venue-query");
    if (!options.retry && field) field.value = "";
    this.model = (options.model as Model | undefined) ?? null;
    const chosen = query_text(query, "foursquare_venue_id");
    this.chosen_id = chosen === undefined || chosen === "false" ? undefined : chosen;
    if (this.search_timer) clearTimeout(this.search_timer);
    this.search_timer = null;
    this.$(".x-venue-list")?.replaceChildren();
    this.set_loading(true);
    const list = new VenueList(null, { ll: query_text(query, "ll") ?? "" });
    if (options.retry && field?.value) list.data!.query = field.value.toLowerCase();
    this.venues = list;
    this.change_page();
    this.fetch();
  }

  private set_loading(on: boolean): void {
    this.el.classList.toggle("s-loading", on);
    this.show_bg_loader(on);
  }

  /** Fetches the list; only the answer of the list in use is drawn. */
  fetch(): void {
    const list = this.venues;
    list.fetch({
      success: () => {
        if (list === this.venues) this.draw();
      },
      complete: () => {
        if (list === this.venues) this.set_loading(false);
      },
    });
  }

  draw(): void {
    const rows = this.venues.models.map((v) => venue_row(v, this.chosen_id));
    this.replace_from_template({ venues: rows, empty: this.empty_notice() }, [".x-venue-list"]);
  }

  /**
   * What an empty answer says: nothing near the photo, or nothing of the searched name near it
   * (then the search can take in the whole world) or anywhere; a venue can always be added.
   */
  empty_notice(): EmptyNotice {
    const data = this.venues.data!;
    const text = typeof data.query === "string" ? data.query : "";
    const add = html`<a href="${config.get("foursquare_add_venue_url")}" target="_blank" rel="noopener" class="s-button">${T("Add a venue")}</a>`;
    if (!text)
      return {
        message: T("No venues found near this photo"),
        detail: T("Search for the place by name, or add it to Foursquare."),
        actions: add,
      };
    const nearby = html`<button type="button" class="x-venues-nearby s-button">${T("Show venues nearby")}</button>`;
    const message = `${T("No venues match")} ${quoted(text)}`;
    if (data.intent === GLOBAL)
      return { message, detail: T("Nothing of that name anywhere."), actions: html`${nearby}${add}` };
    return {
      message,
      detail: T("Nothing of that name near this photo."),
      actions: html`<button type="button" class="x-venues-widen s-button s-button-primary">${T("Search everywhere")}</button>${nearby}${add}`,
    };
  }

  /** The same search over the whole world instead of near the photo. */
  widen(): void {
    const data = this.venues.data!;
    if (typeof data.query !== "string" || !data.query) return;
    data.intent = GLOBAL;
    this.set_loading(true);
    this.fetch();
  }

  /** The field's text becomes the search after a short delay; an empty text lists nearby at once. */
  search(): void {
    const field = this.$<HTMLInputElement>(".x-venue-query");
    const text = (field?.value ?? "").toLowerCase();
    field?.blur();
    if (this.search_timer) clearTimeout(this.search_timer);
    this.search_timer = null;
    const data = this.venues.data!;
    // A new search looks near the photo again.
    data.intent = NEARBY;
    if (!text) {
      delete data.query;
      this.fetch();
      return;
    }
    this.search_timer = setTimeout(() => {
      this.search_timer = null;
      this.set_loading(true);
      data.query = text;
      this.fetch();
    }, SEARCH_DELAY_MS);
  }

  /** Writes the venue into a copy of the photo's location and closes. */
  choose(id: string, name: string): void {
    const model = this.model;
    if (model) {
      const location = model.get("location");
      model.set("location", {
        ...(is_record(location) ? location : {}),
        foursquare_venue_id: id,
        foursquare_venue_name: name,
      });
    }
    this.back();
  }
}
