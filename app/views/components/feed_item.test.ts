/*
 * Tests one feed item the way a visitor uses it: a record goes into a photo list, a feed list
 * draws it into the document, and clicks on the drawn controls set off requests. A replaced sender
 * records those requests and answers them by service path, after which the tests compare the
 * photo's record, the redrawn element and the calls to dialogs and host. Login, configuration,
 * address hash and dialogs are global and start afresh before each test. A test that needs a login
 * or other settings makes them before drawing, because what an item offers depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../../auth";
import { PhotoList } from "../../collections/photos";
import { build_config, config } from "../../config";
import type { SendRequest } from "../../core/jsonp";
import { set_sender } from "../../core/sync";
import type { Photo } from "../../models/photo";
import list_item from "../../templates/components/feed/list_item";
import { analytics } from "../../utils/analytics";
import { local_storage } from "../../utils/local_storage";
import type { FeedItem } from "./feed_item";
import { FeedList } from "./feed_list";

/**
 * Builds the answer's body from the parameters sent.
 */
type Answer = (params: URLSearchParams) => unknown;

/** Records every request and answers by service path; paths without an answer never answer. */
function fake_service(answers: Record<string, Answer>) {
  // The caller gets this same array, so it keeps growing as requests go out and can be read at any
  // later point.
  const sent: { path: string; params: URLSearchParams }[] = [];
  set_sender((req: SendRequest) => {
    const path = req.url.replace(/^.*\/api/, "");
    const params = new URLSearchParams(req.query);
    sent.push({ path, params });
    const answer = answers[path];
    // An answer always arrives as a completed transfer; a refusal is told by `success: false` in
    // its body. A path without an answer gets a promise that stays pending, so the request is
    // recorded but no callback follows.
    const done = answer
      ? Promise.resolve({ ok: true as const, body: answer(params) })
      : new Promise<never>(() => {});
    return { done, abort() {} };
  });
  return sent;
}

/**
 * A timer of zero runs after the promise callbacks already waiting, so an answered request has
 * been handled by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A public photo by "alpha", so the default login "demo" is not its owner; fields in `over` win
 * over these.
 */
function photo_record(over: Record<string, unknown> = {}) {
  return {
    id: "ab12",
    secret: "s3",
    server_id: 1,
    username: "alpha",
    user_id: 7,
    display_username: "Alpha",
    date: "2020-01-01 10:00:00",
    description: "hello #sun",
    status: "public",
    width: 400,
    height: 300,
    favorite: false,
    favorite_count: 0,
    comments: 0,
    flagged: false,
    ...over,
  };
}

/** A one-photo list drawn into the document, with the item that shows it. */
function show(record: Record<string, unknown>) {
  const collection = new PhotoList([record]);
  const el = document.createElement("ul");
  // Replaces whatever the test before left in the document, so selectors find this list alone.
  document.body.replaceChildren(el);
  const host = { show_user: vi.fn() };
  const list = new FeedList({
    el,
    root: document.body,
    collection,
    form: "list",
    templates: { list: list_item, grid: list_item },
    host,
  });
  list.render();
  // Read anew at each call, because a change can draw the item again; an element kept from before
  // the change could be out of date.
  const item = () => list.items[0] as FeedItem;
  const photo = collection.first() as Photo;
  const click = (selector: string) => item().el.querySelector<HTMLElement>(selector)!.click();
  return { collection, list, item, photo, host, click, el };
}

/**
 * The name is also the one compared with a photo's owner, so login() together with `username:
 * "demo"` makes the photo the visitor's own.
 */
function login(name = "demo") {
  auth.set({ access_token: "tok", zimlo_user: name, display_username: name });
}

beforeEach(() => {
  // The stored login goes as well as the one in memory, so a test begins signed out unless it
  // calls login().
  local_storage.remove("auth");
  auth.clear({ silent: true });
  build_config({}, {});
  config.set({ api_base: "http://svc/api", base_url: "http://svc", avatar_url: "http://svc/avatars" });
  // Tests of links and redirects move the address, so each starts from the feed.
  window.location.hash = "#/feed/";
  // The browser's own dialogs, answered "yes".
  window.confirm = vi.fn(() => true);
  window.alert = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Drops listeners such as the one the favourite test adds for all events.
  analytics.off();
});

describe("favourite", () => {
  it("counts a confirmed like, and takes one back at once but draws it on the answer", async () => {
    login();
    const sent = fake_service({ "/favorite/": () => ({ success: true }) });
    // The count is given as text on purpose: it must be added to as a number, giving 4 and not
    // "31".
    const { photo, click, item } = show(photo_record({ favorite_count: "3" }));
    const events: string[] = [];
    analytics.on("all", (name: string) => events.push(name));

    click(".x-favorite");
    await flush();
    expect(sent.map((s) => [s.path, s.params.get("id"), s.params.get("_method")])).toEqual([
      ["/favorite/", "ab12", "POST"],
    ]);
    expect(photo.get("favorite_count")).toBe(4);
    expect(item().el.querySelector(".x-favorite")!.textContent).toContain("× 4");
    expect(item().el.querySelector(".x-favorite")!.classList.contains("x-selected")).toBe(true);
    expect(events).toEqual(["favorite"]);

    // The removal's answer is held back: the record changes now, the bar later.
    let answer!: (v: any) => void;
    // The promise's resolve function is kept, which lets the test look at the item between the
    // click and the answer.
    set_sender(() => ({ done: new Promise((r) => (answer = r)), abort() {} }));
    click(".x-favorite");
    // Taking a like back changes the record without waiting: the count is 3 here while the bar
    // still reads 4, and the bar follows once the answer is in.
    expect(photo.get("favorite")).toBe(false);
    expect(photo.get("favorite_count")).toBe(3);
    expect(item().el.querySelector(".x-favorite")!.textContent).toContain("× 4");
    answer({ ok: true, body: { success: true } });
    await flush();
    expect(item().el.querySelector(".x-favorite")!.textContent).toContain("× 3");
    expect(item().el.querySelector(".x-favorite")!.classList.contains("x-ajax-loading")).toBe(false);
  });

  it("changes nothing when the service refuses the like", async () => {
    login();
    fake_service({ "/favorite/": () => ({ success: false, error: { type: "x" } }) });
    const { photo, click, item } = show(photo_record({ favorite_count: 2 }));
    click(".x-favorite");
    await flush();
    expect(photo.get("favorite")).toBe(false);
    expect(photo.get("favorite_count")).toBe(2);
    // The loading mark has to go on a refusal too, or the button would go on looking busy.
    expect(item().el.querySelector(".x-favorite")!.classList.contains("x-ajax-loading")).toBe(false);
  });
});

describe("comments and reactions", () => {
  it("opens the reactions with the new comment after the first comment of a photo", async () => {
    login();
    // Someone else's like, and the visitor's own comment with an empty display name and with
    // markup in its text.
    const reactions = [
      { type: "like", username: "beta", display_username: "Beta", date: "2020-01-01 11:00:00" },
      {
        type: "comment",
        username: "demo",
        display_username: "",
        comment: "nice <b>#sun</b>",
        date: "2020-01-02 11:00:00",
      },
    ];
    const sent = fake_service({
      "/comment/": () => ({ success: true, response: {} }),
      "/reaction/": () => ({ success: true, response: { reactions } }),
    });
    const { item, click, photo } = show(photo_record());
    // A photo without comments has no control for showing reactions, so here the posted comment
    // must open them.
    expect(item().el.querySelector(".x-reactions-show")).toBeNull();

    click(".x-comment-toggle");
    expect(item().el.querySelector<HTMLElement>(".x-comment-area")!.hidden).toBe(false);
    // The field's name contains the photo's id, which tells the fields of several items apart.
    item().el.querySelector<HTMLInputElement>('[name="comment-ab12"]')!.value = "nice";
    item().el.querySelector<HTMLButtonElement>(".x-comment-submit")!.click();
    // Two rounds are awaited, one for the posted comment and one for the reactions loaded after
    // it.
    await flush();
    await flush();

    expect(sent[0].path).toBe("/comment/");
    expect(Object.fromEntries(sent[0].params)).toMatchObject({
      photo_id: "ab12",
      comment: "nice",
      _method: "POST",
    });
    // The new comment must lead to a single load of the reactions, not one for each part of the
    // item that changes.
    expect(sent.filter((s) => s.path === "/reaction/")).toHaveLength(1);
    expect(photo.get("comments")).toBe(1);
    const el = item().el;
    expect(el.querySelector(".x-comment-toggle")!.textContent).toContain("× 1");
    expect(el.querySelector<HTMLElement>(".x-reactions-list")!.hidden).toBe(false);
    expect(el.querySelector<HTMLElement>(".x-reactions-hide")!.hidden).toBe(false);
    expect(el.querySelector<HTMLInputElement>('[name="comment-ab12"]')!.value).toBe("");
    // Runs of white space are collapsed, so line breaks in the template do not matter to the
    // comparison.
    const entries = [...el.querySelectorAll(".x-reactions-list li")].map((li) =>
      li.textContent!.replace(/\s+/g, " ").trim(),
    );
    // The visitor's own entry is named "me", and the tags of the comment appear as typed.
    expect(entries).toEqual(["Beta likes this", "me: nice <b>#sun</b>"]);
    // The comment's markup is text; only the hashtag became a link.
    expect(el.querySelector(".x-reactions-list b")).toBeNull();
    expect(el.querySelector<HTMLAnchorElement>(".s-comment-text a")!.getAttribute("href")).toBe(
      "#/feed/?keywords=%23sun",
    );
  });

  it("sends a signed-out visitor to the welcome page and posts nothing", async () => {
    const sent = fake_service({});
    const { item, click } = show(photo_record());
    click(".x-comment-toggle");
    item().el.querySelector<HTMLButtonElement>(".x-comment-submit")!.click();
    await flush();
    // The fake service records paths it has no answer for as well, so an empty list means that
    // nothing was sent.
    expect(sent).toEqual([]);
    // The redirect value is itself encoded inside the hash, so the whole is decoded before the
    // message is compared.
    expect(decodeURIComponent(window.location.hash)).toMatch(
      /^#\/welcome\/\?redirect=.+&message=Oops, please log in first:$/,
    );
  });

  it("keeps the count when the comment is refused", async () => {
    login();
    fake_service({ "/comment/": () => ({ success: false }) });
    const { photo, item } = show(photo_record({ comments: "2" }));
    item().el.querySelector<HTMLButtonElement>(".x-comment-submit")!.click();
    await flush();
    // Still the text "2": a refused comment does not touch the field, not even to turn it into a
    // number.
    expect(photo.get("comments")).toBe("2");
    expect(item().el.querySelector(".x-comment-submit")!.classList.contains("x-ajax-loading")).toBe(false);
  });

  it("hides the reactions again, and follows a commenter's name to the user link", async () => {
    fake_service({
      "/reaction/": () => ({
        success: true,
        response: {
          reactions: [{ type: "comment", username: "beta", display_username: "Beta", comment: "hi" }],
        },
      }),
    });
    // With one comment the photo has the control that opens its reactions, and no login is needed
    // to read them.
    const { item, click, host } = show(photo_record({ comments: 1 }));
    click(".x-reactions-show");
    await flush();
    const el = item().el;
    // Showing the reactions also opens the comment area, and hiding them closes both and brings
    // the show control back.
    expect(el.querySelector<HTMLElement>(".x-comment-area")!.hidden).toBe(false);
    (el.querySelector(".x-reactions-list .x-user-link") as HTMLElement).click();
    // The host is given the user name "beta", not the display name "Beta" on the link.
    expect(host.show_user).toHaveBeenCalledWith("beta");
    click(".x-reactions-hide");
    expect(el.querySelector<HTMLElement>(".x-reactions-list")!.hidden).toBe(true);
    expect(el.querySelector<HTMLElement>(".x-comment-area")!.hidden).toBe(true);
    expect(el.querySelector<HTMLElement>(".x-reactions-show")!.hidden).toBe(false);
  });
});

describe("the More palette", () => {
  // An owner gets delete, plus the status switch when privacy controls are on; anyone else, signed
  // in or not, gets flag. With moderation off there is no More button at all, even for an owner
  // with privacy on. The owner is matched without regard to case: DEMO still counts as demo.
  it.each([
    // [login, owner, moderation, privacy, expected controls (null: no More button)]
    ["demo", "demo", true, true, ["public", "delete"]],
    ["demo", "DEMO", false, true, null],
    ["demo", "DEMO", true, false, ["delete"]],
    ["demo", "demo", true, false, ["delete"]],
    ["demo", "alpha", true, true, ["flag"]],
    ["demo", "alpha", false, true, null],
    [null, "alpha", true, true, ["flag"]],
  ] as const)("login %s, owner %s, moderation %s, privacy %s", (me, owner, moderation, privacy, expected) => {
    if (me) login(me);
    config.set({ moderation_controls: moderation, privacy_controls: privacy });
    const { item } = show(photo_record({ username: owner }));
    const more = item().el.querySelector(".x-more");
    if (expected === null) {
      expect(more).toBeNull();
      return;
    }
    // The status switch is labelled with the photo's present status, which is why a public photo
    // shows "public".
    const labels = [...item().el.querySelectorAll(".x-photo-manage button")].map((b) => b.textContent);
    expect(labels).toEqual(expected);
  });

  it("switches a public photo to private and draws the item again; a non-app photo sends nothing", async () => {
    login();
    const sent = fake_service({ "/photo/change_status/": () => ({ success: true }) });
    const { click, item, list } = show(photo_record({ username: "demo" }));
    click(".x-more");
    click(".x-toggle-status");
    await flush();
    expect(Object.fromEntries(sent[0].params)).toMatchObject({
      id: "ab12",
      status: "private",
      access_token: "tok",
    });
    // item() fetches the element again here, since the change of status draws the item anew.
    expect(item().el.classList.contains("x-private")).toBe(true);
    expect(item().el.querySelector(".x-toggle-status")!.textContent).toBe("private");
    // The new drawing takes the place of the old one and is not added beside it.
    expect(list.el.children).toHaveLength(1);

    // The switch is there for this status too, but a click sends nothing: the same service
    // recorded the first photo's request, and the count stays at one.
    const other = show(photo_record({ username: "demo", status: "public_non_app" }));
    other.click(".x-toggle-status");
    await flush();
    expect(sent).toHaveLength(1);
  });

  it("says an own photo hidden by flags is under review", () => {
    login();
    // A moderated photo is marked like a private one although its status is not "private"; the
    // label tells its owner the difference.
    const { item } = show(photo_record({ username: "demo", status: "moderated" }));
    expect(item().el.classList.contains("x-private")).toBe(true);
    expect(item().el.querySelector(".s-status-label")!.textContent).toBe("under review");
  });

  // Each row gives the answer, the notice shown, how many photos remain and the flag's label. The
  // label is compared only when the photo remains, so in the first two rows it plays no part. The
  // empty answer changes nothing on screen and gives no notice.
  it.each([
    [{ removed: true }, "Removed: The photo has been removed from the app", 0, "flag"],
    [{ moderated: true }, "Moderated: The photo has been moderated", 0, "flag"],
    [
      { flagged: true },
      "Flagged: The photo has been flagged and a moderater will review it shortly",
      1,
      "flagged",
    ],
    [{}, null, 1, "flag"],
  ])("a flag answered %j", async (response, notice, left, label) => {
    login();
    fake_service({ "/report/": () => ({ success: true, response }) });
    const { click, el, collection } = show(photo_record());
    click(".x-more");
    click(".x-flag");
    await flush();
    expect(window.confirm).toHaveBeenCalledWith("Flag this image as inappropriate?");
    if (notice) expect(window.alert).toHaveBeenCalledWith(notice);
    else expect(window.alert).not.toHaveBeenCalled();
    // Record list and drawn list are both counted, since removing the photo from the collection
    // must also take its item out of the document.
    expect(collection.length).toBe(left);
    expect(el.querySelectorAll(".x-feed-item")).toHaveLength(left);
    if (left) expect(el.querySelector(".x-flag")!.textContent).toBe(label);
  });

  it("deletes the owner's photo only after approval", async () => {
    login();
    const sent = fake_service({ "/remove/": () => ({ success: true }) });
    const { click, collection } = show(photo_record({ username: "demo" }));
    // Only the first question is answered "no"; the next falls back to the "yes" set up before
    // each test. The first click therefore sends nothing and the second deletes.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    click(".x-more");
    click(".x-delete");
    await flush();
    expect(sent).toEqual([]);
    click(".x-delete");
    await flush();
    expect(window.confirm).toHaveBeenLastCalledWith("Are you sure you want to delete this photo?");
    expect(sent.map((s) => s.path)).toEqual(["/remove/"]);
    expect(collection.length).toBe(0);
  });
});

describe("markup from the service", () => {
  it("shows names, descriptions and venues as text, with only the hashtag and @-name links", () => {
    // The same markup goes into each field that ends up in the item, while the user name below has
    // a quote and a bracket that would end an attribute if written there unescaped.
    const evil = `<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>`;
    const { el } = show(
      photo_record({
        display_username: evil,
        username: `a"><b>x`,
        description: `${evil} #tag @who`,
        location: { location: evil, latitude: 1, longitude: 2, spot_id: 5, foursquare_venue_name: evil },
        app: { slug: evil, name: evil },
      }),
    );
    // Had any of the values been read as markup, it would have left one of these elements or
    // attributes behind.
    expect(el.querySelectorAll("script, b, img[onerror], [onerror]")).toHaveLength(0);
    const links = [...el.querySelectorAll(".s-description a")].map((a) => a.getAttribute("href"));
    // In order: the hashtag with its sign encoded as %23, the @-name with its sign left as it is,
    // and the venue, linked by its spot id 5.
    expect(links).toEqual([
      "#/feed/?keywords=%23tag",
      "#/feed/?keywords=@who",
      expect.stringMatching(/^#\/feed\/\?spot=5&venue_name=/),
    ]);
    // The full text must be there, tags included: the name is shown as written, with nothing
    // stripped from it.
    expect(el.querySelector(".s-username")!.textContent).toBe(evil);
  });
});
