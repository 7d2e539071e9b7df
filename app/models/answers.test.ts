/**
 * Answers of the wrong shape at the boundary: each model and list reads the fields it uses, so a
 * field of the wrong type never reaches a screen as if it were right, and the rest still arrives.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { PhotoList } from "../collections/photos";
import { SpotList } from "../collections/spots";
import { UserList } from "../collections/users";
import { VenueList } from "../collections/venues";
import { config } from "../config";
import type { Model } from "../core/model";
import { Competition } from "./competition";
import { Dashboard } from "./dashboard";
import { Photo } from "./photo";
import type { Stream } from "./stream";
import { UserSettings } from "./user_settings";

/**
 * Replaced before each test, so no recorded request carries over from one test to the next. It is
 * undefined until the first beforeEach has run, hence the optional call to restore there.
 */
let fake: FakeSender;

beforeEach(() => {
  fake?.restore();
  fake = install_fake_sender();
  config.set({ api_base: "http://svc.test/api", me_username: "me", anon_username: "anon" });
  auth.clear({ silent: true });
  auth.set({ access_token: "tok", zimlo_user: "demo" });
});

/**
 * Sends the resource's request and answers it. The fetch must come first, because fake.last() is
 * taken to be the request it has just made, and the answer is awaited so that the resource is
 * filled before a test reads it.
 */
const fetched = async <M extends { fetch(): unknown }>(resource: M, answer: unknown): Promise<M> => {
  resource.fetch();
  await fake.last().answer(answer);
  return resource;
};

const ok = (response: unknown) => ({ success: true, response });

describe("answers of the wrong shape", () => {
  it("a photo keeps the fields it can read and drops the ones of the wrong type", async () => {
    const photo = await fetched(
      new Photo({ id: "p1" }),
      ok({
        photos: [
          {
            id: 41,
            secret: ["s"],
            description: { html: "<b>" },
            username: "demo",
            location: { location: "Soho", latitude: "51.5", spot_id: { $gt: 0 } },
            likes: 3,
          },
        ],
      }),
    );
    // Readable values keep or gain their type: the id 41 becomes the text "41" and replaces "p1",
    // while likes stays the number 3. A bad field inside the location costs only that field, so
    // spot_id goes and the place and latitude stay. toEqual treats a key holding undefined like an
    // absent one.
    expect(photo.toJSON()).toEqual({
      id: "41",
      username: "demo",
      location: { location: "Soho", latitude: "51.5" },
      likes: 3,
    });
  });

  it("a photo whose location is no record has no location", async () => {
    const photo = await fetched(new Photo({ id: "p1" }), ok({ photos: [{ id: "p1", location: "Soho" }] }));
    expect(photo.has("location")).toBe(false);
  });

  // Each row holds a title, a maker, the service's answer and the records expected. The list is
  // made by a function because the table is built before beforeEach runs, when the configuration
  // and login are not yet set.
  it.each<[string, () => Model | { toJSON(): unknown[] }, unknown, unknown]>([
    [
      "photo lists read every record and skip what is no record",
      () => new PhotoList([], { data: {} }),
      ok({ photos: [{ id: "a", date: 2012 }, "b", null, { id: "c", display_username: "" }] }),
      [{ id: "a" }, { id: "c", display_username: "anon" }],
    ],
    [
      "spot lists read the hero photo as a photo",
      () => new SpotList(),
      ok({ spots: [{ id: 5, name: 7, info: { hero_image: { id: 9, display_username: "" } }, stats: [] }] }),
      [{ id: 5, info: { hero_image: { id: "9", display_username: "anon" } } }],
    ],
    [
      "user lists read whether you follow as a truth value",
      () => new UserList(),
      ok({ users: [{ username: "ann", relationship: { you_follow: "yes" }, score: "12" }] }),
      [{ username: "ann", relationship: {}, score: "12" }],
    ],
    [
      "venue lists read the distance as a number",
      () => new VenueList([], { ll: "1,2" }),
      ok({
        foursquare_response: {
          response: { venues: [{ id: "v", name: "Bar", location: { distance: "far" } }] },
        },
      }),
      [{ id: "v", name: "Bar", location: {} }],
    ],
  ])("%s", async (_what, make, answer, records) => {
    const list = make() as unknown as { fetch(): unknown; toJSON(): unknown };
    await fetched(list, answer);
    // Of the four photo entries, "b" and null are skipped and two records remain. Ids are not
    // treated alike: the spot keeps the number 5, while its hero photo's 9 becomes the text "9".
    expect(list.toJSON()).toEqual(records);
  });

  it("a competition's streams keep only what a search can send", async () => {
    const comp = await fetched(
      new Competition({ id: 3 }),
      ok({
        comp: {
          id: 3,
          title: "Sunsets",
          streams: [{ keywords: "#sunset", f: { g: () => 1 } }, "x"],
          banner: 5,
        },
      }),
    );
    // The nested f is dropped from the first stream and the text "x" is skipped as a whole, so one
    // stream with its keywords remains.
    expect(comp.get("streams")).toEqual([{ keywords: "#sunset" }]);
    expect(comp.has("banner")).toBe(false);
  });

  it("a dashboard takes its competitions and feeds as records of their own", async () => {
    const dash = await fetched(
      new Dashboard(),
      ok({
        dashboard: {
          display: "wide",
          competitions: [{ id: 1, title: ["x"] }, 2],
          tumblr_feeds: [{ host: "news.tumblr.com", key: 12 }],
          streams: [
            { display: { id: "s1", title: "Saved" }, query: { keywords: "#a" }, photos: [{ id: 1 }] },
          ],
        },
      }),
    );
    // A display of the wrong type leaves an empty record, not undefined, so code that reads its
    // fields needs no check.
    expect(dash.display).toEqual({});
    expect(dash.competitions).toEqual([{ id: 1 }]);
    expect(dash.tumblr_feeds).toEqual([{ host: "news.tumblr.com" }]);
    const stream = dash.streams.first() as Stream;
    // The saved stream is put together from three parts of the answer: its id from display, its
    // photos from the photos list (id 1 read as "1"), and the data its photo list sends from
    // query.
    expect([stream.id, stream.photos.first()?.id, stream.photos.data]).toEqual([
      "s1",
      "1",
      { keywords: "#a" },
    ]);
  });

  it("the settings read the user's names as texts, an empty display name showing as me", async () => {
    const settings = await fetched(
      new UserSettings(),
      ok({ user: { username: "demo", display_username: "", user_id: { id: 1 } }, settings: "on" }),
    );
    expect(settings.get("user")).toEqual({ username: "demo", display_username: "me" });
    expect(settings.has("settings")).toBe(false);
  });
});
