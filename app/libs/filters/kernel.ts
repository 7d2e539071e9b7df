import { KERNEL_WASM } from "./kernel_wasm";
import { Axis } from "./surface";

/**
 * The engine's WebAssembly kernel: the resampler on SIMD, the same arithmetic as `Resampler`
 * (surface.ts) eight channels per instruction, and the compositor's table-driven mixes.
 * Everything they read and write lives in the kernel's memory: a thread keeps one kernel and
 * hands out its memory like a stack (`mark` / `release`), so a blur pass or a run of layers
 * takes what it needs and gives it back when it is done.
 */

interface Exports {
  readonly memory: WebAssembly.Memory;
  hpass(src: number, table: number, out: number, pairs: number): void;
  vpass(a: number, b: number, gy: number, fy: number, out: number, quads: number): void;
  lut3(px: number, n: number, t: number): void;
  hsl(
    px: number,
    n: number,
    tab: number,
    div: number,
    hop: number,
    shift: number,
    mask: number,
    mf: number,
    op: number,
    third: number,
    c6: number,
    c2: number,
    c23: number,
    cache: number,
  ): void;
  lut3m(px: number, n: number, t: number, mask: number): void;
  overlay(
    px: number,
    ov: number,
    mask: number,
    n: number,
    full: number,
    blended: number,
    mf: number,
    op: number,
  ): void;
}

let compiled: WebAssembly.Module | null = null;

function decode_base64(text: string): Uint8Array {
  if (typeof atob === "function") {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** Whether this platform runs the module (WebAssembly with SIMD); the scalar resampler serves otherwise. */
export function wasm_available(): boolean {
  try {
    kernel();
    return true;
  } catch {
    return false;
  }
}

export class Kernel {
  private readonly exports: Exports;
  private top = 16;
  private view: Uint8Array;
  private clamped: Uint8ClampedArray;

  constructor() {
    compiled ??= new WebAssembly.Module(decode_base64(KERNEL_WASM) as Uint8Array<ArrayBuffer>);
    this.exports = new WebAssembly.Instance(compiled).exports as unknown as Exports;
    this.view = new Uint8Array(this.exports.memory.buffer);
    this.clamped = new Uint8ClampedArray(this.exports.memory.buffer);
  }

  /** The memory's bytes; take it again after any `alloc`, which may grow (and so replace) it. */
  get u8(): Uint8Array {
    if (this.view.buffer !== this.exports.memory.buffer)
      this.view = new Uint8Array(this.exports.memory.buffer);
    return this.view;
  }

  /** The same bytes as a clamped array, the type the compositor's loops read. */
  get u8c(): Uint8ClampedArray {
    if (this.clamped.buffer !== this.exports.memory.buffer)
      this.clamped = new Uint8ClampedArray(this.exports.memory.buffer);
    return this.clamped;
  }

  /** `bytes` of memory, 16-byte aligned, with 16 spare bytes after it for the last vector's stores. */
  alloc(bytes: number): number {
    const at = this.top;
    this.top = (at + bytes + 16 + 15) & ~15;
    const have = this.exports.memory.buffer.byteLength;
    if (this.top > have) this.exports.memory.grow(Math.ceil((this.top - have) / 65536));
    return at;
  }

  mark(): number {
    return this.top;
  }

  release(mark: number): void {
    this.top = mark;
  }

  hpass(src: number, table: number, out: number, pairs: number): void {
    this.exports.hpass(src, table, out, pairs);
  }

  vpass(a: number, b: number, gy: number, fy: number, out: number, quads: number): void {
    this.exports.vpass(a, b, gy, fy, out, quads);
  }

  /** Red, green and blue of `n` pixels through the three 256-byte tables at `t`. */
  lut3(px: number, n: number, t: number): void {
    this.exports.lut3(px, n, t);
  }

  /** The same through three 65536-byte tables indexed by mask red × 256 + channel. */
  lut3m(px: number, n: number, t: number, mask: number): void {
    this.exports.lut3m(px, n, t, mask);
  }

  /**
   * Mixes an overlay row into `n` pixels: `mask` is -1 without a mask, `full` the mixed bytes
   * of an opaque overlay under a full mask, `blended` the blend's doubles, `mf` the doubles m / 255.
   */
  overlay(
    px: number,
    ov: number,
    mask: number,
    n: number,
    full: number,
    blended: number,
    mf: number,
    op: number,
  ): void {
    this.exports.overlay(px, ov, mask, n, full, blended, mf, op);
  }

  /**
   * Hue (hop 0), saturation (1) or lightness (2) mixed as normal into `n` pixels: `tab` holds the
   * spread, p, q and grey value (or -1) per (largest, smallest) channel, `div` the doubles v / 255,
   * `cache` 65536 × 8 bytes, zeros at first: the layer's last results, kept without a mask.
   */
  hsl(
    px: number,
    n: number,
    tab: number,
    div: number,
    hop: number,
    shift: number,
    mask: number,
    mf: number,
    op: number,
    cache: number,
  ): void {
    this.exports.hsl(px, n, tab, div, hop, shift, mask, mf, op, 1 / 3, 1 / 6, 1 / 2, 2 / 3, cache);
  }

  /** Copies bytes into the kernel's memory at `at`. */
  put(at: number, bytes: Uint8Array | Uint8ClampedArray): void {
    this.u8.set(bytes, at);
  }
}

let the_kernel: Kernel | null = null;

/** This thread's kernel. */
export function kernel(): Kernel {
  the_kernel ??= new Kernel();
  return the_kernel;
}

/** Address of source row sy's first pixel in the kernel's memory. */
export type RowAddress = (sy: number) => number;

/**
 * The tables of one resampling of the top-left `sw` x `sh` area of a source to `dw` x `dh`: the
 * horizontal records in the kernel's memory and the rows' positions and weights. Several
 * resamplers over pieces of the same surfaces share one plan.
 */
export class Plan {
  readonly table: number;
  readonly pairs: number;
  readonly quads: number;
  readonly ay: Axis;

  constructor(
    k: Kernel,
    sw: number,
    sh: number,
    readonly dw: number,
    dh: number,
  ) {
    const ax = new Axis(sw, dw);
    this.ay = new Axis(sh, dh);
    this.pairs = (dw + 1) >> 1;
    this.quads = (dw + 3) >> 2;
    this.table = k.alloc(this.pairs * 48);
    // The module reads its numbers little-endian, as every platform that runs it stores them.
    const words = new Int32Array(k.u8.buffer, this.table, this.pairs * 12);
    const halves = new Uint16Array(k.u8.buffer, this.table, this.pairs * 24);
    for (let p = 0; p < this.pairs; p++) {
      for (let half = 0; half < 2; half++) {
        const x = p * 2 + half;
        // A missing second pixel of an odd width reads pixel 0 with weights 0.
        const real = x < dw;
        words[p * 12 + half] = real ? ax.i0[x] * 4 : 0;
        words[p * 12 + 2 + half] = real ? ax.i1[x] * 4 : 0;
        const g = real ? ax.g[x] : 0;
        const f = real ? ax.f[x] : 0;
        for (let c = 0; c < 4; c++) {
          halves[p * 24 + 8 + half * 4 + c] = g;
          halves[p * 24 + 16 + half * 4 + c] = f;
        }
      }
    }
  }
}

/**
 * Resamples a source in the kernel's memory by a plan, one output row at a time; `row_at(y)`
 * returns the row's address, valid until the next call. As the scalar resampler does, it keeps
 * the horizontal pass of the last two source rows, so walking the output rows downwards computes
 * each once.
 */
export class WasmResampler {
  private readonly rows: [number, number];
  private readonly out: number;
  private row_of: [number, number] = [-1, -1];

  constructor(
    private readonly k: Kernel,
    private readonly plan: Plan,
    private readonly source: RowAddress,
  ) {
    this.rows = [k.alloc(plan.quads * 32), k.alloc(plan.quads * 32)];
    this.out = k.alloc(plan.quads * 16);
  }

  private horizontal(sy: number, keep: number): number {
    if (this.row_of[0] === sy) return this.rows[0];
    if (this.row_of[1] === sy) return this.rows[1];
    const slot =
      this.row_of[0] === keep ? 1 : this.row_of[1] === keep ? 0 : this.row_of[0] < this.row_of[1] ? 0 : 1;
    this.row_of[slot] = sy;
    this.k.hpass(this.source(sy), this.plan.table, this.rows[slot], this.plan.pairs);
    return this.rows[slot];
  }

  /** Address of output row y (dw RGBA pixels); overwritten by the next call. */
  row_at(y: number): number {
    const ay = this.plan.ay;
    const i0 = ay.i0[y];
    const h0 = this.horizontal(i0, -1);
    const h1 = this.horizontal(ay.i1[y], i0);
    this.k.vpass(h0, h1, ay.g[y], ay.f[y], this.out, this.plan.quads);
    return this.out;
  }
}
