/**
 * The tab's memory while a photo is edited and shared, measured from outside: the resident memory
 * (RSS, from /proc) of Chromium's renderer processes, sampled every 20 ms. For a 12 MP and a
 * 48 MP camera photo (a corpus photo scaled up with sharp, with film grain so it compresses like
 * a real one): the page's own memory on the share screen with the photo chosen, the peak while the
 * effects screen previews two effects and their strength, the memory 5 s after leaving it, the
 * peak while the whole photo is rendered with the effect and made to fit on Share, and the memory
 * 5 s after that. Fails above the budget: 400 MB above the page's own at the peak of a 12 MP
 * render, 800 MB at 48 MP, 100 MB within 5 s of leaving the screens.
 *
 *   npm run bench tab_memory      (or, after a build: npx tsx bench/tab_memory.ts [12|48])
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { chromium_path } from "../e2e/chromium";
import { start_stand_in } from "./support";

const root = join(import.meta.dirname, "..");
const CORPUS_PHOTO = join(root, "test/corpora/jpeg/Olympus_E-M10_door-knocker.jpg");
const MB = 1024 * 1024;

/** A camera photo of the given size, with grain so its JPEG is as large as a camera's. */
async function camera_photo(width: number, height: number, sigma: number): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma },
    },
  })
    .raw()
    .toBuffer();
  return sharp(CORPUS_PHOTO)
    .resize(width, height, { fit: "fill" })
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: "soft-light" }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Every process under `pid`, itself included. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** The summed RSS of the renderer processes under the browser, in bytes. */
function renderer_rss(browser_pid: number): number {
  let total = 0;
  for (const pid of descendants(browser_pid)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes("--type=renderer")) continue;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** Samples the renderers' memory every 20 ms while `work` runs; the peak and the last sample. */
async function peak_during(pid: number, work: () => Promise<void>): Promise<number> {
  let peak = renderer_rss(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, renderer_rss(pid));
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, renderer_rss(pid));
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  own: number;
  previews: number;
  after_previews: number;
  share: number;
  after_share: number;
  sent: number;
}

async function measure(
  browser: Browser,
  pid: number,
  url: string,
  token: string,
  jpeg: Buffer,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page: Page = await context.newPage();
  await page.addInitScript((l) => localStorage.setItem("auth", JSON.stringify(l)), {
    access_token: token,
    zimlo_user: "demo",
  });
  await page.goto(`${url}/#/share/`);
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".s-share:not([hidden]) .x-no-photo .x-launch-camera-options").click();
  await (await chooser).setFiles({ name: "camera.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await page.waitForURL(/#\/share\/\?/);
  // The share screen starts making a photo over the limit fit: the page's own is measured after.
  await page
    .locator(".s-share:not([hidden]) .x-share-note")
    .waitFor({ state: "hidden", timeout: 120000 })
    .catch(() => {});
  await page
    .waitForFunction(
      () => !document.querySelector(".s-share:not([hidden]) .x-share-note")?.textContent?.endsWith("…"),
      undefined,
      { timeout: 180000 },
    )
    .catch(() => {});
  await settle(5000);
  const own = renderer_rss(pid);
  const previews = await peak_during(pid, async () => {
    await page.locator(".s-share:not([hidden]) .x-fx-open").click();
    await page.locator('.s-fx .x-fx-photo[data-ready="true"]').waitFor({ timeout: 120000 });
    for (const name of ["Taxi", "Crystal"]) {
      await page.locator(".s-fx .x-fx-thumb", { hasText: name }).click();
      await page
        .locator(`.s-fx .x-fx-photo[data-effect="${name.toLowerCase()}"][aria-busy="false"]`)
        .waitFor({ timeout: 120000 });
    }
    await page.locator(".s-fx .x-fx-strength").fill("60");
    await settle(500);
    await page.locator(".s-fx .x-fx-use").click();
    await page.waitForURL(/#\/share\/\?/);
  });
  await settle(5000);
  const after_previews = renderer_rss(pid);
  let sent = 0;
  const share = await peak_during(pid, async () => {
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/upload/"), { timeout: 300000 });
    page.on("request", (r) => {
      if (r.url().endsWith("/api/upload/")) sent = Number(r.headers()["x-file-size"] ?? 0);
    });
    await page.locator(".s-share:not([hidden]) .x-share-submit").click();
    const answer = await (await answered).json();
    if (answer.success !== true) throw new Error(`The upload failed: ${JSON.stringify(answer)}`);
  });
  await settle(5000);
  const after_share = renderer_rss(pid);
  await context.close();
  return { own, previews, after_previews, share, after_share, sent };
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).length ? process.argv.slice(2).map(Number) : [12, 48];
  const stand_in = await start_stand_in();
  let over = false;
  try {
    const res = await fetch(
      `${stand_in.url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
    );
    const login = await res.json();
    for (const mp of sizes) {
      // A phone's 12 MP photo (about 4 MB); a 48 MP one from a camera, larger than the service's
      // 20 MB limit, so Share makes it fit.
      const [w, h, sigma] = mp >= 48 ? [8000, 6000, 40] : [4032, 3024, 18];
      const jpeg = await camera_photo(w, h, sigma);
      // Each size in a browser of its own, so one's leftovers are not the other's "own".
      const server = await chromium.launchServer({
        executablePath: chromium_path() ?? undefined,
        args: [
          "--disable-gpu",
          "--disable-background-networking",
          "--disable-component-update",
          "--no-first-run",
        ],
      });
      const pid = server.process().pid ?? 0;
      const browser = await chromium.connect(server.wsEndpoint());
      let f: Figures;
      try {
        f = await measure(browser, pid, stand_in.url, login.access_token, jpeg);
      } finally {
        await browser.close();
        await server.close();
      }
      const budget = mp >= 48 ? 800 : 400;
      const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
      const above = (n: number) => (n - f.own) / MB;
      console.log(
        `${w} x ${h} camera photo (${mb(jpeg.length)}), Chromium renderers' RSS; page's own on the share screen ${mb(f.own)}`,
      );
      console.log(
        `  effects screen, two effects and the strength: peak ${mb(f.previews)} (+${above(f.previews).toFixed(0)} MB)`,
      );
      console.log(
        `  5 s after leaving it:                          ${mb(f.after_previews)} (+${above(f.after_previews).toFixed(0)} MB)`,
      );
      console.log(
        `  Share, the whole photo with Crystal at 60 %:   peak ${mb(f.share)} (+${above(f.share).toFixed(0)} MB), sent ${mb(f.sent)}`,
      );
      console.log(
        `  5 s after the upload:                          ${mb(f.after_share)} (+${above(f.after_share).toFixed(0)} MB)`,
      );
      const peak = Math.max(above(f.previews), above(f.share));
      const left = above(f.after_previews);
      console.log(
        `  budget: peak at most +${budget} MB, 5 s after leaving the effects screen at most +100 MB`,
      );
      if (peak > budget || left > 100) {
        over = true;
        console.error(`  over the budget at ${mp} MP`);
      }
    }
  } finally {
    await stand_in.stop();
  }
  if (over) process.exitCode = 1;
}

await main();
