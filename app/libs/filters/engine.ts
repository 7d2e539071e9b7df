import { blur_passes, channel_functions, hsl_op, hsl_param, hsl_pixel } from "./adjustments";
import { type BlendModeName, blend_modes, type RGB, type SeparableMode } from "./blend_modes";
import { hslToRgb, rgbToHsl } from "./color";
import type { Effect, Layer } from "./formats";
import { kernel, Plan, WasmResampler, wasm_available } from "./kernel";
import { Resampler, type RowSource, type Surface, sample_position } from "./surface";

/**
 * The compositor. The rows of the working pixels are cut into pieces of a few dozen rows, and
 * each run of layers between two blurs goes over the photo piece by piece, every layer of the run
 * on a piece before the next piece, so a piece stays in the cache while the run works on it. A
 * single thread takes every piece in turn; in a pool each worker takes the next piece left, so
 * a worker that is slowed down holds up no other. Blur is the only layer that needs the whole
 * surface: its workers meet at a barrier around every scaled drawing.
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
  /**
   * A frame that holds only some rows of the photo (a worker's band): the photo's row of its first
   * row, and the photo's height, which overlays and masks are stretched to. 0 and `height` without.
   */
  readonly top?: number;
  readonly photo_height?: number;
}

/** One of the threads that render a frame together. */
export interface Band {
  readonly index: number;
  readonly count: number;
  /** Waits until every band has reached the same point; a no-op for one band. */
  readonly barrier: () => void;
  /**
   * The next piece of stage `stage` of the render (0, 1, 2, … across all bands, each piece to
   * one band); a band asks until the number reaches the stage's count of pieces.
   */
  readonly take: (stage: number) => number;
}

/** Rows of the photo in one piece of the layer loops. */
const ROWS = 32;

/** Output rows of the small surface in one piece of a blur pass. */
const PIECE = 32;

/** The number of stages a render of the effect goes through (each run of layers, each blur pass, each blur's mix). */
export function effect_stages(effect: Effect): number {
  let n = 1;
  for (const l of effect.layers)
    if (l.type === "adjustment" && l.adjustment.type === "blur") n += blur_passes(l.adjustment.amount) + 2;
  return n;
}

/** A band's `take` for a single thread: every piece in order. */
export function take_all(): (stage: number) => number {
  const next: number[] = [];
  return (stage) => {
    next[stage] = (next[stage] ?? -1) + 1;
    return next[stage];
  };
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

/**
 * Renders one layer over rows y0 to y1 (not included) of the frame. A loop that runs in the
 * kernel also offers `piece`, which works on those rows already copied into the kernel's memory
 * at `at`, so consecutive such layers share one copy in and out.
 */
export type Run = ((y0: number, y1: number) => void) & {
  readonly piece?: (at: number, y0: number, y1: number) => void;
};

/** Calls `f` for every piece of the stage that this band takes. */
export function each_piece(band: Band, stage: number, pieces: number, f: (piece: number) => void): void {
  for (let p = band.take(stage); p < pieces; p = band.take(stage)) f(p);
}

/** Runs layers over every piece of rows that this band takes. */
export function run_pieces(frame: Frame, band: Band, stage: number, runs: readonly Run[]): void {
  const H = frame.height;
  const row = frame.width * 4;
  const px = frame.working;
  const k = runs.some((r) => r.piece) ? kernel() : null;
  const at = k ? k.alloc(ROWS * row) : 0;
  each_piece(band, stage, Math.ceil(H / ROWS), (p) => {
    const y0 = p * ROWS;
    const y1 = Math.min(H, y0 + ROWS);
    let inside = false;
    for (const run of runs) {
      if (k !== null && run.piece) {
        if (!inside) k.put(at, px.subarray(y0 * row, y1 * row));
        inside = true;
        run.piece(at, y0, y1);
      } else {
        if (k !== null && inside) px.set(k.u8c.subarray(at, at + (y1 - y0) * row), y0 * row);
        inside = false;
        run(y0, y1);
      }
    }
    if (k !== null && inside) px.set(k.u8c.subarray(at, at + (y1 - y0) * row), y0 * row);
  });
}

/**
 * Renders the effect over this band's share of the frame. Every band walks the same stages: the
 * layers up to a blur as one stage, then the blur's passes and its mix, and so on. The layers
 * take what they need of this thread's WebAssembly memory and give it back after their stage.
 */
export function render_band(effect: Effect, frame: Frame, band: Band): void {
  const k = use_wasm() ? kernel() : null;
  const mark = k?.mark() ?? 0;
  let stage = 0;
  let runs: Run[] = [];
  try {
    for (const layer of effect.layers) {
      if (layer.type === "adjustment" && layer.adjustment.type === "blur") {
        run_pieces(frame, band, stage++, runs);
        runs = [];
        k?.release(mark);
        const mask = layer.mask_image === null ? null : stretched_rows(frame, layer.mask_image);
        const passes = blur_passes(layer.adjustment.amount);
        blur(frame, band, stage, passes, effective_mode(layer.blending_mode), layer.opacity / 100, mask);
        stage += passes + 1;
        k?.release(mark);
      } else {
        runs.push(prepare_layer(layer, frame));
      }
    }
    run_pieces(frame, band, stage, runs);
  } finally {
    k?.release(mark);
  }
}

/** The mode that actually runs: hue, saturation and luminosity pass the overlay through as normal does. */
export function effective_mode(name: BlendModeName): BlendModeName {
  return name === "hue" || name === "saturation" || name === "luminosity" ? "normal" : name;
}

let wasm: boolean | null = null;

/**
 * Whether resampling runs on WebAssembly SIMD (where the platform has it) or on the scalar
 * resampler; both give the same bytes. Tests switch it to check either path.
 */
export function use_wasm(on?: boolean): boolean {
  if (on !== undefined) wasm = on && wasm_available();
  wasm ??= wasm_available();
  return wasm;
}

/** Builds a layer's tables and returns its loop; blur is not one of these (render_band runs it). */
function prepare_layer(layer: Layer, frame: Frame): Run {
  const mode = effective_mode(layer.blending_mode);
  const op = layer.opacity / 100;
  const mask = layer.mask_image === null ? null : stretched_rows(frame, layer.mask_image);
  if (layer.type === "color") {
    const v = layer.rgb;
    if (mode === "color") return colour_mode_constant(frame, v, op, mask);
    const m = blend_modes[mode] as SeparableMode;
    return channel_tables(
      frame,
      [(o) => m.process(o, v[0]), (o) => m.process(o, v[1]), (o) => m.process(o, v[2])],
      op,
      mask,
    );
  }
  if (layer.type === "image") {
    const overlay = stretched_rows(frame, layer.image);
    if (mode === "color") return generic(frame, overlay_source(overlay, frame.width), mode, op, mask);
    return overlay_rows(frame, overlay, blend_modes[mode] as SeparableMode, op, mask);
  }
  const a = layer.adjustment;
  const fns = channel_functions(a);
  if (fns) {
    if (mode === "color") return generic(frame, channel_source(fns), mode, op, mask);
    const m = blend_modes[mode] as SeparableMode;
    const t = fns.map((f) => {
      const values = new Float64Array(256);
      for (let o = 0; o < 256; o++) values[o] = f(o);
      return values;
    });
    return channel_tables(
      frame,
      [(o) => m.process(o, t[0][o]), (o) => m.process(o, t[1][o]), (o) => m.process(o, t[2][o])],
      op,
      mask,
    );
  }
  const hop = hsl_op(a)!;
  const param = hsl_param(a);
  if (mode === "normal") return hsl_normal(frame, hop, param, op, mask);
  return generic(frame, hsl_source(hop, param), mode, op, mask);
}

export type MaskRows = (y: number) => [Uint8ClampedArray, number];

/**
 * An asset (overlay image or mask) stretched to the photo, one row at a time: the row's pixels
 * and the index of its first byte in the array returned. Rows are the frame's own; a band's frame
 * reads the rows of the photo it holds.
 */
export function stretched_rows(frame: Frame, path: string): MaskRows {
  const src = frame.assets.get(path)!;
  const top = frame.top ?? 0;
  const height = frame.photo_height ?? frame.height;
  // An asset may be held as some of its rows only (a worker keeps what its band reads).
  const held_top = (src as AssetRows).top ?? 0;
  const src_height = (src as AssetRows).full_height ?? src.height;
  const stride = src.width * 4;
  if (use_wasm()) {
    // The resampler reads a source row only in the call that asks for it, so one row of the
    // asset at a time is copied into the kernel: every thread would otherwise hold a copy of
    // every asset of the run in its memory.
    const k = kernel();
    const at = k.alloc(stride);
    const plan = new Plan(k, src.width, src_height, frame.width, height);
    const r = new WasmResampler(k, plan, (sy) => {
      k.put(at, src.data.subarray((sy - held_top) * stride, (sy - held_top + 1) * stride));
      return at;
    });
    return (y) => [k.u8c, r.row_at(y + top)];
  }
  const words = new Uint32Array(src.data.buffer, src.data.byteOffset, src.data.length >> 2);
  const source =
    held_top === 0
      ? src.data
      : (sy: number) => words.subarray((sy - held_top) * src.width, (sy - held_top + 1) * src.width);
  const r = new Resampler(source, src.width, src_height, src.width, frame.width, height);
  const row = new Uint8ClampedArray(frame.width * 4);
  return (y) => {
    r.row(y + top, row, 0);
    return [row, 0];
  };
}

/**
 * Rows [top, top + height) of an asset `full_height` rows high: what a band's frame reads of it
 * (`asset_rows_read`), so a worker need not keep the whole asset.
 */
export interface AssetRows extends Surface {
  readonly top?: number;
  readonly full_height?: number;
}

/** The rows of an asset `asset_height` rows high that stretching it to rows [f0, f1) of a photo `photo_height` high reads. */
export function asset_rows_read(
  asset_height: number,
  photo_height: number,
  f0: number,
  f1: number,
): [number, number] {
  if (f1 <= f0) return [0, 0];
  return [
    sample_position(f0, asset_height, photo_height)[0],
    sample_position(f1 - 1, asset_height, photo_height)[1] + 1,
  ];
}

/** Mask factor M / 255 for every mask value. */
const MASK_F = (() => {
  const t = new Float64Array(256);
  for (let m = 0; m < 256; m++) t[m] = m / 255;
  return t;
})();

/**
 * A loop that works on a piece of rows in the kernel's memory: the piece's rows of the working
 * pixels are copied in, changed there and copied back.
 */
function in_kernel(frame: Frame): (f: (at: number, y0: number, y1: number) => void) => Run {
  const k = kernel();
  const row = frame.width * 4;
  const at = k.alloc(ROWS * row);
  return (f) =>
    Object.assign(
      (y0: number, y1: number) => {
        const px = frame.working;
        k.put(at, px.subarray(y0 * row, y1 * row));
        f(at, y0, y1);
        px.set(k.u8c.subarray(at, at + (y1 - y0) * row), y0 * row);
      },
      { piece: f },
    );
}

/** The address of a row in the kernel's memory, copied into a scratch row when it lies elsewhere. */
function kernel_row([array, at]: [Uint8ClampedArray, number], width: number, scratch: number): number {
  const k = kernel();
  if (array.buffer === k.u8c.buffer) return at;
  k.put(scratch, array.subarray(at, at + width * 4));
  return scratch;
}

/**
 * Layers whose result for a channel depends on that channel alone (a constant colour or a
 * per-channel adjustment under a separable mode) become byte tables: per channel of the base
 * value without a mask, of (mask, base) with one.
 */
function channel_tables(
  frame: Frame,
  blended: [(o: number) => number, (o: number) => number, (o: number) => number],
  op: number,
  mask: MaskRows | null,
): Run {
  const px = frame.working;
  const w = frame.width;
  if (mask === null) {
    const a = op;
    const k = 1 - a;
    const [t0, t1, t2] = blended.map((f) => {
      const table = new Uint8ClampedArray(256);
      for (let o = 0; o < 256; o++) table[o] = f(o) * a + o * k;
      return table;
    });
    if (use_wasm()) {
      const kn = kernel();
      const t = kn.alloc(768);
      kn.put(t, t0);
      kn.put(t + 256, t1);
      kn.put(t + 512, t2);
      return in_kernel(frame)((at, y0, y1) => kn.lut3(at, (y1 - y0) * w, t));
    }
    return (y0, y1) => {
      for (let i = y0 * w * 4, n = y1 * w * 4; i < n; i += 4) {
        px[i] = t0[px[i]];
        px[i + 1] = t1[px[i + 1]];
        px[i + 2] = t2[px[i + 2]];
      }
    };
  }
  const [t0, t1, t2] = blended.map((f) => {
    const m = new Float64Array(256);
    for (let o = 0; o < 256; o++) m[o] = f(o);
    const table = new Uint8ClampedArray(65536);
    for (let mv = 0; mv < 256; mv++) {
      const a = MASK_F[mv] * op;
      const k = 1 - a;
      for (let o = 0; o < 256; o++) table[(mv << 8) | o] = m[o] * a + o * k;
    }
    return table;
  });
  if (use_wasm()) {
    const kn = kernel();
    const t = kn.alloc(3 * 65536);
    kn.put(t, t0);
    kn.put(t + 65536, t1);
    kn.put(t + 131072, t2);
    return in_kernel(frame)((at, y0, y1) => {
      for (let y = y0; y < y1; y++) kn.lut3m(at + (y - y0) * w * 4, w, t, mask(y)[1]);
    });
  }
  return (y0, y1) => {
    for (let y = y0; y < y1; y++) {
      const [mrow, mo] = mask(y);
      for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
        const mv = mrow[mo + (x << 2)] << 8;
        px[i] = t0[mv | px[i]];
        px[i + 1] = t1[mv | px[i + 1]];
        px[i + 2] = t2[mv | px[i + 2]];
      }
    }
  };
}

/**
 * A constant colour under the "color" mode: the blended colour depends on the base's lightness,
 * which depends only on the base's largest and smallest channel, so it is a table of those two.
 */
function colour_mode_constant(
  frame: Frame,
  v: readonly [number, number, number],
  op: number,
  mask: MaskRows | null,
): Run {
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
  return (y0, y1) => {
    const px = frame.working;
    const w = frame.width;
    const a0 = op;
    const k0 = 1 - a0;
    for (let y = y0; y < y1; y++) {
      let mrow: Uint8ClampedArray | null = null;
      let mo = 0;
      if (mask !== null) [mrow, mo] = mask(y);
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
          a = MASK_F[mrow[mo + (x << 2)]] * op;
          k = 1 - a;
        }
        px[i] = table[at] * a + r * k;
        px[i + 1] = table[at + 1] * a + g * k;
        px[i + 2] = table[at + 2] * a + b * k;
      }
    }
  };
}

/**
 * The tables of an overlay under a separable mode: the blended value of (base, overlay), and the
 * mixed byte where the overlay is opaque and the mask full.
 */
function overlay_tables(
  mode: SeparableMode,
  op: number,
  blended: Float64Array,
  full: Uint8ClampedArray,
): void {
  const a_full = op;
  const k_full = 1 - a_full;
  for (let o = 0; o < 256; o++) {
    for (let v = 0; v < 256; v++) {
      const m = mode.process(o, v);
      blended[(o << 8) | v] = m;
      full[(o << 8) | v] = m * a_full + o * k_full;
    }
  }
}

/**
 * The kernel's loop of `overlay_rows`. Its tables are built straight into the kernel's memory:
 * a copy on the JavaScript side as well would cost every thread half a megabyte a layer.
 */
function overlay_rows_kernel(
  frame: Frame,
  overlay: (y: number) => [Uint8ClampedArray, number],
  mode: SeparableMode,
  op: number,
  mask: MaskRows | null,
): Run {
  const k = kernel();
  const full_at = k.alloc(65536);
  const blended_at = k.alloc(65536 * 8);
  const mf_at = k.alloc(256 * 8);
  const scratch = k.alloc(frame.width * 4);
  // Views taken after the last allocation, which may have grown (and so replaced) the memory.
  overlay_tables(
    mode,
    op,
    new Float64Array(k.u8.buffer, blended_at, 65536),
    new Uint8ClampedArray(k.u8.buffer, full_at, 65536),
  );
  k.put(mf_at, new Uint8Array(MASK_F.buffer));
  const piece = in_kernel(frame);
  return piece((px, y0, y1) => {
    const w = frame.width;
    for (let y = y0; y < y1; y++) {
      const ov = kernel_row(overlay(y), w, scratch);
      const m = mask === null ? -1 : mask(y)[1];
      k.overlay(px + (y - y0) * w * 4, ov, m, w, full_at, blended_at, mf_at, op);
    }
  });
}

/**
 * An overlay with alpha (an image layer, or blur's result) under a separable mode. The blended
 * value of (base, overlay) is a table; where the overlay is opaque and the mask full, the mixed
 * byte is a table too.
 */
export function overlay_rows(
  frame: Frame,
  overlay: (y: number) => [Uint8ClampedArray, number],
  mode: SeparableMode,
  op: number,
  mask: MaskRows | null,
): Run {
  if (use_wasm()) return overlay_rows_kernel(frame, overlay, mode, op, mask);
  const blended = new Float64Array(65536);
  const full = new Uint8ClampedArray(65536);
  overlay_tables(mode, op, blended, full);
  return (y0, y1) => {
    const px = frame.working;
    const w = frame.width;
    if (mask === null) {
      // The common case gets its own loop: no mask to read, and opaque overlay pixels are lookups.
      for (let y = y0; y < y1; y++) {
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
            const a = MASK_F[alpha] * op;
            const k = 1 - a;
            px[i] = blended[(r << 8) | ov[j]] * a + r * k;
            px[i + 1] = blended[(g << 8) | ov[j + 1]] * a + g * k;
            px[i + 2] = blended[(b << 8) | ov[j + 2]] * a + b * k;
          }
        }
      }
      return;
    }
    for (let y = y0; y < y1; y++) {
      const [ov, at] = overlay(y);
      const [mrow, mo] = mask(y);
      for (let x = 0, i = y * w * 4, j = at; x < w; x++, i += 4, j += 4) {
        const alpha = ov[j + 3];
        const mv = mrow[mo + (x << 2)];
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
  };
}

/** Channel value / 255 for every byte, the same doubles `rgbToHsl` divides to. */
const DIV = (() => {
  const t = new Float64Array(256);
  for (let v = 0; v < 256; v++) t[v] = v / 255;
  return t;
})();

/**
 * The (largest, smallest)-channel values of an HSL operation mixed as "normal": `put` receives
 * each key (largest << 8 | smallest) with the spread d and the levels p and q, or with the grey
 * value when the result has no saturation (else -1).
 */
function hsl_entries(
  hop: 0 | 1 | 2,
  param: number,
  put: (k: number, d: number, p: number, q: number, grey: number) => void,
): void {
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
      if (s === 0) {
        put(k, d, 0, 0, l * 255);
      } else {
        const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
        put(k, d, 2 * l - q, q, -1);
      }
    }
  }
}

/** The kernel's loop of an HSL operation, over the tables at `tab`. */
function hsl_normal_kernel(
  frame: Frame,
  hop: 0 | 1 | 2,
  shift: number,
  op: number,
  mask: MaskRows | null,
  tab: number,
): Run {
  const kn = kernel();
  const div = kn.alloc(256 * 8);
  kn.put(div, new Uint8Array(DIV.buffer));
  const mf = kn.alloc(256 * 8);
  kn.put(mf, new Uint8Array(MASK_F.buffer));
  const cache = kn.alloc(65536 * 8);
  kn.u8.fill(0, cache, cache + 65536 * 8);
  const w = frame.width;
  return in_kernel(frame)((at, y0, y1) => {
    for (let y = y0; y < y1; y++) {
      const m = mask === null ? -1 : mask(y)[1];
      kn.hsl(at + (y - y0) * w * 4, w, tab, div, hop, shift, m, mf, op, cache);
    }
  });
}

/**
 * Hue, saturation or lightness mixed as "normal". In the HSL round trip of a byte colour,
 * lightness and saturation depend only on the largest and smallest channel, and so do the
 * operation's new l and s and the p and q levels that `hslToRgb` derives from them: those are
 * tables of (largest, smallest), computed with exactly the steps of the conversions. Only the hue
 * (one division) and the three `hueToRgb` steps are left per pixel.
 */
function hsl_normal(frame: Frame, hop: 0 | 1 | 2, param: number, op: number, mask: MaskRows | null): Run {
  const shift = param / 255;
  const third = 1 / 3;
  if (use_wasm()) {
    // The kernel's table is filled in place: a JavaScript copy as well would cost every thread
    // 2 MB a layer.
    const kn = kernel();
    const tab = kn.alloc(65536 * 32);
    const t = new Float64Array(kn.u8.buffer, tab, 65536 * 4);
    for (let key = 0; key < 65536; key++) {
      t[key * 4] = 0;
      t[key * 4 + 1] = 0;
      t[key * 4 + 2] = 0;
      t[key * 4 + 3] = -1;
    }
    hsl_entries(hop, param, (k, d, p, q, g) => {
      t[k * 4] = d;
      t[k * 4 + 1] = p;
      t[k * 4 + 2] = q;
      t[k * 4 + 3] = g;
    });
    return hsl_normal_kernel(frame, hop, shift, op, mask, tab);
  }
  const grey = new Uint8Array(65536);
  const grey_value = new Float64Array(65536);
  const P = new Float64Array(65536);
  const Q = new Float64Array(65536);
  const D = new Float64Array(65536);
  hsl_entries(hop, param, (k, d, p, q, g) => {
    D[k] = d;
    if (g >= 0) {
      grey[k] = 1;
      grey_value[k] = g;
    } else {
      Q[k] = q;
      P[k] = p;
    }
  });
  return (y0, y1) => {
    const px = frame.working;
    const w = frame.width;
    const a0 = op;
    const k0 = 1 - a0;
    for (let y = y0; y < y1; y++) {
      let mrow: Uint8ClampedArray | null = null;
      let mo = 0;
      if (mask !== null) [mrow, mo] = mask(y);
      for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
        let a = a0;
        let k = k0;
        if (mrow !== null) {
          a = MASK_F[mrow[mo + (x << 2)]] * op;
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
            (t < 1 / 6
              ? p + (q - p) * 6 * t
              : t < 1 / 2
                ? q
                : t < 2 / 3
                  ? p + (q - p) * (2 / 3 - t) * 6
                  : p) * 255;
          t = h;
          if (t < 0) t += 1;
          if (t > 1) t -= 1;
          v1 =
            (t < 1 / 6
              ? p + (q - p) * 6 * t
              : t < 1 / 2
                ? q
                : t < 2 / 3
                  ? p + (q - p) * (2 / 3 - t) * 6
                  : p) * 255;
          t = h - third;
          if (t < 0) t += 1;
          if (t > 1) t -= 1;
          v2 =
            (t < 1 / 6
              ? p + (q - p) * 6 * t
              : t < 1 / 2
                ? q
                : t < 2 / 3
                  ? p + (q - p) * (2 / 3 - t) * 6
                  : p) * 255;
        }
        px[i] = v0 * a + r * k;
        px[i + 1] = v1 * a + g * k;
        px[i + 2] = v2 * a + b * k;
      }
    }
  };
}

/**
 * A per-pixel overlay source for the general loop: fills `out` with the overlay of pixel x of row
 * y (the working colour r, g, b given) and returns its alpha, or -1 when it has none.
 */
type Source = {
  row(y: number): void;
  pixel(x: number, r: number, g: number, b: number, out: Float64Array): number;
};

export function overlay_source(overlay: (y: number) => [Uint8ClampedArray, number], _w: number): Source {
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
export function generic(
  frame: Frame,
  source: Source,
  mode: BlendModeName,
  op: number,
  mask: MaskRows | null,
): Run {
  return (y0, y1) => {
    const px = frame.working;
    const w = frame.width;
    const out = new Float64Array(3);
    const base: RGB = [0, 0, 0];
    const over: RGB = [0, 0, 0];
    const mode_fns = blend_modes[mode];
    for (let y = y0; y < y1; y++) {
      source.row(y);
      let mrow: Uint8ClampedArray | null = null;
      let mo = 0;
      if (mask !== null) [mrow, mo] = mask(y);
      for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
        const r = px[i];
        const g = px[i + 1];
        const b = px[i + 2];
        const alpha = source.pixel(x, r, g, b, out);
        const a = (alpha >= 0 ? alpha / 255 : 1) * (mrow === null ? 1 : MASK_F[mrow[mo + (x << 2)]]) * op;
        const k = 1 - a;
        if (mode_fns.rgb) {
          base[0] = r;
          base[1] = g;
          base[2] = b;
          over[0] = out[0];
          over[1] = out[1];
          over[2] = out[2];
          const m = mode_fns.process(base, over);
          px[i] = m[0] * a + r * k;
          px[i + 1] = m[1] * a + g * k;
          px[i + 2] = m[2] * a + b * k;
        } else {
          px[i] = mode_fns.process(r, out[0]) * a + r * k;
          px[i + 1] = mode_fns.process(g, out[1]) * a + g * k;
          px[i + 2] = mode_fns.process(b, out[2]) * a + b * k;
        }
      }
    }
  };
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
 * pass walks small, which is what limits this loop across threads. Each pass is cut into pieces of
 * rows that the bands take as they come. The final scaling up is done row by row as the mix reads
 * it. The bytes are those of storing the photo at every pass.
 */
function blur(
  frame: Frame,
  band: Band,
  stage: number,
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
  let overlay: (y: number) => [Uint8ClampedArray, number];
  if (passes > 0 && use_wasm()) {
    overlay = blur_passes_wasm(frame, band, stage, passes, buffers);
  } else {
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
      const src = last === null ? working : scaled_up(last, lw, lh);
      const down = new Resampler(src, W, H, W, wi, hi);
      each_piece(band, stage + i, Math.ceil(hi / PIECE), (p) => {
        for (let y = p * PIECE, n = Math.min(hi, y + PIECE); y < n; y++) down.row(y, out, y * w * 4);
      });
      band.barrier();
      last = out;
      lw = wi;
      lh = hi;
    }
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
  }
  const mix =
    mode === "color"
      ? generic(frame, overlay_source(overlay, W), mode, op, mask)
      : overlay_rows(frame, overlay, blend_modes[mode] as SeparableMode, op, mask);
  run_pieces(frame, band, stage + passes, [mix]);
  // The layers after the blur take their pieces anew: a band must not start on rows another band
  // is still mixing.
  band.barrier();
}

/**
 * Blur's passes on the WebAssembly resampler, in pieces of output rows that the bands take: for a
 * piece it copies the rows of the last small surface (or of the photo) that the piece reads into
 * the kernel, scales them up to the full rows the piece needs and those down into the new small
 * surface, all inside the kernel. Returns the final scaling up as the mix's overlay rows.
 */
function blur_passes_wasm(
  frame: Frame,
  band: Band,
  stage: number,
  passes: number,
  buffers: Uint8ClampedArray[],
): (y: number) => [Uint8ClampedArray, number] {
  const { width: W, height: H, working } = frame;
  const [w, h] = blur_size(W, H);
  const k = kernel();
  /** Rows r0..r1 of a small surface copied into the kernel, with a resampler that scales them to the photo. */
  const small_rows_up = (src: Uint8ClampedArray, up: Plan, r0: number, r1: number) => {
    const at = k.alloc((r1 - r0 + 1) * w * 4);
    k.put(at, src.subarray(r0 * w * 4, (r1 + 1) * w * 4));
    return new WasmResampler(k, up, (sy) => at + (sy - r0) * w * 4);
  };
  let last: Uint8ClampedArray | null = null;
  let lw = W;
  let lh = H;
  for (let i = 0; i < passes; i++) {
    const wi = Math.max(1, w - i);
    const hi = Math.max(1, h - i);
    const out = buffers[i & 1];
    const src = last;
    const pass_mark = k.mark();
    const down_plan = new Plan(k, W, H, wi, hi);
    const up_plan = src === null ? null : new Plan(k, lw, lh, W, H);
    const down_y = down_plan.ay;
    each_piece(band, stage + i, Math.ceil(hi / PIECE), (p) => {
      const c0 = p * PIECE;
      const c1 = Math.min(hi, c0 + PIECE);
      const mark = k.mark();
      const ya = down_y.i0[c0];
      const yb = down_y.i1[c1 - 1];
      let down: WasmResampler;
      if (src === null || up_plan === null) {
        const at = k.alloc((yb - ya + 1) * W * 4);
        k.put(at, working.subarray(ya * W * 4, (yb + 1) * W * 4));
        down = new WasmResampler(k, down_plan, (sy) => at + (sy - ya) * W * 4);
      } else {
        const up = small_rows_up(src, up_plan, up_plan.ay.i0[ya], up_plan.ay.i1[yb]);
        down = new WasmResampler(k, down_plan, (sy) => up.row_at(sy));
      }
      const u8 = k.u8c;
      for (let y = c0; y < c1; y++) {
        const a = down.row_at(y);
        out.set(u8.subarray(a, a + wi * 4), y * w * 4);
      }
      k.release(mark);
    });
    k.release(pass_mark);
    band.barrier();
    last = out;
    lw = wi;
    lh = hi;
  }
  // The final scaling up, a piece of rows at a time as the mix reads them.
  const small = last!;
  const up_plan = new Plan(k, lw, lh, W, H);
  const up_y = up_plan.ay;
  // The mix builds its tables after this returns: the pieces take memory above those.
  let piece_mark = -1;
  let from = -1;
  let to = -1;
  let up: WasmResampler | null = null;
  return (y) => {
    if (up === null || y < from || y >= to) {
      if (piece_mark < 0) piece_mark = k.mark();
      else k.release(piece_mark);
      from = y;
      to = Math.min(H, y + ROWS);
      up = small_rows_up(small, up_plan, up_y.i0[from], up_y.i1[to - 1]);
    }
    return [k.u8c, up.row_at(y)];
  };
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
    { index: 0, count: 1, barrier: () => {}, take: take_all() },
  );
  return { width, height, data: working };
}
