/**
 * A plain, literal implementation of the renderer, used only by the tests and the bench to check
 * the fast engine bit for bit. It follows the formulas step by step: full-size overlay and mask
 * surfaces, a spline evaluation per pixel, a colour conversion per pixel, one blend call per
 * pixel, and whole-surface scaled drawings for blur. Keep it slow and obvious.
 */
import { hslToRgb, rgbToHsl } from "./color";
import type { Effect, Layer } from "./formats";
import { CubicSpline } from "./spline";
import type { Surface } from "./surface";

type Colour = number[];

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
          const a = rgbToHsl(o[0], o[1], o[2]);
          const b = rgbToHsl(v[0], v[1], v[2]);
          return hslToRgb(b[0], b[1], a[2]);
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

/** Bilinear sampling position along one axis, the weight in 16ths. */
function pos(x: number, in_n: number, out_n: number): [number, number, number] {
  let s = (x + 0.5) * (in_n / out_n) - 0.5;
  if (s < 0) s = 0;
  let i0 = Math.floor(s);
  if (i0 > in_n - 1) i0 = in_n - 1;
  const i1 = i0 + 1 < in_n ? i0 + 1 : in_n - 1;
  return [i0, i1, Math.round((s - i0) * 16)];
}

/** Draws the top-left sw x sh of src (row stride sstride) scaled into the top-left dw x dh of dst. */
function draw_scaled(
  src: Uint8ClampedArray,
  sstride: number,
  sw: number,
  sh: number,
  dst: Uint8ClampedArray,
  dstride: number,
  dw: number,
  dh: number,
  channels: number,
): void {
  for (let y = 0; y < dh; y++) {
    const [y0, y1, fy] = pos(y, sh, dh);
    for (let x = 0; x < dw; x++) {
      const [x0, x1, fx] = pos(x, sw, dw);
      for (let c = 0; c < channels; c++) {
        const p00 = src[(y0 * sstride + x0) * 4 + c];
        const p01 = src[(y0 * sstride + x1) * 4 + c];
        const p10 = src[(y1 * sstride + x0) * 4 + c];
        const p11 = src[(y1 * sstride + x1) * 4 + c];
        const top = p00 * (16 - fx) + p01 * fx;
        const bottom = p10 * (16 - fx) + p11 * fx;
        dst[(y * dstride + x) * 4 + c] = Math.floor((top * (16 - fy) + bottom * fy + 128) / 256);
      }
    }
  }
}

function stretched(s: Surface, w: number, h: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  draw_scaled(s.data, s.width, s.width, s.height, out, w, w, h, 4);
  return out;
}

function curve(points: readonly (readonly [number, number])[]): (x: number) => number {
  if (points.length === 0) return (x) => x;
  const spline = new CubicSpline(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
  );
  return (x) => spline.interpolate(x);
}

function adjustment_process(layer: Layer & { type: "adjustment" }): (rgb: Colour) => Colour {
  const a = layer.adjustment;
  switch (a.type) {
    case "curves": {
      const [r, g, b, m] = [curve(a.red), curve(a.green), curve(a.blue), curve(a.rgb)];
      return (c) => [m(r(c[0])), m(g(c[1])), m(b(c[2]))];
    }
    case "levels":
      return (c) =>
        c.map((x) => (x <= a.black ? 0 : 255 * ((x - a.black) / (a.white - a.black)) ** (1 / a.mid)));
    case "hue":
      return (c) => {
        let [h, s, l] = rgbToHsl(c[0], c[1], c[2]);
        h = h + a.amount / 255;
        if (h > 1) h = h - 1;
        if (h < 0) h = h + 1;
        return hslToRgb(h, s, l);
      };
    case "saturation":
      return (c) => {
        const f = a.amount / 100;
        let [h, s, l] = rgbToHsl(c[0], c[1], c[2]);
        s = f < 0 ? s * (f + 1) : s * (2 * f + 1);
        if (s > 1) s = 1;
        return hslToRgb(h, s, l);
      };
    case "lightness":
      return (c) => {
        const f = a.amount / 100;
        let [h, s, l] = rgbToHsl(c[0], c[1], c[2]);
        l = f < 0 ? l * (f + 1) : l + (1 - l) * f;
        if (l > 1) l = 1;
        if (l < 0) l = 0;
        return hslToRgb(h, s, l);
      };
    default:
      throw new Error("not per pixel");
  }
}

function ref_blur(photo: Surface & { data: Uint8ClampedArray }, amount: number): void {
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
    draw_scaled(photo.data, W, W, H, work, w, wi, hi, 4);
    draw_scaled(work, w, wi, hi, photo.data, W, W, H, 4);
  }
}

/** Renders the effect the literal way; assets are looked up by their path in the effect. */
export function reference_render(
  photo: Surface,
  effect: Effect,
  assets: ReadonlyMap<string, Surface>,
): Surface {
  const W = photo.width;
  const H = photo.height;
  const surface = { width: W, height: H, data: new Uint8ClampedArray(photo.data) };
  const working = new Uint8ClampedArray(surface.data);
  for (const layer of effect.layers) {
    let overlay_of: (i: number, rgb: Colour) => Colour;
    if (layer.type === "color") {
      overlay_of = () => [layer.rgb[0], layer.rgb[1], layer.rgb[2]];
    } else if (layer.type === "image") {
      const img = stretched(assets.get(layer.image)!, W, H);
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
    const mask = layer.mask_image === null ? null : stretched(assets.get(layer.mask_image)!, W, H);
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
