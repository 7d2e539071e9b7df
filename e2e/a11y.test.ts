/**
 * Accessibility of every screen of both editions, in the browser and in app mode: axe finds nothing
 * serious or critical, every control has a name and can be reached with the keyboard, each page has
 * one top heading, the document's title names the screen, and photos carry their description.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { test as base, expect, type Service, start_service, token_for } from "./fixtures";
import {
  demo_ids,
  type Edition,
  edition_screens,
  open_screen,
  PHONE_POSITION,
  settle,
  watch_requests,
} from "./screens";

/** Stand-ins of the walk's own: its visits change the demo user's data (the connect screen links). */
const test = base.extend<object, { a11y_vexa: Service; a11y_sample: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  a11y_vexa: [async ({}, use) => start_service("dist", use), { scope: "worker" }],
  // biome-ignore lint/correctness/noEmptyPattern: as above
  a11y_sample: [async ({}, use) => start_service("dist-sample", use), { scope: "worker" }],
});

test.use({ geolocation: PHONE_POSITION, permissions: ["geolocation"] });

async function audit(page: Page): Promise<string[]> {
  // A Tumblr video's frame is checked too: its embed code is the outside service's, but the frames
  // it puts on our page are ours to name.
  const result = await new AxeBuilder({ page }).include(".ui-page-active").analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(" "))
          .slice(0, 3)
          .join(", ")}`,
    );
}

/** What else a screen reader and a keyboard user need of the page shown now. */
function page_faults(page: Page, app_name: string): Promise<string[]> {
  return page.evaluate((app) => {
    const faults: string[] = [];
    const root = document.querySelector<HTMLElement>(".ui-page-active");
    if (!root) return ["no page shown"];
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    for (const el of root.querySelectorAll("a[href], button, input:not([type=hidden]), select, textarea")) {
      if (!shown(el)) continue;
      const label = (el as HTMLInputElement).labels?.[0]?.textContent ?? "";
      const name = `${el.getAttribute("aria-label") ?? ""}${el.getAttribute("title") ?? ""}${el.textContent ?? ""}${label}${el.querySelector("img[alt]")?.getAttribute("alt") ?? ""}${el.getAttribute("value") ?? ""}`;
      if (name.trim() === "" && !el.getAttribute("aria-labelledby"))
        faults.push(`unnamed control ${el.outerHTML.slice(0, 100)}`);
      // A placeholder vanishes as the user types: a field is named by its label.
      if (/^(input|select|textarea)$/i.test(el.tagName) && (el as HTMLInputElement).type !== "submit") {
        const named = label.trim() || el.getAttribute("aria-label") || el.getAttribute("aria-labelledby");
        if (!named) faults.push(`field without a label ${el.outerHTML.slice(0, 100)}`);
      }
      // A visually hidden submit only lets Enter send the form; the visible button is the control.
      // A tab list is one stop of the tab order (its chosen tab); the arrow keys reach the others.
      const other_tab = el.getAttribute("role") === "tab" && el.getAttribute("aria-selected") !== "true";
      if ((el as HTMLElement).tabIndex < 0 && !el.classList.contains("s-visually-hidden") && !other_tab)
        faults.push(`control out of the tab order ${el.outerHTML.slice(0, 100)}`);
    }
    for (const list of root.querySelectorAll('[role="tablist"]')) {
      const chosen = list.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      if (!chosen || chosen.tabIndex < 0)
        faults.push(`a tab list out of the tab order ${list.outerHTML.slice(0, 100)}`);
    }
    const headings = root.querySelectorAll("h1");
    if (headings.length !== 1) faults.push(`${headings.length} top headings`);
    const heading = headings[0]?.textContent?.trim() ?? "";
    if (!document.title.endsWith(` · ${app}`) || document.title.length <= ` · ${app}`.length)
      faults.push(`document title "${document.title}" names no screen`);
    if (headings.length === 1 && heading === "") faults.push("an empty top heading");
    return faults;
  }, app_name);
}

async function walk(page: Page, service: Service, edition: Edition, appmode: string): Promise<string[]> {
  const screens = await edition_screens(edition, await demo_ids(service.url));
  const token = await token_for(service, "demo", "demo-pass-1");
  watch_requests(page);
  await page.goto(
    `${service.url}/#/?environment=local&access_token=${token}&zimlo_user=demo${appmode ? `&appmode=${appmode}` : ""}`,
  );
  await page.waitForSelector('[data-role="page"].ui-page-active');
  await settle(page);
  const app_name = edition === "vexa" ? "Vexa" : "Zimlo";
  const problems: string[] = [];
  for (const screen of screens) {
    const shown = await open_screen(page, screen);
    const at = shown && shown !== screen.route ? `${screen.route} (showing ${shown})` : screen.route;
    if (!shown) {
      problems.push(`${at}: page not shown`);
      continue;
    }
    for (const v of await audit(page)) problems.push(`${at}: ${v}`);
    for (const f of await page_faults(page, app_name)) problems.push(`${at}: ${f}`);
  }
  return problems;
}

for (const [edition, appmode] of [
  ["vexa", ""],
  ["vexa", "iphone"],
  ["sample", ""],
] as const) {
  test(`every ${edition} screen ${appmode ? "in app mode" : "in a browser"} passes axe, names its controls, fields and itself`, async ({
    page,
    a11y_vexa,
    a11y_sample,
  }) => {
    test.setTimeout(300000);
    const service = edition === "vexa" ? a11y_vexa : a11y_sample;
    expect(await walk(page, service, edition, appmode)).toEqual([]);
  });
}

test("photos in the feed carry their description", async ({ page, a11y_vexa }) => {
  const token = await token_for(a11y_vexa, "demo", "demo-pass-1");
  await page.goto(
    `${a11y_vexa.url}/#/feed/?username=demo&environment=local&access_token=${token}&zimlo_user=demo`,
  );
  const photo = page.locator('.ui-page-active .x-feed-item img[src*="/media/"]').first();
  await expect(photo).toBeVisible();
  const alts = await page
    .locator('.ui-page-active .x-feed-item img[src*="/media/"]')
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("alt") ?? ""));
  expect(alts.filter((a) => a.trim() !== "").length).toBeGreaterThan(0);
});

test.describe("a keyboard and screen-reader user", () => {
  test("hears each screen by name, lands on its heading, and keeps the focus on Like after liking", async ({
    page,
    a11y_vexa,
  }) => {
    const token = await token_for(a11y_vexa, "demo", "demo-pass-1");
    await page.goto(
      `${a11y_vexa.url}/#/feed/?username=alpha&environment=local&access_token=${token}&zimlo_user=demo`,
    );
    await expect(page).toHaveTitle("Feed · Vexa");
    const heading = page.locator(".ui-page-active h1");
    await expect(heading).toBeFocused();
    await expect(page.locator("#x-page-announcer")).toHaveText("Feed");

    // A photo the user has not liked yet, found again by its id after every redraw.
    const unliked = page
      .locator(".ui-page-active .x-feed-item", { has: page.locator(".x-favorite:not(.x-selected)") })
      .first();
    const id = await unliked.getAttribute("data-photo-id");
    const like = page.locator(`.ui-page-active .x-feed-item[data-photo-id="${id}"] .x-favorite`);
    await expect(like).toBeVisible();
    const before = Number((await like.locator(".s-visually-hidden").textContent())?.replace(/\D/g, "") || 0);
    await like.focus();
    await page.keyboard.press("Enter");
    await expect(like).toHaveClass(/x-selected/);
    await expect(like).toBeFocused();
    await expect(like.locator(".s-visually-hidden")).toHaveText(
      `${before + 1} ${before + 1 === 1 ? "like" : "likes"}`,
    );
    // Liking again (taking it back) keeps the focus too.
    await page.keyboard.press("Enter");
    await expect(like).not.toHaveClass(/x-selected/);
    await expect(like).toBeFocused();

    // Load More draws the whole list again; the focus stays on Load More.
    await page.evaluate(() => {
      window.location.hash = "#/feed/?username=demo";
    });
    const more = page.locator('.ui-page-active[data-route="feed"] .x-load-more');
    await expect(more).toBeVisible();
    const items = page.locator('.ui-page-active[data-route="feed"] .x-feed-item');
    const shown = await items.count();
    await more.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => items.count()).toBeGreaterThan(shown);
    await expect(more).toBeFocused();

    for (const [hash, title] of [
      ["#/map/", "Map · Vexa"],
      ["#/dash/", "Dashboard · Vexa"],
      ["#/about/", "Info · Vexa"],
    ]) {
      await page.evaluate((h) => {
        window.location.hash = h;
      }, hash);
      await expect(page).toHaveTitle(title);
      await expect(page.locator(".ui-page-active h1")).toBeFocused();
    }
  });

  test("closes a dialog with Escape and is back on the control that opened it", async ({
    page,
    a11y_vexa,
  }) => {
    const token = await token_for(a11y_vexa, "demo", "demo-pass-1");
    await page.goto(
      `${a11y_vexa.url}/#/feed/?username=alpha&environment=local&access_token=${token}&zimlo_user=demo`,
    );
    const feed = page.locator('.ui-page-active[data-route="feed"]');
    const search = feed.locator(".x-search-button");
    await search.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator('.ui-page-active[data-route="search"]')).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(feed).toBeVisible();
    await expect(search).toBeFocused();
    expect(await page.evaluate(() => window.location.hash)).toContain("#/feed/");
  });
});
