/*
 * Runs the spots list and the spot page against a fake sender, checking both the requests they
 * send and what they draw from the answers. Each test opens a view through `open`, acts on its
 * real controls, then picks requests out of `sender.sent` and answers them by hand. The sender,
 * the settings, the stored search, the login and the position are shared state, set anew before
 * each test. A test that needs a position, a login or a stored search must therefore set it before
 * calling `open`, because the views read them while opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, type SentRequest } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import { reset_location_state } from "../utils/geolocation";
import { local_storage } from "../utils/local_storage";
import type { PageOptions } from "./base/page";
import SpotView from "./spot";
import Spots, { SEARCH_DELAY_MS } from "./spots";

let sender: FakeSender;
/**
 * The envelope the service puts around an answer; the tests supply only the inner part.
 */
const ok = (response: unknown) => ({ success: true, response });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const searches = (): SentRequest[] => sender.sent.filter((r) => r.url.endsWith("/spots/search/"));

/**
 * Null both turns the setting off and removes the browser's object. With coordinates, the callback
 * runs at once, inside the call. `configurable` lets the next test define the property again.
 */
function set_position(coords: { latitude: number; longitude: number } | null): void {
  config.set("geolocation_enabled", coords !== null);
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: coords ? { getCurrentPosition: (done: (p: unknown) => void) => done({ coords }) } : undefined,
  });
}

/**
 * The template must be loaded before the view is built, since the view draws from it and looks up
 * its elements there.
 */
async function open<V>(View: new (o: PageOptions) => V, name: string, query = {}): Promise<V> {
  await load_template_module(name);
  const options: PageOptions = { name, template: name, query };
  const view = new View(options);
  (view as any).create(options);
  return view;
}

function choose(view: Spots, name: string, value: string): void {
  const radio = view.$$<HTMLInputElement>(`input[name="${name}"]`).find((r) => r.value === value)!;
  radio.checked = true;
  // Setting `checked` from code fires no event, so one is sent by hand. It must bubble because the
  // view listens on the form, not on each radio.
  radio.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  localStorage.clear();
  config.clear({ silent: true });
  build_config({ config: { base_url: "http://zimlo.test", min_photo_rating: 0 } }, {});
  config.set("api_base", "http://zimlo.test/api");
  reset_location_state();
  auth.clear({ silent: true });
  set_position(null);
  sender = install_fake_sender();
});

afterEach(() => {
  sender.restore();
  // Undoes the fake clock even when a test fails midway; otherwise a later `wait` would never end.
  vi.useRealTimers();
});

describe("spots list", () => {
  it("typing bar quickly sends one request, 300 ms after the last key, with spot_name bar", async () => {
    const view = await open(Spots, "spots");
    // Faked only after `open`, which needs real time to load the template.
    vi.useFakeTimers();
    const field = view.field();
    for (const text of ["b", "ba", "bar"]) {
      field.value = text;
      field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
      vi.advanceTimersByTime(100);
    }
    // The keys fall at 0, 100 and 200 ms and the clock now stands at 300. The first key's wait
    // would have ended here, had the later keys not cancelled it.
    expect(searches()).toHaveLength(0);
    // Moves the clock 200 ms on to 500, exactly 300 after the last key.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 100);
    expect(searches()).toHaveLength(1);
    expect(searches()[0].params).toMatchObject({
      spot_name: "bar",
      n: "20",
      sort: "weighted_score",
      full: "true",
      min_photo_rating: "0",
    });
    expect(local_storage.get("spots-search")).toMatchObject({ spot_name: "bar" });
  });

  it("a stored search of one's own spots opened while logged out drops username and disables Me", async () => {
    // Both fields matter: leaving either `username` or the order "my-spots" in place would send
    // the username "." without a login.
    local_storage.set("spots-search", { n: 20, spot_name: "", sort: "my-spots", username: ".", full: true });
    const view = await open(Spots, "spots");
    const me = view.$<HTMLInputElement>('input[name="sort"][value="my-spots"]')!;
    expect(me.disabled).toBe(true);
    await wait(SEARCH_DELAY_MS + 20);
    expect(searches()[0].params.username).toBeUndefined();
    expect(searches()[0].params.sort).toBe("weighted_score");
  });

  it("logged in, the order Me asks for the popular order of the user's own spots", async () => {
    auth.set({ access_token: "tok" }, { silent: true });
    const view = await open(Spots, "spots");
    choose(view, "sort", "my-spots");
    await wait(SEARCH_DELAY_MS + 20);
    // "my-spots" is the form's own value; `request_params` turns it into this pair just before
    // sending.
    expect(searches().at(-1)!.params).toMatchObject({ sort: "weighted_score", username: "." });
  });

  it("with a position and 10km the request has the radius; the map link centres there at zoom 8", async () => {
    set_position({ latitude: 51.5, longitude: -0.1 });
    const view = await open(Spots, "spots");
    choose(view, "distance", "10000");
    await wait(SEARCH_DELAY_MS + 20);
    // Opening the page schedules a search too, but the choice comes within its 300 ms and replaces
    // it.
    expect(searches()).toHaveLength(1);
    const search = searches()[0];
    expect(search.params).toMatchObject({ radius: "10000", latitude: "51.5", longitude: "-0.1" });
    expect(view.form().classList.contains("distance-10000")).toBe(true);
    await search.answer(
      ok({
        spots: [{ id: 1, name: "Bar <One>", location: { distance: 850, address: "False", city: "London" } }],
      }),
    );
    const link = view.$<HTMLAnchorElement>(".x-spots-map-link")!.getAttribute("href")!;
    const params = Object.fromEntries(new URLSearchParams(link.split("?")[1]));
    // `map_link` puts "spot_" before the search's own keys, so `radius` becomes `spot_radius`,
    // while the centre and zoom stay unprefixed.
    expect(params).toMatchObject({
      spot_radius: "10000",
      show_spots: "true",
      lat: "51.5",
      lng: "-0.1",
      zoom: "8",
    });
    const item = view.$(".s-spot-item")!;
    // The angle brackets come back as plain text, which shows that the name was not read as
    // markup.
    expect(item.querySelector(".s-spot-name")!.textContent).toBe("Bar <One>");
    // The text "False" stands for a missing value, so only the city is left.
    expect(item.querySelector(".s-spot-meta")!.textContent).toBe("London");
    expect(item.querySelector(".s-spot-distance")!.textContent).toBe("850m");
    expect(item.textContent).toContain("no photos yet");
  });

  it("without a position the nearer choices are disabled, no radius goes, and the map link shows the world", async () => {
    local_storage.set("spots-search", {
      n: 20,
      spot_name: "",
      sort: "weighted_score",
      full: true,
      radius: "1000",
    });
    const view = await open(Spots, "spots");
    // The first choice, "anywhere", needs no position and stays open.
    expect(view.$$<HTMLInputElement>('input[name="distance"]').map((r) => r.disabled)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(view.$<HTMLInputElement>('input[name="sort"][value="distance"]')!.disabled).toBe(true);
    view.field().value = "x";
    view.search_from_form();
    await wait(SEARCH_DELAY_MS + 20);
    expect(searches()).toHaveLength(1);
    // `search_from_form` copies a radius only when a position is known, so the stored 1000 does
    // not reach the request.
    expect(searches()[0].params.radius).toBeUndefined();
    await searches()[0].answer(ok({ spots: [{ id: 2, name: "Two" }] }));
    const link = view.$<HTMLAnchorElement>(".x-spots-map-link")!.getAttribute("href")!;
    expect(Object.fromEntries(new URLSearchParams(link.split("?")[1]))).toMatchObject({
      lat: "42",
      lng: "12",
      zoom: "1",
    });
  });
});

describe("spot page", () => {
  // `extra` is spread last, so a test can add fields or replace the defaults.
  const spot_answer = (extra: Record<string, unknown>) =>
    ok({
      spots: [
        {
          id: 5,
          name: "Cafe Five",
          category: { slug: "food" },
          location: { latitude: 51.5, longitude: -0.1, address: "1 High St", city: "False" },
          contact: { phone: "False" },
          ...extra,
        },
      ],
    });
  // The top users' address also ends in "/search/", hence the second condition.
  const photo_searches = () =>
    sender.sent.filter((r) => r.url.endsWith("/search/") && !r.url.includes("/user/"));

  it.each([
    [1, "Cafe Five (1 photo)"],
    [0, "Cafe Five"],
    [7, "Cafe Five (7 photos)"],
  ])("a spot with %i photos shows its bar as %s", async (count, bar) => {
    const view = await open(SpotView, "spot", { spot_id: "5" });
    // With no position to wait for, the latest request is the read of the spot itself.
    await sender.last().answer(spot_answer({ stats: { photos_count: count } }));
    expect(view.$(".x-spot-bar")!.textContent!.replace(/\s+/g, " ").trim()).toBe(bar);
  });

  it("shows what the service knows, its stream of popular photos, and its top users when there are two", async () => {
    const view = await open(SpotView, "spot", { spot_id: "5" });
    const read = sender.last();
    expect(read.params).toMatchObject({ id: "5", spot_id: "5", full: "true", min_photo_rating: "0" });
    const hero = { id: 11, secret: "h", username: "ann", display_username: "Ann" };
    await read.answer(
      spot_answer({ info: { hero_image: hero }, foursquare: { venue_page: "javascript:alert(1)" } }),
    );
    expect(view.$(".x-spot-address")!.textContent).toContain("1 High St");
    expect(view.$(".x-spot-address")!.textContent).not.toContain("False");
    expect(view.$(".x-spot-phone")).toBeNull();
    // A venue page with a `javascript:` address gives no link at all.
    expect(view.$(".x-foursquare")).toBeNull();
    expect(view.$(".x-spot-photographer")!.getAttribute("href")).toBe("#/feed/?username=ann");
    expect(view.$(".x-spot-map")!.getAttribute("href")).toBe("#/map/?spot_id=5&lat=51.5&lng=-0.1&zoom=15");
    expect(photo_searches().at(-1)!.params).toMatchObject({ sort: "weighted_score", spot: "5" });

    const top = sender.sent.find((r) => r.url.endsWith("/user/search/"))!;
    expect(top.params).toMatchObject({ n: "10", sort: "score", spot: "5" });
    await top.answer(ok({ users: [{ user_id: 1, username: "ann", display_username: "Ann" }] }));
    // One user is too few for the section; adding a second fires `add`, which redraws it with its
    // heading.
    expect(view.$(".x-top-users")!.textContent!.trim()).toBe("");
    view.users.add({ user_id: 2, username: "bob", display_username: "Bob" });
    expect(view.$(".x-top-users h2")!.textContent).toBe("Top Users");
    expect(view.$$(".x-top-users a").map((a) => a.getAttribute("href"))).toEqual([
      "#/feed/?username=ann",
      "#/feed/?username=bob",
    ]);
  });

  it("a spot without photos switches its stream once to the photos nearby", async () => {
    config.set("nearby_radius", 5000);
    const view = await open(SpotView, "spot", { spot_id: "5" });
    await sender.last().answer(spot_answer({ stats: { photos_count: 0 } }));
    await photo_searches()
      .at(-1)!
      .answer(ok({ photos: [] }));
    // The empty answer made the strip search again, so the last request is now the nearby one.
    const nearby = photo_searches().at(-1)!;
    expect(nearby.params).toMatchObject({ latitude: "51.5", longitude: "-0.1", radius: "5000" });
    expect(nearby.params.spot).toBeUndefined();
    await nearby.answer(ok({ photos: [] }));
    // The second empty answer ends it: one search by spot, one nearby, no third.
    expect(photo_searches()).toHaveLength(2);
    expect(view.$(".x-spot-stream .x-title")!.textContent).toBe("nearby");
  });
});
