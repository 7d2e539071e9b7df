import { blur_passes } from "./adjustments";
import { blend_modes, type SeparableMode } from "./blend_modes";
import {
  blur_size,
  effective_mode,
  type Frame,
  generic,
  type MaskRows,
  overlay_rows,
  overlay_source,
  render_band,
  run_pieces,
  stretched_rows,
  take_all,
  use_wasm,
} from "./engine";
import type { Effect, Layer } from "./formats";
import { kernel, Plan, WasmResampler } from "./kernel";
import { Resampler, type RowSource, type Surface, sample_position } from "./surface";

/**
 * Rendering across workers that share no memory (a page without cross-origin isolation): each
 * worker keeps a band of the photo's rows and renders it through every layer. Layers other than
 * blur work pixel by pixel, so a band needs nothing from the others. Blur scales the whole photo
 * down and up again pass after pass; a band computes its own rows of every small surface and
 * swaps the few rows at its edges that its neighbours read for their next pass (the scaling is
 * bilinear, so a band reads only a row or two beyond its own). A band also keeps a few rows of
 * its neighbours' (its ghost rows) and renders them itself, so the first pass reads nothing from
 * them. Every row gets exactly the bytes of the single-thread render.
 */

/** The most passes a blur makes (amount 5); a layout holds for every blur up to that. */
export const MAX_PASSES = blur_passes(5);

/** A band is at least this many rows, and the photo gets one band per this many pixels at most. */
const MIN_BAND_ROWS = 32;
const MIN_BAND_PIXELS = 65536;

/** Rows of the small surface in one piece of a pass, and of the photo in one piece of the mix. */
const PIECE = 32;
const ROWS = 32;

export interface BandRange {
  /** The photo's rows this band renders for the result. */
  readonly rows: readonly [number, number];
  /** The rows it holds and renders: its own and its ghost rows. */
  readonly frame: readonly [number, number];
}

export interface BandLayout {
  readonly width: number;
  readonly height: number;
  /** A blur's bands swap rows after every this many passes (and after its last). */
  readonly group: number;
  readonly bands: readonly BandRange[];
}

/** Rows [from, to) of `n` shared out among `count` bands: band b's share. */
function share(n: number, count: number, b: number): [number, number] {
  return [Math.floor((b * n) / count), Math.floor(((b + 1) * n) / count)];
}

/** The first and last input rows that output rows [a, b) of a scaling from in_n to out_n read. */
function reads(a: number, b: number, in_n: number, out_n: number): [number, number] | null {
  if (b <= a) return null;
  return [sample_position(a, in_n, out_n)[0], sample_position(b - 1, in_n, out_n)[1]];
}

/** Half-open row ranges, [from, to). */
type Rows = readonly [number, number];

const hull = (a: Rows, b: Rows | null): Rows => (b ? [Math.min(a[0], b[0]), Math.max(a[1], b[1])] : a);

/**
 * Which rows of blur's small surfaces each of `count` bands computes and reads, for a blur of
 * `passes` passes whose bands swap rows after every `group` passes. Between two swaps a band
 * computes a few more rows than its own in the earlier passes of the group (the rows its own rows
 * of the group's last pass read, pass by pass), so it needs nothing from its neighbours there.
 */
class BlurGeometry {
  readonly w: number;
  readonly h: number;
  private readonly computed_rows = new Map<number, Rows>();

  constructor(
    readonly width: number,
    readonly height: number,
    readonly count: number,
    readonly passes: number,
    readonly group: number,
  ) {
    [this.w, this.h] = blur_size(width, height);
  }

  small_w(pass: number): number {
    return Math.max(1, this.w - pass);
  }

  small_h(pass: number): number {
    return Math.max(1, this.h - pass);
  }

  /** The rows of pass `pass` that band b computes for the result (its share). */
  own(pass: number, b: number): Rows {
    return share(this.small_h(pass), this.count, b);
  }

  /** Whether the bands swap rows after this pass. */
  swaps_after(pass: number): boolean {
    return pass === this.passes - 1 || (pass + 1) % this.group === 0;
  }

  /** The rows of pass `pass` read by computing rows `next` of the pass after it. */
  private reads_for(pass: number, next: Rows): Rows | null {
    const full = reads(next[0], next[1], this.height, this.small_h(pass + 1));
    if (!full) return null;
    const hp = this.small_h(pass);
    return [sample_position(full[0], hp, this.height)[0], sample_position(full[1], hp, this.height)[1] + 1];
  }

  /** The rows of pass `pass` that band b computes: its own, and before a swap what its later passes read. */
  computed(pass: number, b: number): Rows {
    const key = pass * this.count + b;
    const known = this.computed_rows.get(key);
    if (known) return known;
    const own = this.own(pass, b);
    const rows = this.swaps_after(pass) ? own : hull(own, this.reads_for(pass, this.computed(pass + 1, b)));
    this.computed_rows.set(key, rows);
    return rows;
  }

  /** The photo's rows that band b's first pass reads. */
  first_reads(b: number): Rows | null {
    const [c0, c1] = this.computed(0, b);
    const r = reads(c0, c1, this.height, this.small_h(0));
    return r ? [r[0], r[1] + 1] : null;
  }

  /**
   * The rows of pass `pass` (one the bands swap after) that band b reads next: for the next
   * pass, or, after the last pass, for scaling up the rows of its frame.
   */
  needs(pass: number, b: number, frame: Rows): Rows | null {
    if (pass < this.passes - 1) return this.reads_for(pass, this.computed(pass + 1, b));
    if (frame[1] <= frame[0]) return null;
    const hp = this.small_h(pass);
    return [
      sample_position(frame[0], hp, this.height)[0],
      sample_position(frame[1] - 1, hp, this.height)[1] + 1,
    ];
  }
}

/** Passes between two swaps of the bands' rows, the most a layout tries first. */
const GROUPS = [8, 4, 2, 1] as const;

/** Whether every band's reads at every swap of every blur lie within its own rows and its neighbours'. */
function swaps_suffice(width: number, height: number, bands: readonly BandRange[], group: number): boolean {
  const n = bands.length;
  for (let passes = 1; passes <= MAX_PASSES; passes++) {
    const g = new BlurGeometry(width, height, n, passes, group);
    for (let pass = 0; pass < passes; pass++) {
      if (!g.swaps_after(pass)) continue;
      for (let b = 0; b < n; b++) {
        const need = g.needs(pass, b, bands[b].frame);
        if (!need) continue;
        const from = g.own(pass, Math.max(0, b - 1))[0];
        const to = g.own(pass, Math.min(n - 1, b + 1))[1];
        if (need[0] < from || need[1] > to) return false;
      }
    }
  }
  return true;
}

/** The bands' frames: each band's rows with the rows its first pass of any blur reads. */
function frames(width: number, height: number, count: number, group: number): BandRange[] {
  const bands: BandRange[] = [];
  // Blurs of fewer passes than a group look ahead fewer passes; every length up to a group is covered.
  const geometries = Array.from(
    { length: Math.min(group, MAX_PASSES) },
    (_, i) => new BlurGeometry(width, height, count, i + 1, group),
  );
  for (let b = 0; b < count; b++) {
    const rows = share(height, count, b);
    let frame: Rows = rows;
    for (const g of geometries) frame = hull(frame, g.first_reads(b));
    bands.push({ rows, frame: [Math.max(0, frame[0]), Math.min(height, frame[1])] });
  }
  return bands;
}

/**
 * How a photo is cut into bands for at most `max` workers: as many bands as its size is worth and
 * every blur allows, swapping rows as seldom as they can; one band for a small photo.
 */
export function band_layout(width: number, height: number, max: number): BandLayout {
  let count = Math.max(
    1,
    Math.min(
      Math.floor(max),
      Math.floor(height / MIN_BAND_ROWS),
      Math.ceil((width * height) / MIN_BAND_PIXELS),
    ),
  );
  for (; count > 1; count--) {
    for (const group of GROUPS) {
      const bands = frames(width, height, count, group);
      if (swaps_suffice(width, height, bands, group)) return { width, height, group, bands };
    }
  }
  return { width, height, group: 1, bands: [{ rows: [0, height], frame: [0, height] }] };
}

/** The rows a band swaps with the bands before and after it, once per pass of every blur. */
export interface Neighbours {
  swap(
    key: string,
    to_previous: Uint8ClampedArray | null,
    to_next: Uint8ClampedArray | null,
  ): Promise<[Uint8ClampedArray | null, Uint8ClampedArray | null]>;
}

/** A single band that takes every piece of a stage, for the engine's loops over one frame. */
const one_band = () => ({ index: 0, count: 1, barrier: () => {}, take: take_all() });

const is_blur = (layer: Layer): boolean => layer.type === "adjustment" && layer.adjustment.type === "blur";

/** The band's frame: its rows of the photo, changed in place, with the assets. */
export function band_frame(
  layout: BandLayout,
  index: number,
  working: Uint8ClampedArray,
  assets: ReadonlyMap<string, Surface>,
): Frame {
  const [f0, f1] = layout.bands[index].frame;
  return { width: layout.width, height: f1 - f0, working, top: f0, photo_height: layout.height, assets };
}

/**
 * Renders the effect over band `index` of the layout in place. `check` runs between the steps
 * (it throws to stop a render that is no longer wanted); `neighbours` carries the swaps.
 */
export async function render_band_async(
  effect: Effect,
  frame: Frame,
  layout: BandLayout,
  index: number,
  neighbours: Neighbours,
  check: () => void = () => {},
): Promise<void> {
  let run: Layer[] = [];
  let blurs = 0;
  const flush = () => {
    if (run.length) render_band({ ...effect, layers: run }, frame, one_band());
    run = [];
  };
  for (const layer of effect.layers) {
    if (!is_blur(layer)) {
      run.push(layer);
      continue;
    }
    flush();
    check();
    await blur_band(frame, layer, layout, index, neighbours, blurs++, check);
    check();
  }
  flush();
}

/** One small surface's rows held by a band: its own and those it read from its neighbours. */
interface Held {
  readonly first: number;
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

async function blur_band(
  frame: Frame,
  layer: Layer,
  layout: BandLayout,
  b: number,
  neighbours: Neighbours,
  blur_index: number,
  check: () => void,
): Promise<void> {
  if (layer.type !== "adjustment" || layer.adjustment.type !== "blur") return;
  const n = layout.bands.length;
  const passes = blur_passes(layer.adjustment.amount);
  const g = new BlurGeometry(layout.width, layout.height, n, passes, layout.group);
  const stride = g.w * 4;
  const f0 = frame.top ?? 0;
  const own_frame: Rows = [f0, f0 + frame.height];
  let held: Held | null = null;
  // Each pass reads only the one before it: two buffers take turns, so a blur of 80 passes leaves
  // no garbage of 80 surfaces behind for the collector.
  const buffers: Uint8ClampedArray[] = [new Uint8ClampedArray(0), new Uint8ClampedArray(0)];
  const scratch = (pass: number, bytes: number) => {
    const i = pass & 1;
    if (buffers[i].length < bytes) buffers[i] = new Uint8ClampedArray(Math.ceil(bytes * 1.25));
    return buffers[i].subarray(0, bytes);
  };
  for (let pass = 0; pass < passes; pass++) {
    const [c0, c1] = g.computed(pass, b);
    if (!g.swaps_after(pass)) {
      const data = scratch(pass, Math.max(0, c1 - c0) * stride);
      scale_pass(frame, g, pass, c0, c1, held, data, c0);
      held = { first: c0, data, width: g.small_w(pass), height: g.small_h(pass) };
      continue;
    }
    const need = g.needs(pass, b, own_frame);
    const [e0, e1] = hull([c0, c1], need);
    const data = scratch(pass, Math.max(0, e1 - e0) * stride);
    scale_pass(frame, g, pass, c0, c1, held, data, e0);
    const part = (nb: number): Uint8ClampedArray | null => {
      if (nb < 0 || nb >= n) return null;
      const their = g.needs(pass, nb, layout.bands[nb].frame);
      const lo = their ? Math.max(their[0], c0) : 0;
      const hi = their ? Math.min(their[1], c1) : 0;
      return hi > lo ? data.slice((lo - e0) * stride, (hi - e0) * stride) : new Uint8ClampedArray(0);
    };
    const [from_previous, from_next] = await neighbours.swap(
      `${blur_index}:${pass}`,
      part(b - 1),
      part(b + 1),
    );
    check();
    const place = (nb: number, rows: Uint8ClampedArray | null) => {
      if (nb < 0 || nb >= n || !need) return;
      const [p0, p1] = g.own(pass, nb);
      const lo = Math.max(need[0], p0);
      const hi = Math.min(need[1], p1);
      if (hi <= lo) return;
      if (!rows || rows.length !== (hi - lo) * stride)
        throw new Error(`A neighbouring band sent the wrong rows for pass ${pass} of a blur`);
      data.set(rows, (lo - e0) * stride);
    };
    place(b - 1, from_previous);
    place(b + 1, from_next);
    held = { first: e0, data, width: g.small_w(pass), height: g.small_h(pass) };
  }
  mix(frame, layer, g, held);
  // The passes' surfaces go now: in a worker that goes quiet after its band, the next collection
  // may be long in coming, and a 48 MP photo's are a hundred megabytes across the bands.
  for (const b of buffers) release_memory(b);
}

/** Gives an array's memory back at once, where the platform can (ArrayBuffer's transfer). */
export function release_memory(array: Uint8ClampedArray): void {
  const buffer = array.buffer as ArrayBuffer & {
    readonly detached?: boolean;
    transfer?: (length: number) => ArrayBuffer;
  };
  if (!(buffer instanceof ArrayBuffer) || buffer.detached) return;
  buffer.transfer?.(0);
}

/** Views of a held surface's rows as RGBA words, made as the resampler asks for them. */
function held_rows(held: Held, stride: number): RowSource {
  const views: Uint32Array[] = [];
  return (sy) => {
    const at = sy - held.first;
    views[at] ??= new Uint32Array(held.data.buffer, held.data.byteOffset + at * stride, stride >> 2);
    return views[at];
  };
}

/** Computes rows [c0, c1) of pass `pass` into `out` (whose first row is e0) from the last held surface. */
function scale_pass(
  frame: Frame,
  g: BlurGeometry,
  pass: number,
  c0: number,
  c1: number,
  held: Held | null,
  out: Uint8ClampedArray,
  e0: number,
): void {
  const W = frame.width;
  const H = g.height;
  const f0 = frame.top ?? 0;
  const stride = g.w * 4;
  const wi = g.small_w(pass);
  const hi = g.small_h(pass);
  const working = frame.working;
  if (!use_wasm()) {
    let source: RowSource;
    if (held === null) {
      source = (sy) => new Uint32Array(working.buffer, working.byteOffset + (sy - f0) * W * 4, W);
    } else {
      const up = new Resampler(held_rows(held, stride), held.width, held.height, g.w, W, H);
      const full_row = new Uint8ClampedArray(W * 4);
      const full_words = new Uint32Array(full_row.buffer);
      source = (sy) => {
        up.row(sy, full_row, 0);
        return full_words;
      };
    }
    const down = new Resampler(source, W, H, W, wi, hi);
    for (let y = c0; y < c1; y++) down.row(y, out, (y - e0) * stride);
    return;
  }
  const k = kernel();
  const pass_mark = k.mark();
  try {
    const down_plan = new Plan(k, W, H, wi, hi);
    const up_plan = held === null ? null : new Plan(k, held.width, held.height, W, H);
    const down_y = down_plan.ay;
    for (let p0 = c0; p0 < c1; p0 += PIECE) {
      const p1 = Math.min(c1, p0 + PIECE);
      const mark = k.mark();
      const ya = down_y.i0[p0];
      const yb = down_y.i1[p1 - 1];
      let down: WasmResampler;
      if (held === null || up_plan === null) {
        const at = k.alloc((yb - ya + 1) * W * 4);
        k.put(at, working.subarray((ya - f0) * W * 4, (yb - f0 + 1) * W * 4));
        down = new WasmResampler(k, down_plan, (sy) => at + (sy - ya) * W * 4);
      } else {
        const r0 = up_plan.ay.i0[ya];
        const r1 = up_plan.ay.i1[yb];
        const at = k.alloc((r1 - r0 + 1) * stride);
        k.put(at, held.data.subarray((r0 - held.first) * stride, (r1 - held.first + 1) * stride));
        const up = new WasmResampler(k, up_plan, (sy) => at + (sy - r0) * stride);
        down = new WasmResampler(k, down_plan, (sy) => up.row_at(sy));
      }
      const u8 = k.u8c;
      for (let y = p0; y < p1; y++) {
        const a = down.row_at(y);
        out.set(u8.subarray(a, a + wi * 4), (y - e0) * stride);
      }
      k.release(mark);
    }
  } finally {
    k.release(pass_mark);
  }
}

/** Mixes the blurred photo (the last pass scaled up, or the photo itself without passes) into the frame. */
function mix(frame: Frame, layer: Layer, g: BlurGeometry, held: Held | null): void {
  const W = frame.width;
  const H = g.height;
  const f0 = frame.top ?? 0;
  const f1 = f0 + frame.height;
  const stride = g.w * 4;
  const mode = effective_mode(layer.blending_mode);
  const op = layer.opacity / 100;
  const k = use_wasm() ? kernel() : null;
  const mark = k?.mark() ?? 0;
  try {
    const mask: MaskRows | null = layer.mask_image === null ? null : stretched_rows(frame, layer.mask_image);
    const full_row = new Uint8ClampedArray(W * 4);
    let overlay: (y: number) => [Uint8ClampedArray, number];
    if (held === null) {
      // No pass: the photo as it was, read a row ahead of the mix that changes it.
      overlay = (y) => {
        full_row.set(frame.working.subarray(y * W * 4, (y + 1) * W * 4));
        return [full_row, 0];
      };
    } else if (k === null) {
      const up = new Resampler(held_rows(held, stride), held.width, held.height, g.w, W, H);
      overlay = (y) => {
        up.row(y + f0, full_row, 0);
        return [full_row, 0];
      };
    } else {
      const up_plan = new Plan(k, held.width, held.height, W, H);
      const up_y = up_plan.ay;
      // The mix builds its tables after this returns: the pieces take memory above those.
      let piece_mark = -1;
      let from = -1;
      let to = -1;
      let up: WasmResampler | null = null;
      overlay = (y) => {
        const row = y + f0;
        if (up === null || row < from || row >= to) {
          if (piece_mark < 0) piece_mark = k.mark();
          else k.release(piece_mark);
          from = row;
          to = Math.min(f1, row + ROWS);
          const r0 = up_y.i0[from];
          const r1 = up_y.i1[to - 1];
          const at = k.alloc((r1 - r0 + 1) * stride);
          k.put(at, held.data.subarray((r0 - held.first) * stride, (r1 - held.first + 1) * stride));
          up = new WasmResampler(k, up_plan, (sy) => at + (sy - r0) * stride);
        }
        return [k.u8c, up.row_at(row)];
      };
    }
    const run =
      mode === "color"
        ? generic(frame, overlay_source(overlay, W), mode, op, mask)
        : overlay_rows(frame, overlay, blend_modes[mode] as SeparableMode, op, mask);
    run_pieces(frame, one_band(), 0, [run]);
  } finally {
    if (k) k.release(mark);
  }
}

/**
 * Swaps between bands that run on one thread, each as its own asynchronous render: for tests,
 * and for a page that cannot start workers.
 */
export function local_neighbours(count: number): Neighbours[] {
  const boxes = new Map<
    string,
    { value?: Uint8ClampedArray | null; take?: (v: Uint8ClampedArray | null) => void }
  >();
  const box = (to: number, from: number, key: string) => {
    const name = `${to}<${from}:${key}`;
    let entry = boxes.get(name);
    if (!entry) boxes.set(name, (entry = {}));
    return { name, entry };
  };
  const send = (to: number, from: number, key: string, rows: Uint8ClampedArray | null) => {
    if (to < 0 || to >= count) return;
    const { name, entry } = box(to, from, key);
    if (entry.take) {
      boxes.delete(name);
      entry.take(rows);
    } else entry.value = rows;
  };
  const receive = (to: number, from: number, key: string): Promise<Uint8ClampedArray | null> => {
    if (from < 0 || from >= count) return Promise.resolve(null);
    const { name, entry } = box(to, from, key);
    if ("value" in entry) {
      boxes.delete(name);
      return Promise.resolve(entry.value ?? null);
    }
    return new Promise((resolve) => {
      entry.take = resolve;
    });
  };
  return Array.from({ length: count }, (_, b) => ({
    swap(key, to_previous, to_next) {
      send(b - 1, b, key, to_previous);
      send(b + 1, b, key, to_next);
      return Promise.all([receive(b, b - 1, key), receive(b, b + 1, key)]);
    },
  }));
}

/** The photo's rows of a band's frame, as its worker starts from them. */
export function band_pixels(photo: Surface, band: BandRange): Uint8ClampedArray {
  const row = photo.width * 4;
  return photo.data.slice(band.frame[0] * row, band.frame[1] * row);
}

/** Renders the effect in bands on this thread: the bytes of `render_sync`, by way of the bands. */
export async function render_in_bands(
  photo: Surface,
  effect: Effect,
  assets: ReadonlyMap<string, Surface>,
  max: number,
): Promise<Surface> {
  const layout = band_layout(photo.width, photo.height, max);
  const neighbours = local_neighbours(layout.bands.length);
  const out = new Uint8ClampedArray(photo.data.length);
  const row = photo.width * 4;
  await Promise.all(
    layout.bands.map(async (band, b) => {
      const working = band_pixels(photo, band);
      await render_band_async(effect, band_frame(layout, b, working, assets), layout, b, neighbours[b]);
      const [r0, r1] = band.rows;
      out.set(working.subarray((r0 - band.frame[0]) * row, (r1 - band.frame[0]) * row), r0 * row);
    }),
  );
  return { width: photo.width, height: photo.height, data: out };
}
