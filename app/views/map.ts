/**
 * The map screen: photos and spots of the visible area as markers. Three parameter records drive
 * it (the map's position and layers, the photo filters, the spot filters: `map_queries`); every
 * change of one of them fetches again and places markers (`map_markers`); the controls show and
 * change the records (`map_controls`). Position, layers and photo filters are stored, so the map
 * reopens where it was left.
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
import { get_template } from "../core/templates";
import { T } from "../i18n";
import { Spot } from "../models/spot";
import type { PlacesContext } from "../templates/components/map/places";
import { notification } from "../utils/alerts";
import {
  get_location,
  is_internal_problem,
  type LocationProblem,
  problem_message,
} from "../utils/geolocation";
import { create_map, format_area, type GeocodeResult, geocoder, type ZimloMap } from "../utils/map";
import type { QueryRecord } from "../utils/query";
import { PageView } from "./base/page";
import { type FilterChoice, MapControls } from "./components/map_controls";
import { MARKER_TEMPLATES, MapMarkers, register_marker_templates } from "./components/map_markers";
import {
  has,
  map_query_save,
  photo_query_save,
  spot_query_save,
  update,
  visit_params,
  WORLD,
} from "./components/map_queries";

export { type FilterChoice, picker_to_date, picker_value } from "./components/map_controls";
export { MARKER_TEMPLATES } from "./components/map_markers";
export { sort_params, WORLD } from "./components/map_queries";

/** The map's height is the window's less the header and the controls. */
const CHROME_HEIGHT = 85;

/**
 * A missing value becomes NaN, which the `Number.isFinite` checks of the callers catch; null and
 * "" would become 0 and pass them.
 */
function num(value: unknown): number {
  return Number(value);
}

export default class MapView extends PageView {
  override history_ignore_params = ["zoom", "lat", "lng", "photo_id", "location"];
  map: ZimloMap | null = null;
  visible = false;
  markers = new MapMarkers(() => this.map);
  controls!: MapControls;
  thumbs = new ThumbList();
  spots = new SpotList();
  map_query = new Model<ParamRecord>();
  photo_query = new Model<ParamRecord>();
  spot_query = new Model<ParamRecord>();
  photo_request: PendingRequest | null = null;
  spot_request: PendingRequest | null = null;
  places: GeocodeResult[] = [];
  /**
   * While one photo is shown the time label shows that photo's date, which the photo query holds
   * meanwhile; it is no filter of the user's. `before` is the date the query had until then (the
   * user's own time, or none): that one is stored, handed to the feed and comes back afterwards.
   */
  photo_date: { before: unknown } | null = null;

  /** Every marker, keyed "photo:<id>" or "spot:<id>". */
  get overlays() {
    return this.markers.overlays;
  }

  override post_initialize(): void {
    register_marker_templates();
    this.controls = new MapControls(this.el);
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
    this.delegate("click", ".x-places-cancel", () => this.controls.place_panel(false));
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
    // A window 700 pixels high gives a map of 615; a window lower than the bars gives 0 and not a
    // negative height. The height must be set before the map is told to measure itself again.
    el.style.height = `${Math.max(0, window.innerHeight - CHROME_HEIGHT)}px`;
    this.map?.invalidate_size();
  }

  map_el(): HTMLElement {
    return this.$<HTMLElement>(".x-map")!;
  }

  keywords_field(): HTMLInputElement {
    return this.controls.keywords_field();
  }

  override post_activate(options: { query?: QueryRecord }): void {
    this.change_page();
    show_loading(T("Loading"));

    const { map, photo, spot, url_placed } = visit_params(options.query ?? {});
    this.make_records(map, photo, spot);
    this.filter_set_options();
    this.layers_set();
    this.spot_query_save();
    this.photo_query_save();

    if (has(map, "location")) {
      this.location_search(String(map.location));
      return;
    }
    if (has(spot, "id")) this.single_spot(url_placed);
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
    const data = { ...(this.spot_query.attributes as ParamRecord), spot_id: spot.id };
    const done = () => {
      this.markers.spot_place(spot.toJSON(), true);
      hide_loading();
    };
    if (url_placed) {
      this.map_update_or_create();
      spot.fetch({ data, success: done });
      return;
    }
    spot.fetch({
      data,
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
    if (!Number.isFinite(num(q.get("zoom")))) q.set({ zoom: config.get("zoom") }, { silent: true });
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
    // A map coming to rest on a hidden page must not change the query or start requests.
    if (!this.visible || !this.map) return;
    // On a visit's first rest the centre may equal the query exactly, which would raise no change
    // and load nothing. The key `set` is still missing from the new record then, so adding it
    // makes the difference; on later rests it changes nothing.
    const c = this.map.get_center();
    this.map_query.set({ lat: c.lat, lng: c.lng, zoom: this.map.get_zoom(), set: true });
  }

  go_to(lat: number, lng: number, zoom?: number): void {
    if (!this.map) return;
    // A missing or NaN zoom falls back to the configured one.
    const z = Number.isFinite(zoom) ? (zoom as number) : num(config.get("zoom"));
    const c = this.map.get_center();
    // A map already in this place does not move and so would not report coming to rest. The event
    // is raised by hand, because the fetch hangs on it.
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
    if (!this.map_query.get("show_photos")) {
      this.photo_request?.abort();
      this.markers.clear("photo");
      this.thumbs.reset([]);
      return;
    }
    const area = this.area();
    if (!area) return;
    this.set_loading(true);
    const single = has(this.photo_query.attributes as ParamRecord, "photo_id");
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
        const records = this.thumbs.toJSON();
        this.fetched("photo", records);
        const date = text_of(records[0]?.date);
        if (single && date !== undefined) {
          this.photo_date ??= { before: this.photo_query.get("date") };
          this.photo_query.set("date", date);
        }
      },
    });
  }

  spots_get(): void {
    if (!this.map_query.get("show_spots")) {
      this.spot_request?.abort();
      this.markers.clear("spot");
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
        this.fetched("spot", this.spots.toJSON());
      },
    });
  }

  /** A fetch answered: the loading marks go, the notice tells of an empty area, markers follow. */
  private fetched(kind: "photo" | "spot", records: Record<string, any>[]): void {
    hide_loading();
    this.set_loading(false);
    this.no_results_message_toggle(records.length === 0);
    this.markers.replace(kind, records);
  }

  /** Removes the markers of those keys, or every marker. */
  overlays_remove(keys?: string[]): void {
    this.markers.remove(keys);
  }

  toggle_spot_label(id: string): void {
    this.markers.toggle_spot_label(id);
  }

  set_loading(on: boolean): void {
    this.controls.loading(on);
  }

  no_results_message_toggle(show: boolean): void {
    this.controls.no_results(show);
  }

  map_query_save(): void {
    map_query_save(this.map_query);
  }

  photo_query_save(): void {
    photo_query_save(this.user_photo_query());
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
    if (!this.photo_date || has(this.photo_query.attributes as ParamRecord, "photo_id")) return;
    const { before } = this.photo_date;
    this.photo_date = null;
    if (before === undefined) this.photo_query.unset("date", { silent: true });
    else this.photo_query.set("date", before as ParamValue, { silent: true });
  }

  spot_query_save(): void {
    spot_query_save(this.spot_query);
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
        this.controls.place_panel(true);
      } else if (status === "OK" && results.length === 1) {
        this.controls.place_panel(false);
        this.map_update_or_create();
        this.map?.fit_bounds(results[0].viewport);
      } else {
        this.map_update_or_create();
        notification(T("Error"), T("Sorry, your search returned no results."));
      }
    });
  }

  private place_chosen(index: number): void {
    const place = this.places[index];
    if (!place) return;
    this.map?.fit_bounds(place.viewport);
    this.controls.place_panel(false);
  }

  current_location_go_to(): void {
    if (!this.map) return;
    get_location(
      (position) => {
        const { latitude, longitude } = position.coords;
        this.go_to(latitude, longitude, num(config.get("zoom")));
        // With a `photo_id` left in the query the fetch would ask for that one photo and not for
        // those around the new position.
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
    this.markers.place_location(latitude, longitude);
  }

  /** The photos of the visible area as a feed, with the map's filters and page size. */
  map_feed(): void {
    const params = this.user_photo_query();
    const area = this.area();
    if (area) params.area = area;
    window.location.hash = `#/feed/?${form_encode(params)}`;
  }

  filter_update(choice: FilterChoice): void {
    this.controls.filter_update(this.photo_query, choice);
  }

  filter_set_options(): void {
    this.controls.filter_set_options(this.photo_query);
  }

  layers_update(input: HTMLInputElement): void {
    // The input's name is the key in the map query, `show_photos` or `show_spots`; the record's
    // change then fetches or clears the layer.
    this.map_query.set(input.name, input.checked);
  }

  layers_set(): void {
    this.controls.layers_set(this.map_query);
  }

  /** An empty text drops the keywords of both queries; any other sets both. */
  keyword_search(text: string): void {
    // The field is written too because the text may come from the URL or storage and not from
    // typing.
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

  /** Opens the date and time picker. */
  map_time(): void {
    this.controls.open_picker();
  }

  /** Sets the picker up: years up to now, and the value of the photo query's date. */
  map_time_render(): void {
    this.controls.picker_limit();
    this.map_time_update_display();
  }

  private map_time_set(): void {
    const date = this.controls.picked_date();
    this.controls.close_picker();
    if (!date) return;
    this.photo_date = null;
    this.photo_query.set({ date }, { silent: true });
    this.photo_query.unset("photo_id", { silent: true });
    this.photo_query.trigger("change", this.photo_query, {});
  }

  map_time_reset(): void {
    this.controls.picker_now();
    this.controls.close_picker();
    this.photo_date = null;
    update(this.photo_query, ["photo_id", "date"], {}, true);
  }

  map_time_update_display(): void {
    this.controls.time_display(this.photo_query);
  }
}
