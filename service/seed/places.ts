/** The demo's places: every city with its neighbourhoods and spots (every category appears), and the places beyond. */
import { insert_place } from "../data/places";
import { CATEGORIES, insert_spot, type NewSpot } from "../data/spots";
import type { DB } from "../db";
import { DEMO_PHOTOS, type DemoPhoto, type FixedPlace } from "../demo/catalog";
import { CATEGORY_CYCLE, CITIES, type City, SPOT_NAMES } from "./content";
import { type Draw, pick } from "./random";

/** A spot to be stored, with the city and neighbourhood it belongs to. */
export interface PlannedSpot {
  row: NewSpot;
  city: City;
  hood: string;
}

/** A neighbourhood's spot, for two neighbourhoods of a city and half the time the third. */
export function draw_spots(draw: Draw): PlannedSpot[] {
  const spots: PlannedSpot[] = [];
  let cat_i = 0;
  let venue_n = 1;
  for (const city of CITIES) {
    for (const [hi, [hood, lat, lng]] of city.hoods.entries()) {
      if (hi === 2 && draw() < 0.5) continue;
      const category = CATEGORY_CYCLE[cat_i++ % CATEGORY_CYCLE.length];
      const name = `${hood} ${pick(draw, SPOT_NAMES[category])}`;
      const latitude = lat + (draw() - 0.5) * 0.004;
      const longitude = lng + (draw() - 0.5) * 0.004;
      const venue_id = `4sq${String(venue_n++).padStart(6, "0")}`;
      const row: NewSpot = {
        name,
        category,
        category_name: CATEGORIES[category],
        address: draw() < 0.8 ? `${1 + Math.floor(draw() * 200)} ${hood} Street` : null,
        city: draw() < 0.9 ? city.name : null,
        phone: draw() < 0.6 ? `+1 555 ${String(Math.floor(draw() * 10000)).padStart(4, "0")}` : null,
        latitude,
        longitude,
        venue_id,
        venue_page: draw() < 0.7 ? `https://foursquare.example/v/${venue_id}` : null,
      };
      spots.push({ row, city, hood });
    }
  }
  return spots;
}

/** Where a demo photograph taken beyond the cities was taken: its place, country and clock. */
export type FarPlace = { name: string; country: string; offset: number };

/** The places beyond the cities where some of the photographs were taken. */
export function far_places(): Map<DemoPhoto, FarPlace> {
  const places = new Map<DemoPhoto, FarPlace>();
  for (const photo of DEMO_PHOTOS) {
    if (Array.isArray(photo.where)) continue;
    const f = photo.where;
    places.set(photo, { name: f.city, country: f.country, offset: f.offset });
  }
  return places;
}

/**
 * Stores every city with its neighbourhoods, the spots, and the places beyond the cities (those
 * the reverse geocoder and the map's names know); gives the spots' ids.
 */
export function store_places_and_spots(
  db: DB,
  spots: PlannedSpot[],
  far: Map<DemoPhoto, FarPlace>,
): Map<PlannedSpot, number> {
  for (const city of CITIES) {
    const centre = city.hoods[1];
    insert_place(db, {
      name: city.name,
      city: city.name,
      country: city.country,
      latitude: centre[1],
      longitude: centre[2],
    });
    for (const [hood, lat, lng] of city.hoods)
      insert_place(db, { name: hood, city: city.name, country: city.country, latitude: lat, longitude: lng });
  }
  const ids = new Map<PlannedSpot, number>();
  for (const s of spots) ids.set(s, insert_spot(db, s.row));
  for (const photo of far.keys()) {
    const f = photo.where as FixedPlace;
    insert_place(db, {
      name: f.name,
      city: f.city,
      country: f.country,
      latitude: f.latitude,
      longitude: f.longitude,
    });
  }
  return ids;
}
