/**
 * The file-chosen step in Chromium: for a JPEG of over 10 MB with GPS tags held by the hidden file
 * input, the time from the step's start to the share screen's address (the JPEG check and the
 * EXIF read; median of 15 rounds after one warm-up that loads the reader). Target: under 50 ms.
 */
import sharp from "sharp";
import { launch_browser, start_stand_in } from "./support";

async function big_jpeg(): Promise<Buffer> {
  const width = 3600;
  const height = 2700;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: "Bench" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "40/1 43/1 2388/100",
        GPSLongitudeRef: "W",
        GPSLongitude: "74/1 0/1 108/10",
      },
    })
    .jpeg({ quality: 88, chromaSubsampling: "4:4:4" })
    .toBuffer();
}

const file = await big_jpeg();
const stand_in = await start_stand_in();
const browser = await launch_browser();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const token = (await (
  await fetch(
    `${stand_in.url}/ext/oauth/access_token/?grant_type=password&client_id=b&username=demo&password=demo-pass-1`,
  )
).json()) as { access_token: string };
await page.goto(`${stand_in.url}/#/?environment=local&access_token=${token.access_token}&zimlo_user=demo`);
await page.locator("#x-web-upload").waitFor({ state: "attached" });

// The file is put into the input once: handing 13 MB from the test driver into the page is the
// driver's cost, not the client's. Each round then runs the file-chosen step on the input's file,
// as the input's change does.
await page.locator("#x-web-upload").setInputFiles({ name: "big.jpg", mimeType: "image/jpeg", buffer: file });
await page.waitForFunction(() => location.hash.startsWith("#/share/?latitude=40.72"));

async function round(): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#/about/";
  });
  await page.waitForFunction(() => location.hash === "#/about/");
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const input = document.getElementById("x-web-upload") as HTMLInputElement;
        const start = performance.now();
        // The navigation starts the moment the share address is set.
        (window as any).navigation.addEventListener("navigate", () => resolve(performance.now() - start), {
          once: true,
        });
        document.dispatchEvent(new CustomEvent("x-web-upload-chosen", { detail: input.files![0] }));
      }),
  );
}

await round();
const times: number[] = [];
for (let i = 0; i < 15; i++) times.push(await round());
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `file ${(file.length / 1048576).toFixed(1)} MB; metadata read, median ${median.toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)}); target < 50 ms: ${median < 50 ? "met" : "MISSED"}`,
);
await browser.close();
await stand_in.stop();
process.exit(median < 50 ? 0 : 1);
