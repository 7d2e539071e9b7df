/*
 * Drives the effects screen in a real browser and judges it by the pixels it draws. The helpers
 * build photos in memory, carry one through sign-in, Shoot and the share screen into the effects,
 * and reduce the preview canvas to a string of its size and hash. Tests then tap effects and
 * compare those strings, so equal strings mean the same picture to the last pixel. A digest means
 * something only once the render has settled, which is why taps wait on the photo area's
 * attributes before reading the canvas.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { effects } from "../scripts/gen_fx_assets_pack";
import { expect, open_client, type Service, store_login, test } from "./fixtures";

// The pack's effects, named as the generator names them.
const EFFECTS = effects.map((e) => e.name);

/** A photo with colour in every corner, so every effect changes it visibly. */
async function photo_jpeg(width = 320, height = 240): Promise<Buffer> {
  // Three bytes per pixel, row by row. Fractions are cut to whole bytes on assignment; at width
  // 320 red runs from 0 to 254, and blue stays within 28 to 228, so no channel wraps round.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = 128 + 100 * Math.sin(x / 13 + y / 17);
    }
  }
  // Raw bytes carry no header, so sharp has to be told the size and channel count.
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A real PNG of 20000 x 20000 pixels, one bit each, small on disk but 400 MP to decode. */
function huge_png(side = 20000): Buffer {
  // The CRC-32 table that PNG checksums use, one entry per byte value. The final unsigned shift
  // matters because bitwise operators in JavaScript give signed results.
  const crc_table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crc_table[(c ^ b) & 255] ^ (c >>> 8);
    // Made unsigned again, since writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames one PNG chunk: data length, type, data, checksum. The length counts the data alone
  // while the checksum covers type and data, so the empty IEND chunk has length 0 and takes 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // After width and height come bit depth 1, greyscale, and the standard compression, filter and
  // no interlacing.
  header.set([1, 0, 0, 0, 0], 8);
  // Each row is a filter byte plus its packed pixels: 1 + 20000 / 8 = 2501 bytes, about 50 MB for
  // all rows. Being all zeros, they deflate to very little.
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Picks the photo through the home's Shoot, then opens the effects from the share screen. */
async function open_with_photo(page: Page, service: Service, photo?: Buffer): Promise<void> {
  // The login is planted by an init script, which only affects pages loaded afterwards, so this
  // must come before the client is opened.
  await store_login(page, service, "demo", "demo-pass-1");
  await open_client(page, service, "#/home/");
  const shoot = page.locator('[data-role="page"].ui-page-active').getByRole("button", { name: "Shoot" });
  // The wait for the chooser starts before the click; started after it, the event could already
  // have passed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), shoot.click()]);
  await chooser.setFiles({
    name: "photo.jpg",
    mimeType: "image/jpeg",
    buffer: photo ?? (await photo_jpeg()),
  });
  await page.waitForFunction(() => location.hash.startsWith("#/share/"));
  await page.locator(".s-share:not([hidden]) .x-fx-open").click();
  await expect(page.locator('.s-fx .x-fx-photo[data-ready="true"]')).toBeVisible();
  // The photo as it came is the first preview.
  await expect(page.locator(".s-fx .x-fx-result")).toBeVisible();
}

/** A digest of the preview shown now, with its size. */
async function shown(page: Page): Promise<string> {
  // Runs inside the page and reads the canvas's own pixels, not its size on screen, so layout does
  // not affect the digest. The size in front lets a test check dimensions with startsWith.
  return page.evaluate(async () => {
    const source = document.querySelector<HTMLCanvasElement>(".s-fx .x-fx-photo canvas.x-fx-result")!;
    const pixels = source.getContext("2d")!.getImageData(0, 0, source.width, source.height).data;
    const digest = await crypto.subtle.digest("SHA-256", pixels);
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    return `${source.width}x${source.height}:${hex}`;
  });
}

const photo_area = (page: Page) => page.locator(".s-fx .x-fx-photo");

/**
 * Taps a thumbnail by its label and returns the digest of the settled preview. The label match is
 * a case-insensitive substring and the click needs exactly one match, so a name contained in
 * another label would fail here. The slug is the value the photo area reports in data-effect.
 */
async function tap(page: Page, name: string, slug: string): Promise<string> {
  await page.locator(".s-fx .x-fx-thumb", { hasText: name }).click();
  await expect(photo_area(page)).toHaveAttribute("data-effect", slug, { timeout: 20000 });
  await expect(photo_area(page)).toHaveAttribute("aria-busy", "false");
  return shown(page);
}

test.describe("effects screen", () => {
  test("lists the pack after Original and renders each tap from the untouched photo", async ({
    page,
    service,
    watch,
  }) => {
    await open_with_photo(page, service);
    await expect(page.locator(".s-fx h1")).toHaveText("Effects");
    const names = await page.locator(".s-fx .x-fx-thumb .s-fx-name").allTextContents();
    // The comparison is ordered, so Original must come first and the effects must follow in the
    // generator's order.
    expect(names).toEqual(["Original", ...EFFECTS]);
    // Every thumbnail shows the effect on the user's own photo, drawn by the workers.
    await expect(page.locator(".s-fx .x-fx-thumb.s-fx-thumb-drawn")).toHaveCount(14);
    // Mean red value of a thumbnail's canvas, from 0 to 255.
    const thumb_of = (name: string) =>
      page
        .locator(".s-fx .x-fx-thumb", { hasText: name })
        .locator("canvas")
        .evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
          let red = 0;
          // Pixels are stored as four bytes, red first, so steps of 4 read red alone.
          for (let i = 0; i < d.length; i += 4) red += d[i];
          return red / (d.length / 4);
        });
    // The photo's red grows from left to right: its centre square's mean is about half way.
    expect(Math.abs((await thumb_of("Original")) - 127)).toBeLessThan(12);
    // With precision 0, values less than 0.5 apart count as close, so Taxi must shift the mean by
    // at least that.
    expect(await thumb_of("Taxi")).not.toBeCloseTo(await thumb_of("Original"), 0);

    const original = await shown(page);
    const taxi = await tap(page, "Taxi", "taxi");
    expect(taxi).not.toBe(original);
    expect(taxi.startsWith("320x240:")).toBe(true);
    const crystal_after_taxi = await tap(page, "Crystal", "crystal");
    expect(await tap(page, "Original", "original")).toBe(original);
    // Crystal from the untouched photo gives the same picture as Crystal after Taxi: nothing adds up.
    expect(await tap(page, "Crystal", "crystal")).toBe(crystal_after_taxi);
    // Rules out that the Crystal digest was merely Taxi's picture still on the canvas.
    expect(crystal_after_taxi).not.toBe(taxi);
    await expect(page.locator(".s-fx .x-fx-thumb", { hasText: "Crystal" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await page.screenshot({ path: "test-results/fx-screen.png" });
    expect(watch.errors).toEqual([]);
    expect(watch.dialogs).toEqual([]);
  });

  test("a tap replaces the render before it: two quick taps show the second effect alone", async ({
    page,
    service,
    watch,
  }) => {
    await open_with_photo(page, service);
    const red = await tap(page, "Red", "red");
    // Going back to Original means the Red picture at the end has to be rendered anew and cannot
    // be left over from the reference.
    await tap(page, "Original", "original");
    // Plain clicks instead of tap, which would wait for Crystal to finish before Red is asked for.
    await page.locator(".s-fx .x-fx-thumb", { hasText: "Crystal" }).click();
    await page.locator(".s-fx .x-fx-thumb", { hasText: "Red" }).click();
    await expect(photo_area(page)).toHaveAttribute("aria-busy", "false", { timeout: 20000 });
    await expect(photo_area(page)).toHaveAttribute("data-effect", "red");
    expect(await shown(page)).toBe(red);
    expect(watch.errors).toEqual([]);
  });

  test("workers in bands give the very pixels of a single worker, blur included", async ({
    browser,
    service,
  }) => {
    // Previewed at 780 x 585 (390 CSS pixels at twice the density), the photo is cut into four
    // bands; Crystal's blur swaps rows between them.
    const photo = await photo_jpeg(1280, 960);
    // Renders both effects in a fresh browser context that reports the given number of cores, and
    // returns the digests in a fixed order for comparison.
    const render = async (cores: number) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      // Installed before the first navigation, so the client's scripts already see the replaced
      // core count when they read it.
      await page.addInitScript({
        content: `Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get() { return ${cores}; } });`,
      });
      await open_with_photo(page, service, photo);
      const crystal = await tap(page, "Crystal", "crystal");
      const taxi = await tap(page, "Taxi", "taxi");
      await context.close();
      return [crystal, taxi];
    };
    const [one, eight] = [await render(1), await render(8)];
    expect(eight).toEqual(one);
    // Pins the size the band split relies on; equal digests at some smaller preview would not show
    // that bands agree.
    expect(one[0].startsWith("780x585:")).toBe(true);
  });

  test("the photo's orientation is applied before the effect", async ({ page, service }) => {
    // Stored 80 x 48 and turned a quarter by its EXIF orientation (6): the photo stands 48 x 80.
    const turned = readFileSync(resolve(import.meta.dirname, "../test/corpora/jpeg/orientation_6.jpg"));
    await open_with_photo(page, service, turned);
    // The size prefix is enough here: an unturned photo would start with 80x48.
    expect((await tap(page, "Taxi", "taxi")).startsWith("48x80:")).toBe(true);
  });

  test("a small photo and its held original are drawn the same size, fitted to the photo area", async ({
    page,
    service,
    watch,
  }) => {
    // The fill is red 220, green 180, blue 40, which is what the pixel test below (red over 150,
    // blue under 100) picks out.
    const tiny = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#dcb428" } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await open_with_photo(page, service, tiny);
    await expect(photo_area(page)).toHaveAttribute("aria-busy", "false");
    const area = photo_area(page);
    /** The box of the photo's own (yellow) pixels within the photo area, in CSS pixels. */
    const drawn = async () => {
      const { data, info } = await sharp(await area.screenshot())
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The bounds start inverted so the first matching pixel sets all four. If none matches, the
      // width comes out negative and the size checks fail.
      let [left, top, right, bottom] = [info.width, info.height, -1, -1];
      for (let y = 0; y < info.height; y++)
        for (let x = 0; x < info.width; x++)
          if (
            data[(y * info.width + x) * info.channels] > 150 &&
            data[(y * info.width + x) * info.channels + 2] < 100
          ) {
            left = Math.min(left, x);
            right = Math.max(right, x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
      return { width: right - left + 1, height: bottom - top + 1, area: info.width };
    };
    // Once before the editor's styles are in the page, once after.
    for (const round of ["first", "after the editor"]) {
      if (round !== "first") {
        await page.locator(".s-fx .x-fx-close").click();
        await page.locator(".s-share:not([hidden]) .x-edit-open").click();
        await expect(page.locator('.s-edit .x-edit-photo[data-ready="true"]')).toBeVisible();
        await page.locator(".s-edit .x-edit-cancel").click();
        await page.locator(".s-share:not([hidden]) .x-fx-open").click();
        await expect(page.locator(".s-fx .x-fx-result")).toBeVisible();
        await expect(photo_area(page)).toHaveAttribute("aria-busy", "false");
      }
      // Within this loop the name means the measured box and hides the digest helper of the same
      // name.
      const shown = await drawn();
      // As wide as the area (the photo is wider than it is tall there), not 40 pixels.
      expect(shown.width).toBeGreaterThan(shown.area - 4);
      // Precision 1 allows a difference of under 0.05 from the 40 x 30 photo's ratio, which leaves
      // room for rounding to whole pixels.
      expect(shown.width / shown.height).toBeCloseTo(4 / 3, 1);
      const box = (await area.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The original shows only while the button is held, so it has to be measured between down
      // and up.
      await page.mouse.down();
      await expect(page.locator(".s-fx .x-fx-original")).toBeVisible();
      const held = await drawn();
      await page.mouse.up();
      await expect(page.locator(".s-fx .x-fx-original")).toBeHidden();
      expect(Math.abs(held.width - shown.width), round).toBeLessThanOrEqual(2);
      expect(Math.abs(held.height - shown.height), round).toBeLessThanOrEqual(2);
    }
    expect(watch.errors).toEqual([]);
  });

  test("a pack that cannot be loaded leaves the thumbnails empty and the photo as it is", async ({
    page,
    service,
    watch,
  }) => {
    // Set before the client opens, so the pack's request cannot get through first. The pattern
    // allows extra characters between the name and the extension.
    await page.route(/filter-pack[^/]*\.json/, (route) => route.abort());
    await open_with_photo(page, service);
    await expect(page.locator(".s-fx .x-fx-thumbs li")).toHaveCount(0);
    await expect(photo_area(page)).toHaveAttribute("data-effect", "original");
    await expect(page.locator(".s-fx .x-fx-result")).toBeVisible();
    expect(watch.errors).toEqual([]);
  });

  test("a 20000 x 20000 photo is refused at once with the limit named", async ({ page, service, watch }) => {
    const png = huge_png();
    // Answered under the service's own address, so the client fetches it like any photo of the
    // same origin.
    await page.route(/\/e2e-photos\/huge\.png/, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: png }),
    );
    await store_login(page, service, "demo", "demo-pass-1");
    // The clock starts after the PNG is built and the login fetched, so the five seconds cover
    // only loading the client and refusing the photo.
    const started = Date.now();
    await open_client(
      page,
      service,
      `#/fx/?photo_path=${encodeURIComponent(`${service.url}/e2e-photos/huge.png`)}`,
    );
    const message = page.locator(".s-fx .x-fx-message");
    // 20000 x 20000 is 400,000,000 pixels, the 400 megapixels in the text.
    await expect(message).toHaveText(
      "This photo is too large to edit: it has 400 megapixels, and photos of up to 50 megapixels can be edited.",
    );
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(page.locator(".s-fx .x-fx-result")).toBeHidden();
    await expect(page.locator(".s-fx .x-fx-thumb").first()).toBeDisabled();
    await page.screenshot({ path: "test-results/fx-too-large.png" });
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
});
