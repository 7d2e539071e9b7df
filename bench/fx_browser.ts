/**
 * The effects in Chromium against Node in the same run, on one 12 MP real photo (a corpus camera
 * photo scaled to 4032 x 3024 with sharp). For each effect: the single-thread render in Node; in
 * the browser the whole photo's render across the workers when it is shared (the time the bands
 * spent rendering, from the workers' own figures) and their ratio, the time from Share to the
 * file ready (decoding, the render, the JPEG), the time from a tap on the effect's thumbnail to
 * its preview on the effects screen, and the longest task on the page's main thread meanwhile (a
 * task over 50 ms is one the user can feel).
 *
 *   npm run bench fx_browser      (or, after a build: npx tsx bench/fx_browser.ts [slug ...])
 *   FX_CORES=n makes the page see n cores, to see how the render scales.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { render_sync } from "../app/libs/filters/engine";
import { parse_effect } from "../app/libs/filters/formats";
import { load_assets } from "../app/libs/filters/fx";
import { file_loader } from "../app/libs/filters/node_io";
import type { Surface } from "../app/libs/filters/surface";
import { launch_browser, longest_task, start_stand_in, watch_main_thread } from "./support";

const EFFECTS: Record<string, string> = { taxi: "Taxi", crystal: "Crystal" };
const root = join(import.meta.dirname, "..");
const pack = join(root, "theme/vexa/filter-packs/plindo/");
const CORPUS_PHOTO = join(root, "test/corpora/jpeg/gps_nikon_p6000_DSCN0010.jpg");

async function photo_12mp(): Promise<Buffer> {
  return sharp(CORPUS_PHOTO).rotate().resize(4032, 3024, { fit: "fill" }).jpeg({ quality: 92 }).toBuffer();
}

async function decoded(jpeg: Buffer): Promise<Surface> {
  const { data, info } = await sharp(jpeg).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
  };
}

/** The best of three single-thread renders in Node. */
async function node_ms(photo: Surface, slug: string): Promise<number> {
  const folder = `${pack}filters/${slug}/`;
  const effect = parse_effect(await readFile(`${folder}filter.json`, "utf8"), `filters/${slug}/filter.json`);
  const assets = await load_assets(effect, file_loader, folder);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    render_sync(photo, effect, assets);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

interface Run {
  /** Tap on the thumbnail to its preview on screen. */
  tap: number;
  /** The whole photo on Share: the bands' render, and Share to the file ready. */
  render: number;
  prepared: number;
  longest: number;
}

async function run_effect(page: Page, jpeg: Buffer, slug: string, first: boolean): Promise<Run> {
  await page.evaluate((first) => {
    location.hash = first ? "#/share/" : "#/";
  }, first);
  const chooser = page.waitForEvent("filechooser");
  if (first) await page.locator(".s-share:not([hidden]) .x-no-photo .x-launch-camera-options").click();
  else await page.locator('[data-role="page"].ui-page-active').getByText("Shoot").click();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await page.waitForURL(/#\/share\/\?/);
  await page.locator(".s-share:not([hidden]) .x-fx-open").click();
  await page.locator('.s-fx .x-fx-photo[data-ready="true"]').waitFor({ timeout: 60000 });
  await page.locator('.s-fx .x-fx-photo[aria-busy="false"]').waitFor({ timeout: 60000 });
  await watch_main_thread(page);
  const tapped = await page.evaluate(() => performance.now());
  await page.locator(".s-fx .x-fx-thumb", { hasText: EFFECTS[slug] ?? slug }).click();
  await page
    .locator(`.s-fx .x-fx-photo[data-effect="${slug}"][aria-busy="false"]`)
    .waitFor({ timeout: 60000 });
  const tap =
    (await page.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
    )) - tapped;
  await page.locator(".s-fx .x-fx-use").click();
  await page.waitForURL(/#\/share\/\?/);
  await page.evaluate(() => performance.clearMarks("zimlo-fx-prepared"));
  const shared = await page.evaluate(() => performance.now());
  await page.locator(".s-share:not([hidden]) .x-share-submit").click();
  const detail = await page.waitForFunction(
    () => {
      const mark = performance.getEntriesByName("zimlo-fx-prepared").at(-1) as PerformanceMark | undefined;
      return mark ? { at: mark.startTime, times: (mark.detail as { times: number[] }).times } : null;
    },
    undefined,
    { timeout: 120000, polling: 20 },
  );
  const { at, times } = (await detail.jsonValue()) as { at: number; times: number[] };
  return { tap, render: times[1], prepared: at - shared, longest: await longest_task(page) };
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const slugs = only.length ? only : Object.keys(EFFECTS);
  const jpeg = await photo_12mp();
  const photo = await decoded(jpeg);
  const node: Record<string, number> = {};
  for (const slug of slugs) node[slug] = await node_ms(photo, slug);

  const stand_in = await start_stand_in();
  const browser = await launch_browser();
  const runs: Record<string, Run> = {};
  let cores = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const res = await fetch(
      `${stand_in.url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
    );
    const login = await res.json();
    // FX_CORES=n makes the page see n cores, to see how the render scales with workers.
    const pretend = Number(process.env.FX_CORES) || 0;
    if (pretend)
      await page.addInitScript({
        content: `Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get() { return ${pretend}; } });`,
      });
    await page.addInitScript((l) => localStorage.setItem("auth", JSON.stringify(l)), {
      access_token: login.access_token,
      zimlo_user: "demo",
    });
    await page.goto(`${stand_in.url}/#/`);
    cores = await page.evaluate(() => navigator.hardwareConcurrency);
    for (const [i, slug] of slugs.entries()) runs[slug] = await run_effect(page, jpeg, slug, i === 0);
  } finally {
    await browser.close();
    await stand_in.stop();
  }
  console.log(`effects, 4032 x 3024 camera photo, Chromium with ${cores} cores; Node on one thread`);
  console.log(
    "effect     Node 1 thread   Share: render (ratio)   Share to file   tap to preview   longest main-thread task",
  );
  for (const slug of slugs) {
    const r = runs[slug];
    console.log(
      `${slug.padEnd(10)} ${node[slug].toFixed(0).padStart(10)} ms ${r.render.toFixed(0).padStart(10)} ms (${(r.render / node[slug]).toFixed(2)}) ${r.prepared
        .toFixed(0)
        .padStart(12)} ms ${r.tap.toFixed(0).padStart(13)} ms ${r.longest.toFixed(0).padStart(22)} ms`,
    );
  }
  console.log("targets: render ratio at most 0.5, no main-thread task over 50 ms");
}

await main();
