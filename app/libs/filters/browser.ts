import type { BandLayout } from "./bands";
import { effect_assets } from "./engine";
import { type Effect, parse_effect } from "./formats";
import { image_size } from "./image_size";
import type { WorkerReply, WorkerRequest } from "./worker";

/**
 * The engine in the page. A pool of Web Workers (one per core, at most 8) renders a photo in
 * bands of rows: the photo is decoded once, each worker keeps its band and the assets it has
 * decoded, and a tap only sends the effect and gets back one bitmap per band for the screen. The
 * page needs no shared memory (no cross-origin isolation): bands go over as transferred buffers,
 * and the JPEG is made only when the result is to be kept. The page's own thread only passes
 * messages on and draws the bands, so it never freezes.
 */

/** Photos larger than this are refused at once: the work and the memory would be far too much. */
export const DEFAULT_MAX_PIXELS = 50_000_000;

/** The shown result is at most this many pixels on its longest side (a screen shows no more). */
export const DISPLAY_MAX = 2048;

/** A photo the effects cannot take: too large, or not an image the browser can read. */
export class FxRefused extends Error {
  override name = "FxRefused";
  constructor(
    readonly reason: "too_large" | "unreadable",
    message: string,
    readonly width?: number,
    readonly height?: number,
  ) {
    super(message);
  }
}

/** A render that a later one replaced. */
export class FxCancelled extends Error {
  override name = "FxCancelled";
  constructor() {
    super("A later render replaced this one");
  }
}

/** The size the result of a photo is shown at. */
export function display_size(
  width: number,
  height: number,
  max = DISPLAY_MAX,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Handler = (reply: WorkerReply) => void;

/** The workers, started as the bands of a photo need them and kept for the page's life. */
class Pool {
  private workers: Worker[] = [];
  private handlers = new Map<string, Handler>();
  /** Raised when a worker fails: photos held by the old workers must be decoded again. */
  generation = 0;

  constructor(readonly size: number) {}

  /** Starts workers up to `count`, each linked to the one before it. */
  ensure(count: number): void {
    while (this.workers.length < Math.min(count, this.size)) {
      const index = this.workers.length;
      const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<WorkerReply>) => this.dispatch(event.data);
      worker.onerror = (event) => this.crashed(event.message || "An effects worker stopped");
      if (index === 0) {
        worker.postMessage({ type: "init", index } satisfies WorkerRequest);
      } else {
        const channel = new MessageChannel();
        worker.postMessage({ type: "init", index, previous: channel.port1 } satisfies WorkerRequest, [
          channel.port1,
        ]);
        this.workers[index - 1].postMessage({ type: "link", next: channel.port2 } satisfies WorkerRequest, [
          channel.port2,
        ]);
      }
      this.workers.push(worker);
    }
  }

  post(index: number, request: WorkerRequest, transfer: Transferable[] = []): void {
    this.ensure(index + 1);
    this.workers[index].postMessage(request, transfer);
  }

  /** Waits for replies under `key` (the photo or render they belong to) until `off` is called. */
  on(key: string, handler: Handler): () => void {
    this.handlers.set(key, handler);
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    };
  }

  private dispatch(reply: WorkerReply): void {
    const key =
      reply.type === "decoded" || reply.type === "refused"
        ? `photo:${reply.photo}`
        : reply.type === "rows"
          ? `rows:${reply.id}`
          : reply.type === "encoded"
            ? `encode:${reply.id}`
            : `render:${reply.id}`;
    this.handlers.get(key)?.(reply);
  }

  private crashed(message: string): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
    this.generation++;
    const failed: WorkerReply = { type: "failed", id: -1, index: -1, message };
    for (const handler of [...this.handlers.values()]) handler(failed);
    this.handlers.clear();
  }
}

let the_pool: Pool | null = null;

function pool(): Pool {
  const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency : 0;
  the_pool ??= new Pool(Math.max(1, Math.min(8, cores || 4)));
  return the_pool;
}

let next_id = 1;

function absolute(address: string): string {
  return new URL(address, document.baseURI).href;
}

const as_given = (address: string) => address;

/** Effect descriptions by their address, read once per page. */
const effects = new Map<string, Promise<Effect>>();

/** The effect description of an effect folder (its address ends in "/"); read once. */
export function load_effect(folder: string, resolve = as_given): Promise<Effect> {
  const address = absolute(resolve(`${folder}filter.json`));
  let known = effects.get(address);
  if (!known) {
    known = fetch_effect(folder, resolve);
    effects.set(address, known);
    known.catch(() => effects.delete(address));
  }
  return known;
}

async function fetch_effect(folder: string, resolve: (address: string) => string): Promise<Effect> {
  const address = `${folder}filter.json`;
  let answer: Response;
  try {
    answer = await fetch(absolute(resolve(address)));
  } catch (error) {
    throw new Error(`Could not load ${address}: ${(error as Error)?.message ?? error}`);
  }
  if (!answer.ok) throw new Error(`Could not load ${address}: HTTP ${answer.status}`);
  return parse_effect(await answer.text(), address);
}

export interface RenderEffectOptions {
  /** The effect folder's address, ending in "/"; needed when `effect` is a descriptor. */
  readonly asset_prefix?: string;
  /**
   * Turns a file's address inside the pack (effect folder + path) into the address it is served
   * from; the built client serves pack files under hashed names. Addresses are used as given
   * without it.
   */
  readonly resolve?: (address: string) => string;
}

export interface PhotoOptions {
  /** The largest photo, in pixels, that is rendered; larger ones are refused at once. */
  readonly max_pixels?: number;
}

/** The header's declared size, when it declares one. */
async function declared_size(image: Blob): Promise<{ width: number; height: number } | null> {
  try {
    return image_size(new Uint8Array(await image.slice(0, 256 * 1024).arrayBuffer()));
  } catch {
    return null;
  }
}

/** Refuses at once a photo whose header declares more than `max_pixels`, before anything decodes it. */
export async function check_photo_size(image: Blob, max_pixels = DEFAULT_MAX_PIXELS): Promise<void> {
  const size = await declared_size(image);
  if (size && size.width * size.height > max_pixels)
    throw new FxRefused("too_large", "The photo is too large", size.width, size.height);
}

/**
 * A photo held by the workers. It starts decoding at once; `ready` settles when every band has
 * its rows, or with `FxRefused`. A new `render` replaces the one before it, which stops early.
 */
export class FxPhoto {
  readonly id = next_id++;
  ready: Promise<BandLayout>;
  private generation = -1;
  private current: FxRender | null = null;
  private closed = false;

  constructor(
    private readonly image: Blob,
    private readonly options: PhotoOptions = {},
  ) {
    this.ready = this.decode();
    // A refusal is read by whoever awaits it; it is not an error of the page.
    this.ready.catch(() => {});
  }

  get max_pixels(): number {
    return this.options.max_pixels ?? DEFAULT_MAX_PIXELS;
  }

  private async decode(): Promise<BandLayout> {
    const p = pool();
    this.generation = p.generation;
    await check_photo_size(this.image, this.max_pixels);
    return new Promise<BandLayout>((resolve, reject) => {
      const off = p.on(`photo:${this.id}`, (reply) => {
        off();
        if (reply.type === "decoded") {
          reply.layout.bands.forEach((_, index) => {
            const pixels = reply.bands[index];
            p.post(index, { type: "band", photo: this.id, layout: reply.layout, index, pixels }, [pixels]);
          });
          resolve(reply.layout);
        } else if (reply.type === "refused") {
          reject(
            new FxRefused(
              reply.reason,
              reply.message || "The photo cannot be read",
              reply.width,
              reply.height,
            ),
          );
        } else reject(new Error(reply.type === "failed" ? reply.message : "The effects workers failed"));
      });
      p.post(0, {
        type: "decode",
        photo: this.id,
        image: this.image,
        max_bands: p.size,
        max_pixels: this.max_pixels,
      });
    });
  }

  /** Renders an effect (a folder's address or a descriptor) and resolves with the shown result. */
  render(effect: Effect | string, options: RenderEffectOptions = {}): FxRender {
    this.current?.cancel();
    if (this.closed) throw new Error("The photo was closed");
    if (pool().generation !== this.generation) this.ready = this.decode();
    const r = new FxRender(this, this.ready, effect, options);
    this.current = r;
    return r;
  }

  /** Stops the current render and lets the workers forget the photo. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.current?.cancel();
    this.current = null;
    const p = pool();
    void this.ready.then(
      (layout) => {
        for (let index = 0; index < layout.bands.length; index++)
          p.post(index, { type: "drop", photo: this.id });
      },
      () => {},
    );
  }
}

/** One render of a photo; `done` settles with the result or with `FxCancelled`. */
export class FxRender {
  readonly id = next_id++;
  readonly done: Promise<FxResult>;
  private stop: (() => void) | null = null;
  private cancelled = false;
  private layout: BandLayout | null = null;

  constructor(
    readonly photo: FxPhoto,
    ready: Promise<BandLayout>,
    effect: Effect | string,
    options: RenderEffectOptions,
  ) {
    this.done = this.run(ready, effect, options);
    this.done.catch(() => {});
  }

  private async run(ready: Promise<BandLayout>, effect: Effect | string, options: RenderEffectOptions) {
    const resolve = options.resolve ?? as_given;
    const folder = typeof effect === "string" ? effect : null;
    const [layout, descriptor] = await Promise.all([
      ready,
      folder ? load_effect(folder, resolve) : Promise.resolve(effect as Effect),
    ]);
    if (this.cancelled) throw new FxCancelled();
    this.layout = layout;
    const asset_prefix = folder ?? options.asset_prefix ?? "";
    const asset_urls: Record<string, string> = {};
    for (const path of effect_assets(descriptor))
      asset_urls[asset_prefix + path] = absolute(resolve(asset_prefix + path));
    const display = display_size(layout.width, layout.height);
    const p = pool();
    const count = layout.bands.length;
    return new Promise<FxResult>((resolve_result, reject) => {
      const parts: { bitmap: ImageBitmap; top: number }[] = [];
      const times: (readonly [number, number, number, number])[] = [];
      let replies = 0;
      const off = p.on(`render:${this.id}`, (reply) => {
        if (reply.type === "failed") {
          this.cancel_workers(count);
          finish();
          reject(new Error(reply.message));
        } else if (reply.type === "rendered") {
          if (reply.bitmap) parts.push({ bitmap: reply.bitmap, top: reply.top });
          times.push(reply.times);
          if (++replies === count) {
            finish();
            resolve_result(new FxResult(this, layout, display, parts, times));
          }
        }
      });
      const finish = () => {
        off();
        this.stop = null;
      };
      this.stop = () => {
        finish();
        for (const part of parts) part.bitmap.close();
        reject(new FxCancelled());
      };
      for (let index = 0; index < count; index++) {
        p.post(index, {
          type: "render",
          id: this.id,
          photo: this.photo.id,
          effect: descriptor,
          asset_prefix,
          asset_urls,
          display,
        });
      }
    });
  }

  private cancel_workers(count: number): void {
    const p = pool();
    for (let index = 0; index < count; index++) p.post(index, { type: "cancel", id: this.id });
  }

  /** Stops the render: the workers drop it at their next step and `done` rejects. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (this.stop) {
      this.cancel_workers(this.layout?.bands.length ?? 0);
      this.stop();
    }
  }

  /** The whole photo with the effect as a JPEG, from the bands the workers keep. */
  async encode(quality: number): Promise<Blob> {
    const layout = this.layout;
    if (!layout) throw new Error("The render has not finished");
    const p = pool();
    const count = layout.bands.length;
    const parts = await new Promise<{ top: number; rows: number; pixels: ArrayBuffer }[]>(
      (resolve, reject) => {
        const got: { top: number; rows: number; pixels: ArrayBuffer }[] = [];
        const off = p.on(`rows:${this.id}`, (reply) => {
          if (reply.type === "failed") {
            off();
            reject(new Error(reply.message));
            return;
          }
          if (reply.type !== "rows") return;
          if (!reply.pixels) {
            off();
            reject(new Error("The rendered photo is no longer kept"));
            return;
          }
          got.push({ top: reply.top, rows: reply.rows, pixels: reply.pixels });
          if (got.length === count) {
            off();
            resolve(got);
          }
        });
        for (let index = 0; index < count; index++) p.post(index, { type: "collect", id: this.id });
      },
    );
    return new Promise<Blob>((resolve, reject) => {
      const off = p.on(`encode:${this.id}`, (reply) => {
        off();
        if (reply.type === "encoded" && reply.blob) resolve(reply.blob);
        else
          reject(new Error(reply.type === "encoded" ? (reply.message ?? "") : "The effects workers failed"));
      });
      p.post(
        0,
        { type: "encode", id: this.id, width: layout.width, height: layout.height, parts, quality },
        parts.map((part) => part.pixels),
      );
    });
  }
}

/** A finished render as it is shown: one bitmap per band at the shown size. */
export class FxResult {
  constructor(
    readonly render: FxRender,
    readonly layout: BandLayout,
    readonly display: { readonly width: number; readonly height: number },
    private readonly parts: readonly { readonly bitmap: ImageBitmap; readonly top: number }[],
    /** Per band: milliseconds spent loading assets, rendering, making the bitmap. */
    readonly times: readonly (readonly [number, number, number, number])[] = [],
  ) {}

  get width(): number {
    return this.layout.width;
  }

  get height(): number {
    return this.layout.height;
  }

  /** Draws the result onto a canvas at the shown size. */
  draw(canvas: HTMLCanvasElement): void {
    if (canvas.width !== this.display.width) canvas.width = this.display.width;
    if (canvas.height !== this.display.height) canvas.height = this.display.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    for (const part of this.parts) ctx.drawImage(part.bitmap, 0, part.top);
  }

  /** The whole photo with the effect as a JPEG. */
  encode(quality = 0.92): Promise<Blob> {
    return this.render.encode(quality);
  }

  close(): void {
    for (const part of this.parts) part.bitmap.close();
  }
}

/** An image as a Blob the workers can decode. */
async function as_blob(image: Blob | ImageBitmap): Promise<Blob> {
  if (image instanceof Blob) return image;
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext("2d")?.drawImage(image, 0, 0);
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Renders an effect onto a photo and resolves with the JPEG (quality 1 unless given). `effect`
 * is an effect folder's address or a descriptor (then give `asset_prefix`). Rejects with a clear
 * error for a missing or malformed effect file or an asset that fails to load.
 */
export async function render_effect(
  image: Blob | ImageBitmap,
  effect: Effect | string,
  options: RenderEffectOptions & { readonly quality?: number } = {},
): Promise<Blob> {
  const photo = new FxPhoto(await as_blob(image));
  try {
    const result = await photo.render(effect, options).done;
    const blob = await result.encode(options.quality ?? 1);
    result.close();
    return blob;
  } finally {
    photo.close();
  }
}

export interface ZimloFxOptions {
  readonly resolve?: (address: string) => string;
  /** Asked when the render is done; false drops the result (a later choice replaced it). */
  readonly still_wanted?: () => boolean;
}

/**
 * Renders the effect of `effect_folder` from the source image onto every target image as a JPEG.
 * A failed request or render leaves the targets as they are and rejects; when renders overlap,
 * the one that finishes last is shown. The pack slug is kept for callers that pass it.
 */
export async function zimlo_fx(
  source: HTMLImageElement,
  _pack_slug: string,
  effect_folder: string,
  targets: readonly HTMLImageElement[],
  options: ZimloFxOptions = {},
): Promise<boolean> {
  const photo = await (await fetch(source.src)).blob();
  const blob = await render_effect(photo, effect_folder, { resolve: options.resolve });
  if (options.still_wanted && !options.still_wanted()) return false;
  const url = URL.createObjectURL(blob);
  for (const target of targets) {
    const previous = target.src;
    target.src = url;
    if (previous.startsWith("blob:") && previous !== source.src) URL.revokeObjectURL(previous);
  }
  return true;
}
