/** The dashboard with its shared stream lists, streams, Tumblr posts and activity. */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { EventList } from "../collections/activity_events";
import { NewsList } from "../collections/news";
import { TumblrPosts } from "../collections/tumblr_posts";
import { config } from "../config";
import { transport } from "../core/sync";
import { Dashboard } from "./dashboard";
import { Stream } from "./stream";

let fake: FakeSender;

// Shared state is rebuilt before each test: the sender, the configuration and the login. The
// sender of the test before is restored first, so fakes don't stack on one another; on the first
// run there is none yet, hence the `?.`. The stream lists are not reset here and keep their
// contents from test to test.
beforeEach(() => {
  fake?.restore();
  fake = install_fake_sender();
  // Start-up normally supplies this function; without it here, the `app_group` that the request
  // tests expect would have no source.
  transport.app_group = () => "plindo";
  config.set({
    api_base: "http://svc.test/api",
    tumblr_api_base: "https://tumblr.test/v2",
    default_tumblr_host: "vexa.tumblr.test",
    tumblr_key: "KEY0",
    sort_order: "date_utc",
  });
  auth.clear({ silent: true });
  // The delete test expects exactly these four fields in its request, so a field added here must
  // be added there too.
  auth.set({ access_token: "tok", zimlo_user: "demo", display_username: "Demo", app_group: "plindo" });
});

/**
 * The latest request's address without the API base, read when called, so it must come after the
 * request under test and before another one is sent.
 */
const path = () => fake.last().url.replace("http://svc.test/api", "");

/**
 * A stream as the service sends it, with the id inside `display`. Photos are dated newest first:
 * "a" and "b" get 2013-01-09 and 2013-01-08. The day is `9 - i`, so more than nine ids would no
 * longer give real dates.
 */
const stream_record = (id: string, photos: string[] = []) => ({
  display: { id, title: `T ${id}`, type: "search" },
  query: { keywords: `#${id}`, radius: 500 },
  photos: photos.map((p, i) => ({ id: p, date: `2013-01-0${9 - i} 00:00:00` })),
});

describe("the dashboard", () => {
  // Everything watched through `early` is filled by a request made on `dash`, which proves that
  // the lists belong to the module and not to one model.
  it("fills the two shared stream lists and the plain lists, takes no fields, then runs success", async () => {
    const early = new Dashboard();
    const order: string[] = [];
    early.streams.on("reset", () => order.push("streams"));
    const dash = new Dashboard();
    expect(dash.streams).toBe(early.streams);
    expect(dash.featured_streams).toBe(early.featured_streams);

    // `n: 0` must arrive as "0": a zero is a value to send, not an empty parameter to drop.
    void dash.fetch({ data: { n: 0, latitude: 51.5 }, success: () => order.push("success") });
    expect(path()).toBe("/user/dashboard/");
    expect(fake.last().params).toEqual({
      n: "0",
      latitude: "51.5",
      access_token: "tok",
      app_group: "plindo",
    });
    await fake.last().answer({
      success: true,
      response: {
        dashboard: {
          display: { title: "Mine" },
          streams: [stream_record("s1", ["a", "b"])],
          featured_streams: [stream_record("f1"), stream_record("f2")],
          competitions: [{ id: 1 }],
          tumblr_feeds: [{ display: { id: "t" }, host: "x.tumblr.test" }],
        },
      },
    });
    // The lists are reset while the answer is applied, before the caller's `success` runs, so that
    // callback can already read the new streams.
    expect(order).toEqual(["streams", "success"]);
    // `apply_response` puts the answer into the lists and properties and sets no model fields, so
    // the attributes stay empty even after a full answer.
    expect(dash.attributes).toEqual({});
    expect(dash.display).toEqual({ title: "Mine" });
    expect(early.featured_streams.map((s) => s.id)).toEqual(["f1", "f2"]);
    expect(dash.competitions).toEqual([{ id: 1 }]);
    expect(dash.tumblr_feeds[0].host).toBe("x.tumblr.test");
    const s1 = dash.streams.get("s1")!;
    expect(s1).toBeInstanceOf(Stream);
    expect(s1.photos.map((p) => p.id)).toEqual(["a", "b"]);
    // The stream's query becomes the standing parameters of its photo list; paging depends on
    // this.
    expect(s1.photos.data).toEqual({ keywords: "#s1", radius: 500 });
  });

  it("leaves the stream lists as they were when the answer has no dashboard, and still runs success", async () => {
    const dash = new Dashboard();
    // The list is shared with the test before, so it is given a known content instead of being
    // assumed empty.
    dash.streams.reset([stream_record("kept")]);
    let called = false;
    void dash.fetch({ success: () => (called = true) });
    // With `success: false`, `payload` gives undefined and `apply_response` returns before any
    // reset. The `success` callback thus means that an answer arrived, not that the service
    // accepted it.
    await fake.last().answer({ success: false, error: { type: "authentication" } });
    expect(called).toBe(true);
    expect(dash.streams.map((s) => s.id)).toEqual(["kept"]);
  });
});

describe("streams", () => {
  // `toEqual` is exact here, so the display title "New" turning up among the parameters would fail
  // the test. The new id "s9" comes from `display.id` of the returned stream.
  it("saves a new stream with its query only, and reads the answer's stream", async () => {
    const stream = new Stream({ display: { title: "New" }, query: { keywords: "#cats", nearby: true } });
    void stream.save();
    expect(path()).toBe("/user/dashboard/");
    expect(fake.last().params).toEqual({
      keywords: "#cats",
      nearby: "true",
      access_token: "tok",
      app_group: "plindo",
      _method: "POST",
    });
    await fake.last().answer({ success: true, response: { stream: stream_record("s9", ["p1"]) } });
    expect(stream.id).toBe("s9");
    expect(stream.photos.map((p) => p.id)).toEqual(["p1"]);
  });

  it("keeps its fields when the save is refused as a duplicate", async () => {
    const stream = new Stream({ display: { title: "Dup" }, query: { keywords: "#cats" } });
    let answer: any;
    // The callback's second argument is the raw answer, the only place where the caller can see
    // the refusal, since the fields stay as they were and the stream still counts as new.
    void stream.save(null, { success: (_m, body) => (answer = body) });
    await fake.last().answer({ success: false, error: { type: "duplicate", message: "dup" } });
    expect(answer.error.type).toBe("duplicate");
    expect(stream.get("display")).toEqual({ title: "Dup" });
    expect(stream.is_new()).toBe(true);
  });

  it("pages its photo list with the stream's query", () => {
    const stream = new Stream(stream_record("s1", ["a", "b"]));
    void stream.photos.fetch_older({ data: { n: 10 } });
    expect(path()).toBe("/search/");
    // `paginate_from` is "b", the last and oldest photo in the list. The match is partial because
    // the request may carry further fields.
    expect(fake.last().params).toMatchObject({ keywords: "#s1", radius: "500", n: "10", paginate_from: "b" });
  });

  it("is deleted by a direct request with the login's fields, leaving the login record unchanged", () => {
    // The request combines the login's fields with the stream's id. The snapshot catches a merge
    // made into the login record itself, which would leave `id: "s1"` there.
    const before = JSON.stringify(auth.attributes);
    void new Stream(stream_record("s1")).delete();
    expect(path()).toBe("/user/dashboard/delete/");
    expect(fake.last().params).toEqual({
      access_token: "tok",
      zimlo_user: "demo",
      display_username: "Demo",
      app_group: "plindo",
      id: "s1",
      _method: "POST",
    });
    expect(JSON.stringify(auth.attributes)).toBe(before);
  });
});

describe("Tumblr posts", () => {
  // Each row holds a label, the feed, the expected address and the expected key. The empty feed in
  // the first row falls back to the configured host and key.
  it.each<[string, Record<string, string>, string, string]>([
    ["the default blog and key", {}, "https://tumblr.test/v2/blog/vexa.tumblr.test/posts", "KEY0"],
    [
      "a feed's own host and key",
      { host: "x.tumblr.test", key: "KEY1" },
      "https://tumblr.test/v2/blog/x.tumblr.test/posts",
      "KEY1",
    ],
  ])("reads %s from Tumblr without the login, with Tumblr's callback parameter", (_label, feed, url, key) => {
    void new TumblrPosts(null, feed).fetch({ data: { limit: 3, filter: "text" } });
    expect(fake.last().url).toBe(url);
    // The exact comparison is what proves that neither `access_token` nor `app_group` goes out
    // with the request.
    expect(fake.last().params).toEqual({ api_key: key, limit: "3", filter: "text" });
    expect(fake.last().callback_param).toBe("jsonp");
  });

  it("takes the posts and the blog title; a failure reaches the error callback", async () => {
    const posts = new TumblrPosts();
    void posts.fetch();
    await fake.last().answer({
      meta: { status: 200 },
      response: { blog: { title: "Vexa" }, posts: [{ id: 1, type: "text" }] },
    });
    expect(posts.length).toBe(1);
    expect(posts.blog_title).toBe("Vexa");
    let failed = "";
    void posts.fetch({ error: (_r, why) => (failed = why) });
    await fake.last().fail("timeout");
    expect(failed).toBe("timeout");
    // The post from the first answer survives the failed second request.
    expect(posts.length).toBe(1);
  });

  it("accepts an API base with or without its version", () => {
    // This base has a trailing slash and no version, yet the address must hold a single "/v2/".
    // The next `beforeEach` puts the usual base back.
    config.set("tumblr_api_base", "https://tumblr.test/");
    void new TumblrPosts().fetch();
    expect(fake.last().url).toBe("https://tumblr.test/v2/blog/vexa.tumblr.test/posts");
  });
});

describe("activity", () => {
  // One total is the string "3" on purpose: the comments must add up as numbers, 2 + 3 = 5, not
  // join as text. The replies give 1 + 0 = 1 and the favourites 4 + 1 = 5.
  const news = {
    success: true,
    response: {
      news: [
        {
          min_date: "2013-01-02 00:00:00",
          events: [
            { type: "photo-activity", total_comments: 2, "total_comment-on-comments": 1, total_favorites: 4 },
            {
              type: "photo-activity",
              total_comments: "3",
              "total_comment-on-comments": 0,
              total_favorites: 1,
            },
            { type: "follow" },
          ],
        },
        { min_date: "2013-01-01 00:00:00", events: [{ type: "follow" }, { type: "follow" }] },
      ],
    },
  };

  it("groups the news by period, each with its events and their summary", async () => {
    const periods = new NewsList();
    periods.data = { group_by: "day", n: 25 };
    void periods.fetch();
    expect(path()).toBe("/user/activity/");
    expect(fake.last().params).toMatchObject({ group_by: "day", n: "25" });
    await fake.last().answer(news);
    expect(periods.pluck("min_date")).toEqual(["2013-01-02 00:00:00", "2013-01-01 00:00:00"]);
    expect(periods.at(0)!.events.summary()).toEqual({
      comment: 5,
      comment_on_comment: 1,
      like: 5,
      follow: 1,
    });
    // Kinds without events are left out of the summary, not reported as zero.
    expect(periods.at(1)!.events.summary()).toEqual({ follow: 2 });
  });

  it("an event list read alone takes the first period; without news both are empty", async () => {
    const events = new EventList();
    void events.fetch();
    await fake.last().answer(news);
    expect(events.length).toBe(3);
    void events.fetch();
    await fake.last().answer({ success: true, response: {} });
    // A successful answer without news empties the list, whereas the dashboard keeps its streams
    // when an answer has no dashboard.
    expect(events.length).toBe(0);
    expect(events.summary()).toEqual({});
  });
});
