/*
 * Drives the map screen through a fake map and a fake request sender and checks markers, request
 * parameters, stored values and the address. A test opens the page with `visit`, usually reports
 * the map at rest with `trigger_idle`, then answers or fails the captured requests by hand. That
 * order matters: creating the map fetches nothing by itself; the first idle writes the centre into
 * the map query, and that change sends the first requests. `sender` and `map` are shared variables
 * set anew before each test, and `map` stays null until the page creates its map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeSender,
  install_fake_sender,
  type SentRequest,
  settle,
} from "../../test/support/fake_sender";
import { record_bridge } from "../../test/support/wrapper_bridge";
import { auth } from "../auth";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import { location_error, reset_location_state } from "../utils/geolocation";
import { local_storage } from "../utils/local_storage";
import {
  type Base,
  type Bounds,
  type LatLng,
  type MapFactory,
  set_map_factory,
  type ZimloMap,
} from "../utils/map";
import type { QueryRecord } from "../utils/query";
import { short_timestamp } from "../utils/string";
import type { PageOptions } from "./base/page";
import MapView from "./map";

/** A map without tiles or layout: a centre, a zoom, and bounds of ±0.01° around the centre. */
class FakeMap implements ZimloMap {
  center: LatLng;
  zoom: number;
  /**
   * Keeps the bounds handed to `fit_bounds`, so a test can check the exact viewport and not just
   * the centre it leads to.
   */
  fitted: Bounds[] = [];
  private handlers: (() => void)[] = [];
  private pane = document.createElement("div");
  constructor(options: { center: LatLng; zoom: number }) {
    this.center = options.center;
    this.zoom = options.zoom;
  }
  /**
   * Markers become children of this element. The factory in `beforeEach` puts it inside the page's
   * map element, so lookups from the view find them and clicks bubble to the view's delegated
   * handlers.
   */
  floating_pane() {
    return this.pane;
  }
  /**
   * A flat projection with y growing southwards, as on a screen: latitude 10, longitude 12 gives x
   * 1200, y -1000.
   */
  point_of(lat: number, lng: number) {
    return { x: lng * 100, y: -lat * 100 };
  }
  watch_redraw(_o: Base) {}
  unwatch_redraw(_o: Base) {}
  get_center() {
    return { ...this.center };
  }
  get_zoom() {
    return this.zoom;
  }
  /**
   * The size does not depend on the zoom, so the expected `area` follows from the centre alone:
   * 42, 12 gives 41.99 to 42.01 and 11.99 to 12.01.
   */
  get_bounds(): Bounds {
    const { lat, lng } = this.center;
    return { south: lat - 0.01, west: lng - 0.01, north: lat + 0.01, east: lng + 0.01 };
  }
  /**
   * Reports no idle. The view's `go_to` sets the zoom and then pans, so the single idle from
   * `pan_to` carries both new values.
   */
  set_zoom(zoom: number) {
    this.zoom = zoom;
  }
  /**
   * Moves at once and calls the idle handlers before returning, so requests caused by a pan can be
   * read on the next line.
   */
  pan_to(center: LatLng) {
    this.center = center;
    this.trigger_idle();
  }
  /**
   * Centres on the middle of the bounds and leaves the zoom as it was; 48.8 to 48.9 north gives
   * latitude 48.85.
   */
  fit_bounds(b: Bounds) {
    this.fitted.push(b);
    this.pan_to({ lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 });
  }
  invalidate_size() {}
  on_idle(handler: () => void) {
    this.handlers.push(handler);
  }
  /**
   * Called by tests to stand for the map coming to rest, and by the view's `go_to` when the map is
   * already at the wanted place.
   */
  trigger_idle() {
    for (const h of this.handlers) h();
  }
  /** The photo and spot ids in pane order. */
  markers(): string[] {
    // The marker may be the pane's child itself or sit inside it, hence the fallback to `el`. The
    // kind is part of the result because a photo and a spot can have the same id.
    return Array.from(this.pane.children).map((el) => {
      const kind = el.querySelector(".x-photo-marker, .x-spot-marker") ?? el;
      return `${kind.classList.contains("x-spot-marker") ? "spot" : "photo"}:${(kind as HTMLElement).dataset.id}`;
    });
  }
}

let sender: FakeSender;
/**
 * Set by the factory, so null means that the view has not created its map yet; the spot link test
 * relies on that.
 */
let map: FakeMap | null;
let restore_factory: MapFactory;

/**
 * Requests in the order sent, aborted ones included. Matching the end of the URL keeps the read of
 * one spot ("/spots/") apart from the area search ("/spots/search/").
 */
function requests(path: string): SentRequest[] {
  return sender.sent.filter((r) => r.url.endsWith(path));
}

const ok = (response: unknown) => ({ success: true, response });
/**
 * The longitude is fixed at 12, so tests vary the latitude alone, which decides the marker order.
 * `extra` comes last and can replace a default.
 */
const photo = (id: number, lat: number, extra: Record<string, unknown> = {}) => ({
  id,
  secret: "s",
  server_id: 1,
  location: { latitude: lat, longitude: 12 },
  ...extra,
});

/**
 * Opens the map page. With `view` it activates that same view again, which keeps its map but
 * builds new parameter records, like a return to the page. Idle is left to the caller on a first
 * visit; on a later one `go_to` reports it.
 */
async function visit(query: QueryRecord = {}, view?: MapView): Promise<MapView> {
  await load_template_module("map");
  const options: PageOptions = { name: "map", template: "map", query };
  if (view) {
    view.options = options;
    view.activate(options);
    return view;
  }
  const created = new MapView(options);
  created.create(options);
  return created;
}

/**
 * Maps each choice to "disabled", "checked" or "". Disabled wins, so a choice both checked and
 * disabled reads as "disabled".
 */
function filter_state(view: MapView) {
  return Object.fromEntries(
    view
      .$$<HTMLInputElement>(".x-filter-option")
      .map((i) => [i.value, i.disabled ? "disabled" : i.checked ? "checked" : ""]),
  );
}

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  // Each test opens the map on a fresh history entry.
  history.replaceState(null, "");
  // A visit reads the stored position, layers and photo filters, so leftovers from one test would
  // change where the next map opens and what it asks for.
  localStorage.clear();
  config.clear({ silent: true });
  // With geolocation off, a visit without a usable position ends in the world view. Follow
  // controls are on, so the Following choice exists unless a test turns it off.
  build_config(
    { config: { base_url: "http://zimlo.test", follow_controls: true, geolocation_enabled: false } },
    {},
  );
  config.set("api_base", "http://zimlo.test/api");
  reset_location_state();
  auth.clear({ silent: true });
  sender = install_fake_sender();
  map = null;
  // Keeps the created map within the tests' reach. The previous factory is returned and put back
  // after the test.
  restore_factory = set_map_factory((el, options) => {
    map = new FakeMap(options);
    el.appendChild(map.floating_pane());
    return map;
  });
  // Outside app mode notifications end in `window.alert`; the stub lets a test read the text.
  window.alert = vi.fn();
});

afterEach(() => {
  sender.restore();
  set_map_factory(restore_factory);
  vi.restoreAllMocks();
});

describe("map screen: opening", () => {
  it("with nothing stored and no position shows the whole world with photos on", async () => {
    const view = await visit();
    expect(map).not.toBeNull();
    expect(map!.center).toEqual({ lat: 42, lng: 12 });
    expect(map!.zoom).toBe(2);
    // The centre and zoom are what the query already holds; the `set` flag that the first idle
    // adds is what makes it a change and starts the fetch.
    map!.trigger_idle();
    expect(requests("/thumbs/")).toHaveLength(1);
    // The order is south, west, north, east with four decimals: 42 and 12, less and plus 0.01.
    expect(requests("/thumbs/")[0].params).toMatchObject({
      area: "41.9900,11.9900,42.0100,12.0100",
      n: "10",
    });
    expect(requests("/spots/search/")).toHaveLength(0);
    expect(view.$$<HTMLInputElement>(".x-layer").map((i) => [i.name, i.checked])).toEqual([
      ["show_spots", false],
      ["show_photos", true],
    ]);
    expect(local_storage.get("map_params")).toMatchObject({ lat: 42, lng: 12, zoom: 2, show_photos: true });
  });

  it("a feed item's place link shows that photo alone, Just One selected, and its date on the time label", async () => {
    // Stored filters that could exclude the linked photo; the request below must not carry them.
    local_storage.set("map_photo_params", { username: "someone", keywords: "old" });
    const view = await visit({ zoom: "15", lat: "51.5", lng: "-0.12", photo_id: "77", show_spots: "true" });
    map!.trigger_idle();
    const sent = requests("/thumbs/");
    expect(sent).toHaveLength(1);
    expect(sent[0].params).toMatchObject({ photo_id: "77", n: "1" });
    expect(sent[0].params.username).toBeUndefined();
    // The link asks for spots as well, but a link to one photo leaves the spot layer silent.
    expect(requests("/spots/search/")).toHaveLength(0);
    expect(filter_state(view)["just-one"]).toBe("checked");

    const date = "2011-04-12 20:50:10";
    // The answer writes the photo's date into the photo query. That is itself a change, so a
    // second request for photo 77 goes out here; the same date coming back again would change
    // nothing and end the chain.
    await sent[0].answer(ok({ photos: [photo(77, 51.5, { date })] }));
    expect(map!.markers()).toEqual(["photo:77"]);
    expect(view.photo_query.get("date")).toBe(date);
    expect(view.$(".x-time-label")!.textContent).toBe(short_timestamp(date, true));
    // The picker works in minutes, so the 10 seconds of the date are dropped.
    expect(view.$<HTMLInputElement>(".x-time-input")!.value).toBe("2011-04-12T20:50");
  });

  // Zoom and position are judged separately. Zoom 99 falls back to 15 while 51.5, -0.12 is kept; a
  // latitude of 200 or a longitude of "x" discards the whole pair; 7.5 shows that a fraction is a
  // valid zoom.
  it.each([
    [{ zoom: "abc" }, { lat: 42, lng: 12, zoom: 15 }],
    [
      { zoom: "99", lat: "51.5", lng: "-0.12" },
      { lat: 51.5, lng: -0.12, zoom: 15 },
    ],
    [
      { zoom: "-1", lat: "200", lng: "10" },
      { lat: 42, lng: 12, zoom: 15 },
    ],
    [
      { zoom: "", lat: "51.5", lng: "x" },
      { lat: 42, lng: 12, zoom: 15 },
    ],
    [
      { zoom: "7.5", lat: "51.5", lng: "-0.12" },
      { lat: 51.5, lng: -0.12, zoom: 7.5 },
    ],
  ])("a zoom or position that is no number in range (%o) counts as not given", async (query, shown) => {
    // The stored values are no help either: the longitude 3 is usable, but without a valid
    // latitude the pair does not count.
    local_storage.set("map_params", { zoom: "abc", lat: "north", lng: 3 });
    await visit(query);
    expect(map).not.toBeNull();
    // Without a usable position the device is asked; it does not know, so the world is shown.
    const world = shown.lat === 42;
    expect(map!.center).toEqual({ lat: shown.lat, lng: shown.lng });
    // The world view brings its own zoom of 2, which replaces the 15 in those rows of the table.
    expect(map!.zoom).toBe(world ? 2 : shown.zoom);
  });

  it("the one photo's date is shown, never stored or handed on; afterwards the user's own time is back", async () => {
    const mine = "2013-01-01 10:00:00";
    local_storage.set("map_photo_params", { date: mine });
    const view = await visit({ zoom: "15", lat: "51.5", lng: "-0.12", photo_id: "77" });
    map!.trigger_idle();
    // The user's earlier time does not hide the one photo, which is newer.
    expect(requests("/thumbs/")[0].params.date).toBeUndefined();
    const date = "2019-06-02 08:15:00";
    await requests("/thumbs/")[0].answer(ok({ photos: [photo(77, 51.5, { date })] }));
    expect(view.$(".x-time-label")!.textContent).toBe(short_timestamp(date, true));
    // The query holds the photo's 2019 date at this point; `user_photo_query` swaps the user's own
    // back in before saving, and likewise for the feed link below.
    expect((local_storage.get("map_photo_params") as Record<string, unknown>).date).toBe(mine);
    view.$<HTMLElement>(".x-map-feed")!.click();
    expect(new URLSearchParams(window.location.hash.split("?")[1]).get("date")).toBe(mine);

    // Leaving the one photo (the filter "All") brings the user's time back, and the photo's is gone.
    view.$<HTMLInputElement>('.x-filter-option[value="all"]')!.click();
    // Dropping `photo_id` runs `photo_date_drop` before `thumbs_get`. In the other order this
    // request would still carry the photo's 2019 date.
    expect(requests("/thumbs/").at(-1)!.params).toMatchObject({ date: mine });
    expect(requests("/thumbs/").at(-1)!.params.photo_id).toBeUndefined();
    expect(view.photo_query.get("date")).toBe(mine);

    // Without a time of the user's, nothing of the photo's date stays anywhere.
    local_storage.set("map_photo_params", {});
    await visit({ zoom: "15", lat: "51.5", lng: "-0.12", photo_id: "78" }, view);
    map!.trigger_idle();
    await requests("/thumbs/")
      .at(-1)!
      .answer(ok({ photos: [photo(78, 51.5, { date })] }));
    // There was no date before the photo's, so the saved copy has the key removed instead of an
    // old value put back.
    expect((local_storage.get("map_photo_params") as Record<string, unknown>).date).toBeUndefined();
    await visit({ lat: "51.5", lng: "-0.12", zoom: "15" }, view);
    map!.trigger_idle();
    expect(requests("/thumbs/").at(-1)!.params.date).toBeUndefined();
    view.$<HTMLElement>(".x-map-feed")!.click();
    expect(new URLSearchParams(window.location.hash.split("?")[1]).has("date")).toBe(false);
  });

  it("a map link with only spot_id centres on the spot at zoom 15, its label open, photos off", async () => {
    const view = await visit({ spot_id: "9" });
    const read = requests("/spots/");
    expect(read).toHaveLength(1);
    // The spot query keeps the link's `spot_id` as `id`; `single_spot` adds `spot_id` again for
    // the request.
    expect(read[0].params).toMatchObject({ id: "9", spot_id: "9" });
    // The link gives no position, so the map is not created until the spot's own location arrives.
    expect(map).toBeNull();
    await read[0].answer(
      ok({ spots: [{ id: 9, name: "Bar Nine", location: { latitude: 40.7, longitude: -74 } }] }),
    );
    expect(map!.center).toEqual({ lat: 40.7, lng: -74 });
    expect(map!.zoom).toBe(15);
    expect(view.map_query.get("show_photos")).toBe(false);
    expect(view.$(".x-spot-marker.x-active .x-spot-label")!.getAttribute("href")).toBe("#/spot/?spot_id=9");
    map!.trigger_idle();
    // The first idle fetches for the visible layers: none for photos, which this link turned off,
    // and one search for the spots around.
    expect(requests("/thumbs/")).toHaveLength(0);
    expect(requests("/spots/search/")).toHaveLength(1);
  });

  it("a place given in the URL is searched, and one result fits the map to it", async () => {
    await visit({ location: "Paris" });
    const geocode = sender.last();
    expect(geocode.url).toBe("http://zimlo.test/geocode/json");
    expect(geocode.params.address).toBe("Paris");
    expect(geocode.params.access_token).toBeUndefined();
    const viewport = { southwest: { lat: 48.8, lng: 2.2 }, northeast: { lat: 48.9, lng: 2.4 } };
    // A visit with a place stops after starting the search, so there is no map yet. The answer
    // first creates it at the world view and then fits it to the viewport.
    await geocode.answer({
      status: "OK",
      results: [
        { formatted_address: "Paris, France", geometry: { location: { lat: 48.85, lng: 2.35 }, viewport } },
      ],
    });
    expect(map!.fitted).toEqual([{ south: 48.8, west: 2.2, north: 48.9, east: 2.4 }]);
  });
});

describe("map screen: fetching and markers", () => {
  it("a pan aborts the running photo request; only the latest answer places markers", async () => {
    await visit({ lat: "10", lng: "12", zoom: "12" });
    map!.trigger_idle();
    const first = requests("/thumbs/")[0];
    // The idle from this pan changes the latitude in the map query, and `thumbs_get` aborts the
    // running request before it sends the next.
    map!.pan_to({ lat: 10.001, lng: 12 });
    const [, second] = requests("/thumbs/");
    expect(first.settled).toBe(true);
    // The new centre 10.001 less and plus 0.01 gives 9.9910 and 10.0110.
    expect(second.params.area).toBe("9.9910,11.9900,10.0110,12.0100");
    await second.answer(ok({ photos: [photo(1, 10)] }));
    expect(map!.markers()).toEqual(["photo:1"]);
  });

  it("keeps photo markers north to south, replaces only what changed, and never confuses a photo with a spot", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12", show_spots: "true", show_photos: "true" });
    map!.trigger_idle();
    await requests("/thumbs/")[0].answer(ok({ photos: [photo(1, 10.001), photo(3, 10.003)] }));
    // Kept to check by identity that the marker survives the next answer and is not built again.
    const kept = view.overlays.get("photo:3");
    await requests("/spots/search/")[0].answer(
      ok({ spots: [{ id: 1, name: "S", location: { latitude: 10.002, longitude: 12 } }] }),
    );
    // Spot 1 at 10.002 belongs between the photos at 10.003 and 10.001. It shares the id 1 with a
    // photo, which is why markers are keyed by kind and id.
    expect(map!.markers()).toEqual(["photo:3", "spot:1", "photo:1"]);

    view.photo_query.set("keywords", "sea");
    // Photo 1 is missing from this answer and must go; photo 2 at 10.0025 has to land above the
    // spot at 10.002, not at the end.
    await requests("/thumbs/")[1].answer(ok({ photos: [photo(3, 10.003), photo(2, 10.0025)] }));
    expect(map!.markers()).toEqual(["photo:3", "photo:2", "spot:1"]);
    expect(view.overlays.get("photo:3")).toBe(kept);
  });

  it("the notice shows for an empty result, and the result that arrives last decides", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12", show_spots: "true", show_photos: "true" });
    map!.trigger_idle();
    const notice = view.$<HTMLElement>(".x-no-results")!;
    await requests("/thumbs/")[0].answer(ok({ photos: [] }));
    expect(notice.hidden).toBe(false);
    // An answer sets the notice from its own record count, so one spot hides what the empty photo
    // answer had shown.
    await requests("/spots/search/")[0].answer(
      ok({ spots: [{ id: 4, location: { latitude: 10, longitude: 12 } }] }),
    );
    expect(notice.hidden).toBe(true);
  });

  it("a failed fetch leaves the markers and the loading mark", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12" });
    map!.trigger_idle();
    await requests("/thumbs/")[0].answer(ok({ photos: [photo(1, 10)] }));
    expect(view.el.classList.contains("x-map-loading")).toBe(false);
    view.photo_query.set("keywords", "x");
    // The loading mark and the old markers are changed in the success handler, which a failure
    // never reaches, so both stay as they were.
    await requests("/thumbs/")[1].fail("timeout");
    expect(map!.markers()).toEqual(["photo:1"]);
    expect(view.el.classList.contains("x-map-loading")).toBe(true);
  });

  it("switching the photo layer off removes its markers without a request", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12" });
    map!.trigger_idle();
    await requests("/thumbs/")[0].answer(ok({ photos: [photo(1, 10)] }));
    const toggle = view.$$<HTMLInputElement>(".x-layer").find((i) => i.name === "show_photos")!;
    toggle.checked = false;
    // Setting `checked` from code fires no event, and the view listens on its root element, so the
    // change has to be sent by hand and must bubble.
    toggle.dispatchEvent(new Event("change", { bubbles: true }));
    // With the layer off, `thumbs_get` aborts what is running, clears the photo markers and
    // returns before it builds a request.
    expect(map!.markers()).toEqual([]);
    expect(requests("/thumbs/")).toHaveLength(1);
    expect(local_storage.get("map_params")).toMatchObject({ show_photos: false });
  });

  it("a tap on a spot pin opens its label and closes the one open before; a second tap closes it", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12", show_spots: "true", show_photos: "false" });
    map!.trigger_idle();
    // Both spots lie on the same point, so nothing but the id can tell their markers apart.
    await requests("/spots/search/")[0].answer(
      ok({ spots: [1, 2].map((id) => ({ id, name: `S${id}`, location: { latitude: 10, longitude: 12 } })) }),
    );
    const pin = (id: number) => view.$(`.x-spot-marker[data-id="${id}"] .x-spot-pin`) as HTMLElement;
    const active = () => view.$$(".x-spot-marker.x-active").map((el) => el.dataset.id);
    pin(1).click();
    expect(active()).toEqual(["1"]);
    pin(2).click();
    expect(active()).toEqual(["2"]);
    pin(2).click();
    expect(active()).toEqual([]);
  });
});

describe("map screen: filters, keywords and time", () => {
  it("logged out, Just Me and Following are disabled and a stored group is not sent", async () => {
    // Following needs a login, so a group stored earlier must be left out of the request. Just One
    // is disabled for a different reason: no photo was asked for.
    local_storage.set("map_photo_params", { group: "following" });
    const view = await visit({ lat: "10", lng: "12", zoom: "12" });
    map!.trigger_idle();
    expect(requests("/thumbs/")[0].params.group).toBeUndefined();
    expect(filter_state(view)).toEqual({
      "just-one": "disabled",
      "just-me": "disabled",
      following: "disabled",
      all: "checked",
    });
  });

  // The columns are the choice made, the filters set beforehand and the filters the request may
  // then carry. The username "." is how Just Me is sent.
  it.each([
    ["following", { username: ".", photo_id: "5" }, { group: "following" }],
    ["just-me", { group: "following" }, { username: "." }],
    ["all", { username: ".", group: "following" }, {}],
  ] as const)(
    "the choice %s gives one request with the matching filters",
    async (choice, start, expected) => {
      auth.set({ access_token: "tok" }, { silent: true });
      const view = await visit({ lat: "10", lng: "12", zoom: "12" });
      map!.trigger_idle();
      // Silent, so preparing the filters sends no request of its own and the count taken next is
      // the true starting point.
      view.photo_query.set(start, { silent: true });
      const before = requests("/thumbs/").length;
      view.filter_update(choice);
      const sent = requests("/thumbs/");
      // Some choices change several keys at once, yet one choice must end in one change event;
      // separate events would each send a request.
      expect(sent.length).toBe(before + 1);
      const { username, group, photo_id } = sent.at(-1)!.params;
      expect({ username, group, photo_id }).toEqual({
        username: undefined,
        group: undefined,
        photo_id: undefined,
        ...expected,
      });
      expect(filter_state(view)[choice]).toBe("checked");
    },
  );

  it("the edition without follow controls offers no Following choice", async () => {
    config.set("follow_controls", false);
    const view = await visit({ lat: "10", lng: "12", zoom: "12" });
    expect(Object.keys(filter_state(view))).toEqual(["just-one", "just-me", "all"]);
  });

  it("keywords filter photos and spots; the clear button drops them from the photos only", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12" });
    view.keyword_search("beach");
    expect(view.photo_query.get("keywords")).toBe("beach");
    expect(view.spot_query.get("spot_name")).toBe("beach");
    view.keyword_search_clear();
    // The clear button touches the photo query alone; an empty search, tried below, drops the text
    // from both queries.
    expect(view.photo_query.has("keywords")).toBe(false);
    expect(view.spot_query.get("spot_name")).toBe("beach");
    view.keyword_search("");
    expect(view.spot_query.has("spot_name")).toBe(false);
  });

  it("Show as Feed opens the feed with the keywords, the map's n and the visible area", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12", keywords: "sun" });
    // The keywords from the address pass through `keyword_search`, which also fills the field.
    expect(view.keywords_field().value).toBe("sun");
    map!.trigger_idle();
    view.$<HTMLElement>(".x-map-feed")!.click();
    // The feed's parameters sit after the "?" inside the hash, so they are not in
    // `location.search`.
    const params = new URLSearchParams(window.location.hash.split("?")[1]);
    expect(window.location.hash.startsWith("#/feed/?")).toBe(true);
    expect(Object.fromEntries(params)).toMatchObject({
      keywords: "sun",
      n: "10",
      area: "9.9900,11.9900,10.0100,12.0100",
    });
  });

  it("Set Time sends the picked time with seconds 00 and without photo_id; Set to Now drops the date", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12", photo_id: "3" });
    map!.trigger_idle();
    const before = requests("/thumbs/").length;
    view.$<HTMLInputElement>(".x-time-input")!.value = "2012-10-05T14:30";
    view.$<HTMLElement>(".x-time-set")!.click();
    // `map_time_set` sets the date and drops `photo_id` silently, then triggers one change.
    // Without the silent steps two requests would go out, the first of them still for the one
    // photo.
    expect(requests("/thumbs/").length).toBe(before + 1);
    expect(requests("/thumbs/").at(-1)!.params).toMatchObject({ date: "2012-10-05 14:30:00" });
    expect(requests("/thumbs/").at(-1)!.params.photo_id).toBeUndefined();
    expect(local_storage.get("map_photo_params")).toMatchObject({ date: "2012-10-05 14:30:00" });
    view.$<HTMLElement>(".x-time-now")!.click();
    // Set to Now removes the date instead of sending the present time, and the label then reads
    // "Now".
    expect(requests("/thumbs/").at(-1)!.params.date).toBeUndefined();
    expect(view.$(".x-time-label")!.textContent).toBe("Now");
  });
});

describe("map screen: places and current location", () => {
  it("several places fill the Did you mean panel; Cancel hides it and leaves the map", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12" });
    view.location_search("Springfield");
    // No viewport is given because no place is chosen in this test; the panel shows just the
    // names.
    const place = (name: string, lat: number) => ({
      formatted_address: name,
      geometry: { location: { lat, lng: 1 } },
    });
    await sender
      .last()
      .answer({ status: "OK", results: [place("Springfield, IL", 39.8), place("Springfield, <MA>", 42.1)] });
    const panel = view.$<HTMLElement>(".x-place-panel")!;
    expect(panel.hidden).toBe(false);
    // The angle brackets must come out as text, so the name is escaped when the panel is rendered.
    expect(view.$$(".x-place").map((b) => b.textContent)).toEqual(["Springfield, IL", "Springfield, <MA>"]);
    view.$<HTMLElement>(".x-places-cancel")!.click();
    expect(panel.hidden).toBe(true);
    expect(map!.center).toEqual({ lat: 10, lng: 12 });
  });

  it("no place found is reported", async () => {
    const view = await visit({ lat: "10", lng: "12", zoom: "12" });
    view.location_search("Nowhere");
    await sender.last().answer({ status: "ZERO_RESULTS", results: [] });
    expect(window.alert).toHaveBeenCalledWith("Error: Sorry, your search returned no results.");
  });

  it("in app mode the location button shows the wrapper's text when it cannot locate", async () => {
    config.set("geolocation_enabled", true);
    const bridge = record_bridge("android");
    try {
      const view = await visit({ lat: "10", lng: "12", zoom: "12" });
      view.current_location_go_to();
      // Stands for the wrapper's answer to the location request. A text meant for the user is
      // shown as it is, whereas "timeout" below counts as internal and is replaced by the general
      // message.
      location_error("User denied Geolocation");
      expect(bridge.last_alert()).toBe("User denied Geolocation");
      view.current_location_go_to();
      location_error("timeout");
      expect(bridge.last_alert()).toBe("Your position is unknown. Please try again.");
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests in app mode.
      bridge.restore();
    }
  });

  it("the location button goes to a fresh position, drops photo_id and puts one dot there", async () => {
    config.set("geolocation_enabled", true);
    const coords = { latitude: 48.1, longitude: 11.5 };
    // Answers at once with a fixed position. It is configurable so that the end of the test can
    // define it again as undefined.
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: { getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords }) },
    });
    const view = await visit({ lat: "10", lng: "12", zoom: "12", photo_id: "4" });
    view.current_location_go_to();
    // The second call checks that the dot is moved or replaced and not added once more.
    view.current_location_go_to();
    await settle();
    expect(map!.center).toEqual({ lat: 48.1, lng: 11.5 });
    // The button uses the configured zoom of 15, not the 12 that the map was opened with.
    expect(map!.zoom).toBe(15);
    expect(view.photo_query.has("photo_id")).toBe(false);
    expect(map!.floating_pane().querySelectorAll(".x-location-dot")).toHaveLength(1);
    Object.defineProperty(navigator, "geolocation", { configurable: true, value: undefined });
  });
});
