import type { Adjustment, CurvePoint } from "./formats";
import { CubicSpline } from "./spline";

/**
 * The per-pixel arithmetic of the adjustments, shared by the table builders and the per-pixel
 * loops of the engine. Each HSL operation writes its result into `out` so the hot loops
 * allocate nothing; the steps are those of `rgbToHsl` and `hslToRgb`, written out inline.
 */

/** A tone curve as a function; an empty point list is the identity. */
export function curve_function(points: readonly CurvePoint[]): (x: number) => number {
  if (points.length === 0) return (x) => x;
  const spline = new CubicSpline(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
  );
  return (x) => spline.interpolate(x);
}

/** Levels of one channel: black maps to 0, white to 255, mid is the gamma. */
export function levels_function(black: number, white: number, mid: number): (x: number) => number {
  const power = 1 / mid;
  return (x) => (x <= black ? 0 : 255 * ((x - black) / (white - black)) ** power);
}

/**
 * The three channel functions of a per-channel adjustment (curves: the channel curve, then the
 * master curve, without rounding in between), or null for the HSL ones and blur.
 */
export function channel_functions(
  a: Adjustment,
): [(x: number) => number, (x: number) => number, (x: number) => number] | null {
  if (a.type === "curves") {
    const master = curve_function(a.rgb);
    const [r, g, b] = [curve_function(a.red), curve_function(a.green), curve_function(a.blue)];
    return [(x) => master(r(x)), (x) => master(g(x)), (x) => master(b(x))];
  }
  if (a.type === "levels") {
    const f = levels_function(a.black, a.white, a.mid);
    return [f, f, f];
  }
  return null;
}

/** The HSL operations: 0 hue shift, 1 saturation, 2 lightness. */
export type HslOp = 0 | 1 | 2;

export function hsl_op(a: Adjustment): HslOp | null {
  return a.type === "hue" ? 0 : a.type === "saturation" ? 1 : a.type === "lightness" ? 2 : null;
}

/** The parameter an HSL operation holds: hue keeps the amount, the others amount / 100. */
export function hsl_param(a: Adjustment): number {
  if (a.type === "hue") return a.amount;
  if (a.type === "saturation" || a.type === "lightness") return a.amount / 100;
  return 0;
}

function hue2(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/**
 * Applies an HSL operation to the colour (r, g, b), writing R, G, B (0 to 255, unrounded) to out.
 *
 * - hue: h + amount / 255 (255 units are one turn), wrapped once into 0..1;
 * - saturation, with f = amount / 100: s × (f + 1) when f < 0, else s × (2f + 1), at most 1;
 * - lightness, with f = amount / 100: l × (f + 1) when f < 0 (towards black), else
 *   l + (1 − l) × f (towards white), kept within 0..1; so −100 gives black, +100 white and
 *   h and s are unchanged.
 */
export function hsl_pixel(
  op: HslOp,
  param: number,
  r: number,
  g: number,
  b: number,
  out: Float64Array,
): void {
  r /= 255;
  g /= 255;
  b /= 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h = h / 6;
  }
  if (op === 0) {
    h = h + param / 255;
    if (h > 1) h -= 1;
    if (h < 0) h += 1;
  } else if (op === 1) {
    s = param < 0 ? s * (param + 1) : s * (2 * param + 1);
    if (s > 1) s = 1;
  } else {
    l = param < 0 ? l * (param + 1) : l + (1 - l) * param;
    if (l > 1) l = 1;
    else if (l < 0) l = 0;
  }
  if (s === 0) {
    out[0] = out[1] = out[2] = l * 255;
    return;
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  out[0] = hue2(p, q, h + 1 / 3) * 255;
  out[1] = hue2(p, q, h) * 255;
  out[2] = hue2(p, q, h - 1 / 3) * 255;
}

/** Blur strength limited to 0..5, and its number of passes. */
export function blur_passes(amount: number): number {
  return Math.round(Math.min(5, Math.max(0, amount)) * 20);
}
