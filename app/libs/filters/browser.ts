import { effect_assets } from "./engine";
import { type Effect, parse_effect } from "./formats";
import type { RenderRequest, RenderResponse } from "./worker";

/**
 * The engine in the page: every render runs in a Web Worker, so the page never freezes. The photo
 * goes over as a Blob or a transferred ImageBitmap and the JPEG comes back as a Blob.
 */

export interface RenderEffectOptions {
  /** The effect folder's address, ending in "/"; needed when `effect` is a descriptor. */
  readonly asset_prefix?: string;
  /** JPEG quality 0 to 1; 1 by default. */
  readonly quality?: number;
  /**
   * Turns a file's address inside the pack (effect folder + path) into the address it is served
   * from; the built client serves pack files under hashed names. Addresses are used as given
   * without it.
   */
  readonly resolve?: (address: string) => string;
}

let worker: Worker | null = null;
let next_id = 1;
const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function effects_worker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
  w.onmessage = (event: MessageEvent<RenderResponse>) => {
    const job = waiting.get(event.data.id);
    if (!job) return;
    waiting.delete(event.data.id);
    if ("blob" in event.data) job.resolve(event.data.blob);
    else job.reject(new Error(event.data.error));
  };
  w.onerror = (event) => {
    for (const job of waiting.values()) job.reject(new Error(event.message || "The effects worker failed"));
    waiting.clear();
    worker = null;
  };
  worker = w;
  return w;
}

function absolute(address: string): string {
  return new URL(address, document.baseURI).href;
}

const as_given = (address: string) => address;

/** The effect description of an effect folder (its address ends in "/"). */
export async function load_effect(folder: string, resolve = as_given): Promise<Effect> {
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
 * Renders an effect onto a photo and resolves with the JPEG. `effect` is an effect folder's
 * address or a descriptor (then give `asset_prefix`). Rejects with a clear error for a missing or
 * malformed effect file or an asset that fails to load; the photo itself is never changed.
 */
export async function render_effect(
  image: Blob | ImageBitmap,
  effect: Effect | string,
  options: RenderEffectOptions = {},
): Promise<Blob> {
  const resolve = options.resolve ?? as_given;
  const folder = typeof effect === "string" ? effect : null;
  const descriptor = folder ? await load_effect(folder, resolve) : (effect as Effect);
  const asset_prefix = folder ?? options.asset_prefix ?? "";
  const asset_urls: Record<string, string> = {};
  for (const path of effect_assets(descriptor)) {
    asset_urls[asset_prefix + path] = absolute(resolve(asset_prefix + path));
  }
  const id = next_id++;
  const request: RenderRequest = {
    id,
    image,
    effect: descriptor,
    asset_prefix,
    asset_urls,
    quality: options.quality ?? 1,
  };
  return new Promise<Blob>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    effects_worker().postMessage(request, image instanceof Blob ? [] : [image]);
  });
}

export interface ZimloFxOptions {
  readonly resolve?: (address: string) => string;
  /** Asked when the render is done; false drops the result (a later choice replaced it). */
  readonly still_wanted?: () => boolean;
}

/**
 * Renders the effect of `effect_folder` from the source image onto every target image. A failed
 * request or render leaves the targets as they are and rejects; when renders overlap, the one that
 * finishes last is shown. The pack slug is kept for callers that pass it and is not needed.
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
