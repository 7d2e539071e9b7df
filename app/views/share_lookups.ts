/**
 * The share screen's lookups: the place text of the photo's position and the Foursquare venue
 * nearest to it (or to the device, when the photo has no position). Each writes only its own
 * block and the photo's location, without drawing the screen again, so they may answer in any
 * order; an answer for a photo the screen no longer shows is dropped.
 */
import { VenueList } from "../collections/venues";
import { T } from "../i18n";
import type { Photo } from "../models/photo";
import { ReverseGeocode } from "../models/reverse_geocode";
import { get_location, type Position } from "../utils/geolocation";
import { legacy_unescape } from "../utils/query";
import { has_text, stored_flag } from "./share_params";

/** What the lookups need of the share screen. */
export interface LookupScreen {
  readonly model: Photo;
  location(): Record<string, unknown>;
  merge_location(fields: Record<string, unknown>): void;
  set_place_text(text: string): void;
  set_place_loading(on: boolean): void;
  set_venue_name(text: string): void;
  set_venue_loading(on: boolean): void;
  set_switch(id: string, on: boolean): void;
}

/** The place text of the photo's position (or of the device's). */
export function look_up_place(screen: LookupScreen): void {
  if (!stored_flag("share-location", true)) {
    screen.set_place_loading(false);
    return;
  }
  screen.set_place_loading(true);
  screen.set_place_text(`${T("Getting location")}…`);
  const model = screen.model;
  const geocode = (latitude: unknown, longitude: unknown) => {
    const place = new ReverseGeocode({ latitude: latitude as number, longitude: longitude as number });
    place.fetch({
      success: () => {
        if (model !== screen.model || !place.has("location")) return;
        // The answer keeps the position and adds the place text; a venue found meanwhile stays.
        screen.merge_location(place.toJSON());
        screen.set_place_text(legacy_unescape(String(place.get("location"))));
      },
      complete: () => screen.set_place_loading(false),
    });
  };
  const loc = screen.location();
  if (has_text(loc.latitude) && has_text(loc.longitude)) {
    geocode(loc.latitude, loc.longitude);
    return;
  }
  get_location(
    (position: Position) => geocode(position.coords.latitude, position.coords.longitude),
    () => {
      screen.set_place_text(`${T("Location disabled")}.`);
      screen.set_switch("share-location", false);
      screen.set_place_loading(false);
    },
  );
}

/** The nearest Foursquare venue of the photo's position (or of the device's). */
export function look_up_venue(screen: LookupScreen): void {
  const model = screen.model;
  const fetch_near = (latitude: unknown, longitude: unknown) => {
    const venues = new VenueList(null, { ll: `${latitude},${longitude}` });
    venues.fetch({
      success: () => {
        if (model !== screen.model) return;
        const first = venues.at(0);
        if (first) {
          screen.merge_location({
            foursquare_venue_id: first.get("id"),
            foursquare_venue_name: first.get("name"),
          });
          screen.set_venue_name(String(first.get("name") ?? ""));
        } else {
          screen.set_venue_name(T("No venues nearby."));
        }
      },
      complete: () => screen.set_venue_loading(false),
    });
  };
  const loc = screen.location();
  if (has_text(loc.latitude) && has_text(loc.longitude)) {
    fetch_near(loc.latitude, loc.longitude);
    return;
  }
  get_location(
    (position: Position) => {
      const { latitude, longitude } = position.coords;
      if (model === screen.model) screen.merge_location({ latitude, longitude });
      fetch_near(latitude, longitude);
    },
    () => {
      screen.set_venue_name(`${T("Location disabled")}.`);
      screen.set_switch("share-location", false);
      screen.set_place_loading(false);
      screen.set_venue_loading(false);
    },
  );
}
