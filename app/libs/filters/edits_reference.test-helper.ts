/**
 * A plain, literal implementation of the editor's operations, for the tests only: every pixel
 * goes through every step as its formula reads, with the storing of each result written out
 * (rounded half to even, limited to 0..255, NaN as 0) instead of left to a typed array. It takes
 * no arithmetic from the engine (no tables, no shared helpers): only the descriptor's type.
 * Keep it slow and obvious.
 */
import type { Edits } from "./edits";

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The pixel store: nearest integer with a half to the even one, then 0..255; not a number is 0. */
export function ref_store(v: number): number {
  if (Number.isNaN(v)) return 0;
  if (v <= 0) return 0;
  if (v >= 255) return 255;
  const down = Math.floor(v);
  const rest = v - down;
  if (rest > 0.5) return down + 1;
  if (rest < 0.5) return down;
  return down % 2 === 0 ? down : down + 1;
}

function ref_smoothstep(edge0: number, edge1: number, v: number): number {
  let t = (v - edge0) / (edge1 - edge0);
  if (t < 0) t = 0;
  if (t > 1) t = 1;
  return t * t * (3 - 2 * t);
}

export function ref_exposure(x: number, e: number): number {
  const v = x / 255;
  let linear: number;
  if (v <= 0.04045) linear = v / 12.92;
  else linear = ((v + 0.055) / 1.055) ** 2.4;
  let l = linear * 2 ** (e / 50);
  if (l > 1) l = 1;
  let srgb: number;
  if (l <= 0.0031308) srgb = 12.92 * l;
  else srgb = 1.055 * l ** (1 / 2.4) - 0.055;
  return 255 * srgb;
}

export function ref_contrast(x: number, c: number): number {
  return 127.5 + (x - 127.5) * 2 ** (c / 100);
}

function ref_tone(x: number, amount: number, weight: (v: number) => number): number {
  const v = x / 255;
  const a = amount / 100;
  const w = weight(v);
  let out: number;
  if (a >= 0) out = v + 0.4 * a * w * (1 - v);
  else out = v + 0.4 * a * w * v;
  return 255 * out;
}

export const ref_highlights = (x: number, h: number) => ref_tone(x, h, (v) => ref_smoothstep(0.25, 1, v));
export const ref_shadows = (x: number, s: number) => ref_tone(x, s, (v) => 1 - ref_smoothstep(0, 0.75, v));

/** Exposure, contrast, highlights, shadows, warmth and saturation, each stored, on every pixel. */
export function ref_light(photo: Pixels, e: Edits): Pixels {
  const data = new Uint8ClampedArray(photo.data);
  for (let i = 0; i < data.length; i += 4) {
    let r = data[i];
    let g = data[i + 1];
    let b = data[i + 2];
    r = ref_store(ref_exposure(r, e.exposure));
    g = ref_store(ref_exposure(g, e.exposure));
    b = ref_store(ref_exposure(b, e.exposure));
    r = ref_store(ref_contrast(r, e.contrast));
    g = ref_store(ref_contrast(g, e.contrast));
    b = ref_store(ref_contrast(b, e.contrast));
    r = ref_store(ref_highlights(r, e.highlights));
    g = ref_store(ref_highlights(g, e.highlights));
    b = ref_store(ref_highlights(b, e.highlights));
    r = ref_store(ref_shadows(r, e.shadows));
    g = ref_store(ref_shadows(g, e.shadows));
    b = ref_store(ref_shadows(b, e.shadows));
    r = ref_store(r * (1 + 0.15 * (e.warmth / 100)));
    b = ref_store(b * (1 - 0.15 * (e.warmth / 100)));
    const y = Math.floor((77 * r + 150 * g + 29 * b + 128) / 256);
    const f = 1 + e.saturation / 100;
    r = ref_store(y + (r - y) * f);
    g = ref_store(y + (g - y) * f);
    b = ref_store(y + (b - y) * f);
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
  }
  return { width: photo.width, height: photo.height, data };
}

export function ref_vignette(photo: Pixels, amount: number): Pixels {
  const { width: W, height: H } = photo;
  const data = new Uint8ClampedArray(photo.data);
  const k = amount / 100;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = ((x + 0.5) / W) * 2 - 1;
      const dy = ((y + 0.5) / H) * 2 - 1;
      const r = Math.sqrt((dx * dx + dy * dy) / 2);
      const m = 1 - 0.75 * k * ref_smoothstep(0.3, 1, r);
      const i = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = ref_store(data[i + c] * m);
    }
  }
  return { width: W, height: H, data };
}

export function ref_mix(effect: Pixels, input: Pixels, strength: number): Pixels {
  const f = strength / 100;
  const data = new Uint8ClampedArray(effect.data);
  for (let i = 0; i < data.length; i += 4)
    for (let c = 0; c < 3; c++) data[i + c] = ref_store(effect.data[i + c] * f + input.data[i + c] * (1 - f));
  return { width: effect.width, height: effect.height, data };
}

/** The photo's pixel (x, y), held at its edges, as [R, G, B, A]. */
function at(photo: Pixels, x: number, y: number): number[] {
  const i = (y * photo.width + x) * 4;
  return [photo.data[i], photo.data[i + 1], photo.data[i + 2], photo.data[i + 3]];
}

/** The photo sampled at (qx, qy) as the bilinear formula with weights in 16ths reads. */
function ref_sample(photo: Pixels, qx: number, qy: number): number[] {
  let sx = qx - 0.5;
  let sy = qy - 0.5;
  if (sx < 0) sx = 0;
  if (sx > photo.width - 1) sx = photo.width - 1;
  if (sy < 0) sy = 0;
  if (sy > photo.height - 1) sy = photo.height - 1;
  const x0 = Math.floor(sx);
  const y0 = Math.floor(sy);
  const x1 = Math.min(x0 + 1, photo.width - 1);
  const y1 = Math.min(y0 + 1, photo.height - 1);
  const fx = Math.round((sx - x0) * 16);
  const fy = Math.round((sy - y0) * 16);
  const p00 = at(photo, x0, y0);
  const p01 = at(photo, x1, y0);
  const p10 = at(photo, x0, y1);
  const p11 = at(photo, x1, y1);
  const out: number[] = [];
  for (let c = 0; c < 4; c++) {
    const top = p00[c] * (16 - fx) + p01[c] * fx;
    const bottom = p10[c] * (16 - fx) + p11[c] * fx;
    out.push(Math.floor((top * (16 - fy) + bottom * fy + 128) / 256));
  }
  return out;
}

/**
 * The turns, straightening and crop of the edits on the photo, for a result of the given size
 * (the crop's size in pixels when not given).
 */
export function ref_geometry(photo: Pixels, e: Edits, out_width?: number, out_height?: number): Pixels {
  const W = photo.width;
  const H = photo.height;
  const turned_w = e.turns === 1 || e.turns === 3 ? H : W;
  const turned_h = e.turns === 1 || e.turns === 3 ? W : H;
  // The crop's size in whole pixels of the turned photo (at least one, at most the photo's), then
  // its left and top, inside the photo.
  let cw = Math.round(e.crop.width * turned_w);
  if (cw < 1) cw = 1;
  if (cw > turned_w) cw = turned_w;
  let ch = Math.round(e.crop.height * turned_h);
  if (ch < 1) ch = 1;
  if (ch > turned_h) ch = turned_h;
  let left = Math.round(e.crop.x * turned_w);
  if (left > turned_w - cw) left = turned_w - cw;
  if (left < 0) left = 0;
  let top = Math.round(e.crop.y * turned_h);
  if (top > turned_h - ch) top = turned_h - ch;
  if (top < 0) top = 0;
  const cx = left + cw / 2;
  const cy = top + ch / 2;
  const ow = out_width ?? cw;
  const oh = out_height ?? ch;
  const angle = (e.angle * Math.PI) / 180;
  const data = new Uint8ClampedArray(ow * oh * 4);
  for (let v = 0; v < oh; v++) {
    for (let u = 0; u < ow; u++) {
      const dx = (u + 0.5) * (cw / ow) - cw / 2;
      const dy = (v + 0.5) * (ch / oh) - ch / 2;
      const px = cx + dx * Math.cos(angle) + dy * Math.sin(angle);
      const py = cy - dx * Math.sin(angle) + dy * Math.cos(angle);
      let q: [number, number];
      if (e.turns === 0) q = [px, py];
      else if (e.turns === 1) q = [py, H - px];
      else if (e.turns === 2) q = [W - px, H - py];
      else q = [W - py, px];
      const rgba = ref_sample(photo, q[0], q[1]);
      data.set(rgba, (v * ow + u) * 4);
    }
  }
  return { width: ow, height: oh, data };
}
