/** A photo and what is done to it: reading, direct operations, comments, favourites, reactions. */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { ReactionList } from "../collections/reactions";
import { config, kit_defaults } from "../config";
import { Comment } from "./comment";
import { Favorite } from "./favorite";
import { avatar_url, photo_url } from "./media";
import { Photo } from "./photo";

/**
 * Tests share this sender: a model call records a request on it, `fake.last()` shows that
 * request's url and params, and `answer` or `fail` settles it by hand.
 */
let fake: FakeSender;

beforeEach(() => {
  // Before the first test `fake` is still unassigned, so the optional call does nothing;
  // afterwards the previous fake is restored before another is installed.
  fake?.restore();
  fake = install_fake_sender();
  config.set({
    api_base: "http://svc.test/api",
    base_url: "http://svc.test",
    avatar_url: "http://svc.test/avatars",
    me_username: "me",
    anon_username: "anon",
  });
  // The address test below changes `media_base`, so it is put back here; otherwise the result
  // would depend on the order of the tests.
  config.set("media_base", kit_defaults().media_base);
  // Clearing before setting drops fields an earlier test may have left. The exact comparison of
  // direct requests needs the login to hold just the four fields set next.
  auth.clear({ silent: true });
  auth.set({ access_token: "tok", zimlo_user: "demo", display_username: "Demo", app_group: "plindo" });
});

describe("the photo model", () => {
  // The last two rows expect only the id the model began with: an answer without a photo record
  // parses to {}, which adds nothing and removes nothing. The failure carries `success`, so it
  // cannot pass for a bare record.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "the search envelope",
      { success: true, response: { photos: [{ id: "ab1", username: "demo", display_username: "" }] } },
      { id: "ab1", username: "demo", display_username: "me" },
    ],
    [
      "a bare record of a list",
      { id: "ab1", username: "x", display_username: "" },
      { id: "ab1", username: "x", display_username: "anon" },
    ],
    ["an envelope without photos", { success: true, response: { photos: [] } }, { id: "ab1" }],
    ["a failure", { success: false, error: { type: "not_found" } }, { id: "ab1" }],
  ])("reads %s", async (_label, answer, expected) => {
    const photo = new Photo({ id: "ab1" });
    // The request stays pending here, since its answer is given by hand once the url and
    // parameters are checked.
    void photo.fetch();
    expect(fake.last().url).toBe("http://svc.test/api/photo/");
    expect(fake.last().params).toMatchObject({ id: "ab1" });
    await fake.last().answer(answer);
    // An empty display name is filled by comparing with the login: "demo" is the signed-in user
    // and becomes "me", while "x" becomes "anon".
    expect(photo.attributes).toEqual(expected);
  });

  it.each<[string, (p: Photo) => unknown, string, Record<string, string>]>([
    ["change_status", (p) => p.change_status("private"), "/photo/change_status/", { status: "private" }],
    ["flag", (p) => p.flag(), "/report/", {}],
    ["delete", (p) => p.delete(), "/remove/", {}],
  ])(
    "%s is a direct change with the login's fields, leaving the login as it was",
    (_label, act, path, extra) => {
      // Taken before the operation, so that `id`, `_method` or `status` written into the login
      // instead of a fresh record would show up in the last comparison.
      const before = auth.toJSON();
      const photo = new Photo({ id: "ab1", status: "public" });
      act(photo);
      expect(fake.last().url).toBe(`http://svc.test/api${path}`);
      // An exact match, so flag and delete send nothing beyond the login, the id and `_method`.
      // For change_status the sent status is the argument "private", not the "public" the model
      // holds.
      expect(fake.last().params).toEqual({
        access_token: "tok",
        zimlo_user: "demo",
        display_username: "Demo",
        app_group: "plindo",
        id: "ab1",
        _method: "POST",
        ...extra,
      });
      expect(auth.toJSON()).toEqual(before);
    },
  );

  it("passes the caller's callbacks to a direct request", async () => {
    const got: unknown[] = [];
    const photo = new Photo({ id: "ab1" });
    // The success callback gets the whole envelope as its second argument, not the unwrapped
    // response; the error callback gets the reason text there.
    photo.flag({ success: (_r, body) => got.push(body), error: (_r, why) => got.push(why) });
    await fake.last().answer({ success: true, response: { flagged: true } });
    photo.flag({ success: (_r, body) => got.push(body), error: (_r, why) => got.push(why) });
    await fake.last().fail("timeout");
    expect(got).toEqual([{ success: true, response: { flagged: true } }, "timeout"]);
    // Direct operations go through `request` rather than the model's own fetch or save, so their
    // answers leave the photo's fields alone. A caller that wants the new status on the model has
    // to set it.
    expect(photo.get("status")).toBeUndefined();
  });

  it("builds media and avatar addresses from the settings", () => {
    const p = { id: "ab1", secret: "s3", server_id: 5 };
    // With this `media_base` the server becomes a path segment: `server_id` 5 gives /media/5/. In
    // the next check the third argument 2 takes its place.
    expect(photo_url(p, "lrg")).toBe("http://svc.test/media/5/lrg/s3/ab1.jpg");
    expect(photo_url(p, "thm2", 2)).toBe("http://svc.test/media/2/thm2/s3/ab1.jpg");
    config.set("media_base", "https://m{server}.cdn.test/");
    // A base containing `{server}` takes the number in its host, m5, and the path then starts at
    // the size without repeating it.
    expect(photo_url(p, "lrg2")).toBe("https://m5.cdn.test/lrg2/s3/ab1.jpg");
    expect(avatar_url(42, "?size=large")).toBe("http://svc.test/avatars/42?size=large");
  });
});

describe("comments and favourites", () => {
  it("sends a comment's data to its own path for each change; the envelope becomes its fields", async () => {
    const comment = new Comment();
    // The text goes into `data`, not into the model's fields, and is what save sends. This comment
    // has no id, so save adds a new one.
    comment.data = { photo_id: "ab1", comment: "nice #shot" };
    void comment.save();
    expect(fake.last().url).toBe("http://svc.test/api/comment/");
    expect(fake.last().params).toMatchObject({ photo_id: "ab1", comment: "nice #shot", _method: "POST" });
    await fake.last().answer({ success: false, error: { type: "x", message: "No" } });
    // Even a refused save leaves the envelope on the model, so a view can read `success` to tell
    // how it went.
    expect(comment.get("success")).toBe(false);

    // With an id, save goes to the edit path instead of the adding path.
    const held = new Comment({ id: 9 });
    void held.save();
    void held.destroy();
    // Neither request has been answered, so both are read from the record of sent requests; the
    // last two entries stand in sending order, edit before delete.
    expect(fake.sent.slice(-2).map((s) => s.url)).toEqual([
      "http://svc.test/api/comment/edit/",
      "http://svc.test/api/comment/delete/",
    ]);
  });

  it("adds a favourite with the photo's id and removes it without applying the answer", async () => {
    const fav = new Favorite({ id: "ab1" });
    void fav.save();
    expect(fake.last().url).toBe("http://svc.test/api/favorite/");
    // Of the login only `access_token` travels here, unlike the photo's direct operations, which
    // send all its fields.
    expect(fake.last().params).toEqual({ id: "ab1", access_token: "tok", _method: "POST" });
    await fake.last().answer({ success: true });
    expect(fav.get("success")).toBe(true);

    void fav.destroy();
    expect(fake.last().url).toBe("http://svc.test/api/favorite/remove/");
    await fake.last().answer({ success: false });
    // The value is still the true that the save stored. Had the removal's answer been applied, it
    // would now be false.
    expect(fav.get("success")).toBe(true);
  });
});

describe("reactions", () => {
  it("reads the photo's reactions oldest first with names filled, and nothing from a bad answer", async () => {
    // The list starts without records; the photo's id comes in the options and is sent as a
    // parameter by fetch.
    const list = new ReactionList(null, { photo_id: "ab1" });
    void list.fetch();
    expect(fake.last().url).toBe("http://svc.test/api/reaction/");
    expect(fake.last().params).toMatchObject({ photo_id: "ab1" });
    await fake.last().answer({
      success: true,
      response: {
        reactions: [
          { type: "comment", comment: "b", date: "2013-01-02 10:00:00", username: "x", display_username: "" },
          { type: "favorite", date: "2013-01-01 10:00:00", username: "demo", display_username: "" },
        ],
      },
    });
    // The answer gives the newer reaction first, so this order shows that the list sorts by date
    // itself.
    expect(list.map((r) => [r.get("date"), r.get("display_username"), r.is_comment()])).toEqual([
      ["2013-01-01 10:00:00", "me", false],
      ["2013-01-02 10:00:00", "anon", true],
    ]);
    void list.fetch();
    // The list holds two reactions at this point, so a length of 0 shows that an answer without a
    // response empties it rather than keeping the old ones.
    await fake.last().answer({ success: true });
    expect(list.length).toBe(0);
  });
});
