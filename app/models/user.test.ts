/** People: the user model with follow and unfollow, user lists, user settings, linked services. */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { UserList } from "../collections/users";
import { config } from "../config";
import { CrossPost } from "./cross_post";
import { LinkedService } from "./linked_service";
import { User } from "./user";
import { UserSettings } from "./user_settings";

/**
 * Each test gets its own fake sender here. Operations on users, lists, settings and services leave
 * their requests in it, and the test answers or fails them by hand, so the state between sending
 * and answering can be checked too.
 */
let fake: FakeSender;

beforeEach(() => {
  fake?.restore();
  fake = install_fake_sender();
  config.set({
    api_base: "http://svc.test/api",
    client_id: "c0ffee",
    get_user_points: false,
    me_username: "me",
    anon_username: "anon",
  });
  // Most tests start signed out, so their exact parameter checks contain no `access_token`; a test
  // that needs a login sets one itself.
  auth.clear({ silent: true });
});

/**
 * The endpoint of the latest request without its base, read anew at each call.
 */
const path = () => fake.last().url.replace("http://svc.test/api", "");

describe("the user model", () => {
  it("reads the details with the username, and user_points when points are on", async () => {
    // The setup turns points off, so this must come before the fetch that is expected to send
    // `user_points`.
    config.set("get_user_points", true);
    const user = new User({ username: "beta" });
    void user.fetch();
    expect(path()).toBe("/user/details/");
    expect(fake.last().params).toEqual({ username: "beta", user_points: "true" });
    await fake.last().answer({
      success: true,
      response: {
        user: { user_id: 2, username: "beta", display_username: "" },
        details: { profile: { bio: "b" } },
      },
    });
    // The two parts of the answer land differently: the fields of `user` go directly onto the
    // model, while `details` stays a nested record. Nobody is signed in, so the empty display name
    // becomes "anon".
    expect(user.attributes).toEqual({
      user_id: 2,
      username: "beta",
      display_username: "anon",
      details: { profile: { bio: "b" } },
    });
  });

  it("keeps its fields when the details answer has no user", async () => {
    const user = new User({ username: "beta", user_id: 2 });
    void user.fetch();
    await fake.last().answer({ success: false, error: { type: "not_found" } });
    // A failed read neither clears the model nor stores the envelope's `success` and `error` on
    // it.
    expect(user.attributes).toEqual({ username: "beta", user_id: 2 });
  });

  // The two operations answer in different shapes: follow gives a flat list of users, unfollow a
  // list whose first entry is itself a list. Each row uses its operation's own shape, so reading
  // both the same way would break one of them.
  it.each<[string, "follow" | "unfollow", unknown, Record<string, unknown>]>([
    [
      "follow takes the first user",
      "follow",
      { success: true, response: { users: [{ user_id: 2, relationship: { you_follow: true } }] } },
      { username: "beta", user_id: 2, relationship: { you_follow: true } },
    ],
    [
      "unfollow takes the first user of the first list",
      "unfollow",
      { success: true, response: { users: [[{ user_id: 2, relationship: { you_follow: false } }]] } },
      { username: "beta", user_id: 2, relationship: { you_follow: false } },
    ],
    [
      "follow without users leaves the model",
      "follow",
      { success: true, response: {} },
      { username: "beta" },
    ],
    ["unfollow without users leaves the model", "unfollow", { success: false }, { username: "beta" }],
  ])("%s, then calls back with the model and the answer", async (_label, op, answer, expected) => {
    const user = new User({ username: "beta" });
    const callback = vi.fn();
    user[op](callback);
    expect(path()).toBe(`/user/${op}/`);
    expect(fake.last().params).toMatchObject({ username: "beta", _method: "POST" });
    await fake.last().answer(answer);
    // The callback runs whether or not the answer held a user, and receives the whole envelope, so
    // the caller can tell the two apart.
    expect(callback).toHaveBeenCalledWith(user, answer);
    // The returned user is merged: `username` was not in the answer and stays from before.
    expect(user.attributes).toEqual(expected);
  });

  it("calls back with the failure when no answer comes, and reads details from /user/details/ afterwards", async () => {
    const user = new User({ username: "beta" });
    const callback = vi.fn();
    user.follow(callback);
    await fake.last().fail("timeout");
    // When no answer comes, the reason is the only argument and no model is passed, so a callback
    // must look at its first argument to tell the cases apart.
    expect(callback).toHaveBeenCalledWith("timeout");
    // Two follows without a callback are left unanswered before the fetch. The path check then
    // shows that following does not leave the model pointing at /user/follow/, even when repeated.
    user.follow();
    user.follow();
    void user.fetch();
    expect(path()).toBe("/user/details/");
  });
});

describe("user lists", () => {
  // The boolean column is the points setting. It adds `sort` to the following and followers lists,
  // whereas get_top_users sorts by score even with points off. In that row 12 is the spot, while
  // "10" is the list's own number.
  it.each<[string, (l: UserList) => unknown, boolean, string, Record<string, string>]>([
    ["get_following", (l) => l.get_following("alpha"), false, "/user/following/", { username: "alpha" }],
    [
      "get_following with points",
      (l) => l.get_following("alpha"),
      true,
      "/user/following/",
      { username: "alpha", sort: "score" },
    ],
    [
      "get_followers",
      (l) => l.get_followers("alpha"),
      true,
      "/user/followers/",
      { username: "alpha", sort: "score" },
    ],
    ["user_search", (l) => l.user_search("al"), false, "/user/search/", { username: "al" }],
    [
      "get_top_users",
      (l) => l.get_top_users(12),
      false,
      "/user/search/",
      { n: "10", sort: "score", spot: "12" },
    ],
    ["a plain fetch", (l) => l.fetch(), false, "/user/", {}],
  ])("%s", (_label, act, points, expected_path, params) => {
    // Set before the operation runs, since the parameters are checked for the request it sends
    // straight away.
    config.set("get_user_points", points);
    const list = new UserList();
    act(list);
    expect(path()).toBe(expected_path);
    expect(fake.last().params).toEqual(params);
  });

  it("sets the standing parameters anew for each operation", () => {
    const list = new UserList();
    // Leaves `n`, `sort` and `spot` as standing parameters. If the next operation added to them
    // instead of replacing them, all three would show up beside `username`.
    list.get_top_users(12);
    list.get_followers("alpha");
    expect(fake.last().params).toEqual({ username: "alpha" });
  });

  // Shows which key wins: groups before followers before users. The first two answers also carry a
  // user "u", which would appear if the order were wrong.
  it.each<[string, unknown, string[]]>([
    [
      "groups",
      { success: true, response: { groups: [{ users: [{ username: "g" }] }], users: [{ username: "u" }] } },
      ["g"],
    ],
    [
      "followers",
      { success: true, response: { followers: [{ username: "f" }], users: [{ username: "u" }] } },
      ["f"],
    ],
    ["users", { success: true, response: { users: [{ username: "u" }] } }, ["u"]],
    ["a failure", { success: false, response: { users: [{ username: "u" }] } }, []],
    ["nothing", {}, []],
  ])("reads the users from %s", async (_label, answer, names) => {
    // The old user makes the empty results meaningful: a failure or an empty answer clears the
    // list instead of leaving it as it was.
    const list = new UserList([{ username: "old" }]);
    void list.fetch();
    await fake.last().answer(answer);
    expect(list.pluck("username")).toEqual(names);
  });
});

describe("user settings", () => {
  it("reads with the standing parameters and linked_services; an empty name shows as me", async () => {
    auth.set("access_token", "tok");
    const settings = new UserSettings();
    // Standing parameters are assigned to the object rather than passed to fetch; fetch adds
    // `linked_services` to them.
    settings.data = { user_object: true };
    void settings.fetch();
    expect(path()).toBe("/user/settings/");
    expect(fake.last().params).toEqual({ user_object: "true", linked_services: "true", access_token: "tok" });
    await fake.last().answer({
      success: true,
      response: {
        user: { username: "demo", display_username: "", user_id: 1 },
        linked_services: { twitter: {} },
      },
    });
    // The login here holds a token but no user name, yet the name becomes "me": the user in the
    // settings counts as the signed-in one without comparing names.
    expect(settings.get("user")).toEqual({ username: "demo", display_username: "me", user_id: 1 });
  });

  it("signs up with exactly the sign-up fields and keeps no password", async () => {
    const settings = new UserSettings();
    // Nobody is signed in, so save means signing up. With an access token, as in the next test,
    // the same method updates the settings instead.
    void settings.save({
      username: "new1",
      password: "pw pw",
      email: "n@x.test",
      twitter_token: "tw",
      other: "x",
    });
    expect(path()).toBe("/user/signup/");
    // `other` is left out because it is not a sign-up field, and `client_id` is added from the
    // settings.
    expect(fake.last().params).toEqual({
      username: "new1",
      password: "pw pw",
      email: "n@x.test",
      client_id: "c0ffee",
      twitter_token: "tw",
      _method: "POST",
    });
    // Checked while the request is still unanswered: the password is sent but is already gone from
    // the model, so it does not depend on the answer for its removal.
    expect(settings.has("password")).toBe(false);
    await fake.last().answer({ success: true });
    // The remaining fields stay, including `other`, which was kept on the model although it was
    // not sent.
    expect(settings.attributes).toEqual({
      username: "new1",
      email: "n@x.test",
      twitter_token: "tw",
      other: "x",
    });
  });

  it("updates the signed-in user's settings with the standing parameters and the caller's fields", async () => {
    auth.set("access_token", "tok");
    const settings = new UserSettings();
    settings.data = { user_object: true };
    // With null as the first argument the new values travel in the options only and are not set on
    // the model. The empty email is sent as "", so a caller can blank a field.
    void settings.save(null, { data: { username: "renamed", email: "" } });
    expect(path()).toBe("/user/settings/");
    expect(fake.last().params).toEqual({
      user_object: "true",
      username: "renamed",
      email: "",
      access_token: "tok",
      _method: "POST",
    });
    await fake.last().answer({ success: false, error: { type: "validation.not_unique.username" } });
    // Since the values were not set beforehand, a refused name leaves nothing to undo, and the
    // error envelope is not stored either.
    expect(settings.attributes).toEqual({});
  });

  it("gives the login its display name when it changes", async () => {
    auth.set({ access_token: "tok", zimlo_user: "demo" });
    const settings = new UserSettings();
    // Connects the login to these settings before the fetch, so that it sees the change the answer
    // brings.
    auth.start(settings);
    void settings.fetch();
    await fake
      .last()
      .answer({ success: true, response: { user: { username: "demo", display_username: "D. Emo" } } });
    expect(auth.get("display_username")).toBe("D. Emo");
  });

  it("sets up one linked-service model per service, each knowing its name and sending its fields", () => {
    // The service's name is a key of the record, not a field inside it, so each model has to be
    // given its name separately.
    const settings = new UserSettings({
      linked_services: { twitter: { username: "tw", allow_post: true }, facebook: { username: "fb" } },
    });
    const models = settings.linked_services_setup();
    expect(models.map((m) => [m.service, m.get("username")])).toEqual([
      ["twitter", "tw"],
      ["facebook", "fb"],
    ]);
    // A model made this way sends its own fields, and the exact match shows that the service name
    // is not among the parameters.
    void models[0].fetch();
    expect(fake.last().params).toEqual({ username: "tw", allow_post: "true" });
    // Settings without linked services give an empty list, so callers can loop over the result
    // without a check.
    expect(new UserSettings().linked_services_setup()).toEqual([]);
  });
});

describe("linked services and cross-posts", () => {
  it("reads its record from the settings, saves to and unlinks at the service's own paths", async () => {
    // The service goes in the options, apart from the record, because it selects the path and the
    // entry to read rather than being one of the fields.
    const link = new LinkedService({}, { service: "foursquare" });
    void link.fetch();
    expect(path()).toBe("/user/settings/");
    expect(fake.last().params).toEqual({ linked_services: "true" });
    await fake
      .last()
      .answer({ success: true, response: { linked_services: { foursquare: { username: "4sq" } } } });
    // Only the entry under the model's own service name is taken from the answer, not the
    // surrounding envelope.
    expect(link.get("username")).toBe("4sq");

    void link.save({ allow_post: false });
    expect(path()).toBe("/linked_services/foursquare/");
    // The username read by the fetch is sent along with the new value, so save carries the whole
    // record. The false is sent as the text "false" and not dropped.
    expect(fake.last().params).toEqual({ username: "4sq", allow_post: "false", _method: "POST" });
    void link.destroy();
    expect(path()).toBe("/linked_services/foursquare/delete/");
  });

  it("keeps a service name inside its path segment", () => {
    void new CrossPost({ provider: "../user/settings", photo_id: "ab1" }).save();
    // Each slash in the provider becomes %2F, so the text stays one segment; unencoded, the dots
    // and slashes would lead to another endpoint.
    expect(path()).toBe("/linked_services/..%2Fuser%2Fsettings/share/");
    void new CrossPost({ provider: "tumblr", photo_id: "ab1" }).save();
    expect(path()).toBe("/linked_services/tumblr/share/");
    // The provider is used twice: in the path and again among the parameters.
    expect(fake.last().params).toEqual({ provider: "tumblr", photo_id: "ab1", _method: "POST" });
  });
});
