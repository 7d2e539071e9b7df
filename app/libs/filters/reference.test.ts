// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parse_effect } from "./formats";
import {
  ref_curve,
  ref_hsl_to_rgb,
  ref_rgb_to_hsl,
  ref_stretch,
  reference_render,
} from "./reference.test-helper";

/**
 * The reference the engine is checked against must be right on its own: these are the values the
 * formulas give by hand, independent of the engine.
 */

const pixel = (rgb: number[]) => ({ width: 1, height: 1, data: new Uint8ClampedArray([...rgb, 255]) });
/**
 * The spread comes last, so a layer's own opacity replaces the default 100.
 */
const one_layer = (layer: Record<string, unknown>) =>
  parse_effect({ filter: { name: "t", slug: "t", layers: [{ opacity: 100, ...layer }] } });
const render_pixel = (rgb: number[], layer: Record<string, unknown>) => [
  ...reference_render(pixel(rgb), one_layer(layer), new Map()).data.slice(0, 3),
];

describe("the literal reference", () => {
  it("evaluates the natural spline at the known points, an empty curve as identity, one point as a constant", () => {
    const c = ref_curve([
      [20, 5],
      [101, 161],
      [255, 248],
    ]);
    // At 10, before the first knot, the curve holds 5. At 60, 40 past that knot, it gives 5 +
    // 2.1605 × 40 − 0.00003575 × 40³ ≈ 89.13.
    expect([10, 20, 60, 101, 128, 200, 255].map((x) => Number(c(x).toFixed(2)))).toEqual([
      5, 5, 89.13, 161, 194.37, 238.33, 248,
    ]);
    expect(ref_curve([])(77.5)).toBe(77.5);
    expect(ref_curve([[30, 40]])(200)).toBe(40);
    // Two points make a natural spline a straight line, here 255 − x.
    expect(
      ref_curve([
        [0, 255],
        [255, 0],
      ])(51),
    ).toBeCloseTo(204, 10);
  });

  it("converts between RGB and HSL as the usual model does", () => {
    expect(ref_rgb_to_hsl(255, 0, 0)).toEqual([0, 1, 0.5]);
    // Hue is a fraction of a turn: blue's 240° is 2/3.
    expect(ref_rgb_to_hsl(0, 0, 255)[0]).toBeCloseTo(2 / 3, 12);
    expect(ref_rgb_to_hsl(77, 77, 77)).toEqual([0, 0, 77 / 255]);
    expect(ref_hsl_to_rgb(1 / 3, 1, 0.5).map((v) => Math.round(v))).toEqual([0, 255, 0]);
    // The largest channel is green, red and blue in turn, so each hue case makes the round trip.
    for (const rgb of [
      [12, 200, 99],
      [250, 3, 180],
      [40, 41, 42],
    ]) {
      const [h, s, l] = ref_rgb_to_hsl(rgb[0], rgb[1], rgb[2]);
      expect(ref_hsl_to_rgb(h, s, l).map((v) => Math.round(v))).toEqual(rgb);
    }
  });

  it("stretches with aligned sample centres and weights in 16ths", () => {
    const src = { width: 2, height: 1, data: new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255]) };
    const out = ref_stretch(src, 4, 1);
    // Source positions are −0.25 (held at 0), 0.25, 0.75 and 1.25. The middle two weigh white 4/16
    // and 12/16: 63.75 and 191.25 before rounding.
    expect([out[0], out[4], out[8], out[12]]).toEqual([0, 64, 191, 255]);
  });

  it("gives the documented pixels for a colour layer, hue, saturation, levels and screen", () => {
    expect(render_pixel([0, 0, 0], { type: "color", opacity: 71, color: { rgb: [26, 32, 151] } })).toEqual([
      18, 23, 107,
    ]);
    // Green at 120 means a shift of 20/255 of a turn; 20 degrees would give 85.
    expect(
      render_pixel([255, 0, 0], { type: "adjustment", adjustment: { type: "hue", amount: 20 } }),
    ).toEqual([255, 120, 0]);
    expect(
      render_pixel([255, 0, 0], { type: "adjustment", adjustment: { type: "saturation", amount: -100 } }),
    ).toEqual([128, 128, 128]);
    // For 90: (90 / 180)^(1 / 1.32) × 255 ≈ 150.8, stored as 151. 200 lies above white, so it
    // clips to 255.
    expect(
      render_pixel([90, 200, 128], {
        type: "adjustment",
        adjustment: { type: "levels", black: 0, mid: 1.32, white: 180 },
      }),
    ).toEqual([151, 255, 197]);
    // Black screened on black gives 1, not 0: 255 − 255 × 255 / 256 is about 0.996.
    expect(
      render_pixel([0, 0, 0], { type: "color", blending_mode: "screen", color: { rgb: [0, 0, 0] } }),
    ).toEqual([1, 1, 1]);
  });

  it("takes no arithmetic from the engine", () => {
    const source = readFileSync(join(__dirname, "reference.test-helper.ts"), "utf8");
    const imports = [...source.matchAll(/from "\.\/([\w.-]+)"/g)].map((m) => m[1]);
    // The list keeps repeats, so even a second import from "./formats" fails here.
    expect(imports).toEqual(["formats"]);
  });
});
