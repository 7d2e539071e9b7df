import { blur_passes, channel_functions, hsl_op, hsl_param, hsl_pixel } from "./adjustments";
import { type BlendModeName, blend_modes, type RGB, type SeparableMode } from "./blend_modes";
import { hslToRgb, rgbToHsl } from "./color";
import type { Effect, Layer } from "./formats";
import { Resampler, type RowSource, type Surface } from "./surface";

/**
 * The compositor. It walks an effect's layers in order over one band of rows of the working
 * pixels; a single thread takes all rows as one band, a pool gives each worker its own band for
 * the whole effect. Blur is the only layer that needs the whole surface: its workers meet at a
 * barrier around every scaled drawing.
 *
 * Each layer is mixed as: opacity = (overlay alpha / 255, or 1 without alpha) × mask red / 255
 * × layer opacity / 100; new = blend(base, overlay) × opacity + base × (1 − opacity), stored into
 * the `Uint8ClampedArray`. Every loop below is specialised for its layer (tables built once per
 * layer, nothing allocated per pixel) and gives exactly those values.
 */

/** The full frame a band works on; buffers may be shared between workers. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  /** The working pixels, changed in place by every layer. */
  readonly working: Uint8ClampedArray;
  /** Blur's two small work surfaces (blur_size), when it blurs: the passes alternate between them. */
  readonly small?: Uint8ClampedArray;
  readonly small_b?: Uint8ClampedArray;
  /** Loaded assets by their path inside the effect's folder. */
  readonly assets: ReadonlyMap<string, Surface>;
}

export interface Band {
  readonly y0: number;
  readonly y1: number;
  readonly index: number;
  readonly count: number;
  /** Waits until every band has reached the same point; a no-op for one band. */
  readonly barrier: () => void;
}

/** The size of blur's small work surface: half the photo, halves rounded upwards. */
export function blur_size(width: number, height: number): [number, number] {
  return [Math.round(width / 2), Math.round(height / 2)];
}

export function effect_blurs(effect: Effect): boolean {
  return effect.layers.some((l) => l.type === "adjustment" && l.adjustment.type === "blur");
}

/** Every asset path the effect's layers name, each once. */
export function effect_assets(effect: Effect): string[] {
  const paths = new Set<string>();
  for (const l of effect.layers) {
    if (l.type === "image") paths.add(l.image);
    if (l.mask_image !== null) paths.add(l.mask_image);
  }
  return [...paths];
}

/** Renders every layer of the effect over the band's rows of the frame. */
export function render_band(effect: Effect, frame: Frame, band: Band): void {
  for (const layer of effect.layers) apply_layer(layer, frame, band);
}

/** The mode that actually runs: hue, saturation and luminosity pass the overlay through as normal does. */
function effective_mode(name: BlendModeName): BlendModeName {
  return name === "hue" || name === "saturation" || name === "luminosity" ? "normal" : name;
}

function apply_layer(layer: Layer, frame: Frame, band: Band): void {
  const mode = effective_mode(layer.blending_mode);
  const op = layer.opacity / 100;
  const mask = layer.mask_image === null ? null : mask_rows(frame, layer.mask_image);
  if (layer.type === "color") {
    const v = layer.rgb;
    if (mode === "color") {
      colour_mode_constant(frame, band, v, op, mask);
      return;
    }
    const m = blend_modes[mode] as SeparableMode;
    channel_tables(
      frame,
      band,
      [(o) => m.process(o, v[0]), (o) => m.process(o, v[1]), (o) => m.process(o, v[2])],
      op,
      mask,
    );
    return;
  }
  if (layer.type === "image") {
    const src = frame.assets.get(layer.image)!;
    const r = new Resampler(src.data, src.width, src.height, src.width, frame.width, frame.height);
    const row = new Uint8ClampedArray(frame.width * 4);
    const overlay = (y: number): [Uint8ClampedArray, number] => {
      r.row(y, row, 0);
      return [row, 0];
    };
    if (mode === "color") {
      generic(frame, band, overlay_source(overlay, frame.width), mode, op, mask);
      return;
    }
    overlay_rows(frame, band, overlay, blend_modes[mode] as SeparableMode, op, mask);
    return;
  }
  const a = layer.adjustment;
  if (a.type === "blur") {
    blur(frame, band, blur_passes(a.amount), mode, op, mask);
    return;
  }
  const fns = channel_functions(a);
  if (fns) {
    if (mode === "color") {
      generic(frame, band, channel_source(fns), mode, op, mask);
      return;
    }
    const m = blend_modes[mode] as SeparableMode;
    const t = fns.map((f) => {
      const values = new Float64Array(256);
      for (let o = 0; o < 256; o++) values[o] = f(o);
      return values;
    });
    channel_tables(
      frame,
      band,
      [(o) => m.process(o, t[0][o]), (o) => m.process(o, t[1][o]), (o) => m.process(o, t[2][o])],
      op,
      mask,
    );
    return;
  }
  const hop = hsl_op(a)!;
  const param = hsl_param(a);
  if (mode === "normal") {
    hsl_normal(frame, band, hop, param, op, mask);
    return;
  }
  generic(frame, band, hsl_source(hop, param), mode, op, mask);
}

type MaskRows = (y: number) => [Uint8ClampedArray, number];

/** The mask's red channel stretched to the photo, one row at a time. */
function mask_rows(frame: Frame, path: string): MaskRows {
  const src = frame.assets.get(path)!;
  const r = new Resampler(src.data, src.width, src.height, src.width, frame.width, frame.height);
  const row = new Uint8ClampedArray(frame.width * 4);
  return (y) => {
    r.row(y, row, 0);
    return [row, 0];
  };
}

/** Mask factor M / 255 for every mask value. */
const MASK_F = (() => {
  const t = new Float64Array(256);
  for (let m = 0; m < 256; m++) t[m] = m / 255;
  return t;
})();

/**
 * Layers whose result for a channel depends on that channel alone (a constant colour or a
 * per-channel adjustment under a separable mode) become byte tables: per channel of the base
 * value without a mask, of (mask, base) with one.
 */
function channel_tables(
  frame: Frame,
  band: Band,
  blended: [(o: number) => number, (o: number) => number, (o: number) => number],
  op: number,
  mask: MaskRows | null,
): void {
  const px = frame.working;
  const w = frame.width;
  if (mask === null) {
    const a = 1 * 1 * op;
    const k = 1 - a;
    const t = blended.map((f) => {
      const table = new Uint8ClampedArray(256);
      for (let o = 0; o < 256; o++) table[o] = f(o) * a + o * k;
      return table;
    });
    const [t0, t1, t2] = t;
    for (let i = band.y0 * w * 4, n = band.y1 * w * 4; i < n; i += 4) {
      px[i] = t0[px[i]];
      px[i + 1] = t1[px[i + 1]];
      px[i + 2] = t2[px[i + 2]];
    }
    return;
  }
  const t = blended.map((f) => {
    const m = new Float64Array(256);
    for (let o = 0; o < 256; o++) m[o] = f(o);
    const table = new Uint8ClampedArray(65536);
    for (let mv = 0; mv < 256; mv++) {
      const a = 1 * MASK_F[mv] * op;
      const k = 1 - a;
      for (let o = 0; o < 256; o++) table[(mv << 8) | o] = m[o] * a + o * k;
    }
    return table;
  });
  const [t0, t1, t2] = t;
  for (let y = band.y0; y < band.y1; y++) {
    const [mrow] = mask(y);
    for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
      const mv = mrow[x << 2] << 8;
      px[i] = t0[mv | px[i]];
      px[i + 1] = t1[mv | px[i + 1]];
      px[i + 2] = t2[mv | px[i + 2]];
    }
  }
}

/**
 * A constant colour under the "color" mode: the blended colour depends on the base's lightness,
 * which depends only on the base's largest and smallest channel, so it is a table of those two.
 */
function colour_mode_constant(
  frame: Frame,
  band: Band,
  v: readonly [number, number, number],
  op: number,
  mask: MaskRows | null,
): void {
  const [h2, s2] = rgbToHsl(v[0], v[1], v[2]);
  const table = new Float64Array(65536 * 3);
  for (let hi = 0; hi < 256; hi++) {
    for (let lo = 0; lo <= hi; lo++) {
      const l1 = rgbToHsl(hi, lo, lo)[2];
      const m = hslToRgb(h2, s2, l1);
      const at = ((hi << 8) | lo) * 3;
      table[at] = m[0];
      table[at + 1] = m[1];
      table[at + 2] = m[2];
    }
  }
  const px = frame.working;
  const w = frame.width;
  const a0 = 1 * 1 * op;
  const k0 = 1 - a0;
  for (let y = band.y0; y < band.y1; y++) {
    const mrow = mask === null ? null : mask(y)[0];
    for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      let hi = Math.max(r, g);
      if (b > hi) hi = b;
      let lo = Math.min(r, g);
      if (b < lo) lo = b;
      const at = ((hi << 8) | lo) * 3;
      let a = a0;
      let k = k0;
      if (mrow !== null) {
        a = 1 * MASK_F[mrow[x << 2]] * op;
        k = 1 - a;
      }
      px[i] = table[at] * a + r * k;
      px[i + 1] = table[at + 1] * a + g * k;
      px[i + 2] = table[at + 2] * a + b * k;
    }
  }
}

/**
 * An overlay with alpha (an image layer, or blur's result) under a separable mode. The blended
 * value of (base, overlay) is a table; where the overlay is opaque and the mask full, the mixed
 * byte is a table too.
 */
function overlay_rows(
  frame: Frame,
  band: Band,
  overlay: (y: number) => [Uint8ClampedArray, number],
  mode: SeparableMode,
  op: number,
  mask: MaskRows | null,
): void {
  const blended = new Float64Array(65536);
  const full = new Uint8ClampedArray(65536);
  const a_full = 1 * 1 * op;
  const k_full = 1 - a_full;
  for (let o = 0; o < 256; o++) {
    for (let v = 0; v < 256; v++) {
      const m = mode.process(o, v);
      blended[(o << 8) | v] = m;
      full[(o << 8) | v] = m * a_full + o * k_full;
    }
  }
  const px = frame.working;
  const w = frame.width;
  if (mask === null) {
    // The common case gets its own loop: no mask to read, and opaque overlay pixels are lookups.
    for (let y = band.y0; y < band.y1; y++) {
      const [ov, at] = overlay(y);
      for (let i = y * w * 4, j = at, n = (y + 1) * w * 4; i < n; i += 4, j += 4) {
        const alpha = ov[j + 3];
        const r = px[i];
        const g = px[i + 1];
        const b = px[i + 2];
        if (alpha === 255) {
          px[i] = full[(r << 8) | ov[j]];
          px[i + 1] = full[(g << 8) | ov[j + 1]];
          px[i + 2] = full[(b << 8) | ov[j + 2]];
        } else {
          const a = MASK_F[alpha] * MASK_F[255] * op;
          const k = 1 - a;
          px[i] = blended[(r << 8) | ov[j]] * a + r * k;
          px[i + 1] = blended[(g << 8) | ov[j + 1]] * a + g * k;
          px[i + 2] = blended[(b << 8) | ov[j + 2]] * a + b * k;
        }
      }
    }
    return;
  }
  for (let y = band.y0; y < band.y1; y++) {
    const [ov, at] = overlay(y);
    const mrow = mask(y)[0];
    for (let x = 0, i = y * w * 4, j = at; x < w; x++, i += 4, j += 4) {
      const alpha = ov[j + 3];
      const mv = mrow[x << 2];
      if (alpha === 255 && mv === 255) {
        px[i] = full[(px[i] << 8) | ov[j]];
        px[i + 1] = full[(px[i + 1] << 8) | ov[j + 1]];
        px[i + 2] = full[(px[i + 2] << 8) | ov[j + 2]];
      } else {
        const a = MASK_F[alpha] * MASK_F[mv] * op;
        const k = 1 - a;
        const r = px[i];
        const g = px[i + 1];
        const b = px[i + 2];
        px[i] = blended[(r << 8) | ov[j]] * a + r * k;
        px[i + 1] = blended[(g << 8) | ov[j + 1]] * a + g * k;
        px[i + 2] = blended[(b << 8) | ov[j + 2]] * a + b * k;
      }
    }
  }
}

/** Channel value / 255 for every byte, the same doubles `rgbToHsl` divides to. */
const DIV = (() => {
  const t = new Float64Array(256);
  for (let v = 0; v < 256; v++) t[v] = v / 255;
  return t;
})();

/**
 * Hue, saturation or lightness mixed as "normal". In the HSL round trip of a byte colour,
 * lightness and saturation depend only on the largest and smallest channel, and so do the
 * operation's new l and s and the p and q levels that `hslToRgb` derives from them: those are
 * tables of (largest, smallest), computed with exactly the steps of the conversions. Only the hue
 * (one division) and the three `hueToRgb` steps are left per pixel.
 */
function hsl_normal(
  frame: Frame,
  band: Band,
  hop: 0 | 1 | 2,
  param: number,
  op: number,
  mask: MaskRows | null,
): void {
  const grey = new Uint8Array(65536);
  const grey_value = new Float64Array(65536);
  const P = new Float64Array(65536);
  const Q = new Float64Array(65536);
  const D = new Float64Array(65536);
  for (let hi = 0; hi < 256; hi++) {
    for (let lo = 0; lo <= hi; lo++) {
      const k = (hi << 8) | lo;
      const max = DIV[hi];
      const min = DIV[lo];
      let l = (max + min) / 2;
      let s = 0;
      const d = max - min;
      if (hi !== lo) s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
      if (hop === 1) {
        s = param < 0 ? s * (param + 1) : s * (2 * param + 1);
        if (s > 1) s = 1;
      } else if (hop === 2) {
        l = param < 0 ? l * (param + 1) : l + (1 - l) * param;
        if (l > 1) l = 1;
        else if (l < 0) l = 0;
      }
      D[k] = d;
      if (s === 0) {
        grey[k] = 1;
        grey_value[k] = l * 255;
      } else {
        const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
        Q[k] = q;
        P[k] = 2 * l - q;
      }
    }
  }
  const shift = param / 255;
  const third = 1 / 3;
  const px = frame.working;
  const w = frame.width;
  const a0 = 1 * 1 * op;
  const k0 = 1 - a0;
  for (let y = band.y0; y < band.y1; y++) {
    const mrow = mask === null ? null : mask(y)[0];
    for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
      let a = a0;
      let k = k0;
      if (mrow !== null) {
        a = 1 * MASK_F[mrow[x << 2]] * op;
        k = 1 - a;
      }
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      let key: number;
      let h: number;
      if (r >= g && r >= b) {
        key = (r << 8) | Math.min(g, b);
        h = (DIV[g] - DIV[b]) / D[key] + (g < b ? 6 : 0);
      } else if (g >= b) {
        key = (g << 8) | Math.min(r, b);
        h = (DIV[b] - DIV[r]) / D[key] + 2;
      } else {
        key = (b << 8) | Math.min(r, g);
        h = (DIV[r] - DIV[g]) / D[key] + 4;
      }
      let v0: number;
      let v1: number;
      let v2: number;
      if (grey[key] === 1) {
        v0 = v1 = v2 = grey_value[key];
      } else {
        h = h / 6;
        if (hop === 0) {
          h = h + shift;
          if (h > 1) h -= 1;
          if (h < 0) h += 1;
        }
        const p = P[key];
        const q = Q[key];
        let t = h + third;
        if (t < 0) t += 1;
        if (t > 1) t -= 1;
        v0 =
          (t < 1 / 6 ? p + (q - p) * 6 * t : t < 1 / 2 ? q : t < 2 / 3 ? p + (q - p) * (2 / 3 - t) * 6 : p) *
          255;
        t = h;
        if (t < 0) t += 1;
        if (t > 1) t -= 1;
        v1 =
          (t < 1 / 6 ? p + (q - p) * 6 * t : t < 1 / 2 ? q : t < 2 / 3 ? p + (q - p) * (2 / 3 - t) * 6 : p) *
          255;
        t = h - third;
        if (t < 0) t += 1;
        if (t > 1) t -= 1;
        v2 =
          (t < 1 / 6 ? p + (q - p) * 6 * t : t < 1 / 2 ? q : t < 2 / 3 ? p + (q - p) * (2 / 3 - t) * 6 : p) *
          255;
      }
      px[i] = v0 * a + r * k;
      px[i + 1] = v1 * a + g * k;
      px[i + 2] = v2 * a + b * k;
    }
  }
}

/**
 * A per-pixel overlay source for the general loop: fills `out` with the overlay of pixel x of row
 * y (the working colour r, g, b given) and returns its alpha, or -1 when it has none.
 */
type Source = {
  row(y: number): void;
  pixel(x: number, r: number, g: number, b: number, out: Float64Array): number;
};

function overlay_source(overlay: (y: number) => [Uint8ClampedArray, number], _w: number): Source {
  let ov: Uint8ClampedArray = new Uint8ClampedArray(0);
  let at = 0;
  return {
    row(y) {
      [ov, at] = overlay(y);
    },
    pixel(x, _r, _g, _b, out) {
      const j = at + (x << 2);
      out[0] = ov[j];
      out[1] = ov[j + 1];
      out[2] = ov[j + 2];
      return ov[j + 3];
    },
  };
}

function channel_source(fns: [(x: number) => number, (x: number) => number, (x: number) => number]): Source {
  const t = fns.map((f) => {
    const values = new Float64Array(256);
    for (let o = 0; o < 256; o++) values[o] = f(o);
    return values;
  });
  return {
    row() {},
    pixel(_x, r, g, b, out) {
      out[0] = t[0][r];
      out[1] = t[1][g];
      out[2] = t[2][b];
      return -1;
    },
  };
}

function hsl_source(hop: 0 | 1 | 2, param: number): Source {
  return {
    row() {},
    pixel(_x, r, g, b, out) {
      hsl_pixel(hop, param, r, g, b, out);
      return -1;
    },
  };
}

/** Any source under any mode, one pixel at a time: the combinations no effect of ours uses often. */
function generic(
  frame: Frame,
  band: Band,
  source: Source,
  mode: BlendModeName,
  op: number,
  mask: MaskRows | null,
): void {
  const px = frame.working;
  const w = frame.width;
  const out = new Float64Array(3);
  const base: RGB = [0, 0, 0];
  const over: RGB = [0, 0, 0];
  const spec = blend_modes[mode];
  for (let y = band.y0; y < band.y1; y++) {
    source.row(y);
    const mrow = mask === null ? null : mask(y)[0];
    for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
      const r = px[i];
      const g = px[i + 1];
      const b = px[i + 2];
      const alpha = source.pixel(x, r, g, b, out);
      const a = (alpha >= 0 ? alpha / 255 : 1) * (mrow === null ? 1 : MASK_F[mrow[x << 2]]) * op;
      const k = 1 - a;
      if (spec.rgb) {
        base[0] = r;
        base[1] = g;
        base[2] = b;
        over[0] = out[0];
        over[1] = out[1];
        over[2] = out[2];
        const m = spec.process(base, over);
        px[i] = m[0] * a + r * k;
        px[i + 1] = m[1] * a + g * k;
        px[i + 2] = m[2] * a + b * k;
      } else {
        px[i] = spec.process(r, out[0]) * a + r * k;
        px[i + 1] = spec.process(g, out[1]) * a + g * k;
        px[i + 2] = spec.process(b, out[2]) * a + b * k;
      }
    }
  }
}

/** This band's share of `n` rows. */
function share(n: number, band: Band): [number, number] {
  return [Math.floor((n * band.index) / band.count), Math.floor((n * (band.index + 1)) / band.count)];
}

/**
 * Blur scales the photo down into the small surface and back up `passes` times, the small target
 * shrinking by one pixel each pass, storing 8-bit values after every drawing as a drawing surface
 * does; the result is mixed in like an overlay image. Alpha is scaled like the colours, so an
 * opaque photo stays opaque.
 *
 * The full-size photo between two passes is never stored: scaling it down reads each of its rows
 * once, so each row is scaled up from the last small surface just when it is read, and the passes
 * alternate between two small surfaces. That leaves one barrier per pass and keeps the memory a
 * pass walks small, which is what limits this loop across threads. The final scaling up is done
 * row by row as the mix reads it. The bytes are those of storing the photo at every pass.
 */
function blur(
  frame: Frame,
  band: Band,
  passes: number,
  mode: BlendModeName,
  op: number,
  mask: MaskRows | null,
): void {
  const { width: W, height: H, working } = frame;
  const [w, h] = blur_size(W, H);
  const buffers = [frame.small!, frame.small_b!];
  // The first pass reads every row of the photo, so every band must have finished the layers before.
  band.barrier();
  const full_row = new Uint8ClampedArray(W * 4);
  const full_words = new Uint32Array(full_row.buffer);
  const scaled_up = (src: Uint8ClampedArray, sw: number, sh: number): RowSource => {
    const up = new Resampler(src, sw, sh, w, W, H);
    return (sy) => {
      up.row(sy, full_row, 0);
      return full_words;
    };
  };
  let last: Uint8ClampedArray | null = null;
  let lw = W;
  let lh = H;
  for (let i = 0; i < passes; i++) {
    const wi = Math.max(1, w - i);
    const hi = Math.max(1, h - i);
    const out = buffers[i & 1];
    const [s0, s1] = share(hi, band);
    if (s0 < s1) {
      const src = last === null ? working : scaled_up(last, lw, lh);
      const down = new Resampler(src, W, H, W, wi, hi);
      for (let y = s0; y < s1; y++) down.row(y, out, y * w * 4);
    }
    band.barrier();
    last = out;
    lw = wi;
    lh = hi;
  }
  let overlay: (y: number) => [Uint8ClampedArray, number];
  if (last === null) {
    // No pass: the photo as it was, read a row ahead of the mix that changes it.
    overlay = (y) => {
      full_row.set(working.subarray(y * W * 4, (y + 1) * W * 4));
      return [full_row, 0];
    };
  } else {
    const row_of = scaled_up(last, lw, lh);
    overlay = (y) => {
      row_of(y);
      return [full_row, 0];
    };
  }
  if (mode === "color") {
    generic(frame, band, overlay_source(overlay, W), mode, op, mask);
    return;
  }
  overlay_rows(frame, band, overlay, blend_modes[mode] as SeparableMode, op, mask);
}

/** Renders a whole effect on one thread over a copy of the photo's pixels. */
export function render_sync(photo: Surface, effect: Effect, assets: ReadonlyMap<string, Surface>): Surface {
  const { width, height } = photo;
  const working = new Uint8ClampedArray(photo.data);
  let small: Uint8ClampedArray | undefined;
  let small_b: Uint8ClampedArray | undefined;
  if (effect_blurs(effect)) {
    const [w, h] = blur_size(width, height);
    small = new Uint8ClampedArray(w * h * 4);
    small_b = new Uint8ClampedArray(w * h * 4);
  }
  render_band(
    effect,
    { width, height, working, small, small_b, assets },
    {
      y0: 0,
      y1: height,
      index: 0,
      count: 1,
      barrier: () => {},
    },
  );
  return { width, height, data: working };
}
