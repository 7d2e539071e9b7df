/// <reference lib="webworker" />
import { type BandLayout, band_frame, band_layout, type Neighbours, render_band_async } from "./bands";
import { render_sync } from "./engine";
import { type Effect, parse_effect } from "./formats";
import { load_assets } from "./fx";
import type { Surface } from "./surface";

/**
 * One of the page's effects workers. Each keeps a band of the photo's rows (decoded once per
 * photo, by the first worker), the effects' assets it has decoded (reused across taps), and the
 * last result; a tap renders its band and sends back a bitmap of it for the screen. Bands swap
 * the edge rows of a blur's passes with their neighbours over their own message ports, so the
 * page's thread only passes messages on.
 */

export type WorkerRequest =
  | { readonly type: "init"; readonly index: number; readonly previous?: MessagePort }
  /** The next band's worker has started: the port to it. */
  | { readonly type: "link"; readonly next: MessagePort }
  | {
      readonly type: "decode";
      readonly photo: number;
      readonly image: Blob;
      readonly max_bands: number;
      readonly max_pixels: number;
    }
  | {
      readonly type: "band";
      readonly photo: number;
      readonly layout: BandLayout;
      readonly index: number;
      readonly pixels: ArrayBuffer;
    }
  | {
      readonly type: "render";
      readonly id: number;
      readonly photo: number;
      readonly effect: Effect;
      readonly asset_prefix: string;
      readonly asset_urls: Readonly<Record<string, string>>;
      /** The size the whole result is shown at; each band sends its part at that scale. */
      readonly display: { readonly width: number; readonly height: number };
    }
  | { readonly type: "cancel"; readonly id: number }
  | { readonly type: "collect"; readonly id: number }
  | {
      readonly type: "encode";
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly parts: readonly {
        readonly top: number;
        readonly rows: number;
        readonly pixels: ArrayBuffer;
      }[];
      readonly quality: number;
    }
  | { readonly type: "drop"; readonly photo: number };

export type WorkerReply =
  | {
      readonly type: "decoded";
      readonly photo: number;
      readonly layout: BandLayout;
      readonly bands: ArrayBuffer[];
    }
  | {
      readonly type: "refused";
      readonly photo: number;
      readonly reason: "too_large" | "unreadable";
      readonly width?: number;
      readonly height?: number;
      readonly message: string;
    }
  | {
      readonly type: "rendered";
      readonly id: number;
      readonly index: number;
      readonly bitmap: ImageBitmap | null;
      /** Where the bitmap goes in the shown result. */
      readonly top: number;
      /** Milliseconds this band spent loading assets, rendering, making its bitmap, and waiting for its neighbours. */
      readonly times: readonly [number, number, number, number];
    }
  | { readonly type: "failed"; readonly id: number; readonly index: number; readonly message: string }
  | {
      readonly type: "rows";
      readonly id: number;
      readonly index: number;
      readonly top: number;
      readonly rows: number;
      readonly pixels: ArrayBuffer | null;
    }
  | { readonly type: "encoded"; readonly id: number; readonly blob: Blob | null; readonly message?: string };

/** A message between neighbouring bands: the rows of one pass of a blur. */
interface SwapMessage {
  readonly id: number;
  readonly key: string;
  readonly rows: ArrayBuffer | null;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (reply: WorkerReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);

let index = 0;
let previous: MessagePort | null = null;
let next: MessagePort | null = null;

interface HeldPhoto {
  readonly layout: BandLayout;
  readonly index: number;
  readonly pixels: Uint8ClampedArray;
}
const photos = new Map<number, HeldPhoto>();

/** The last finished render of each photo by its id, kept for its JPEG until a newer one replaces it. */
const results = new Map<number, { readonly photo: number; readonly pixels: Uint8ClampedArray }>();

function keep_result(id: number, photo: number, pixels: Uint8ClampedArray): void {
  for (const [other, result] of results) if (result.photo === photo) results.delete(other);
  results.set(id, { photo, pixels });
}

// --- the assets, decoded once and kept while they fit ---

/** Decoded assets kept per worker; the least recently used go first when they no longer fit. */
const ASSET_BUDGET = 96 * 1024 * 1024;
const assets = new Map<string, Promise<Surface>>();
const asset_bytes = new Map<string, number>();

async function decode_blob(image: Blob): Promise<Surface> {
  const bitmap = await createImageBitmap(image, {
    imageOrientation: "from-image",
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  try {
    return bitmap_rows(bitmap, 0, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** Rows [top, top + rows) of a bitmap as RGBA pixels, through a canvas of just those rows. */
function bitmap_rows(bitmap: ImageBitmap, top: number, rows: number): Surface {
  const canvas = new OffscreenCanvas(bitmap.width, rows);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("No drawing surface is available");
  ctx.drawImage(bitmap, 0, top, bitmap.width, rows, 0, 0, bitmap.width, rows);
  const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, rows);
  return { width, height, data };
}

function load_asset(url: string): Promise<Surface> {
  const known = assets.get(url);
  if (known) {
    // Most recently used last.
    assets.delete(url);
    assets.set(url, known);
    return known;
  }
  const loading = (async () => {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const surface = await decode_blob(await answer.blob());
    asset_bytes.set(url, surface.data.length);
    let total = 0;
    for (const bytes of asset_bytes.values()) total += bytes;
    for (const old of assets.keys()) {
      if (total <= ASSET_BUDGET || old === url) break;
      total -= asset_bytes.get(old) ?? 0;
      assets.delete(old);
      asset_bytes.delete(old);
    }
    return surface;
  })();
  assets.set(url, loading);
  loading.catch(() => {
    assets.delete(url);
    asset_bytes.delete(url);
  });
  return loading;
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

function neighbours_for(id: number, count: number): Neighbours {
  const send = (port: MessagePort | null, key: string, rows: Uint8ClampedArray | null) => {
    if (!port || rows === null) return;
    const buffer = rows.buffer as ArrayBuffer;
    port.postMessage({ id, key, rows: buffer } satisfies SwapMessage, [buffer]);
  };
  return {
    async swap(key, to_previous, to_next) {
      send(index > 0 ? previous : null, key, to_previous);
      send(index < count - 1 ? next : null, key, to_next);
      const t0 = performance.now();
      const [a, b] = await Promise.all([
        index > 0 ? receive(id, "previous", key) : null,
        index < count - 1 ? receive(id, "next", key) : null,
      ]);
      swap_wait += performance.now() - t0;
      return [a ? new Uint8ClampedArray(a) : null, b ? new Uint8ClampedArray(b) : null];
    },
  };
}

/** Milliseconds the current render has waited for its neighbours' rows. */
let swap_wait = 0;

// --- renders ---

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

/** Renders one after the other: a band's kernel memory and its swaps belong to one render at a time. */
let queue: Promise<void> = Promise.resolve();

async function render(req: Extract<WorkerRequest, { type: "render" }>): Promise<void> {
  const check = () => {
    if (cancelled.has(req.id)) throw new Cancelled();
  };
  try {
    check();
    const held = photos.get(req.photo);
    if (!held) throw new Error("The photo is not loaded");
    const t0 = performance.now();
    const loaded = await load_assets(
      req.effect,
      (address) => load_asset(req.asset_urls[address] ?? address),
      req.asset_prefix,
    );
    check();
    const t1 = performance.now();
    swap_wait = 0;
    const working = new Uint8ClampedArray(held.pixels);
    const { layout } = held;
    const frame = band_frame(layout, held.index, working, loaded);
    await render_band_async(
      req.effect,
      frame,
      layout,
      held.index,
      neighbours_for(req.id, layout.bands.length),
      check,
    );
    check();
    keep_result(req.id, req.photo, working);
    const t2 = performance.now();
    const bitmap = await band_bitmap(layout, held.index, working, req.display);
    check();
    const [y0] = layout.bands[held.index].rows;
    const top = Math.round((y0 * req.display.height) / layout.height);
    const times = [t1 - t0, t2 - t1, performance.now() - t2, swap_wait] as const;
    post({ type: "rendered", id: req.id, index: held.index, bitmap, top, times }, bitmap ? [bitmap] : []);
  } catch (error) {
    if (error instanceof Cancelled) return;
    post({ type: "failed", id: req.id, index, message: (error as Error)?.message ?? String(error) });
  } finally {
    cancelled.delete(req.id);
  }
}

/** This band's own rows of the result at the shown scale. */
async function band_bitmap(
  layout: BandLayout,
  b: number,
  working: Uint8ClampedArray,
  display: { width: number; height: number },
): Promise<ImageBitmap | null> {
  const band = layout.bands[b];
  const [y0, y1] = band.rows;
  const top = Math.round((y0 * display.height) / layout.height);
  const bottom = Math.round((y1 * display.height) / layout.height);
  if (bottom <= top) return null;
  const row = layout.width * 4;
  const own = working.subarray((y0 - band.frame[0]) * row, (y1 - band.frame[0]) * row);
  const image = new ImageData(own as Uint8ClampedArray<ArrayBuffer>, layout.width, y1 - y0);
  if (display.width === layout.width && bottom - top === y1 - y0) return createImageBitmap(image);
  return createImageBitmap(image, {
    resizeWidth: display.width,
    resizeHeight: bottom - top,
    resizeQuality: "medium",
  });
}

// --- warming up ---

/**
 * A small render of every kind of layer, run once while the worker waits for its first tap, so
 * the first tap does not also pay for compiling the engine's loops and its kernel.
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
  } catch {
    // Only a head start; a real render reports its own errors.
  }
}

let warmed = false;

// --- the photo ---

/** Decodes the photo, cuts it into bands and hands them back to the page, which deals them out. */
async function decode(req: Extract<WorkerRequest, { type: "decode" }>): Promise<void> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(req.image, {
      imageOrientation: "from-image",
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
  } catch (error) {
    post({
      type: "refused",
      photo: req.photo,
      reason: "unreadable",
      message: (error as Error)?.message ?? String(error),
    });
    return;
  }
  const { width, height } = bitmap;
  try {
    if (width * height > req.max_pixels) {
      post({ type: "refused", photo: req.photo, reason: "too_large", width, height, message: "" });
      return;
    }
    const layout = band_layout(width, height, req.max_bands);
    const bands: ArrayBuffer[] = [];
    for (const band of layout.bands) {
      const [f0, f1] = band.frame;
      bands.push(bitmap_rows(bitmap, f0, f1 - f0).data.buffer as ArrayBuffer);
    }
    post({ type: "decoded", photo: req.photo, layout, bands }, bands);
  } catch (error) {
    // Memory the browser could not give for a frame this size.
    post({
      type: "refused",
      photo: req.photo,
      reason: "too_large",
      width,
      height,
      message: (error as Error)?.message ?? String(error),
    });
  } finally {
    bitmap.close();
  }
}

/** The whole result as a JPEG, from the bands' own rows. */
async function encode(req: Extract<WorkerRequest, { type: "encode" }>): Promise<void> {
  try {
    const canvas = new OffscreenCanvas(req.width, req.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("No drawing surface is available");
    for (const part of req.parts) {
      if (part.rows === 0) continue;
      const data = new Uint8ClampedArray(part.pixels);
      ctx.putImageData(new ImageData(data, req.width, part.rows), 0, part.top);
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: req.quality });
    post({ type: "encoded", id: req.id, blob });
  } catch (error) {
    post({ type: "encoded", id: req.id, blob: null, message: (error as Error)?.message ?? String(error) });
  }
}

function collect(id: number): void {
  const result = results.get(id);
  const held = result ? photos.get(result.photo) : undefined;
  if (!result || !held) {
    post({ type: "rows", id, index, top: 0, rows: 0, pixels: null });
    return;
  }
  const band = held.layout.bands[held.index];
  const row = held.layout.width * 4;
  const [y0, y1] = band.rows;
  const pixels = result.pixels.slice((y0 - band.frame[0]) * row, (y1 - band.frame[0]) * row).buffer;
  post({ type: "rows", id, index, top: y0, rows: y1 - y0, pixels }, [pixels]);
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  switch (req.type) {
    case "init":
      index = req.index;
      previous = req.previous ?? null;
      if (previous) previous.onmessage = (e: MessageEvent<SwapMessage>) => on_swap("previous", e.data);
      return;
    case "link":
      next = req.next;
      next.onmessage = (e: MessageEvent<SwapMessage>) => on_swap("next", e.data);
      return;
    case "decode":
      queue = queue.then(() => decode(req));
      return;
    case "band":
      photos.set(req.photo, {
        layout: req.layout,
        index: req.index,
        pixels: new Uint8ClampedArray(req.pixels),
      });
      if (!warmed) {
        warmed = true;
        queue = queue.then(warm_up);
      }
      return;
    case "render":
      queue = queue.then(() => render(req));
      return;
    case "cancel":
      cancel(req.id);
      return;
    case "collect":
      // After the renders already asked for, so the kept result is the one of this id.
      queue = queue.then(() => collect(req.id));
      return;
    case "encode":
      queue = queue.then(() => encode(req));
      return;
    case "drop":
      photos.delete(req.photo);
      for (const [id, result] of results) if (result.photo === req.photo) results.delete(id);
      return;
  }
};
