/**
 * What the screen walk does not see on its own: panels that must lie over the map's controls, texts
 * that must stand apart, icons that must be drawn, and the column the app keeps on a wide screen.
 */
import type { Locator } from "@playwright/test";
import { active, expect, open_client, route_of, store_login, test, token_for } from "./fixtures";
import { demo_ids, PHONE_POSITION, settle } from "./screens";

/** The points near an element's corners and the start of its first line that another element covers. */
function covered_points(el: Locator): Promise<string[]> {
  // Works in viewport coordinates, which both getBoundingClientRect and elementFromPoint use, so
  // the panel has to be on the screen when this runs. The points lie a few pixels inside the box,
  // so that each one should hit the panel itself.
  return el.evaluate((panel) => {
    const r = panel.getBoundingClientRect();
    const points: [string, number, number][] = [
      ["top left", r.left + 6, r.top + 6],
      ["top right", r.right - 6, r.top + 6],
      ["bottom left", r.left + 6, r.bottom - 6],
      ["first line", r.left + 16, r.top + 14],
    ];
    // A hit on the panel or on anything within it counts as uncovered. Outside the viewport
    // elementFromPoint gives null, which no panel contains, so such a point is reported too, as
    // "top left: undefined".
    return points
      .filter(([, x, y]) => !panel.contains(document.elementFromPoint(x, y)))
      .map(([name, x, y]) => `${name}: ${document.elementFromPoint(x, y)?.className}`);
  });
}

/** The mask image that draws an element's icon ("none" when only a filled box shows). */
const mask_of = (el: Locator) => el.evaluate((e) => getComputedStyle(e).maskImage);

test.describe("the look of single screens", () => {
  test("the place search's Did you mean panel lies over the map's zoom buttons", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/map/?location=Soho");
    await expect.poll(() => route_of(page)).toBe("map");
    const panel = active(page).locator(".x-place-panel");
    await expect(panel).toContainText("Did you mean");
    // The zoom buttons must be up before the points are probed: without them nothing could cover
    // the panel and the check would pass for no reason.
    await expect(active(page).locator(".leaflet-control-zoom")).toBeVisible();
    expect(await covered_points(panel)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("a spot's distance stands apart from its name in the spots list", async ({
    page,
    context,
    service,
    watch,
  }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(PHONE_POSITION);
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/spots/");
    const items = active(page).locator(".s-spot-item");
    // evaluateAll takes the items as they are and does not wait, so the first distance has to be
    // visible before the boxes are measured.
    await expect(items.first().locator(".s-spot-distance")).toBeVisible();
    const crowded = await items.evaluateAll((lis) =>
      lis.flatMap((li) => {
        const d = li.querySelector(".s-spot-distance")?.getBoundingClientRect();
        const n = li.querySelector(".s-spot-name")?.getBoundingClientRect();
        if (!d || !n) return [];
        // The two boxes share a line when their vertical extents overlap; a distance that has
        // wrapped below the name is never crowded. On one line the gap must be 4 px or more: a
        // name ending at 200 with a distance starting at 202 is reported, one starting at 204 is
        // not.
        const same_line = n.top < d.bottom && d.top < n.bottom;
        return same_line && d.left - n.right < 4 ? [li.textContent?.trim().replace(/\s+/g, " ")] : [];
      }),
    );
    expect(crowded).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("every Tumblr post type has an icon of its own, on the dashboard and on the posts screen", async ({
    page,
    service,
    watch,
  }) => {
    // Signed in through the start-up address: a stored login's script would also run in the
    // sandboxed frames of the video posts, which may not touch storage.
    const token = await token_for(service, "demo", "demo-pass-1");
    // Maps each post type to the mask its icon is drawn with. Of several icons of one type the
    // last one read wins. list.all() does not wait, so callers first wait for an icon to be
    // visible.
    const icons = async (list: Locator) => {
      const found = new Map<string, string>();
      for (const icon of await list.all()) {
        // The pattern needs a hyphen after "icon", so the bare class s-tumblr-icon is passed over
        // and "s-tumblr-icon s-tumblr-icon-photo" gives "photo". An icon without a type class
        // lands under the empty key, which fails the list of types below.
        const type = (await icon.getAttribute("class"))?.match(/s-tumblr-icon-(\w+)/)?.[1] ?? "";
        found.set(type, await mask_of(icon));
      }
      return found;
    };
    await open_client(page, service, `#/dash/?environment=local&access_token=${token}&zimlo_user=demo`);
    const excerpts = active(page).locator(".x-tumblr-block .s-tumblr-icon");
    await expect(excerpts.first()).toBeVisible();
    // The dashboard is only asked that the icons it shows are drawn; the full set of types is
    // checked on the posts screen.
    for (const mask of (await icons(excerpts)).values()) expect(mask).toMatch(/^url\("data:image\/svg/);

    // Changing only the hash keeps the document loaded, and with it the login that came in through
    // the start-up address.
    await page.evaluate(() => {
      location.hash = "#/tumblr-posts/?host=vexa-plindo.tumblr.com";
    });
    const posts = active(page).locator(".x-tumblr-post .s-tumblr-icon");
    await expect(posts.first()).toBeVisible();
    const by_type = await icons(posts);
    expect([...by_type.keys()].sort()).toEqual(["audio", "chat", "link", "photo", "quote", "text", "video"]);
    // Seven types, seven drawings.
    expect(new Set(by_type.values()).size).toBe(7);
    expect(watch.errors).toEqual([]);
  });

  test("what a screen shows first stays where it is when its content comes", async ({ page, service }) => {
    test.setTimeout(90000);
    const ids = await demo_ids(service.url);
    await store_login(page, service, "demo", "demo-pass-1");
    // The shifts of the screen shown now, from its page change on.
    await page.addInitScript(() => {
      // An init script runs again in each new document, so the list starts empty with every full
      // load and never carries over from the screen before.
      const w = window as unknown as { __shifts: number[] };
      w.__shifts = [];
      // buffered also delivers shifts from before the observer was set up. Shifts flagged
      // hadRecentInput follow a user's action and are left out of the sum.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[])
          if (!e.hadRecentInput) w.__shifts.push(e.value);
      }).observe({ type: "layout-shift", buffered: true });
    });
    // A slow network: every answer of the service comes a while after the screen is drawn.
    await page.route(/\/api\//, async (r) => {
      await new Promise((done) => setTimeout(done, 1200));
      // A request still held back when the page moves on can no longer be continued; the rejection
      // is swallowed so that it does not fail the test.
      await r.continue().catch(() => undefined);
    });
    const shifts: Record<string, number> = {};
    for (const hash of [
      `#/competition/?id=${ids.comp_id}`,
      `#/spot/?spot_id=${ids.spot_id}`,
      "#/competitions/",
      "#/user/profile/?username=demo",
      "#/activity/",
      "#/dash/",
    ]) {
      // Going from one hash to another on the same address would stay in the same document, and
      // the shifts of the last screen would count for the next. The blank page in between forces a
      // real load.
      await page.goto("about:blank");
      await open_client(page, service, hash);
      // Longer than the 1200 ms each answer is held back, so the first answers are let through
      // before settling starts.
      await page.waitForTimeout(1500);
      await settle(page);
      shifts[hash] = await page.evaluate(() =>
        (window as unknown as { __shifts: number[] }).__shifts.reduce((a, b) => a + b, 0),
      );
    }
    // The limit is on the sum for a screen: two shifts of 0.03 and 0.04 make 0.07 and fail, though
    // each is below 0.05. Filtering the entries keeps the hash and its value in the failure
    // message.
    expect(Object.entries(shifts).filter(([, v]) => v > 0.05)).toEqual([]);
  });

  test("on a wide screen the app sits in a centred column", async ({ page, service, watch }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/feed/?username=demo");
    await expect(active(page).locator(".x-feed-image").first()).toBeVisible();
    const box = await active(page).boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(560);
    expect(box!.width).toBeLessThanOrEqual(768);
    // Compares the left margin with the right one, with a pixel to spare for rounding. A column
    // 768 wide at x = 256 leaves 1280 - 256 - 768 = 256 on the right, a difference of 0. The 1280
    // must match the viewport set above.
    expect(Math.abs(box!.x - (1280 - box!.x - box!.width))).toBeLessThanOrEqual(1);
    expect(watch.errors).toEqual([]);
  });

  for (const width of [320, 390]) {
    test(`the plain edition's tab bar draws an icon per tab and keeps every name on one line at ${width} px`, async ({
      page,
      kit,
      watch,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      await store_login(page, kit, "demo", "demo-pass-1");
      await open_client(page, kit, "#/activity/");
      const tabs = page.locator(".ui-page-active .s-tab-bar .s-tab");
      await expect(tabs.first()).toBeVisible();
      const drawn = new Set<string>();
      for (const tab of await tabs.all()) {
        const icon = tab.locator(".s-tab-icon");
        const mask = await mask_of(icon);
        expect(mask, await tab.innerText()).toMatch(/^url\("data:image\/svg/);
        drawn.add(mask);
        // One line of 12-pixel text under the icon: a name broken inside a word would take two.
        const lines = await tab.evaluate((el) => {
          // A range around the tab's own text node gives at least one rectangle per line, and
          // their distinct tops count the lines. A tab with no direct text returns 0, which fails
          // the check for 1 as well.
          const range = document.createRange();
          const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
          if (!text) return 0;
          range.selectNodeContents(text);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
        expect(lines, await tab.innerText()).toBe(1);
      }
      // Two tabs sharing a drawing leave the set smaller than the number of tabs: five tabs with
      // one repeated icon give 4.
      expect(drawn.size).toBe(await tabs.count());
      expect(watch.errors).toEqual([]);
    });
  }

  for (const [language, join] of [
    ["en", "Join"],
    ["pt", "Cadastrar"],
  ]) {
    test(`the home header's ${join} sizes to its label (${language})`, async ({ page, service, watch }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      // A first start asks the age question; home is what a signed-out visitor sees behind it.
      await open_client(page, service, `#/?environment=local&language=${language}`);
      // Waiting for the start to arrive at its own page keeps the hash change below from racing
      // with it.
      await expect.poll(() => route_of(page)).toBe("welcome");
      await page.evaluate(() => {
        window.location.hash = "#/home/";
      });
      await expect.poll(() => route_of(page)).toBe("home");
      const corner = active(page).locator(".s-join");
      await expect(corner).toHaveText(join);
      const room = await corner.evaluate((el) => {
        // The range measures the text alone and the element's box includes its padding, so the
        // differences are the free space on either side: text from 312 to 368 in a box from 300 to
        // 380 leaves 12 on each.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          left: text.left - box.left,
          right: box.right - text.right,
          clipped: el.scrollWidth > el.clientWidth,
        };
      });
      expect(room.clipped).toBe(false);
      expect(room.left).toBeGreaterThanOrEqual(8);
      expect(room.right).toBeGreaterThanOrEqual(8);
      expect(watch.errors).toEqual([]);
    });
  }

  test("a spot without address or city shows no empty address row", async ({ page, service, watch }) => {
    await open_client(page, service, "#/?environment=local");
    await expect.poll(() => route_of(page)).toBe("welcome");
    await page.evaluate(() => {
      window.location.hash = "#/spots/";
    });
    await active(page).locator(".x-spot-name").fill("Soho Taqueria");
    await active(page).locator(".x-spot-name").press("Enter");
    // Waits until the search has narrowed the list to the one match before the link is clicked.
    await expect(active(page).locator(".s-spot-item")).toHaveCount(1);
    await active(page).locator(".s-spot-item a", { hasText: "Soho Taqueria" }).click();
    await expect.poll(() => route_of(page)).toBe("spot");
    // The name has to be drawn first: a count of 0 is also true of a screen that has not filled in
    // yet, so the next check would pass too early.
    await expect(active(page).locator(".x-spot-bar")).toContainText("Soho Taqueria");
    await expect(active(page).locator(".x-spot-address")).toHaveCount(0);
    // A spot that knows its address keeps the row.
    await page.goBack();
    await active(page).locator(".x-spot-name").fill("Harlem Flower Stall");
    await active(page).locator(".x-spot-name").press("Enter");
    await expect(active(page).locator(".s-spot-item")).toHaveCount(1);
    await active(page).locator(".s-spot-item a", { hasText: "Harlem Flower Stall" }).click();
    await expect(active(page).locator(".x-spot-address")).toHaveText(/New York\s*›/);
    expect(watch.errors).toEqual([]);
  });

  test("the comment field says what goes in it", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/feed/?username=demo");
    const item = active(page).locator(".x-feed-item").first();
    await item.locator(".x-comment-toggle").click();
    await expect(item.locator(".s-comment-input")).toHaveAttribute("placeholder", "Add a comment…");
    expect(watch.errors).toEqual([]);
  });

  test("the account screen's notification switches line up", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/my-account/");
    await active(page).getByText("Notifications", { exact: true }).click();
    const switches = active(page).locator(".x-notify");
    // Waits for all the switches, since evaluateAll would measure whatever is there, and an
    // incomplete list could line up by chance.
    await expect(switches).toHaveCount(5);
    const edges = await switches.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return `${Math.round(r.left)}-${Math.round(r.right)}`;
      }),
    );
    // Each string holds both edges, so a single distinct value means equal left sides, right sides
    // and widths; "300-350" beside "302-350" would make two.
    expect(new Set(edges).size).toBe(1);
    expect(watch.errors).toEqual([]);
  });
});
