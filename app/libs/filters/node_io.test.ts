// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { parse_effect } from "./formats";
import { decode_file, encode_file, plain_reason } from "./node_io";
import { node_pool, threads_for } from "./node_pool";
import { reference_render } from "./reference.test-helper";

/**
 * These tests hold the photo decoder, the encoder and the worker pool to evidence that doesn't
 * come from them: a PNG assembled by hand, sharp reading the file directly, and a separate
 * reference renderer. Decoding comes first because later tests feed its surfaces to the encoder
 * and the pool. Generated files share one temporary directory under differing names, while real
 * photos come from the corpus folder. Exact equality is demanded where the path is lossless, and a
 * tolerance or a size check where JPEG loses detail.
 */
const corpus = join(import.meta.dirname, "../../../test/corpora/jpeg");
const dir = mkdtempSync(join(tmpdir(), "vexa-node-io-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PNG written byte by byte, so what it holds is known without any decoder's word for it. */
function png_of(width: number, height: number, rgba: number[]): Buffer {
  // Entry n is the CRC-32 remainder of the byte n, found by eight shift steps with the
  // bit-reversed polynomial. With the table, a chunk's checksum takes one lookup a byte.
  const crc_table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number in JavaScript; the unsigned shift brings it back to 0 to
    // 2^32 - 1.
    return c >>> 0;
  });
  // A chunk is its body length, four type letters, the body and a CRC. The CRC covers type and
  // body but not the length, so both are joined first and the 8 extra bytes hold length and CRC.
  const chunk = (type: string, body: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
    let crc = 0xffffffff;
    for (const byte of typed) crc = crc_table[(crc ^ byte) & 0xff] ^ (crc >>> 8);
    const out = Buffer.alloc(typed.length + 8);
    out.writeUInt32BE(body.length, 0);
    typed.copy(out, 4);
    // CRC-32 ends by inverting all bits. Without the unsigned shift the result could be negative,
    // which writeUInt32BE rejects.
    out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, typed.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits a channel, RGBA, no interlace
  // Each PNG row starts with a filter byte, left at zero here, meaning the row is stored
  // unfiltered. At 3 by 2 that makes 2 * 13 = 26 bytes, with pixels starting at 1 and 14.
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++)
    rows.set(rgba.slice(y * width * 4, (y + 1) * width * 4), y * (1 + width * 4) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Three by two pixels, no channel equal to another: red, green, blue, a half-clear orange, and two
// mixed colours.
const COLOURS = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [250, 120, 10, 128],
  [10, 20, 30, 255],
  [200, 100, 50, 255],
].flat();

describe("decoding in Node", () => {
  it("gives each channel its own value: a coloured PNG decodes to the very bytes written", async () => {
    writeFileSync(join(dir, "colours.png"), png_of(3, 2, COLOURS));
    const s = await decode_file(join(dir, "colours.png"));
    expect([s.width, s.height]).toEqual([3, 2]);
    // Exact equality covers the half-clear orange too: had its colour been multiplied by its
    // alpha, 250 would come back as about 125.
    expect([...s.data]).toEqual(COLOURS);
  });

  it("keeps colours where they are through the EXIF orientation of a coloured JPEG", async () => {
    // Four 16-pixel blocks side by side (red, green, blue, yellow), stored turned a quarter
    // (orientation 6): upright, they stand one above the other, red at the top.
    const blocks = [
      [230, 20, 20],
      [20, 200, 40],
      [30, 40, 220],
      [240, 220, 30],
    ];
    const raw = Buffer.alloc(64 * 16 * 3);
    // `x >> 4` divides by the block width: columns 0 to 15 take red, 48 to 63 yellow.
    for (let y = 0; y < 16; y++) for (let x = 0; x < 64; x++) raw.set(blocks[x >> 4], (y * 64 + x) * 3);
    await sharp(raw, { raw: { width: 64, height: 16, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: "4:4:4" })
      .withMetadata({ orientation: 6 })
      .toFile(join(dir, "turned.jpg"));
    const s = await decode_file(join(dir, "turned.jpg"));
    expect([s.width, s.height]).toEqual([16, 64]);
    blocks.forEach((colour, i) => {
      // The centre of block i in the upright image, 16 pixels wide: row i * 16 + 8, column 8. For
      // block 1 that is (24 * 16 + 8) * 4 = 1568.
      const at = ((i * 16 + 8) * 16 + 8) * 4;
      const got = [...s.data.subarray(at, at + 4)];
      for (let c = 0; c < 3; c++) {
        // JPEG is lossy, so a channel may be off by up to 5. Swapping red and blue would still
        // show in every block, the least in green, where they differ by 20.
        expect(Math.abs(got[c] - colour[c]), `block ${i} channel ${c}: ${got}`).toBeLessThan(6);
      }
      expect(got[3]).toBe(255);
    });
  });

  it("writes each channel where it belongs, as another reader of the file sees it", async () => {
    const surface = { width: 3, height: 2, data: new Uint8ClampedArray(COLOURS) };
    await encode_file(surface, join(dir, "colours_out.png"));
    // No alpha is added on this read, so the four channels expected below must come from the file
    // itself.
    const { data, info } = await sharp(join(dir, "colours_out.png"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([3, 2, 4]);
    expect([...data]).toEqual(COLOURS);
  });

  it("turns every EXIF orientation upright, as browsers do, into shared memory", async () => {
    const upright = await decode_file(join(corpus, "orientation_1.jpg"));
    expect([upright.width, upright.height]).toEqual([48, 80]);
    for (let o = 2; o <= 8; o++) {
      const s = await decode_file(join(corpus, `orientation_${o}.jpg`));
      expect([s.width, s.height], `orientation ${o}`).toEqual([48, 80]);
      expect(s.data, `orientation ${o}`).toEqual(upright.data);
      expect(s.data.buffer).toBeInstanceOf(SharedArrayBuffer);
    }
  });

  it("says in plain words why a file cannot be read, never in the decoder's", async () => {
    const jpeg = readFileSync(join(corpus, "Olympus_E-M10_door-knocker.jpg"));
    const files: Record<string, string | Buffer> = {
      "cut.jpg": jpeg.subarray(0, Math.floor(jpeg.length * 0.4)),
      "text.jpg": "not a photo\n",
      "empty.png": "",
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    const cases: [string, string][] = [
      ["cut.jpg", "the file ends before the image does"],
      ["text.jpg", "it is not an image in a format this tool reads (PNG or JPEG)"],
      ["empty.png", "the file is empty"],
      ["missing.jpg", "there is no such file"],
      [".", "it is a folder, not an image file"],
    ];
    for (const [name, reason] of cases) {
      // Both outcomes become a value. A decode that wrongly succeeds gives null, and the check on
      // its message then fails under the file's name.
      const error = await decode_file(join(dir, name)).then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message, name).toContain(reason);
      expect(error?.message, name).not.toMatch(/vips|jpeg:|libpng|input file/i);
    }
  });

  it("turns the decoder's own words into those reasons, whichever of its messages it gives", () => {
    // These errors carry no `code`, so the text patterns alone decide, and the first match wins.
    // The last case matches none and gets the general reason.
    const cases: [string, string][] = [
      ["VipsJpeg: premature end of JPEG image", "the file ends before the image does"],
      ["vipspng: libpng read error", "the image data is damaged"],
      ["Warning treated as error due to failOn setting", "the image data is damaged"],
      ["VipsJpeg: Corrupt JPEG data: 12 extraneous bytes before marker 0xd9", "the image data is damaged"],
      ["Input file contains unsupported image format", "it is not an image in a format this tool reads"],
      ["Input file is missing: /x.jpg", "there is no such file"],
      ["VipsForeignLoad: something new", "the image could not be decoded"],
    ];
    for (const [text, reason] of cases) {
      expect(plain_reason(new Error(text)), text).toContain(reason);
      expect(plain_reason(new Error(text)), text).not.toMatch(/vips|failOn|libpng/i);
    }
  });

  it("writes PNG and JPEG, and refuses another kind or a folder that is not there", async () => {
    const s = await decode_file(join(corpus, "orientation_1.jpg"));
    await encode_file(s, join(dir, "out.png"));
    // PNG is lossless, so the pixels must return exactly; for the JPEG below only the width is
    // compared.
    expect((await decode_file(join(dir, "out.png"))).data).toEqual(s.data);
    await encode_file(s, join(dir, "out.jpg"));
    expect((await decode_file(join(dir, "out.jpg"))).width).toBe(48);
    await expect(encode_file(s, join(dir, "out.gif"))).rejects.toThrow(
      "Expected an output file ending in .png or .jpg but received",
    );
    await expect(encode_file(s, join(dir, "nowhere/out.png"))).rejects.toThrow(
      /^Could not write .*nowhere\/out\.png: the file could not be created there/,
    );
  });
});

describe("the Node pool", () => {
  it("starts threads only for photos of 2 MP and more, one a megapixel, at most three", () => {
    // The limit is passed in, so the machine's core count can't sway the result. 1600 x 1200 is
    // 1.92 MP, rounded down to 1 and so no threads; 2000 x 1000 is exactly 2; 4032 x 3024 gives
    // 12, capped at 3.
    const cases: [number, number, number][] = [
      [1, 1, 0],
      [800, 533, 0],
      [1600, 1200, 0],
      [2000, 1000, 2],
      [4032, 3024, 3],
      [8000, 6000, 3],
    ];
    for (const [w, h, n] of cases) expect(threads_for(w, h, 3), `${w} x ${h}`).toBe(n);
    expect(threads_for(4032, 3024, 1)).toBe(1);
  });

  it("renders in place on shared pixels, on a copy otherwise, as the reference does", async () => {
    const pool = node_pool(2);
    try {
      const photo = await decode_file(join(corpus, "Olympus_E-M10_door-knocker.jpg"));
      const effect = parse_effect({
        filter: {
          name: "t",
          slug: "t",
          layers: [
            { type: "adjustment", opacity: 100, adjustment: { type: "hue", amount: 20 } },
            { type: "adjustment", opacity: 70, adjustment: { type: "blur", amount: 0.2 } },
          ],
        },
      });
      // The first 9600 bytes in storage order, not a crop. `slice` puts them in ordinary memory,
      // which the refusal below depends on.
      const small = { width: 60, height: 40, data: photo.data.slice(0, 60 * 40 * 4) };
      const expected = reference_render(small, effect, new Map());
      const copy = new Uint8ClampedArray(small.data);
      expect((await pool.render(small, effect, new Map())).data).toEqual(expected.data);
      expect(small.data).toEqual(copy);
      await expect(pool.render_in_place(small, effect, new Map())).rejects.toThrow("shared memory");
      // The array must span its whole buffer from offset 0, or the pool would refuse it as not
      // shared. This render also shows that the refused one before it didn't block the queue.
      const shared = { ...small, data: new Uint8ClampedArray(new SharedArrayBuffer(small.data.length)) };
      shared.data.set(small.data);
      const result = await pool.render_in_place(shared, effect, new Map());
      // `toBe` compares identity: the result must be the very array passed in, not an equal copy.
      expect(result.data).toBe(shared.data);
      expect(shared.data).toEqual(expected.data);
    } finally {
      // Runs after a failed expectation too, so the worker threads don't outlive the test.
      await pool.close();
    }
  });
});
