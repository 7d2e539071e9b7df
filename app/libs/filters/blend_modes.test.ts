/*
 * Checks the blend formulas and the channel and colour adjustments against worked numbers. One
 * table of inputs drives two tests: the first calls each formula directly, the second sends the
 * same pair through whole renders of a one-pixel photo, by the engine and by the reference. The
 * other tests call the mixing, spline, levels and hue code without a render. The switch read and
 * set through use_wasm outlives a test, so the render test puts it back.
 */
import { describe, expect, it } from "vitest";
import { channel_functions, hsl_pixel } from "./adjustments";
import { Blender, blend_modes } from "./blend_modes";
import { hslToRgb, rgbToHsl } from "./color";
import { render_sync, use_wasm } from "./engine";
import { parse_effect } from "./formats";
import { reference_render } from "./reference.test-helper";
import { CubicSpline } from "./spline";

/**
 * Storing rounds to the nearest integer, a tie going to the even one, and limits to 0 to 255:
 * 128.498 gives 128, Infinity 255 and NaN 0.
 */
const store = (v: number) => new Uint8ClampedArray([v])[0];
/**
 * The cast hides that some modes take whole colours, so only modes that work per channel may be
 * named in the table.
 */
const sep = (name: keyof typeof blend_modes, o: number, v: number) =>
  (blend_modes[name] as { process: (o: number, v: number) => number }).process(o, v);

// Each branch of each formula, worked by hand from the definition of the mode: mode, o, v, value,
// stored. The engine and the literal reference are both checked against these numbers, so a
// formula mistyped the same way in both does not go unseen.
const HAND_WORKED: [keyof typeof blend_modes, number, number, number, number][] = [
  ["screen", 0, 0, 1, 1],
  ["screen", 255, 0, 255, 255],
  ["overlay", 128, 128, 128.498, 128],
  ["soft_light", 100, 200, 128.63, 129],
  ["color_dodge", 100, 155, 255, 255],
  ["color_dodge", 50, 155, 128, 128],
  ["color_burn", 100, 100, 0, 0],
  ["color_burn", 200, 100, 114.2, 114],
  ["exclusion", 100, 200, 143.14, 143],
  ["hard_light", 200, 100, 156.86, 157],
  ["linear_burn", 100, 100, 0, 0],
  ["divide", 0, 0, Number.NaN, 0],
  ["divide", 10, 0, Number.POSITIVE_INFINITY, 255],
  // o × v / 255: 100 × 200 / 255 = 78.43
  ["multiply", 100, 200, 78.431, 78],
  ["multiply", 255, 37, 37, 37],
  ["darken", 100, 200, 100, 100],
  ["darken", 200, 100, 100, 100],
  ["lighten", 100, 200, 200, 200],
  ["lighten", 200, 100, 200, 200],
  // o from 128: 255 − (191 − (v >> 1)) × (255 − o) × 2/255
  // 200, 100: 255 − 141 × 55 × 2/255 = 255 − 60.82 = 194.18
  ["soft_light", 200, 100, 194.176, 194],
  // 128, 60: 255 − 161 × 127 × 2/255 = 255 − 160.37 = 94.63
  ["soft_light", 128, 60, 94.631, 95],
  // v from 128: 255 − (255 − o) × (255 − v) × 2/255
  // 100, 200: 255 − 155 × 55 × 2/255 = 255 − 66.86 = 188.14
  ["hard_light", 100, 200, 188.137, 188],
  // 100, 128: 255 − 155 × 127 × 2/255 = 255 − 154.39 = 100.61
  ["hard_light", 100, 128, 100.608, 101],
  ["difference", 100, 200, 100, 100],
  ["difference", 200, 70, 130, 130],
  ["add", 100, 50, 150, 150],
  ["add", 100, 200, 255, 255],
  ["subtract", 200, 50, 150, 150],
  ["subtract", 100, 200, 0, 0],
  // o + v − 255 once the sum reaches 255: 200 + 100 − 255 = 45
  ["linear_burn", 200, 100, 45, 45],
  ["linear_burn", 155, 100, 0, 0],
];

describe("blend modes", () => {
  it("keeps the integer steps of each formula", () => {
    for (const [mode, o, v, value, stored] of HAND_WORKED) {
      const got = sep(mode, o, v);
      // NaN is never close to anything, so values that are not finite need toBe, which matches NaN
      // with NaN. Two digits allow a difference below 0.005.
      if (Number.isFinite(value)) expect(got, mode).toBeCloseTo(value, 2);
      else expect(got, mode).toBe(value);
      expect(store(got), mode).toBe(stored);
    }
  });

  it.each([
    ["on WebAssembly", true],
    ["on the scalar loops", false],
  ])(
    "gives the same worked values in the engine %s and in the reference, from a colour and from an image",
    (_, wasm) => {
      // Read before the switch is changed, so that the finally block can restore it.
      const was = use_wasm();
      use_wasm(wasm);
      try {
        for (const [mode, o, v, , stored] of HAND_WORKED) {
          // A grey pixel puts the same o in each channel, so one stored value is expected three
          // times, and the opaque alpha must stay 255.
          const photo = { width: 1, height: 1, data: new Uint8ClampedArray([o, o, o, 255]) };
          const over = { width: 1, height: 1, data: new Uint8ClampedArray([v, v, v, 255]) };
          const assets = new Map([["v.png", over]]);
          for (const layer of [
            { type: "color", color: { rgb: [v, v, v] } },
            { type: "image", image: { image: "v.png", scale: true } },
          ]) {
            // At opacity 100 nothing of the base is mixed in, so the stored pixel is the formula's
            // own result.
            const effect = parse_effect({
              filter: { name: "t", slug: "t", layers: [{ ...layer, opacity: 100, blending_mode: mode }] },
            });
            const what = `${mode} ${o} ${v} from ${layer.type}`;
            expect([...render_sync(photo, effect, assets).data], what).toEqual([stored, stored, stored, 255]);
            expect([...reference_render(photo, effect, assets).data], `${what} (reference)`).toEqual([
              stored,
              stored,
              stored,
              255,
            ]);
          }
        }
      } finally {
        // Runs after a failed expectation too; otherwise later tests would render with the setting
        // of this one.
        use_wasm(was);
      }
    },
  );

  it("mixes by opacity: the base at 0, the blend alone at 1, hue like normal", () => {
    const base: [number, number, number] = [10, 200, 90];
    expect(new Blender("screen").process(base, [200, 10, 50], 0)).toEqual(base);
    // At opacity 1 the base's weight is 0, leaving the products: 10 × 255 / 255 = 10, 200 × 0 = 0,
    // 90 × 51 / 255 = 18.
    expect(new Blender("multiply").process(base, [255, 0, 51], 1)).toEqual([10, 0, 18]);
    // Hue hands back the overlay's colour unchanged, so its whole-colour branch must mix exactly
    // as normal does per channel.
    expect(new Blender("hue").process(base, [255, 222, 0], 0.74)).toEqual(
      new Blender("normal").process(base, [255, 222, 0], 0.74),
    );
    // An empty name counts as normal, while an unknown one throws in the constructor, before a
    // pixel is mixed.
    expect(new Blender("").name).toBe("normal");
    expect(() => new Blender("dissolve")).toThrow('Unknown blend mode "dissolve"');
  });

  it("color takes the overlay's hue and saturation with the base's lightness", () => {
    const [, , l] = rgbToHsl(40, 40, 40);
    expect(new Blender("color").process([40, 40, 40], [255, 0, 0], 1)).toEqual(hslToRgb(0, 1, l));
  });
});

describe("adjustments", () => {
  it("evaluates the natural spline at the known points", () => {
    const s = new CubicSpline([20, 101, 255], [5, 161, 248]);
    // 10 lies before the first point and keeps that point's 5; 20, 101 and 255 return their own
    // values.
    const got = [10, 20, 60, 101, 128, 200, 255].map((x) => Number(s.interpolate(x).toFixed(2)));
    expect(got).toEqual([5, 5, 89.13, 161, 194.37, 238.33, 248]);
    // Two points make a straight line, 255 − 51 = 204, and a single point makes a constant.
    expect(new CubicSpline([0, 255], [255, 0]).interpolate(51)).toBeCloseTo(204, 10);
    expect(new CubicSpline([30], [40]).interpolate(200)).toBe(40);
  });

  it("levels raise to 1 / mid and stop at black", () => {
    const [f] = channel_functions({ type: "levels", black: 0, mid: 1.32, white: 180 })!;
    // (90 / 180) ^ (1 / 1.32) × 255 = 150.83.
    expect(f(90)).toBeCloseTo(150.83, 2);
    // Above white the function goes past 255; the limit comes only with storing.
    expect(f(200)).toBeCloseTo(276.19, 2);
    expect(store(f(200))).toBe(255);
    const [g] = channel_functions({ type: "levels", black: 0, mid: 0.43, white: 255 })!;
    expect(g(128)).toBeCloseTo(51.34, 2);
    const [h] = channel_functions({ type: "levels", black: 20, mid: 1, white: 255 })!;
    expect([h(0), h(20)]).toEqual([0, 0]);
  });

  it("shifts hue in 255ths of a turn, scales saturation and lightness, leaves grey alone", () => {
    // Each call overwrites this one buffer, so run returns a rounded copy.
    const out = new Float64Array(3);
    const run = (op: 0 | 1 | 2, param: number, rgb: number[]) => {
      hsl_pixel(op, param, rgb[0], rgb[1], rgb[2], out);
      return [...out].map((v) => Number(v.toFixed(2)));
    };
    // 20 / 255 of a turn is 28.24 degrees, which lifts green to 28.24 / 60 × 255 = 120.
    expect(run(0, 20, [255, 0, 0])).toEqual([255, 120, 0]);
    expect(run(1, -1, [255, 0, 0])).toEqual([127.5, 127.5, 127.5]);
    expect([...new Uint8ClampedArray(run(1, -1, [255, 0, 0]))]).toEqual([128, 128, 128]);
    expect(run(1, 1, [160, 100, 100])[0]).toBeGreaterThan(200);
    expect(run(2, -1, [200, 100, 50])).toEqual([0, 0, 0]);
    expect(run(2, 1, [200, 100, 50])).toEqual([255, 255, 255]);
    // Black moves a tenth of the way to white, 0.1 × 255 = 25.5; a plain factor would leave it at
    // 0.
    expect(run(2, 0.1, [0, 0, 0])).toEqual([25.5, 25.5, 25.5]);
    for (const [op, p] of [
      [0, -70],
      [1, 0.5],
      [1, -0.85],
    ] as const) {
      expect(run(op, p, [77, 77, 77]).map(store)).toEqual([77, 77, 77]);
    }
  });
});
