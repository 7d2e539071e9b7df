import { type CropRect, type Edits, type Frame, MAX_ANGLE } from "./edits";
import type { Surface } from "./surface";

/**
 * The geometry of an edit: quarter turns, straightening and the crop, as one mapping from each
 * pixel of the result back to a point of the photo, sampled with the engine's bilinear
 * smoothing (weights in 16ths, as the resampler that stretches overlays and scales for blur).
 *
 * For result pixel (u, v) of a result `ow` x `oh`, with the crop's centre (cx, cy) and size
 * cw x ch in pixels of the turned photo (W' x H') and the angle a:
 *
 *   dx = (u + 0.5) × (cw / ow) − cw / 2          dy = (v + 0.5) × (ch / oh) − ch / 2
 *   px = cx + dx × cos a + dy × sin a            py = cy − dx × sin a + dy × cos a
 *
 * (px, py) in the turned photo is (qx, qy) in the photo (W x H) itself: no turn (px, py); one
 * turn clockwise (py, H − px); two (W − px, H − py); three (W − py, px). The photo is sampled at
 * sx = qx − 0.5 and sy = qy − 0.5, each held within the photo's first and last pixel: with
 * i = floor(s), the next pixel min(i + 1, last) and f = round((s − i) × 16), every channel is
 * ((p00 × (16 − fx) + p01 × fx) × (16 − fy) + (p10 × (16 − fx) + p11 × fx) × fy + 128) >> 8.
 *
 * A crop without straightening at the photo's own scale lands on pixel centres, so it copies
 * pixels exactly; the turns are exact too.
 */

/** The turned photo's size. */
export function turned_size(width: number, height: number, turns: number): [number, number] {
  return turns % 2 === 1 ? [height, width] : [width, height];
}

/** The crop that stays on the same part of the photo when the photo turns a quarter clockwise (1) or back (-1). */
export function turn_crop(c: CropRect, by: 1 | -1): CropRect {
  return by === 1
    ? { x: clamp01(1 - (c.y + c.height)), y: c.x, width: c.height, height: c.width }
    : { x: c.y, y: clamp01(1 - (c.x + c.width)), width: c.height, height: c.width };
}

const clamp01 = (v: number) => (v < 0 ? 0 : Math.min(v, 1));

/** Width divided by height of a frame, or null for a free one. */
export function frame_ratio(frame: Frame): number | null {
  if (frame === "free") return null;
  const [w, h] = frame.split(":").map(Number);
  return w / h;
}

/**
 * The crop in whole pixels of a W x H (turned) photo: its size rounded first (at least one pixel,
 * at most the photo's), then its left and top, kept inside the photo. Rounding the size and not
 * each edge keeps a frame's shape: a square stays square wherever it was dragged.
 */
export function crop_pixels(
  c: CropRect,
  W: number,
  H: number,
): { left: number; top: number; width: number; height: number } {
  const width = Math.min(W, Math.max(1, Math.round(c.width * W)));
  const height = Math.min(H, Math.max(1, Math.round(c.height * H)));
  const left = Math.min(W - width, Math.max(0, Math.round(c.x * W)));
  const top = Math.min(H - height, Math.max(0, Math.round(c.y * H)));
  return { left, top, width, height };
}

/** Half the width and height of the box around a cw x ch rectangle tilted by `angle` degrees. */
function tilted_extent(cw: number, ch: number, angle: number): [number, number] {
  const a = (angle * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  return [(cw / 2) * c + (ch / 2) * s, (cw / 2) * s + (ch / 2) * c];
}

/**
 * The crop shrunk about its centre (its shape kept) until, tilted by the angle, it lies inside the
 * W x H turned photo: straightening never shows an empty corner. A crop that already fits stays.
 */
export function fit_crop(c: CropRect, angle: number, W: number, H: number): CropRect {
  const cw = c.width * W;
  const ch = c.height * H;
  const cx = Math.min(W, Math.max(0, (c.x + c.width / 2) * W));
  const cy = Math.min(H, Math.max(0, (c.y + c.height / 2) * H));
  const [ex, ey] = tilted_extent(cw, ch, Math.max(-MAX_ANGLE, Math.min(MAX_ANGLE, angle)));
  const k = Math.min(1, cx / ex, (W - cx) / ex, cy / ey, (H - cy) / ey);
  return from_pixels(cx, cy, cw * k, ch * k, W, H);
}

/** Whether a crop of centre (cx, cy) and size cw x ch in pixels, tilted by the angle, lies inside the W x H turned photo. */
export function crop_fits(
  cx: number,
  cy: number,
  cw: number,
  ch: number,
  angle: number,
  W: number,
  H: number,
): boolean {
  const [ex, ey] = tilted_extent(cw, ch, angle);
  const slack = 1e-6;
  return cx - ex >= -slack && cx + ex <= W + slack && cy - ey >= -slack && cy + ey <= H + slack;
}

/**
 * A crop of centre (cx, cy) and size cw x ch in pixels, made to fit the turned photo tilted by
 * the angle: shrunk (its shape kept) when it is larger than the photo can hold, then moved back
 * inside. The editor places a dragged or zoomed frame with it.
 */
export function place_crop(
  cx: number,
  cy: number,
  cw: number,
  ch: number,
  angle: number,
  W: number,
  H: number,
): CropRect {
  let [ex, ey] = tilted_extent(cw, ch, angle);
  const k = Math.min(1, W / (2 * ex), H / (2 * ey));
  ex *= k;
  ey *= k;
  const x = Math.min(W - ex, Math.max(ex, cx));
  const y = Math.min(H - ey, Math.max(ey, cy));
  return from_pixels(x, y, cw * k, ch * k, W, H);
}

function from_pixels(cx: number, cy: number, cw: number, ch: number, W: number, H: number): CropRect {
  const width = Math.min(1, cw / W);
  const height = Math.min(1, ch / H);
  return {
    x: clamp01(Math.min(cx / W - width / 2, 1 - width)),
    y: clamp01(Math.min(cy / H - height / 2, 1 - height)),
    width,
    height,
  };
}

/**
 * The largest crop of the frame's shape inside the given one, about its centre (a free frame
 * keeps the crop as it is), fitted to the photo at the angle.
 */
export function crop_to_frame(c: CropRect, frame: Frame, angle: number, W: number, H: number): CropRect {
  const ratio = frame_ratio(frame);
  let cw = c.width * W;
  let ch = c.height * H;
  if (ratio !== null) {
    if (cw / ch > ratio) cw = ch * ratio;
    else ch = cw / ratio;
  }
  return place_crop((c.x + c.width / 2) * W, (c.y + c.height / 2) * H, cw, ch, angle, W, H);
}

/** The size of an edited photo W x H: its crop in pixels, scaled to at most `max_side` on the long side. */
export function output_size(
  e: Edits,
  W: number,
  H: number,
  max_side = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  const [tw, th] = turned_size(W, H, e.turns);
  const { width, height } = crop_pixels(e.crop, tw, th);
  const scale = Math.min(1, max_side / Math.max(width, height));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What maps a result of the edit back onto a photo: the crop in its pixels, the angle, the turns. */
export interface Placement {
  /** The photo sampled (upright, before the turns). */
  readonly width: number;
  readonly height: number;
  readonly turns: number;
  readonly cx: number;
  readonly cy: number;
  readonly cw: number;
  readonly ch: number;
  readonly cos: number;
  readonly sin: number;
  /** The result's size. */
  readonly out_width: number;
  readonly out_height: number;
}

/**
 * The placement of an edit on a W x H photo for a result `out_width` x `out_height` (the crop's
 * own size in pixels when not given; a preview gives a smaller one).
 */
export function placement(
  e: Edits,
  W: number,
  H: number,
  out_width?: number,
  out_height?: number,
): Placement {
  const [tw, th] = turned_size(W, H, e.turns);
  const c = crop_pixels(e.crop, tw, th);
  const a = (e.angle * Math.PI) / 180;
  return {
    width: W,
    height: H,
    turns: e.turns,
    cx: c.left + c.width / 2,
    cy: c.top + c.height / 2,
    cw: c.width,
    ch: c.height,
    cos: Math.cos(a),
    sin: Math.sin(a),
    out_width: out_width ?? c.width,
    out_height: out_height ?? c.height,
  };
}

const RB = 0x00ff00ff;
const HALF = 0x00800080;

/** One axis of the sampling: the pixel, the next one and the weight of the next, in 16ths. */
function sample_axis(s: number, last: number, at: number, i0: Int32Array, i1: Int32Array, f: Int32Array) {
  if (s < 0) s = 0;
  else if (s > last) s = last;
  const i = Math.floor(s);
  i0[at] = i;
  i1[at] = i + 1 < last + 1 ? i + 1 : last;
  f[at] = Math.round((s - i) * 16);
}

/** A part of the photo held in pixels: its left column and top row in the photo. */
export interface Window {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of the photo that rows [y0, y1) of the result read: the box around where the corners
 * of those rows land, with the pixels next to it that the smoothing reads.
 */
export function source_window(p: Placement, y0: number, y1: number): Window {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const u of [0, p.out_width])
    for (const v of [y0, y1]) {
      const dx = u * (p.cw / p.out_width) - p.cw / 2;
      const dy = v * (p.ch / (p.out_height || 1)) - p.ch / 2;
      const px = p.cx + dx * p.cos + dy * p.sin;
      const py = p.cy - dx * p.sin + dy * p.cos;
      const [qx, qy] =
        p.turns === 0
          ? [px, py]
          : p.turns === 1
            ? [py, p.height - px]
            : p.turns === 2
              ? [p.width - px, p.height - py]
              : [p.width - py, px];
      xs.push(qx);
      ys.push(qy);
    }
  const x = Math.max(0, Math.floor(Math.min(...xs)) - 2);
  const y = Math.max(0, Math.floor(Math.min(...ys)) - 2);
  const right = Math.min(p.width, Math.ceil(Math.max(...xs)) + 2);
  const bottom = Math.min(p.height, Math.ceil(Math.max(...ys)) + 2);
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

/**
 * Rows [y0, y1) of the result of placement `p` on the photo, written into `out` from byte `at`,
 * row after row. `src` holds the photo, or only the part of it `window` says (which must hold
 * every pixel those rows read: `source_window`). Without straightening each row and column
 * samples one line of the photo, so the positions are worked out once per row and column;
 * straightened, once per pixel.
 */
export function geometry_rows(
  src: Surface,
  p: Placement,
  y0: number,
  y1: number,
  out: Uint8ClampedArray,
  at = 0,
  window: { readonly x: number; readonly y: number } = { x: 0, y: 0 },
): void {
  const W = p.width;
  const H = p.height;
  const SW = src.width;
  const ox = window.x;
  const oy = window.y;
  const ow = p.out_width;
  const sx_step = p.cw / ow;
  const sy_step = p.ch / (p.out_height || 1);
  const words = new Uint32Array(src.data.buffer, src.data.byteOffset, src.data.length >> 2);
  const dst = new Uint32Array(out.buffer, out.byteOffset + at, (y1 - y0) * ow);
  const { cos, sin, cx, cy, cw, ch, turns } = p;
  const pixel = (ix0: number, ix1: number, fx: number, iy0: number, iy1: number, fy: number): number => {
    const gx = 16 - fx;
    const gy = 16 - fy;
    const upper = (iy0 - oy) * SW - ox;
    const lower = (iy1 - oy) * SW - ox;
    const a = words[upper + ix0];
    const b = words[upper + ix1];
    const c = words[lower + ix0];
    const d = words[lower + ix1];
    const top_rb = (Math.imul(a & RB, gx) + Math.imul(b & RB, fx)) | 0;
    const top_ga = (Math.imul((a >>> 8) & RB, gx) + Math.imul((b >>> 8) & RB, fx)) | 0;
    const bot_rb = (Math.imul(c & RB, gx) + Math.imul(d & RB, fx)) | 0;
    const bot_ga = (Math.imul((c >>> 8) & RB, gx) + Math.imul((d >>> 8) & RB, fx)) | 0;
    const rb = ((((Math.imul(top_rb, gy) + Math.imul(bot_rb, fy)) | 0) + HALF) | 0) >>> 8;
    const ga = ((((Math.imul(top_ga, gy) + Math.imul(bot_ga, fy)) | 0) + HALF) | 0) >>> 8;
    return ((rb & RB) | ((ga & RB) << 8)) >>> 0;
  };
  if (sin === 0 && cos === 1) {
    // Each column of the result samples one position along one axis of the photo, each row one
    // along the other: the turned photo's x runs along the photo's x for 0 and 2 turns, along
    // its y for 1 and 3.
    const across = turns % 2 === 0 ? W : H;
    const down = turns % 2 === 0 ? H : W;
    const u0 = new Int32Array(ow);
    const u1 = new Int32Array(ow);
    const uf = new Int32Array(ow);
    for (let u = 0; u < ow; u++) {
      const px = cx + ((u + 0.5) * sx_step - cw / 2);
      const q = turns === 0 ? px : turns === 1 ? H - px : turns === 2 ? W - px : px;
      sample_axis(q - 0.5, across - 1, u, u0, u1, uf);
    }
    const v0 = new Int32Array(1);
    const v1 = new Int32Array(1);
    const vf = new Int32Array(1);
    for (let v = y0, o = 0; v < y1; v++) {
      const py = cy + ((v + 0.5) * sy_step - ch / 2);
      const q = turns === 0 ? py : turns === 1 ? py : turns === 2 ? H - py : W - py;
      sample_axis(q - 0.5, down - 1, 0, v0, v1, vf);
      const r0 = v0[0];
      const r1 = v1[0];
      const fr = vf[0];
      if (turns % 2 === 0) for (let u = 0; u < ow; u++, o++) dst[o] = pixel(u0[u], u1[u], uf[u], r0, r1, fr);
      else for (let u = 0; u < ow; u++, o++) dst[o] = pixel(r0, r1, fr, u0[u], u1[u], uf[u]);
    }
    return;
  }
  const i0 = new Int32Array(2);
  const i1 = new Int32Array(2);
  const f = new Int32Array(2);
  for (let v = y0, o = 0; v < y1; v++) {
    const dy = (v + 0.5) * sy_step - ch / 2;
    for (let u = 0; u < ow; u++, o++) {
      const dx = (u + 0.5) * sx_step - cw / 2;
      const px = cx + dx * cos + dy * sin;
      const py = cy - dx * sin + dy * cos;
      let qx: number;
      let qy: number;
      if (turns === 0) {
        qx = px;
        qy = py;
      } else if (turns === 1) {
        qx = py;
        qy = H - px;
      } else if (turns === 2) {
        qx = W - px;
        qy = H - py;
      } else {
        qx = W - py;
        qy = px;
      }
      sample_axis(qx - 0.5, W - 1, 0, i0, i1, f);
      sample_axis(qy - 0.5, H - 1, 1, i0, i1, f);
      dst[o] = pixel(i0[0], i1[0], f[0], i0[1], i1[1], f[1]);
    }
  }
}

/** The whole result of an edit's geometry as a new surface. */
export function apply_geometry(src: Surface, p: Placement): Surface {
  const out = new Uint8ClampedArray(p.out_width * p.out_height * 4);
  geometry_rows(src, p, 0, p.out_height, out);
  return { width: p.out_width, height: p.out_height, data: out };
}
