/** The photo search and the map's thumbnails: standing parameters, exclusion, paging and order. */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config } from "../config";
import { PhotoList, reset_photo_list_defaults } from "./photos";
import { ThumbList } from "./thumbs";

let fake: FakeSender;

beforeEach(() => {
  // The optional call covers the first test, when no sender has been installed yet.
  fake?.restore();
  fake = install_fake_sender();
  // The sort order is remembered in a module variable by the first list made with options, so
  // without this reset it would carry over from test to test.
  reset_photo_list_defaults();
  config.set({
    api_base: "http://svc.test/api",
    sort_order: "date_utc",
    me_username: "me",
    anon_username: "anon",
  });
  // `config.set` above does not name this key, so a rating set by an earlier test has to be
  // removed separately.
  config.unset("min_photo_rating");
  auth.clear({ silent: true });
});

const ok = (photos: unknown) => ({ success: true, response: { photos } });
const ids = (list: PhotoList) => list.map((m) => m.id);

describe("standing parameters", () => {
  // A rating of 0 is still sent, because the list asks whether the setting exists and not whether
  // it is truthy. The expected values are strings, as parameters are recorded in their sent form.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["min_photo_rating unset", undefined, { username: "alpha", sort: "date_utc" }],
    ["min_photo_rating 0", 0, { username: "alpha", sort: "date_utc", min_rating: "0" }],
    ["min_photo_rating 3", 3, { username: "alpha", sort: "date_utc", min_rating: "3" }],
  ])("fill in sort and min_rating with %s", (_label, rating, expected) => {
    if (rating !== undefined) config.set("min_photo_rating", rating as number);
    void new PhotoList(null, { data: { username: "alpha" } }).fetch();
    expect(fake.last().url).toBe("http://svc.test/api/search/");
    expect(fake.last().params).toEqual(expected);
  });

  it("keep the sort order of the first list made, and the caller's own sort", () => {
    void new PhotoList(null, { data: {} }).fetch();
    config.set("sort_order", "score");
    void new PhotoList(null, { data: {} }).fetch();
    void new PhotoList(null, { data: { sort: "weighted_score" } }).fetch();
    // The second list is made after the setting became "score" but still sends the remembered
    // "date_utc". The third names its own sort, so the default is not consulted.
    expect(fake.sent.map((s) => s.params.sort)).toEqual(["date_utc", "date_utc", "weighted_score"]);
  });

  it("are absent for a list made without options, and the caller's data goes over them", () => {
    // Without an options argument the constructor leaves `data` alone, so neither default is
    // filled in. An empty `data` object is enough to get them.
    void new PhotoList().fetch();
    expect(fake.last().params).toEqual({});
    void new PhotoList(null, { data: { n: 9, keywords: "#a" } }).fetch({ data: { n: 3 } });
    expect(fake.last().params).toMatchObject({ n: "3", keywords: "#a" });
  });
});

describe("exclusion", () => {
  const six = ["p1", "p2", "p3", "p4", "p5", "p6"];
  it.each([
    ["the excluded photo came back", ["hero", ...six, "p7"]],
    ["it did not", [...six, "p7"]],
  ])("asks for one more and shows at most the count asked for when %s", async (_label, returned) => {
    // A sort value without an order of its own keeps the photos as they arrived, so the result
    // shows the filtering and cutting alone.
    const list = new PhotoList(null, { data: { n: 6, sort: "other" }, exclude: ["hero"] });
    void list.fetch();
    // Six asked for plus one excluded id makes 7. The 6 travels along as `asked_n`, and `parse`
    // cuts to it after filtering: eight records less "hero" leave seven, cut to six, and seven
    // without "hero" are cut to six as well.
    expect(fake.last().params.n).toBe("7");
    await fake.last().answer(ok(returned.map((id) => ({ id }))));
    expect(ids(list)).toEqual(six);
  });
});

describe("paging", () => {
  it("fetch_older on an empty list sends no paginate_from", () => {
    void new PhotoList(null, { data: {} }).fetch_older({ data: {} });
    expect(fake.last().params).not.toHaveProperty("paginate_from");
  });

  it("pages from the ends it holds and keeps newer photos at the start", async () => {
    const list = new PhotoList(
      [
        { id: "b", date: "2013-03-02 10:00:00" },
        { id: "a", date: "2013-03-01 10:00:00" },
      ],
      { data: {} },
    );
    void list.fetch_newer({ data: { n: 2 } });
    expect(fake.last().params).toMatchObject({ paginate_to: "b", n: "2" });
    // "b" comes back although it is already held, and must not appear twice. "c" is added to a
    // filled list and reaches the start through the date order, not through its place in the
    // answer.
    await fake.last().answer(ok([{ id: "c", date: "2013-03-03 09:00:00" }, { id: "b" }]));
    expect(ids(list)).toEqual(["c", "b", "a"]);

    void list.fetch_older({});
    expect(fake.last().params.paginate_from).toBe("a");
    await fake.last().answer(ok([{ id: "z", date: "2012-01-01 00:00:00" }]));
    expect(ids(list)).toEqual(["c", "b", "a", "z"]);
    expect(list.get_photo_by_id("a")?.get("date")).toBe("2013-03-01 10:00:00");
  });
});

describe("order", () => {
  // Each key ranks the records differently, so a mixed-up order would show: weighted scores 9, 4,
  // 1 give 2, 3, 1, while scores 10, 5, 1 give 3, 1, 2.
  const records = [
    { id: "1", date: "2013-01-02 00:00:00", score: 5, weighted_score: 1 },
    { id: "2", date: "2013-01-03 00:00:00", score: 1, weighted_score: 9 },
    { id: "3", date: "2013-01-01 00:00:00", score: 10, weighted_score: 4 },
  ];
  it.each<[string | undefined, string[]]>([
    ["weighted_score", ["2", "3", "1"]],
    ["score", ["3", "1", "2"]],
    ["date", ["2", "1", "3"]],
    ["date_utc", ["2", "1", "3"]],
    [undefined, ["2", "1", "3"]],
    ["interesting", ["1", "2", "3"]],
  ])("for sort %s", async (sort, expected) => {
    const list = new PhotoList();
    // The comparator looks up `data.sort` whenever it compares, so a value assigned after
    // construction counts. Without one the list falls back to newest first.
    list.data = sort ? { sort } : {};
    void list.fetch();
    await fake.last().answer(ok(records));
    expect(ids(list)).toEqual(expected);
  });

  it("of the map's thumbnails is north first, from /thumbs/, with names as sent", async () => {
    const thumbs = new ThumbList(null, { data: {} });
    void thumbs.fetch();
    expect(fake.last().url).toBe("http://svc.test/api/thumbs/");
    await fake.last().answer(
      ok([
        { id: "s", location: { latitude: -33.9 }, display_username: "" },
        { id: "n", location: { latitude: 51.5 }, display_username: "" },
        { id: "m", location: { latitude: 0 }, display_username: "" },
      ]),
    );
    // Latitudes 51.5, 0 and -33.9 in falling order. The one on the equator checks that 0 counts as
    // a real latitude.
    expect(ids(thumbs)).toEqual(["n", "m", "s"]);
    expect(thumbs.first()?.get("display_username")).toBe("");
  });
});

describe("answers", () => {
  it.each([
    ["success false", { success: false, error: { type: "x" } }],
    ["no photos", { success: true, response: {} }],
    ["photos not a list", { success: true, response: { photos: "nope" } }],
    ["no envelope", null],
  ])("give an empty list for %s", async (_label, answer) => {
    // The list starts with a photo so that a length of 0 proves the answer replaced the contents,
    // rather than being ignored.
    const list = new PhotoList([{ id: "old" }], { data: {} });
    void list.fetch();
    await fake.last().answer(answer);
    expect(list.length).toBe(0);
  });

  it("fill empty display names: me for the signed-in user's photos, anon for others", async () => {
    auth.set("zimlo_user", "demo");
    const list = new PhotoList(null, { data: {} });
    void list.fetch();
    await fake.last().answer(
      ok([
        { id: "1", date: "2", username: "demo", display_username: "" },
        { id: "2", date: "1", username: "beta", display_username: "" },
        { id: "3", date: "0", username: "gamma", display_username: "Gamma" },
      ]),
    );
    expect(list.pluck("display_username")).toEqual(["me", "anon", "Gamma"]);
  });
});
