// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { hold_console } from "../test/support/console";
import { auth } from "./auth";
import { build_config, config } from "./config";
import { html } from "./core/html";
import { current_view, set_current_view } from "./core/pages";
import { register_template } from "./core/templates";
import { full_entry, Router, type ViewLoader } from "./routers";
import { history_state } from "./utils/history_state";
import { local_storage } from "./utils/local_storage";
import { set_bridge_sink } from "./utils/native_bridge";
import { PageView } from "./views/base/page";

/**
 * Serves as the view of every route here and records what happens to it: activations, the page it
 * followed and the dialogs closed over it.
 */
class TestPage extends PageView {
  activations = 0;
  closed: PageView[] = [];
  /** The page this one followed, as it was known while it activated. */
  followed: (PageView | null)[] = [];
  override post_activate(): void {
    this.activations++;
    // Read during activation because the router calls `follow` before `create` or `activate`; with
    // the order turned round, this would record the page of an earlier visit.
    this.followed.push(this.previous_view);
    this.change_page();
  }
  override dialog_closed(dialog: PageView): void {
    this.closed.push(dialog);
  }
}

/**
 * The title is the template's name, so a test can tell from the text of a back link which page it
 * leads to.
 */
const page_template = (title: string) => () =>
  html`<div data-role="page" data-title="${title}"><div data-role="header"><a href="#" data-rel="back">back</a></div><div data-role="content"></div></div>`;

// Template names, not route names: the route "choose-username" looks for "choose_username", while
// "user/profile" finds "profile" because its entry in `PAGES` says so.
for (const name of [
  "home",
  "feed",
  "search",
  "welcome",
  "login",
  "dash",
  "profile",
  "limbo",
  "choose_username",
  "edition_feed",
]) {
  register_template(name, page_template(name));
}

/** A view loader serving the test page for every module, with optional delays and failures. */
function loader(delays: Record<string, number> = {}, broken: string[] = []): ViewLoader {
  // Keys are full view names such as "views/dash". All routes share one class, but the router
  // still makes one instance per route, so views can be compared by identity.
  return async (view) => {
    // Rejects with a plain error, not a time-out, so the router first asks `restart_on_new_build`.
    // That gives false at once here, as the test document has no module script.
    if (broken.includes(view)) throw new Error("offline");
    const ms = delays[view];
    if (ms) await new Promise((r) => setTimeout(r, ms));
    return TestPage as any;
  };
}

const PAGES = [
  "home",
  "feed",
  "search",
  "welcome",
  "login",
  "dash",
  { name: "user/profile", template: "profile" },
  "limbo",
  "choose-username",
];

/**
 * `Router.dialog` returns a boolean and not its visit's promise, so a test cannot await the visit;
 * five timer turns let its chained promises finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function fresh_router(options: { edition?: any[]; delays?: Record<string, number>; broken?: string[] } = {}) {
  return new Router(options.edition ?? [], PAGES, loader(options.delays, options.broken));
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="x-pages"></div>';
  // No test calls `start`, so a changed hash is not routed by itself: tests check the hash a visit
  // leaves and call `route` for the next step themselves.
  window.location.hash = "";
  window.history.replaceState(null, "");
  history_state.replace({});
  auth.clear({ silent: true });
  config.clear({ silent: true });
  build_config({ config: { show_tab_bar: false } }, {});
  // The current view is shared state that outlives a test; null makes the next visit count as the
  // first of the run.
  set_current_view(null);
  vi.spyOn(window, "alert").mockImplementation(() => {});
});

describe("route table", () => {
  it.each([
    ["forgot-password", "views/forgot_password", "forgot_password"],
    ["user/profile", "views/user_profile", "user_profile"],
    ["my-account", "views/my_account", "my_account"],
  ])("%s defaults to view %s and template %s", (name, view, template) => {
    expect(full_entry(name)).toMatchObject({ view, template });
  });

  it("an edition entry replaces the core one of the same name; other core pages stay", () => {
    // The constructor reads edition entries before core ones and skips a name it has already seen,
    // so the edition's "feed" wins and is not doubled.
    const router = fresh_router({ edition: [{ name: "feed", template: "edition_feed" }] });
    expect(router.find("feed")?.entry.template).toBe("edition_feed");
    expect(router.find("search")?.entry.template).toBe("search");
    expect(router.routes.filter((r) => r.name === "feed")).toHaveLength(1);
  });

  // A pattern needs the slash after the route name. "#/feed" has none, so it falls back to the
  // initial view with the whole fragment "feed" as query text, while "#/feed/?username=alpha"
  // matches and gives "username=alpha".
  it.each([
    ["", "home", ""],
    ["#/", "home", ""],
    ["#/nonexistent/", "home", "nonexistent/"],
    ["#/?language=pt", "home", "language=pt"],
    ["#/feed", "home", "feed"],
    ["#/feed/?username=alpha", "feed", "username=alpha"],
    ["#/user/profile/?username=a", "user/profile", "username=a"],
  ])("%s runs %s with query text %s", (hash, name, query) => {
    const { route, query_text } = fresh_router().resolve(hash);
    expect(route?.name).toBe(name);
    expect(query_text).toBe(query);
  });
});

describe("visits", () => {
  it("the start-up query of the initial view is applied and stored", async () => {
    await fresh_router().route("#/?language=pt");
    expect(local_storage.get("language")).toBe("pt");
    expect(config.get("language")).toBe("pt");
    expect((current_view() as PageView).options.name).toBe("home");
  });

  it("a login in the address is applied, then dropped from the address", async () => {
    // The hash is really set here, not just passed to `route`, because `forget_login_in_address`
    // reads and rewrites the window's address. It drops the three login parameters and keeps
    // `x=1`.
    window.location.hash = "#/feed/?access_token=tok&zimlo_user=ann&display_username=Ann+B&x=1";
    await fresh_router().route(window.location.hash);
    expect(auth.get("access_token")).toBe("tok");
    expect(window.location.hash).toBe("#/feed/?x=1");
    expect((current_view() as PageView).options.query).toEqual({ x: "1" });
  });

  it("one feed view serves two visits; the second sees its own query and is its own previous view", async () => {
    const router = fresh_router();
    await router.route("#/feed/?username=alpha");
    const first = current_view() as TestPage;
    await router.route("#/feed/?username=beta");
    const second = current_view() as TestPage;
    // The route keeps its view after the first visit, so the second replaces its options and
    // activates it again. The current view it follows is then itself.
    expect(second).toBe(first);
    expect(second.options.query).toEqual({ username: "beta" });
    expect(second.previous_view).toBe(second);
    expect(second.activations).toBe(2);
  });

  it("a view knows the page it follows while it activates, on its first visit and later ones", async () => {
    const router = fresh_router();
    await router.route("#/feed/");
    const feed = current_view() as TestPage;
    await router.route("#/search/");
    const search = current_view() as TestPage;
    await router.route("#/feed/");
    expect(search.followed).toEqual([feed]);
    // The feed's first visit found no current view, hence null; its second followed the search
    // page.
    expect(feed.followed).toEqual([null, search]);
  });

  it("a new user goes to the welcome page once", async () => {
    local_storage.set("new_user", true);
    const router = fresh_router();
    await router.route("#/dash/");
    expect(window.location.hash).toBe("#/welcome/");
    expect(local_storage.get("new_user")).toBeUndefined();
    // The first visit removed `new_user` and set `welcome_shown` before it turned away, so this
    // one goes through to its page.
    await router.route("#/dash/");
    expect((current_view() as PageView).options.name).toBe("dash");
  });

  it("the later of two overlapping visits is the page shown", async () => {
    // Search finishes first as visit 2. When dash, visit 1, has loaded after 30 ms, its serial no
    // longer matches the latest, and it returns without showing anything.
    const router = fresh_router({ delays: { "views/dash": 30 } });
    const slow = router.route("#/dash/");
    const fast = router.route("#/search/");
    await Promise.all([slow, fast]);
    expect((current_view() as PageView).options.name).toBe("search");
    expect(document.querySelector(".ui-page-active")?.getAttribute("data-route")).toBe("search");
  });

  it("a view module that fails to load leaves the previous page shown, and says why", async () => {
    const logged = hold_console("error");
    const router = fresh_router({ broken: ["views/dash"] });
    await router.route("#/search/");
    await router.route("#/dash/");
    expect((current_view() as PageView).options.name).toBe("search");
    expect(logged.lines).toEqual(["The page dash could not be loaded Error: offline"]);
  });

  it("the first page in app mode sends zimlokit://ui-ready/ once", async () => {
    const sent: string[] = [];
    // Setting a sink gives back the one before it, which is restored ahead of the check so that a
    // failed check cannot leave this one in place.
    const before = set_bridge_sink((url) => sent.push(url));
    local_storage.set("appmode", "iphone");
    const router = fresh_router();
    await router.route("#/dash/");
    await router.route("#/search/");
    set_bridge_sink(before);
    // The message needs app mode and no current view, so the second visit, which follows dash,
    // sends nothing.
    expect(sent).toEqual(["zimlokit://ui-ready/"]);
  });
});

describe("dialogs and back", () => {
  it("a dialog opens over the page and its back returns to it without a history step", async () => {
    const router = fresh_router();
    await router.route("#/feed/?username=a");
    const feed = current_view() as TestPage;
    const back = vi.spyOn(window.history, "back");
    expect(router.dialog("user/profile/?username=b")).toBe(true);
    await settle();
    const profile = current_view() as TestPage;
    expect(profile.dialog).toBe(true);
    // The hash is still as the setup left it: `route` was given its address directly, and a dialog
    // does not write one.
    expect(window.location.hash).toBe("");
    expect(profile.el.querySelector('[data-rel="back"]')?.textContent).toBe("feed");
    profile.back();
    expect(back).not.toHaveBeenCalled();
    expect(current_view()).toBe(feed);
    expect(feed.closed).toEqual([profile]);
    expect(document.querySelector(".ui-page-active")).toBe(feed.el);
    // Unlike `resolve`, `dialog` has no fallback to the initial view: an unknown route opens
    // nothing.
    expect(router.dialog("no-such-route/")).toBe(false);
  });

  it("the back text of a page opened after a dialog comes from the page beneath the dialog", async () => {
    const router = fresh_router();
    await router.route("#/feed/");
    router.dialog("user/profile/");
    await settle();
    // The dialog is still open and is the current view at this point, yet the back text must name
    // the feed under it.
    await router.route("#/search/");
    const search = current_view() as TestPage;
    expect(search.el.querySelector('[data-rel="back"]')?.textContent).toBe("feed");
  });

  it("a page whose previous page was the limbo page goes back two entries", async () => {
    const router = fresh_router();
    await router.route("#/feed/");
    await router.route("#/limbo/");
    await router.route("#/search/");
    // Replaced so that the test's window does not really move through its history. The entries
    // stand for feed, limbo, search: one step back would land on limbo, two reach the feed.
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    (current_view() as TestPage).back();
    expect(go).toHaveBeenCalledWith(-2);
  });

  it("a back_url from the query is followed only when it is the client's own", async () => {
    const router = fresh_router();
    await router.route("#/search/?back_url=javascript%3Aalert(1)");
    const view = current_view() as TestPage;
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    view.back();
    // The value decodes to a `javascript:` address, which is refused and leaves the hash empty;
    // the later "#/dash/" is followed. The last check covers both calls: neither steps back in the
    // browser's history.
    expect(window.location.hash).toBe("");
    await router.route("#/search/?back_url=%23%2Fdash%2F");
    (current_view() as TestPage).back();
    expect(window.location.hash).toBe("#/dash/");
    expect(back).not.toHaveBeenCalled();
  });
});

describe("return from a linked-service sign-in", () => {
  // Each row is a query arriving at "#/login/", with the hash and alert it must lead to. In the
  // "username" row, "First Last" is cut at the space to `username=First`, the missing redirect
  // becomes "#/", and the visit ends before the "Logged in as" alert. In the foreign redirect row
  // the address is dropped, so the user stays on the login route, and the alert shows `zimlo_user`
  // because no display name came.
  it.each([
    {
      title: "success with an encoded redirect",
      query:
        "oauth_signin=true&access_token=t1&zimlo_user=ann&display_username=Ann&redirect=%23%2Fdash%2F&x=1",
      names: "first",
      hash: "#/dash/?x=1",
      alert: "Logged in as Ann",
    },
    {
      title: "a new user with display_names username",
      query: "oauth_signin=true&access_token=t1&zimlo_user=ann&user_created=true&name=First+Last",
      names: "username",
      hash: "#/choose-username/?username=First&redirect=%23%2F",
      alert: null,
    },
    {
      title: "a new user with display_names first lands on the return address without the outside name",
      query:
        "oauth_signin=true&access_token=t1&zimlo_user=ann&display_username=Ann&user_created=true&name=Ann+Lee&redirect=%23%2Fhome%2F",
      names: "first",
      hash: "#/home/?",
      alert: "Logged in as Ann",
    },
    {
      title: "refused permissions",
      query: "oauth_signin=true&error=denied&error_type=linked_service.facebook.insufficient_permissions",
      names: "first",
      hash: "#/login/?error=denied",
      alert: "Error Linking Facebook: You need to enable  all requested permissions in order to post",
    },
    {
      title: "a foreign redirect is not followed",
      query: "oauth_signin=true&access_token=t1&zimlo_user=ann&redirect=https%3A%2F%2Fevil.example%2F",
      names: "first",
      hash: "#/login/?",
      alert: "Logged in as ann",
    },
    {
      // The age refusal comes back as a sign-in error; it must read as the age alert, signed out.
      title: "a refusal for age",
      query: "oauth_signin=true&error=min_age+not+met",
      names: "first",
      min_age: 18,
      hash: "#/welcome/",
      alert: "Age restricted: You must be at least 18",
    },
  ])("$title", async ({ query, names, hash, alert, min_age }: any) => {
    config.set("display_names", names);
    // The age branch of `visit` runs only when `min_age` is set, and it comes before the sign-in
    // handling; without the setting the same error would be reported as a linking error.
    if (min_age) config.set("min_age", min_age);
    else config.unset("min_age");
    const alerts = window.alert as unknown as ReturnType<typeof vi.fn>;
    // Drops calls made before this point, so a row that expects no alert is judged by its own
    // visit alone.
    alerts.mockClear();
    const router = fresh_router();
    await router.route(`#/login/?${query}`);
    await settle();
    // Both sides are decoded, so "%23%2F" and "#/" count as equal and the check does not depend on
    // which characters are escaped.
    expect(decodeURIComponent(window.location.hash)).toBe(decodeURIComponent(hash));
    if (alert) expect(alerts).toHaveBeenCalledWith(alert);
    else expect(alerts).not.toHaveBeenCalled();
  });
});
