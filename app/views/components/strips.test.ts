/*
 * Draws the award strip, the thumbnail grid and the nearby photostream into detached elements and
 * checks the DOM that results. The strip and the grid take their records straight from a
 * collection. The photostream asks over the network, so its tests read the request from the fake
 * sender, answer it by hand and only then look at the strip. Config, photo list defaults, location
 * state and sender live outside the views, so they are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../../test/support/fake_sender";
import { PhotoList, reset_photo_list_defaults } from "../../collections/photos";
import { build_config, config } from "../../config";
import { on_request_end } from "../../core/sync";
import { reset_location_state } from "../../utils/geolocation";
import { AwardScroll } from "./award_scroll";
import { NearbyPhotostream, nearby_photos } from "./nearby_photostream";
import { ThumbGrid } from "./thumb_grid";

/**
 * `extra` is spread last, so a test can override a default such as `username`.
 */
const photo = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  secret: "s",
  server_id: 5,
  username: "ann",
  description: `about ${id}`,
  ...extra,
});
const answer = (list: unknown[]) => ({ success: true, response: { photos: list } });

let sender: FakeSender;

beforeEach(() => {
  document.body.innerHTML = "";
  config.clear({ silent: true });
  build_config({ config: { base_url: "http://svc" } }, {});
  reset_photo_list_defaults();
  reset_location_state();
  sender = install_fake_sender();
});

afterEach(() => {
  sender.restore();
  vi.unstubAllGlobals();
});

describe("award strip", () => {
  it("shows the ribbons 1st, 2nd and 3rd, and draws nothing without awards", () => {
    const awards = [1, 2, 3].map((id) => ({ id, images: { thm: `http://img/${id}.jpg` } }));
    const strip = new AwardScroll({ collection: awards });
    expect(strip.render()).toBe(true);
    expect(strip.el.classList.contains("award-stream")).toBe(true);
    expect(Array.from(strip.el.querySelectorAll(".s-ribbon"), (r) => r.textContent)).toEqual([
      "1st",
      "2nd",
      "3rd",
    ]);
    expect(strip.el.querySelector("img")?.getAttribute("src")).toBe("http://img/1.jpg");
    expect(new AwardScroll({ collection: [] }).render()).toBe(false);
  });
});

describe("thumbnail grid", () => {
  it("draws a link per photo on every reset, and the no-results notice for an empty list", () => {
    const el = document.createElement("div");
    el.innerHTML = '<div class="x-thumb-grid"></div><div id="x-no-results"></div>';
    const list = new PhotoList();
    // The constructor only subscribes to "reset" and draws nothing, so the grid has to exist
    // before the first `list.reset`.
    new ThumbGrid({ el, collection: list });
    list.reset([photo("a1"), photo("b2", { username: "bo b" })]);
    const links = Array.from(el.querySelectorAll("a"), (a) => a.getAttribute("href"));
    expect(links).toEqual([
      "#/feed/?photo_id=a1&n=1&username=ann",
      "#/feed/?photo_id=b2&n=1&username=bo%20b",
    ]);
    expect(el.querySelector("img")?.getAttribute("src")).toBe("http://svc/media/5/thm2/s/a1.jpg");
    expect(el.querySelector("img")?.getAttribute("alt")).toBe("about a1");
    list.reset([]);
    expect(el.querySelectorAll("a")).toHaveLength(0);
    expect(el.querySelector("#x-no-results")?.textContent).toContain("No photos yet...");
    // `render` empties the notice before it looks at the list's length, so the text left by the
    // empty list goes away as soon as photos return.
    list.reset([photo("c3")]);
    expect(el.querySelector("#x-no-results")?.textContent).toBe("");
  });
});

describe("nearby photostream", () => {
  const link_text = (s: NearbyPhotostream) => s.el.querySelector(".x-link-text")?.textContent;

  it("without a position shows the popular photos under Popular Images", async () => {
    vi.stubGlobal("navigator", { ...navigator, geolocation: undefined });
    const stream = new NearbyPhotostream();
    stream.refresh();
    expect(sender.last().params).toMatchObject({ n: "4", sort: "weighted_score", detail: "0" });
    expect(sender.last().params.nearby).toBeUndefined();
    await sender.last().answer(answer([photo("a1"), photo("b2")]));
    expect(link_text(stream)).toBe("Popular Images");
    expect(stream.el.querySelectorAll(".x-nearby-thumbs img")).toHaveLength(2);
    // The address has 2 where the record's `server_id` is 5; the grid above keeps the 5 for the
    // same kind of record.
    expect(stream.el.querySelector(".x-nearby-thumbs img")?.getAttribute("src")).toBe(
      "http://svc/media/2/thm2/s/a1.jpg",
    );
    expect(stream.feed_url()).toBe("#/feed/?sort=weighted_score&detail=0");
  });

  it("with a position and nothing nearby falls back to the popular photos everywhere", async () => {
    vi.stubGlobal("navigator", {
      ...navigator,
      geolocation: {
        // The position is handed over synchronously, so the nearby request is already the sender's
        // last one when `refresh()` returns, and no wait is needed before reading it.
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { latitude: 51.5, longitude: -0.1 } } as never),
      },
    });
    const stream = new NearbyPhotostream();
    stream.refresh();
    expect(sender.last().params).toMatchObject({
      latitude: "51.5",
      longitude: "-0.1",
      nearby: "true",
      radius: "5000",
    });
    await sender.last().answer(answer([]));
    // The empty answer itself sets off the second request, this time without `nearby`. The label
    // and thumbnails are checked only after that one is answered too.
    expect(sender.sent).toHaveLength(2);
    expect(sender.last().params.nearby).toBeUndefined();
    await sender.last().answer(answer([photo("a1")]));
    expect(link_text(stream)).toBe("Popular Images");
    expect(stream.el.querySelectorAll(".x-nearby-thumbs img")).toHaveLength(1);
  });

  it("names nearby photos, says when there are none, and says Offline on a failure with nothing shown", async () => {
    const stream = new NearbyPhotostream();
    // Setting `search` by hand and calling `fetch_photos` skips the position lookup of `refresh`,
    // so this part needs no navigator stub.
    stream.search = { ...stream.search, nearby: true, latitude: 1, longitude: 2, radius: 5000 };
    stream.fetch_photos();
    await sender.last().answer(answer([photo("a1")]));
    expect(link_text(stream)).toBe("Nearby Images");

    const empty = new NearbyPhotostream();
    empty.fetch_photos();
    await sender.last().answer(answer([]));
    expect(link_text(empty)).toBe("No images yet");

    const ends: boolean[] = [];
    // Collects the `no_offline_mode` option of each request that ends while the hook is on. The
    // hook is taken off again before the checks.
    const stop = on_request_end((end) => ends.push(Boolean(end.options.no_offline_mode)));
    const offline = new NearbyPhotostream();
    offline.fetch_photos();
    await sender.last().fail("timeout");
    stop();
    expect(link_text(offline)).toBe("Offline");
    // A time-out here never switches the app offline.
    expect(ends).toEqual([true]);
  });

  it("shares one list between instances and redraws only when the photos change", async () => {
    const first = new NearbyPhotostream();
    first.fetch_photos();
    await sender.last().answer(answer([photo("a1"), photo("b2")]));
    const second = new NearbyPhotostream();
    // Building a second strip empties the shared list, although the first one has just received
    // two photos.
    expect(nearby_photos.length).toBe(0);
    second.fetch_photos();
    await sender.last().answer(answer([photo("a1")]));
    const drawn = second.el.querySelector(".x-nearby-thumbs img");
    second.fetch_photos();
    await sender.last().answer(answer([photo("a1")]));
    await settle();
    // `toBe` compares the node itself: a redraw would put a new `img` in its place even for the
    // same photo. `settle` comes first so that a late redraw would be noticed too.
    expect(second.el.querySelector(".x-nearby-thumbs img")).toBe(drawn);
  });
});
