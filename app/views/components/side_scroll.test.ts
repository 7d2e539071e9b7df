/*
 * Runs the side scroller against a computed layout and a fake sender, so scroll ends and answers
 * happen when a test makes them. `make` attaches and renders a strip, `LaidOut` derives the
 * geometry from the thumbnails drawn, and a test moves `x` and calls `on_scroll_end` in place of
 * real scroll events. Requests collect in `sender.sent`, and answering or failing the last one
 * drives the strip's callbacks. Tests that depend on work the strip defers with a timer await
 * `settle` before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../../test/support/fake_sender";
import { PhotoList, reset_photo_list_defaults } from "../../collections/photos";
import { build_config, config } from "../../config";
import { date_to_zimlo_format } from "../../utils/string";
import { SideScroll, type SideScrollOptions } from "./side_scroll";

const THUMB = 100;
const PULL = 80;
const SCREEN = 320;

/**
 * Index 2 has an empty description on purpose: the details bar must then show a non-breaking
 * space.
 */
const photo = (i: number) => ({
  id: `p${i}`,
  secret: "abc",
  server_id: 7,
  // Newest first, an hour apart, so the list's date order is the order of the ids.
  date: date_to_zimlo_format(new Date(Date.UTC(2013, 2, 9, 10) - i * 3600 * 1000), true),
  description: i === 2 ? "" : `photo ${i}`,
});
/**
 * `from` continues an earlier list without repeating ids: `photos(6)` ends at p5 and `photos(10,
 * 6)` gives p6 to p15.
 */
const photos = (n: number, from = 0) => Array.from({ length: n }, (_, i) => photo(from + i));
/**
 * The nesting matters: `pull_older` reads `response.photos` from the raw body, and an empty array
 * there ends the paging.
 */
const answer = (list: unknown[]) => ({ success: true, response: { photos: list } });

/**
 * The strip with the layout of a 320-pixel screen: pull elements of 80 pixels, square thumbnails
 * of 100, and a scroll position the test sets, since the test document lays nothing out.
 */
class LaidOut extends SideScroll {
  x = 0;
  override position() {
    return this.x;
  }
  /**
   * Computed afresh on every call, unlike the cached original, so new thumbnails count at once. It
   * relies on the `x-snap` classes `scroll_init` has set: with 3 photos the last one does not
   * snap, and the pages are 0, 80 and 180.
   */
  override measure() {
    const items = this.el.querySelectorAll(".x-thumbs > .x-thumb-item");
    const pages = [0];
    items.forEach((li, i) => {
      if (li.classList.contains("x-snap")) pages.push(PULL + i * THUMB);
    });
    // A short row still fills the screen, as the minimum width set in `scroll_init` makes it: one
    // photo gives 320, so the right pull starts at 400.
    const row = Math.max(items.length * THUMB, SCREEN);
    return {
      pages,
      left_pull: PULL,
      right_pull_start: PULL + row,
      right_pull: PULL,
      width: SCREEN,
      height: THUMB,
    };
  }
  /**
   * Clamps like the original, so page 1 of a strip without thumbnails is page 0, the left pull.
   */
  override go_to_page(page: number) {
    const { pages } = this.measure();
    this.x = pages[Math.max(0, Math.min(page, pages.length - 1))];
  }
  /** Scrolls to the very right end, past the last thumbnail. */
  to_right_end() {
    // With 6 photos the right pull starts at 680, so x becomes 680 + 80 - 320 = 440. The right
    // edge of the view is then at 760, past the pull's middle at 720, which flips it.
    const g = this.measure();
    this.x = g.right_pull_start + g.right_pull - SCREEN;
  }
}

let sender: FakeSender;

/**
 * The element goes into the document before `render`, because `scroll_init` does nothing on a
 * detached one and `expand` opens the strip during the render. `render` also replaces `el`, so
 * tests must read `stream.el` afterwards.
 */
function make(options: SideScrollOptions = {}): LaidOut {
  const stream = new LaidOut(options);
  document.body.appendChild(stream.el);
  stream.render();
  return stream;
}

const labels = (s: SideScroll) => [
  s.el.querySelector(".x-pull-left .x-pull-label")?.textContent,
  s.el.querySelector(".x-pull-right .x-pull-label")?.textContent,
];

beforeEach(() => {
  document.body.innerHTML = "";
  config.clear({ silent: true });
  // With the gallery off, thumbnails are plain feed links unless a test turns the setting on
  // before it renders.
  build_config({ config: { base_url: "http://svc", photo_gallery: false } }, {});
  reset_photo_list_defaults();
  sender = install_fake_sender();
});

afterEach(() => sender.restore());

describe("side scroller", () => {
  it("fetches nothing until opened, then asks for side_scroll_initial photos without access_token", async () => {
    const collection = new PhotoList(null, { data: { keywords: "sea", n: 50, access_token: "t" } });
    const stream = make({ collection, title: "Sea" });
    expect(sender.sent).toHaveLength(0);
    expect(stream.el.querySelector(".x-thumbs")?.textContent).toContain("No Photos");
    expect(stream.el.querySelector(".x-thumbs")?.textContent).toContain(
      "Nobody has shared a photo here yet.",
    );
    expect(stream.el.querySelector<HTMLElement>(".x-scroll-area")?.hidden).toBe(true);

    stream.el.querySelector<HTMLElement>(".x-details")!.click();
    expect(sender.sent).toHaveLength(1);
    const params = sender.last().params;
    // The caller's 50 is gone because `render` deletes `n` and `access_token` from the list's
    // data; `fetch` then fills in the strip's own defaults. Sent values are compared as strings.
    expect(params).toMatchObject({ keywords: "sea", n: "6", detail: "0" });
    expect(params.access_token).toBeUndefined();
    expect(stream.el.classList.contains("x-loading")).toBe(true);
    await sender.last().answer(answer(photos(4)));
    expect(stream.el.querySelectorAll(".x-thumb")).toHaveLength(4);
    expect(stream.el.classList.contains("x-loading")).toBe(false);
    // A plain link to the single-photo feed, showing the thumbnail of media server 2.
    const first = stream.el.querySelector<HTMLAnchorElement>(".x-thumb")!;
    expect(first.getAttribute("href")).toBe("#/feed/?photo_id=p0&n=1");
    expect(first.querySelector("img")?.getAttribute("src")).toBe("http://svc/media/2/thm2/abc/p0.jpg");
  });

  it("opens at once without fetching when created with expand over a list that has photos", () => {
    const stream = make({ collection: new PhotoList(photos(3), { data: {} }), expand: true });
    expect(stream.is_open).toBe(true);
    expect(sender.sent).toHaveLength(0);
    expect(stream.x).toBe(PULL); // page 1: the first thumbnail
  });

  // Up to two thumbnails all snap; from three on the last one does not, so 3 photos give 2 snap
  // points.
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
    [7, 6],
  ])("with %i photos snaps on %i thumbnails and the left pull", (count, snapping) => {
    const stream = make({ collection: new PhotoList(photos(count), { data: {} }), expand: true });
    expect(stream.el.querySelectorAll(".x-thumbs .x-snap")).toHaveLength(snapping);
    expect(stream.el.querySelector(".x-pull-left")?.classList.contains("x-snap")).toBe(true);
  });

  it("gives an empty first answer to no_photos at most five times, then shows the empty stream", async () => {
    let calls = 0;
    const stream = make({
      title: "Nearby",
      initial_title: "",
      data: { radius: 1000 },
      no_photos: (s) => {
        calls++;
        // Changes the list's own parameters, which the next `fetch` sends. Returning true is what
        // counts as a retry and leaves the strip loading.
        s.collection.data!.radius = Number(s.collection.data!.radius) + 1000;
        s.fetch();
        return true;
      },
    });
    sender.auto(answer([]));
    expect(stream.el.querySelector(".x-title")?.textContent).toBe("");
    stream.open();
    await settle();
    await settle();
    expect(calls).toBe(5);
    // One first request plus five retries. The radius grows from 1000 by 1000 per retry, hence
    // 6000 in the last request; its empty answer finds the retries used up and is drawn as the
    // empty stream.
    expect(sender.sent).toHaveLength(6);
    expect(sender.last().params.radius).toBe("6000");
    expect(stream.el.classList.contains("x-no-photos")).toBe(true);
    expect(stream.el.classList.contains("x-loading")).toBe(false);
    expect(stream.el.querySelector(".x-title")?.textContent).toBe("Nearby");
  });

  it("stays loading when the first fetch fails; reopening asks again, but not while a request is on its way", async () => {
    const stream = make({ data: {} });
    stream.open();
    stream.close();
    stream.open();
    // Closing does not cancel the request, and `fetching` keeps the second opening from sending
    // another.
    expect(sender.sent).toHaveLength(1);
    await sender.last().fail("timeout");
    expect(stream.loading).toBe(true);
    expect(stream.loaded).toBe(false);
    stream.close();
    stream.open();
    // The failure cleared `fetching` but left `loaded` false and the list empty, so this opening
    // fetches again.
    expect(sender.sent).toHaveLength(2);
  });

  it("shows the tag and relative time of the snapped thumbnail, a blank for no description", async () => {
    const stream = make({ collection: new PhotoList(photos(5), { data: {} }), expand: true });
    // 280 is page 3, thumbnail index 2. The view ends at 600, short of the right pull's middle at
    // 620, so no pull starts.
    stream.x = PULL + 2 * THUMB;
    stream.on_scroll_end();
    expect(stream.el.querySelector(".x-tag")?.textContent).toBe("\u00a0");
    expect(stream.el.querySelector(".x-time")?.textContent).toMatch(/\d|Mar/);
    expect(stream.current).toBe("p2");
    expect(stream.el.querySelectorAll(".x-thumb-item.x-active")).toHaveLength(1);
    stream.x = PULL + THUMB;
    stream.on_scroll_end();
    expect(stream.el.querySelector(".x-tag")?.textContent).toBe("photo 1");
    expect(stream.el.querySelectorAll(".x-thumb-item.x-active")).toHaveLength(1);
  });

  it.each([
    ["an empty stream", 0, "6", undefined],
    ["a stream of 30 photos", 30, "20", "p0"],
  ])("a left pull on %s (%i held) asks for %s newer photos", async (_name, held, n, paginate_to) => {
    const stream = make({ collection: new PhotoList(photos(held), { data: {} }), expand: true });
    // An empty strip opened by `expand` has already sent its first fetch; until that is answered
    // it is loading and would refuse the pull.
    if (!held) await sender.last().answer(answer([]));
    sender.sent.length = 0;
    stream.x = 0;
    stream.update_pulls();
    expect(labels(stream)[0]).toBe("Release");
    stream.on_scroll_end();
    expect(sender.sent).toHaveLength(1);
    // The count is the number held, capped at 20, or the initial 6 when nothing is held.
    expect(sender.last().params.n).toBe(n);
    expect(sender.last().params.paginate_to).toBe(paginate_to);
    expect(labels(stream)[0]).toBe("Loading...");
    // Refused while loading.
    stream.on_scroll_end();
    expect(sender.sent).toHaveLength(1);
    // The 2014 date makes this photo newer than the generated ones, which start in March 2013 and
    // go back.
    await sender.last().answer(answer([{ ...photo(100), date: "2014-01-01 00:00:00" }]));
    expect(stream.loading).toBe(false);
    expect(stream.collection.get("p100")).toBeDefined();
    expect(stream.x).toBe(PULL);
    expect(labels(stream)[0]).toBe("Refresh");
  });

  it("pulls older photos at the right end until an empty answer, then shows The End and asks no more", async () => {
    const stream = make({ collection: new PhotoList(photos(6), { data: { sort: "date" } }), expand: true });
    stream.to_right_end();
    stream.on_scroll_end();
    // Older photos are asked for in steps of `side_scroll_more`, starting from the last photo
    // held.
    expect(sender.last().params).toMatchObject({ n: "10", paginate_from: "p5" });
    expect(labels(stream)[1]).toBe("Loading");
    await sender.last().answer(answer(photos(10, 6)));
    expect(stream.el.querySelectorAll(".x-thumb")).toHaveLength(16);
    expect(labels(stream)[1]).toBe("Load More");

    stream.to_right_end();
    stream.on_scroll_end();
    await sender.last().answer(answer([]));
    // The step back runs in a timer. With 16 photos the right end is x = 1440, nearest to page 15
    // at 1480, the last one; the strip then moves to page 14.
    await settle();
    expect(stream.no_more).toBe(true);
    expect(labels(stream)[1]).toBe("The End");
    // It stepped back off the last page.
    expect(stream.current_page()).toBe(stream.measure().pages.length - 2);

    const asked = sender.sent.length;
    stream.to_right_end();
    stream.on_scroll_end();
    stream.to_right_end();
    stream.on_scroll_end();
    // Once `no_more` is set, `update_pulls` no longer flips the right mark, so reaching the end
    // starts no pull.
    expect(sender.sent).toHaveLength(asked);
    expect(labels(stream)[1]).toBe("The End");
  });

  it("a failed pull keeps its loading state and blocks further pulls", async () => {
    const stream = make({ collection: new PhotoList(photos(6), { data: {} }), expand: true });
    stream.to_right_end();
    stream.on_scroll_end();
    await sender.last().fail("timeout");
    // The left pull is tried as well: the loading flag is shared by both ends, and only a
    // successful answer to a pull clears it.
    stream.x = 0;
    stream.on_scroll_end();
    expect(sender.sent).toHaveLength(1);
    expect(labels(stream)[1]).toBe("Loading");
  });

  it("opens the feed of the query drawn at render, without n, with the strip's extra parameters", () => {
    const collection = new PhotoList(null, { data: { spot: 7, sort: "weighted_score", n: 6 } });
    const stream = make({ collection, feed_params: { feed_title: "Spot & Co" } });
    // Opening fetches and writes `n` and `detail` into the list's data. The address stays free of
    // them because `query` is a copy taken at render.
    stream.open();
    expect(stream.feed_url()).toBe("#/feed/?spot=7&sort=weighted_score&feed_title=Spot+%26+Co");
    expect(stream.el.querySelector(".x-goto-feed")?.getAttribute("href")).toBe(
      "#/feed/?spot=7&sort=weighted_score",
    );
  });

  it("links thumbnails to the large image for the gallery only when the gallery is in use", () => {
    // Must come before `make`, since the links are drawn during the render.
    config.set("photo_gallery", true);
    const gallery = make({ collection: new PhotoList(photos(1), { data: {} }) });
    expect(gallery.el.querySelector(".x-thumb")?.getAttribute("href")).toBe(
      "http://svc/media/2/lrg2/abc/p0.jpg",
    );
    // The setting is still on here; the strip's own option overrides it.
    const plain = make({ collection: new PhotoList(photos(1), { data: {} }), use_gallery: false });
    expect(plain.el.querySelector(".x-thumb")?.getAttribute("href")).toBe("#/feed/?photo_id=p0&n=1");
  });

  it("sets the scroller up again when its page is activated, and stops listening once removed", async () => {
    const page = new (await import("../../core/events")).Events();
    const stream = make({
      collection: new PhotoList(photos(4), { data: {} }),
      expand: true,
      parent_view: page,
    });
    stream.x = 0;
    page.trigger("activate");
    await settle();
    // On a strip already set up, activation re-measures in a timer and returns to page 1 when the
    // position is below the strip's height, here 0 < 100.
    expect(stream.x).toBe(PULL);
    stream.remove();
    stream.x = 0;
    page.trigger("activate");
    await settle();
    // `remove` dropped the listener, and `scroll_init` would also return early for a detached
    // element.
    expect(stream.x).toBe(0);
    expect(stream.el.isConnected).toBe(false);
  });

  it("escapes the descriptions it shows", async () => {
    const stream = make({ data: {} });
    stream.open();
    await sender.last().answer(answer([{ ...photo(0), description: '<img src=x onerror="alert(1)">' }]));
    expect(stream.el.querySelector("img[onerror]")).toBeNull();
    stream.x = PULL;
    stream.on_scroll_end();
    // The details bar gets the description back from the thumbnail's data attribute and writes it
    // as text, so the markup appears literally.
    expect(stream.el.querySelector(".x-tag")?.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});
