/**
 * The map service behind one small interface, on Leaflet: a map with an idle event, visible
 * bounds, custom overlays drawn from templates, styles, and a geocoder. The map screen talks only
 * to `ZimloMap`, `Base` and `Geocoder`, so tests hand it a plain fake and no tiles are needed.
 *
 * Tiles come from the setting `map_tile_url` (empty: no tiles, markers over a plain background),
 * credited with the markup of `map_tile_attribution`.
 * A tile server that cannot be reached costs nothing but empty tiles: images load on their own and
 * no request of the page waits for them.
 */
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import { MarkerClusterGroup } from "leaflet.markercluster";
import { config, type MapStyle } from "../config";
import { to_element } from "../core/html";
import { field, type Json } from "../core/read";
import { type PendingRequest, request } from "../core/sync";
import type { Template } from "../core/templates";
import { T } from "../i18n";

export interface LatLng {
  lat: number;
  lng: number;
}

/** Visible bounds; `west` may be greater than `east` when they span the date line. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export type { MapStyle } from "../config";

/** What overlays need of the map they are drawn on. */
export interface OverlayHost {
  /** The pane floating above the tiles that overlays go into. */
  floating_pane(): HTMLElement;
  /** The pixel position of a place within the floating pane. */
  point_of(lat: number, lng: number): { x: number; y: number };
  watch_redraw(overlay: Base): void;
  unwatch_redraw(overlay: Base): void;
  /**
   * Takes a photo marker into the map's grouping of nearby photos (or out of it), where a map has
   * one: photos at or near one point then show as one marker with their count. A map without it
   * (a test's) leaves photo markers in the floating pane.
   */
  group_photo?(overlay: Base, on: boolean): void;
}

/** The map as the map screen uses it. */
export interface ZimloMap extends OverlayHost {
  get_center(): LatLng;
  get_zoom(): number;
  /** Null while the map has no size yet: nothing is visible, so nothing can be fetched. */
  get_bounds(): Bounds | null;
  set_zoom(zoom: number): void;
  pan_to(center: LatLng): void;
  fit_bounds(bounds: Bounds): void;
  /** The element's size may have changed (a page shown again, a resize). */
  invalidate_size(): void;
  /** Runs the handler whenever the map comes to rest after a pan or zoom, and once after creation. */
  on_idle(handler: () => void): void;
  /** Raises the idle event as if the map had just come to rest. */
  trigger_idle(): void;
}

export interface MapCreateOptions {
  center: LatLng;
  zoom: number;
  styles?: MapStyle[];
}

export type MapFactory = (el: HTMLElement, options: MapCreateOptions) => ZimloMap;

/** Coalesces Leaflet's move ends (a zoom and a pan give two) into one idle event. */
const IDLE_DELAY_MS = 60;

/**
 * The base styles of the map screen: business places and the labels of all places hidden. Raster
 * tiles have their labels burnt in, so on tiles they cannot take effect; they are kept so a vector
 * map service can apply them.
 */
export const BASE_STYLES: MapStyle[] = [
  { featureType: "poi.business", stylers: [{ visibility: "off" }] },
  { featureType: "poi", elementType: "labels", stylers: [{ visibility: "off" }] },
];

/**
 * The styled-map rules that apply to the whole map, turned into a CSS filter for the tile pane,
 * stylers in their order:
 * - `invert_lightness`: `invert(1) hue-rotate(180deg)`, which flips light and dark and keeps hues;
 * - `hue` (a colour): `sepia(1)` gives every pixel one warm hue (about 38°), `hue-rotate` turns it to
 *   the colour's hue, `saturate(2)` brings back the strength sepia takes away;
 * - `saturation` (-100..100): `saturate(1 + s/100)`; `lightness` (-100..100): `brightness(1 + l/100)`;
 * - `gamma`: `contrast(1/gamma)`; `visibility` "off": `opacity(0)`.
 * Rules aimed at a feature or element (roads, labels...) cannot be told apart on raster tiles and
 * are left out. The edition's gold-on-dark rule reads as a dark, gold-tinted map.
 */
export function styles_to_filter(styles: readonly MapStyle[] | null | undefined): string {
  const parts: string[] = [];
  for (const rule of styles ?? []) {
    if (!rule || typeof rule !== "object") continue;
    const whole =
      (!rule.featureType || rule.featureType === "all") && (!rule.elementType || rule.elementType === "all");
    if (!whole) continue;
    for (const styler of rule.stylers ?? []) {
      for (const [name, value] of Object.entries(styler ?? {})) parts.push(...styler_filter(name, value));
    }
  }
  return parts.join(" ");
}

function styler_filter(name: string, value: unknown): string[] {
  const n = Number(value);
  switch (name) {
    case "invert_lightness":
      return value === true || value === "true" ? ["invert(1)", "hue-rotate(180deg)"] : [];
    case "hue": {
      const hue = hue_of(String(value));
      return hue === null ? [] : ["sepia(1)", `hue-rotate(${Math.round(hue - 38)}deg)`, "saturate(2)"];
    }
    case "saturation":
      return Number.isFinite(n) ? [`saturate(${round2(1 + clamp(n, -100, 100) / 100)})`] : [];
    case "lightness":
      return Number.isFinite(n) ? [`brightness(${round2(1 + clamp(n, -100, 100) / 100)})`] : [];
    case "gamma":
      return Number.isFinite(n) && n > 0 ? [`contrast(${round2(1 / n)})`] : [];
    case "visibility":
      return value === "off" ? ["opacity(0)"] : [];
    default:
      return [];
  }
}

/** The hue in degrees of a "#rrggbb" colour; null for anything else or a grey. */
export function hue_of(colour: string): number | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!m) return null;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h, 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return null;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Wraps a longitude into -180..180. */
function wrap_lng(lng: number): number {
  const w = ((((lng + 180) % 360) + 360) % 360) - 180;
  return w === -180 && lng > 0 ? 180 : w;
}

/** Bounds as the service wants them: latitudes within ±90, longitudes within ±180. */
export function normalise_bounds(b: Bounds): Bounds {
  const south = clamp(b.south, -90, 90);
  const north = clamp(b.north, -90, 90);
  if (b.east - b.west >= 360) return { south, west: -180, north, east: 180 };
  return { south, west: wrap_lng(b.west), north, east: wrap_lng(b.east) };
}

/** The `area` parameter: south, west, north, east with four decimals, separated by commas. */
export function format_area(b: Bounds): string {
  return [b.south, b.west, b.north, b.east].map((n) => n.toFixed(4)).join(",");
}

/** Latitudes of the overlays in a floating pane; photo markers are those with an entry. */
const photo_latitudes = new WeakMap<Element, number>();

/** What a marker's template gets from the map: the record it marks. */
export interface MarkerData {
  data: Json;
}

/**
 * A marker over the map: the template drawn with the record as `data`, placed at the record's
 * `location`. Photo markers stay ordered north to south in their pane so the southern ones, which
 * sit lower on the screen, are drawn over the northern ones; where the map groups photos, the
 * group places them (in the same order) and the other markers float above them.
 */
export class Base {
  readonly el: HTMLElement;
  readonly record: Json;
  readonly lat: number;
  readonly lng: number;
  readonly is_photo: boolean;
  host: OverlayHost | null = null;
  private hidden = false;

  constructor(
    record: Json,
    map: OverlayHost | null,
    template: Template<MarkerData>,
    options: { photo?: boolean } = {},
  ) {
    this.record = record;
    this.lat = Number(field(record.location, "latitude") ?? record.latitude);
    this.lng = Number(field(record.location, "longitude") ?? record.longitude);
    this.is_photo = Boolean(options.photo);
    this.el = to_element(template({ data: record }));
    this.el.classList.add("s-overlay");
    if (this.is_photo) photo_latitudes.set(this.el, this.lat);
    // Taps on a marker must not start a drag of the map; the tap itself still reaches the page.
    L.DomEvent.disableClickPropagation(this.el);
    if (map) this.set_map(map);
  }

  /** Puts the overlay on a map, or with null takes it off. */
  set_map(map: OverlayHost | null): void {
    if (map === this.host) return;
    if (this.host) this.on_remove();
    this.host = map;
    if (map) this.on_add();
  }

  private on_add(): void {
    if (this.is_photo && this.host?.group_photo) {
      this.host.group_photo(this, true);
      return;
    }
    const pane = this.host!.floating_pane();
    const after = last_photo_north_of(pane, this.lat);
    if (after === undefined) pane.appendChild(this.el);
    else if (after === null) pane.prepend(this.el);
    else after.after(this.el);
    this.host!.watch_redraw(this);
    this.draw();
  }

  private on_remove(): void {
    if (this.is_photo && this.host?.group_photo) this.host.group_photo(this, false);
    else this.host?.unwatch_redraw(this);
    this.el.remove();
  }

  /** Places the element at the pixel position of the record's place. */
  draw(): void {
    if (!this.host || !Number.isFinite(this.lat) || !Number.isFinite(this.lng)) return;
    const { x, y } = this.host.point_of(this.lat, this.lng);
    this.el.style.transform = `translate3d(${x}px,${y}px,0)`;
  }

  hide(): void {
    this.hidden = true;
    this.el.hidden = true;
  }

  show(): void {
    this.hidden = false;
    this.el.hidden = false;
  }

  toggle(): void {
    if (this.hidden) this.show();
    else this.hide();
  }

  /** Takes the overlay off its map (it can be put back with `set_map`). */
  remove(): void {
    this.set_map(null);
  }
}

/**
 * Where an overlay of this latitude goes among the pane's photo markers: undefined when there is
 * none yet (append), the last one in pane order that lies further north, or null (put first).
 */
function last_photo_north_of(pane: HTMLElement, lat: number): Element | null | undefined {
  let any = false;
  for (let el = pane.lastElementChild; el; el = el.previousElementSibling) {
    const other = photo_latitudes.get(el);
    if (other === undefined) continue;
    any = true;
    if (other > lat) return el;
  }
  return any ? null : undefined;
}

/** Photos closer than this many pixels on the screen make one group. */
const GROUP_RADIUS_PX = 44;

/** The marker a group shows for a photo marker: its own element, anchored at the pin's point. */
function photo_marker(overlay: Base): L.Marker {
  return L.marker([overlay.lat, overlay.lng], {
    icon: L.divIcon({
      html: overlay.el,
      className: "s-photo-icon",
      iconSize: [50, 58],
      iconAnchor: [25, 58],
    }),
    // The marker's own link is the control; its frame takes no tab stop of its own.
    keyboard: false,
    riseOnHover: true,
  });
}

/** A group of photos: their count on a round marker; a tap zooms in or spreads them out. */
function group_icon(count: number): L.DivIcon {
  return L.divIcon({
    html: `<span class="s-photo-group-count">${count}</span>`,
    className: "x-photo-group s-photo-group",
    iconSize: [44, 44],
  });
}

/** The Leaflet map behind `ZimloMap`. */
class LeafletMap implements ZimloMap {
  readonly map: L.Map;
  private readonly pane: HTMLElement;
  private readonly overlays = new Set<Base>();
  private readonly photos: MarkerClusterGroup<L.Marker>;
  private readonly photo_markers = new Map<Base, L.Marker>();
  private readonly idle_handlers: (() => void)[] = [];
  private idle_timer: ReturnType<typeof setTimeout> | null = null;

  constructor(el: HTMLElement, options: MapCreateOptions) {
    this.map = L.map(el, { zoomControl: true, attributionControl: true, worldCopyJump: true });
    try {
      this.pane = this.map.createPane("zimlo-float");
      this.photos = this.build(el, options);
    } catch (err) {
      // A map that could not be made gives its element back, so a later visit can make one there.
      this.map.remove();
      throw err;
    }
  }

  private build(el: HTMLElement, options: MapCreateOptions): MarkerClusterGroup<L.Marker> {
    // Overlays are placed for the zoom at rest; while a zoom animates they would drift, so they hide.
    this.pane.classList.add("leaflet-zoom-hide", "s-float-pane");
    this.map.createPane("zimlo-photos").classList.add("s-photo-pane");
    const photos = new MarkerClusterGroup<L.Marker>({
      clusterPane: "zimlo-photos",
      maxClusterRadius: GROUP_RADIUS_PX,
      showCoverageOnHover: false,
      spiderfyDistanceMultiplier: 2,
      iconCreateFunction: (cluster) => group_icon(cluster.getChildCount()),
      clusterLabel: (cluster) => `${cluster.getChildCount()} ${T("photos")}`,
    });
    // The plugin is typed against the next Leaflet; on this one it is a layer like any other.
    this.map.addLayer(photos as unknown as L.Layer);
    const tiles = config.get("map_tile_url");
    if (tiles) {
      L.tileLayer(tiles, {
        maxZoom: 19,
        attribution: config.get("map_tile_attribution"),
        crossOrigin: "anonymous",
      }).addTo(this.map);
    }
    const tile_pane = this.map.getPane("tilePane");
    if (tile_pane) tile_pane.style.filter = styles_to_filter([...BASE_STYLES, ...(options.styles ?? [])]);
    el.classList.add("s-map-ready");
    this.map.on("moveend", () => this.schedule_idle());
    // Positions within the pane change with the zoom only; a pan moves the pane as a whole.
    this.map.on("zoomend viewreset", () => {
      for (const overlay of this.overlays) overlay.draw();
    });
    this.map.setView([options.center.lat, options.center.lng], options.zoom, { animate: false });
    // A map made while its page is still hidden measures nothing; once it has a size it looks again,
    // keeping its centre, and comes to rest (so the first fetch starts then).
    if (typeof ResizeObserver === "function") new ResizeObserver(() => this.invalidate_size()).observe(el);
    return photos;
  }

  group_photo(overlay: Base, on: boolean): void {
    const known = this.photo_markers.get(overlay);
    if (on && !known && Number.isFinite(overlay.lat) && Number.isFinite(overlay.lng)) {
      const marker = photo_marker(overlay);
      this.photo_markers.set(overlay, marker);
      this.photos.addLayer(marker);
    } else if (!on && known) {
      this.photo_markers.delete(overlay);
      this.photos.removeLayer(known);
    }
  }

  floating_pane(): HTMLElement {
    return this.pane;
  }

  point_of(lat: number, lng: number): { x: number; y: number } {
    const p = this.map.latLngToLayerPoint([lat, lng]);
    return { x: Math.round(p.x), y: Math.round(p.y) };
  }

  watch_redraw(overlay: Base): void {
    this.overlays.add(overlay);
  }

  unwatch_redraw(overlay: Base): void {
    this.overlays.delete(overlay);
  }

  get_center(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  get_zoom(): number {
    return this.map.getZoom();
  }

  get_bounds(): Bounds | null {
    let size = this.map.getSize();
    if (!size.x || !size.y) {
      this.invalidate_size();
      size = this.map.getSize();
    }
    if (!size.x || !size.y) return null;
    const b = this.map.getBounds();
    return normalise_bounds({
      south: b.getSouth(),
      west: b.getWest(),
      north: b.getNorth(),
      east: b.getEast(),
    });
  }

  set_zoom(zoom: number): void {
    this.map.setZoom(zoom, { animate: false });
  }

  pan_to(center: LatLng): void {
    this.map.panTo([center.lat, center.lng]);
  }

  fit_bounds(b: Bounds): void {
    const east = b.east < b.west ? b.east + 360 : b.east;
    this.map.fitBounds(
      [
        [b.south, b.west],
        [b.north, east],
      ],
      { animate: false },
    );
  }

  invalidate_size(): void {
    this.map.invalidateSize({ pan: true, animate: false });
  }

  on_idle(handler: () => void): void {
    this.idle_handlers.push(handler);
  }

  trigger_idle(): void {
    this.schedule_idle();
  }

  private schedule_idle(): void {
    if (this.idle_timer !== null) clearTimeout(this.idle_timer);
    this.idle_timer = setTimeout(() => {
      this.idle_timer = null;
      for (const handler of this.idle_handlers) handler();
    }, IDLE_DELAY_MS);
  }
}

let factory: MapFactory = (el, options) => new LeafletMap(el, options);

/** Makes a map in the element. */
export function create_map(el: HTMLElement, options: MapCreateOptions): ZimloMap {
  return factory(el, options);
}

/** Replaces the map maker (tests hand in a fake map); returns the one in place before. */
export function set_map_factory(next: MapFactory): MapFactory {
  const before = factory;
  factory = next;
  return before;
}

export interface GeocodeResult {
  formatted_address: string;
  location: LatLng;
  viewport: Bounds;
}

export type GeocodeStatus = "OK" | "ZERO_RESULTS" | "ERROR";

/** The geocoder's address: the setting `geocoder_url`, "{base}" standing for the service's address. */
export function geocoder_url(): string {
  return config.get("geocoder_url").replace("{base}", config.get("base_url") ?? "");
}

/**
 * Place search by text, in the geocoding service's published answer form: `status` and `results`,
 * each with `formatted_address` and `geometry` (`location` {lat, lng}, `viewport` {southwest,
 * northeast}). The request carries neither the login nor the app group.
 */
export class Geocoder {
  geocode(address: string, done: (results: GeocodeResult[], status: GeocodeStatus) => void): PendingRequest {
    return request(
      geocoder_url(),
      { address },
      { no_common_params: true, no_offline_mode: true, error: () => done([], "ERROR") },
      (body) => {
        const results = read_geocode(body);
        if (results === null) done([], "ERROR");
        else done(results, results.length ? "OK" : "ZERO_RESULTS");
      },
    );
  }
}

/** The usable results of an answer; null when the answer is not one. */
export function read_geocode(body: unknown): GeocodeResult[] | null {
  const results = field(body, "results");
  if (!Array.isArray(results)) return null;
  const out: GeocodeResult[] = [];
  for (const r of results) {
    const geometry = field(r, "geometry");
    const loc = point(field(geometry, "location"));
    if (!loc) continue;
    const viewport_of = field(geometry, "viewport");
    const sw = point(field(viewport_of, "southwest"));
    const ne = point(field(viewport_of, "northeast"));
    const viewport =
      sw && ne
        ? { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng }
        : { south: loc.lat - 0.01, west: loc.lng - 0.01, north: loc.lat + 0.01, east: loc.lng + 0.01 };
    out.push({ formatted_address: String(field(r, "formatted_address") ?? ""), location: loc, viewport });
  }
  return out;
}

function point(p: unknown): LatLng | null {
  const lat = Number(field(p, "lat"));
  const lng = Number(field(p, "lng"));
  return p && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

export const geocoder = new Geocoder();
