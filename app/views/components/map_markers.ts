/**
 * The map screen's markers: photos and spots in one table keyed by kind and id (a photo and a
 * spot never share an entry), the last result of each kind, the one open spot label, and the
 * location dot.
 */
import { get_template, register_default_template, type Template } from "../../core/templates";
import { template_globals } from "../../template_globals";
import image_template, { type MarkerContext } from "../../templates/components/map/image";
import location_template from "../../templates/components/map/location";
import places_template from "../../templates/components/map/places";
import spot_template from "../../templates/components/map/spot";
import { Base, type MarkerData, type ZimloMap } from "../../utils/map";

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

/** Makes the kit's marker templates the ones used where the edition names none of its own. */
export function register_marker_templates(): void {
  for (const [name, template] of Object.entries(DEFAULT_MARKERS)) register_default_template(name, template);
}

/** A marker's template, drawn with what every template sees besides the marker's record. */
function marker_template(name: string): Template<MarkerData> {
  const template = get_template<MarkerContext>(name)!;
  return (context) => template({ ...template_globals(), ...context });
}

function latitude_of(record: Record<string, any>): number {
  const n = Number(record.location?.latitude ?? record.latitude);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

export type MarkerKind = "photo" | "spot";

export class MapMarkers {
  /** Every marker, keyed "photo:<id>" or "spot:<id>". */
  readonly overlays = new Map<string, Base>();
  /** The ids of each kind's last result. */
  readonly ids: Record<MarkerKind, string[]> = { photo: [], spot: [] };
  active_spot: string | null = null;
  private location_marker: Base | null = null;

  /** `map` gives the map markers go on; null before it exists. */
  constructor(private readonly map: () => ZimloMap | null) {}

  /**
   * A kind's new result: takes off the markers of the old result that the new one lacks and adds
   * the new ones, from north to south.
   */
  replace(kind: MarkerKind, records: Record<string, any>[]): void {
    const old = this.ids[kind];
    const ids = records.map((r) => String(r.id));
    const keep = new Set(ids);
    this.remove(old.filter((id) => !keep.has(id)).map((id) => `${kind}:${id}`));
    const had = new Set(old);
    const fresh = records.filter((r) => !had.has(String(r.id)));
    fresh.sort((a, b) => latitude_of(b) - latitude_of(a));
    for (const record of fresh) {
      if (kind === "photo") this.photo_place(record);
      else this.spot_place(record, false);
    }
    this.ids[kind] = ids;
  }

  /** Takes every marker of a kind off the map (its layer is switched off). */
  clear(kind: MarkerKind): void {
    this.remove(this.ids[kind].map((id) => `${kind}:${id}`));
    this.ids[kind] = [];
  }

  private photo_place(record: Record<string, any>): void {
    const key = `photo:${record.id}`;
    const map = this.map();
    if (this.overlays.has(key) || !map) return;
    this.overlays.set(key, new Base(record, map, marker_template(MARKER_TEMPLATES.image), { photo: true }));
  }

  /** Places a spot's marker; an active one replaces the marker the spot had. */
  spot_place(record: Record<string, any>, active: boolean): void {
    const key = `spot:${record.id}`;
    const map = this.map();
    if (!map) return;
    if (this.overlays.has(key)) {
      if (!active) return;
      this.remove([key]);
    }
    if (active) {
      if (this.active_spot !== null && this.active_spot !== String(record.id))
        this.set_spot_active(this.active_spot, false);
      this.active_spot = String(record.id);
    }
    this.overlays.set(key, new Base({ ...record, active }, map, marker_template(MARKER_TEMPLATES.spot)));
  }

  /** Removes the markers of those keys, or every marker. */
  remove(keys?: string[]): void {
    for (const key of keys ?? [...this.overlays.keys()]) {
      const overlay = this.overlays.get(key);
      if (!overlay) continue;
      overlay.remove();
      this.overlays.delete(key);
      if (key === `spot:${this.active_spot}`) this.active_spot = null;
    }
  }

  /** A tap on a spot's pin: its label opens, or closes when it was the open one. */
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

  /** The location dot, in place of an earlier one. */
  place_location(latitude: number, longitude: number): void {
    this.location_marker?.remove();
    const map = this.map();
    if (!map) return;
    this.location_marker = new Base({ latitude, longitude }, map, marker_template(MARKER_TEMPLATES.location));
  }
}
