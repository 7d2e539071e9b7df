/**
 * The effects screen in Chromium against Node in the same run, on one 12 MP real photo (a corpus
 * camera photo scaled to 4032 x 3024 with sharp): for each effect, the single-thread render in
 * Node, and in the browser the time from the tap to the result on screen (the tap's event to the
 * first frame after the result is drawn), their ratio, and the longest task on the page's main
 * thread meanwhile (a task over 50 ms is one the user can feel). Each effect is tapped twice: the
 * first tap also decodes the effect's assets in every worker.
 *
 *   npm run bench fx_browser      (or, after a build: npx tsx bench/fx_browser.ts [slug ...])
 *   FX_CORES=n makes the page see n cores, to see how the render scales.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { render_sync } from "../app/libs/filters/engine";
import { parse_effect } from "../app/libs/filters/formats";
import { load_assets } from "../app/libs/filters/fx";
import { file_loader } from "../app/libs/filters/node_io";
import type { Surface } from "../app/libs/filters/surface";
import { launch_browser, start_stand_in } from "./support";

/** What the page records for one tap: its long tasks, the tap's and the result's times, its longest gap. */
interface Probe {
  __long_tasks: number[];
  __tap: number;
  __shown: number;
  __gap: number;
  __probe: boolean;
}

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

interface Tap {
  ms: number;
  longest: number;
  /** The slowest band's milliseconds for assets, render, bitmap. */
  times: string;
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
  const taps: Record<string, Tap[]> = {};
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
    await page.addInitScript(
      (l) => {
        localStorage.setItem("auth", JSON.stringify(l));
        const w = window as unknown as { __long_tasks: number[] };
        w.__long_tasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__long_tasks.push(e.duration);
        }).observe({ type: "longtask", buffered: true });
      },
      { access_token: login.access_token, zimlo_user: "demo" },
    );
    await page.goto(`${stand_in.url}/#/share/`);
    await page
      .locator("#x-web-upload")
      .setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await page.waitForURL(/#\/share\/\?/);
    await page.locator(".s-share:not([hidden]) .x-fx-open").click();
    await page.locator('.s-fx .x-fx-photo[data-ready="true"]').waitFor({ timeout: 60000 });
    cores = await page.evaluate(() => navigator.hardwareConcurrency);
    for (const [round, slug] of [...slugs, ...slugs].entries()) {
      await page.evaluate(() => {
        const w = window as unknown as Probe;
        w.__long_tasks = [];
        w.__tap = 0;
        w.__shown = 0;
        // The longest time the page's thread could not answer a message: its longest task, of any length.
        w.__gap = 0;
        w.__probe = true;
        const ping = new MessageChannel();
        let last = performance.now();
        ping.port1.onmessage = () => {
          const now = performance.now();
          w.__gap = Math.max(w.__gap, now - last);
          last = now;
          if (w.__probe) ping.port2.postMessage(0);
        };
        ping.port2.postMessage(0);
        document.addEventListener("click", (e) => (w.__tap = e.timeStamp), { capture: true, once: true });
        const area = document.querySelector<HTMLElement>(".s-fx .x-fx-photo")!;
        const seen = new MutationObserver(() => {
          if (area.dataset.effect === "original") return;
          seen.disconnect();
          requestAnimationFrame(() => (w.__shown = performance.now()));
        });
        seen.observe(area, { attributes: true, attributeFilter: ["data-effect"] });
      });
      await page.locator(".s-fx .x-fx-thumb", { hasText: EFFECTS[slug] ?? slug }).click();
      await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, undefined, {
        timeout: 120000,
        polling: 10,
      });
      const tap = await page.evaluate(() => {
        const w = window as unknown as Probe;
        w.__probe = false;
        return {
          ms: w.__shown - w.__tap,
          longest: Math.max(w.__gap, ...w.__long_tasks),
          times: document.querySelector<HTMLElement>(".s-fx .x-fx-photo")?.dataset.times ?? "",
        };
      });
      (taps[slug] ??= [])[round < slugs.length ? 0 : 1] = tap;
      await page.locator(".s-fx .x-fx-thumb", { hasText: "Original" }).click();
      await page.waitForTimeout(300);
    }
  } finally {
    await browser.close();
    await stand_in.stop();
  }
  console.log(`effects screen, 4032 x 3024 camera photo, Chromium with ${cores} cores; Node on one thread`);
  console.log(
    "effect     Node 1 thread   tap to shown (first / again)   ratio (again)   longest main-thread task",
  );
  for (const slug of slugs) {
    const [first, again] = taps[slug];
    const ratio = again.ms / node[slug];
    console.log(
      `${slug.padEnd(10)} ${node[slug].toFixed(0).padStart(10)} ms ${first.ms.toFixed(0).padStart(12)} / ${again.ms
        .toFixed(0)
        .padStart(5)} ms ${ratio.toFixed(2).padStart(15)} ${Math.max(first.longest, again.longest)
        .toFixed(0)
        .padStart(18)} ms`,
    );
  }
  for (const slug of slugs)
    console.log(
      `${slug}: slowest band assets, render, bitmap, waits for neighbours (ms): first ${taps[slug][0].times}, again ${taps[slug][1].times}`,
    );
  console.log("targets: ratio at most 0.5, no main-thread task over 50 ms");
}

await main();
