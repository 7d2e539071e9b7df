/*
 * Drives the map and spot screens in a browser and checks them from two sides: what the page
 * shows, and which queries its requests carry. A typical test signs in, attaches a recorder, opens
 * the client at a hash address, then polls the recorder or the page until the expected state
 * arrives. The recorder has to be attached before the client opens, or the first requests are
 * missed. The helpers for tiles and uploads serve the tests that look at pixels and at markers
 * sharing a point. Each test ends by requiring that the watcher collected no errors.
 */
import type { Page } from "@playwright/test";
import sharp from "sharp";
import {
  active,
  expect,
  new_account,
  open_client,
  route_of,
  type Service,
  store_login,
  test,
} from "./fixtures";

/** The query of every request to an API path, as it goes. */
function record(page: Page, path: string): URLSearchParams[] {
  // The array is handed back at once and keeps growing as requests go out, so callers read its
  // length or last entry later, usually inside a poll.
  const seen: URLSearchParams[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    // The path must match exactly, trailing slash included, while the host is not compared.
    if (url.pathname === path) seen.push(url.searchParams);
  });
  return seen;
}

/** Where the map's tiles come from here: the stand-in draws them. */
const TILE_RE = /\/tiles\/\d+\/\d+\/\d+\.png$/;

/** Every tile image of the map: its address, and whether it has loaded and finished fading in. */
async function tiles_of(page: Page): Promise<{ src: string; loaded: boolean }[]> {
  // Reads the images present at this moment without waiting, so the list may be empty. Callers
  // first poll for more than three loaded tiles, because every() on an empty list is true. A
  // failed image also counts as complete, which is why the width of 256 is tested, and an opacity
  // below 1 means a screenshot would catch a half-faded tile.
  return active(page)
    .locator(".leaflet-tile-pane img")
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        src: img.src,
        loaded: img.complete && img.naturalWidth === 256 && getComputedStyle(img).opacity === "1",
      })),
    );
}

test.describe("map screen", () => {
  test("a feed item's place link shows that photo alone, Just One selected, with its date", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const thumbs = record(page, "/api/thumbs/");
    await open_client(page, service, "#/feed/?username=demo");
    const link = active(page).locator("a.x-map-link").first();
    await expect(link).toBeVisible();
    // The address keeps its query behind the hash, so it is cut at the "?" by hand;
    // URL.searchParams would find nothing there.
    const href = (await link.getAttribute("href"))!;
    const photo_id = new URLSearchParams(href.split("?")[1]).get("photo_id");
    await link.click();
    await expect.poll(() => route_of(page)).toBe("map");
    const map = active(page);
    await expect(map.locator(".x-photo-marker")).toHaveCount(1);
    await expect(map.locator(`.x-photo-marker[data-id="${photo_id}"]`)).toBeVisible();
    // No poll is needed: the marker is already on the map, so the request that brought it has been
    // recorded.
    expect(thumbs.at(-1)?.get("photo_id")).toBe(photo_id);
    expect(thumbs.at(-1)?.get("n")).toBe("1");
    await expect(map.locator('.x-filter-option[value="just-one"]')).toBeChecked();
    await expect(map.locator('.x-layer[name="show_spots"]')).not.toBeChecked();
    await expect(map.locator(".x-time-label")).not.toHaveText("Now");
    await page.screenshot({ path: "/tmp/map-single.png" });
    // The photo's date was only shown: a later map is at the present, and so is its feed.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("map_photo_params") ?? "{}").date)).toBe(
      undefined,
    );
    // Setting the hash keeps the document loaded, so a photo date held in memory, and not just in
    // storage, would show up in the checks below.
    await page.evaluate(() => {
      window.location.hash = "#/map/";
    });
    await expect(map.locator('.x-filter-option[value="all"]')).toBeChecked();
    await expect(map.locator(".x-time-label")).toHaveText("Now");
    await map.getByRole("link", { name: "Show as Feed" }).click();
    await expect.poll(() => route_of(page)).toBe("feed");
    expect(new URLSearchParams(new URL(page.url()).hash.split("?")[1]).has("date")).toBe(false);
    expect(watch.errors).toEqual([]);
  });

  test("panning sends a new area and aborts the request still running", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const thumbs = record(page, "/api/thumbs/");
    await open_client(page, service, "#/map/?lat=51.5072&lng=-0.1276&zoom=13");
    await expect(active(page).locator(".x-photo-marker").first()).toBeVisible();
    // Baseline for the exact counts below, taken once markers are visible so that the opening
    // request is already included.
    const before = thumbs.length;
    // Answers held back for 3000 ms leave the first request pending while the second drag is made;
    // with quick answers there would be nothing to abort.
    await service.test_api("/__test__/stall?ms=3000");
    try {
      const box = (await active(page).locator(".x-map").boundingBox())!;
      // Each drag starts at the centre of the map and also moves 10 pixels down. The five steps
      // produce intermediate mouse moves, as a hand would, instead of a single jump.
      const drag = async (dx: number) => {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + 10, { steps: 5 });
        await page.mouse.up();
      };
      await drag(60);
      // Exactly one more: a drag that sent a request for each intermediate move would overshoot
      // the count and fail.
      await expect.poll(() => thumbs.length).toBe(before + 1);
      const first = thumbs.at(-1)!;
      // The answer arrives through a script element whose address names its callback, so that name
      // identifies this one request in the document.
      const callback = first.get("callback")!;
      expect(await page.locator(`script[src*="${callback}"]`).count()).toBe(1);
      // Twice as far and the other way, so the view ends 60 pixels to the other side of its start
      // instead of returning to it, and the two areas must differ.
      await drag(-120);
      await expect.poll(() => thumbs.length).toBe(before + 2);
      const second = thumbs.at(-1)!;
      expect(second.get("area")).not.toBe(first.get("area"));
      // The first request's script is gone before its answer came: its answer can no longer land.
      expect(await page.locator(`script[src*="${callback}"]`).count()).toBe(0);
    } finally {
      // Runs even when a check above fails, so the delay does not outlast this test.
      await service.test_api("/__test__/stall?ms=0");
    }
    // With the second answer in, the loading mark must go; an aborted request that still counted
    // as running would leave it on.
    await expect(active(page)).not.toHaveClass(/x-map-loading/);
    await page.screenshot({ path: "/tmp/map-pan.png" });
    expect(watch.errors).toEqual([]);
  });

  test("a place search moves the map there; an ambiguous one asks Did you mean", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const geocodes = record(page, "/geocode/json");
    const thumbs = record(page, "/api/thumbs/");
    // The search dialog of another screen sends a place search to a map never opened before.
    await open_client(page, service, "#/about/");
    await expect.poll(() => route_of(page)).toBe("about");
    await page.evaluate(() => {
      location.hash = "#/map/?location=London";
    });
    await expect.poll(() => geocodes.at(-1)?.get("address")).toBe("London");
    // The user's access token must not travel with the place search.
    expect(geocodes.at(-1)?.get("access_token")).toBeNull();
    // The area asked for after the search lies around London.
    await expect
      .poll(() => {
        // An area is four numbers: low latitude, low longitude, high latitude, high longitude.
        // Before the first request it is undefined, which counts as false and keeps the poll
        // going.
        const area = thumbs.at(-1)?.get("area")?.split(",").map(Number);
        // Passes when the area overlaps the small cell from 51.50 to 51.51 north and -0.13 to
        // -0.12 east. For example 51.4,-0.2,51.6,0.0 passes, while an area starting at latitude 52
        // fails the first comparison.
        return Boolean(area && area[0] < 51.51 && area[2] > 51.5 && area[1] < -0.12 && area[3] > -0.13);
      })
      .toBe(true);
    await page.evaluate(() => {
      location.hash = "#/map/?location=Soho";
    });
    // Looked up inside the active screen, and waited for before its entries are counted, since
    // count() itself does not wait.
    const panel = active(page).locator(".x-place-panel");
    await expect(panel).toBeVisible();
    await expect(panel).toContainText("Did you mean");
    const choices = panel.locator(".x-place");
    expect(await choices.count()).toBeGreaterThan(1);
    await choices.first().click();
    await expect(panel).toBeHidden();
    expect(watch.errors).toEqual([]);
  });

  test("Show as Feed after a keyword search opens the feed with the keywords, n 10 and the visible area", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const thumbs = record(page, "/api/thumbs/");
    await open_client(page, service, "#/map/?lat=51.5072&lng=-0.1276&zoom=12");
    const map = active(page);
    // Lets the opening request go first, so the keyword request that follows is a separate, later
    // entry.
    await expect.poll(() => thumbs.length).toBeGreaterThan(0);
    await map.locator(".x-keywords").fill("plindo");
    await map.locator(".x-keywords").press("Enter");
    await expect.poll(() => thumbs.at(-1)?.get("keywords")).toBe("plindo");
    // Taken from the keyword request itself, so the feed is compared with the view that was really
    // searched.
    const area = thumbs.at(-1)!.get("area");
    await map.getByRole("link", { name: "Show as Feed" }).click();
    await expect.poll(() => route_of(page)).toBe("feed");
    const params = new URLSearchParams((await page.evaluate(() => location.hash)).split("?")[1]);
    expect(params.get("keywords")).toBe("plindo");
    expect(params.get("n")).toBe("10");
    // Compared as text: the feed must receive the same digits, not merely a similar area.
    expect(params.get("area")).toBe(area);
    expect(watch.errors).toEqual([]);
  });

  test("back through history, the map reopens where it was left, not where its URL said; tiles carry the edition's look", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const thumbs = record(page, "/api/thumbs/");
    await open_client(page, service, "#/map/?lat=51.5072&lng=-0.1276&zoom=13");
    await expect.poll(() => thumbs.length).toBeGreaterThan(0);
    await expect(active(page).locator(".leaflet-tile-pane")).toHaveCSS("filter", /invert\(1\)/);
    const box = (await active(page).locator(".x-map").boundingBox())!;
    // Drags 100 pixels left and 100 up, so the map now shows a place that differs from the
    // coordinates still written in the opening address.
    await page.mouse.move(box.x + 200, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => thumbs.length).toBeGreaterThan(1);
    const left_at = thumbs.at(-1)!.get("area");
    await page.evaluate(() => {
      // Leaving by the hash adds a history entry, which is what lets goBack return to the map's
      // address.
      location.hash = "#/spots/";
    });
    await expect.poll(() => route_of(page)).toBe("spots");
    // Going back must produce a request beyond this count. Without that wait, the last entry would
    // still be the one from before leaving, and the area check would pass without testing
    // anything.
    const count = thumbs.length;
    await page.goBack();
    await expect.poll(() => route_of(page)).toBe("map");
    await expect.poll(() => thumbs.length).toBeGreaterThan(count);
    expect(thumbs.at(-1)!.get("area")).toBe(left_at);
    expect(watch.errors).toEqual([]);
  });

  // The product edition asks signed-out visitors their age first, so this runs in the kit's edition.
  test("logged out, Just Me and Following are disabled and a stored group is not sent", async ({
    page,
    kit,
    watch,
  }) => {
    // An init script runs before the page's own scripts, so the client already finds the stored
    // group when it starts.
    await page.addInitScript(() => {
      localStorage.setItem("map_photo_params", JSON.stringify({ group: "following" }));
    });
    const thumbs = record(page, "/api/thumbs/");
    await open_client(page, kit, "#/map/?lat=51.5072&lng=-0.1276&zoom=13");
    await expect.poll(() => thumbs.length).toBeGreaterThan(0);
    // Holds for all requests so far; the poll above makes sure there is at least one, as every()
    // is true for an empty list.
    expect(thumbs.every((q) => !q.has("group"))).toBe(true);
    const map = active(page);
    await expect(map.locator('.x-filter-option[value="just-me"]')).toBeDisabled();
    await expect(map.locator('.x-filter-option[value="following"]')).toBeDisabled();
    // The stored "following" cannot apply without a login, so the choice falls back to "all".
    await expect(map.locator('.x-filter-option[value="all"]')).toBeChecked();
    await page.screenshot({ path: "/tmp/map-logged-out.png" });
    expect(watch.errors).toEqual([]);
  });
  test("signed in, Just Me sends the user's own photos", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await store_login(page, service, "demo", "demo-pass-1");
    const thumbs = record(page, "/api/thumbs/");
    await open_client(page, service, "#/map/?lat=51.5072&lng=-0.1276&zoom=12");
    const map = active(page);
    await expect.poll(() => thumbs.length).toBeGreaterThan(0);
    await map.getByRole("radio", { name: "Just Me" }).click();
    // The user's own photos are asked for with a dot in place of a name.
    await expect.poll(() => thumbs.at(-1)?.get("username")).toBe(".");
    expect(watch.errors).toEqual([]);
  });
});

/** A photo of one colour uploaded at a point, public, by the account. */
async function upload_at(service: Service, token: string, colour: string, at: { lat: number; lng: number }) {
  // A tiny real JPEG made in memory, so no image file is needed; different colours give two
  // uploads different contents.
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  // No content type is set on the request: fetch derives it from the form, including the boundary
  // that separates the parts.
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), `${colour}.jpg`);
  form.append("access_token", token);
  form.append("app_group", "plindo");
  form.append("latitude", String(at.lat));
  form.append("longitude", String(at.lng));
  const made = await (await fetch(`${service.url}/api/upload/`, { method: "POST", body: form })).json();
  // The whole answer is the failure message, so a refused upload shows its reason here instead of
  // as a missing marker later.
  expect(made.success, JSON.stringify(made)).toBe(true);
}

test.describe("markers that do not hide each other", () => {
  test("two photos at one point show one marker with 2, which spreads them out; spots lie above photos", async ({
    page,
    service,
    watch,
  }) => {
    // Out at sea, where the demo data has nothing.
    const at = { lat: 10.5, lng: -30.5 };
    const who = await new_account(service, "m");
    // Same point, different colours: two distinct photos that no zoom level could separate.
    await upload_at(service, who.token, "#c04020", at);
    await upload_at(service, who.token, "#2040c0", at);
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, `#/map/?lat=${at.lat}&lng=${at.lng}&zoom=15`);
    const map = active(page);
    const group = map.locator(".x-photo-group");
    await expect(group).toHaveCount(1);
    await expect(group).toHaveText("2");
    await expect(group).toHaveAttribute("aria-label", "2 photos");
    // The group stands in place of the single markers, so none may be drawn beside it until it is
    // opened.
    await expect(map.locator(".x-photo-marker")).toHaveCount(0);
    await page.screenshot({ path: "/tmp/map-group.png" });
    await group.click();
    await expect(map.locator(".x-photo-marker")).toHaveCount(2);
    await expect(map.locator(".x-photo-marker").first()).toBeVisible();
    // This pause serves the screenshot; the checks do not rely on it.
    await page.waitForTimeout(500);
    await page.screenshot({ path: "/tmp/map-group-open.png" });
    // A z-index of "auto" becomes NaN, and the comparison below then fails instead of passing by
    // chance.
    const depth = (selector: string) =>
      map.locator(selector).evaluate((pane) => Number(getComputedStyle(pane).zIndex));
    expect(await depth(".s-float-pane")).toBeGreaterThan(await depth(".s-photo-pane"));
    expect(watch.errors).toEqual([]);
  });

  test("a zoom that is no number shows the map all the same, and later visits too", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/map/?zoom=abc");
    const map = active(page);
    await expect(map).toHaveAttribute("data-route", "map");
    await expect(map.locator(".leaflet-tile-pane img").first()).toBeVisible();
    await expect(page.locator(".ui-loader")).toBeHidden();
    // The about screen between the map visits makes each one a fresh opening after the bad zoom.
    // One address carries an extreme zoom of 99, the last an ordinary one.
    for (const hash of [
      "#/about/",
      "#/map/?zoom=99&lat=51.5&lng=-0.12",
      "#/about/",
      "#/map/?lat=51.5&lng=-0.12&zoom=12",
    ]) {
      // The hash is passed as an argument because the function runs inside the page and cannot see
      // this loop's variables.
      await page.evaluate((h) => {
        window.location.hash = h;
      }, hash);
      // Cuts the route name out of the address: in "#/map/?zoom=99" the next slash after position
      // 2 is at 5, so slice(2, 5) gives "map".
      await expect(active(page)).toHaveAttribute("data-route", hash.slice(2, hash.indexOf("/", 2)));
    }
    await expect(active(page).locator(".leaflet-tile-pane img").first()).toBeVisible();
    expect(watch.errors).toEqual([]);
  });
});

test.describe("spots", () => {
  test("typing bar quickly sends one request with spot_name bar", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const searches = record(page, "/api/spots/search/");
    await open_client(page, service, "#/spots/");
    await expect.poll(() => route_of(page)).toBe("spots");
    // The screen searches by itself on opening; that request must be out before the baseline is
    // taken.
    await expect.poll(() => searches.length).toBeGreaterThan(0);
    const before = searches.length;
    // Keys come 60 ms apart, so a search sent for each letter would give three requests instead of
    // one.
    await active(page).locator(".x-spot-name").pressSequentially("bar", { delay: 60 });
    await expect.poll(() => searches.length).toBe(before + 1);
    // The poll above stops at the first new request; this wait gives a late second one time to
    // appear before the count is checked again.
    await page.waitForTimeout(600);
    expect(searches.length).toBe(before + 1);
    expect(searches.at(-1)!.get("spot_name")).toBe("bar");
    await expect(active(page).locator(".s-spot-item").first()).toContainText(/bar/i);
    await page.screenshot({ path: "/tmp/spots-list.png" });
    expect(watch.errors).toEqual([]);
  });

  test("a spot page shows its stream and its top users", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    // The spot with the most photographers among the popular ones.
    const found = await (await fetch(`${service.url}/api/spots/search/?n=30&sort=photos_count`)).json();
    let chosen: { id: number; name: string } | null = null;
    // Stops at the first spot, in the order of the answer, whose user search returns more than one
    // user.
    for (const spot of found.response.spots) {
      const top = await (
        await fetch(`${service.url}/api/user/search/?n=10&sort=score&spot=${spot.id}`)
      ).json();
      // A missing user list counts as empty, so such a spot is passed over.
      if ((top.response.users ?? []).length > 1) {
        chosen = spot;
        break;
      }
    }
    // Fails here with a clear cause if no spot qualifies, rather than later on a null id.
    expect(chosen).not.toBeNull();
    await open_client(page, service, `#/spot/?spot_id=${chosen!.id}`);
    await expect.poll(() => route_of(page)).toBe("spot");
    const spot = active(page);
    await expect(spot.locator(".x-spot-bar")).toContainText(chosen!.name);
    await expect(spot.locator(".x-spot-stream .x-thumbs img").first()).toBeVisible();
    await expect(spot.locator(".x-spot-stream .x-title")).toHaveText("popular");
    await expect(spot.getByRole("heading", { name: "Top Users" })).toBeVisible();
    // Can be asked for because the spot was picked for having more than one user.
    expect(await spot.locator(".x-top-users li").count()).toBeGreaterThan(1);
    await page.screenshot({ path: "/tmp/spot-page.png", fullPage: true });

    await spot.locator(".x-spot-map").click();
    await expect.poll(() => route_of(page)).toBe("map");
    await expect(active(page).locator(".x-spot-marker.x-active .x-spot-label")).toHaveText(chosen!.name);
    // Coming from a spot page, the map shows that spot marked and no photos.
    await expect(active(page).locator(".x-photo-marker")).toHaveCount(0);
    await page.screenshot({ path: "/tmp/map-spot.png" });
    expect(watch.errors).toEqual([]);
  });
});

test.describe("map tiles", () => {
  test("without internet the map draws the stand-in's Natural Earth tiles, credited, sea and land where they are", async ({
    page,
    kit,
    watch,
  }) => {
    const foreign: string[] = [];
    // Catches http and https addresses that do not begin with 127.0.0.1. Set before the client
    // opens, so requests from its very first load are caught too.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      foreign.push(route.request().url());
      // A routed request has to be settled somehow, or it would hang; aborting acts like a missing
      // network.
      return route.abort();
    });
    // Sydney's harbour and coast at a city's zoom.
    await open_client(page, kit, "#/map/?lat=-33.86&lng=151.25&zoom=11");
    await expect.poll(async () => (await tiles_of(page)).filter((t) => t.loaded).length).toBeGreaterThan(3);
    const tiles = await tiles_of(page);
    // Checks both the shape of the path, three numbers and .png, and that the image comes from
    // this service.
    expect(tiles.every((t) => TILE_RE.test(new URL(t.src).pathname) && t.src.startsWith(kit.url))).toBe(true);
    // The first poll is content with four tiles; the screenshot needs all of them, as a blank one
    // would lower the colour shares.
    await expect.poll(async () => (await tiles_of(page)).every((t) => t.loaded)).toBe(true);
    await expect(active(page).locator(".leaflet-control-attribution")).toContainText("Natural Earth");
    // The plain edition styles nothing: the tiles' own sea and land colours cover the map.
    const shot = await active(page).locator(".x-map").screenshot({ path: "/tmp/map-tiles-kit.png" });
    // Dropping alpha leaves exactly three bytes per pixel, which the loop's step of 3 relies on.
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let sea = 0;
    let land = 0;
    for (let i = 0; i < data.length; i += 3) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // Adds up the distances in red, green and blue. A pixel of 120,172,210 against the sea's
      // 122,170,214 gives 2 + 2 + 4 = 8 and counts. Sea and land colours lie 204 apart, so no
      // pixel could match both.
      if (Math.abs(r - 0x7a) + Math.abs(g - 0xaa) + Math.abs(b - 0xd6) < 24) sea++;
      else if (Math.abs(r - 0xf3) + Math.abs(g - 0xef) + Math.abs(b - 0xe4) < 24) land++;
    }
    const all = info.width * info.height;
    // A tenth each is enough: it proves both are drawn while leaving room for coastlines, controls
    // and blended edge pixels.
    expect(sea / all).toBeGreaterThan(0.1);
    expect(land / all).toBeGreaterThan(0.1);
    expect(foreign).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("the edition's map style darkens the stand-in's tiles too", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/map/?lat=-33.86&lng=151.25&zoom=11");
    await expect.poll(async () => (await tiles_of(page)).filter((t) => t.loaded).length).toBeGreaterThan(3);
    await expect.poll(async () => (await tiles_of(page)).every((t) => t.loaded)).toBe(true);
    await expect(active(page).locator(".leaflet-tile-pane")).toHaveCSS("filter", /invert\(1\)/);
    const shot = await active(page).locator(".x-map").screenshot({ path: "/tmp/map-tiles-edition.png" });
    const stats = await sharp(shot).stats();
    // Gold on dark: a dark map, and not one flat colour.
    const mean = (stats.channels[0].mean + stats.channels[1].mean + stats.channels[2].mean) / 3;
    // Half of the 0 to 255 range, averaged over the three colour channels.
    expect(mean).toBeLessThan(128);
    // A map of one flat colour would have a deviation of 0 in the blue channel.
    expect(stats.channels[2].stdev).toBeGreaterThan(5);
    // At street zoom by Sydney's harbour, water and land stay apart under the style: amber water
    // on a near-black land.
    await open_client(page, service, "#/map/?lat=-33.8599&lng=151.209&zoom=15");
    await expect.poll(async () => (await tiles_of(page)).filter((t) => t.loaded).length).toBeGreaterThan(3);
    await expect.poll(async () => (await tiles_of(page)).every((t) => t.loaded)).toBe(true);
    const street = await active(page).locator(".x-map").screenshot({ path: "/tmp/map-tiles-edition-15.png" });
    const { data, info } = await sharp(street).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let water = 0;
    let land = 0;
    for (let i = 0; i < data.length; i += 3) {
      // Sum of the three channels, from 0 to 765.
      const light = data[i] + data[i + 1] + data[i + 2];
      // Water must be fairly bright and much redder than blue: 150,100,20 has a sum of 270 and a
      // lead of 130, so it counts. A pixel of 20,18,15 sums to 53 and is land, while a grey of
      // 60,60,60 is neither.
      if (light > 180 && data[i] > data[i + 2] + 80) water++;
      else if (light < 60) land++;
    }
    const all = info.width * info.height;
    expect(water / all, "amber water").toBeGreaterThan(0.1);
    expect(land / all, "dark land").toBeGreaterThan(0.1);
    expect(watch.errors).toEqual([]);
  });
});
