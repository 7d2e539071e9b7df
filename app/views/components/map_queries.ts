/**
 * The map screen's three parameter records, made afresh at every visit: the map's position and
 * layers, the photo filters and the spot filters. Each is filled from the address, then from what
 * the screen stored when it was last left, then from the settings, and written back to storage
 * after every change.
 */
import { auth } from "../../auth";
import { config } from "../../config";
import type { ParamRecord } from "../../core/form";
import type { Model } from "../../core/model";
import { local_storage } from "../../utils/local_storage";
import type { QueryRecord } from "../../utils/query";
import { bool } from "../../utils/string";

const MAP_KEYS = ["lat", "lng", "zoom", "location", "show_spots", "show_photos"] as const;
const STORED_MAP_KEYS = ["lat", "lng", "zoom", "show_spots", "show_photos"] as const;
const STORED_PHOTO_KEYS = ["date", "keywords", "username", "group"] as const;
const STORED_SPOT_KEYS = ["spot_name", "sort", "category", "n"] as const;
/** Parameters the page base reads itself; they are no photo filter. */
const PAGE_KEYS = ["back_url"];

/** The view of the whole world, when the device cannot say where it is. */
export const WORLD = { lat: 42, lng: 12, zoom: 2 } as const;
/** The zooms a map can show, from the whole world to a street. */
export const ZOOM_RANGE = { min: 0, max: 19 } as const;

/** The URL's parameters sorted into the three records: map, photos, spots ("spot_" taken off). */
export function sort_params(query: QueryRecord): { map: ParamRecord; photo: ParamRecord; spot: ParamRecord } {
  const map: ParamRecord = {};
  const photo: ParamRecord = {};
  const spot: ParamRecord = {};
  for (const [key, value] of Object.entries(query)) {
    if ((MAP_KEYS as readonly string[]).includes(key)) map[key] = value;
    else if (key.startsWith("spot_")) spot[key.slice(5)] = value;
    else if (!PAGE_KEYS.includes(key)) photo[key] = value;
  }
  return { map, photo, spot };
}

/** Copies the keys the target lacks. */
function fill(target: ParamRecord, source: unknown, keys?: readonly string[]): void {
  if (!source || typeof source !== "object") return;
  for (const [key, value] of Object.entries(source as ParamRecord)) {
    if (keys && !keys.includes(key)) continue;
    if (target[key] === undefined || target[key] === null) target[key] = value;
  }
}

function pick(record: ParamRecord, keys: readonly string[]): ParamRecord {
  const out: ParamRecord = {};
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) out[key] = record[key];
  return out;
}

export function has(record: ParamRecord, key: string): boolean {
  return record[key] !== undefined && record[key] !== null && record[key] !== "";
}

/** A number from a text, or null when it is none or lies outside the range. */
function number_in(value: unknown, min: number, max: number): number | null {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/**
 * A position or zoom that is no number in its range (`zoom=abc`, `lat=200`) counts as not given,
 * wherever it came from, so the map never tries to show it. Latitude and longitude go together.
 */
function usable_position(map: ParamRecord): void {
  const zoom = number_in(map.zoom, ZOOM_RANGE.min, ZOOM_RANGE.max);
  if (zoom === null) delete map.zoom;
  else map.zoom = zoom;
  const lat = number_in(map.lat, -90, 90);
  const lng = number_in(map.lng, -180, 180);
  if (lat === null || lng === null) {
    delete map.lat;
    delete map.lng;
  } else {
    map.lat = lat;
    map.lng = lng;
  }
}

/** The three records of a visit, before they become models: address, storage, settings, rules. */
export function visit_params(query: QueryRecord): {
  map: ParamRecord;
  photo: ParamRecord;
  spot: ParamRecord;
  /** The address itself placed the map (a spot then needs no fetch to centre it). */
  url_placed: boolean;
} {
  const { map, photo, spot } = sort_params(query);
  usable_position(map);
  const url_placed = has(map, "lat") && has(map, "lng");
  const stored: ParamRecord = {};
  fill(stored, local_storage.get("map_params"), STORED_MAP_KEYS);
  usable_position(stored);
  fill(map, stored);
  if (!has(map, "zoom")) map.zoom = config.get("zoom");
  fill(photo, local_storage.get("map_photo_params"), STORED_PHOTO_KEYS);
  if (!has(photo, "n")) photo.n = config.get("map_thumb_count");
  if (!has(spot, "n")) spot.n = config.get("map_spot_count");

  for (const key of ["show_spots", "show_photos"] as const) if (has(map, key)) map[key] = bool(map[key]);
  if (!map.show_photos && !map.show_spots) map.show_photos = true;
  if (has(photo, "photo_id")) {
    map.show_spots = false;
    map.show_photos = true;
    delete photo.username;
  } else if (has(spot, "id")) {
    map.show_photos = false;
    map.show_spots = true;
  }
  if (!auth.logged_in()) delete photo.group;
  return { map, photo, spot, url_placed };
}

/** Applies removals and settings without events, then raises one change when anything changed. */
export function update(model: Model, remove: string[], set: ParamRecord = {}, always = false): void {
  const before = JSON.stringify(model.attributes);
  model.set(Object.fromEntries(remove.map((k) => [k, undefined])), { unset: true, silent: true });
  model.set(set, { silent: true });
  if (always || JSON.stringify(model.attributes) !== before) model.trigger("change", model, {});
}

export function map_query_save(map_query: Model): void {
  local_storage.set("map_params", pick(map_query.attributes as ParamRecord, STORED_MAP_KEYS));
}

/** Stores the photo filters the user set (`params`: the photo query less what the screen put in). */
export function photo_query_save(params: ParamRecord): void {
  local_storage.set("map_photo_params", pick(params, STORED_PHOTO_KEYS));
}

export function spot_query_save(spot_query: Model): void {
  local_storage.set("map_spot_params", pick(spot_query.attributes as ParamRecord, STORED_SPOT_KEYS));
}
