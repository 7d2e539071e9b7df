/**
 * Re-activating a view that already exists: script time per visit in Chromium, measured over many
 * hash changes between two created pages. Target: under 5 ms.
 */
import { launch_browser, script_ms, start_stand_in } from "./support";

const ROUNDS = 200;
const stand_in = await start_stand_in();
const browser = await launch_browser();
const page = await browser.newPage();
await page.addInitScript(() =>
  localStorage.setItem("auth", JSON.stringify({ access_token: "bench", zimlo_user: "demo" })),
);
await page.goto(`${stand_in.url}/#/about/`);
await page.waitForSelector('.ui-page-active[data-route="about"]');
// Opens the second page once before the counter is read, so that both views exist and the loop
// times re-activation without their creation.
await page.evaluate(() => {
  location.hash = "#/about-zimlo/";
});
await page.waitForSelector('.ui-page-active[data-route="about-zimlo"]');
const cdp = await page.context().newCDPSession(page);
await cdp.send("Performance.enable");
const before = await script_ms(cdp);
for (let i = 0; i < ROUNDS; i++) {
  // The page stands on about-zimlo when the loop starts, so even rounds go to about and odd ones
  // to about-zimlo. Each assignment then changes the hash; setting the same hash again would fire
  // no hashchange.
  const target = i % 2 ? "about-zimlo" : "about";
  await page.evaluate((t) => {
    location.hash = `#/${t}/`;
  }, target);
  await page.waitForSelector(`.ui-page-active[data-route="${target}"]`);
}
/**
 * Still the total over all rounds; the next line divides it.
 */
const per_visit = (await script_ms(cdp)) - before;
const result = per_visit / ROUNDS;
console.log(
  `re-activation of a created view: ${result.toFixed(2)} ms script time per visit (target < 5 ms, ${ROUNDS} visits)`,
);
await browser.close();
await stand_in.stop();
