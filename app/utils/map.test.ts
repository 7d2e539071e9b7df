/*
 * Exercises the map module at two levels. Overlay placement runs against a fake host whose pane is
 * a plain element, so order and pixel positions can be read straight from the DOM; bounds, style
 * filters and geocoder answers are checked as pure input and output. The last group builds real
 * Leaflet maps, because claiming an element and grouping photos happen only there.
 */
import { describe, expect, it } from "vitest";
import { html } from "../core/html";
import type { Template } from "../core/templates";
import {
  Base,
  format_area,
  hue_of,
  type MarkerData,
  normalise_bounds,
  type OverlayHost,
  read_geocode,
  styles_to_filter,
} from "./map";

/**
 * Has no `group_photo`, so photo markers take the floating-pane path in `Base` and their order can
 * be checked there.
 */
function host(): OverlayHost & { pane: HTMLElement } {
  const pane = document.createElement("div");
  return {
    pane,
    floating_pane: () => pane,
    // Ten pixels per degree; y is negated because screen y grows downwards while latitude grows
    // northwards.
    point_of: (lat, lng) => ({ x: lng * 10, y: -lat * 10 }),
    watch_redraw() {},
    unwatch_redraw() {},
  };
}

const marker: Template<MarkerData> = ({ data }) => html`<b data-id="${String(data.id)}"></b>`;
const place = (id: string, lat: number) => ({ id, location: { latitude: lat, longitude: 1 } });
/**
 * Reads back the ids the `marker` template wrote, in DOM order, which is also the drawing order.
 */
const order = (pane: HTMLElement) => Array.from(pane.children).map((el) => (el as HTMLElement).dataset.id);

describe("map overlays", () => {
  it("keep photo markers north to south whatever order they come in; others go among them by latitude", () => {
    const h = host();
    for (const [id, lat] of [
      ["b", 20],
      ["d", 10],
      ["a", 30],
      ["c", 15],
    ] as const)
      new Base(place(id, lat), h, marker, { photo: true });
    // With a, b, c, d in the pane, the search runs from the end: d (10) is not north of 12, c (15)
    // is, so the spot lands between them. For latitude 50 no photo lies further north, so that
    // marker goes first.
    new Base(place("spot", 12), h, marker);
    new Base(place("north-spot", 50), h, marker);
    expect(order(h.pane)).toEqual(["north-spot", "a", "b", "c", "spot", "d"]);
  });

  it("are placed at the pixel of their place, and leave the pane when taken off", () => {
    const h = host();
    const overlay = new Base(place("x", 2), h, marker, { photo: true });
    expect(overlay.el.style.transform).toBe("translate3d(10px,-20px,0)");
    overlay.remove();
    expect(h.pane.children).toHaveLength(0);
    // Works only because `remove` cleared the overlay's host; `set_map` returns early when given
    // the host it already has.
    overlay.set_map(h);
    expect(h.pane.children).toHaveLength(1);
  });

  it("escape what the record holds", () => {
    const h = host();
    const overlay = new Base({ id: '"><img src=x onerror=alert(1)>', latitude: 0, longitude: 0 }, h, marker);
    expect(overlay.el.querySelector("img")).toBeNull();
  });
});

describe("area and bounds", () => {
  // In the second case 190 wraps to -170, so west ends up greater than east across the date line.
  // In the third the span is 500 degrees, at least a full turn, so it becomes the whole world
  // instead of being wrapped.
  it.each([
    [{ south: 51.46091, west: -0.26704, north: 51.5335, east: -0.0351 }, "51.4609,-0.2670,51.5335,-0.0351"],
    [{ south: -95, west: 170, north: 95, east: 190 }, "-90.0000,170.0000,90.0000,-170.0000"],
    [{ south: 0, west: -300, north: 1, east: 200 }, "0.0000,-180.0000,1.0000,180.0000"],
  ])("%j gives %s", (bounds, area) => {
    expect(format_area(normalise_bounds(bounds))).toBe(area);
  });
});

describe("map styles as a tile filter", () => {
  it("turns the edition's gold-on-dark rule into inverted, gold-tinted, brighter and more saturated tiles", () => {
    const rule = {
      stylers: [{ hue: "#ffc300" }, { invert_lightness: true }, { lightness: 34 }, { saturation: 74 }],
    };
    // The hue is about 45.9, less sepia's 38, which rounds to 8 degrees; 34 and 74 become 1.34 and
    // 1.74.
    expect(styles_to_filter([rule])).toBe(
      "sepia(1) hue-rotate(8deg) saturate(2) invert(1) hue-rotate(180deg) brightness(1.34) saturate(1.74)",
    );
    expect(hue_of("#ffc300")).toBeCloseTo(45.9, 1);
  });

  it("leaves out rules aimed at one kind of feature, and stylers it cannot show", () => {
    expect(
      styles_to_filter([
        { featureType: "poi", stylers: [{ visibility: "off" }] },
        { stylers: [{ weight: 3 }, { hue: "not a colour" }] },
      ]),
    ).toBe("");
  });
});

describe("geocoder answers", () => {
  it("keep the results with a position; a result without a viewport gets a small one around it", () => {
    const results = read_geocode({
      status: "OK",
      results: [
        { formatted_address: "A", geometry: { location: { lat: 1, lng: 2 } } },
        { formatted_address: "broken", geometry: {} },
      ],
    });
    expect(results).toEqual([
      {
        formatted_address: "A",
        location: { lat: 1, lng: 2 },
        viewport: { south: 0.99, west: 1.99, north: 1.01, east: 2.01 },
      },
    ]);
    // Null, unlike an empty list, makes `geocode` report "ERROR" rather than "ZERO_RESULTS".
    expect(read_geocode({ error: "x" })).toBeNull();
  });
});

describe("the map itself", () => {
  it("a map that could not be made frees its element, so the next visit makes one there", async () => {
    const { create_map } = await import("./map");
    const el = document.createElement("div");
    document.body.appendChild(el);
    // Leaflet rejects the NaN latitude in `setView`, after it has already claimed the element.
    // Without the cleanup on failure, the second call would throw because the container is in use.
    expect(() => create_map(el, { center: { lat: Number.NaN, lng: 12 }, zoom: 2 })).toThrow();
    const map = create_map(el, { center: { lat: 42, lng: 12 }, zoom: 2 });
    expect(map.get_zoom()).toBe(2);
    el.remove();
  });

  it("takes photo markers into its group of nearby photos and out again", async () => {
    const { create_map } = await import("./map");
    const el = document.createElement("div");
    document.body.appendChild(el);
    const map = create_map(el, { center: { lat: 10, lng: 10 }, zoom: 15 });
    const photo = new Base(place("p", 10), map, marker, { photo: true });
    const spot = new Base(place("s", 10), map, marker);
    // The photo is the group's; the spot floats above in its own pane.
    expect(map.floating_pane().contains(photo.el)).toBe(false);
    expect(map.floating_pane().contains(spot.el)).toBe(true);
    photo.remove();
    spot.remove();
    expect(map.floating_pane().children).toHaveLength(0);
    el.remove();
  });
});
