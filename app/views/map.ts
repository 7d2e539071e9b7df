/**
 * The map screen: photos and spots of the visible area as markers. Three parameter records drive
 * it (the map's position and layers, the photo filters, the spot filters); every change of one of
 * them fetches again. Position, layers and photo filters are stored, so the map reopens where it
 * was left.
 */
import "../styles/map.css";
import { auth } from "../auth";
import { SpotList } from "../collections/spots";
import { ThumbList } from "../collections/thumbs";
import { config } from "../config";
import { form_encode, type ParamRecord, type ParamValue } from "../core/form";
import { Model } from "../core/model";
import { hide_loading, show_loading } from "../core/pages";
import { text_of } from "../core/read";
import type { PendingRequest } from "../core/sync";
import { get_template, register_default_template, type Template } from "../core/templates";
import { T } from "../i18n";
import { Spot } from "../models/spot";
import { template_globals } from "../template_globals";
import image_template, { type MarkerContext } from "../templates/components/map/image";
import location_template from "../templates/components/map/location";
import places_template, { type PlacesContext } from "../templates/components/map/places";
import spot_template from "../templates/components/map/spot";
import { notification } from "../utils/alerts";
import {
  get_location,
  is_internal_problem,
  type LocationProblem,
  problem_message,
} from "../utils/geolocation";
import { local_storage } from "../utils/local_storage";
import {
  Base,
  create_map,
  format_area,
  type GeocodeResult,
  geocoder,
  type MarkerData,
  type ZimloMap,
} from "../utils/map";
import type { QueryRecord } from "../utils/query";
import { bool, convert_zimlo_date, short_timestamp } from "../utils/string";
import { PageView } from "./base/page";

export const MARKER_TEMPLATES = {
  image: "components/map/image",
  spot: "components/map/spot",
  location: "components/map/location",
  places: "components/map/places",
} as const;

const DEFAULT_MARKERS: Record<string, Template<never>> = {
  [MARKER_TEMPLATES.image]: image_template,
  [MARKER_TEMPLATES.spot]: spot_template,
  [MARKER_TEMPLATES.location]: location_template,
  [MARKER_TEMPLATES.places]: places_template,
};

/** A marker's template, drawn with what every template sees besides the marker's record. */
function marker_template(name: string): Template<MarkerData> {
  const template = get_template<MarkerContext>(name)!;
  return (context) => template({ ...template_globals(), ...context });
}

const MAP_KEYS = ["lat", "lng", "zoom", "location", "show_spots", "show_photos"] as const;
const STORED_MAP_KEYS = ["lat", "lng", "zoom", "show_spots", "show_photos"] as const;
const STORED_PHOTO_KEYS = ["date", "keywords", "username", "group"] as const;
const STORED_SPOT_KEYS = ["spot_name", "sort", "category", "n"] as const;
/** Parameters the page base reads itself; they are no photo filter. */
const PAGE_KEYS = ["back_url"];

/** The view of the whole world, when the device cannot say where it is. */
export const WORLD = { lat: 42, lng: 12, zoom: 2 } as const;
/** The map's height is the window's less the header and the controls. */
const CHROME_HEIGHT = 85;

export type FilterChoice = "just-one" | "just-me" | "following" | "all";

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

function has(record: ParamRecord, key: string): boolean {
  return record[key] !== undefined && record[key] !== null && record[key] !== "";
}

function num(value: unknown): number {
  return Number(value);
}

/** A date as the picker's value, "2012-10-05T14:30", in local time. */
export function picker_value(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The picker's value as the service's date text, seconds always "00"; "" when it holds none. */
export function picker_to_date(value: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(value);
  return m ? `${m[1]} ${m[2]}:00` : "";
}

/** Applies removals and settings without events, then raises one change when anything changed. */
function update(model: Model, remove: string[], set: ParamRecord = {}, always = false): void {
  const before = JSON.stringify(model.attributes);
  model.set(Object.fromEntries(remove.map((k) => [k, undefined])), { unset: true, silent: true });
  model.set(set, { silent: true });
  if (always || JSON.stringify(model.attributes) !== before) model.trigger("change", model, {});
}

export default class MapView extends PageView {
  override history_ignore_params = ["zoom", "lat", "lng", "photo_id", "location"];
  map: ZimloMap | null = null;
  visible = false;
  /** Every marker, keyed "photo:<id>" or "spot:<id>" so a photo and a spot never share an entry. */
  overlays = new Map<string, Base>();
  thumbs = new ThumbList();
  spots = new SpotList();
  photo_ids: string[] = [];
  spot_ids: string[] = [];
  map_query = new Model<ParamRecord>();
  photo_query = new Model<ParamRecord>();
  spot_query = new Model<ParamRecord>();
  photo_request: PendingRequest | null = null;
  spot_request: PendingRequest | null = null;
  location_marker: Base | null = null;
  places: GeocodeResult[] = [];
  active_spot: string | null = null;
  /**
   * While one photo is shown the time label shows that photo's date, which the photo query holds
   * meanwhile; it is no filter of the user's. `before` is the date the query had until then (the
   * user's own time, or none): that one is stored, handed to the feed and comes back afterwards.
   */
  photo_date: { before: unknown } | null = null;

  override post_initialize(): void {
    for (const [name, template] of Object.entries(DEFAULT_MARKERS)) register_default_template(name, template);
    this.el.addEventListener("pageshow", () => {
      this.visible = true;
      this.resize();
    });
    this.el.addEventListener("pagehide", () => {
      this.visible = false;
    });
    window.addEventListener("resize", () => {
      if (this.visible) this.resize();
    });
    this.listenTo(auth, "login logout", () => this.filter_set_options());
    this.bind_controls();
  }

  private bind_controls(): void {
    this.delegate("change", ".x-layer", (_e, input) => this.layers_update(input as HTMLInputElement));
    this.delegate("change", ".x-filter-option", (_e, input) =>
      this.filter_update((input as HTMLInputElement).value as FilterChoice),
    );
    this.delegate("click", ".x-current-location", () => this.current_location_go_to());
    this.delegate("click", ".x-map-feed", (event) => {
      event.preventDefault();
      this.map_feed();
    });
    this.delegate("click", ".x-places-cancel", () => this.place_panel(false));
    this.delegate("click", ".x-place", (_e, button) => this.place_chosen(Number(button.dataset.index)));
    this.delegate("click", ".x-spot-pin", (_e, pin) => {
      const id = pin.closest<HTMLElement>(".x-spot-marker")?.dataset.id;
      if (id !== undefined) this.toggle_spot_label(id);
    });
    this.delegate("click", ".x-time-button", () => this.map_time());
    this.delegate("click", ".x-time-set", () => this.map_time_set());
    this.delegate("click", ".x-time-now", () => this.map_time_reset());
    this.delegate("click", ".x-keywords-clear", () => this.keyword_search_clear());
    this.delegate("submit", ".x-keyword-form", (event) => {
      event.preventDefault();
      this.keyword_search(this.keywords_field().value);
      this.keywords_field().blur();
    });
    this.delegate("change", ".x-keywords", (_e, field) =>
      this.keyword_search((field as HTMLInputElement).value),
    );
  }

  /** The map element takes the window's height less the page's bars. */
  resize(): void {
    const el = this.map_el();
    el.style.height = `${Math.max(0, window.innerHeight - CHROME_HEIGHT)}px`;
    this.map?.invalidate_size();
  }

  map_el(): HTMLElement {
    return this.$<HTMLElement>(".x-map")!;
  }

  keywords_field(): HTMLInputElement {
    return this.$<HTMLInputElement>(".x-keywords")!;
  }

  override post_activate(options: { query?: QueryRecord }): void {
    this.change_page();
    show_loading(T("Loading"));

    const sorted = sort_params(options.query ?? {});
    const url_map = { ...sorted.map };
    const map = sorted.map;
    const photo = sorted.photo;
    const spot = sorted.spot;
    fill(map, local_storage.get("map_params"), STORED_MAP_KEYS);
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

    this.make_records(map, photo, spot);
    this.filter_set_options();
    this.layers_set();
    this.spot_query_save();
    this.photo_query_save();

    if (has(map, "location")) {
      this.location_search(String(map.location));
      return;
    }
    if (has(spot, "id")) this.single_spot(has(url_map, "lat") && has(url_map, "lng"));
    else if (has(map, "lat") && has(map, "lng")) this.map_update_or_create();
    else {
      get_location(
        (position) => {
          this.map_query.set(
            { lat: position.coords.latitude, lng: position.coords.longitude },
            { silent: true },
          );
          this.map_update_or_create();
        },
        () => {
          this.map_query.set({ ...WORLD }, { silent: true });
          this.map_update_or_create();
        },
      );
    }
    this.map_time_render();
    if (has(photo, "keywords")) this.keyword_search(String(photo.keywords));
  }

  /** New records for this visit, each with its handlers. */
  private make_records(map: ParamRecord, photo: ParamRecord, spot: ParamRecord): void {
    for (const record of [this.map_query, this.photo_query, this.spot_query]) this.stopListening(record);
    this.map_query = new Model<ParamRecord>(map);
    this.photo_query = new Model<ParamRecord>(photo);
    this.spot_query = new Model<ParamRecord>(spot);
    this.listenTo(this.map_query, "change", () => {
      this.no_results_message_toggle(false);
      this.thumbs_get();
      this.spots_get();
      this.layers_set();
      this.map_query_save();
    });
    this.photo_date = null;
    this.listenTo(this.photo_query, "change", () => {
      this.photo_date_drop();
      this.no_results_message_toggle(false);
      this.thumbs_get();
      this.map_time_update_display();
      this.photo_query_save();
      this.filter_set_options();
    });
    this.listenTo(this.spot_query, "change", () => {
      this.no_results_message_toggle(false);
      this.spots_get();
      this.spot_query_save();
    });
  }

  /** One spot: its marker, open, and the map centred on it unless the URL placed the map. */
  private single_spot(url_placed: boolean): void {
    this.overlays_remove();
    const spot = new Spot({ ...(this.spot_query.attributes as Record<string, any>) });
    const done = () => {
      this.spot_place(spot.toJSON(), true);
      hide_loading();
    };
    if (url_placed) {
      this.map_update_or_create();
      spot.fetch({
        data: { ...(this.spot_query.attributes as ParamRecord), spot_id: spot.id },
        success: done,
      });
      return;
    }
    spot.fetch({
      data: { ...(this.spot_query.attributes as ParamRecord), spot_id: spot.id },
      success: () => {
        const loc = spot.get("location");
        if (loc && Number.isFinite(Number(loc.latitude)) && Number.isFinite(Number(loc.longitude)))
          this.map_query.set(
            { lat: Number(loc.latitude), lng: Number(loc.longitude), zoom: 15 },
            { silent: true },
          );
        this.map_update_or_create();
        done();
      },
    });
  }

  /** Creates the map, or re-centres it on the map query. */
  map_update_or_create(): void {
    const q = this.map_query;
    // A place search before the map has ever been placed starts from the world view, then moves.
    if (!Number.isFinite(num(q.get("lat"))) || !Number.isFinite(num(q.get("lng"))))
      q.set({ ...WORLD }, { silent: true });
    if (this.map) {
      this.map.invalidate_size();
      this.go_to(num(q.get("lat")), num(q.get("lng")), num(q.get("zoom")));
      return;
    }
    this.resize();
    const styles = config.get("map_styles");
    this.map = create_map(this.map_el(), {
      center: { lat: num(q.get("lat")), lng: num(q.get("lng")) },
      zoom: num(q.get("zoom")),
      styles: Array.isArray(styles) ? styles : [],
    });
    this.map.on_idle(() => this.idle());
  }

  /** The map came to rest: its centre and zoom go into the map query (`set` makes the first count). */
  private idle(): void {
    if (!this.visible || !this.map) return;
    const c = this.map.get_center();
    this.map_query.set({ lat: c.lat, lng: c.lng, zoom: this.map.get_zoom(), set: true });
  }

  go_to(lat: number, lng: number, zoom?: number): void {
    if (!this.map) return;
    const z = Number.isFinite(zoom) ? (zoom as number) : num(config.get("zoom"));
    const c = this.map.get_center();
    if (c.lat === lat && c.lng === lng && this.map.get_zoom() === z) {
      this.map.trigger_idle();
      return;
    }
    this.map.set_zoom(z);
    this.map.pan_to({ lat, lng });
  }

  /** The visible bounds as the `area` parameter; null before the map has any. */
  area(): string | null {
    const bounds = this.map?.get_bounds();
    return bounds ? format_area(bounds) : null;
  }

  thumbs_get(): void {
    const old = this.photo_ids;
    if (!this.map_query.get("show_photos")) {
      this.photo_request?.abort();
      this.overlays_remove(old.map((id) => `photo:${id}`));
      this.photo_ids = [];
      this.thumbs.reset([]);
      return;
    }
    const area = this.area();
    if (!area) return;
    this.set_loading(true);
    const single = has(this.photo_query.attributes, "photo_id");
    const data: ParamRecord = { ...(this.photo_query.attributes as ParamRecord), area };
    // The one photo is asked for by its id: a time the user chose earlier must not hide it.
    if (single) {
      data.n = 1;
      delete data.date;
    }
    this.photo_request?.abort();
    this.photo_request = this.thumbs.fetch({
      data,
      success: () => {
        this.photo_request = null;
        hide_loading();
        this.set_loading(false);
        const records = this.thumbs.toJSON();
        this.no_results_message_toggle(records.length === 0);
        this.photo_ids = this.replace_markers("photo", old, records);
        const date = text_of(records[0]?.date);
        if (single && date !== undefined) {
          this.photo_date ??= { before: this.photo_query.get("date") };
          this.photo_query.set("date", date);
        }
      },
    });
  }

  spots_get(): void {
    const old = this.spot_ids;
    if (!this.map_query.get("show_spots")) {
      this.spot_request?.abort();
      this.overlays_remove(old.map((id) => `spot:${id}`));
      this.spot_ids = [];
      this.spots.reset([]);
      return;
    }
    const area = this.area();
    if (!area) return;
    this.set_loading(true);
    const data: ParamRecord = { ...(this.spot_query.attributes as ParamRecord), area };
    this.spot_request?.abort();
    this.spot_request = this.spots.fetch({
      data,
      success: () => {
        this.spot_request = null;
        hide_loading();
        this.set_loading(false);
        const records = this.spots.toJSON();
        this.no_results_message_toggle(records.length === 0);
        this.spot_ids = this.replace_markers("spot", old, records);
      },
    });
  }

  /**
   * Takes off the markers of the old result that the new one lacks and adds the new ones, from
   * north to south; returns the new result's ids.
   */
  private replace_markers(kind: "photo" | "spot", old: string[], records: Record<string, any>[]): string[] {
    const ids = records.map((r) => String(r.id));
    const keep = new Set(ids);
    this.overlays_remove(old.filter((id) => !keep.has(id)).map((id) => `${kind}:${id}`));
    const had = new Set(old);
    const fresh = records.filter((r) => !had.has(String(r.id)));
    fresh.sort((a, b) => latitude_of(b) - latitude_of(a));
    for (const record of fresh) {
      if (kind === "photo") this.photo_place(record);
      else this.spot_place(record, false);
    }
    return ids;
  }

  private photo_place(record: Record<string, any>): void {
    const key = `photo:${record.id}`;
    if (this.overlays.has(key) || !this.map) return;
    this.overlays.set(
      key,
      new Base(record, this.map, marker_template(MARKER_TEMPLATES.image), { photo: true }),
    );
  }

  /** Places a spot's marker; an active one replaces the marker the spot had. */
  spot_place(record: Record<string, any>, active: boolean): void {
    const key = `spot:${record.id}`;
    if (!this.map) return;
    if (this.overlays.has(key)) {
      if (!active) return;
      this.overlays_remove([key]);
    }
    if (active) {
      if (this.active_spot !== null && this.active_spot !== String(record.id))
        this.set_spot_active(this.active_spot, false);
      this.active_spot = String(record.id);
    }
    const data = { ...record, active };
    this.overlays.set(key, new Base(data, this.map, marker_template(MARKER_TEMPLATES.spot)));
  }

  /** Removes the markers of those keys, or every marker. */
  overlays_remove(keys?: string[]): void {
    const chosen = keys ?? [...this.overlays.keys()];
    for (const key of chosen) {
      const overlay = this.overlays.get(key);
      if (!overlay) continue;
      overlay.remove();
      this.overlays.delete(key);
      if (key === `spot:${this.active_spot}`) this.active_spot = null;
    }
  }

  toggle_spot_label(id: string): void {
    if (this.active_spot === id) {
      this.set_spot_active(id, false);
      this.active_spot = null;
      return;
    }
    if (this.active_spot !== null) this.set_spot_active(this.active_spot, false);
    this.set_spot_active(id, true);
    this.active_spot = id;
  }

  private set_spot_active(id: string, on: boolean): void {
    const overlay = this.overlays.get(`spot:${id}`);
    if (!overlay) return;
    overlay.record.active = on;
    overlay.el.classList.toggle("x-active", on);
    overlay.el.classList.toggle("s-active", on);
  }

  /** The loading mark: the spinner takes the time button's place. */
  set_loading(on: boolean): void {
    this.el.classList.toggle("x-map-loading", on);
  }

  no_results_message_toggle(show: boolean): void {
    const notice = this.$<HTMLElement>(".x-no-results");
    if (notice) notice.hidden = !show;
  }

  map_query_save(): void {
    local_storage.set("map_params", pick(this.map_query.attributes as ParamRecord, STORED_MAP_KEYS));
  }

  photo_query_save(): void {
    local_storage.set("map_photo_params", pick(this.user_photo_query(), STORED_PHOTO_KEYS));
  }

  /** The photo query as the user set it: the one photo's own date is not part of it. */
  user_photo_query(): ParamRecord {
    const params: ParamRecord = { ...(this.photo_query.attributes as ParamRecord) };
    if (this.photo_date) {
      if (this.photo_date.before === undefined) delete params.date;
      else params.date = this.photo_date.before as ParamRecord[string];
    }
    return params;
  }

  /** Once the one photo is no longer asked for, its date gives way to the user's own again. */
  private photo_date_drop(): void {
    if (!this.photo_date || has(this.photo_query.attributes, "photo_id")) return;
    const { before } = this.photo_date;
    this.photo_date = null;
    if (before === undefined) this.photo_query.unset("date", { silent: true });
    else this.photo_query.set("date", before as ParamValue, { silent: true });
  }

  spot_query_save(): void {
    local_storage.set("map_spot_params", pick(this.spot_query.attributes as ParamRecord, STORED_SPOT_KEYS));
  }

  /** Place search: one place is shown at once, several are offered, none is reported. */
  location_search(text: string): void {
    geocoder.geocode(text, (results, status) => {
      hide_loading();
      if (status === "OK" && results.length > 1) {
        this.map_update_or_create();
        this.places = results;
        this.replace_from_template(
          { places: results },
          [".x-places"],
          get_template<PlacesContext>(MARKER_TEMPLATES.places)!,
        );
        this.place_panel(true);
      } else if (status === "OK" && results.length === 1) {
        this.place_panel(false);
        this.map_update_or_create();
        this.map?.fit_bounds(results[0].viewport);
      } else {
        this.map_update_or_create();
        notification(T("Error"), T("Sorry, your search returned no results."));
      }
    });
  }

  private place_panel(show: boolean): void {
    const panel = this.$<HTMLElement>(".x-place-panel");
    if (panel) panel.hidden = !show;
  }

  private place_chosen(index: number): void {
    const place = this.places[index];
    if (!place) return;
    this.map?.fit_bounds(place.viewport);
    this.place_panel(false);
  }

  current_location_go_to(): void {
    if (!this.map) return;
    get_location(
      (position) => {
        const { latitude, longitude } = position.coords;
        this.go_to(latitude, longitude, num(config.get("zoom")));
        this.photo_query.unset("photo_id");
        this.current_location_place(latitude, longitude);
      },
      (problem: LocationProblem) => {
        // The wrapper answers with a text, the browser with an error that carries one.
        const message = problem_message(problem);
        if (message)
          notification(
            "Error",
            is_internal_problem(problem) ? T("Your position is unknown. Please try again.") : message,
          );
      },
      true,
    );
  }

  current_location_place(latitude: number, longitude: number): void {
    this.location_marker?.remove();
    if (!this.map) return;
    this.location_marker = new Base(
      { latitude, longitude },
      this.map,
      marker_template(MARKER_TEMPLATES.location),
    );
  }

  /** The photos of the visible area as a feed, with the map's filters and page size. */
  map_feed(): void {
    const params = this.user_photo_query();
    const area = this.area();
    if (area) params.area = area;
    window.location.hash = `#/feed/?${form_encode(params)}`;
  }

  filter_update(choice: FilterChoice): void {
    const q = this.photo_query;
    if (choice === "all") update(q, ["username", "group", "photo_id"], {}, true);
    else if (choice === "following") update(q, ["username", "photo_id"], { group: "following" });
    else if (choice === "just-me") update(q, ["group", "photo_id"], { username: "." });
  }

  /** Disables the choices that cannot apply and shows the one the photo query amounts to. */
  filter_set_options(): void {
    const q = this.photo_query.attributes as ParamRecord;
    const logged_in = auth.logged_in();
    const single = has(q, "photo_id");
    let shown: FilterChoice = "all";
    if (single) shown = "just-one";
    else if (!has(q, "username") && q.group === "following") shown = "following";
    else if (q.username === "." && !has(q, "group")) shown = "just-me";
    for (const input of this.$$<HTMLInputElement>(".x-filter-option")) {
      const value = input.value as FilterChoice;
      input.disabled =
        value === "just-one" ? !single : value === "just-me" || value === "following" ? !logged_in : false;
      input.checked = value === shown;
    }
  }

  layers_update(input: HTMLInputElement): void {
    this.map_query.set(input.name, input.checked);
  }

  layers_set(): void {
    for (const input of this.$$<HTMLInputElement>(".x-layer"))
      input.checked = Boolean(this.map_query.get(input.name));
  }

  /** An empty text drops the keywords of both queries; any other sets both. */
  keyword_search(text: string): void {
    this.keywords_field().value = text;
    if (text === "") {
      this.photo_query.unset("keywords");
      this.spot_query.unset("spot_name");
    } else {
      this.photo_query.set("keywords", text);
      this.spot_query.set("spot_name", text);
    }
  }

  keyword_search_clear(): void {
    this.keywords_field().value = "";
    this.photo_query.unset("keywords");
  }

  private picker(): HTMLDialogElement {
    return this.$<HTMLDialogElement>(".x-time-picker")!;
  }

  private picker_input(): HTMLInputElement {
    return this.$<HTMLInputElement>(".x-time-input")!;
  }

  /** Opens the date and time picker. */
  map_time(): void {
    const dialog = this.picker();
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else dialog.setAttribute("open", "");
  }

  private close_picker(): void {
    const dialog = this.picker();
    if (typeof dialog.close === "function" && dialog.open) dialog.close();
    else dialog.removeAttribute("open");
  }

  /** Sets the picker up: years up to now, and the value of the photo query's date. */
  map_time_render(): void {
    this.picker_input().max = picker_value(new Date()).replace(/T.*$/, "T23:59");
    this.map_time_update_display();
  }

  private map_time_set(): void {
    const date = picker_to_date(this.picker_input().value);
    this.close_picker();
    if (!date) return;
    this.photo_date = null;
    this.photo_query.set({ date }, { silent: true });
    this.photo_query.unset("photo_id", { silent: true });
    this.photo_query.trigger("change", this.photo_query, {});
  }

  map_time_reset(): void {
    this.picker_input().value = picker_value(new Date());
    this.close_picker();
    this.photo_date = null;
    update(this.photo_query, ["photo_id", "date"], {}, true);
  }

  map_time_update_display(): void {
    const date = this.photo_query.get("date");
    const label = this.$<HTMLElement>(".x-time-label")!;
    if (has(this.photo_query.attributes, "date")) {
      const d = convert_zimlo_date(String(date));
      if (!Number.isNaN(d.getTime())) this.picker_input().value = picker_value(d);
      label.textContent = short_timestamp(String(date), true) || T("Now");
    } else {
      this.picker_input().value = picker_value(new Date());
      label.textContent = T("Now");
    }
  }
}

function latitude_of(record: Record<string, any>): number {
  const n = Number(record.location?.latitude ?? record.latitude);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}
