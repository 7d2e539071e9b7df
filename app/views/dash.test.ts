/*
 * Drives the dashboard screen through a real DOM while a fake sender records its requests, which
 * the tests answer by hand. `visit` opens or reopens a screen, and `loaded` also answers its
 * newest dashboard read. The tests then click, type or call the screen's methods, and check the
 * page and the recorded parameters. Login, configuration, kept position and stream lists live
 * outside a single screen, so they are reset before each test. A request must have been sent
 * before it can be answered, and the answer awaited before the page is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, type SentRequest } from "../../test/support/fake_sender";
import { record_bridge } from "../../test/support/wrapper_bridge";
import { auth } from "../auth";
import { reset_photo_list_defaults } from "../collections/photos";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import { Dashboard } from "../models/dashboard";
import { location_error, reset_location_state, set_location } from "../utils/geolocation";
import type { PageOptions, RouteHandle } from "./base/page";
import Dash, { PERSON_SEARCH_DELAY_MS, stream_title } from "./dash";

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current test's requests.
 */
let sender: FakeSender;

/**
 * Builds a stream record as the service sends it. Without `view` the key is left out altogether;
 * with one, a featured stream is drawn just on the screen of that name.
 */
const stream = (id: string, short_title: string, query: Record<string, unknown>, view?: string) => ({
  display: { id, title: short_title, short_title, type: "search", ...(view ? { view } : {}) },
  query,
});

/**
 * On a screen named "dash" this gives two competitions, one Tumblr block, one featured stream
 * ("f2" is bound to "feeds") and two user streams. Counts in the tests below rest on these
 * numbers.
 */
const DASHBOARD = {
  display: {},
  competitions: [
    { id: 1, title: "Summer", banner: { mobile: "https://x/1.jpg" } },
    { id: 2, title: "Nights", banner: { mobile: "https://x/2.jpg" } },
  ],
  tumblr_feeds: [{ display: { id: "t1", short_title: "News" }, host: "news.tumblr.com", key: "own-key" }],
  featured_streams: [
    stream("f1", "Popular", { sort: "weighted_score" }),
    stream("f2", "#plindo", { keywords: "#plindo" }, "feeds"),
  ],
  streams: [stream("u1", "#sunset", { keywords: "#sunset" }), stream("u2", "alpha", { username: "alpha" })],
};

const answer = (dashboard: unknown) => ({ success: true, response: { dashboard } });
/**
 * Keeps reads of the dashboard apart from writes: a saved stream carries `_method`, and a removal
 * goes to an address that ends in "/delete/".
 */
const dash_loads = () => sender.sent.filter((r) => r.url.endsWith("/user/dashboard/") && !r.params._method);
const of_path = (path: string) => sender.sent.filter((r) => r.url.includes(path));
/**
 * `satisfies` checks the shape but keeps the mock's own type, so `mockClear` and `mock.calls` stay
 * usable. The object is shared by all screens, hence the clearing before each test.
 */
const routes = { uncache: vi.fn() } satisfies RouteHandle;

/**
 * With a view, this activates the same screen again, which updates in the background once it has
 * been rendered. Without one, it builds a new screen. `extra` is spread last, so it can override
 * the name.
 */
async function visit(view?: Dash, extra: Partial<PageOptions> = {}): Promise<Dash> {
  await load_template_module("dash");
  const options: PageOptions = { name: "dash", template: "dash", query: {}, ...extra };
  if (view) {
    // `shows` and the check of a featured stream's `view` read `this.options`, so the new options
    // must be in place before activation starts a load.
    view.options = options;
    view.activate(options);
    return view;
  }
  const created = new Dash(options, routes);
  created.create(options);
  return created;
}

/** A first visit answered with this dashboard. */
async function loaded(dashboard: unknown = DASHBOARD, extra: Partial<PageOptions> = {}): Promise<Dash> {
  const view = await visit(undefined, extra);
  // Takes the newest read, so a second screen built in the same test gets its own answer and not
  // the first screen's.
  await dash_loads().at(-1)!.answer(answer(dashboard));
  return view;
}

/**
 * Reads `textContent`, which includes the "#" of the marker although it is hidden from screen
 * readers. That is why a marked title reads "#sunset".
 */
const titles = (view: Dash, section: string) =>
  view.$$(`${section} .x-stream .x-title`).map((t) => t.textContent);

/**
 * Sets what the browser replies to a request for the position; null means the user refused. It
 * changes the reply alone: a result the geolocation module already holds stays until
 * `reset_location_state`.
 */
function set_position(coords: { latitude: number; longitude: number } | null): void {
  // Without `configurable` the next call would throw, because the property could not be defined a
  // second time.
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      // Calls back at once, unlike a browser. The tests depend on this when they look for a
      // request straight after a visit or a submit.
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
        coords ? ok({ coords }) : fail({ code: 1, message: "User denied Geolocation" }),
    },
  });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  config.clear({ silent: true });
  build_config({ config: {} }, {});
  reset_photo_list_defaults();
  reset_location_state();
  set_position(null);
  auth.clear({ silent: true });
  auth.set({ access_token: "tok", zimlo_user: "demo" }, { silent: true });
  // Emptying the lists through a fresh instance helps a later screen just when Dashboard instances
  // share them, which the removal test also takes for granted.
  new Dashboard().streams.reset([], { silent: true });
  new Dashboard().featured_streams.reset([], { silent: true });
  routes.uncache.mockClear();
  window.alert = vi.fn();
  // Says yes by default, so a click on "Remove" sends its request within the click. A test for
  // "Cancel" has to change the return value.
  window.confirm = vi.fn(() => true);
  sender = install_fake_sender();
});

afterEach(() => {
  sender.restore();
  vi.restoreAllMocks();
  // Covers a test that fails between switching to fake timers and switching back; the tests after
  // it would otherwise wait on a clock that nobody moves.
  vi.useRealTimers();
});

describe("stream titles", () => {
  // In the third case "sunset" is found at 12 and the "#" at 11 is taken in with it, so the title
  // does not read "##sunset". Radii are metres: 5000 gives the whole number 5, while "2500" gives
  // 2.5 and keeps its decimal.
  it.each([
    [{ short_title: "#sunset" }, { keywords: "#sunset", radius: 5000 }, "#sunset (5km)"],
    [{ short_title: "sunset" }, { keywords: "sunset" }, "#sunset"],
    [{ short_title: "Search for #sunset" }, { keywords: "sunset" }, "Search for #sunset"],
    [{ short_title: "alpha" }, { username: "alpha" }, "alpha"],
    [{ short_title: "Nearby" }, { nearby: true, radius: "2500" }, "Nearby (2.5km)"],
  ])("%o with %o reads %s", (display, query, text) => {
    const title = stream_title({ display, query });
    expect(title.text).toBe(text);
    // Holds because every row with keywords also has them in its title. `stream_title` sets no
    // marker when the title lacks the keywords, so such a row would need another check.
    expect(title.markup.value.includes("s-hash-marker")).toBe("keywords" in query);
  });

  it("shows the keywords behind the marker, without their own #", () => {
    const markup = stream_title({ display: { short_title: "#<b>" }, query: { keywords: "#<b>" } }).markup
      .value;
    expect(markup).toBe('<span class="s-hash-marker" aria-hidden="true">#</span>&lt;b&gt;');
  });
});

describe("dashboard: first load", () => {
  it("asks for no photos, with the position when there is one", async () => {
    // Must come before the visit, since the load asks for the position as soon as the screen is
    // activated.
    set_position({ latitude: 51.5, longitude: -0.1 });
    await visit();
    expect(dash_loads()[0].params).toMatchObject({
      n: "0",
      access_token: "tok",
      latitude: "51.5",
      longitude: "-0.1",
    });
  });

  it("draws each kind in its section; featured streams open at once, user streams closed", async () => {
    const view = await loaded();
    // A refused position does not stop the load; the request goes out without coordinates.
    expect(dash_loads()[0].params).not.toHaveProperty("latitude");
    expect(view.$$(".x-comps .x-comp-block").map((b) => b.dataset.id)).toEqual(["1", "2"]);
    expect(view.$(".x-comp-block a")?.getAttribute("href")).toBe("#/competition/?id=1");
    expect(titles(view, ".x-featured-streams")).toEqual(["Popular"]);
    expect(titles(view, ".x-user-streams")).toEqual(["#sunset", "alpha"]);
    expect(view.$$(".x-user-streams .x-stream").map((s) => s.dataset.streamId)).toEqual(["u1", "u2"]);
    expect(view.$$(".x-featured-streams .x-stream.x-open")).toHaveLength(1);
    expect(view.$$(".x-user-streams .x-stream.x-open")).toHaveLength(0);
    const searches = of_path("/search/");
    // One search for the whole page: user streams start closed and send none, and "f2" is not
    // drawn here. Had it been drawn, its search would add a second entry.
    expect(searches.map((r) => r.params.sort)).toEqual(["weighted_score"]);
    expect(view.$(".x-dash-footer")?.hidden).toBe(false);

    await searches[0].answer({ success: true, response: { photos: [{ id: "P1", secret: "s" }] } });
    expect(view.$(".x-featured-streams .x-thumb")?.getAttribute("href")).toBe("#/feed/?photo_id=P1&n=1");
  });

  it("reads each Tumblr feed with its own key and shows the latest posts by type", async () => {
    // Set before the load because a Tumblr block starts reading its posts as soon as it is added.
    config.set("tumblr_api_base", "https://tumblr.test/v2");
    const view = await loaded();
    const read = of_path("tumblr.test")[0];
    expect(read.url).toBe("https://tumblr.test/v2/blog/news.tumblr.com/posts");
    expect(read.params).toMatchObject({ api_key: "own-key", limit: "3", filter: "text" });
    const sizes = [
      { width: 200, height: 200, url: "https://img/200.jpg" },
      { width: 100, height: 100, url: "https://img/100.jpg" },
    ];
    // Six posts come back although three were asked for, and six are drawn: the limit goes out
    // with the request, but the screen does not cut the answer.
    await read.answer({
      response: {
        blog: { title: "News" },
        posts: [
          { type: "text", body: "only a body", note_count: 0, timestamp: 0 },
          { type: "photo", photos: [{ alt_sizes: sizes }], caption: "a\nb", note_count: 4 },
          { type: "link", url: "https://e/x", description: "d" },
          { type: "quote", text: "q", source: "s" },
          { type: "audio", track_name: "Song", caption: "c" },
          { type: "chat", title: "Chat", dialogue: [{ label: "A:", phrase: "hi" }] },
        ],
      },
    });
    const block = view.$(".x-tumblr-block")!;
    expect(block.dataset.feedId).toBe("t1");
    const items = Array.from(block.querySelectorAll(".s-excerpt"));
    expect(items.map((i) => i.querySelector("a")?.getAttribute("href"))).toEqual(
      Array(6).fill("#/tumblr-posts/?host=news.tumblr.com"),
    );
    expect(items[0].querySelector(".s-excerpt-text")?.textContent?.trim()).toBe("only a body");
    expect(items[0].textContent).not.toContain("Notes");
    const thumb = items[1].querySelector("img")!;
    expect([thumb.getAttribute("src"), thumb.classList.contains("x-undersize")]).toEqual([
      "https://img/100.jpg",
      true,
    ]);
    expect(items[1].innerHTML).toContain("a<br>b");
    expect(items[1].textContent).toContain(", 4 Notes");
    expect(items[2].textContent).toMatch(/https:\/\/e\/x\s*→\s*d/);
    expect(items[3].textContent).toContain("q — s");
    expect(items[4].textContent).toContain("Song — c");
    expect(items[5].querySelector("i")?.textContent).toBe("A:");
  });

  it("a featured stream meant for the feeds screen shows there and not here", async () => {
    const dash = await loaded();
    expect(titles(dash, ".x-featured-streams")).toEqual(["Popular"]);
    // The same template under another name. "f2" matches the name "feeds", and "f1" names no view,
    // so both are drawn.
    const feeds = await loaded(DASHBOARD, { name: "feeds", show: ["user-streams", "featured-streams"] });
    expect(feeds.$$(".x-featured-streams .x-title").map((t) => t.textContent)).toEqual([
      "Popular",
      "#plindo",
    ]);
  });

  it("with `show` limited to streams, requests and draws no competition or Tumblr block, also on updates", async () => {
    const view = await loaded(DASHBOARD, { name: "feeds", show: ["user-streams", "featured-streams"] });
    // The second visit takes the update path, which has to check `show` for itself before it adds
    // blocks or rereads posts.
    await visit(view, { name: "feeds", show: ["user-streams", "featured-streams"] });
    await dash_loads().at(-1)!.answer(answer(DASHBOARD));
    expect(view.$$(".x-comp-block, .x-tumblr-block")).toHaveLength(0);
    // Counts requests as well as elements, so a block that is merely left undrawn but still reads
    // its blog would be noticed.
    expect(sender.sent.filter((r) => r.url.includes("/blog/"))).toHaveLength(0);
  });

  it("a failed load shows nothing; the next visit loads in full", async () => {
    const view = await visit();
    // A failure ends `loading` but leaves `rendered` false, so the next visit takes the path of a
    // first load and not that of an update.
    await dash_loads()[0].fail("timeout");
    expect(view.rendered).toBe(false);
    expect(view.$$(".x-block, .x-stream")).toHaveLength(0);
    expect(view.$(".x-dash-footer")?.hidden).toBe(true);
    await visit(view);
    await dash_loads()[1].answer(answer(DASHBOARD));
    expect(view.rendered).toBe(true);
    expect(view.$$(".x-comp-block")).toHaveLength(2);
  });

  // The limit is three saved streams. Signed in, 2 < 3 keeps the box and 3 < 3 hides it; signed
  // out, the number does not matter.
  it.each([
    [false, 3, false],
    [true, 2, false],
    [true, 3, true],
  ])("signed in %s with %i streams: welcome box hidden %s", async (signed_in, count, hidden) => {
    // Has to happen before the load, because `render` works out once whether the box is wanted.
    if (!signed_in) auth.clear({ silent: true });
    const streams = ["a", "b", "c"].slice(0, count).map((k) => stream(k, k, { keywords: k }));
    const view = await loaded({ ...DASHBOARD, streams });
    expect(view.$(".x-welcome")?.hidden).toBe(hidden);
  });

  it("a sign-in or sign-out drops the screen from the route cache", async () => {
    const view = await loaded();
    auth.trigger("logout", auth);
    expect(routes.uncache).toHaveBeenCalledWith(view);
    // The old screen leaves nothing behind: no listener on the login, and no page element once
    // the next page has taken its place.
    view.el.dispatchEvent(new CustomEvent("pagehide"));
    expect(view.el.isConnected).toBe(false);
    auth.trigger("login", auth);
    // Filtered by view because screens from earlier tests may still listen to the shared login and
    // call the same mock. The one call left is from the logout; the login came after "pagehide"
    // and went unheard.
    expect(routes.uncache.mock.calls.filter(([v]) => v === view)).toHaveLength(1);
  });
});

describe("dashboard: background updates", () => {
  it("keeps the blocks that stay, removes the gone ones, adds new ones, and rereads Tumblr", async () => {
    const view = await loaded();
    const comp_1 = view.$(".x-comp-block")!;
    // Closes the block. The `x-open` class goes at once and the body is hidden later, so the class
    // can be checked without waiting for the fade.
    comp_1.querySelector<HTMLElement>(".x-block-toggle")!.click();
    const kept_stream = view.$('.x-user-streams [data-stream-id="u1"]')!;
    const tumblr_reads = of_path("/blog/").length;

    await visit(view);
    expect(view.$(".x-bg-loader")).not.toBeNull();
    // Arrives while the update is still loading and is dropped, which makes two reads in all: the
    // first load and one update.
    await visit(view);
    expect(dash_loads()).toHaveLength(2);
    await dash_loads()[1].answer(
      answer({
        ...DASHBOARD,
        competitions: [DASHBOARD.competitions[0], { id: 3, title: "New" }],
        streams: [DASHBOARD.streams[0], stream("u3", "beta", { username: "beta" })],
      }),
    );
    // Block 2 is gone and block 3 is appended after block 1. New blocks go to the end of their
    // section, whatever their place in the answer.
    expect(view.$$(".x-comp-block").map((b) => b.dataset.id)).toEqual(["1", "3"]);
    // Compares the node itself: a block redrawn with the same content would lose its closed state
    // and fail here.
    expect(view.$(".x-comp-block")).toBe(comp_1);
    expect(comp_1.classList.contains("x-open")).toBe(false);
    expect(view.$('.x-user-streams [data-stream-id="u1"]')).toBe(kept_stream);
    expect(titles(view, ".x-user-streams")).toEqual(["#sunset", "beta"]);
    // The one feed that stays is read exactly once more.
    expect(of_path("/blog/")).toHaveLength(tumblr_reads + 1);
    expect(view.$(".x-bg-loader")).toBeNull();
  });
});

describe("dashboard: Add a Person", () => {
  // The value is set first because the handler reads the field, not the event. The event must
  // bubble, since the screen listens through delegation.
  const typed = (view: Dash, text: string) => {
    const field = view.$<HTMLInputElement>(".x-person-field")!;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  };
  const user_searches = () => of_path("/user/search/");

  it("searches only the last text of two characters or more, after the pause", async () => {
    const view = await loaded();
    // Switched on after the load, which therefore runs on the real clock. Just the two functions
    // used for the typing pause are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    view.$<HTMLButtonElement>(".x-dash-footer .x-add-person")!.click();
    expect(view.$<HTMLDialogElement>(".x-person-dialog")!.open).toBe(true);
    typed(view, "a");
    vi.advanceTimersByTime(PERSON_SEARCH_DELAY_MS * 2);
    expect(user_searches()).toHaveLength(0);
    // "alp" cancels the timer of "al". Nothing is sent after 299 ms, and at 300 ms a single search
    // goes out, for "alp".
    typed(view, "al");
    typed(view, "alp");
    vi.advanceTimersByTime(PERSON_SEARCH_DELAY_MS - 1);
    expect(user_searches()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(user_searches()).toHaveLength(1);
    expect(user_searches()[0].params).toMatchObject({ username: "alp", n: "20", detail: "1" });
    typed(view, "alph");
    vi.advanceTimersByTime(PERSON_SEARCH_DELAY_MS);
    // The key release for "alph" aborted the running search for "alp", so a late answer cannot
    // fill the list with people for older text.
    expect(user_searches()[0].settled).toBe(true);
    vi.useRealTimers();
    await user_searches()[1].answer({ success: true, response: { users: [] } });
    expect(view.$(".x-person-empty")?.textContent).toContain("Oops.. Nobody here yet");
    expect(view.$(".x-person-empty .x-no-results-detail")?.textContent).toBe("Nobody's name matches “alph”.");
  });

  it("adds the person's photos as a stream at the end; a duplicate is refused", async () => {
    const view = await loaded();
    view.set_edit_mode(true);
    view.$<HTMLButtonElement>(".x-add-top .x-add-person")!.click();
    view.add_person("beta");
    // Edit mode and the dialog end as soon as the request is sent, without waiting for the answer.
    expect(view.edit_mode).toBe(false);
    expect(view.$<HTMLDialogElement>(".x-person-dialog")!.open).toBe(false);
    const add = sender.last();
    expect(add.params).toMatchObject({ username: "beta", _method: "POST" });
    expect(Object.keys(add.params).some((k) => k.startsWith("display"))).toBe(false);
    // The stored stream brings its id. `save_stream` adds nothing while the stream has no id, so
    // an answer without one would leave the list unchanged.
    await add.answer({ success: true, response: { stream: stream("u9", "beta", { username: "beta" }) } });
    expect(titles(view, ".x-user-streams")).toEqual(["#sunset", "alpha", "beta"]);

    view.add_person("alpha");
    await sender.last().answer({ success: false, error: { type: "duplicate", message: "dup" } });
    expect(window.alert).toHaveBeenCalledWith("You already have this user on your dashboard");
    expect(titles(view, ".x-user-streams")).toEqual(["#sunset", "alpha", "beta"]);
  });

  it("needs a sign-in", async () => {
    auth.clear({ silent: true });
    const view = await loaded();
    view.$<HTMLButtonElement>(".x-add-person")!.click();
    expect(view.$<HTMLDialogElement>(".x-person-dialog")!.open).toBe(false);
    expect(window.location.hash).toContain("#/welcome/");
  });
});

describe("dashboard: Add a Search", () => {
  // May be called again while the dialog is open, as opening is then skipped. `distance` must be
  // one of the select's values: any other leaves it empty, which means a search anywhere.
  function submit(view: Dash, keywords: string, distance: string): void {
    view.open_search_dialog();
    view.$<HTMLInputElement>(".x-keyword-field")!.value = keywords;
    view.$<HTMLSelectElement>(".x-distance")!.value = distance;
    view
      .$<HTMLFormElement>(".x-search-form")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  }
  const adds = () => sender.sent.filter((r: SentRequest) => r.params._method === "POST");

  it("a nearby search sends the radius and the position", async () => {
    const view = await loaded();
    set_position({ latitude: 40.7, longitude: -74 });
    // The load's own request for the position was refused. This drops that kept result, so the
    // submit starts afresh with the new position.
    reset_location_state();
    submit(view, "sunset", "5000");
    expect(adds()[0].params).toMatchObject({
      keywords: "sunset",
      nearby: "true",
      radius: "5000",
      latitude: "40.7",
    });
    expect(view.$<HTMLDialogElement>(".x-search-dialog")!.open).toBe(false);
    await adds()[0].answer({ success: false, error: { type: "duplicate" } });
    expect(window.alert).toHaveBeenCalledWith("You already have this search on your dashboard");
  });

  it("without a position the dialog stays open and nothing is sent", async () => {
    const view = await loaded();
    submit(view, "sunset", "1000");
    // The stream is saved from the callback that receives a position, so a refusal leaves nothing
    // sent and the typed search still in the dialog.
    expect(adds()).toHaveLength(0);
    expect(view.$<HTMLDialogElement>(".x-search-dialog")!.open).toBe(true);
    expect(window.alert).toHaveBeenCalledWith("Error: User denied Geolocation");
  });

  it("in app mode: the wrapper's text is shown, and the next Nearby asks the wrapper again", async () => {
    const view = await loaded();
    // Installed after the load, so the first read uses the browser's position and does not wait
    // for the wrapper.
    const bridge = record_bridge("iphone");
    try {
      reset_location_state();
      submit(view, "sunset", "1000");
      // Plays the wrapper's reply. Until it comes, the submit waits with nothing sent and no
      // message shown.
      location_error("Location services are off");
      expect(bridge.last_alert()).toBe("Location services are off");
      // Within the five minutes the failure is kept; a tap on Nearby still asks afresh.
      submit(view, "sunset", "1000");
      expect(bridge.sent.filter((u) => u === "zimlo://get_location")).toHaveLength(2);
      // "timeout" counts as an internal problem, so the user reads the general advice instead of
      // that word.
      location_error("timeout");
      expect(bridge.last_alert()).toBe("Your position is unknown. Try again, or choose Anywhere.");
      submit(view, "sunset", "1000");
      set_location(40.7, -74);
      expect(adds()[0].params).toMatchObject({ keywords: "sunset", radius: "1000", latitude: "40.7" });
    } finally {
      // In `finally`, so a failed check cannot leave the later tests in app mode.
      bridge.restore();
    }
  });

  it("anywhere sends the keywords alone", async () => {
    const view = await loaded();
    submit(view, "#vexa", "");
    // With no distance the position is not asked for, which is why this works although the browser
    // refuses it.
    expect(adds()[0].params).toMatchObject({ keywords: "#vexa", nearby: "false" });
    expect(adds()[0].params).not.toHaveProperty("radius");
    await adds()[0].answer({
      success: true,
      response: { stream: stream("u7", "#vexa", { keywords: "#vexa" }) },
    });
    expect(titles(view, ".x-user-streams").at(-1)).toBe("#vexa");
  });
});

describe("dashboard: edit mode and removal", () => {
  it("shows only the user streams under Remove; a confirmed removal takes the block away", async () => {
    const view = await loaded();
    view.$<HTMLButtonElement>(".x-edit-toggle")!.click();
    for (const s of [".x-comps", ".x-tumblr-feeds", ".x-featured-streams", ".x-dash-footer"])
      expect(view.$(s)?.hidden).toBe(true);
    expect(view.$(".x-add-top")?.hidden).toBe(false);
    expect(view.$(".x-done-bar")?.hidden).toBe(false);
    const block = view.$('[data-stream-id="u2"]')!;
    expect(block.querySelector<HTMLElement>(".x-edit-overlay")?.hidden).toBe(false);

    block.querySelector<HTMLButtonElement>(".x-remove")!.click();
    expect(window.confirm).toHaveBeenCalledWith("Are you sure you want to remove this stream?");
    const remove = sender.last();
    expect(remove.url).toMatch(/\/user\/dashboard\/delete\/$/);
    expect(remove.params).toMatchObject({
      id: "u2",
      _method: "POST",
      access_token: "tok",
      zimlo_user: "demo",
    });
    // The stream's id belongs to the request alone; it must not end up in the login record whose
    // token and user are sent along.
    expect(auth.get("id")).toBeUndefined();
    await remove.answer({ success: true, response: {} });
    // The block goes after the successful answer, not on the click, so a refusal has nothing to
    // put back.
    expect(block.isConnected).toBe(false);
    expect(new Dashboard().streams.get("u2")).toBeUndefined();

    view.$<HTMLButtonElement>(".x-done")!.click();
    expect(view.$(".x-comps")?.hidden).toBe(false);
  });

  it("a refused removal keeps the block; Cancel sends nothing", async () => {
    const view = await loaded();
    view.set_edit_mode(true);
    const block = view.$('[data-stream-id="u1"]')!;
    block.querySelector<HTMLButtonElement>(".x-remove")!.click();
    await sender.last().answer({ success: false, error: { type: "authorization.not_owner", message: "no" } });
    expect(block.isConnected).toBe(true);
    // Applies to this test alone, as a new `confirm` mock is made before each one.
    vi.mocked(window.confirm).mockReturnValue(false);
    const before = sender.sent.length;
    block.querySelector<HTMLButtonElement>(".x-remove")!.click();
    expect(sender.sent).toHaveLength(before);
  });
});
