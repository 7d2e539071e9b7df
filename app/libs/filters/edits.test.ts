// @vitest-environment node
import { describe, expect, it } from "vitest";
import { render_edit_sync } from "./edit_render";
import { type Edits, NO_EDITS, parse_edits, with_edits } from "./edits";
import {
  ref_contrast,
  ref_exposure,
  ref_geometry,
  ref_highlights,
  ref_light,
  ref_mix,
  ref_shadows,
  ref_store,
  ref_vignette,
} from "./edits_reference.test-helper";
import { parse_effect } from "./formats";
import {
  apply_geometry,
  crop_to_frame,
  fit_crop,
  geometry_rows,
  output_size,
  place_crop,
  placement,
  source_window,
  turn_crop,
  turned_size,
} from "./geometry";
import { apply_light, apply_saturation, apply_vignette, light_tables, mix_strength } from "./light";
import { reference_render } from "./reference.test-helper";
import type { Surface } from "./surface";

/**
 * Linear congruential generator with 32 bits of state, so a seed gives the same photo or crop on
 * each run and a failure can be repeated. Seed 1 gives about 0.2365 first (1015568748 /
 * 4294967296).
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul returns a signed 32-bit product; the unsigned shift brings the sum back to 0 to
    // 4294967295, which keeps the quotient at 0 or above and below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A photo of noise with every value and a few flat runs, opaque. */
function photo(width: number, height: number, seed = 1): Surface {
  const rnd = seeded(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    // About one pixel in ten gets the same value v in red, green and blue, a pure grey. Such a
    // pixel takes two draws and the others five, so changing the draws here changes the rest of
    // the photo for that seed.
    const flat = rnd() < 0.1;
    const v = Math.floor(rnd() * 256);
    data[i] = flat ? v : Math.floor(rnd() * 256);
    data[i + 1] = flat ? v : Math.floor(rnd() * 256);
    data[i + 2] = flat ? v : Math.floor(rnd() * 256);
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** The indices of bytes that differ, with the two values, for a readable failure. */
function differences(a: Uint8ClampedArray, b: Uint8ClampedArray): string[] {
  // An empty list means the arrays are equal, which is why callers compare with []. It stops after
  // five entries. The index counts bytes: 10 is the blue channel of pixel 2.
  const out: string[] = [];
  if (a.length !== b.length) return [`lengths ${a.length} and ${b.length}`];
  for (let i = 0; i < a.length && out.length < 5; i++)
    if (a[i] !== b[i]) out.push(`${i}: ${a[i]} != ${b[i]}`);
  return out;
}

/**
 * Going through parse_edits gives the tests a complete descriptor from a few fields, and a value
 * out of range in a test case throws instead of reaching the pixel code.
 */
const edits = (fields: Record<string, unknown>): Edits => parse_edits(fields);

describe("the edit descriptor", () => {
  it("fills what is left out with the neutral values, and keeps what is given", () => {
    expect(parse_edits({})).toEqual(NO_EDITS);
    const e = parse_edits({ exposure: 30, turns: 1, effect: "taxi", strength: 50, frame: "1:1" });
    expect([e.exposure, e.turns, e.effect, e.strength, e.frame, e.contrast]).toEqual([
      30,
      1,
      "taxi",
      50,
      "1:1",
      0,
    ]);
    // Exposure is 30 in e, so this fails if with_edits treats a given 0 as a field left out.
    expect(with_edits(e, { exposure: 0 }).exposure).toBe(0);
  });

  // toThrow with a string looks for it anywhere in the error's message. NaN is expected to be
  // reported as null, which is also how JSON writes it. The first crop fails because 0.5 + 0.6
  // passes the right edge at 1, although each number is in range alone.
  it.each([
    [{ exposure: "abc" }, 'Expected a number from -100 to 100 for exposure but received "abc"'],
    [{ vignette: -1 }, "Expected a number from 0 to 100 for vignette but received -1"],
    [{ angle: 16 }, "Expected a number from -15 to 15 for angle but received 16"],
    [{ turns: 4 }, "Expected 0, 1, 2 or 3 quarter turns for turns but received 4"],
    [{ strength: Number.NaN }, "Expected a number from 0 to 100 for strength but received null"],
    [
      { effect: "../x" },
      'Expected an effect\'s slug (lower-case letters, digits and -) or null for effect but received "../x"',
    ],
    [{ frame: "3:2" }, 'Expected a frame (free, 1:1, 4:5, 5:4, 16:9, 9:16) for frame but received "3:2"'],
    [{ crop: { x: 0.5, y: 0, width: 0.6, height: 1 } }, "Expected a rectangle inside the photo for crop"],
    [{ crop: { x: 0, y: 0, width: 0, height: 1 } }, "Expected a width above 0 for crop width but received 0"],
    [{ crop: [0, 0, 1, 1] }, "Expected a rectangle {x, y, width, height} for crop"],
    [null, "Expected an object of edits for the edits but received null"],
  ])("refuses %j", (value, message) => {
    expect(() => parse_edits(value)).toThrow(message);
  });
});

describe("the geometry", () => {
  // The sides are odd and unequal, so a swapped width and height or a wrongly rounded half shows
  // up in the bytes. The tests in this block share the photo and must only read it.
  const src = photo(37, 23, 7);

  // Every case is compared byte for byte with the reference, without a tolerance. The tiny crop
  // covers less than a pixel (0.001 × 37 = 0.037), so it also checks that a result still comes out
  // of a source area that small.
  it.each([
    ["the whole photo", {}],
    ["a crop", { crop: { x: 0.1, y: 0.2, width: 0.5, height: 0.6 } }],
    ["one turn", { turns: 1 }],
    ["two turns and a crop", { turns: 2, crop: { x: 0.3, y: 0, width: 0.7, height: 0.5 } }],
    ["three turns", { turns: 3, crop: { x: 0, y: 0.25, width: 0.5, height: 0.75 } }],
    ["straightened", { angle: 7.3 }],
    [
      "straightened the other way, turned, cropped",
      { angle: -15, turns: 1, crop: { x: 0.2, y: 0.1, width: 0.5, height: 0.5 } },
    ],
    ["a tiny crop", { crop: { x: 0.5, y: 0.5, width: 0.001, height: 0.001 } }],
  ])("gives the reference's bytes: %s", (_name, fields) => {
    const e = edits(fields);
    const p = placement(e, src.width, src.height);
    expect(differences(apply_geometry(src, p).data, ref_geometry(src, e).data)).toEqual([]);
    // At a preview's smaller size, and at a larger one.
    for (const [w, h] of [
      [9, 7],
      [50, 41],
    ]) {
      // Neither size keeps the photo's shape: 9 by 7 scales a whole 37 by 23 photo by 0.243 across
      // and 0.304 down, so the two axes have to be scaled independently.
      const scaled = placement(e, src.width, src.height, w, h);
      expect(differences(apply_geometry(src, scaled).data, ref_geometry(src, e, w, h).data)).toEqual([]);
    }
  });

  it("copies pixels exactly when it only crops and turns, and four turns give the photo back", () => {
    const e = edits({ crop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } });
    const out = apply_geometry(src, placement(e, src.width, src.height));
    // The crop's edges fall between pixels, so the expected values fix the rounding: left 9.25
    // becomes 9, top 5.75 becomes 6, and the size 18.5 by 11.5 becomes 19 by 12, because
    // Math.round takes halves up.
    const [left, top] = [Math.round(0.25 * 37), Math.round(0.25 * 23)];
    expect([out.width, out.height]).toEqual([Math.round(0.5 * 37), Math.round(0.5 * 23)]);
    for (let y = 0; y < out.height; y++)
      for (let x = 0; x < out.width; x++)
        expect([...out.data.slice((y * out.width + x) * 4, (y * out.width + x) * 4 + 4)]).toEqual([
          ...src.data.slice(((y + top) * 37 + x + left) * 4, ((y + top) * 37 + x + left) * 4 + 4),
        ]);
    // Each turn swaps the sides, 37 by 23 to 23 by 37 and back, so the placement has to be made
    // anew from the current size. Any resampling or shift by a pixel would add up over the four
    // passes.
    let turned = src;
    for (let i = 0; i < 4; i++)
      turned = apply_geometry(turned, placement(edits({ turns: 1 }), turned.width, turned.height));
    expect(differences(turned.data, src.data)).toEqual([]);
    // One turn clockwise puts the photo's bottom-left pixel at the top left.
    const once = apply_geometry(src, placement(edits({ turns: 1 }), 37, 23));
    expect([once.width, once.height]).toEqual([23, 37]);
    // Row 22 is the last of the 23 rows, so byte 22 × 37 × 4 = 3256 starts the bottom-left pixel.
    expect([...once.data.slice(0, 4)]).toEqual([...src.data.slice(22 * 37 * 4, 22 * 37 * 4 + 4)]);
  });

  it("shrinks the crop about its centre when straightening, so no corner leaves the photo", () => {
    const rnd = seeded(3);
    for (let n = 0; n < 200; n++) {
      const W = 100 + Math.floor(rnd() * 3000);
      const H = 100 + Math.floor(rnd() * 3000);
      const width = 0.05 + rnd() * 0.95;
      const height = 0.05 + rnd() * 0.95;
      // The position is drawn from the room the size leaves, so the crop lies inside the photo
      // before it is straightened and a corner outside can only come from fit_crop.
      const crop = { x: rnd() * (1 - width), y: rnd() * (1 - height), width, height };
      const angle = (rnd() * 2 - 1) * 15;
      const fitted = fit_crop(crop, angle, W, H);
      const a = (angle * Math.PI) / 180;
      // The check works in pixels: crop fractions are of two different lengths, W and H, and
      // rotating them directly would skew the rectangle when the photo is not square.
      const [cx, cy] = [(fitted.x + fitted.width / 2) * W, (fitted.y + fitted.height / 2) * H];
      for (const [sx, sy] of [
        [-1, -1],
        [1, -1],
        [1, 1],
        [-1, 1],
      ]) {
        const dx = (sx * fitted.width * W) / 2;
        const dy = (sy * fitted.height * H) / 2;
        // Rotates the corner's offset from the centre by the angle to find where it falls in the
        // photo. A fitted crop may touch an edge exactly, so the bounds below allow 1e-6 of a
        // pixel for floating-point error.
        const px = cx + dx * Math.cos(a) + dy * Math.sin(a);
        const py = cy - dx * Math.sin(a) + dy * Math.cos(a);
        expect(px).toBeGreaterThanOrEqual(-1e-6);
        expect(px).toBeLessThanOrEqual(W + 1e-6);
        expect(py).toBeGreaterThanOrEqual(-1e-6);
        expect(py).toBeLessThanOrEqual(H + 1e-6);
      }
      // The shape and the centre stay.
      expect((fitted.width * W) / (fitted.height * H)).toBeCloseTo((width * W) / (height * H), 6);
      expect(fitted.x + fitted.width / 2).toBeCloseTo(crop.x + crop.width / 2, 6);
    }
    // At angle 0 the full crop has to come back exactly, with no tolerance, so an edit without
    // straightening loses nothing at its edges.
    expect(fit_crop({ x: 0, y: 0, width: 1, height: 1 }, 0, 400, 300)).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
    // The whole 4:3 photo at 15°: the frame that fits is 71 % of its size (by hand:
    // k = min(200 / (200 cos + 150 sin), 150 / (200 sin + 150 cos)) = 150 / 196.65).
    expect(fit_crop({ x: 0, y: 0, width: 1, height: 1 }, 15, 400, 300).width).toBeCloseTo(
      150 / (200 * Math.sin(Math.PI / 12) + 150 * Math.cos(Math.PI / 12)),
      9,
    );
  });

  it("turns the crop with the photo, keeps a frame's shape and keeps a dragged frame inside", () => {
    const c = { x: 0.1, y: 0.2, width: 0.3, height: 0.4 };
    const once = turn_crop(c, 1);
    // One clockwise turn makes the new x the old distance from the bottom: 1 - 0.2 - 0.4 = 0.4.
    // That subtraction is subject to floating-point error, hence toBeCloseTo; y, width and height
    // are the old x, height and width and are compared exactly.
    expect(once.x).toBeCloseTo(0.4, 12);
    expect([once.y, once.width, once.height]).toEqual([0.1, 0.4, 0.3]);
    const back = turn_crop(once, -1);
    expect(back.x).toBeCloseTo(0.1, 12);
    expect(back.y).toBeCloseTo(0.2, 12);
    expect(turned_size(40, 30, 1)).toEqual([30, 40]);
    const square = crop_to_frame({ x: 0, y: 0, width: 1, height: 1 }, "1:1", 0, 400, 300);
    // Frame shapes hold in pixels, not in fractions: the largest square in 400 by 300 is 300 by
    // 300, stored as width 0.75 and height 1, and centring it leaves (400 - 300) / 2 = 50 on the
    // left.
    expect([square.width * 400, square.height * 300, square.x * 400]).toEqual([300, 300, 50]);
    const wide = crop_to_frame({ x: 0, y: 0, width: 1, height: 1 }, "16:9", 0, 400, 300);
    expect((wide.width * 400) / (wide.height * 300)).toBeCloseTo(16 / 9, 9);
    // Dragged past the right edge: it stops at the edge, its size kept.
    const dragged = place_crop(390, 150, 100, 100, 0, 400, 300);
    // A 100-pixel frame placed at 390 would pass the edge at 400, so it is moved back to x 0.75
    // with its width still 0.25.
    expect([dragged.x + dragged.width, dragged.width * 400]).toEqual([1, 100]);
    // Larger than the photo: made to fit.
    const zoomed = place_crop(200, 150, 800, 600, 0, 400, 300);
    expect([zoomed.width, zoomed.height]).toEqual([1, 1]);
    // The crop's fractions refer to the photo after its turn: 400 by 300 becomes 300 by 400, and
    // half of that width is 150.
    expect(output_size(edits({ turns: 1, crop: { x: 0, y: 0, width: 0.5, height: 1 } }), 400, 300)).toEqual({
      width: 150,
      height: 400,
    });
    // The last argument shrinks both sides by one factor: 1000 / 4000 = 0.25, and 3000 × 0.25 =
    // 750.
    expect(output_size(NO_EDITS, 4000, 3000, 1000)).toEqual({ width: 1000, height: 750 });
  });

  it("keeps a square frame square in whole pixels wherever it is dragged or zoomed to", () => {
    const rnd = seeded(17);
    for (const [W, H] of [
      [4032, 3024],
      [641, 479],
      [12, 9],
    ]) {
      // The side is 5 to 95 % of the photo's shorter side, down to less than a pixel on the 12 by
      // 9 photo, and every third frame is not straightened.
      for (let n = 0; n < 300; n++) {
        const side = (0.05 + rnd() * 0.9) * Math.min(W, H);
        const angle = n % 3 === 0 ? 0 : (rnd() * 2 - 1) * 15;
        const crop = place_crop(rnd() * W, rnd() * H, side, side, angle, W, H);
        // Equal sides in pixels are stored as two different fractions, one of W and one of H, and
        // output_size has to turn both back into the same whole number. The comparison allows no
        // difference, not even one pixel.
        const { width, height } = output_size(edits({ crop, angle, frame: "1:1" }), W, H);
        expect(width, `${W} x ${H}, a frame of ${side} at ${angle}°`).toBe(height);
      }
    }
  });
});

describe("the light and colour operations", () => {
  const src = photo(64, 48, 11);

  it("give by hand the values their formulas give", () => {
    // One stop up: 128 is 0.215861 in linear light, doubled 0.431721, 0.688453 in sRGB: 175.556.
    expect(ref_exposure(128, 50)).toBeCloseTo(175.556, 2);
    expect(ref_store(ref_exposure(255, 100))).toBe(255);
    // Contrast scales the distance from 127.5, by 2 at +100 and by 0.5 at -100: 127.5 + 72.5 × 2 =
    // 272.5 and 127.5 - 100 × 0.5 = 77.5. The result may pass 255 here; ref_store does the
    // limiting.
    expect(ref_contrast(200, 100)).toBe(272.5);
    expect(ref_contrast(27.5, -100)).toBe(77.5);
    // Highlights +100 at 229.5 (v 0.9, t 0.8667, w 0.9511): 0.9 + 0.4 × 0.9511 × 0.1 = 0.93804.
    expect(ref_highlights(229.5, 100)).toBeCloseTo(239.2, 1);
    // Shadows −100 at 51 (v 0.2, t 0.26667, w 0.824593): 0.2 − 0.4 × 0.824593 × 0.2 = 0.134033.
    expect(ref_shadows(51, -100)).toBeCloseTo(34.178, 2);
    // Storing follows Uint8ClampedArray: halves go to the even neighbour (2.5 to 2, 3.5 to 4),
    // values outside 0 to 255 are clamped and NaN becomes 0. Math.round would give 3 for 2.5.
    expect([ref_store(2.5), ref_store(3.5), ref_store(-4), ref_store(300), ref_store(Number.NaN)]).toEqual([
      2, 4, 0, 255, 0,
    ]);
  });

  it.each([
    ["exposure", { exposure: 37 }],
    ["exposure down", { exposure: -100 }],
    ["contrast", { contrast: 55 }],
    ["less contrast", { contrast: -80 }],
    ["highlights", { highlights: -70 }],
    ["highlights up", { highlights: 100 }],
    ["shadows", { shadows: 64 }],
    ["shadows down", { shadows: -33 }],
    ["warmth", { warmth: 80 }],
    ["cooler", { warmth: -100 }],
    ["saturation", { saturation: 45 }],
    ["grey", { saturation: -100 }],
    [
      "all at once",
      { exposure: -12, contrast: 20, highlights: -40, shadows: 30, warmth: 15, saturation: -25 },
    ],
  ])("give the reference's bytes: %s", (_name, fields) => {
    const e = edits(fields);
    // The operations write in place and src is shared by the cases, so each works on a copy. The
    // steps below follow light_stage, including its order and its skip when light_tables returns
    // null.
    const data = new Uint8ClampedArray(src.data);
    const tables = light_tables(e);
    if (tables) apply_light(data, 0, data.length, tables);
    apply_saturation(data, 0, data.length, e.saturation);
    expect(differences(data, ref_light(src, e).data)).toEqual([]);
  });

  it("leave the photo as it is at 0, and the vignette darkens the corners only", () => {
    expect(light_tables(NO_EDITS)).toBeNull();
    expect(differences(ref_light(src, NO_EDITS).data, src.data)).toEqual([]);
    // The fill sets alpha to 200 as well, so the comparisons also cover what the vignette does to
    // a byte that is not colour.
    const grey = { width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).fill(200) };
    for (const amount of [0, 35, 100]) {
      const data = new Uint8ClampedArray(grey.data);
      apply_vignette(data, 40, 30, 0, 30, amount);
      expect(differences(data, ref_vignette(grey, amount).data)).toEqual([]);
      if (amount === 100) {
        expect(data[(15 * 40 + 20) * 4]).toBe(200);
        // The corner pixel (r 0.970842, t 0.958346, smoothstep 0.994939): 200 × 0.253796 = 50.76.
        expect(data[0]).toBe(51);
      }
    }
    // A band of the photo's rows gets the rows' own share.
    const band = new Uint8ClampedArray(grey.data.subarray(10 * 40 * 4, 20 * 40 * 4));
    // The buffer holds only rows 10 to 19, but the full 40 by 30 size is passed because the
    // darkening depends on the place in the whole picture. The second 10 is a number of rows, not
    // an end row as in geometry_rows.
    apply_vignette(band, 40, 30, 10, 10, 60);
    expect(differences(band, ref_vignette(grey, 60).data.subarray(10 * 40 * 4, 20 * 40 * 4))).toEqual([]);
  });

  it("mixes the effect in at its strength", () => {
    const other = photo(64, 48, 12);
    for (const strength of [0, 33, 50, 100]) {
      const result = new Uint8ClampedArray(other.data);
      // The first argument is the effect's output and is overwritten with the mix; the second
      // holds the pixels the effect started from, the same order as in render_edit_sync.
      mix_strength(result, src.data, 0, result.length, strength);
      expect(differences(result, ref_mix(other, src, strength).data)).toEqual([]);
    }
  });
});

describe("a whole edit", () => {
  it("gives the reference's bytes with an effect at a strength, a vignette and a preview size", () => {
    const src = photo(30, 20, 5);
    // A blend, a hue change and a masked blur: the last two of these ingredients, mask and blur,
    // depend on a pixel's position and neighbours, so the effect has to run on the pixels after
    // the geometry, at the final size.
    const effect = parse_effect({
      filter: {
        name: "t",
        slug: "t",
        layers: [
          { type: "color", opacity: 60, blending_mode: "multiply", color: { rgb: [200, 120, 40] } },
          { type: "adjustment", opacity: 100, adjustment: { type: "hue", amount: 20 } },
          {
            type: "adjustment",
            opacity: 100,
            mask_image: "m.png",
            adjustment: { type: "blur", amount: 0.3 },
          },
        ],
      },
    });
    const assets = new Map([["m.png", photo(8, 8, 9)]]);
    // The effect is named here as well as passed to render_edit_sync, which renders it only when
    // applies_effect accepts these edits. Strength 40 and vignette 50 are repeated in the expected
    // steps below and must be changed together.
    const e = edits({
      turns: 3,
      angle: 4,
      crop: { x: 0.1, y: 0.1, width: 0.8, height: 0.7 },
      exposure: 20,
      contrast: -10,
      saturation: 30,
      vignette: 50,
      effect: "t",
      strength: 40,
    });
    for (const size of [undefined, { width: 12, height: 15 }]) {
      const shaped = ref_geometry(src, e, size?.width, size?.height);
      // The expected picture is built in the same order as render_edit_sync: geometry, effect,
      // mix, light, vignette. Each step stores whole bytes, so another order would round and clamp
      // differently and the exact comparison would fail.
      const mixed = ref_mix(reference_render(shaped, effect, assets), shaped, 40);
      const expected = ref_vignette(ref_light(mixed, e), 50);
      expect(differences(render_edit_sync(src, e, effect, assets, size).data, expected.data)).toEqual([]);
    }
  });
});

describe("the geometry from a part of the photo", () => {
  it.each([
    ["straightened", { angle: 12, crop: { x: 0.1, y: 0.1, width: 0.7, height: 0.6 } }],
    ["turned", { turns: 1 }],
    ["turned back and straightened", { turns: 3, angle: -9 }],
    ["cropped", { crop: { x: 0.3, y: 0.4, width: 0.5, height: 0.5 } }],
  ])("gives the whole photo's bytes, band by band: %s", (_name, fields) => {
    const src = photo(61, 47, 21);
    const e = parse_edits(fields);
    const p = placement(e, src.width, src.height);
    const whole = apply_geometry(src, p).data;
    const row = p.out_width * 4;
    // The bands are half-open and together cover each output row once, with unequal heights. The
    // last needs out_height above 17; the cropped case has about 23 rows (0.5 × 47).
    for (const [y0, y1] of [
      [0, 5],
      [5, 17],
      [17, p.out_height],
    ]) {
      const w = source_window(p, y0, y1);
      // Only the window's pixels are copied, row by row, so a window from source_window that is
      // too small for its band shows up as differing bytes.
      const part = new Uint8ClampedArray(w.width * w.height * 4);
      for (let y = 0; y < w.height; y++)
        part.set(
          src.data.subarray(((w.y + y) * 61 + w.x) * 4, ((w.y + y) * 61 + w.x + w.width) * 4),
          y * w.width * 4,
        );
      const out = new Uint8ClampedArray((y1 - y0) * row);
      // The placement stays that of the whole photo; w tells geometry_rows where the part lies in
      // it. Without w, the part's first pixel would be taken for the photo's top left.
      geometry_rows({ width: w.width, height: w.height, data: part }, p, y0, y1, out, 0, w);
      expect(differences(out, whole.subarray(y0 * row, y1 * row))).toEqual([]);
      // The window may be as large as the photo, 61 × 47 = 2867 pixels, but never larger.
      expect(w.width * w.height).toBeLessThan(61 * 47 + 1);
    }
  });
});
