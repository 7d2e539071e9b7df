/**
 * The browser upload in Chromium over a throttled link (8 Mbit/s up, as a good phone connection):
 * JPEGs of about 5 MB and 12 MB are shared, and for each (1) the largest step between two progress
 * reports, in percent (target: at most 5), read from the upload queue the screens follow, and
 * (2) the page's peak JavaScript heap during the upload over the heap before it (target: no growth
 * with the file size: the file part is streamed from the file, never read into the page).
 */
import sharp from "sharp";
import { launch_browser, start_stand_in } from "./support";

/** A real JPEG of noise: big for its pixel count, and new to the service every time. */
async function jpeg_of(width: number, height: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

const stand_in = await start_stand_in();
const browser = await launch_browser();
let failed = false;
for (const [width, height, quality] of [
  [3200, 2400, 80],
  [4000, 3000, 92],
]) {
  const file = await jpeg_of(width, height, quality);
  const mb = Math.round(file.length / 104857.6) / 10;
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 30,
    downloadThroughput: 10_000_000,
    uploadThroughput: 1_000_000,
  });
  const token = (await (
    await fetch(
      `${stand_in.url}/ext/oauth/access_token/?grant_type=password&client_id=b&username=alpha&password=alpha-pass-1`,
    )
  ).json()) as { access_token: string };
  await page.goto(`${stand_in.url}/#/?environment=local&access_token=${token.access_token}&zimlo_user=alpha`);
  await page.locator("#x-web-upload").waitFor({ state: "attached" });
  await page
    .locator("#x-web-upload")
    .setInputFiles({ name: `big${mb}.jpg`, mimeType: "image/jpeg", buffer: file });
  await page.locator(".s-share:not([hidden]) .x-share-submit").waitFor();
  // Every progress report reaches the queue's items as a change of the drawn percentage.
  await page.evaluate(() => {
    (window as any).__percents = [];
    new MutationObserver(() => {
      const bar = document.querySelector<HTMLElement>(".s-uploading:not([hidden]) .x-progress");
      const text = bar?.getAttribute("data-status") === "active" ? bar.innerHTML : "";
      const m = /(\d+)%/.exec(text);
      const list = (window as any).__percents as number[];
      if (m && Number(m[1]) !== list[list.length - 1]) list.push(Number(m[1]));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const heap = async () =>
    ((await cdp.send("Performance.getMetrics")).metrics as { name: string; value: number }[]).find(
      (m) => m.name === "JSHeapUsedSize",
    )!.value;
  await cdp.send("HeapProfiler.collectGarbage");
  const before = await heap();
  let peak = before;
  const started = Date.now();
  await page.locator(".s-share:not([hidden]) .x-share-submit").click();
  while (Date.now() - started < 240_000) {
    peak = Math.max(peak, await heap());
    const done = await page
      .locator('.s-uploading:not([hidden]) .x-progress[data-status="completed"], .s-connect:not([hidden])')
      .count();
    if (done) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const percents: number[] = await page.evaluate(() => (window as any).__percents);
  const steps = percents.map((p, i) => p - (i ? percents[i - 1] : 0));
  const worst = Math.max(...steps, 100 - (percents[percents.length - 1] ?? 0));
  const growth = (peak - before) / 1048576;
  console.log(
    `${mb} MB: ${percents.length} progress reports in ${((Date.now() - started) / 1000).toFixed(1)} s, largest step ${worst} % (target <= 5: ${worst <= 5 ? "met" : "MISSED"}); heap growth ${growth.toFixed(1)} MB`,
  );
  if (worst > 5) failed = true;
  await page.close();
}
await browser.close();
await stand_in.stop();
process.exit(failed ? 1 : 0);
