import type { Edits } from "./edits";

/**
 * The editor's light and colour operations. They come after the effect (edits.ts). Each is
 * defined on the stored 8-bit values of a pixel, and its result is stored (rounded half to even,
 * limited to 0..255) before the next one reads it, in this order:
 *
 * - exposure e: v = x / 255 in sRGB is taken to linear light, multiplied by 2^(e / 50) (so ±100 is
 *   ±2 stops), limited to 1 and taken back: 255 × srgb(min(1, linear(v) × 2^(e / 50))), with
 *   linear(v) = v / 12.92 for v ≤ 0.04045, else ((v + 0.055) / 1.055)^2.4, and
 *   srgb(l) = 12.92 l for l ≤ 0.0031308, else 1.055 l^(1 / 2.4) − 0.055;
 * - contrast c: 127.5 + (x − 127.5) × 2^(c / 100) (±100 doubles or halves it);
 * - highlights h and shadows s, a = amount / 100: with the weight w of the tones they act on,
 *   v' = v + 0.4 × a × w × (1 − v) when a ≥ 0 (towards white), v + 0.4 × a × w × v when a < 0
 *   (towards black), and 255 × v'; highlights weigh w = smoothstep(0.25, 1, v), shadows
 *   w = 1 − smoothstep(0, 0.75, v), where smoothstep(e0, e1, v) = t² × (3 − 2t) with
 *   t = (v − e0) / (e1 − e0) held within 0..1. Both keep the order of tones;
 * - warmth t = warmth / 100: red × (1 + 0.15 t), blue × (1 − 0.15 t), green as it is;
 * - saturation s: with the luma Y = (77 R + 150 G + 29 B + 128) >> 8, each channel becomes
 *   Y + (x − Y) × (1 + s / 100), so −100 is grey and +100 doubles the colour;
 * - vignette k = vignette / 100, last: for pixel (x, y) of a W x H photo,
 *   dx = (x + 0.5) / W × 2 − 1, dy = (y + 0.5) / H × 2 − 1, r = sqrt((dx² + dy²) / 2) (0 in the
 *   centre, 1 in the corners), each channel × (1 − 0.75 × k × smoothstep(0.3, 1, r)).
 *
 * The first five depend on one channel's value each, so they fold into one byte table per
 * channel, which gives exactly the stored steps. The effect's strength mixes the effect's result
 * e with its input o (the cropped photo) as e × f + o × (1 − f), f = strength / 100.
 */

export function smoothstep(e0: number, e1: number, v: number): number {
  let t = (v - e0) / (e1 - e0);
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return t * t * (3 - 2 * t);
}

function to_linear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function to_srgb(l: number): number {
  return l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055;
}

/** One channel through exposure e, unstored. */
export function exposure_value(x: number, e: number): number {
  const l = to_linear(x / 255) * 2 ** (e / 50);
  return 255 * to_srgb(Math.min(l, 1));
}

export function contrast_value(x: number, c: number): number {
  return 127.5 + (x - 127.5) * 2 ** (c / 100);
}

function toned(v: number, a: number, w: number): number {
  return a >= 0 ? v + 0.4 * a * w * (1 - v) : v + 0.4 * a * w * v;
}

export function highlights_value(x: number, h: number): number {
  const v = x / 255;
  return 255 * toned(v, h / 100, smoothstep(0.25, 1, v));
}

export function shadows_value(x: number, s: number): number {
  const v = x / 255;
  return 255 * toned(v, s / 100, 1 - smoothstep(0, 0.75, v));
}

/** Warmth's factor for red (channel 0) or blue (channel 2); green keeps 1. */
export function warmth_factor(channel: 0 | 1 | 2, w: number): number {
  const t = w / 100;
  return channel === 0 ? 1 + 0.15 * t : channel === 2 ? 1 - 0.15 * t : 1;
}

/**
 * The byte tables of exposure, contrast, highlights, shadows and warmth for red, green and blue,
 * or null when all five are at 0 (the photo is then left as it is).
 */
export function light_tables(e: Edits): [Uint8ClampedArray, Uint8ClampedArray, Uint8ClampedArray] | null {
  if (e.exposure === 0 && e.contrast === 0 && e.highlights === 0 && e.shadows === 0 && e.warmth === 0)
    return null;
  const steps: ((x: number) => number)[] = [];
  if (e.exposure !== 0) steps.push((x) => exposure_value(x, e.exposure));
  if (e.contrast !== 0) steps.push((x) => contrast_value(x, e.contrast));
  if (e.highlights !== 0) steps.push((x) => highlights_value(x, e.highlights));
  if (e.shadows !== 0) steps.push((x) => shadows_value(x, e.shadows));
  const one = new Uint8ClampedArray(1);
  const shared = new Uint8ClampedArray(256);
  for (let x = 0; x < 256; x++) {
    let v = x;
    for (const step of steps) {
      one[0] = step(v);
      v = one[0];
    }
    shared[x] = v;
  }
  return [0, 1, 2].map((channel) => {
    if (e.warmth === 0 || channel === 1) return shared.slice();
    const f = warmth_factor(channel as 0 | 2, e.warmth);
    const t = new Uint8ClampedArray(256);
    for (let x = 0; x < 256; x++) t[x] = shared[x] * f;
    return t;
  }) as [Uint8ClampedArray, Uint8ClampedArray, Uint8ClampedArray];
}

/** Maps R, G and B of bytes [from, to) through the three tables; alpha is untouched. */
export function apply_light(
  px: Uint8ClampedArray,
  from: number,
  to: number,
  [t0, t1, t2]: [Uint8ClampedArray, Uint8ClampedArray, Uint8ClampedArray],
): void {
  for (let i = from; i < to; i += 4) {
    px[i] = t0[px[i]];
    px[i + 1] = t1[px[i + 1]];
    px[i + 2] = t2[px[i + 2]];
  }
}

/**
 * Saturation over bytes [from, to). The product (x − Y) × f depends on x − Y alone (−255 to
 * 255), so it is a table of those 511 values, added to Y as the formula adds it.
 */
export function apply_saturation(px: Uint8ClampedArray, from: number, to: number, amount: number): void {
  if (amount === 0) return;
  const f = 1 + amount / 100;
  const t = new Float64Array(511);
  for (let d = -255; d <= 255; d++) t[d + 255] = d * f;
  for (let i = from; i < to; i += 4) {
    const r = px[i];
    const g = px[i + 1];
    const b = px[i + 2];
    const y = (77 * r + 150 * g + 29 * b + 128) >> 8;
    px[i] = y + t[r - y + 255];
    px[i + 1] = y + t[g - y + 255];
    px[i + 2] = y + t[b - y + 255];
  }
}

/**
 * The vignette over `rows` rows of a W x H photo held in `px` from byte 0, the first of them
 * being the photo's row `top`.
 */
export function apply_vignette(
  px: Uint8ClampedArray,
  W: number,
  H: number,
  top: number,
  rows: number,
  amount: number,
): void {
  if (amount === 0) return;
  const k = amount / 100;
  const dx2 = new Float64Array(W);
  for (let x = 0; x < W; x++) {
    const dx = ((x + 0.5) / W) * 2 - 1;
    dx2[x] = dx * dx;
  }
  for (let row = 0, i = 0; row < rows; row++) {
    const dy = ((top + row + 0.5) / H) * 2 - 1;
    const dy2 = dy * dy;
    for (let x = 0; x < W; x++, i += 4) {
      const m = 1 - 0.75 * k * smoothstep(0.3, 1, Math.sqrt((dx2[x] + dy2) / 2));
      px[i] = px[i] * m;
      px[i + 1] = px[i + 1] * m;
      px[i + 2] = px[i + 2] * m;
    }
  }
}

/** The effect's result mixed with its input at the strength: `result` becomes the mix. */
export function mix_strength(
  result: Uint8ClampedArray,
  input: Uint8ClampedArray,
  from: number,
  to: number,
  strength: number,
): void {
  if (strength >= 100) return;
  const f = strength / 100;
  const k = 1 - f;
  for (let i = from; i < to; i += 4) {
    result[i] = result[i] * f + input[i] * k;
    result[i + 1] = result[i + 1] * f + input[i + 1] * k;
    result[i + 2] = result[i + 2] * f + input[i + 2] * k;
  }
}
