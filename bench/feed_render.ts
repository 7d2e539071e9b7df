/**
 * The feed's list rendering in Chromium. (1) Script time of drawing a page of 50 list items: the
 * list/grid control is switched back to the list form, which draws the 50 photos held again, and
 * Chromium's own script counter is read around it (median of 15 rounds). Target: under 50 ms.
 * (2) "Load More" after 191 photos: the list of 200 photos is drawn again, and the window must keep
 * its scroll position. The photo search is answered here, so the figures do not depend on the seed.
 */
import { launch_browser, script_ms, start_stand_in } from "./support";

const TOTAL = 200;
const stand_in = await start_stand_in();
const browser = await launch_browser();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send("Performance.enable");

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const photos = Array.from({ length: TOTAL }, (_, i) => ({
  id: `b${i}`,
  secret: "abc",
  server_id: 2,
  username: `user${i % 7}`,
  user_id: i % 7,
  display_username: `User ${i % 7}`,
  description: `Bench photo ${i} #feed @user${(i + 1) % 7} with a few more words to lay out`,
  date: new Date(Date.UTC(2013, 2, 9) - i * 3600_000).toISOString().replace("T", " ").slice(0, 19),
  status: "public",
  width: 640,
  height: 480 + (i % 3) * 80,
  favorite: i % 4 === 0,
  favorite_count: i % 5,
  comments: i % 3,
  location:
    i % 2
      ? {
          location: "Shoreditch, London, UK",
          latitude: 51.5,
          longitude: -0.07,
          spot_id: i,
          foursquare_venue_name: "Cafe",
        }
      : {},
}));

await page.route("**/api/search/**", (route) => {
  const url = new URL(route.request().url());
  const n = Number(url.searchParams.get("n") ?? 9);
  const from = url.searchParams.get("paginate_from");
  const start = from ? photos.findIndex((p) => p.id === from) + 1 : 0;
  const body = { success: true, response: { photos: photos.slice(start, start + n) } };
  const callback = url.searchParams.get("callback") ?? "callback";
  return route.fulfill({
    contentType: "application/javascript",
    body: `${callback}(${JSON.stringify(body)});`,
  });
});
await page.route(/\/(media|avatars)\//, (route) => route.fulfill({ contentType: "image/png", body: PIXEL }));
await page.addInitScript(() => {
  localStorage.setItem("auth", JSON.stringify({ access_token: "bench", zimlo_user: "bench" }));
});

const feed = '[data-route="feed"].ui-page-active';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// (1) A page of 50.
await page.goto(`${stand_in.url}/#/feed/?keywords=bench&n=50`);
await page.locator(`${feed} .x-feed-item`).nth(49).waitFor();
const rounds: number[] = [];
const walls: number[] = [];
for (let round = 0; round < 15; round++) {
  await page.evaluate(() => {
    const grid = document.querySelector<HTMLInputElement>('[data-route="feed"] .x-grid-control')!;
    grid.checked = true;
    grid.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await page.waitForTimeout(50);
  const before = await script_ms(cdp);
  const wall = await page.evaluate(() => {
    const list = document.querySelector<HTMLInputElement>('[data-route="feed"] .x-list-control')!;
    const t0 = performance.now();
    list.checked = true;
    list.dispatchEvent(new Event("change", { bubbles: true }));
    return performance.now() - t0;
  });
  const after = await script_ms(cdp);
  rounds.push(after - before);
  walls.push(wall);
  await page.waitForTimeout(50);
}
const count50 = await page.locator(`${feed} .s-feed-item`).count();
const render50 = median(rounds);

// (2) Load More after 191 photos, scrolled well down the list.
await page.goto(`${stand_in.url}/#/feed/?keywords=more&n=191`);
await page.locator(`${feed} .x-feed-item`).nth(190).waitFor();
await page.evaluate(() => window.scrollTo(0, Math.floor(document.documentElement.scrollHeight * 0.6)));
await page.waitForTimeout(100);
const y_before = await page.evaluate(() => window.scrollY);
await page.evaluate(() =>
  document.querySelector<HTMLButtonElement>('[data-route="feed"] .x-load-more')!.click(),
);
await page
  .locator(`${feed} .x-feed-item`)
  .nth(TOTAL - 1)
  .waitFor();
const y_after = await page.evaluate(() => window.scrollY);
const count200 = await page.locator(`${feed} .x-feed-item`).count();

console.log(
  `list of ${count50} items: ${render50.toFixed(1)} ms script (median of ${rounds.length}; wall ${median(walls).toFixed(1)} ms) — target < 50 ms`,
);
console.log(`load more to ${count200} items: scroll position ${y_before} before, ${y_after} after`);

await browser.close();
await stand_in.stop();
const ok = count50 === 50 && render50 < 50 && count200 === TOTAL && y_before > 0 && y_after === y_before;
if (!ok) {
  console.error("feed_render: target missed");
  process.exit(1);
}
