import { type BandLayout, band_layout } from "./bands";
import { applies_effect, type Edits, is_unedited } from "./edits";
import { effect_assets } from "./engine";
import { type Effect, parse_effect } from "./formats";
import { image_size } from "./image_size";
import type { EffectJob, PreparedPhoto, WorkerReply, WorkerRequest } from "./worker";

/**
 * The engine in the page. A pool of Web Workers renders in bands of rows: while a photo is edited,
 * each worker keeps a working copy of it at about screen size and renders its band of every
 * preview, so a slider's change is on screen in a few frames; the whole photo is rendered once,
 * when it is shared, and comes back as a JPEG that fits the service's limit. The page needs no
 * shared memory (no cross-origin isolation): bands go over as transferred buffers. The page's own
 * thread only passes messages on and draws the bands, so it never freezes.
 *
 * The tab's memory stays within what a phone allows: the workers follow the device's cores and
 * memory, they keep only the rows of the effects' assets that their bands read, and once nothing
 * uses them (the user has left the editing screens) they are ended, which gives all their memory
 * back.
 */

export type { EffectJob, PreparedPhoto } from "./worker";

/** Photos larger than this are refused at once: the work and the memory would be far too much. */
export const DEFAULT_MAX_PIXELS = 50_000_000;

/** The working copy of a photo being edited is at most this many pixels on its long side. */
export const WORKING_SIDE = 1600;

/**
 * While a photo is edited at most this many workers keep its working copy: a preview at screen
 * size is quick on a few, and each worker costs the tab its copy, its kernel's tables and its
 * engine (10 to 30 MB). The whole photo, rendered once on Share, takes every worker.
 */
export const EDIT_WORKERS = 4;

/** The workers are ended this long after the last photo that used them is let go. */
export const IDLE_MS = 1500;

interface NavigatorWithMemory {
  readonly hardwareConcurrency?: number;
  /** Gigabytes, rounded down to a power of two (at most 8); not every browser tells. */
  readonly deviceMemory?: number;
}

const nav = (): NavigatorWithMemory => (typeof navigator === "undefined" ? {} : navigator);

/**
 * How many workers render: one per core up to 8, and fewer on a device with little memory, where
 * every worker's share of a render and its assets count against what the tab may take.
 */
export function worker_count(cores = nav().hardwareConcurrency, memory = nav().deviceMemory): number {
  const by_cores = Math.max(1, Math.min(8, cores || 4));
  const by_memory = memory === undefined ? 8 : memory >= 8 ? 8 : memory >= 4 ? 4 : memory >= 2 ? 2 : 1;
  return Math.min(by_cores, by_memory);
}

/**
 * The largest photo, in pixels, that this device renders edits and effects on: the setting's,
 * lower where the device has little memory (a render of the whole photo holds about three copies
 * of it at its peak).
 */
export function device_pixel_limit(max_pixels = DEFAULT_MAX_PIXELS, memory = nav().deviceMemory): number {
  const by_memory =
    memory === undefined || memory >= 4
      ? Number.POSITIVE_INFINITY
      : memory >= 2
        ? 24e6
        : memory >= 1
          ? 12e6
          : 8e6;
  return Math.min(max_pixels, by_memory);
}

/**
 * The largest edited photo, in pixels, rendered at its own size on Share; a larger one is rendered
 * smaller, straight from the photo. The render holds about three copies of the edited photo at its
 * peak besides the decoded photo and the workers' own memory: 24 MP keeps a 48 MP photo's render
 * within 800 MB of the tab's memory on a device that has 8 GB, and half as much for half the memory.
 */
export function render_pixel_limit(memory = nav().deviceMemory): number {
  if (memory === undefined || memory >= 8) return 24e6;
  if (memory >= 4) return 12e6;
  if (memory >= 2) return 8e6;
  return 5e6;
}

/** A photo the engine cannot take: too large, or not an image the browser can read. */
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

/** A preview that a later one replaced, or work on a photo that was closed. */
export class FxCancelled extends Error {
  override name = "FxCancelled";
  constructor() {
    super("A later render replaced this one");
  }
}

type Handler = (reply: WorkerReply) => void;

function reply_key(reply: WorkerReply): string {
  switch (reply.type) {
    case "opened":
      return `session:${reply.session}`;
    case "refused":
    case "failed":
      return reply.key;
    case "previewed":
    case "stale":
      return `preview:${reply.id}`;
    case "thumb":
    case "thumbs_done":
      return `thumbs:${reply.id}`;
    case "full_band_out":
    case "full_rows_out":
    case "prepared":
      return `full:${reply.id}`;
  }
}

/** The workers, started as work needs them and ended when nothing has used them for a while. */
class Pool {
  private workers: Worker[] = [];
  private handlers = new Map<string, Handler>();
  private users = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  /** Raised when the workers end: whatever they held must be made again. */
  generation = 0;

  constructor(readonly size: number) {}

  /** Starts workers up to `count`, each linked to the one before it. */
  private ensure(count: number): void {
    while (this.workers.length < Math.min(count, this.size)) {
      const index = this.workers.length;
      const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<WorkerReply>) =>
        this.handlers.get(reply_key(event.data))?.(event.data);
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

  /** Waits for replies under `key` until the returned function is called. */
  on(key: string, handler: Handler): () => void {
    this.handlers.set(key, handler);
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    };
  }

  /**
   * Keeps the workers while the returned function has not been called. `then_end` ends them as
   * soon as nothing else holds them (after the whole photo's render, whose leftovers in their
   * memory are large) instead of after `IDLE_MS`.
   */
  hold(then_end = false): () => void {
    this.users++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.users > 0) return;
      if (then_end) this.end();
      else this.idle = setTimeout(() => this.end(), IDLE_MS);
    };
  }

  /** Whether workers are running (for tests and the memory benchmark). */
  get running(): number {
    return this.workers.length;
  }

  private end(): void {
    this.idle = null;
    if (this.users > 0) return;
    for (const w of this.workers) w.terminate();
    this.workers = [];
    this.generation++;
  }

  private crashed(message: string): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
    this.generation++;
    const failed: WorkerReply = { type: "failed", key: "", message };
    for (const handler of [...this.handlers.values()]) handler(failed);
    this.handlers.clear();
  }
}

let the_pool: Pool | null = null;

function pool(): Pool {
  the_pool ??= new Pool(worker_count());
  return the_pool;
}

/** How many workers are running now. */
export function running_workers(): number {
  return the_pool?.running ?? 0;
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

/**
 * An effect as the workers take it: its description and its assets' addresses. `resolve` turns a
 * file's address inside the pack into the address it is served from (the built client serves
 * pack files under hashed names).
 */
export async function effect_job(slug: string, folder: string, resolve = as_given): Promise<EffectJob> {
  const effect = await load_effect(folder, resolve);
  const asset_urls: Record<string, string> = {};
  for (const path of effect_assets(effect)) asset_urls[folder + path] = absolute(resolve(folder + path));
  return { slug, effect, asset_prefix: folder, asset_urls };
}

/** The header's declared size, when it declares one. */
export async function declared_size(image: Blob): Promise<{ width: number; height: number } | null> {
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

function refusal(reply: WorkerReply): Error {
  if (reply.type === "refused")
    return new FxRefused(
      reply.reason,
      reply.message || "The photo cannot be read",
      reply.width,
      reply.height,
    );
  return new Error(reply.type === "failed" ? reply.message : "The effects workers failed");
}

/** A preview as it is shown: one bitmap per band. */
export class Preview {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly parts: readonly { readonly bitmap: ImageBitmap; readonly top: number }[],
    /** Per band: milliseconds spent loading assets, rendering, making the bitmap, waiting for neighbours. */
    readonly times: readonly (readonly [number, number, number, number])[],
  ) {}

  /** Draws the preview onto a canvas of its size. */
  draw(canvas: HTMLCanvasElement): void {
    if (canvas.width !== this.width) canvas.width = this.width;
    if (canvas.height !== this.height) canvas.height = this.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    for (const part of this.parts) ctx.drawImage(part.bitmap, 0, part.top);
  }

  close(): void {
    for (const part of this.parts) part.bitmap.close();
  }
}

/** The photo's own size (upright) and its working copy's. */
export interface Opened {
  readonly width: number;
  readonly height: number;
  readonly base_width: number;
  readonly base_height: number;
}

interface PreviewAsk {
  readonly edits: Edits;
  readonly effect: EffectJob | null;
  readonly width: number;
  readonly height: number;
  readonly resolve: (p: Preview | null) => void;
  readonly reject: (e: unknown) => void;
}

/**
 * A photo being edited. It is decoded once, when the session starts, into a working copy that
 * every worker keeps; previews and thumbnails are rendered from that. Only one preview is
 * rendered at a time: one asked for meanwhile waits, and a later one replaces it (the replaced
 * one resolves with null), so the screen always gets the latest as soon as it can.
 */
export class EditSession {
  readonly id = next_id++;
  ready: Promise<Opened>;
  private generation = -1;
  private closed = false;
  private release: () => void;
  private running: number | null = null;
  private pending: PreviewAsk | null = null;
  /** The key of the effect's result that every band holds from the last preview with one. */
  private effect_done: string | null = null;
  private layouts = new Map<string, BandLayout>();
  /** The workers that keep the working copy. */
  private readonly workers = Math.min(pool().size, EDIT_WORKERS);

  constructor(
    private readonly image: Blob,
    private readonly options: {
      readonly max_pixels?: number;
      /** The working copy's long side: what the screen shows, at most `WORKING_SIDE`. */
      readonly side?: number;
    } = {},
  ) {
    this.release = pool().hold();
    this.ready = this.open();
    // A refusal is read by whoever awaits it; it is not an error of the page.
    this.ready.catch(() => {});
  }

  private async open(): Promise<Opened> {
    const p = pool();
    this.generation = p.generation;
    this.effect_done = null;
    await check_photo_size(this.image, this.options.max_pixels ?? DEFAULT_MAX_PIXELS);
    return new Promise<Opened>((resolve, reject) => {
      const off = p.on(`session:${this.id}`, (reply) => {
        off();
        if (reply.type !== "opened") {
          reject(refusal(reply));
          return;
        }
        const { width, height, base_width, base_height } = reply;
        for (let i = 0; i < this.workers; i++) {
          const pixels = i === 0 ? reply.pixels : reply.pixels.slice(0);
          if (i === 0) continue;
          p.post(i, { type: "base", session: this.id, width, height, base_width, base_height, pixels }, [
            pixels,
          ]);
        }
        p.post(
          0,
          { type: "base", session: this.id, width, height, base_width, base_height, pixels: reply.pixels },
          [reply.pixels],
        );
        resolve({ width, height, base_width, base_height });
      });
      p.post(0, {
        type: "open",
        session: this.id,
        image: this.image,
        side: Math.min(WORKING_SIDE, Math.max(1, Math.round(this.options.side ?? WORKING_SIDE))),
        max_pixels: this.options.max_pixels ?? DEFAULT_MAX_PIXELS,
      });
    });
  }

  /** The session, decoded again when the workers were ended or failed since. */
  private current(): Promise<Opened> {
    if (this.closed) return Promise.reject(new FxCancelled());
    if (pool().generation !== this.generation) {
      this.ready = this.open();
      this.ready.catch(() => {});
    }
    return this.ready;
  }

  private layout(width: number, height: number): BandLayout {
    const key = `${width}x${height}`;
    let known = this.layouts.get(key);
    if (!known) {
      known = band_layout(width, height, this.workers);
      this.layouts.set(key, known);
    }
    return known;
  }

  /**
   * A preview of the edits (with the effect's description, null for none) at `width` x `height`;
   * null when a later preview replaced it before it started.
   */
  preview(edits: Edits, effect: EffectJob | null, width: number, height: number): Promise<Preview | null> {
    return new Promise((resolve, reject) => {
      this.pending?.resolve(null);
      this.pending = { edits, effect, width, height, resolve, reject };
      if (this.running === null) this.next();
    });
  }

  private next(): void {
    const ask = this.pending;
    this.pending = null;
    if (!ask) return;
    if (this.closed) {
      ask.reject(new FxCancelled());
      return;
    }
    const id = next_id++;
    this.running = id;
    const done = () => {
      this.running = null;
      this.next();
    };
    this.current()
      .then(() => this.render_preview(id, ask, true))
      .then(
        (preview) => {
          done();
          ask.resolve(preview);
        },
        (error) => {
          done();
          ask.reject(error);
        },
      );
  }

  private render_preview(id: number, ask: PreviewAsk, may_reuse: boolean): Promise<Preview> {
    const p = pool();
    const layout = this.layout(ask.width, ask.height);
    const { edits: e, effect } = ask;
    const with_effect = effect !== null && applies_effect(e);
    const effect_key = with_effect
      ? JSON.stringify([ask.width, ask.height, e.crop, e.turns, e.angle, effect.slug])
      : "";
    const reuse = may_reuse && with_effect && effect_key === this.effect_done;
    const count = layout.bands.length;
    return new Promise<Preview>((resolve, reject) => {
      const parts: { bitmap: ImageBitmap; top: number }[] = [];
      const times: (readonly [number, number, number, number])[] = [];
      let replies = 0;
      let stale = false;
      const off = p.on(`preview:${id}`, (reply) => {
        if (reply.type === "failed" || reply.type === "refused") {
          off();
          for (let i = 0; i < count; i++) p.post(i, { type: "cancel", id });
          for (const part of parts) part.bitmap.close();
          reject(refusal(reply));
          return;
        }
        if (reply.type === "stale") stale = true;
        else if (reply.type === "previewed") {
          if (reply.bitmap) parts.push({ bitmap: reply.bitmap, top: reply.top });
          times.push(reply.times);
        } else return;
        if (++replies < count) return;
        off();
        if (stale) {
          // A band had let the effect's result go: every band renders it again.
          for (const part of parts) part.bitmap.close();
          this.effect_done = null;
          this.render_preview(next_id++, ask, false).then(resolve, reject);
          return;
        }
        this.effect_done = with_effect ? effect_key : this.effect_done;
        resolve(new Preview(ask.width, ask.height, parts, times));
      });
      for (let index = 0; index < count; index++)
        p.post(index, {
          type: "preview",
          id,
          session: this.id,
          edits: e,
          effect: with_effect ? effect : null,
          layout,
          index,
          effect_key,
          reuse,
        });
    });
  }

  /**
   * Thumbnails `side` pixels square of the centre of the edited photo, one per effect (null for
   * the photo without one), rendered across the workers; `on_thumb` gets each as it is made.
   */
  async thumbnails(
    edits: Edits,
    list: readonly (EffectJob | null)[],
    side: number,
    on_thumb: (at: number, bitmap: ImageBitmap) => void,
  ): Promise<void> {
    await this.current();
    const p = pool();
    const shares = Math.min(this.workers, list.length);
    await Promise.all(
      Array.from({ length: shares }, (_, w) => {
        const mine = list.map((job, at) => ({ job, at })).filter(({ at }) => at % shares === w);
        const id = next_id++;
        return new Promise<void>((resolve, reject) => {
          const off = p.on(`thumbs:${id}`, (reply) => {
            if (reply.type === "thumb") {
              if (this.closed) reply.bitmap.close();
              else on_thumb(mine[reply.at].at, reply.bitmap);
            } else if (reply.type === "thumbs_done") {
              off();
              resolve();
            } else if (reply.type === "failed") {
              off();
              reject(new Error(reply.message));
            }
          });
          p.post(w, { type: "thumbs", id, session: this.id, edits, effects: mine.map((m) => m.job), side });
        });
      }),
    );
  }

  /** Lets the workers forget the photo; the workers end soon after when nothing else uses them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending?.resolve(null);
    this.pending = null;
    const p = pool();
    if (p.generation === this.generation)
      for (let i = 0; i < this.workers; i++) p.post(i, { type: "close", session: this.id });
    this.release();
  }
}

/**
 * The whole photo with its edits and effect, as a JPEG of at most `max_bytes` (none: no limit):
 * decoded again from the file, rendered across the workers, scaled down and encoded until it fits.
 */
export async function prepare_photo(
  image: Blob,
  edits: Edits,
  effect: EffectJob | null,
  options: {
    readonly max_bytes: number | null;
    readonly max_pixels?: number;
    /** The largest edited photo rendered at its own size (`render_pixel_limit`). */
    readonly max_render_pixels?: number;
  },
): Promise<PreparedPhoto> {
  const max_pixels = options.max_pixels ?? DEFAULT_MAX_PIXELS;
  await check_photo_size(image, max_pixels);
  const p = pool();
  const release = p.hold(true);
  const id = next_id++;
  const with_effect = effect !== null && applies_effect(edits) ? effect : null;
  try {
    return await new Promise<PreparedPhoto>((resolve, reject) => {
      const off = p.on(`full:${id}`, (reply) => {
        if (reply.type === "full_band_out") {
          if (!with_effect) return;
          p.post(
            reply.index,
            {
              type: "full_band",
              id,
              layout: reply.layout,
              index: reply.index,
              pixels: reply.pixels,
              edits,
              effect: with_effect,
            },
            [reply.pixels],
          );
        } else if (reply.type === "full_rows_out") {
          const { index, top, rows, offset, pixels } = reply;
          p.post(0, { type: "full_rows", id, index, top, rows, offset, pixels }, [pixels]);
        } else if (reply.type === "prepared") {
          off();
          // For anyone measuring (the browser benchmark): decoding, rendering, encoding.
          performance.mark("zimlo-fx-prepared", {
            detail: { times: reply.times, effect: with_effect?.slug ?? null },
          });
          resolve(reply);
        } else if (reply.type === "failed" || reply.type === "refused") {
          off();
          reject(refusal(reply));
        }
      });
      p.post(0, {
        type: "full",
        id,
        image,
        edits,
        effect: with_effect,
        bands: p.size,
        max_pixels,
        max_render_pixels: options.max_render_pixels ?? render_pixel_limit(),
        fit: { max_bytes: options.max_bytes },
      });
    });
  } finally {
    release();
  }
}

/** Whether a photo must go through the workers before it is uploaded: edited, or too large. */
export function needs_preparing(image: Blob, edits: Edits, max_bytes: number | null): boolean {
  return !is_unedited(edits) || (max_bytes !== null && image.size > max_bytes);
}
