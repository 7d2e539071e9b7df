/** Spots, Foursquare venues, reverse geocoding and competitions. */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { CompetitionList } from "../collections/competitions";
import { SpotList } from "../collections/spots";
import { VenueList } from "../collections/venues";
import { config, kit_defaults } from "../config";
import type { ParamRecord } from "../core/form";
import { Competition } from "./competition";
import { ReverseGeocode } from "./reverse_geocode";
import { Spot } from "./spot";
import { Venue } from "./venue";

/**
 * Shared by the tests of this file and replaced before each one: a model or list sends its request
 * into it, the test checks path and parameters, then supplies the answer.
 */
let fake: FakeSender;

beforeEach(() => {
  fake?.restore();
  fake = install_fake_sender();
  // A rating of 0 is a real setting, not an absent one, and the first spot test expects it to be
  // sent as "0". Tests that need another value or none change it themselves.
  config.set({ api_base: "http://svc.test/api", min_photo_rating: 0 });
  // Restored for each test because one of the venue tests replaces the default icon.
  config.set("foursquare_default_icon", kit_defaults().foursquare_default_icon);
});

/**
 * Cuts the base off the latest request's url. It is evaluated when called, so call it before
 * sending another request.
 */
const path = () => fake.last().url.replace("http://svc.test/api", "");

describe("spots", () => {
  it("reads a spot with id and spot_id alike, and min_photo_rating 0 when configured so", () => {
    // The id comes from the model and is sent under two names; the position comes from the caller.
    // Numbers and booleans arrive as text, so 51.5 is compared as "51.5" and true as "true".
    void new Spot({ id: 12 }).fetch({ data: { latitude: 51.5, longitude: -0.1, nearby: true } });
    expect(path()).toBe("/spots/");
    expect(fake.last().params).toEqual({
      id: "12",
      spot_id: "12",
      latitude: "51.5",
      longitude: "-0.1",
      nearby: "true",
      min_photo_rating: "0",
    });
  });

  // The order of precedence: the caller's 3 beats the configured 0, no setting adds no parameter,
  // and a setting of 2 is added when the caller gives none.
  it.each<[string, Record<string, unknown>, unknown, Record<string, string>]>([
    [
      "keeps the caller's min_photo_rating",
      { n: 5, min_photo_rating: 3 },
      0,
      { n: "5", min_photo_rating: "3" },
    ],
    ["adds none when unset", { n: 5 }, undefined, { n: "5" }],
    ["adds the setting", { n: 5 }, 2, { n: "5", min_photo_rating: "2" }],
  ])("a spot search %s", (_label, data, setting, params) => {
    // The setup has already stored 0, so the key must be removed for this row; merely skipping the
    // set would send "0".
    if (setting === undefined) config.unset("min_photo_rating");
    else config.set("min_photo_rating", setting as number);
    void new SpotList().fetch({ data: data as ParamRecord });
    expect(path()).toBe("/spots/search/");
    expect(fake.last().params).toEqual(params);
  });

  // The failed answer carries a spot with id 99 on purpose: were its list read despite the
  // failure, 99 would replace the model's 12.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "the first spot of the answer",
      { success: true, response: { spots: [{ id: 12, name: "Park" }] } },
      { id: 12, name: "Park" },
    ],
    ["a bare record", { id: 12, name: "Bare" }, { id: 12, name: "Bare" }],
    ["no fields from a failure", { success: false, response: { spots: [{ id: 99 }] } }, { id: 12 }],
    ["no fields from an empty list", { success: true, response: { spots: [] } }, { id: 12 }],
  ])("takes %s", async (_label, answer, expected) => {
    const spot = new Spot({ id: 12 });
    void spot.fetch();
    await fake.last().answer(answer);
    // An exact comparison, so the rows without a usable spot also show that the id survives and
    // that no envelope field such as `success` lands on the model.
    expect(spot.attributes).toEqual(expected);
  });

  it("a spot list without spots in the answer is empty", async () => {
    // Starts with one record, so that the final length of 0 proves the answer emptied the list.
    const list = new SpotList([{ id: 1 }]);
    void list.fetch({ data: {} });
    await fake.last().answer({ success: true, response: {} });
    expect(list.length).toBe(0);
  });
});

describe("venues", () => {
  // Both forms must lead to the same `ll` text: latitude 51.5 and longitude -0.1 are joined by a
  // comma, latitude first.
  it.each([
    ["a location record", { location: { latitude: 51.5, longitude: -0.1 } }],
    ["an ll text", { ll: "51.5,-0.1" }],
  ])("are searched near %s", (_label, options) => {
    void new VenueList(null, options).fetch({ data: { query: "cafe" } });
    expect(path()).toBe("/linked_services/foursquare/venues/");
    // Only `query` comes from the caller; the list adds the other three parameters itself.
    expect(fake.last().params).toEqual({ v: "20110609", intent: "checkin", ll: "51.5,-0.1", query: "cafe" });
  });

  it.each<[string, unknown, string[]]>([
    [
      "the venues",
      {
        success: true,
        response: { foursquare_response: { response: { venues: [{ id: "v1" }, { id: "v2" }] } } },
      },
      ["v1", "v2"],
    ],
    ["nothing without them", { success: true, response: { foursquare_response: {} } }, []],
  ])("read %s", async (_label, answer, ids) => {
    const list = new VenueList(null, { ll: "1,2" });
    void list.fetch();
    await fake.last().answer(answer);
    // The venues lie under two nested `response` records. When the inner one is missing, the list
    // comes out empty instead of throwing.
    expect(list.map((v) => v.id)).toEqual(ids);
  });

  // Only the first category counts. An icon in two parts is joined around the size, "c_" + "64" +
  // ".png", while a text icon is used unchanged. An empty category list and a missing one both
  // lead to the default.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "the first category's icon",
      { categories: [{ icon: "https://4sq.test/cafe.png" }, { icon: "x" }] },
      "https://4sq.test/cafe.png",
    ],
    [
      "an icon given as prefix and suffix at 64 pixels",
      { categories: [{ icon: { prefix: "https://4sq.test/c_", suffix: ".png" } }] },
      "https://4sq.test/c_64.png",
    ],
    ["the default icon without a category", { categories: [] }, kit_defaults().foursquare_default_icon],
    ["the default icon without categories", {}, kit_defaults().foursquare_default_icon],
  ])("get_icon gives %s", (_label, record, icon) => {
    expect(new Venue(record).get_icon()).toBe(icon);
  });

  it("get_icon's default is a setting", () => {
    // Set after the shared setup has stored the kit's icon, so the expected address can only come
    // from the changed setting.
    config.set("foursquare_default_icon", "http://svc.test/none_64.png");
    expect(new Venue({}).get_icon()).toBe("http://svc.test/none_64.png");
  });
});

describe("reverse geocoding", () => {
  // The second answer succeeds but has no `location`. Its country is therefore dropped too: the
  // response is taken whole or not at all.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "takes the response when it has a location",
      { success: true, response: { location: "Shoreditch, London", country: "UK" } },
      { latitude: 51.5, longitude: -0.1, location: "Shoreditch, London", country: "UK" },
    ],
    [
      "takes nothing otherwise",
      { success: true, response: { country: "UK" } },
      { latitude: 51.5, longitude: -0.1 },
    ],
  ])("%s", async (_label, answer, expected) => {
    const geo = new ReverseGeocode({ latitude: 51.5, longitude: -0.1 });
    void geo.fetch();
    expect(path()).toBe("/utils/reverse_geocode/");
    expect(fake.last().params).toEqual({ latitude: "51.5", longitude: "-0.1" });
    await fake.last().answer(answer);
    // The answer's fields are merged beside the position, which stays on the model.
    expect(geo.attributes).toEqual(expected);
  });
});

describe("competitions", () => {
  it("reads one with its id and the caller's detail", async () => {
    const comp = new Competition({ id: 3 });
    // The id comes from the model and `detail` from the caller; both end up in one set of
    // parameters.
    void comp.fetch({ data: { detail: 2 } });
    expect(path()).toBe("/comps/");
    expect(fake.last().params).toEqual({ id: "3", detail: "2" });
    await fake.last().answer({ success: true, response: { comp: { id: 3, status: "open", title: "Best" } } });
    expect(comp.is_open()).toBe(true);
    void comp.fetch();
    await fake.last().answer({ success: true, response: {} });
    // The second answer has no `comp`, so the title is still the one from the first answer.
    expect(comp.get("title")).toBe("Best");
  });

  it("lists them from the search, empty without a list", async () => {
    const list = new CompetitionList();
    void list.fetch();
    expect(path()).toBe("/comps/search/");
    // The list is expected under the singular key `comp`, the same key that holds one record when
    // a single competition is read.
    await fake.last().answer({ success: true, response: { comp: [{ id: 1 }, { id: 2 }] } });
    expect(list.length).toBe(2);
    void list.fetch();
    // A lone record under `comp` is not a list, so it is not wrapped into one: the two
    // competitions from before are replaced by none.
    await fake.last().answer({ success: true, response: { comp: { id: 1 } } });
    expect(list.length).toBe(0);
  });
});
