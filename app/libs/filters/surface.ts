/**
 * Pixel surfaces and the resampler that stretches overlays and masks to the photo's size and
 * scales the photo down and up for blur. A surface stores R, G, B, A per pixel, rows from the
 * top; its `Uint8ClampedArray` stores every value as the pipeline needs: rounded half to even,
 * limited to 0..255, and NaN as 0.
 */

export interface Surface {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Loads an asset (overlay image or mask) by address into a surface at the asset's own size. */
export type AssetLoader = (path: string) => Promise<Surface>;

/** A new surface of the given size, transparent black. */
export function make_surface(width: number, height: number): Surface {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** A copy of a surface that shares nothing with it. */
export function copy_surface(s: Surface): Surface {
  return { width: s.width, height: s.height, data: new Uint8ClampedArray(s.data) };
}

/**
 * Source positions for each output index along one axis: the two neighbours and the weight of
 * the second in 16ths. Sample centres are aligned (x + 0.5 in the output maps to the same spot
 * in the input) and positions before the first sample are held at it: the bilinear smoothing of a
 * drawing surface, in the 4-bit fixed point such surfaces use, so every platform gives the same
 * bytes.
 */
export class Axis {
  readonly i0: Int32Array;
  readonly i1: Int32Array;
  readonly f: Int32Array;
  readonly g: Int32Array;

  constructor(in_n: number, out_n: number) {
    this.i0 = new Int32Array(out_n);
    this.i1 = new Int32Array(out_n);
    this.f = new Int32Array(out_n);
    this.g = new Int32Array(out_n);
    for (let x = 0; x < out_n; x++) {
      const [i0, i1, f] = sample_position(x, in_n, out_n);
      this.i0[x] = i0;
      this.i1[x] = i1;
      this.f[x] = f;
      this.g[x] = 16 - f;
    }
  }
}

/** The two input neighbours of output index x and the weight of the second (0 to 16). */
export function sample_position(x: number, in_n: number, out_n: number): [number, number, number] {
  let s = (x + 0.5) * (in_n / out_n) - 0.5;
  if (s < 0) s = 0;
  let i0 = Math.floor(s);
  if (i0 > in_n - 1) i0 = in_n - 1;
  const i1 = i0 + 1 < in_n ? i0 + 1 : in_n - 1;
  return [i0, i1, Math.round((s - i0) * 16)];
}

/** Pixels of source row sy as RGBA words, starting at index 0. */
export type RowSource = (sy: number) => Uint32Array;

const RB = 0x00ff00ff;
const HALF = 0x00800080;

/**
 * Bilinear resampling of the top-left `sw` x `sh` area of an RGBA source (rows `stride` pixels
 * apart) to `dw` x `dh`, one output row at a time. Each channel becomes
 * ((p00 × gx + p01 × fx) × gy + (p10 × gx + p11 × fx) × fy + 128) >> 8 with weights in 16ths.
 * Where WebAssembly SIMD is missing this is blur's hot path (two resamplings of the photo per
 * pass; kernel.ts has the SIMD one that gives the same bytes), so it works on two channels at once: red and blue, then green and alpha, sit in 16-bit lanes of one integer, and
 * the weights are small enough that the lanes never carry into each other. The horizontal pass of
 * the last two source rows is kept, so walking the output rows downwards computes each once.
 */
export class Resampler {
  private readonly ax: Axis;
  private readonly ay: Axis;
  private readonly src: Uint32Array;
  private readonly source: RowSource | null;
  private rows: [Int32Array, Int32Array];
  private row_of: [number, number] = [-1, -1];

  /** `src` is the source's pixels, or a function that makes each source row when it is needed. */
  constructor(
    src: Uint8ClampedArray | RowSource,
    sw: number,
    sh: number,
    private readonly stride: number,
    private readonly dw: number,
    dh: number,
  ) {
    if (typeof src === "function") {
      this.source = src;
      this.src = new Uint32Array(0);
    } else {
      this.source = null;
      this.src = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
    }
    this.ax = new Axis(sw, dw);
    this.ay = new Axis(sh, dh);
    this.rows = [new Int32Array(dw * 2), new Int32Array(dw * 2)];
  }

  /** The horizontal pass of source row sy: per pixel the red-blue word, then the green-alpha word. */
  private horizontal(sy: number, keep: number): Int32Array {
    if (this.row_of[0] === sy) return this.rows[0];
    if (this.row_of[1] === sy) return this.rows[1];
    // Reuse the buffer of the older row, never the one the caller still holds.
    const slot =
      this.row_of[0] === keep ? 1 : this.row_of[1] === keep ? 0 : this.row_of[0] < this.row_of[1] ? 0 : 1;
    const out = this.rows[slot];
    this.row_of[slot] = sy;
    const { i0, i1, f, g } = this.ax;
    const src = this.source ? this.source(sy) : this.src;
    const base = this.source ? 0 : sy * this.stride;
    for (let x = 0, o = 0, n = this.dw; x < n; x++, o += 2) {
      const p = src[base + i0[x]];
      const q = src[base + i1[x]];
      const gx = g[x];
      const fx = f[x];
      out[o] = (Math.imul(p & RB, gx) + Math.imul(q & RB, fx)) | 0;
      out[o + 1] = (Math.imul((p >>> 8) & RB, gx) + Math.imul((q >>> 8) & RB, fx)) | 0;
    }
    return out;
  }

  /** Writes output row y into `out` starting at byte index `at` (a multiple of 4). */
  row(y: number, out: Uint8ClampedArray, at: number): void {
    const dst = new Int32Array(out.buffer, out.byteOffset + at, this.dw);
    const fy = this.ay.f[y];
    const gy = this.ay.g[y];
    // Upper row first: walking downwards, a row source is then asked for its rows in order.
    const h0 = this.horizontal(this.ay.i0[y], -1);
    const h1 = this.horizontal(this.ay.i1[y], this.ay.i0[y]);
    for (let x = 0, o = 0, n = this.dw; x < n; x++, o += 2) {
      // The sums reach 2^32 at most: wrapping them to 32 bits and shifting unsigned is exact.
      const rb = ((((Math.imul(h0[o], gy) + Math.imul(h1[o], fy)) | 0) + HALF) | 0) >>> 8;
      const ga = ((((Math.imul(h0[o + 1], gy) + Math.imul(h1[o + 1], fy)) | 0) + HALF) | 0) >>> 8;
      dst[x] = (rb & RB) | ((ga & RB) << 8);
    }
  }
}

/** The whole of `src` stretched to `width` x `height` (all four channels). */
export function stretch(src: Surface, width: number, height: number): Surface {
  if (src.width === width && src.height === height) return copy_surface(src);
  const out = make_surface(width, height);
  const r = new Resampler(src.data, src.width, src.height, src.width, width, height);
  for (let y = 0; y < height; y++) r.row(y, out.data, y * width * 4);
  return out;
}
