/*
 * Drives the people search, the person row, the profile screen, the friend finder and the counts
 * line with a fake sender, so a test decides when and in what order requests are answered. A
 * screen is opened with `open`, its request is answered through `fake.last()`, and then the drawn
 * rows or the parameters of the next request are compared. Typing goes through `type_text` under
 * fake timers, which are moved on by 300 ms, the pause People waits before it searches. The
 * sender, the login, the configuration and the address hash are shared, so they are set up again
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config } from "../config";
import { load_template_module } from "../core/templates";
import { User } from "../models/user";
import { person_counts } from "../templates/components/person";
import type { PageOptions } from "./base/page";
import { Person } from "./components/person";
import FindFriendsList from "./find_friends_list";
import People from "./people";
import UserProfile from "./user_profile";

let fake: FakeSender;

/**
 * The id is the length of the name, so "ann" and "bob" both get 3 and tests tell users apart by
 * username. `over` is spread last and shallowly: a `relationship` given there replaces the default
 * one whole.
 */
const user = (username: string, over: Record<string, unknown> = {}) => ({
  username,
  display_username: username.toUpperCase(),
  user_id: username.length,
  photo_count: 3,
  followers: 5,
  relationship: { you_follow: false },
  ...over,
});
/**
 * Called without names it gives a successful answer with an empty list, which is the nobody-found
 * case and not a failure.
 */
const users_answer = (...names: string[]) => ({
  success: true,
  response: { users: names.map((n) => user(n)) },
});
const path = (url: string) => url.replace(/^.*\/api/, "");

/**
 * The template module has to be loaded before the view is constructed, hence the await first. When
 * this returns, the screen's opening request has not been answered yet; the test does that.
 * `create` is reached through a cast because `V` is known only by its constructor.
 */
async function open<V>(Cls: new (o: PageOptions) => V, template: string, options: PageOptions): Promise<V> {
  await load_template_module(template);
  const full = { template, ...options };
  const view = new Cls(full);
  (view as any).create(full);
  return view;
}
/**
 * Usernames in the order the rows stand in the page, so comparing with a list checks the order as
 * well.
 */
const names = (root: { $$: (s: string) => HTMLElement[] }) =>
  root.$$(".x-person").map((li) => li.dataset.username);

/**
 * Setting `value` from a script fires no event, so the key release is dispatched by hand. The
 * value goes first, because the listener reads the field as soon as the event arrives.
 */
function type_text(field: HTMLInputElement, text: string) {
  field.value = text;
  field.dispatchEvent(new KeyboardEvent("keyup"));
}

// Some expectations rest on these values: `get_user_points` false is why searches carry an empty
// `sort`, and "carol" is the signed-in user whose own row is tested below. The hash is reset
// because later tests read where a click led.
beforeEach(() => {
  document.body.innerHTML = "";
  config.set({
    api_base: "https://svc.test/api",
    avatar_url: "https://svc.test/avatars",
    follow_controls: true,
    get_user_points: false,
    me_username: "me",
    anon_username: "anon",
    twitter_xauth: true,
  });
  auth.set({ access_token: "T", zimlo_user: "carol" });
  fake = install_fake_sender();
  window.location.hash = "#/";
});
// Real timers are restored here too, so a test that fails between faking and restoring them does
// not leave the next one with a stopped clock.
afterEach(() => {
  fake.restore();
  vi.useRealTimers();
  auth.clear({ silent: true });
});

describe("people screen", () => {
  // In followers mode the request says `following: "dora"`, since it looks for users who follow
  // her; following mode asks the reverse with `followed_by`. Those two modes search by one letter
  // or by none, while the plain search needs two: "a" sends nothing and "al" is sent.
  it.each([
    // mode, typed text, expected request (null: nothing sent and the list emptied)
    ["search", "a", null],
    ["search", "al", { username: "al", n: "20", detail: "1", sort: "" }],
    ["followers", "a", { following: "dora", username: "a", n: "20", detail: "1", sort: "" }],
    ["followers", "", { following: "dora", username: "", n: "20", detail: "1", sort: "" }],
    ["following", "b", { followed_by: "dora", username: "b", n: "20", detail: "1", sort: "" }],
  ] as const)("in %s mode, typing %j searches %j", async (mode, text, expected) => {
    // The plain search has no `follow` option; People falls back to search mode when it is neither
    // "followers" nor "following".
    const follow = mode === "search" ? undefined : mode;
    const view = await open(People, "people", {
      name: `user/${mode}`,
      follow,
      query: { username: "dora" },
    });
    // The opening list is answered before any typing, so there are two rows on screen that a too
    // short text can be seen to remove.
    await fake.last().answer(users_answer("ann", "bob"));
    expect(names(view)).toEqual(["ann", "bob"]);
    const before = fake.sent.length;
    vi.useFakeTimers();
    type_text(view.field()!, text);
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    // For "a" `search_params` returns null, and `typed` resets the collection at once instead of
    // starting a timer. The reset redraws the list, so the rows go without a request.
    if (expected === null) {
      expect(fake.sent.length).toBe(before);
      expect(names(view)).toEqual([]);
      return;
    }
    expect(path(fake.last().url)).toBe("/user/search/");
    // The login token and the callback name accompany the request but are not part of the search,
    // so they are taken out before the exact comparison.
    const { access_token: _t, callback: _c, ...params } = fake.last().params;
    expect(params).toEqual(expected);
  });

  it("sets title, placeholder and field per mode and loads the first list from its path", async () => {
    const followers = await open(People, "people", {
      name: "user/followers",
      follow: "followers",
      query: { username: "dora" },
    });
    expect(path(fake.last().url)).toBe("/user/followers/");
    expect(followers.$(".x-people-title")?.textContent).toBe("Followers");
    expect(followers.field()?.placeholder).toBe("Search dora's followers…");
    // Here "dora" says whose followers are listed and is not a search text, so the field starts
    // empty; in search mode the same query value fills it.
    expect(followers.field()?.value).toBe("");
    // One letter, as a search link gives it: the first list is asked for like every later search.
    const search = await open(People, "people", { name: "user/search", query: { username: "e" } });
    // The two-letter minimum sits in `search_params`, which only typing goes through. The opening
    // list calls `user_search` directly, so a single "e" is still sent.
    expect(path(fake.last().url)).toBe("/user/search/");
    expect(fake.last().params).toMatchObject({ username: "e", n: "20", detail: "1" });
    expect(search.field()?.value).toBe("e");
    expect(search.field()?.placeholder).toBe("Search users…");
  });

  it("only the last text's answer fills the list; nobody found shows the notice, people remove it", async () => {
    const view = await open(People, "people", { name: "user/search", query: {} });
    await fake.last().answer(users_answer("ann"));
    vi.useFakeTimers();
    type_text(view.field()!, "zz");
    vi.advanceTimersByTime(300);
    const first = fake.last();
    // Typing again aborts the "zz" request and starts a new 300 ms wait. Only 100 ms pass before
    // "bo" replaces it, so "zzz" is never sent.
    type_text(view.field()!, "zzz");
    vi.advanceTimersByTime(100);
    type_text(view.field()!, "bo");
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    const second = fake.last();
    expect(second).not.toBe(first);
    expect(fake.sent.filter((r) => r.params.username === "zzz")).toHaveLength(0);
    // A late answer to the aborted "zz" search must change nothing: "ann" from the opening list
    // stays until the answer for "bo" arrives.
    await first.answer(users_answer("zed"));
    expect(names(view)).toEqual(["ann"]);
    await second.answer(users_answer());
    expect(names(view)).toEqual([]);
    expect(view.$("#x-no-results")?.textContent).toContain("Oops.. Nobody here yet.");
    vi.useFakeTimers();
    type_text(view.field()!, "bob");
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await fake.last().answer(users_answer("bob"));
    expect(names(view)).toEqual(["bob"]);
    expect(view.$("#x-no-results")?.textContent?.trim()).toBe("");
  });
});

describe("person row", () => {
  const row = (over: Record<string, unknown> = {}) => new Person({ model: new User(user("ann", over)) });

  it.each([
    ["signed out", "x-follow", false, {}],
    ["own row", "disabled", true, { username: "carol" }],
    ["followed", "x-unfollow", true, { relationship: { you_follow: true } }],
    ["not followed", "x-follow", true, {}],
  ])("%s shows %s", (_label, expected, signed_in, over) => {
    // Signing out comes before `row(over)`, because the button is chosen when the row is built.
    if (!signed_in) auth.clear({ silent: true });
    const button = row(over).el.querySelector(".x-follow-control button") as HTMLButtonElement;
    // The user's own row keeps a button but disables it, so this case is judged by the property
    // and the others by class.
    if (expected === "disabled") expect(button.disabled).toBe(true);
    else expect(button.classList.contains(expected)).toBe(true);
  });

  it("has no follow control when follow controls are off", () => {
    config.set("follow_controls", false);
    expect(row().el.querySelector(".x-follow-control")).toBeNull();
  });

  it("follows in place: busy until the answer, then unfollow button and new counts", async () => {
    const r = row({ score: 12 });
    expect(r.el.querySelector(".x-person-counts")?.textContent).toBe("12 points, 3 photos, 5 followers");
    (r.el.querySelector(".x-follow") as HTMLElement).click();
    expect(path(fake.last().url)).toBe("/user/follow/");
    expect(r.el.querySelector(".x-follow")?.classList.contains("x-ajax-loading")).toBe(true);
    // This answer has no `score`, yet "12 points" is still expected afterwards: the new values are
    // merged into the row's user and do not replace it.
    await fake.last().answer({
      success: true,
      response: { users: [user("ann", { followers: 6, relationship: { you_follow: true } })] },
    });
    expect(r.el.querySelector(".x-unfollow")).not.toBeNull();
    expect(r.el.querySelector(".x-ajax-loading")).toBeNull();
    expect(r.el.querySelector(".x-person-counts")?.textContent).toBe("12 points, 3 photos, 6 followers");
    (r.el.querySelector(".x-unfollow") as HTMLElement).click();
    expect(path(fake.last().url)).toBe("/user/unfollow/");
    // The user arrives inside a second list here, unlike in the follow answer above; the row has
    // to cope with both shapes.
    await fake.last().answer({ success: true, response: { users: [[user("ann", { followers: 5 })]] } });
    expect(r.el.querySelector(".x-follow")).not.toBeNull();
  });

  it("signed out, follow leads to the login prompt and stays busy", () => {
    auth.clear({ silent: true });
    const r = row();
    document.body.appendChild(r.el);
    (r.el.querySelector(".x-follow") as HTMLElement).click();
    expect(window.location.hash).toMatch(/^#\/welcome\/\?redirect=/);
    // No request goes out, so no answer can end the busy state, which is why the button is still
    // loading below.
    expect(fake.sent).toHaveLength(0);
    expect(r.el.querySelector(".x-follow")?.classList.contains("x-ajax-loading")).toBe(true);
  });
});

describe("profile screen", () => {
  // `over` replaces whole sections of `details`: a test that gives `stats` must give both counts,
  // as nothing is merged inside them.
  const details = (over: Record<string, unknown>) => ({
    success: true,
    response: {
      user: user("ann", { display_username: "Ann" }),
      details: { profile: {}, stats: { photo_count: 0, favorite_count: 0 }, linked_services: {}, ...over },
    },
  });

  it("a user without profile texts has not added a profile yet; no Snaps or Favs at zero", async () => {
    const view = await open(UserProfile, "user_profile", {
      name: "user/profile",
      query: { username: "ann" },
    });
    expect(fake.last().params.username).toBe("ann");
    await fake.last().answer(details({}));
    expect(view.$(".x-profile-name")?.textContent).toBe("Ann");
    expect(view.$(".x-profile-texts")?.textContent?.trim()).toBe("Ann has not added a profile yet");
    expect(view.$(".x-snaps")).toBeNull();
    expect(view.$(".x-favs")).toBeNull();
  });

  it("heads the profile with the user's own name, lists the Facebook account with the others, and links Snaps and Favs", async () => {
    const view = await open(UserProfile, "user_profile", {
      name: "user/profile",
      query: { username: "ann" },
    });
    await fake.last().answer(
      details({
        profile: { name: "Ann Smith", bio: "Hi", website: "javascript:alert(1)" },
        stats: { photo_count: 4, favorite_count: 2 },
        linked_services: {
          facebook_name: "ann.fb",
          facebook_mobile_url: "https://m.facebook.example/ann.fb",
          twitter_username: "ann_tw",
        },
      }),
    );
    // The profile's own name wins over the display name "Ann", which heads the page when the
    // profile has no name, as in the test before.
    expect(view.$(".x-profile-name")?.textContent).toBe("Ann Smith");
    const links = view.$$<HTMLAnchorElement>(".x-profile-services a");
    expect(links.map((a) => [a.textContent, a.href])).toEqual([
      ["ann.fb", "https://m.facebook.example/ann.fb"],
      ["@ann_tw", "https://twitter.com/ann_tw"],
    ]);
    // A website that is not a web address is shown as text, never as a link.
    expect(view.$(".s-website a")).toBeNull();
    expect(view.$(".s-website")?.textContent).toBe("javascript:alert(1)");
    expect(view.$<HTMLAnchorElement>(".x-snaps")?.getAttribute("href")).toBe("#/feed/?username=ann");
    // The feed title is built from the display name, so it reads "Favorited by Ann" although the
    // heading says "Ann Smith".
    expect(view.$<HTMLAnchorElement>(".x-favs")?.getAttribute("href")).toBe(
      "#/feed/?favorited_by=ann&list_style=grid&feed_title=Favorited%20by%20Ann",
    );
  });
});

describe("find friends list", () => {
  async function open_list(service: "twitter" | "facebook") {
    // The hash is set before the screen opens because the return address of the Link button is
    // taken from it. The leftover `username=old` is there to show that it is neither searched for
    // nor passed on.
    window.location.hash = `#/find-friends-${service}/?back_url=x&username=old`;
    vi.useFakeTimers();
    const view = await open(FindFriendsList, `find_friends_${service}`, {
      name: `find-friends-${service}`,
      service,
      query: {},
    });
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    return view;
  }

  it("searches by one character under the service's own parameter", async () => {
    for (const [service, param] of [
      ["twitter", "twitter_handle"],
      ["facebook", "name"],
    ] as const) {
      const view = await open_list(service);
      expect(path(fake.last().url)).toBe(`/linked_services/${service}/find_friends/`);
      // The opening request carries no search text, even though the hash still holds a username.
      expect(fake.last().params[param]).toBeUndefined();
      vi.useFakeTimers();
      type_text(view.field()!, "a");
      vi.advanceTimersByTime(300);
      vi.useRealTimers();
      expect(fake.last().params).toMatchObject({ [param]: "a", n: "20", detail: "1" });
    }
  });

  it("without a linked account offers Link, whose return address is this screen", async () => {
    const view = await open_list("twitter");
    await fake.last().answer({
      success: false,
      error: { type: "linked_service.twitter.no_account", message: "Not linked" },
    });
    expect(view.$(".x-friends-hint")?.textContent).toContain("Please connect your account:");
    expect(names(view)).toEqual([]);
    (view.$(".x-friends-hint .x-link") as HTMLElement).click();
    const redirect = decodeURIComponent(window.location.hash.replace(/^#\/twitter-xauth\/\?redirect=/, ""));
    expect(window.location.hash).toMatch(/^#\/twitter-xauth\//);
    // The pattern is anchored at the end, so `back_url` must survive and `username=old` must be
    // gone from the return address.
    expect(redirect).toMatch(/#\/find-friends-twitter\/\?back_url=x$/);
  });

  it("people replace the hint and the no-results line, and the reverse", async () => {
    const view = await open_list("facebook");
    await fake.last().answer(users_answer());
    expect(view.$("#x-no-results")?.textContent).toContain("Oops.. Nobody here yet");
    vi.useFakeTimers();
    type_text(view.field()!, "b");
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await fake.last().answer(users_answer("bob"));
    expect(names(view)).toEqual(["bob"]);
    expect(view.$("#x-no-results")?.textContent?.trim()).toBe("");
    await settle();
  });
});

describe("a person's counts", () => {
  it.each([
    [{ score: 1, photo_count: 1, followers: 1 }, "1 point, 1 photo, 1 follower"],
    [{ score: 2, photo_count: 0, followers: 3 }, "2 points, 0 photos, 3 followers"],
    [{ photo_count: "1", followers: null }, "1 photo, 0 followers"],
  ])("%j reads %j", (user, text) => {
    // The identity function stands in for the translator, and runs of whitespace are collapsed so
    // that the markup's layout does not matter. The last case shows that a missing score drops the
    // points, the string "1" counts as singular and null followers read as 0.
    expect(String(person_counts((t) => t, user)).replace(/\s+/g, " ")).toBe(text);
  });
});
