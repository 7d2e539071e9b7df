// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { image_size } from "./image_size";

const CORPUS = join(__dirname, "../../../test/corpora/jpeg");

describe("the size an image declares", () => {
  it("reads every decodable JPEG, PNG, GIF and WebP of the corpus as sharp does, from its head", async () => {
    let checked = 0;
    for (const name of readdirSync(CORPUS)) {
      if (!/\.(jpe?g|png|gif|webp)$/i.test(name)) continue;
      const bytes = readFileSync(join(CORPUS, name));
      let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
      try {
        meta = await sharp(bytes).metadata();
      } catch {
        // Without a size from sharp there is nothing to compare with, so the file is skipped.
        continue;
      }
      // The extension may not match the content, so the format sharp detected decides.
      if (!["jpeg", "png", "gif", "webp"].includes(String(meta.format))) continue;
      // Copies at most the first 256 KiB; subarray stops at the end of a shorter file.
      const head = new Uint8Array(bytes.subarray(0, 256 * 1024));
      expect(image_size(head), name).toEqual({ width: meta.width, height: meta.height });
      checked++;
    }
    // Skipped files would otherwise let the test pass with few or no comparisons.
    expect(checked).toBeGreaterThan(40);
  });

  it("reads a size no browser could decode, without decoding", async () => {
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    // The same header with a larger size written in: only the header is read.
    png.writeUInt32BE(20000, 16);
    // PNG stores the width at byte 16 and the height at byte 20, both big-endian.
    png.writeUInt32BE(20000, 20);
    // Decoded to RGBA this would take 20000 × 20000 × 4 bytes, 1.6 billion.
    expect(image_size(new Uint8Array(png))).toEqual({ width: 20000, height: 20000 });
  });

  it("gives nothing for a header cut short, another format or nothing at all", () => {
    const jpeg = readFileSync(join(CORPUS, "truncated_inside_exif_Canon_40D.jpg"));
    // The two-byte case is a bare JPEG start marker, below the four bytes jpeg_size requires.
    for (const bytes of [
      jpeg,
      Buffer.from([0xff, 0xd8]),
      readFileSync(join(CORPUS, "not_jpeg_BMP.bmp")),
      Buffer.alloc(0),
    ])
      expect(image_size(new Uint8Array(bytes))).toBeNull();
  });
});
