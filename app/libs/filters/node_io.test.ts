// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parse_effect } from "./formats";
import { decode_file, encode_file, plain_reason } from "./node_io";
import { node_pool, threads_for } from "./node_pool";
import { reference_render } from "./reference.test-helper";

const corpus = join(import.meta.dirname, "../../../test/corpora/jpeg");
/**
 * A fresh folder per run keeps parallel runs from touching each other's files.
 */
const dir = mkdtempSync(join(tmpdir(), "vexa-node-io-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("decoding in Node", () => {
  it("turns every EXIF orientation upright, as browsers do, into shared memory", async () => {
    // Orientation 1 means the pixels are stored upright, so this decode is the reference for the
    // other seven.
    const upright = await decode_file(join(corpus, "orientation_1.jpg"));
    expect([upright.width, upright.height]).toEqual([48, 80]);
    // Orientations 5 to 8 store the picture with width and height swapped, so 48 by 80 comes out
    // only if the pixels are really turned.
    for (let o = 2; o <= 8; o++) {
      const s = await decode_file(join(corpus, `orientation_${o}.jpg`));
      expect([s.width, s.height], `orientation ${o}`).toEqual([48, 80]);
      expect(s.data, `orientation ${o}`).toEqual(upright.data);
      // The pool's render_in_place rejects pixels that are not in shared memory, as the pool test
      // below shows.
      expect(s.data.buffer).toBeInstanceOf(SharedArrayBuffer);
    }
  });

  it("says in plain words why a file cannot be read, never in the decoder's", async () => {
    // Keeping the first 40 percent of a real photo leaves a valid start with image data missing.
    const jpeg = readFileSync(join(corpus, "Olympus_E-M10_door-knocker.jpg"));
    const files: Record<string, string | Buffer> = {
      "cut.jpg": jpeg.subarray(0, Math.floor(jpeg.length * 0.4)),
      "text.jpg": "not a photo\n",
      "empty.png": "",
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    // The last two entries are not written above: missing.jpg must stay absent, and "." resolves
    // to the temporary folder itself.
    const cases: [string, string][] = [
      ["cut.jpg", "the file ends before the image does"],
      ["text.jpg", "it is not an image in a format this tool reads (PNG or JPEG)"],
      ["empty.png", "the file is empty"],
      ["missing.jpg", "there is no such file"],
      [".", "it is a folder, not an image file"],
    ];
    for (const [name, reason] of cases) {
      // A decode that succeeds becomes null, so the message is undefined and the next check fails
      // under the file's name.
      const error = await decode_file(join(dir, name)).then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message, name).toContain(reason);
      expect(error?.message, name).not.toMatch(/vips|jpeg:|libpng|input file/i);
    }
  });

  it("turns the decoder's own words into those reasons, whichever of its messages it gives", () => {
    // The texts go straight to plain_reason, so no damaged file is needed for each. The last one
    // matches no known message and must give the general reason.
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
    // PNG is lossless, so the pixels must come back exactly; for the JPEG below only the width is
    // compared, because its compression changes them.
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
    // Each row is width, height and expected threads. 1600 × 1200 is 1.92 megapixels and gets 0,
    // 2000 × 1000 is exactly 2 and gets 2, and 4032 × 3024 is about 12.2 but stops at 3.
    const cases: [number, number, number][] = [
      [1, 1, 0],
      [800, 533, 0],
      [1600, 1200, 0],
      [2000, 1000, 2],
      [4032, 3024, 3],
      [8000, 6000, 3],
    ];
    for (const [w, h, n] of cases) expect(threads_for(w, h, 3), `${w} x ${h}`).toBe(n);
    // The third argument is the upper limit: the same large photo gets one thread when only one is
    // allowed.
    expect(threads_for(4032, 3024, 1)).toBe(1);
  });

  it("renders in place on shared pixels, on a copy otherwise, as the reference does", async () => {
    const pool = node_pool(2);
    // The finally block closes the pool even when an assertion fails, so its threads do not
    // outlive the test.
    try {
      const photo = await decode_file(join(corpus, "Olympus_E-M10_door-knocker.jpg"));
      // Passed as an object, which parse_effect accepts without JSON text. The layers leave out
      // blending_mode and mask_image, so they get "normal" and no mask.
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
      // Takes the first 60 × 40 × 4 = 9600 bytes and reads them as rows of 60 pixels, so it is
      // real pixel data but not a crop of the picture. slice also copies them into ordinary,
      // unshared memory, which the rejection below relies on.
      const small = { width: 60, height: 40, data: photo.data.slice(0, 60 * 40 * 4) };
      const expected = reference_render(small, effect, new Map());
      // A snapshot taken before rendering, to prove that render leaves its input unchanged.
      const copy = new Uint8ClampedArray(small.data);
      expect((await pool.render(small, effect, new Map())).data).toEqual(expected.data);
      expect(small.data).toEqual(copy);
      await expect(pool.render_in_place(small, effect, new Map())).rejects.toThrow("shared memory");
      const shared = { ...small, data: new Uint8ClampedArray(new SharedArrayBuffer(small.data.length)) };
      shared.data.set(small.data);
      const result = await pool.render_in_place(shared, effect, new Map());
      // toBe compares identity: the result must be the very array passed in, not an equal copy.
      expect(result.data).toBe(shared.data);
      expect(shared.data).toEqual(expected.data);
    } finally {
      await pool.close();
    }
  });
});
