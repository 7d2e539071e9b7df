/**
 * A plain, literal implementation of the renderer, used only by the tests and the bench to check
 * the fast engine bit for bit. It follows the formulas step by step: full-size overlay and mask
 * surfaces, a spline evaluation per pixel, a colour conversion per pixel, one blend call per
 * pixel, and whole-surface scaled drawings for blur. Keep it slow and obvious.
 *
 * It shares no arithmetic with the engine: the colour conversions, the tone-curve spline and the
 * bilinear scaler are written here again from their formulas, so a fault in the engine's own
 * versions shows as a difference instead of appearing on both sides. Only the parsed effect
 * (formats.ts) comes from the engine.
 */
import type { Effect, Layer } from "./formats";

type Colour = number[];

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

// Colour conversions (the usual HSL model), each step as the formula writes it.

/** [h, s, l], each 0 to 1, of a colour with channels 0 to 255. */
export function ref_rgb_to_hsl(red: number, green: number, blue: number): [number, number, number] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  let max = r;
  if (g > max) max = g;
  if (b > max) max = b;
  let min = r;
  if (g < min) min = g;
  if (b < min) min = b;
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  let s: number;
  if (l > 0.5) s = d / (2 - max - min);
  else s = d / (max + min);
  let h: number;
  if (max === r) {
    h = (g - b) / d;
    if (g < b) h = h + 6;
  } else if (max === g) {
    h = (b - r) / d + 2;
  } else {
    h = (r - g) / d + 4;
  }
  h = h / 6;
  return [h, s, l];
}

function ref_hue_to_rgb(p: number, q: number, t: number): number {
  if (t < 0) t = t + 1;
  if (t > 1) t = t - 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** [r, g, b] in 0 to 255, not rounded. */
export function ref_hsl_to_rgb(h: number, s: number, l: number): [number, number, number] {
  let r: number;
  let g: number;
  let b: number;
  if (s === 0) {
    r = l;
    g = l;
    b = l;
  } else {
    let q: number;
    if (l < 0.5) q = l * (1 + s);
    else q = l + s - l * s;
    const p = 2 * l - q;
    r = ref_hue_to_rgb(p, q, h + 1 / 3);
    g = ref_hue_to_rgb(p, q, h);
    b = ref_hue_to_rgb(p, q, h - 1 / 3);
  }
  return [r * 255, g * 255, b * 255];
}

// The natural cubic spline of a tone curve.

/** The curve through the points as a function; an empty list is the identity. */
export function ref_curve(points: readonly (readonly [number, number])[]): (x: number) => number {
  if (points.length === 0) return (x) => x;
  const xs = points.map((p) => p[0]);
  const as = points.map((p) => p[1]);
  const n = points.length - 1;
  const h = new Array<number>(n);
  for (let i = 0; i <= n - 1; i++) h[i] = xs[i + 1] - xs[i];
  const y = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= n - 1; i++)
    y[i] = (3 / h[i]) * (as[i + 1] - as[i]) - (3 / h[i - 1]) * (as[i] - as[i - 1]);
  const l = new Array<number>(n + 1).fill(0);
  const u = new Array<number>(n + 1).fill(0);
  const z = new Array<number>(n + 1).fill(0);
  l[0] = 1;
  for (let i = 1; i <= n - 1; i++) {
    l[i] = 2 * (xs[i + 1] - xs[i - 1]) - h[i - 1] * u[i - 1];
    u[i] = h[i] / l[i];
    z[i] = (y[i] - h[i - 1] * z[i - 1]) / l[i];
  }
  const b = new Array<number>(n).fill(0);
  const c = new Array<number>(n + 1).fill(0);
  const d = new Array<number>(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    c[i] = z[i] - u[i] * c[i + 1];
    b[i] = (as[i + 1] - as[i]) / h[i] - (h[i] * (c[i + 1] + 2 * c[i])) / 3;
    d[i] = (c[i + 1] - c[i]) / (3 * h[i]);
  }
  const lowest_in = Math.min(...xs);
  const highest_in = Math.max(...xs);
  const lowest_out = Math.min(...as);
  const highest_out = Math.max(...as);
  return (x) => {
    if (x >= highest_in) return highest_out;
    if (x <= lowest_in) return lowest_out;
    let i = n;
    while (xs[i] > x) i--;
    const dx = x - xs[i];
    return as[i] + b[i] * dx + c[i] * dx * dx + d[i] * dx * dx * dx;
  };
}

// The bilinear scaler of a drawing surface: sample centres aligned, positions before the first
// sample held at it, weights in 16ths, each channel rounded to the byte.

/** Where output index `out_i` of `out_n` samples falls in `in_n` samples: [left, right, weight of right in 16ths]. */
function ref_source(out_i: number, in_n: number, out_n: number): [number, number, number] {
  const scale = in_n / out_n;
  const at = Math.max(0, (out_i + 0.5) * scale - 0.5);
  const left = Math.min(Math.floor(at), in_n - 1);
  const right = Math.min(left + 1, in_n - 1);
  return [left, right, Math.round((at - left) * 16)];
}

/**
 * Draws the top-left sw x sh of `src` (rows `src_w` pixels apart) scaled over the top-left
 * dw x dh of `dst` (rows `dst_w` pixels apart), all four channels.
 */
function ref_draw_scaled(
  src: Uint8ClampedArray,
  src_w: number,
  sw: number,
  sh: number,
  dst: Uint8ClampedArray,
  dst_w: number,
  dw: number,
  dh: number,
): void {
  const at = (x: number, y: number, ch: number) => src[(y * src_w + x) * 4 + ch];
  for (let oy = 0; oy < dh; oy++) {
    const [top, bottom, wy] = ref_source(oy, sh, dh);
    for (let ox = 0; ox < dw; ox++) {
      const [left, right, wx] = ref_source(ox, sw, dw);
      for (let ch = 0; ch < 4; ch++) {
        const upper = at(left, top, ch) * (16 - wx) + at(right, top, ch) * wx;
        const lower = at(left, bottom, ch) * (16 - wx) + at(right, bottom, ch) * wx;
        dst[(oy * dst_w + ox) * 4 + ch] = Math.floor((upper * (16 - wy) + lower * wy + 128) / 256);
      }
    }
  }
}

/** The whole of `s` stretched to w x h. */
export function ref_stretch(s: Pixels, w: number, h: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  ref_draw_scaled(s.data, s.width, s.width, s.height, out, w, w, h);
  return out;
}

// Blend modes.

function ref_mode(name: string): { rgb: boolean; process: (o: any, v: any) => any } {
  const s = (f: (o: number, v: number) => number) => ({ rgb: false, process: f });
  switch (name) {
    case "normal":
      return s((_o, v) => v);
    case "multiply":
      return s((o, v) => (o * v) / 255);
    case "screen":
      return s((o, v) => {
        const P = (255 - v) * (255 - o);
        return 255 - (P >> 8);
      });
    case "overlay":
      return s((o, v) => (o < 128 ? (o * v * 2) / 255 : 255 - ((255 - o) * (255 - v) * 2) / 255));
    case "darken":
      return s((o, v) => Math.min(o, v));
    case "lighten":
      return s((o, v) => Math.max(o, v));
    case "color_dodge":
      return s((o, v) => {
        const x = (o << 8) / (255 - v);
        if (x > 255 || v === 255) return 255;
        return x;
      });
    case "color_burn":
      return s((o, v) => {
        const x = 255 - ((255 - o) << 8) / v;
        if (x < 0 || v === 0) return 0;
        return x;
      });
    case "soft_light":
      return s((o, v) => {
        if (o < 128) return (((v >> 1) + 64) * o * 2) / 255;
        return 255 - ((191 - (v >> 1)) * (255 - o) * 2) / 255;
      });
    case "hard_light":
      return s((o, v) => (v < 128 ? (o * v * 2) / 255 : 255 - ((255 - o) * (255 - v) * 2) / 255));
    case "difference":
      return s((o, v) => Math.abs(o - v));
    case "exclusion":
      return s((o, v) => o - ((o * 2) / 255 - 1) * v);
    case "subtract":
      return s((o, v) => Math.max(o - v, 0));
    case "add":
      return s((o, v) => Math.min(o + v, 255));
    case "divide":
      return s((o, v) => (o / v) * 255);
    case "linear_burn":
      return s((o, v) => (o + v < 255 ? 0 : o + v - 255));
    case "color":
      return {
        rgb: true,
        process: (o: Colour, v: Colour) => {
          const a = ref_rgb_to_hsl(o[0], o[1], o[2]);
          const b = ref_rgb_to_hsl(v[0], v[1], v[2]);
          return ref_hsl_to_rgb(b[0], b[1], a[2]);
        },
      };
    case "hue":
    case "saturation":
    case "luminosity":
      return { rgb: true, process: (_o: Colour, v: Colour) => [v[0], v[1], v[2]] };
    default:
      throw new Error(`unknown mode ${name}`);
  }
}

function blend(name: string, o: Colour, v: Colour, a: number): Colour {
  const mode = ref_mode(name);
  if (mode.rgb) {
    const m = mode.process(o, v);
    return [m[0] * a + o[0] * (1 - a), m[1] * a + o[1] * (1 - a), m[2] * a + o[2] * (1 - a)];
  }
  return [0, 1, 2].map((c) => mode.process(o[c], v[c]) * a + o[c] * (1 - a));
}

// Adjustments.

function adjustment_process(layer: Layer & { type: "adjustment" }): (rgb: Colour) => Colour {
  const a = layer.adjustment;
  switch (a.type) {
    case "curves": {
      const [r, g, b, m] = [ref_curve(a.red), ref_curve(a.green), ref_curve(a.blue), ref_curve(a.rgb)];
      return (c) => [m(r(c[0])), m(g(c[1])), m(b(c[2]))];
    }
    case "levels":
      return (c) =>
        c.map((x) => (x <= a.black ? 0 : 255 * ((x - a.black) / (a.white - a.black)) ** (1 / a.mid)));
    case "hue":
      return (c) => {
        let [h, s, l] = ref_rgb_to_hsl(c[0], c[1], c[2]);
        h = h + a.amount / 255;
        if (h > 1) h = h - 1;
        if (h < 0) h = h + 1;
        return ref_hsl_to_rgb(h, s, l);
      };
    case "saturation":
      return (c) => {
        const f = a.amount / 100;
        let [h, s, l] = ref_rgb_to_hsl(c[0], c[1], c[2]);
        s = f < 0 ? s * (f + 1) : s * (2 * f + 1);
        if (s > 1) s = 1;
        return ref_hsl_to_rgb(h, s, l);
      };
    case "lightness":
      return (c) => {
        const f = a.amount / 100;
        let [h, s, l] = ref_rgb_to_hsl(c[0], c[1], c[2]);
        l = f < 0 ? l * (f + 1) : l + (1 - l) * f;
        if (l > 1) l = 1;
        if (l < 0) l = 0;
        return ref_hsl_to_rgb(h, s, l);
      };
    default:
      throw new Error("not per pixel");
  }
}

function ref_blur(photo: Pixels, amount: number): void {
  const W = photo.width;
  const H = photo.height;
  const w = Math.round(W / 2);
  const h = Math.round(H / 2);
  const work = new Uint8ClampedArray(w * h * 4);
  const strength = Math.min(5, Math.max(0, amount));
  const passes = Math.round(strength * 20);
  for (let i = 0; i < passes; i++) {
    const wi = Math.max(1, w - i);
    const hi = Math.max(1, h - i);
    work.fill(0);
    ref_draw_scaled(photo.data, W, W, H, work, w, wi, hi);
    ref_draw_scaled(work, w, wi, hi, photo.data, W, W, H);
  }
}

/** Renders the effect the literal way; assets are looked up by their path in the effect. */
export function reference_render(photo: Pixels, effect: Effect, assets: ReadonlyMap<string, Pixels>): Pixels {
  const W = photo.width;
  const H = photo.height;
  const surface = { width: W, height: H, data: new Uint8ClampedArray(photo.data) };
  const working = new Uint8ClampedArray(surface.data);
  for (const layer of effect.layers) {
    let overlay_of: (i: number, rgb: Colour) => Colour;
    if (layer.type === "color") {
      overlay_of = () => [layer.rgb[0], layer.rgb[1], layer.rgb[2]];
    } else if (layer.type === "image") {
      const img = ref_stretch(assets.get(layer.image)!, W, H);
      overlay_of = (i) => [img[i], img[i + 1], img[i + 2], img[i + 3]];
    } else if (layer.adjustment.type === "blur") {
      surface.data.set(working);
      ref_blur(surface, layer.adjustment.amount);
      const result = new Uint8ClampedArray(surface.data);
      overlay_of = (i) => [result[i], result[i + 1], result[i + 2], result[i + 3]];
    } else {
      const process = adjustment_process(layer);
      overlay_of = (_i, rgb) => process(rgb);
    }
    const mask = layer.mask_image === null ? null : ref_stretch(assets.get(layer.mask_image)!, W, H);
    for (let i = 0; i < working.length; i += 4) {
      const base = [working[i], working[i + 1], working[i + 2]];
      const ov = overlay_of(i, base);
      let opacity = ov.length > 3 && ov[3] >= 0 ? ov[3] / 255 : 1;
      opacity = opacity * (mask === null ? 1 : mask[i] / 255);
      opacity = opacity * (layer.opacity / 100);
      const out = blend(layer.blending_mode || "normal", base, ov, opacity);
      working[i] = out[0];
      working[i + 1] = out[1];
      working[i + 2] = out[2];
    }
  }
  surface.data.set(working);
  return surface;
}
