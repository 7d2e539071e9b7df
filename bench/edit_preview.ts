/**
 * The editor's preview while a slider moves, in Chromium, on a 12 MP real photo (a corpus camera
 * photo scaled to 4032 x 3024 with sharp): the slider is moved in steps 30 ms apart, as a finger
 * drags it, and for each run this prints the time from the last change to its preview on screen
 * (the change's event to the first frame after the preview is drawn), the previews shown on the
 * way, and the longest task on the page's main thread meanwhile (a task over 50 ms is one the
 * user can feel). Runs: exposure without an effect; the effect's strength; exposure with Crystal
 * chosen. The effect comes before the light and colour, so in the last two its render (its blur
 * included) is made once and reused by every change.
 *
 *   npm run bench edit_preview      (or, after a build: npx tsx bench/edit_preview.ts)
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { launch_browser, start_stand_in, watch_main_thread } from "./support";

const root = join(import.meta.dirname, "..");
const CORPUS_PHOTO = join(root, "test/corpora/jpeg/gps_nikon_p6000_DSCN0010.jpg");

interface Run {
  last_to_shown: number;
  shown: number;
  longest: number;
}

/**
 * Moves a range input through `values`, one change every 30 ms, and times the preview of the last
 * one: the attribute `attr` of `area` says what the shown preview was made from, and holds
 * `last` once the preview of the last change is shown.
 */
async function drag(
  page: Page,
  input: string,
  area: string,
  values: number[],
  attr: string,
  last: string,
): Promise<Run> {
  await watch_main_thread(page);
  return page.evaluate(
    async ({ input, area, values, attr, last }) => {
      const w = window as unknown as Record<string, unknown>;
      const el = document.querySelector<HTMLInputElement>(input)!;
      const box = document.querySelector<HTMLElement>(area)!;
      let shown = 0;
      let last_change = 0;
      const seen = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          shown++;
          if (!(box.getAttribute(attr) ?? "").includes(last)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(box, { attributes: true, attributeFilter: [attr] });
      });
      for (const v of values) {
        el.value = String(v);
        last_change = performance.now();
        el.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise((r) => setTimeout(r, 30));
      }
      const at = await seen;
      await new Promise((r) => setTimeout(r, 200));
      w.__probe = false;
      return {
        last_to_shown: at - last_change,
        shown,
        longest: Math.max(w.__gap as number, ...(w.__long as number[])),
      };
    },
    { input, area, values, attr, last },
  );
}

async function main(): Promise<void> {
  const jpeg = await sharp(CORPUS_PHOTO)
    .rotate()
    .resize(4032, 3024, { fit: "fill" })
    .jpeg({ quality: 92 })
    .toBuffer();
  const stand_in = await start_stand_in();
  const browser = await launch_browser();
  const runs: [string, Run][] = [];
  let cores = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const res = await fetch(
      `${stand_in.url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
    );
    const login = await res.json();
    await page.addInitScript((l) => localStorage.setItem("auth", JSON.stringify(l)), {
      access_token: login.access_token,
      zimlo_user: "demo",
    });
    await page.goto(`${stand_in.url}/#/share/`);
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".s-share:not([hidden]) .x-no-photo .x-launch-camera-options").click();
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await page.waitForURL(/#\/share\/\?/);
    cores = await page.evaluate(() => navigator.hardwareConcurrency);

    const edit = async () => {
      await page.locator(".s-share:not([hidden]) .x-edit-open").click();
      await page.locator('.s-edit .x-edit-photo[data-ready="true"]').waitFor({ timeout: 60000 });
      await page.locator(".s-edit .x-edit-tab[data-tab='adjust']").click();
      await page.locator('.s-edit .x-edit-photo[aria-busy="false"][data-shown]').waitFor({ timeout: 60000 });
    };
    const exposure = (end: number) => Array.from({ length: 12 }, (_, i) => Math.round((end * (i + 1)) / 12));

    await edit();
    runs.push([
      "exposure, no effect",
      await drag(
        page,
        ".s-edit #edit-exposure",
        ".s-edit .x-edit-photo",
        exposure(48),
        "data-shown",
        '"exposure":48,',
      ),
    ]);
    await page.locator(".s-edit .x-edit-done").click();
    await page.waitForURL(/#\/share\/\?/);

    await page.locator(".s-share:not([hidden]) .x-fx-open").click();
    await page.locator('.s-fx .x-fx-photo[data-ready="true"]').waitFor({ timeout: 60000 });
    await page.locator(".s-fx .x-fx-thumb", { hasText: "Crystal" }).click();
    await page
      .locator('.s-fx .x-fx-photo[data-effect="crystal"][aria-busy="false"]')
      .waitFor({ timeout: 60000 });
    const strengths = Array.from({ length: 12 }, (_, i) => 100 - (i + 1) * 5);
    runs.push([
      "Crystal's strength",
      await drag(page, ".s-fx .x-fx-strength", ".s-fx .x-fx-photo", strengths, "data-shown", '"strength":40'),
    ]);
    await page.locator(".s-fx .x-fx-use").click();
    await page.waitForURL(/#\/share\/\?/);
    await edit();
    runs.push([
      "exposure with Crystal",
      await drag(
        page,
        ".s-edit #edit-exposure",
        ".s-edit .x-edit-photo",
        exposure(-36),
        "data-shown",
        '"exposure":-36,',
      ),
    ]);
  } finally {
    await browser.close();
    await stand_in.stop();
  }
  console.log(`editor previews, 4032 x 3024 camera photo, 390 x 844 at 3x, Chromium with ${cores} cores`);
  console.log("run                      last change to shown   previews shown   longest main-thread task");
  for (const [name, r] of runs)
    console.log(
      `${name.padEnd(24)} ${r.last_to_shown.toFixed(0).padStart(17)} ms ${String(r.shown).padStart(16)} ${r.longest
        .toFixed(0)
        .padStart(22)} ms`,
    );
  console.log("targets: a new preview within 100 ms of the last change, no main-thread task over 50 ms");
}

await main();
