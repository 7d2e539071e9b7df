// @vitest-environment node
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { band_layout, MAX_PASSES, render_in_bands } from "./bands";
import { render_sync, use_wasm } from "./engine";
import { type Effect, parse_effect } from "./formats";
import { load_assets } from "./fx";
import { decode_file, file_loader } from "./node_io";
import type { Surface } from "./surface";

/**
 * The same seed gives the same bytes on every run, so a failure can be repeated. The generator
 * also steps on alpha bytes, so `opaque` changes the alpha and leaves the colours as they were.
 */
function random_surface(width: number, height: number, seed: number, opaque = true): Surface {
  let s = seed;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    // `Math.imul` keeps the exact low 32 bits, which a plain product could lose to rounding; the
    // top byte is used because the low bits of such a generator repeat quickly.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = i % 4 === 3 && opaque ? 255 : s >>> 24;
  }
  return { width, height, data };
}

/** A photo-like image: smooth gradients with noise, where a blur's rounding shows at every row. */
function gradient_photo(width: number, height: number, seed: number): Surface {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const i = (y * width + x) * 4;
      // The noise runs from -8 to 7. Sums outside 0 to 255 are clamped by the array, so the left
      // edge does not wrap round to bright red.
      data[i] = (x * 255) / width + ((s >>> 28) - 8);
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128 + 100 * Math.sin(x / 17 + y / 23);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

const effect_of = (layers: Record<string, unknown>[]): Effect =>
  parse_effect({ filter: { name: "t", slug: "t", layers } });

/**
 * Gives the index of the first differing byte, or -1 for equal data, so a failure points to a
 * place: byte i lies in row floor(i / 4 / width). A surface that merely continues the other
 * differs at the shorter one's length.
 */
function first_difference(a: Surface, b: Surface): number {
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) return i;
  return a.data.length === b.data.length ? -1 : a.data.length;
}

describe("band layout", () => {
  it.each([
    [4032, 3024, 8, 8],
    [4032, 3024, 3, 3],
    [640, 480, 8, 5],
    [320, 240, 8, 2],
    [300, 40, 8, 1],
    [64, 8000, 8, 8],
  ])("%i x %i on %i workers: %i bands covering every row once", (width, height, max, count) => {
    const layout = band_layout(width, height, max);
    expect(layout.bands.length).toBe(count);
    // Each band must start where the one before ended and hold at least one row; with the last
    // ending at `height`, no row is left out or rendered for the result twice.
    let next = 0;
    for (const band of layout.bands) {
      expect(band.rows[0]).toBe(next);
      expect(band.rows[1]).toBeGreaterThan(band.rows[0]);
      expect(band.frame[0]).toBeLessThanOrEqual(band.rows[0]);
      expect(band.frame[1]).toBeGreaterThanOrEqual(band.rows[1]);
      // Ghost rows are a few dozen at most, never a neighbour's whole band.
      expect(band.rows[0] - band.frame[0]).toBeLessThan(32);
      expect(band.frame[1] - band.rows[1]).toBeLessThan(32);
      next = band.rows[1];
    }
    expect(next).toBe(height);
  });

  it("swaps a 12 MP photo's blur rows after every 8 passes", () => {
    // 8 is the longest group a layout tries, so a smaller number here would mean more exchanges
    // between workers for each blur.
    expect(band_layout(4032, 3024, 8).group).toBe(8);
  });

  it("takes fewer bands where a strong blur shrinks the small surface to a few rows", () => {
    // Half of 220 rows is 110; after 99 passes 11 rows are left for all bands.
    expect(band_layout(2000, 220, 8).bands.length).toBeLessThan(8);
    // Amount 5 gives 5 × 20 = 100 passes, the last with index 99, which the row count above relies
    // on.
    expect(MAX_PASSES).toBe(100);
  });
});

describe.each([
  ["on WebAssembly", true],
  ["on the scalar loops", false],
])("bands without shared memory give the single-thread bytes %s", (_, wasm) => {
  // The switch is shared module state and both suite bodies run while tests are collected, so it
  // has to be set in a hook; set in the body, the second value would hold for both suites.
  beforeAll(() => {
    use_wasm(wasm);
  });
  afterAll(() => {
    use_wasm(true);
  });
  const assets = new Map([
    ["m.png", random_surface(13, 11, 5)],
    ["o.png", random_surface(17, 9, 6, false)],
  ]);
  // Amounts become passes at 20 per unit: 4 gives 80, 5 gives 100, 0.65 gives 13, 0.05 gives one
  // and 0 none. With groups of 8, the 13 passes swap after the 8th and the 13th, so a short last
  // group is covered. Without passes there is no swap and the photo is mixed with itself. The
  // colour mode takes a different mixing path from the other modes.
  const cases: [string, Effect][] = [
    [
      "layers, a masked blur and layers after it",
      effect_of([
        { type: "image", opacity: 80, blending_mode: "overlay", image: { image: "o.png", scale: true } },
        { type: "adjustment", opacity: 100, adjustment: { type: "hue", amount: 20 } },
        { type: "adjustment", opacity: 90, mask_image: "m.png", adjustment: { type: "blur", amount: 4 } },
        { type: "color", opacity: 59, blending_mode: "color", color: { rgb: [255, 214, 23] } },
        { type: "adjustment", opacity: 100, adjustment: { type: "levels", black: 0, mid: 1.32, white: 180 } },
      ]),
    ],
    [
      "two blurs, the strongest and one in the colour mode",
      effect_of([
        { type: "adjustment", opacity: 100, adjustment: { type: "blur", amount: 5 } },
        {
          type: "adjustment",
          opacity: 70,
          blending_mode: "screen",
          adjustment: { type: "saturation", amount: 40 },
        },
        {
          type: "adjustment",
          opacity: 60,
          blending_mode: "color",
          mask_image: "m.png",
          adjustment: { type: "blur", amount: 0.65 },
        },
      ]),
    ],
    [
      "blurs of no pass and of one pass",
      effect_of([
        {
          type: "adjustment",
          opacity: 50,
          blending_mode: "difference",
          adjustment: { type: "blur", amount: 0 },
        },
        { type: "adjustment", opacity: 100, mask_image: "m.png", adjustment: { type: "blur", amount: 0.05 } },
      ]),
    ],
  ];
  // The area limits the bands as well as `max`: 700 × 661 allows 8, 333 × 457 allows 3 and 41 ×
  // 3001 allows 2, so the smaller two get no more bands when 8 workers are asked for.
  const photos: [string, Surface][] = [
    ["a 12-band-sized photo", gradient_photo(700, 661, 1)],
    ["odd sizes", gradient_photo(333, 457, 2)],
    ["a tall thin one", gradient_photo(41, 3001, 3)],
  ];
  for (const [photo_name, photo] of photos) {
    it.each(cases)(`%s, ${photo_name}`, async (_name, effect) => {
      const expected = render_sync(photo, effect, assets);
      for (const max of [2, 3, 8]) {
        const layout = band_layout(photo.width, photo.height, max);
        // A single band has no neighbours, so equal bytes would then prove nothing about the
        // swaps.
        expect(layout.bands.length).toBeGreaterThan(1);
        const banded = await render_in_bands(photo, effect, assets, max);
        expect(first_difference(banded, expected), `${max} workers`).toBe(-1);
      }
    });
  }
});

describe("the edition's effects in bands", () => {
  const root = join(__dirname, "../../../theme/vexa/filter-packs/plindo/");

  it.each(["crystal", "mayhem", "nitrate", "taxi"])("%s", async (slug) => {
    const folder = `${root}filters/${slug}/`;
    const effect = parse_effect(
      await readFile(`${folder}filter.json`, "utf8"),
      `filters/${slug}/filter.json`,
    );
    // The effect's images are looked up from its own folder.
    const assets = await load_assets(effect, file_loader, folder);
    const thumb = await decode_file(`${folder}thumb@2x.png`);
    // The thumbnail stretched to a photo's size, so a blur has real edges to work on.
    const photo = gradient_photo(801, 600, 9);
    // Steps a pixel at a time and changes red alone, leaving green and blue as the smooth
    // gradient. Pixel 806 is column 5 of row 1; the remainders then repeat the thumbnail across
    // the photo, and its borders add sharp edges.
    for (let i = 0; i < photo.data.length; i += 4) {
      const x = ((i / 4) % 801) % thumb.width;
      const y = Math.floor(i / 4 / 801) % thumb.height;
      const j = (y * thumb.width + x) * 4;
      photo.data[i] = (photo.data[i] + thumb.data[j]) >> 1;
    }
    const banded = await render_in_bands(photo, effect, assets, 8);
    expect(first_difference(banded, render_sync(photo, effect, assets))).toBe(-1);
  });
});
