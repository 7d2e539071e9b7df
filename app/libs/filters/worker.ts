/// <reference lib="webworker" />
import {
  type BandLayout,
  band_frame,
  band_layout,
  type Neighbours,
  release_memory,
  render_band_async,
} from "./bands";
import { light_stage } from "./edit_render";
import { applies_effect, type Edits, is_unedited, NO_EDITS, WHOLE } from "./edits";
import { type AssetRows, asset_rows_read, render_sync } from "./engine";
import { type Fittable, fit_to_limit } from "./fit";
import { type Effect, parse_effect } from "./formats";
import { load_assets } from "./fx";
import {
  geometry_rows,
  output_size,
  type Placement,
  placement,
  source_window,
  type Window,
} from "./geometry";
import { apply_vignette, mix_strength } from "./light";
import type { Surface } from "./surface";

/**
 * One of the page's effects workers. While a photo is edited every worker keeps a working copy
 * of it at about screen size (made once, by the first worker) and renders its band of each
 * preview: the geometry from its copy, the effect (its blur swapping the edge rows of every pass
 * with the neighbouring bands over their own message ports), the mix at the effect's strength,
 * the light and colour and the vignette, and sends back a bitmap of its rows. The geometry's and
 * the effect's results are kept, so moving a slider renders neither again. The whole photo is
 * rendered once, when it is shared: the first worker decodes it, makes each band's rows and deals
 * them out through the page, collects the bands back and makes the JPEG that fits the service's
 * limit. Assets are kept as the rows a band reads of them.
 */

/** An effect as a worker needs it: its description and where its assets are served from. */
export interface EffectJob {
  readonly slug: string;
  readonly effect: Effect;
  readonly asset_prefix: string;
  readonly asset_urls: Readonly<Record<string, string>>;
}

/** The size limit of the shared photo, and the name of its file. */
export interface FitJob {
  readonly max_bytes: number | null;
}

export type WorkerRequest =
  | { readonly type: "init"; readonly index: number; readonly previous?: MessagePort }
  /** The next band's worker has started: the port to it. */
  | { readonly type: "link"; readonly next: MessagePort }
  /** To the first worker: decode the photo and make the working copy. */
  | {
      readonly type: "open";
      readonly session: number;
      readonly image: Blob;
      readonly side: number;
      readonly max_pixels: number;
    }
  /** The working copy of a session's photo, for every worker. */
  | {
      readonly type: "base";
      readonly session: number;
      readonly width: number;
      readonly height: number;
      readonly base_width: number;
      readonly base_height: number;
      readonly pixels: ArrayBuffer;
    }
  | {
      readonly type: "preview";
      readonly id: number;
      readonly session: number;
      readonly edits: Edits;
      readonly effect: EffectJob | null;
      readonly layout: BandLayout;
      readonly index: number;
      /** What makes the effect's result; with `reuse`, every band has it from an earlier preview. */
      readonly effect_key: string;
      readonly reuse: boolean;
    }
  /** Thumbnails of effects (null for the photo without one) on a square of the edited photo. */
  | {
      readonly type: "thumbs";
      readonly id: number;
      readonly session: number;
      readonly edits: Edits;
      readonly effects: readonly (EffectJob | null)[];
      readonly side: number;
    }
  | { readonly type: "cancel"; readonly id: number }
  | { readonly type: "close"; readonly session: number }
  /** To the first worker: the whole photo with its edits, as a JPEG that fits. */
  | {
      readonly type: "full";
      readonly id: number;
      readonly image: Blob;
      readonly edits: Edits;
      readonly effect: EffectJob | null;
      readonly bands: number;
      readonly max_pixels: number;
      /** The edited photo is rendered at most this many pixels (smaller when it is larger). */
      readonly max_render_pixels: number;
      readonly fit: FitJob;
    }
  | {
      readonly type: "full_band";
      readonly id: number;
      readonly layout: BandLayout;
      readonly index: number;
      readonly pixels: ArrayBuffer;
      readonly edits: Edits;
      readonly effect: EffectJob;
    }
  /** To the first worker: a band's own rows of the rendered photo. */
  | {
      readonly type: "full_rows";
      readonly id: number;
      readonly index: number;
      readonly top: number;
      readonly rows: number;
      readonly offset: number;
      readonly pixels: ArrayBuffer;
    };

/** The photo to upload, as the workers made it. */
export interface PreparedPhoto {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
  /** The photo as it came, upright. */
  readonly source_width: number;
  readonly source_height: number;
  /** The edited photo's size before it was made to fit. */
  readonly edited_width: number;
  readonly edited_height: number;
  /** The size it was rendered at: smaller than the edited size where the device holds no more. */
  readonly rendered_width: number;
  readonly rendered_height: number;
  readonly quality: number;
  /** Milliseconds spent decoding, rendering (the effect's bands), encoding (the benchmark reads them). */
  readonly times: readonly [number, number, number];
}

export type WorkerReply =
  | {
      readonly type: "opened";
      readonly session: number;
      readonly width: number;
      readonly height: number;
      readonly base_width: number;
      readonly base_height: number;
      readonly pixels: ArrayBuffer;
    }
  | {
      readonly type: "refused";
      readonly key: string;
      readonly reason: "too_large" | "unreadable";
      readonly width?: number;
      readonly height?: number;
      readonly message: string;
    }
  | {
      readonly type: "previewed";
      readonly id: number;
      readonly index: number;
      readonly bitmap: ImageBitmap | null;
      /** The bitmap's first row in the preview. */
      readonly top: number;
      /** Milliseconds this band spent loading assets, rendering, making its bitmap, and waiting for its neighbours. */
      readonly times: readonly [number, number, number, number];
    }
  /** A band no longer has the effect's result the page asked it to reuse. */
  | { readonly type: "stale"; readonly id: number; readonly index: number }
  | { readonly type: "thumb"; readonly id: number; readonly at: number; readonly bitmap: ImageBitmap }
  | { readonly type: "thumbs_done"; readonly id: number }
  | { readonly type: "failed"; readonly key: string; readonly message: string }
  /** From the first worker, for the page to pass on to the band's worker. */
  | {
      readonly type: "full_band_out";
      readonly id: number;
      readonly layout: BandLayout;
      readonly index: number;
      readonly pixels: ArrayBuffer;
    }
  /** From a band's worker, for the page to pass on to the first worker. */
  | {
      readonly type: "full_rows_out";
      readonly id: number;
      readonly index: number;
      readonly top: number;
      readonly rows: number;
      readonly offset: number;
      readonly pixels: ArrayBuffer;
      /** Milliseconds the band spent on its assets and on rendering. */
      readonly times: readonly [number, number];
    }
  | ({ readonly type: "prepared"; readonly id: number } & PreparedPhoto);

/** A message between neighbouring bands: the rows of one pass of a blur. */
interface SwapMessage {
  readonly id: number;
  readonly key: string;
  readonly rows: ArrayBuffer | null;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: WorkerReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
const message_of = (error: unknown) => (error as Error)?.message ?? String(error);

let previous: MessagePort | null = null;
let next: MessagePort | null = null;

// --- decoding ---

const DECODE = {
  imageOrientation: "from-image",
  premultiplyAlpha: "none",
  colorSpaceConversion: "none",
} as const;

/** A part of a bitmap as RGBA pixels, through a canvas of just that part. */
function bitmap_window(bitmap: ImageBitmap, w: Window): Surface {
  const canvas = new OffscreenCanvas(w.width, w.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("No drawing surface is available");
  ctx.drawImage(bitmap, w.x, w.y, w.width, w.height, 0, 0, w.width, w.height);
  const { data, width, height } = ctx.getImageData(0, 0, w.width, w.height);
  // The canvas's pixels go now rather than with the next collection.
  canvas.width = 0;
  canvas.height = 0;
  return { width, height, data };
}

/** Rows [top, top + rows) of a bitmap as RGBA pixels. */
function bitmap_rows(bitmap: ImageBitmap, top: number, rows: number): Surface {
  return bitmap_window(bitmap, { x: 0, y: top, width: bitmap.width, height: rows });
}

/** A photo that cannot be worked on. */
class Refusal extends Error {
  constructor(
    readonly reason: "too_large" | "unreadable",
    message: string,
    readonly width?: number,
    readonly height?: number,
  ) {
    super(message);
  }
}

/** Decodes a photo upright; refuses one that is not an image or larger than `max_pixels`. */
async function decode_photo(image: Blob, max_pixels: number): Promise<ImageBitmap> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, DECODE);
  } catch (error) {
    throw new Refusal("unreadable", message_of(error));
  }
  if (bitmap.width * bitmap.height > max_pixels) {
    bitmap.close();
    throw new Refusal("too_large", "", bitmap.width, bitmap.height);
  }
  return bitmap;
}

function refuse(key: string, error: unknown): void {
  if (error instanceof Refusal)
    post({
      type: "refused",
      key,
      reason: error.reason,
      width: error.width,
      height: error.height,
      message: error.message,
    });
  else post({ type: "failed", key, message: message_of(error) });
}

// --- assets, kept as the rows a band reads of them ---

/** The bytes of decoded asset rows a worker keeps; the least recently used go first. */
const ASSET_BUDGET = 16 * 1024 * 1024;
const asset_files = new Map<string, Promise<Blob>>();
const asset_rows = new Map<string, AssetRows>();

function asset_file(url: string): Promise<Blob> {
  let known = asset_files.get(url);
  if (!known) {
    known = fetch(url).then((answer) => {
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      return answer.blob();
    });
    asset_files.set(url, known);
    known.catch(() => asset_files.delete(url));
  }
  return known;
}

function keep_rows(url: string, rows: AssetRows): void {
  asset_rows.delete(url);
  asset_rows.set(url, rows);
  let total = 0;
  for (const r of asset_rows.values()) total += r.data.length;
  for (const [old, r] of asset_rows) {
    if (total <= ASSET_BUDGET || old === url) break;
    total -= r.data.length;
    asset_rows.delete(old);
  }
}

/**
 * The rows of an asset that stretching it over rows [f0, f1) of a photo `photo_height` high reads,
 * decoded once and kept while they fit.
 */
async function load_asset_rows(
  url: string,
  photo_height: number,
  f0: number,
  f1: number,
): Promise<AssetRows> {
  const known = asset_rows.get(url);
  if (known?.full_height !== undefined) {
    const [a0, a1] = asset_rows_read(known.full_height, photo_height, f0, f1);
    const top = known.top ?? 0;
    if (a0 >= top && a1 <= top + known.height) {
      keep_rows(url, known);
      return known;
    }
  }
  const bitmap = await createImageBitmap(await asset_file(url), DECODE);
  try {
    const [a0, a1] = asset_rows_read(bitmap.height, photo_height, f0, f1);
    const rows = bitmap_rows(bitmap, a0, Math.max(1, a1 - a0));
    const held: AssetRows = { ...rows, top: a0, full_height: bitmap.height };
    keep_rows(url, held);
    return held;
  } finally {
    bitmap.close();
  }
}

/** An asset made small for a thumbnail, decoded at the size it is stretched to. */
async function load_small_asset(url: string, width: number, height: number): Promise<Surface> {
  const bitmap = await createImageBitmap(await asset_file(url), {
    ...DECODE,
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "medium",
  });
  try {
    return bitmap_rows(bitmap, 0, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** The assets of an effect for a frame of rows [f0, f1) of a photo `photo_height` high. */
function assets_for(
  job: EffectJob,
  photo_height: number,
  f0: number,
  f1: number,
): Promise<Map<string, Surface>> {
  return load_assets(
    job.effect,
    (address) => load_asset_rows(job.asset_urls[address] ?? address, photo_height, f0, f1),
    job.asset_prefix,
  );
}

// --- swaps with the neighbouring bands ---

/** Rows that arrived before this band asked for them, and bands waiting for rows. */
const inbox = new Map<string, ArrayBuffer | null>();
const waiting = new Map<
  string,
  { resolve: (rows: ArrayBuffer | null) => void; reject: (e: Error) => void }
>();

function on_swap(from: "previous" | "next", message: SwapMessage): void {
  if (cancelled.has(message.id)) return;
  const name = `${message.id}:${from}:${message.key}`;
  const waiter = waiting.get(name);
  if (waiter) {
    waiting.delete(name);
    waiter.resolve(message.rows);
  } else inbox.set(name, message.rows);
}

function receive(id: number, from: "previous" | "next", key: string): Promise<ArrayBuffer | null> {
  const name = `${id}:${from}:${key}`;
  if (inbox.has(name)) {
    const rows = inbox.get(name) ?? null;
    inbox.delete(name);
    return Promise.resolve(rows);
  }
  return new Promise((resolve, reject) => waiting.set(name, { resolve, reject }));
}

/** Milliseconds the current render has waited for its neighbours' rows. */
let swap_wait = 0;

/**
 * Rows for the next band sent before the page has linked this worker to the next one (workers
 * start as the bands of a render need them): they go once the link arrives.
 */
const unsent: { message: SwapMessage; buffer: ArrayBuffer }[] = [];

function neighbours_for(id: number, b: number, count: number): Neighbours {
  const send = (to: "previous" | "next", key: string, rows: Uint8ClampedArray | null) => {
    if (rows === null) return;
    const buffer = rows.buffer as ArrayBuffer;
    const message: SwapMessage = { id, key, rows: buffer };
    const port = to === "previous" ? previous : next;
    if (port) port.postMessage(message, [buffer]);
    else if (to === "next") unsent.push({ message, buffer });
  };
  return {
    async swap(key, to_previous, to_next) {
      if (b > 0) send("previous", key, to_previous);
      if (b < count - 1) send("next", key, to_next);
      const t0 = performance.now();
      const [a, c] = await Promise.all([
        b > 0 ? receive(id, "previous", key) : null,
        b < count - 1 ? receive(id, "next", key) : null,
      ]);
      swap_wait += performance.now() - t0;
      return [a ? new Uint8ClampedArray(a) : null, c ? new Uint8ClampedArray(c) : null];
    },
  };
}

// --- cancelling ---

/** Renders no longer wanted: they stop at their next step. */
const cancelled = new Set<number>();

class Cancelled extends Error {}

function cancel(id: number): void {
  cancelled.add(id);
  for (const [name, waiter] of waiting) {
    if (name.startsWith(`${id}:`)) {
      waiting.delete(name);
      waiter.reject(new Cancelled());
    }
  }
  for (const name of inbox.keys()) if (name.startsWith(`${id}:`)) inbox.delete(name);
}

const checker = (id: number) => () => {
  if (cancelled.has(id)) throw new Cancelled();
};

/** Work one after the other: a band's kernel memory and its swaps belong to one render at a time. */
let queue: Promise<void> = Promise.resolve();
const enqueue = (work: () => Promise<void> | void) => {
  queue = queue.then(work, work);
};

// --- editing: the working copy and its previews ---

interface Session {
  /** The photo's own size, upright. */
  readonly width: number;
  readonly height: number;
  readonly base: Surface;
  /** The geometry's step of the last preview of this band, under the key of what made it. */
  readonly steps: Map<"shaped", { key: string; data: Uint8ClampedArray }>;
  /**
   * The effect's results of the last few previews. An effect's bands render together (a blur's
   * bands swap rows), so a band reuses one only when the page says every band has it.
   */
  readonly effects: Map<string, Uint8ClampedArray>;
}

const sessions = new Map<number, Session>();

/** Decodes the photo and makes the working copy, at most `side` pixels on its long side. */
async function open(req: Extract<WorkerRequest, { type: "open" }>): Promise<void> {
  const key = `session:${req.session}`;
  try {
    const bitmap = await decode_photo(req.image, req.max_pixels);
    const { width, height } = bitmap;
    let base: Surface;
    try {
      const scale = Math.min(1, req.side / Math.max(width, height));
      if (scale === 1) {
        base = bitmap_rows(bitmap, 0, height);
      } else {
        const small = await createImageBitmap(bitmap, {
          resizeWidth: Math.max(1, Math.round(width * scale)),
          resizeHeight: Math.max(1, Math.round(height * scale)),
          resizeQuality: "high",
        });
        base = bitmap_rows(small, 0, small.height);
        small.close();
      }
    } finally {
      bitmap.close();
    }
    const pixels = base.data.buffer as ArrayBuffer;
    post(
      {
        type: "opened",
        session: req.session,
        width,
        height,
        base_width: base.width,
        base_height: base.height,
        pixels,
      },
      [pixels],
    );
  } catch (error) {
    refuse(key, error);
  }
}

function keep_base(req: Extract<WorkerRequest, { type: "base" }>): void {
  sessions.set(req.session, {
    width: req.width,
    height: req.height,
    base: { width: req.base_width, height: req.base_height, data: new Uint8ClampedArray(req.pixels) },
    steps: new Map(),
    effects: new Map(),
  });
  if (!warmed) {
    warmed = true;
    enqueue(warm_up);
  }
}

/** A step of a preview, made again only when what makes it has changed. */
function step(
  session: Session,
  name: "shaped",
  key: string,
  make: () => Uint8ClampedArray,
): Uint8ClampedArray {
  const known = session.steps.get(name);
  if (known?.key === key) return known.data;
  const data = make();
  session.steps.set(name, { key, data });
  return data;
}

/** Effect results a band keeps for reuse. */
const KEPT_EFFECTS = 3;

async function preview(req: Extract<WorkerRequest, { type: "preview" }>): Promise<void> {
  const check = checker(req.id);
  try {
    check();
    const session = sessions.get(req.session);
    if (!session) throw new Error("The photo is not loaded");
    const { layout, edits: e } = req;
    const b = req.index;
    const [f0, f1] = layout.bands[b].frame;
    const { width: W, height: H } = layout;
    const row = W * 4;
    const t0 = performance.now();
    const shape_key = `${W}x${H}:${f0}-${f1}:${e.turns}:${e.angle}:${JSON.stringify(e.crop)}`;
    const shaped = step(session, "shaped", shape_key, () => {
      const out = new Uint8ClampedArray((f1 - f0) * row);
      geometry_rows(session.base, placement(e, session.base.width, session.base.height, W, H), f0, f1, out);
      return out;
    });
    let assets_ms = 0;
    swap_wait = 0;
    let result = shaped;
    if (req.effect && applies_effect(e)) {
      const job = req.effect;
      // Without the page's word that every band has it, every band renders: a blur's bands wait
      // for each other's rows.
      const known = req.reuse ? session.effects.get(req.effect_key) : undefined;
      if (req.reuse && !known) {
        post({ type: "stale", id: req.id, index: b });
        return;
      }
      if (known) {
        result = known;
      } else {
        const a0 = performance.now();
        const assets = await assets_for(job, H, f0, f1);
        assets_ms = performance.now() - a0;
        check();
        const working = new Uint8ClampedArray(shaped);
        const frame = band_frame(layout, b, working, assets);
        await render_band_async(
          job.effect,
          frame,
          layout,
          b,
          neighbours_for(req.id, b, layout.bands.length),
          check,
        );
        session.effects.set(req.effect_key, working);
        for (const old of session.effects.keys())
          if (session.effects.size > KEPT_EFFECTS) session.effects.delete(old);
        result = working;
      }
    }
    check();
    const out = new Uint8ClampedArray(result);
    if (result !== shaped) mix_strength(out, shaped, 0, out.length, e.strength);
    light_stage(out, 0, out.length, e);
    apply_vignette(out, W, H, f0, f1 - f0, e.vignette);
    const t1 = performance.now();
    const [y0, y1] = layout.bands[b].rows;
    const own = out.subarray((y0 - f0) * row, (y1 - f0) * row);
    const bitmap =
      y1 > y0
        ? await createImageBitmap(new ImageData(own as Uint8ClampedArray<ArrayBuffer>, W, y1 - y0))
        : null;
    check();
    const times = [assets_ms, t1 - t0 - assets_ms, performance.now() - t1, swap_wait] as const;
    post({ type: "previewed", id: req.id, index: b, bitmap, top: y0, times }, bitmap ? [bitmap] : []);
  } catch (error) {
    if (error instanceof Cancelled) return;
    post({ type: "failed", key: `preview:${req.id}`, message: message_of(error) });
  } finally {
    cancelled.delete(req.id);
  }
}

/** The edits' crop narrowed to its centre square, for thumbnails; the vignette is left out. */
function square_edits(e: Edits, session: Session): Edits {
  const { width, height } = output_size(e, session.width, session.height);
  const c = e.crop;
  if (width > height) {
    const w = (c.width * height) / width;
    return { ...e, crop: { ...c, x: c.x + (c.width - w) / 2, width: w }, vignette: 0 };
  }
  const h = (c.height * width) / height;
  return { ...e, crop: { ...c, y: c.y + (c.height - h) / 2, height: h }, vignette: 0 };
}

async function thumbs(req: Extract<WorkerRequest, { type: "thumbs" }>): Promise<void> {
  const check = checker(req.id);
  try {
    const session = sessions.get(req.session);
    if (!session) throw new Error("The photo is not loaded");
    const e = square_edits(req.edits, session);
    const side = req.side;
    const shaped = new Uint8ClampedArray(side * side * 4);
    geometry_rows(
      session.base,
      placement(e, session.base.width, session.base.height, side, side),
      0,
      side,
      shaped,
    );
    light_stage(shaped, 0, shaped.length, e);
    for (let at = 0; at < req.effects.length; at++) {
      check();
      const job = req.effects[at];
      let data: Uint8ClampedArray = shaped;
      if (job) {
        const assets = await load_assets(
          job.effect,
          (address) => load_small_asset(job.asset_urls[address] ?? address, side, side),
          job.asset_prefix,
        );
        check();
        data = render_sync({ width: side, height: side, data: shaped }, job.effect, assets).data;
      } else data = new Uint8ClampedArray(shaped);
      light_stage(data, 0, data.length, e);
      const bitmap = await createImageBitmap(
        new ImageData(data as Uint8ClampedArray<ArrayBuffer>, side, side),
      );
      post({ type: "thumb", id: req.id, at, bitmap }, [bitmap]);
    }
    post({ type: "thumbs_done", id: req.id });
  } catch (error) {
    if (error instanceof Cancelled) return;
    post({ type: "failed", key: `thumbs:${req.id}`, message: message_of(error) });
  } finally {
    cancelled.delete(req.id);
  }
}

// --- the whole photo, once, when it is shared ---

interface FullRender {
  readonly layout: BandLayout;
  /** The bands' own rows of the result as they arrive, and where each goes. */
  readonly parts: { top: number; rows: Uint8ClampedArray }[];
  done: () => void;
}

/** The whole photos being put together here from their bands. */
const assembling = new Map<number, FullRender>();

const free = release_memory;

function take_rows(req: Extract<WorkerRequest, { type: "full_rows" }>): void {
  const full = assembling.get(req.id);
  if (!full) return;
  const row = full.layout.width * 4;
  full.parts.push({ top: req.top, rows: new Uint8ClampedArray(req.pixels, req.offset, req.rows * row) });
  if (full.parts.length === full.layout.bands.length) full.done();
}

/** Renders a band of the whole photo: the effect, the mix, the light and colour, the vignette. */
async function render_full_band(
  id: number,
  layout: BandLayout,
  b: number,
  working: Uint8ClampedArray,
  e: Edits,
  job: EffectJob,
): Promise<[number, number]> {
  const [f0, f1] = layout.bands[b].frame;
  const t0 = performance.now();
  const assets = await assets_for(job, layout.height, f0, f1);
  const t1 = performance.now();
  // Only the band's own rows go into the result: only they are mixed, lit and framed.
  const row = layout.width * 4;
  const [r0, r1] = layout.bands[b].rows;
  const own = [(r0 - f0) * row, (r1 - f0) * row] as const;
  const input = e.strength < 100 ? working.slice(own[0], own[1]) : null;
  const frame = band_frame(layout, b, working, assets);
  await render_band_async(
    job.effect,
    frame,
    layout,
    b,
    neighbours_for(id, b, layout.bands.length),
    checker(id),
  );
  const result = working.subarray(own[0], own[1]);
  if (input) {
    mix_strength(result, input, 0, result.length, e.strength);
    free(input);
  }
  light_stage(result, 0, result.length, e);
  apply_vignette(result, layout.width, layout.height, r0, r1 - r0, e.vignette);
  return [t1 - t0, performance.now() - t1];
}

async function full_band(req: Extract<WorkerRequest, { type: "full_band" }>): Promise<void> {
  try {
    const working = new Uint8ClampedArray(req.pixels);
    const times = await render_full_band(req.id, req.layout, req.index, working, req.edits, req.effect);
    const [r0, r1] = req.layout.bands[req.index].rows;
    const f0 = req.layout.bands[req.index].frame[0];
    const row = req.layout.width * 4;
    post(
      {
        type: "full_rows_out",
        id: req.id,
        index: req.index,
        top: r0,
        rows: r1 - r0,
        offset: (r0 - f0) * row,
        pixels: req.pixels,
        times,
      },
      [req.pixels],
    );
  } catch (error) {
    if (error instanceof Cancelled) return;
    post({ type: "failed", key: `full:${req.id}`, message: message_of(error) });
  }
}

/** Rows [y0, y1) of the geometry's result, read from the part of the photo they need. */
function shaped_rows(bitmap: ImageBitmap, p: Placement, y0: number, y1: number): Uint8ClampedArray {
  const w = source_window(p, y0, y1);
  const part = bitmap_window(bitmap, w);
  const out = new Uint8ClampedArray((y1 - y0) * p.out_width * 4);
  geometry_rows(part, p, y0, y1, out, 0, w);
  free(part.data);
  return out;
}

/**
 * A photo held in a canvas, for the fitting: it encodes the canvas, and its smaller copy is drawn
 * from it by the canvas's own smoothing, so no step holds the photo's pixels in the page's memory
 * beside the canvas. The canvas is not one for reading back: Chromium keeps such a canvas's
 * pixels after it is emptied, until a collection.
 */
function canvas_fittable(canvas: OffscreenCanvas): Fittable<Blob> {
  return {
    width: canvas.width,
    height: canvas.height,
    encode: (quality) => canvas.convertToBlob({ type: "image/jpeg", quality }),
    scaled(width, height) {
      const next = new OffscreenCanvas(width, height);
      const ctx = context_of(next);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(canvas, 0, 0, width, height);
      canvas.width = 0;
      canvas.height = 0;
      return canvas_fittable(next);
    },
  };
}

function context_of(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No drawing surface is available");
  return ctx;
}

/** Puts rows of the result into its canvas and lets their memory go. */
function put_rows(
  ctx: OffscreenCanvasRenderingContext2D,
  width: number,
  top: number,
  rows: Uint8ClampedArray,
): void {
  if (rows.length === 0) return;
  ctx.putImageData(
    new ImageData(rows as Uint8ClampedArray<ArrayBuffer>, width, rows.length / (width * 4)),
    0,
    top,
  );
  free(rows);
}

/** Rows of the result at a time when it is made here without the other workers. */
const OUT_STRIP = 256;

/**
 * The whole photo: decoded, shaped by the geometry from the part of the photo each band reads
 * (each band's rows dealt out through the page when an effect is to be rendered across the
 * workers), rendered, put together in one canvas and encoded to fit. The photo is held once,
 * decoded, and the result once, in its canvas; the bands' buffers go as they are put in.
 */
async function full(req: Extract<WorkerRequest, { type: "full" }>): Promise<void> {
  const key = `full:${req.id}`;
  let bitmap: ImageBitmap | null = null;
  try {
    const t0 = performance.now();
    bitmap = await decode_photo(req.image, req.max_pixels);
    const source_width = bitmap.width;
    const source_height = bitmap.height;
    const e = req.edits;
    const edited = output_size(e, source_width, source_height);
    // Edits on a photo larger than the device renders are rendered smaller, straight from the
    // photo: every copy the render holds is then the smaller size.
    const scale = is_unedited(e)
      ? 1
      : Math.min(1, Math.sqrt(req.max_render_pixels / (edited.width * edited.height)));
    const p =
      scale < 1
        ? placement(
            e,
            source_width,
            source_height,
            Math.max(1, Math.round(edited.width * scale)),
            Math.max(1, Math.round(edited.height * scale)),
          )
        : placement(e, source_width, source_height);
    const W = p.out_width;
    const H = p.out_height;
    const t1 = performance.now();
    let render_ms = 0;
    // Two copies of the photo at most at a time: the photo and the bands while they are dealt
    // out, the bands and their inputs for the strength while they render, the bands and the
    // result's canvas while they are put into it, the canvas and its encoding.
    let canvas: OffscreenCanvas;
    if (req.effect && applies_effect(e)) {
      const layout = band_layout(W, H, req.bands);
      let done!: () => void;
      const all_in = new Promise<void>((resolve) => {
        done = resolve;
      });
      const full: FullRender = { layout, parts: [], done };
      assembling.set(req.id, full);
      let own: Uint8ClampedArray | null = null;
      for (let b = 0; b < layout.bands.length; b++) {
        const [f0, f1] = layout.bands[b].frame;
        const rows = shaped_rows(bitmap, p, f0, f1);
        if (b === 0) own = rows;
        else {
          const buffer = rows.buffer as ArrayBuffer;
          post({ type: "full_band_out", id: req.id, layout, index: b, pixels: buffer }, [buffer]);
        }
      }
      bitmap.close();
      bitmap = null;
      const working = own!;
      own = null;
      [, render_ms] = await render_full_band(req.id, layout, 0, working, e, req.effect);
      const [r0, r1] = layout.bands[0].rows;
      full.parts.push({ top: r0, rows: working.subarray(0, (r1 - r0) * W * 4) });
      if (full.parts.length === layout.bands.length) full.done();
      await all_in;
      assembling.delete(req.id);
      canvas = new OffscreenCanvas(W, H);
      const ctx = context_of(canvas);
      for (const part of full.parts.splice(0)) put_rows(ctx, W, part.top, part.rows);
    } else if (is_unedited(e)) {
      canvas = new OffscreenCanvas(W, H);
      context_of(canvas).drawImage(bitmap, 0, 0);
      bitmap.close();
      bitmap = null;
    } else {
      canvas = new OffscreenCanvas(W, H);
      const ctx = context_of(canvas);
      for (let top = 0; top < H; top += OUT_STRIP) {
        const rows = Math.min(OUT_STRIP, H - top);
        const px = shaped_rows(bitmap, p, top, top + rows);
        light_stage(px, 0, px.length, e);
        apply_vignette(px, W, H, top, rows, e.vignette);
        put_rows(ctx, W, top, px);
      }
      bitmap.close();
      bitmap = null;
    }
    const t2 = performance.now();
    const fitted = await fit_to_limit(canvas_fittable(canvas), req.fit.max_bytes);
    post({
      type: "prepared",
      id: req.id,
      blob: fitted.encoded,
      width: fitted.width,
      height: fitted.height,
      source_width,
      source_height,
      edited_width: edited.width,
      edited_height: edited.height,
      rendered_width: W,
      rendered_height: H,
      quality: fitted.quality,
      times: [t1 - t0, render_ms || t2 - t1, performance.now() - t2],
    });
  } catch (error) {
    bitmap?.close();
    assembling.delete(req.id);
    if (error instanceof Cancelled) return;
    refuse(key, error);
  }
}

// --- warming up ---

/**
 * A small render of every kind of layer, run once while the worker waits for its first preview, so
 * the first one does not also pay for compiling the engine's loops and its kernel.
 */
function warm_up(): void {
  const photo = { width: 64, height: 48, data: new Uint8ClampedArray(64 * 48 * 4) };
  for (let i = 0; i < photo.data.length; i++) photo.data[i] = (i * 37) & 255;
  const overlay = { width: 8, height: 6, data: new Uint8ClampedArray(8 * 6 * 4) };
  for (let i = 0; i < overlay.data.length; i++) overlay.data[i] = (i * 53) & 255;
  const layer = (fields: Record<string, unknown>) => ({
    opacity: 80,
    blending_mode: "normal",
    mask_image: false,
    ...fields,
  });
  const effect = parse_effect({
    filter: {
      name: "warm-up",
      slug: "warm-up",
      layers: [
        layer({ type: "image", blending_mode: "overlay", image: { image: "o.png", scale: true } }),
        layer({
          type: "image",
          blending_mode: "screen",
          mask_image: "o.png",
          image: { image: "o.png", scale: true },
        }),
        layer({ type: "adjustment", adjustment: { type: "hue", amount: 20 } }),
        layer({ type: "adjustment", adjustment: { type: "saturation", amount: -50 } }),
        layer({ type: "adjustment", adjustment: { type: "lightness", amount: -8 } }),
        layer({
          type: "adjustment",
          adjustment: {
            type: "curves",
            rgb: [
              [0, 20],
              [255, 230],
            ],
            red: [],
            green: [],
            blue: [],
          },
        }),
        layer({ type: "color", blending_mode: "multiply", color: { rgb: [200, 100, 50] } }),
        layer({ type: "adjustment", mask_image: "o.png", adjustment: { type: "blur", amount: 0.1 } }),
      ],
    },
  });
  try {
    render_sync(photo, effect, new Map([["o.png", overlay]]));
    const edits = { ...NO_EDITS, crop: WHOLE, angle: 3, exposure: 10, saturation: 10, vignette: 10 };
    const out = new Uint8ClampedArray(32 * 24 * 4);
    geometry_rows(photo, placement(edits, 64, 48, 32, 24), 0, 24, out);
    light_stage(out, 0, out.length, edits);
    apply_vignette(out, 32, 24, 0, 24, 10);
  } catch {
    // Only a head start; a real render reports its own errors.
  }
}

let warmed = false;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  switch (req.type) {
    case "init":
      previous = req.previous ?? null;
      if (previous) previous.onmessage = (e: MessageEvent<SwapMessage>) => on_swap("previous", e.data);
      return;
    case "link":
      next = req.next;
      next.onmessage = (e: MessageEvent<SwapMessage>) => on_swap("next", e.data);
      for (const { message, buffer } of unsent.splice(0)) next.postMessage(message, [buffer]);
      return;
    case "open":
      enqueue(() => open(req));
      return;
    case "base":
      keep_base(req);
      return;
    case "preview":
      enqueue(() => preview(req));
      return;
    case "thumbs":
      enqueue(() => thumbs(req));
      return;
    case "cancel":
      cancel(req.id);
      return;
    case "close":
      sessions.delete(req.session);
      return;
    case "full":
      enqueue(() => full(req));
      return;
    case "full_band":
      // Not behind the queue: the first worker may be waiting in its own band's render for this
      // band's rows.
      void full_band(req);
      return;
    case "full_rows":
      take_rows(req);
      return;
  }
};
