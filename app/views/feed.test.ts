/*
 * Tests the feed screen end to end: a visit opens the view with a query, and the checks read the
 * requests it sent, the page it drew and what it stored. Requests go to a replaceable sender that
 * records them and answers at once, so a test sets its sender before the visit and waits one timer
 * turn for answers. The first visit of a test builds the view and later visits activate that same
 * one, which is how returning to a feed is tested. Config, login, local storage, upload queue and
 * location hash are shared by the whole program, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import vexa_feed from "../../theme/vexa/templates/feed";
import { auth } from "../auth";
import { upload_progress } from "../collections/upload_progress";
import { build_config, config } from "../config";
import { set_dialog_opener } from "../core/dialog";
import { html } from "../core/html";
import type { SendRequest } from "../core/jsonp";
import { reset_pages } from "../core/pages";
import { set_sender } from "../core/sync";
import { register_template } from "../core/templates";
import type { FeedItemContext } from "../templates/components/feed/list_item";
import feed_template from "../templates/feed";
import { analytics } from "../utils/analytics";
import { gallery_bound, unbind_gallery } from "../utils/gallery";
import { local_storage } from "../utils/local_storage";
import type { QueryRecord } from "../utils/query";
import FeedView from "./feed";

// The view is given its template by name, so both page templates are registered under the names
// that visits pass in.
register_template("feed", feed_template);
register_template("../../theme/vexa/templates/feed", vexa_feed);

/**
 * One recorded request. The params went through a query string, so numbers arrive as text: the
 * view's detail of 2 is checked as "2".
 */
interface Sent {
  path: string;
  params: Record<string, string>;
}

/** Answers `/search/` from a function of the request, `/user/details/` from a record. */
function fake_service(
  search: (params: Record<string, string>) => unknown[] | null,
  user?: Record<string, unknown>,
) {
  // This one array is returned and keeps growing, so a test can read requests made long after the
  // setup. Tests that install a second sender push to it as well, to keep one history.
  const sent: Sent[] = [];
  set_sender((req: SendRequest) => {
    const path = req.url.replace(/^.*\/api/, "");
    const params = Object.fromEntries(new URLSearchParams(req.query));
    sent.push({ path, params });
    // Any path without a prepared answer gets a reply that arrives but reports no success. That
    // includes the user details when the test gave no user record.
    let body: unknown = { success: false };
    if (path === "/search/") {
      const photos = search(params);
      if (photos === null) return { done: new Promise<never>(() => {}), abort() {} };
      body = { success: true, response: { photos } };
    } else if (path === "/user/details/" && user) {
      body = { success: true, response: { user, details: {} } };
    }
    // The promise is already resolved, yet its callbacks still run after the current code, so a
    // result can be checked only after a flush.
    return { done: Promise.resolve({ ok: true as const, body }), abort() {} };
  });
  return sent;
}

/**
 * A zero timer fires after all pending promise callbacks, including callbacks queued by other
 * callbacks, so one flush settles a whole chain of answers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Photos with ids p<from> down, newest first. */
function photos(count: number, from = 1, over: Record<string, unknown> = {}) {
  // Ids count up while dates go down a day at a time: photos(3) gives p1 on 2020-01-27, p2 on the
  // 26th and p3 on the 25th. The day is 28 - i - from, so count plus from must stay at or below 28
  // to keep it at 1 or more. A second page such as photos(9, 10) continues at p10 on the 18th.
  return Array.from({ length: count }, (_, i) => ({
    id: `p${from + i}`,
    secret: "s",
    server_id: 1,
    username: "alpha",
    user_id: 2,
    display_username: "Alpha",
    date: `2020-01-${String(28 - i - from).padStart(2, "0")} 10:00:00`,
    description: `photo ${from + i}`,
    status: "public",
    width: 300,
    height: 300,
    ...over,
  }));
}

/**
 * The view of the running test. Setting it to null makes the next visit build a new one instead of
 * activating this one.
 */
let view: FeedView | null = null;

/** A visit of the feed with this query, as the router makes it. */
async function visit(query: QueryRecord = {}, template = "feed", extra: Record<string, unknown> = {}) {
  // The extra options are spread last, so they can add to or replace the ones before them.
  const options = { query, name: "feed", template, dialog: false, ...extra };
  if (!view) {
    view = new FeedView(options, null);
    view.create(options);
  } else {
    // The options are replaced before activation because the view reads them later too, for
    // instance when it works out the tab or picks the item templates.
    view.options = options;
    view.activate(options);
  }
  // Lets the answers to the user and photo requests arrive and be drawn, so callers can check the
  // finished page at once.
  await flush();
  return view;
}

/**
 * Leaves out the user detail requests, which a feed with a username also sends, so positions and
 * counts refer to photo searches alone.
 */
const searches = (sent: Sent[]) => sent.filter((s) => s.path === "/search/").map((s) => s.params);
const shown_ids = (v: FeedView) =>
  [...v.el.querySelectorAll<HTMLElement>(".x-feed-item")].map((el) => el.dataset.photoId);
const load_more_shown = (v: FeedView) => !v.el.querySelector<HTMLElement>(".x-load-more")!.hidden;
/**
 * Runs of whitespace become one space, so the expected texts don't depend on how the templates are
 * indented.
 */
const header_text = (v: FeedView) =>
  v.el.querySelector(".x-feed-header")!.textContent!.replace(/\s+/g, " ").trim();

// The login is cleared silently so that no login or logout handler runs during the reset. The hash
// matters as well: the drop-down compares its entries with the current address.
beforeEach(() => {
  document.body.replaceChildren();
  reset_pages();
  view = null;
  localStorage.clear();
  auth.clear({ silent: true });
  build_config({}, {});
  config.set({ api_base: "http://svc/api", base_url: "http://svc", avatar_url: "http://svc/avatars" });
  upload_progress.reset([]);
  window.location.hash = "#/feed/";
});

// The variable holds only the latest view. Removing the login and pause handlers by event name
// also reaches a view that a test replaced halfway through.
afterEach(() => {
  // The queue and the login outlive a test; the view of this test stops following them.
  view?.stopListening();
  analytics.off();
  auth.off("login logout");
  config.off("change:upload_paused");
});

describe("activation", () => {
  it("an empty feed asks for the first page with the defaults, stores {} and shows Photos", async () => {
    const sent = fake_service(() => photos(3));
    const v = await visit({});
    // The comparison is exact, so it also proves that no paging parameter is sent. The view itself
    // sets n from feed_count, and detail; the sort is added further down.
    expect(searches(sent)).toEqual([{ n: "9", detail: "2", sort: "date_utc" }]);
    expect(local_storage.get("last_feed_query")).toEqual({});
    expect(header_text(v)).toBe("Photos");
    expect(shown_ids(v)).toEqual(["p1", "p2", "p3"]);
    expect(v.title).toBe("Feed");
  });

  // With dropdown removed the query is empty, so the stored one takes its place. Its list_style
  // picks the grid and is cut from the request, while feed_title is sent along.
  it("a feed opened from the menu alone shows the stored query, and the query travels whole", async () => {
    local_storage.set("last_feed_query", { username: "alpha", list_style: "grid", feed_title: "Mine" });
    const sent = fake_service(() => photos(2));
    const v = await visit({ dropdown: "true" });
    expect(searches(sent)).toEqual([
      { username: "alpha", feed_title: "Mine", n: "9", detail: "2", sort: "date_utc" },
    ]);
    expect(v.el.querySelector<HTMLInputElement>(".x-grid-control")!.checked).toBe(true);
    expect(v.el.querySelectorAll(".s-grid-item")).toHaveLength(2);
  });

  it("an empty query without a stored one falls back to default_feed_query", async () => {
    config.set("default_feed_query", { sort: "weighted_score" });
    const sent = fake_service(() => photos(1));
    const v = await visit({});
    expect(searches(sent)[0]).toMatchObject({ sort: "weighted_score" });
    // The default is stored as if it had been chosen, so the next empty visit finds it in storage
    // first.
    expect(local_storage.get("last_feed_query")).toEqual({ sort: "weighted_score" });
    expect(header_text(v)).toBe("Popular");
  });

  it("going back to the same query keeps the photos and reloads the first page in the background", async () => {
    const sent = fake_service((p) => (p.paginate_from ? photos(9, 10) : photos(9)));
    const v = await visit({ keywords: "sun" });
    v.more();
    await flush();
    expect(shown_ids(v)).toHaveLength(18);
    // The promise's executor runs as soon as the request is sent, so this is assigned by the time
    // the second visit returns. The test can then look at the page while the answer is still open.
    let answer!: () => void;
    set_sender((req) => {
      sent.push({ path: "/search/", params: Object.fromEntries(new URLSearchParams(req.query)) });
      return {
        done: new Promise(
          (r) => (answer = () => r({ ok: true, body: { success: true, response: { photos: photos(9) } } })),
        ),
        abort() {},
      };
    });
    await visit({ keywords: "sun" });
    expect(shown_ids(v)).toHaveLength(18);
    expect(document.body.classList.contains("x-bg-loading")).toBe(true);
    // Loading more wrote paginate_from into the collection's parameters. The background refresh
    // must delete it, or it would fetch the second page again.
    const refresh = searches(sent).at(-1)!;
    expect(refresh.paginate_from).toBeUndefined();
    expect(refresh).toMatchObject({ keywords: "sun", n: "9" });
    answer();
    await flush();
    // A refresh replaces the photos rather than adding to them, so the 18 shown shrink to the 9 of
    // the first page.
    expect(shown_ids(v)).toHaveLength(9);
    expect(document.body.classList.contains("x-bg-loading")).toBe(false);
  });

  // Title and tab are chosen by separate chains of checks whose first match wins, so they can
  // differ. A photo_id beats a username for the title; sort=score is titled Popular but stays on
  // the feed tab, since only weighted_score selects the popular one. A spot needs a venue_name to
  // be titled Spot, though the spots tab needs only the spot.
  it.each([
    [{ photo_id: "p1", username: "alpha" }, "Back", "feed"],
    [{ username: "alpha" }, "Feed", "feed"],
    [{ keywords: "x" }, undefined, "feed"],
    [{ area: "1,2,3,4" }, "Location", "map"],
    [{ favorited_by: "alpha" }, "Favorites", "feed"],
    [{ spot: "5", venue_name: "Cafe" }, "Spot", "spots"],
    [{ spot: "5" }, "Feed", "spots"],
    [{ sort: "weighted_score" }, "Popular", "popular"],
    [{ sort: "score" }, "Popular", "feed"],
    [{ group: "following" }, "Feed", "feed"],
  ])("query %j: title %s, tab %s", async (query, title, tab) => {
    fake_service(() => []);
    const v = await visit(query as QueryRecord);
    expect(v.title).toBe(title);
    expect(v.get_override_tab()).toBe(tab);
  });

  // The second visit differs from the first only in one capital letter. It counts as a new query,
  // so the feed starts over and the mark is taken off again.
  it("the own feed is marked and highlights the Me tab; names compare exactly", async () => {
    auth.set({ access_token: "t", zimlo_user: "demo" });
    fake_service(() => [], { username: "demo", user_id: 1, display_username: "Demo", photo_count: 2 });
    const v = await visit({ username: "demo" });
    expect(v.el.classList.contains("x-my-snaps")).toBe(true);
    expect(v.get_override_tab()).toBe("me");
    await visit({ username: "Demo" });
    expect(v.el.classList.contains("x-my-snaps")).toBe(false);
  });
});

describe("paging", () => {
  it("shows Load More for a full page, pages after the last photo, and hides it after an empty page", async () => {
    const events: string[] = [];
    analytics.on("all", (name: string) => events.push(name));
    // The first page of three meets the requested n of 3, so Load More shows. The next page asks
    // for feed_count, 9, rather than the query's 3, and an empty answer falls short of that.
    const sent = fake_service((p) => (p.paginate_from === "p3" ? [] : photos(3)));
    const v = await visit({ n: "3" });
    expect(load_more_shown(v)).toBe(true);
    v.el.querySelector<HTMLButtonElement>(".x-load-more")!.click();
    await flush();
    expect(events).toEqual(["feed_load_more"]);
    expect(searches(sent)[1]).toMatchObject({ n: "9", paginate_from: "p3" });
    expect(shown_ids(v)).toEqual(["p1", "p2", "p3"]);
    expect(load_more_shown(v)).toBe(false);
  });

  it("a short page hides Load More; a one-photo feed that finds its photo offers more after it", async () => {
    // The first request asks for one photo and gets one, so more are offered. The next asks for 9
    // and gets 4, p6 to p9, which hides the button.
    const sent = fake_service((p) => (p.n === "1" ? photos(1, 5) : photos(4, 6)));
    const v = await visit({ photo_id: "p5", n: "1" });
    expect(load_more_shown(v)).toBe(true);
    v.more();
    await flush();
    // Paging adds to the parameters of the first request, so photo_id travels with the later pages
    // too.
    expect(searches(sent)[1]).toMatchObject({ photo_id: "p5", n: "9", paginate_from: "p5" });
    expect(shown_ids(v)).toEqual(["p5", "p6", "p7", "p8", "p9"]);
    expect(load_more_shown(v)).toBe(false);
  });

  it("an empty result shows No Photos and no Load More", async () => {
    fake_service(() => []);
    const v = await visit({ keywords: "none" });
    expect(v.el.querySelector("#x-no-results")!.textContent).toContain("No Photos");
    expect(load_more_shown(v)).toBe(false);
  });

  // Each row reaches a different reason in the notice. The sentence about the chosen time is added
  // to another reason when the query has a date, and the name Bobby comes from the user record
  // instead of the query.
  it.each([
    [{ keywords: "sun" }, "No photos match “sun”."],
    [{ username: "bob" }, "Bobby has not shared any photos yet."],
    [{ username: "me1" }, "The photos you share show here."],
    [{ spot: "7" }, "Nobody has shared a photo at this spot yet."],
    [
      { area: "1,2,3,4", date: "2012-10-05 14:30:00" },
      "Nobody has shared a photo in this area yet. Only photos taken before the chosen time are shown.",
    ],
    [{ group: "following" }, "The people you follow have not shared any photos yet."],
    [{ photo_id: "gone" }, "This photo is not here any more."],
    [{ favorited_by: "bob" }, "No liked photos yet."],
  ] as [QueryRecord, string][])("an empty feed of %j says why: %s", async (query, why) => {
    auth.set({ access_token: "t", zimlo_user: "me1" }, { silent: true });
    // The same record answers for every username, also for me1. The own feed is still recognized,
    // because the login is compared with the query and not with the record.
    fake_service(() => [], { username: "bob", display_username: "Bobby", user_id: 3 });
    const v = await visit(query);
    await flush();
    const notice = v.el.querySelector("#x-no-results")!;
    expect(notice.querySelector(".x-no-results-message")?.textContent).toBe("No Photos");
    expect(notice.querySelector(".x-no-results-detail")?.textContent).toBe(why);
    // Only one's own feed offers the camera.
    expect(notice.querySelector(".x-launch-camera-options") !== null).toBe(query.username === "me1");
  });

  it("keeps the scroll position when the list is drawn again", async () => {
    fake_service((p) => (p.paginate_from ? photos(9, 10) : photos(9)));
    const v = await visit({ keywords: "sun" });
    const scroll = vi.spyOn(window, "scrollTo");
    // Nothing really scrolls here, so the position is put on the window by hand for the redraw to
    // read and restore.
    Object.defineProperty(window, "scrollY", { value: 500, configurable: true });
    v.more();
    await flush();
    expect(scroll).toHaveBeenLastCalledWith(0, 500);
    // The window is shared with the tests that follow, so the position goes back to the top.
    Object.defineProperty(window, "scrollY", { value: 0, configurable: true });
  });
});

describe("forms, links and login", () => {
  it("switches between list and grid without touching the query", async () => {
    const sent = fake_service(() => photos(2));
    const v = await visit({ username: "alpha" });
    const grid = v.el.querySelector<HTMLInputElement>(".x-grid-control")!;
    grid.checked = true;
    // Setting checked from code fires no event, and the view handles changes for its inputs from
    // an outer element, so the event must be sent by hand and must bubble.
    grid.dispatchEvent(new Event("change", { bubbles: true }));
    const link = v.el.querySelector<HTMLAnchorElement>(".s-grid-item a")!;
    expect(link.getAttribute("href")).toBe("#/feed/?photo_id=p1&n=1&username=alpha");
    v.feed_view_toggle("list");
    expect(v.el.querySelectorAll(".s-feed-item")).toHaveLength(2);
    // Changing the form redraws the photos already held, so the search from the visit remains the
    // only one.
    expect(searches(sent)).toHaveLength(1);
  });

  it("follows user links to the feed, or opens the profile as a dialog with the hash unchanged", async () => {
    const dialog = vi.fn(() => true);
    set_dialog_opener(dialog);
    fake_service(() => photos(1));
    const v = await visit({ keywords: "x" });
    // Looks the element up at each use, so a click goes to the one currently on the page.
    const name = () => v.el.querySelector<HTMLElement>(".s-username")!;
    name().click();
    expect(window.location.hash).toBe("#/feed/?username=alpha");
    // Puts the address back, so the checks below can tell an untouched hash from one the click has
    // changed.
    window.location.hash = "#/feed/?keywords=x";
    config.set("feed_user_links", "profile");
    name().click();
    expect(dialog).toHaveBeenCalledWith("user/profile/?username=alpha", {});
    expect(window.location.hash).toBe("#/feed/?keywords=x");
    // @ts-expect-error: a value outside the two the setting takes links nowhere
    config.set("feed_user_links", "none");
    name().click();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe("#/feed/?keywords=x");
  });

  it("login and logout forget the stored query, so the next empty feed takes the default", async () => {
    local_storage.set("last_feed_query", { username: "alpha" });
    config.set("default_feed_query", { group: "following" });
    const sent = fake_service(() => []);
    // A query with content and no dropdown is not stored, so the entry set above is still there
    // until the login removes it.
    await visit({ keywords: "x" });
    auth.set({ access_token: "t", zimlo_user: "demo" });
    expect(local_storage.get("last_feed_query")).toBeUndefined();
    // The empty visit stores the default again, which gives the logout below something to remove.
    await visit({});
    expect(searches(sent).at(-1)).toMatchObject({ group: "following" });
    auth.logout();
    expect(local_storage.get("last_feed_query")).toBeUndefined();
  });

  it("the kit's user header shows counts and the follow button; the edition's only the photo count", async () => {
    const user = {
      username: "alpha",
      user_id: 2,
      display_username: "Alpha",
      photo_count: "4",
      followers: 3,
      following: 1,
      relationship: { you_follow: true },
    };
    auth.set({ access_token: "t", zimlo_user: "demo" });
    fake_service(() => [], user);
    const v = await visit({ username: "alpha" });
    // The first "Following" is the text of the follow button and the last belongs to the count of
    // 1. The photo count is given as text and shows like the numeric ones.
    expect(header_text(v)).toBe("Alpha Following 4 Photos 3 Followers 1 Following");
    expect(v.el.querySelector(".x-unfollow")).not.toBeNull();

    document.body.replaceChildren();
    reset_pages();
    // Without this the next visit would activate the existing view instead of building one with
    // the other template.
    view = null;
    const e = await visit({ username: "alpha" }, "../../theme/vexa/templates/feed");
    expect(header_text(e)).toBe("Alpha 4 Photos");
    expect(e.el.querySelector<HTMLImageElement>(".s-user-avatar img")!.src).toBe(
      "http://svc/avatars/2?size=bigger",
    );
    // Feeds without a user get the edition's title bar.
    await visit({ keywords: "x" }, "../../theme/vexa/templates/feed");
    expect(header_text(e)).toBe("Search for x");
  });

  // Titles taken from the query must show their tags as plain characters. The rows also fix the
  // order of choice: a feed_title wins over keywords, and a spot without a venue_name falls back
  // to Photos.
  it.each([
    [{ feed_title: "<img src=x onerror=alert(1)>", keywords: "k" }, "<img src=x onerror=alert(1)>"],
    [{ keywords: "<b>sun</b>" }, "Search for <b>sun</b>"],
    [{ area: "1,2,3,4" }, "Location Feed"],
    [{ favorited_by: '"><script>x</script>' }, 'Favorited by "><script>x</script>'],
    [{ spot: "5", venue_name: "<i>Cafe</i>" }, "@ <i>Cafe</i>"],
    [{ spot: "5" }, "Photos"],
    [{ sort: "weighted_score" }, "Popular"],
  ])("the header of %j reads %s, as text", async (query, text) => {
    fake_service(() => []);
    const v = await visit(query as QueryRecord);
    expect(header_text(v)).toBe(text);
    expect(
      v.el.querySelectorAll(".x-feed-header img, .x-feed-header script, .x-feed-header b, .x-feed-header i"),
    ).toHaveLength(0);
  });

  it("picks the drop-down entry of the current feed and offers the others", async () => {
    // An entry matches only if its path equals the hash up to the question mark and its query,
    // without dropdown, equals the feed's query. Here that leaves the Following entry.
    window.location.hash = "#/feed/?group=following&dropdown=true";
    config.set("dropdown_menu_options", [
      { url: "#/feed/?dropdown=true", icon: "photos", label: "Everything", show_for: "all" },
      {
        url: "#/feed/?group=following&dropdown=true",
        icon: "people",
        label: "Following",
        show_for: "logged_in_only",
      },
      {
        url: "#/feed/?sort=weighted_score&dropdown=true",
        icon: "heart",
        label: "Popular",
        show_for: "logged_out_only",
      },
    ]);
    auth.set({ access_token: "t", zimlo_user: "demo" });
    fake_service(() => []);
    const v = await visit({ group: "following", dropdown: "true" });
    expect(v.get_dropdown_selected()?.label).toBe("Following");
    expect(v.el.querySelector(".x-dropdown-toggle")!.textContent!.trim()).toBe("Following");
    const offered = [...v.el.querySelectorAll(".x-dropdown-item")].map((a) => a.textContent!.trim());
    // The selected entry is not offered again, and the one for logged-out users is dropped because
    // of the login above.
    expect(offered).toEqual(["Everything"]);
    v.el.querySelector<HTMLElement>(".x-dropdown-toggle")!.click();
    expect(v.el.querySelector<HTMLElement>(".x-dropdown-list")!.hidden).toBe(false);
  });
});

describe("gallery and follow", () => {
  it.each([
    [true, null, true],
    [true, "android", false],
    [false, null, false],
  ])("photo_gallery %s, appmode %s: gallery bound %s", async (on, mode, bound) => {
    // The gallery binding is kept outside the view under this id, so one left by an earlier row
    // would still count as bound.
    unbind_gallery("feed");
    config.set("photo_gallery", on);
    // The mode must be stored before the visit, since the view decides on the gallery when it
    // draws the photos. In the middle row it keeps the gallery off although the setting is on.
    if (mode) local_storage.set("appmode", mode);
    fake_service(() => photos(2));
    const v = await visit({ keywords: "x" });
    expect(gallery_bound("feed")).toBe(bound);
    // A photo is a link only where a tap on it opens the gallery.
    const link = v.el.querySelector<HTMLAnchorElement>(".x-gallery-link");
    // The address is put together from the photo: server_id 1, secret s and id p1.
    expect(link?.getAttribute("href") ?? null).toBe(bound ? "http://svc/media/1/lrg2/s/p1.jpg" : null);
    expect(v.el.querySelector(".s-media img")).not.toBeNull();
  });

  it("follows through the user record and draws the new relationship", async () => {
    auth.set({ access_token: "t", zimlo_user: "demo" });
    const user = {
      username: "alpha",
      user_id: 2,
      display_username: "Alpha",
      relationship: { you_follow: false },
    };
    const sent = fake_service(() => [], user);
    const v = await visit({ username: "alpha" });
    // From here on each request is answered with a list of users whose relationship has changed.
    // The user record takes it over, and its change event draws the header again.
    set_sender((req) => {
      sent.push({
        path: req.url.replace(/^.*\/api/, ""),
        params: Object.fromEntries(new URLSearchParams(req.query)),
      });
      const body = { success: true, response: { users: [{ ...user, relationship: { you_follow: true } }] } };
      return { done: Promise.resolve({ ok: true as const, body }), abort() {} };
    });
    v.el.querySelector<HTMLButtonElement>(".x-follow")!.click();
    await flush();
    expect(sent.at(-1)).toMatchObject({
      path: "/user/follow/",
      params: { username: "alpha", _method: "POST" },
    });
    expect(v.el.querySelector(".x-unfollow")!.textContent).toBe("Following");
  });

  it("draws items with the page option's template once it is there", async () => {
    // Registered before the visit, so the view finds it by name and has nothing to load. An option
    // whose name has no template would fall back to the kit's item.
    register_template(
      "custom_item",
      ({ item }: FeedItemContext) => html`<li class="x-feed-item s-custom">${item.id}</li>`,
    );
    fake_service(() => photos(2));
    const v = await visit({ keywords: "x" }, "feed", { list_item_template: "custom_item" });
    expect([...v.el.querySelectorAll(".s-custom")].map((li) => li.textContent)).toEqual(["p1", "p2"]);
  });
});

describe("the upload strip", () => {
  it.each([
    [["my-snaps"], { username: "demo" }, true],
    [["feed"], { keywords: "x" }, false],
  ])(
    "show_queue %j on %j: a finished upload leaves the strip (reload: %s)",
    async (show_queue, query, reload) => {
      config.set("show_queue", show_queue);
      auth.set({ access_token: "t", zimlo_user: "demo" });
      const sent = fake_service(() => photos(1));
      // The upload is queued before the view exists, so its item comes from the pass over the
      // whole queue at the start of a feed, while u2 below arrives through an event.
      upload_progress.update([{ local_id: "u1", upload_status: "active", percent_complete: 40 }]);
      const v = await visit(query as QueryRecord);
      expect(v.el.querySelectorAll(".x-upload-queue li")).toHaveLength(1);
      expect(v.el.classList.contains("x-showing-queue")).toBe(true);
      upload_progress.update([
        { local_id: "u1", upload_status: "active", percent_complete: 40 },
        { local_id: "u2", upload_status: "waiting" },
      ]);
      expect(v.el.querySelectorAll(".x-upload-queue li")).toHaveLength(2);
      // Counted just before the upload completes, so the difference holds only the searches it
      // caused.
      const before = searches(sent).length;
      const record = upload_progress.get("u1")!;
      // The event is fired on the record, and the view hears it through the queue that holds the
      // record. Only the own feed then searches again, to show the new photo.
      record.trigger("complete", record);
      await flush();
      expect(v.el.querySelectorAll(".x-upload-queue li")).toHaveLength(1);
      expect(searches(sent).length - before).toBe(reload ? 1 : 0);
    },
  );

  it("follows the queue: one item per upload, also when it is reported again, and none for uploads that left", async () => {
    config.set("show_queue", ["feed"]);
    fake_service(() => photos(1));
    // Names each strip item by the class that carries its upload id, in page order, so the checks
    // cover both which items are there and where they stand.
    const items = (v: FeedView) =>
      [...v.el.querySelectorAll(".x-upload-queue li")].map((li) =>
        [...li.classList].find((c) => c.startsWith("x-upload-id-")),
      );
    upload_progress.update([{ local_id: "a", upload_status: "waiting" }]);
    const v = await visit({ keywords: "x" });
    upload_progress.update([
      { local_id: "a", upload_status: "active", percent_complete: 20 },
      { local_id: "b", upload_status: "waiting" },
    ]);
    expect(items(v)).toEqual(["x-upload-id-a", "x-upload-id-b"]);
    // A retry reported as a new record of the same upload takes over its item.
    upload_progress.update([{ id: "a2", local_id: "a", upload_status: "waiting" }, { local_id: "b" }]);
    expect(items(v)).toEqual(["x-upload-id-a2", "x-upload-id-b"]);
    // An upload the wrapper dropped without completing leaves the strip.
    upload_progress.update([{ id: "a2", local_id: "a", upload_status: "waiting" }]);
    expect(items(v)).toEqual(["x-upload-id-a2"]);
    expect(v.el.classList.contains("x-showing-queue")).toBe(true);

    // While another screen shows, the queue goes on; back on the same feed the strip catches up.
    v.el.dispatchEvent(new CustomEvent("pagehide"));
    upload_progress.update([{ local_id: "c", upload_status: "waiting" }]);
    // The view stopped listening on pagehide and missed both the removal of a2 and the arrival of
    // c. Returning to the same query compares the strip with the whole queue, which drops the one
    // and adds the other.
    await visit({ keywords: "x" });
    expect(items(v)).toEqual(["x-upload-id-c"]);
    upload_progress.update([]);
    expect(items(v)).toEqual([]);
    expect(v.el.classList.contains("x-showing-queue")).toBe(false);
  });

  it("a canceled item stays off the strip while the wrapper still lists its upload", async () => {
    config.set("show_queue", ["feed"]);
    fake_service(() => photos(1));
    // Answers yes to the confirmation, so the cancel goes through.
    window.confirm = () => true;
    upload_progress.update([{ local_id: "d", upload_status: "waiting" }]);
    const v = await visit({ keywords: "x" });
    v.el.querySelector<HTMLElement>(".x-upload-queue .x-cancel")!.click();
    expect(v.el.querySelectorAll(".x-upload-queue li")).toHaveLength(0);
    // The strip still holds an entry for d whose element is off the page, and that entry is what
    // stops a new item being made. On the next line only e is new, so one item shows.
    await visit({ keywords: "x" });
    upload_progress.update([{ local_id: "d", upload_status: "waiting" }, { local_id: "e" }]);
    expect(v.el.querySelectorAll(".x-upload-queue li")).toHaveLength(1);
  });

  // Nobody is logged in, so this is not the own feed and the strip takes no items. The banner
  // depends on the pause setting alone, so it shows in the strip area all the same.
  it("is not used on other people's feeds under my-snaps, and shows the paused banner while paused", async () => {
    config.set({ show_queue: ["my-snaps"], upload_paused: true });
    fake_service(() => []);
    upload_progress.update([{ local_id: "u1", upload_status: "waiting" }]);
    const v = await visit({ username: "alpha" });
    expect(v.el.querySelectorAll(".x-upload-queue li")).toHaveLength(0);
    expect(v.el.querySelector(".x-upload-strip .x-paused-banner")).not.toBeNull();
    // The view listens for changes of this setting, so the banner goes without another visit.
    config.set("upload_paused", false);
    expect(v.el.querySelector(".x-paused-banner")).toBeNull();
  });
});

describe("offline", () => {
  it("puts the feed's own bar above the list and removes every bar when back online", async () => {
    fake_service(() => photos(1));
    const v = await visit({ keywords: "x" });
    v.offline(true);
    const bar = v.el.querySelector(".x-offline")!;
    expect(bar.textContent!.replace(/\s+/g, " ").trim()).toBe("Offline (click to retry connection)");
    // The bar is inserted directly before the list, so the list must be its next sibling.
    expect(bar.nextElementSibling!.classList.contains("x-feed-list")).toBe(true);
    v.offline(false);
    // Searches the whole document, because going online removes the bars of other screens as well.
    expect(document.querySelector(".x-offline")).toBeNull();
  });
});
