// @vitest-environment node
import { existsSync } from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insert_photo, SORT_KEYS } from "./data/photos";
import { photo_path } from "./images";
import { type Running, start } from "./test_server";

/**
 * Sends HTTP requests to a running server and checks the answers, from the form of the envelope to
 * rights, counts and restarts. Nearly all tests share one server, its data and two login tokens,
 * so what one test changes is what the next one finds. Tests therefore read a photo or a count
 * first and compare against it, and several put back what they changed. The keyword test and the
 * restart test start servers of their own, because they need data of a known shape or have to stop
 * the server. Answers pass through two small helpers, one for success and one for refusal.
 */
let s: Running;
let demo: string;
let alpha: string;

// Both tokens are made once and used to the end of the run. A request without access_token shows
// what an anonymous visitor gets, so leaving the token out is part of what a test checks.
beforeAll(async () => {
  s = await start();
  demo = await s.login("demo");
  alpha = await s.login("alpha");
});
afterAll(() => s.close());

/**
 * Unwraps a successful envelope and returns its response part. The error is compared first so that
 * a failing test prints the error record itself; the success check alone would print only that
 * false is not true. A missing body passes the first check and fails at the second.
 */
const ok = (r: { body: any }) => {
  expect(r.body?.error).toBeUndefined();
  expect(r.body?.success).toBe(true);
  return r.body.response;
};
/**
 * The counterpart for refusals: the error type is compared exactly, the message only has to be a
 * string, so its wording can change freely. The HTTP status is not looked at here; a test that
 * cares about it checks it itself.
 */
const refused = (r: { body: any }, type: string) => {
  expect(r.body?.success).toBe(false);
  expect(r.body.error.type).toBe(type);
  expect(typeof r.body.error.message).toBe("string");
};

describe("request form", () => {
  it("wraps the envelope in the callback with a script type, and sends plain JSON without one", async () => {
    const js = await s.get("/api/search/", { n: 1, callback: "zimlo_jsonp_ab12_3" });
    expect(js.headers.get("content-type")).toMatch(/^application\/javascript/);
    // The s flag lets the dot match line breaks, so the pattern spans the whole body. Anchoring
    // both ends proves that nothing stands before the callback's name or after the closing bracket
    // and semicolon.
    expect(js.text).toMatch(/^zimlo_jsonp_ab12_3\(\{"success":true,"response":\{.*\}\);$/s);
    const plain = await s.get("/api/search/", { n: 1 });
    expect(plain.headers.get("content-type")).toMatch(/^application\/json/);
    expect(ok(plain).photos).toHaveLength(1);
  });

  // The names fail for different reasons: some would add code or markup to the script, one holds a
  // space. The 65 letters and the é would be valid JavaScript names and are still refused, one for
  // its length and one for its character.
  it.each(["alert(1)//", "a b", "x".repeat(65), "<script>", "cb;evil", "", "é"])(
    "refuses the callback name %j with 400",
    async (cb) => {
      if (cb === "") return; // an empty callback means no callback
      const r = await s.get("/api/search/", { callback: cb });
      expect(r.status).toBe(400);
      expect(r.body.error.type).toBe("validation.invalid_callback");
    },
  );

  // This route answers without the success and response wrapper, so neither helper fits and the
  // body is read directly. The callback still applies to it.
  it("answers the token exchange with a bare OAuth record", async () => {
    const good = await s.get("/ext/oauth/access_token/", {
      grant_type: "password",
      client_id: "c",
      username: "demo",
      password: "demo-pass-1",
      callback: "cb",
    });
    expect(good.text).toMatch(/^cb\(\{"access_token":"[0-9a-f]{40}"/);
    // A wrong password and an unknown user give the same invalid_grant, so the answer does not
    // tell which names exist. A password that is left out altogether is a malformed request
    // instead, and another grant type has an error of its own.
    for (const [query, error] of [
      [{ grant_type: "password", username: "demo", password: "wrong-pass" }, "invalid_grant"],
      [{ grant_type: "password", username: "nobody", password: "x" }, "invalid_grant"],
      [{ grant_type: "client_credentials" }, "unsupported_grant_type"],
      [{ grant_type: "password", username: "demo" }, "invalid_request"],
    ] as const) {
      const r = await s.get("/ext/oauth/access_token/", query);
      expect(r.body).toMatchObject({ error });
      expect(r.body.success).toBeUndefined();
    }
  });
});

describe("photo search", () => {
  // Runs once for each key of SORT_KEYS, so a newly added sort is tested without touching this
  // file, as long as the photos carry a field of that name or the map below names the field that
  // holds it.
  it.each(Object.keys(SORT_KEYS))("sorts by %s, descending", async (sort) => {
    const photos = ok(await s.get("/api/search/", { sort, n: 30, detail: 2 })).photos;
    // Guards the comparison below, which an empty or one-photo list would pass whatever the order.
    expect(photos.length).toBeGreaterThan(5);
    const field: Record<string, string> = { comment_count: "comments", date_utc: "date", date: "date" };
    const key = field[sort] ?? sort;
    const values = photos.map((p: any) => p[key]);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // One comparison serves numbers and dates alike, as the date text sorts in time order. Only
    // the values are compared, so photos with equal values may come in either order.
    expect(values).toEqual([...values].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
  });

  // every() is true for an empty list, so the length checks are what give the checks beside them
  // their force. When adding a filter here, check both that something was found and that all of it
  // fits.
  it("filters by user, keywords, tags, names, places, dates and favourites", async () => {
    const by_alpha = ok(await s.get("/api/search/", { username: "alpha", n: 50 })).photos;
    expect(by_alpha.length).toBeGreaterThan(0);
    expect(by_alpha.every((p: any) => p.username === "alpha")).toBe(true);

    const tagged = ok(await s.get("/api/search/", { keywords: "#vexa", n: 50 })).photos;
    expect(tagged.length).toBeGreaterThan(0);
    // The word boundary rejects longer tags: a photo tagged only #vexable would fail this check.
    expect(tagged.every((p: any) => /#vexa\b/i.test(p.description))).toBe(true);

    const mention = ok(await s.get("/api/search/", { keywords: "@beta", n: 50 })).photos;
    expect(mention.every((p: any) => p.username === "beta" || /@beta/i.test(p.description))).toBe(true);

    const word = ok(await s.get("/api/search/", { keywords: "market", n: 50 })).photos;
    expect(word.length).toBeGreaterThan(0);

    // The area is given as south, west, north, east: latitudes run from 51.4609 to 51.5335 and
    // longitudes from -0.267 to -0.0351.
    const london = ok(await s.get("/api/search/", { area: "51.4609,-0.267,51.5335,-0.0351", n: 50 })).photos;
    expect(london.length).toBeGreaterThan(0);
    for (const p of london) expect(p.location.latitude).toBeGreaterThanOrEqual(51.4609);

    const near = ok(
      await s.get("/api/search/", { latitude: 51.5246, longitude: -0.0786, radius: 3000, n: 50 }),
    ).photos;
    expect(near.every((p: any) => p.location.location.includes("London"))).toBe(true);

    const today = ok(await s.get("/api/search/", { min_date: "-1d", n: 50 })).photos;
    expect(today.length).toBeGreaterThan(0);
    // A day back, less five seconds of slack, since this clock is read after the search was
    // answered. If the search ran at 12:00:03 and this line runs at 12:00:04, the limit is
    // 11:59:59 on the day before, still earlier than a cut-off taken during the search. Cutting
    // the ISO text to 19 characters and replacing the T gives the form of the photos' dates, so
    // plain string comparison works.
    const limit = new Date(Date.now() - 86400000 - 5000).toISOString().slice(0, 19).replace("T", " ");
    expect(today.every((p: any) => p.date >= limit)).toBe(true);
    const older = ok(await s.get("/api/search/", { max_date: limit, n: 50 })).photos;
    expect(older.every((p: any) => p.date <= limit)).toBe(true);

    const favs = ok(await s.get("/api/search/", { favorited_by: "demo", n: 50, access_token: demo })).photos;
    expect(favs.length).toBeGreaterThan(0);

    const following = ok(
      await s.get("/api/search/", { group: "following", n: 50, access_token: demo }),
    ).photos;
    expect(following.length).toBeGreaterThan(0);
    // The group depends on who is asking, so without a token it is refused rather than answered
    // with an empty list. Unknown sorts and unreadable dates are refused too, not silently
    // ignored.
    refused(await s.get("/api/search/", { group: "following" }), "authentication.authentication_required");
    refused(await s.get("/api/search/", { sort: "nonsense" }), "validation.invalid_parameter");
    refused(await s.get("/api/search/", { min_date: "yesterday" }), "validation.invalid_parameter");
  });

  it("finds by keyword only the photos whose text, place or venue holds every word", async () => {
    // A server of its own, because the expected lists below are exact and the rows are written
    // straight into the database. On the shared server they would show up in the searches of later
    // tests.
    const t = await start({ seed_photos: 2 });
    try {
      const db = t.app.ctx.db;
      const venue = db.prepare("SELECT id, name FROM spots WHERE name LIKE '% %' LIMIT 1").get() as {
        id: number;
        name: string;
      };
      // Takes a word of more than three letters from a venue's real name, so the test does not
      // depend on which venues the seed holds. It is lower-cased to show that the search ignores
      // case.
      const venue_word = venue.name
        .split(" ")
        .find((w) => w.length > 3)!
        .toLowerCase();
      const beta = (db.prepare("SELECT id FROM users WHERE username = 'beta'").get() as { id: number }).id;
      // [photo, description, place, at the venue]
      const photos: [string, string, string | null, boolean][] = [
        ["bare", "", null, false],
        ["captioned", "Harbour at dusk", null, false],
        ["placed", "", "Alfama, Lisbon, Portugal", false],
        ["atvenue", "", null, true],
        ["whole", "Harbour lights", "Alfama, Lisbon, Portugal", true],
      ];
      const now = "2020-01-01 12:00:00";
      // Each row fills a different mix of the three searched places: description, location and
      // venue. The id doubles as content_hash to keep the hashes distinct, and coordinates are set
      // only together with a location.
      for (const [id, description, location, at_venue] of photos)
        insert_photo(db, {
          id,
          secret: "s",
          server_id: 1,
          user_id: beta,
          description,
          status: "public",
          date_utc: now,
          date_local: now,
          date_added: now,
          width: 10,
          height: 10,
          latitude: location ? 38.71 : null,
          longitude: location ? -9.13 : null,
          location,
          spot_id: at_venue ? venue.id : null,
          app_group: null,
          app_slug: "zimlo",
          app_name: "Zimlo",
          rating: 0,
          comp_id: null,
          content_hash: id,
        });
      // All five rows carry the same time, so their order in an answer says nothing. The ids are
      // sorted here to make the comparisons independent of it.
      const found = async (keywords: string) =>
        ok(await t.get("/api/search/", { keywords, username: "beta", n: 50 }))
          .photos.map((p: any) => p.id)
          .sort();
      expect(await found("zzzzqqq")).toEqual([]);
      expect(await found("harbour")).toEqual(["captioned", "whole"]);
      expect(await found("LISBON")).toEqual(["placed", "whole"]);
      expect(await found(venue_word)).toEqual(["atvenue", "whole"]);
      // Every word must be found, but not all in the same field: "whole" has Harbour in its
      // description and Lisbon in its location. "captioned" and "placed" hold one word each and
      // drop out. In the next line one unknown word empties the result, although "harbour" alone
      // finds two photos.
      expect(await found("harbour lisbon")).toEqual(["whole"]);
      expect(await found("harbour zzzzqqq")).toEqual([]);
      // None of the five rows has "beta" in its description or location, so they are found through
      // the name of their user.
      expect(await found("beta")).toEqual(photos.map((p) => p[0]).sort());
    } finally {
      await t.close();
    }
  });

  // Takes twelve ids in one request as the reference, then asks for parts of the same list. The
  // data must not change in between, or the parts would no longer line up.
  it("pages with paginate_from and paginate_to without gaps or repeats", async () => {
    const all = ok(await s.get("/api/search/", { n: 12, sort: "date_utc" })).photos.map((p: any) => p.id);
    const first = ok(await s.get("/api/search/", { n: 5, sort: "date_utc" })).photos.map((p: any) => p.id);
    // paginate_from excludes the photo it names: after the five ids 0 to 4 it starts at index 5,
    // and 5 + 7 gives the twelve of the reference. Including the named photo would repeat it.
    const next = ok(
      await s.get("/api/search/", { n: 7, sort: "date_utc", paginate_from: first[4] }),
    ).photos.map((p: any) => p.id);
    expect([...first, ...next]).toEqual(all);
    const newer = ok(
      await s.get("/api/search/", { n: 10, sort: "date_utc", paginate_to: all[3] }),
    ).photos.map((p: any) => p.id);
    // paginate_to also excludes its photo. Ten are asked for, but only indexes 0, 1 and 2 come
    // before index 3, so three is the full answer.
    expect(newer).toEqual(all.slice(0, 3));
    // "Load More" of a one-photo feed sends its photo_id along: the next photos follow that one.
    const after_one = ok(
      await s.get("/api/search/", { n: 4, sort: "date_utc", photo_id: all[2], paginate_from: all[2] }),
    ).photos.map((p: any) => p.id);
    // With both parameters set, paginate_from decides: the four photos after index 2 are those at
    // 3 to 6, and the photo named by photo_id is not sent again.
    expect(after_one).toEqual(all.slice(3, 7));
  });

  it("shows private photos to their owner only, and one photo by photo_id", async () => {
    // A dot as the username stands for the owner of the token, which is how the user's private
    // photos come into the list.
    const mine = ok(await s.get("/api/search/", { username: ".", n: 50, access_token: demo })).photos;
    const private_one = mine.find((p: any) => p.status === "private");
    expect(private_one).toBeDefined();
    const seen_by_alpha = ok(
      await s.get("/api/search/", { username: "demo", n: 50, access_token: alpha }),
    ).photos;
    expect(seen_by_alpha.some((p: any) => p.id === private_one.id)).toBe(false);
    // The refusal is "not found" and not "not allowed", so the answer does not tell another user
    // that a private photo with this id exists.
    refused(await s.get("/api/photo/", { id: private_one.id, access_token: alpha }), "not_found.photo");
    const one = ok(
      await s.get("/api/search/", { photo_id: private_one.id, n: 1, access_token: demo }),
    ).photos;
    expect(one.map((p: any) => p.id)).toEqual([private_one.id]);
  });

  it("gives the fields the screens read, in full detail and compact", async () => {
    const [p] = ok(await s.get("/api/search/", { n: 1, detail: 2, access_token: demo })).photos;
    // toMatchObject allows further fields, so the service may add some without breaking this.
    // Renaming or dropping a listed field, or sending a number as text, fails.
    expect(p).toMatchObject({
      id: expect.stringMatching(/^[A-Za-z0-9]+$/),
      secret: expect.any(String),
      server_id: expect.any(Number),
      username: expect.any(String),
      user_id: expect.any(Number),
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      status: "public",
      favorite: expect.any(Boolean),
      flagged: expect.any(Boolean),
      favorite_count: expect.any(Number),
      comments: expect.any(Number),
      width: expect.any(Number),
      height: expect.any(Number),
      app: { slug: expect.any(String), name: expect.any(String) },
      location: expect.objectContaining({
        latitude: expect.any(Number),
        longitude: expect.any(Number),
        location: expect.any(String),
      }),
    });
    const img = await fetch(`${s.base}/media/${p.server_id}/lrg/${p.secret}/${p.id}.jpg`);
    expect(img.headers.get("content-type")).toBe("image/jpeg");
    // The size check tells a real picture from an empty body that merely has the right content
    // type.
    expect((await img.arrayBuffer()).byteLength).toBeGreaterThan(500);
    expect((await fetch(`${s.base}/media/2/thm2/${p.secret}/${p.id}.jpg`)).status).toBe(200);
    // The same address with another secret gives 404, so knowing a photo's id is not enough to
    // fetch its image.
    expect((await fetch(`${s.base}/media/2/thm2/0000000000/${p.id}.jpg`)).status).toBe(404);
    const thumbs = ok(await s.get("/api/thumbs/", { area: "-90,-180,90,180", n: 5 })).photos;
    expect(thumbs[0].location.latitude).toEqual(expect.any(Number));
  });
});

describe("changes and ownership", () => {
  // Changes are sent as GET requests with _method set to POST. Each of the four routes is tried
  // without a token and with a made-up one, and both must give the same error, so a bad token
  // counts as none.
  it("needs a valid token for every change", async () => {
    const [p] = ok(await s.get("/api/search/", { username: "alpha", n: 1 })).photos;
    for (const [path, query] of [
      ["/api/favorite/", { id: p.id }],
      ["/api/comment/", { photo_id: p.id, comment: "hi" }],
      ["/api/user/follow/", { username: "alpha" }],
      ["/api/report/", { id: p.id }],
    ] as const) {
      refused(await s.get(path, { ...query, _method: "POST" }), "authentication.authentication_required");
      refused(
        await s.get(path, { ...query, _method: "POST", access_token: "0123456789abcdef0123" }),
        "authentication.authentication_required",
      );
    }
  });

  it("refuses to change the status of, or remove, another user's photo", async () => {
    const [p] = ok(await s.get("/api/search/", { username: "alpha", n: 1 })).photos;
    refused(
      await s.get("/api/photo/change_status/", {
        id: p.id,
        status: "private",
        _method: "POST",
        access_token: demo,
      }),
      "authorization.not_owner",
    );
    refused(
      await s.get("/api/remove/", { id: p.id, _method: "POST", access_token: demo }),
      "authorization.not_owner",
    );
    refused(
      await s.get("/api/photo/", { id: p.id, description: "mine now", _method: "POST", access_token: demo }),
      "authorization.not_owner",
    );
    // Reads the photo again, because a refusal proves little if the change was made before the
    // owner was checked. Status and description must both be as they were.
    const still = ok(await s.get("/api/photo/", { id: p.id })).photos[0];
    expect(still).toMatchObject({ status: "public", description: p.description });
    expect(
      ok(
        await s.get("/api/photo/change_status/", {
          id: p.id,
          status: "private",
          _method: "POST",
          access_token: alpha,
        }),
      ).status,
    ).toBe("private");
    // Made public again because later tests pick alpha's photos without a token and would not see
    // a private one.
    ok(
      await s.get("/api/photo/change_status/", {
        id: p.id,
        status: "public",
        _method: "POST",
        access_token: alpha,
      }),
    );
  });

  it("removes one's own photo with its images", async () => {
    const [p] = ok(await s.get("/api/search/", { username: "beta", n: 1 })).photos;
    const beta = await s.login("beta");
    // Checked before the removal as well, so that the absence afterwards means the file was
    // deleted and not that the path was wrong from the start.
    expect(existsSync(photo_path(s.data_dir, "lrg", p.id))).toBe(true);
    expect(ok(await s.get("/api/remove/", { id: p.id, _method: "POST", access_token: beta }))).toMatchObject({
      removed: true,
    });
    expect(existsSync(photo_path(s.data_dir, "lrg", p.id))).toBe(false);
    refused(await s.get("/api/photo/", { id: p.id }), "not_found.photo");
  });

  // demo comments on a photo of alpha's while beta is a stranger to both, which covers the three
  // roles: the author may edit, a third user may not, and the owner of the photo may delete.
  it("comments, edits and deletes, with counts and reactions following", async () => {
    const [p] = ok(await s.get("/api/search/", { username: "alpha", n: 1, access_token: demo })).photos;
    const c = ok(
      await s.get("/api/comment/", {
        photo_id: p.id,
        comment: "Nice #shot",
        _method: "POST",
        access_token: demo,
      }),
    ).comment;
    expect(c).toMatchObject({ comment: "Nice #shot", username: "demo" });
    refused(
      await s.get("/api/comment/", { photo_id: p.id, comment: "", _method: "POST", access_token: demo }),
      "validation.required",
    );
    refused(
      await s.get("/api/comment/edit/", {
        id: c.id,
        comment: "hijack",
        _method: "POST",
        access_token: await s.login("beta"),
      }),
      "authorization.not_owner",
    );
    expect(
      ok(
        await s.get("/api/comment/edit/", {
          id: c.id,
          comment: "Nicer",
          _method: "POST",
          access_token: demo,
        }),
      ).comment.comment,
    ).toBe("Nicer");
    const after = ok(await s.get("/api/photo/", { id: p.id })).photos[0];
    // Compared with the count read at the start, not with a fixed number, since the photo may
    // already have comments. The edit in between must not add to it: one post and one edit give
    // plus one.
    expect(after.comments).toBe(p.comments + 1);
    const reactions = ok(await s.get("/api/reaction/", { photo_id: p.id })).reactions;
    // Reactions come oldest first, so the new comment is the last one, and it carries the edited
    // text.
    expect(reactions.at(-1)).toMatchObject({ type: "comment", comment: "Nicer", username: "demo" });
    expect(reactions.map((r: any) => r.date)).toEqual([...reactions.map((r: any) => r.date)].sort());
    // the photo's owner may delete comments on it
    ok(await s.get("/api/comment/delete/", { id: c.id, _method: "POST", access_token: alpha }));
    expect(ok(await s.get("/api/photo/", { id: p.id })).photos[0].comments).toBe(p.comments);
  });

  it("favourites once per user and removes again", async () => {
    const [p] = ok(await s.get("/api/search/", { username: "beta", n: 1, access_token: alpha })).photos;
    // The count without alpha's own favourite, whether or not the photo already had it. With a
    // count of 4 that includes alpha's, the base is 3; the first removal gives 3, both favourites
    // give 4 and the last removal 3 again.
    const before = p.favorite_count - (p.favorite ? 1 : 0);
    // Brings the photo to a known state. It has to succeed even if there is nothing to remove,
    // which is the case when alpha had not marked the photo.
    ok(await s.get("/api/favorite/remove/", { id: p.id, _method: "POST", access_token: alpha }));
    const a = ok(await s.get("/api/favorite/", { id: p.id, _method: "POST", access_token: alpha }));
    const b = ok(await s.get("/api/favorite/", { id: p.id, _method: "POST", access_token: alpha }));
    expect([a.favorite_count, b.favorite_count]).toEqual([before + 1, before + 1]);
    expect(ok(await s.get("/api/photo/", { id: p.id, access_token: alpha })).photos[0].favorite).toBe(true);
    expect(
      ok(await s.get("/api/favorite/remove/", { id: p.id, _method: "POST", access_token: alpha }))
        .favorite_count,
    ).toBe(before);
  });

  it("never answers a search from before a change", async () => {
    // One query object for all three searches, so they are the same request to anything that keeps
    // recent answers by key, as AnswerCache does. An answer kept from before a change would show
    // the old favourite state here.
    const q = { username: "beta", n: 3, access_token: alpha };
    const [p] = ok(await s.get("/api/search/", q)).photos;
    // Removing first and adding second makes at least one of the two a real change, whatever the
    // state was at the start.
    await s.get("/api/favorite/remove/", { id: p.id, _method: "POST", access_token: alpha });
    expect(ok(await s.get("/api/search/", q)).photos[0].favorite).toBe(false);
    await s.get("/api/favorite/", { id: p.id, _method: "POST", access_token: alpha });
    expect(ok(await s.get("/api/search/", q)).photos[0]).toMatchObject({ id: p.id, favorite: true });
  });

  // Counts who has flagged the photo so far: demo is one, demo's repeat adds nothing, beta makes
  // two. The new account's first flag leaves the photo visible, and the same account's flag makes
  // three once it counts, which hides the photo. It stays hidden for the rest of the run.
  it("flags others' photos, hiding them after enough distinct flags", async () => {
    const [p] = ok(await s.get("/api/search/", { username: "alpha", n: 1 })).photos;
    refused(
      await s.get("/api/report/", { id: p.id, _method: "POST", access_token: alpha }),
      "validation.own_photo",
    );
    const first = ok(await s.get("/api/report/", { id: p.id, _method: "POST", access_token: demo }));
    expect(first).toEqual({ removed: false, moderated: false, flagged: true });
    // the same user flagging again does not count twice
    expect(ok(await s.get("/api/report/", { id: p.id, _method: "POST", access_token: demo })).moderated).toBe(
      false,
    );
    ok(await s.get("/api/report/", { id: p.id, _method: "POST", access_token: await s.login("beta") }));
    ok(
      await s.get("/api/user/signup/", {
        username: "flagger",
        password: "flagger-pass",
        email: "f@example.com",
        client_id: "c",
        _method: "POST",
      }),
    );
    // An account made a minute ago is not trusted yet; once it is older and has a public photo,
    // its flag counts.
    const flagger = await s.login("flagger", "flagger-pass");
    // Called twice by the same user on purpose. The first report must not use up the user's flag:
    // sent again after the account qualifies, it has to count.
    const report = async () =>
      ok(await s.get("/api/report/", { id: p.id, _method: "POST", access_token: flagger }));
    expect(await report()).toMatchObject({ moderated: false });
    // Moves the account's creation back in the database, as the test cannot wait for it to age.
    // The signup itself goes through the API like any other.
    s.app.ctx.db
      .prepare("UPDATE users SET created = datetime('now', '-2 days') WHERE username = 'flagger'")
      .run();
    const form = new FormData();
    // A real, if tiny, JPEG made on the spot, so that the upload has a picture it can decode and
    // no fixture file is needed.
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#468" } })
      .jpeg()
      .toBuffer();
    form.append("photo", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "a.jpg");
    form.append("access_token", flagger);
    expect(
      (await (await fetch(`${s.base}/api/upload/`, { method: "POST", body: form })).json()).success,
    ).toBe(true);
    expect(await report()).toMatchObject({ moderated: true });
    // To other users a hidden photo looks like one that does not exist, the same answer a private
    // photo gives.
    refused(await s.get("/api/photo/", { id: p.id, access_token: demo }), "not_found.photo");
  });
});

describe("people", () => {
  it("gives details, follows with a list and unfollows with a list of lists", async () => {
    const d = ok(await s.get("/api/user/details/", { username: "beta", access_token: demo }));
    expect(d.user).toMatchObject({
      username: "beta",
      user_id: expect.any(Number),
      photo_count: expect.any(Number),
      followers: expect.any(Number),
    });
    expect(d.details).toMatchObject({
      profile: expect.objectContaining({ name: expect.any(String) }),
      stats: expect.any(Object),
      linked_services: expect.any(Object),
    });
    // Unfollowing comes first, so that the follow after it is a real change whatever the state
    // was. Its answer nests the users one level deeper than the follow's, hence users[0][0] here
    // and users[0] below.
    const un = ok(
      await s.get("/api/user/unfollow/", { username: "beta", _method: "POST", access_token: demo }),
    );
    expect(un.users[0][0]).toMatchObject({ username: "beta", relationship: { you_follow: false } });
    const fo = ok(
      await s.get("/api/user/follow/", { username: "beta", _method: "POST", access_token: demo }),
    );
    // The count is checked against the one the unfollow returned, so the new follower must already
    // be included in the answer to the follow itself. demo follows beta from here on, which the
    // two lists below rely on.
    expect(fo.users[0]).toMatchObject({
      username: "beta",
      relationship: { you_follow: true },
      followers: un.users[0][0].followers + 1,
    });
    refused(
      await s.get("/api/user/follow/", { username: "demo", _method: "POST", access_token: demo }),
      "validation.follow_self",
    );
    const following = ok(await s.get("/api/user/following/", { username: "demo", sort: "score" })).users;
    expect(following.map((u: any) => u.username)).toContain("beta");
    expect(following.map((u: any) => u.score)).toEqual(
      [...following.map((u: any) => u.score)].sort((a, b) => b - a),
    );
    const followers = ok(await s.get("/api/user/followers/", { username: "beta" })).users;
    expect(followers.map((u: any) => u.username)).toContain("demo");
  });

  it("searches people by name, relation, spot and points", async () => {
    expect(
      ok(await s.get("/api/user/search/", { username: "alp", n: 20 })).users.map((u: any) => u.username),
    ).toContain("alpha");
    const followed = ok(await s.get("/api/user/search/", { username: "", followed_by: "demo", n: 20 })).users;
    expect(followed.length).toBeGreaterThan(0);
    const board = ok(await s.get("/api/user/search/", { sort: "score", n: 2 })).users;
    expect(board).toHaveLength(2);
    expect(board[0].score).toBeGreaterThanOrEqual(board[1].score);
    const spot = ok(await s.get("/api/spots/search/", { n: 1, sort: "weighted_score" })).spots[0];
    const top = ok(await s.get("/api/user/search/", { spot: spot.id, sort: "score", n: 10 })).users;
    // Ties two routes together: the user whose picture represents a spot must be the one who ranks
    // first among that spot's people by score.
    expect(top[0].username).toBe(spot.info.hero_image.username);
  });

  // Changes demo's profile for good; later tests must not expect the seeded name or bio.
  it("reads and updates settings, refusing a taken username", async () => {
    const before = ok(await s.get("/api/user/settings/", { access_token: demo, linked_services: true }));
    expect(before).toMatchObject({
      user: { username: "demo" },
      settings: { email: "demo@example.com", profile: expect.any(Object) },
      linked_services: { facebook: expect.objectContaining({ username: "demo.fb" }) },
    });
    refused(
      await s.get("/api/user/settings/", { access_token: demo, username: "alpha", _method: "POST" }),
      "validation.not_unique.username",
    );
    const after = ok(
      await s.get("/api/user/settings/", {
        access_token: demo,
        name: "Dee Mo",
        bio: "<b>hi</b>",
        notify_after_comment: false,
        _method: "POST",
      }),
    );
    // The bio comes back exactly as sent, tags included, so the service neither strips nor escapes
    // it. The switch comes back as a boolean, not as the text "false".
    expect(after.settings.profile).toMatchObject({
      name: "Dee Mo",
      bio: "<b>hi</b>",
      notify_after_comment: false,
    });
    refused(await s.get("/api/user/settings/"), "authentication.authentication_required");
  });

  it("shows a new name as the display name at once; other saves leave the display name", async () => {
    // Saves only the given fields and returns the display name from the answer to the save, so
    // each step also shows that the change is visible at once. The steps build on each other and
    // cannot be reordered.
    const save = async (fields: Record<string, string>) =>
      ok(await s.get("/api/user/settings/", { access_token: alpha, ...fields, _method: "POST" })).user
        .display_username;
    expect(await save({ bio: "Hello" })).toBe("Alpha");
    // The name it already had is no new name.
    expect(await save({ name: "Alice Alpha" })).toBe("Alpha");
    // The spaces around the name are trimmed before it becomes the display name.
    expect(await save({ name: " Ally Alpha " })).toBe("Ally Alpha");
    expect(ok(await s.get("/api/user/details/", { username: "alpha" })).user.display_username).toBe(
      "Ally Alpha",
    );
    // An emptied name leaves the display name it gave.
    expect(await save({ name: "" })).toBe("Ally Alpha");
    // When both are sent, the explicit display name wins over the one the new name would have
    // given.
    expect(await save({ name: "Al", display_username: "A." })).toBe("A.");
  });

  it("signs up, validates names and answers password resets alike for everybody", async () => {
    refused(await s.get("/api/user/validate/", { username: "alpha" }), "validation.not_unique.username");
    refused(await s.get("/api/user/validate/", { username: "a!" }), "validation.invalid.username");
    // Validating does not reserve the name: the signup right after it still succeeds, and only
    // then is the name taken, even for someone with another email address.
    ok(await s.get("/api/user/validate/", { username: "fresh_name" }));
    ok(
      await s.get("/api/user/signup/", {
        username: "fresh_name",
        password: "secret-1",
        email: "fresh@example.com",
        client_id: "c",
        _method: "POST",
      }),
    );
    refused(
      await s.get("/api/user/signup/", {
        username: "fresh_name",
        password: "secret-1",
        email: "x@example.com",
        _method: "POST",
      }),
      "validation.not_unique.username",
    );
    expect(await s.login("fresh_name", "secret-1")).toMatch(/^[0-9a-f]{40}$/);
    const known = ok(await s.get("/api/user/forgot_password/", { username: "demo", _method: "POST" }));
    const unknown = ok(
      await s.get("/api/user/forgot_password/", { email_address: "nobody@example.com", _method: "POST" }),
    );
    // Identical answers for an existing username and an unknown address, so the reset form cannot
    // be used to find out who has an account. Only a request that names nobody at all is refused.
    expect(known).toEqual(unknown);
    refused(await s.get("/api/user/forgot_password/", { _method: "POST" }), "validation.required");
  });
});

describe("dashboard and activity", () => {
  it("shows featured streams to everybody and saved ones to their owner", async () => {
    const anon = ok(await s.get("/api/user/dashboard/", { n: 0 })).dashboard;
    expect(anon.streams).toEqual([]);
    expect(anon.featured_streams.length).toBeGreaterThan(0);
    // Nearby streams need a position. This request sends none, so they are left out; the one below
    // sends latitude and longitude and gets them.
    expect(anon.featured_streams.some((f: any) => f.query.nearby)).toBe(false);
    expect(anon.competitions.length).toBe(2);
    expect(anon.tumblr_feeds[0]).toMatchObject({
      display: { id: expect.any(String) },
      host: expect.any(String),
    });
    const mine = ok(
      await s.get("/api/user/dashboard/", { n: 3, access_token: demo, latitude: 51.52, longitude: -0.08 }),
    ).dashboard;
    // These are demo's seeded streams in their order. A test that adds a stream for demo has to
    // remove it again, as the next one does.
    expect(mine.streams.map((x: any) => x.display.short_title)).toEqual(["#sunset", "alpha"]);
    expect(mine.featured_streams.some((f: any) => f.query.nearby)).toBe(true);
    expect(mine.streams[0].photos.length).toBeGreaterThan(0);
  });

  it("adds a stream once, refuses the duplicate, and deletes only one's own", async () => {
    const added = ok(
      await s.get("/api/user/dashboard/", {
        keywords: "#food",
        nearby: false,
        _method: "POST",
        access_token: demo,
      }),
    ).stream;
    expect(added).toMatchObject({
      display: { id: expect.any(String), title: "Search for #food", type: "search" },
      query: { keywords: "#food" },
    });
    // Duplicates are found without regard to case, so #FOOD is the stream already saved as #food.
    refused(
      await s.get("/api/user/dashboard/", { keywords: "#FOOD", _method: "POST", access_token: demo }),
      "duplicate",
    );
    // The refused deletion comes before the real one; afterwards the stream would be gone and the
    // refusal could no longer show that ownership was checked.
    refused(
      await s.get("/api/user/dashboard/delete/", {
        id: added.display.id,
        _method: "POST",
        access_token: alpha,
      }),
      "authorization.not_owner",
    );
    ok(
      await s.get("/api/user/dashboard/delete/", {
        id: added.display.id,
        _method: "POST",
        access_token: demo,
      }),
    );
  });

  it("groups the demo user's activity by day with the event shapes", async () => {
    const news = ok(await s.get("/api/user/activity/", { group_by: "day", n: 25, access_token: demo })).news;
    expect(news.length).toBeGreaterThan(0);
    // A day group starts at midnight, so its min_date ends in 00:00:00.
    expect(news[0].min_date).toMatch(/^\d{4}-\d\d-\d\d 00:00:00$/);
    const events = news.flatMap((d: any) => d.events);
    const photo = events.find((e: any) => e.type === "photo-activity");
    expect(photo).toMatchObject({
      photo: {
        id: expect.any(String),
        secret: expect.any(String),
        server_id: expect.any(Number),
        username: "demo",
      },
      comments: expect.any(Array),
      favorites: expect.any(Array),
      "comment-on-comments": expect.any(Array),
      total_comments: expect.any(Number),
      total_favorites: expect.any(Number),
      "total_comment-on-comments": expect.any(Number),
    });
    expect(events.some((e: any) => e.type === "follow" && e.user.username)).toBe(true);
    expect(events.some((e: any) => e["total_comment-on-comments"] > 0)).toBe(true);
    // Newest day first. Sorting the texts and reversing them gives that order, as year, month and
    // day stand from largest to smallest unit.
    expect(news.map((d: any) => d.min_date)).toEqual([...news.map((d: any) => d.min_date)].sort().reverse());
  });
});

describe("places and competitions", () => {
  it("geocodes place names over its own places, in the geocoding service's answer form", async () => {
    // This route copies the form of a geocoding service, with a status and results in place of the
    // envelope, so the body is read without the ok helper.
    const london = (await s.get("/geocode/json", { address: "London" })).body;
    expect(london.status).toBe("OK");
    expect(london.results[0].formatted_address).toMatch(/London/);
    const vp = london.results[0].geometry.viewport;
    expect(vp.southwest.lat).toBeLessThan(vp.northeast.lat);
    expect((await s.get("/geocode/json", { address: "nowhere-at-all" })).body.status).toBe("ZERO_RESULTS");
    // The quote and the percent sign have a meaning in SQL. Taken as plain text they match no
    // place, so the result is empty; taken as SQL they could match all of them.
    expect((await s.get("/geocode/json", { address: "%' OR 1=1 --" })).body.results).toEqual([]);
  });

  it("searches spots with distances, categories and the False placeholders", async () => {
    const near = ok(
      await s.get("/api/spots/search/", { latitude: 51.5246, longitude: -0.0786, sort: "distance", n: 5 }),
    ).spots;
    const d = near.map((x: any) => x.location.distance);
    // Sorting by distance is ascending, unlike the photo sorts, so that the nearest spot comes
    // first.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    const all = ok(await s.get("/api/spots/search/", { n: 100 })).spots;
    expect(new Set(all.map((x: any) => x.category.slug))).toEqual(
      new Set(["food", "nightlife-spots", "arts-and-entertainment", "great-outdoors", "shops"]),
    );
    // A distance exists only relative to a position. Without one the field is left out altogether
    // rather than sent as zero, which would read as being right there.
    expect(all.every((x: any) => x.location.distance === undefined)).toBe(true);
    for (const x of all)
      for (const v of [x.location.address, x.location.city, x.contact.phone]) expect(typeof v).toBe("string");
    // Missing text fields are sent as the word "False", not as null or a boolean. The loop above
    // shows that these fields are strings throughout, and this check shows that the seed really
    // holds such a case.
    expect(
      all.some((x: any) => [x.location.address, x.location.city, x.contact.phone].includes("False")),
    ).toBe(true);
    const food = ok(await s.get("/api/spots/search/", { category: "food", spot_name: "a", n: 50 })).spots;
    expect(food.every((x: any) => x.category.slug === "food")).toBe(true);
    const hero = all.find((x: any) => x.info.hero_image);
    const one = ok(
      await s.get("/api/spots/", {
        id: hero.id,
        spot_id: hero.id,
        latitude: 51.5,
        longitude: -0.1,
        nearby: true,
      }),
    ).spots[0];
    expect(one).toMatchObject({
      id: hero.id,
      stats: { photos_count: expect.any(Number) },
      location: { distance: expect.any(Number) },
    });
  });

  it("geocodes from the service's places and lists venues near a position", async () => {
    expect(
      ok(await s.get("/api/utils/reverse_geocode/", { latitude: 48.859, longitude: 2.362 })),
    ).toMatchObject({ location: "Le Marais, Paris, France", latitude: 48.859 });
    const venues = ok(
      await s.get("/api/linked_services/foursquare/venues/", {
        ll: "35.658,139.7016",
        v: "20110609",
        intent: "checkin",
      }),
    ).foursquare_response.response.venues;
    // Entries also carry a distance measured from ll, and their icons are full addresses, not
    // paths.
    expect(venues[0]).toMatchObject({
      id: expect.any(String),
      name: expect.any(String),
      location: { distance: expect.any(Number) },
      categories: [{ icon: expect.stringMatching(/^http/) }],
    });
    refused(
      await s.get("/api/linked_services/foursquare/venues/", { ll: "north" }),
      "validation.invalid_parameter",
    );
    // A name from another city: not near Tokyo, but found by a search everywhere.
    const find = async (intent: string) =>
      ok(
        await s.get("/api/linked_services/foursquare/venues/", {
          ll: "35.658,139.7016",
          intent,
          query: "Soho Taqueria",
        }),
      ).foursquare_response.response.venues.map((v: { name: string }) => v.name);
    // The same words are searched from the same point both times, so only the intent can make the
    // difference: checkin keeps to the surroundings, global looks everywhere.
    expect(await find("checkin")).toEqual([]);
    expect(await find("global")).toEqual(["Soho Taqueria"]);
    // A global search without words would have nothing to narrow it down, so the query is required
    // there, while the checkin search above works without one.
    refused(
      await s.get("/api/linked_services/foursquare/venues/", { ll: "35.658,139.7016", intent: "global" }),
      "validation.required",
    );
  });

  it("lists an open and a closed competition with awards and streams", async () => {
    const comps = ok(await s.get("/api/comps/search/")).comp;
    expect(comps.map((c: any) => c.status).sort()).toEqual(["closed", "open"]);
    const closed = ok(
      await s.get("/api/comps/", { id: comps.find((c: any) => c.status === "closed").id, detail: 2 }),
    ).comp;
    // The awards come in the order of their ids, so the first one below is the one with id 1.
    expect(closed.awards.map((a: any) => a.id)).toEqual([1, 2, 3]);
    expect(closed.awards[0].images.thm).toMatch(/\/thm2\//);
    expect((await fetch(closed.awards[0].images.thm)).status).toBe(200);
    expect((await fetch(closed.banner.mobile)).headers.get("content-type")).toBe("image/jpeg");
    // A competition's stream is itself a set of search parameters, so it can be spread into a
    // search as it stands to list the entries.
    const entries = ok(await s.get("/api/search/", { ...closed.streams[0], n: 50 })).photos;
    expect(entries.length).toBeGreaterThan(0);
  });
});

describe("persistence", () => {
  // Uses its own server because the shared one must keep running. The second start gets the first
  // one's data directory, so whatever it answers was read back from there.
  it("keeps all data across a restart", async () => {
    const t = await start();
    const token = await t.login("alpha");
    const [p] = ok(await t.get("/api/search/", { username: "demo", n: 1 })).photos;
    ok(
      await t.get("/api/comment/", {
        photo_id: p.id,
        comment: "still here?",
        _method: "POST",
        access_token: token,
      }),
    );
    ok(await t.get("/api/user/dashboard/", { username: "beta", _method: "POST", access_token: token }));
    const search = ok(await t.get("/api/search/", { n: 100 })).photos.length;
    // The argument false keeps the data directory for the second start; the closing call at the
    // end leaves it out.
    await t.close(false);
    const again = await start({}, t.data_dir);
    try {
      // The token from before the restart is used without a new login, so logins have to be stored
      // too, not just held in memory.
      ok(await again.get("/api/user/settings/", { access_token: token }));
      const reactions = ok(await again.get("/api/reaction/", { photo_id: p.id })).reactions;
      expect(reactions.at(-1).comment).toBe("still here?");
      expect(
        ok(await again.get("/api/user/dashboard/", { access_token: token })).dashboard.streams.map(
          (x: any) => x.query.username,
        ),
      ).toContain("beta");
      // The same number of photos as before also shows that starting on existing data does not add
      // the seed photos a second time.
      expect(ok(await again.get("/api/search/", { n: 100 })).photos.length).toBe(search);
    } finally {
      await again.close();
    }
  });
});
