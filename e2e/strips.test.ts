/*
 * Drives the photo strip, search and activity screens with a signed-in demo user and compares what
 * is shown with the searches sent to the service. Each test stores the login before open_client,
 * so the client starts signed in. Where searches matter, record_searches is also called before
 * open_client, and it hands back an array that keeps growing while the test runs. Tests note its
 * length, act, wait for it to grow and then read the last entry, which ties a request to the
 * action that caused it.
 */
import type { Page } from "@playwright/test";
import { active, expect, open_client, route_of, store_login, test } from "./fixtures";

/** Signs in with a password through the token address and stores the login before start-up. */

/** The query of every photo search the page sends, as it goes. */
function record_searches(page: Page): URLSearchParams[] {
  const searches: URLSearchParams[] = [];
  // The event fires when a request is issued, not when it is answered, so a longer array doesn't
  // mean that photos have arrived. Calls to other paths, such as images, are left out by the exact
  // pathname match.
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname === "/api/search/") searches.push(url.searchParams);
  });
  return searches;
}

test.describe("photo strips and their screens", () => {
  test("popular opens on All and remembers Week across visits", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const searches = record_searches(page);
    await open_client(page, service, "#/popular/");
    expect(await route_of(page)).toBe("popular");
    const all = active(page).getByRole("button", { name: "All" });
    await expect(all).toHaveClass(/ui-btn-active/);
    await expect(active(page).locator(".x-grid-thumb").first()).toBeVisible();
    expect(searches.at(-1)?.get("sort")).toBe("weighted_score");
    expect(searches.at(-1)?.get("n")).toBe("20");
    expect(searches.at(-1)?.has("min_date")).toBe(false);
    await page.screenshot({ path: "/tmp/strips-popular.png" });

    await active(page).getByRole("button", { name: "Week" }).click();
    await expect.poll(() => searches.at(-1)?.has("min_date")).toBe(true);
    await page.evaluate(() => {
      location.hash = "#/cities/";
    });
    await expect.poll(() => route_of(page)).toBe("cities");
    // Counted while the cities page is showing. The earlier click on Week already left a search
    // with min_date at the end of the array, so the test must see the count rise before it reads
    // the return visit's request.
    const before = searches.length;
    await page.evaluate(() => {
      location.hash = "#/popular/";
    });
    await expect.poll(() => route_of(page)).toBe("popular");
    await expect(active(page).getByRole("button", { name: "Week" })).toHaveClass(/ui-btn-active/);
    await expect(all).not.toHaveClass(/ui-btn-active/);
    await expect.poll(() => searches.length).toBeGreaterThan(before);
    const week = searches.at(-1)!.get("min_date")!;
    // The service's form has a space and no zone. Turning the space into T and adding Z makes
    // Date.parse read it as UTC; without the Z it would be read as local time. The limits allow
    // 0.1 day, or 2.4 hours, either side of seven days, and an unreadable value gives NaN, which
    // fails both.
    const age_days = (Date.now() - Date.parse(`${week.replace(" ", "T")}Z`)) / 86400000;
    expect(age_days).toBeGreaterThan(6.9);
    expect(age_days).toBeLessThan(7.1);
    expect(watch.errors).toEqual([]);
  });

  test("the London strip opens, pulls right until The End, and its arrow opens the London feed", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const searches = record_searches(page);
    await open_client(page, service, "#/cities/");
    expect(await route_of(page)).toBe("cities");
    const strips = active(page).locator(".x-stream");
    await expect(strips).toHaveCount(10);
    await expect(strips.locator(".x-title")).toHaveText([
      "New York",
      "London",
      "San Francisco",
      "Paris",
      "L.A.",
      "Tokyo",
      "Berlin",
      "Sydney",
      "Melbourne",
      "Auckland",
    ]);
    expect(searches).toHaveLength(0);

    const london = strips.nth(1);
    await london.locator(".x-details").click();
    await expect(london.locator(".x-thumb").first()).toBeVisible();
    // Nothing was searched before the strip was opened, so entry 0 must be London's first load.
    // The same area string has to turn up again in the feed's hash and search at the end.
    expect(searches[0].get("area")).toBe("51.4609,-0.267,51.5335,-0.0351");
    expect(searches[0].get("n")).toBe("6");
    expect(searches[0].get("detail")).toBe("0");
    await expect(london.locator(".x-tag")).toBeVisible();
    await page.screenshot({ path: "/tmp/strips-cities.png" });

    // A pull at the left end asks for newer photos, then the strip goes back to its first photo.
    const left_asked = searches.length;
    await london.locator(".x-scroller").evaluate((el) => el.scrollTo({ left: 0, behavior: "smooth" }));
    await expect.poll(() => searches.length).toBeGreaterThan(left_asked);
    expect(searches.at(-1)?.get("paginate_to")).toBeTruthy();
    expect(searches.at(-1)?.get("n")).toBe("6");
    await expect(london.locator(".x-pull-left .x-pull-label")).toHaveText("Refresh");
    await expect.poll(() => london.locator(".x-scroller").evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    const right_label = london.locator(".x-pull-right .x-pull-label");
    // The cap keeps a strip that never reports its end from looping until the test times out.
    // After 20 pulls the check for "The End" below fails instead.
    for (let pull = 0; pull < 20; pull++) {
      if ((await right_label.textContent()) === "The End") break;
      const asked = searches.length;
      await london.locator(".x-scroller").evaluate((el) => {
        el.scrollTo({ left: el.scrollWidth, behavior: "smooth" });
      });
      await expect.poll(() => searches.length, { timeout: 5000 }).toBeGreaterThan(asked);
      expect(searches.at(-1)?.get("n")).toBe("10");
      expect(searches.at(-1)?.get("paginate_from")).toBeTruthy();
      // Waits for the load to settle, so the next round reads a final label. Pulling during a load
      // could leave the wait for a new search unanswered.
      await expect(right_label).not.toHaveText("Loading");
    }
    await expect(right_label).toHaveText("The End");
    await page.screenshot({ path: "/tmp/strips-london-end.png" });
    const asked = searches.length;
    await london.locator(".x-scroller").evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    // A request that must not happen can't be polled for, so the test gives it a fixed time to
    // appear and then compares the counts.
    await page.waitForTimeout(300);
    expect(searches.length).toBe(asked);

    await london.locator(".x-goto-feed").click();
    await expect.poll(() => route_of(page)).toBe("feed");
    // The empty fallback turns a hash without a query into missing keys, so the checks below fail
    // on their values instead of the parser receiving undefined.
    const hash = new URLSearchParams(await page.evaluate(() => location.hash.split("?")[1] ?? ""));
    expect(hash.get("area")).toBe("51.4609,-0.267,51.5335,-0.0351");
    expect(hash.get("feed_title")).toBe("London");
    expect(hash.has("n")).toBe(false);
    await expect(active(page).locator(".x-feed-header")).toContainText("London");
    await expect.poll(() => searches.at(-1)?.get("area")).toBe("51.4609,-0.267,51.5335,-0.0351");
    await page.screenshot({ path: "/tmp/strips-london-feed.png" });
    expect(watch.errors).toEqual([]);
  });

  test("a tag search opens the grid feed of the words", async ({ page, service, watch }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    const searches = record_searches(page);
    await open_client(page, service, "#/popular/");
    expect(await route_of(page)).toBe("popular");
    await active(page).getByRole("link", { name: "Search" }).click();
    await expect.poll(() => route_of(page)).toBe("search");
    const dialog = active(page);
    await expect(dialog.getByRole("radio", { name: "Search Tags" })).toBeChecked();
    await expect(dialog.locator(".x-keywords")).toHaveAttribute("placeholder", "Keywords…");
    await dialog.getByRole("radio", { name: "Search Users" }).check();
    await expect(dialog.locator(".x-keywords")).toHaveAttribute("placeholder", "Username…");
    await dialog.getByRole("radio", { name: "Search Tags" }).check();
    await dialog.locator(".x-keywords").fill("#sunset");
    await page.screenshot({ path: "/tmp/strips-search.png" });
    await dialog.getByRole("button", { name: "Search", exact: true }).click();
    await expect.poll(() => route_of(page)).toBe("feed");
    // The # of the keyword has to be written as %23 inside the query. In the recorded search,
    // searchParams decodes it back to "#sunset", while list_style stays in the client's address
    // and isn't sent.
    expect(await page.evaluate(() => location.hash)).toBe("#/feed/?keywords=%23sunset&list_style=grid");
    await expect.poll(() => searches.at(-1)?.get("keywords")).toBe("#sunset");
    expect(searches.at(-1)?.has("list_style")).toBe(false);
    await page.screenshot({ path: "/tmp/strips-tag-feed.png" });
    expect(watch.errors).toEqual([]);
  });

  test("the demo user's activity shows days with their summaries and a follow line", async ({
    page,
    service,
    watch,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/activity/");
    expect(await route_of(page)).toBe("activity");
    const blocks = active(page).locator(".x-activity-stream");
    await expect(blocks.first()).toBeVisible();
    expect(await blocks.count()).toBeGreaterThan(1);
    const summaries = await active(page).locator(".x-activity-bar").allTextContents();
    // One matching bar is enough. "3 likes" and "1 comment" match; "3 followers" doesn't, and the
    // closing \b also turns down longer words such as "commented".
    expect(summaries.some((s) => /\d+ (like|likes|comment|comments)\b/.test(s))).toBe(true);
    await expect(active(page).locator(".x-activity-follow").first()).toContainText("is now following you.");
    await expect(active(page).locator(".x-activity-photo img.s-activity-thumb").first()).toBeVisible();
    await page.screenshot({ path: "/tmp/strips-activity.png", fullPage: true });
    expect(watch.errors).toEqual([]);
  });
});
