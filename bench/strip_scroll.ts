/**
 * A photo strip growing to 100 thumbnails while it is swiped: the London strip of the cities
 * screen opens with 6 photos and loads 10 more on each pull at its right end, with wheel swipes
 * and snapping in between. The photo search is answered here (100 photos, tiny images), so the
 * figure does not depend on the seeded data. Reports the long tasks Chromium saw. Target: none
 * over 50 ms.
 */
import { launch_browser, start_stand_in } from "./support";

const TOTAL = 100;
const stand_in = await start_stand_in();
const browser = await launch_browser();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const photos = Array.from({ length: TOTAL }, (_, i) => ({
  id: `b${i}`,
  secret: "abc",
  server_id: 2,
  username: "bench",
  description: `Bench photo ${i} #london`,
  date: new Date(Date.UTC(2013, 2, 9) - i * 3600_000).toISOString().replace("T", " ").slice(0, 19),
  width: 640,
  height: 640,
}));

await page.route("**/api/search/**", (route) => {
  const url = new URL(route.request().url());
  const n = Number(url.searchParams.get("n") ?? 6);
  const from = url.searchParams.get("paginate_from");
  const start = from ? photos.findIndex((p) => p.id === from) + 1 : 0;
  const body = { success: true, response: { photos: photos.slice(start, start + n) } };
  const callback = url.searchParams.get("callback") ?? "callback";
  return route.fulfill({
    contentType: "application/javascript",
    body: `${callback}(${JSON.stringify(body)});`,
  });
});
await page.route("**/media/**", (route) => route.fulfill({ contentType: "image/png", body: PIXEL }));
await page.addInitScript(() => {
  localStorage.setItem("auth", JSON.stringify({ access_token: "bench", zimlo_user: "bench" }));
  (window as any).__long_tasks = [] as number[];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) (window as any).__long_tasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
});

await page.goto(`${stand_in.url}/#/cities/`);
const strip = page.locator('.ui-page-active .x-stream[data-city="london"]');
await strip.locator(".x-details").click();
await strip.locator(".x-thumb").first().waitFor();
await page.evaluate(() => {
  (window as any).__long_tasks = [];
});

const scroller = strip.locator(".x-scroller");
const box = (await scroller.boundingBox())!;
await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
const started = Date.now();
let swipes = 0;
while ((await strip.locator(".x-thumb").count()) < TOTAL && Date.now() - started < 120_000) {
  // A few swipes of about one thumbnail each, snapping in between, then a pull at the right end.
  for (let i = 0; i < 3; i++, swipes++) {
    await page.mouse.wheel(120, 0);
    await page.waitForTimeout(150);
  }
  await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: "smooth" }));
  await page.waitForFunction(
    (el) => !el?.closest(".x-stream")?.classList.contains("x-loading"),
    await scroller.elementHandle(),
  );
  await page.waitForTimeout(200);
}
// Swipe back across the whole strip.
for (let i = 0; i < 20; i++, swipes++) {
  await page.mouse.wheel(-600, 0);
  await page.waitForTimeout(100);
}
const count = await strip.locator(".x-thumb").count();
const tasks = (await page.evaluate(() => (window as any).__long_tasks)) as number[];
const longest = tasks.length ? Math.max(...tasks) : 0;
console.log(
  `strip of ${count} thumbnails, ${swipes} swipes and ${Math.ceil((count - 6) / 10)} pulls: ` +
    `${tasks.length} long tasks, longest ${longest.toFixed(1)} ms (target: none over 50 ms)`,
);
await browser.close();
await stand_in.stop();
if (count < TOTAL) process.exitCode = 1;
