/**
 * The effects screen in Chromium with a 12 MP photo (4032 x 3024): how long a tap takes until the
 * rendered photo is shown, and the longest task on the page's main thread meanwhile (the page
 * must never freeze; a task over 50 ms is one the user can feel).
 *
 *   npx vite build && npx tsx bench/fx_browser.ts [slug ...]
 */
import sharp from "sharp";
import { launch_browser, start_stand_in } from "./support";

const EFFECTS: Record<string, string> = {
  taxi: "Taxi",
  galaxy: "Galaxy",
  spotlight: "Spotlight",
  nitrate: "Nitrate",
  crystal: "Crystal",
};

async function photo_12mp(): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = 128 + 100 * Math.sin(x / 80 + y / 120);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const slugs = only.length ? only : Object.keys(EFFECTS);
  const stand_in = await start_stand_in();
  const browser = await launch_browser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const res = await fetch(
      `${stand_in.url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
    );
    const login = await res.json();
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
    await page.goto(`${stand_in.url}/#/fx/`);
    await page.locator("#x-web-upload").setInputFiles({
      name: "photo.jpg",
      mimeType: "image/jpeg",
      buffer: await photo_12mp(),
    });
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      location.hash = "#/fx/?chosen=1";
    });
    await page.locator(".s-fx .x-fx-target").waitFor();
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>(".x-fx-target")?.complete);
    console.log("effects screen, 4032 x 3024 photo, Chromium");
    console.log("effect        shown after   longest main-thread task   tasks over 50 ms");
    for (const [round, slug] of [...slugs, ...slugs].entries()) {
      await page.evaluate(() => {
        (window as unknown as { __long_tasks: number[] }).__long_tasks = [];
      });
      const t0 = Date.now();
      await page.locator(".s-fx .x-fx-thumb", { hasText: EFFECTS[slug] ?? slug }).click();
      await page.waitForFunction(
        (s) => {
          const img = document.querySelector<HTMLImageElement>(".x-fx-target");
          return img?.dataset.effect === s && img.complete && img.naturalWidth > 0;
        },
        slug,
        { timeout: 120000, polling: 20 },
      );
      // Wait for the shown image to be decoded and painted.
      await page.evaluate(() => document.querySelector<HTMLImageElement>(".x-fx-target")!.decode());
      const elapsed = Date.now() - t0;
      const tasks = await page.evaluate(() => (window as unknown as { __long_tasks: number[] }).__long_tasks);
      const longest = tasks.length ? Math.max(...tasks) : 0;
      const label = round < slugs.length ? `${slug} (first)` : slug;
      console.log(
        `${label.padEnd(16)} ${String(elapsed).padStart(6)} ms ${longest.toFixed(0).padStart(16)} ms ${String(tasks.filter((d) => d > 50).length).padStart(14)}`,
      );
      await page.locator(".s-fx .x-fx-thumb", { hasText: "Original" }).click();
    }
  } finally {
    await browser.close();
    await stand_in.stop();
  }
}

await main();
