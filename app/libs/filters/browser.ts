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

/** The effect description of an effect folder (its address ends in "/"). */
export async function load_effect(folder: string): Promise<Effect> {
  const address = `${folder}filter.json`;
  const answer = await fetch(address);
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
  const folder = typeof effect === "string" ? absolute(effect) : null;
  const descriptor = folder ? await load_effect(folder) : (effect as Effect);
  const asset_prefix = folder ?? (options.asset_prefix ? absolute(options.asset_prefix) : "");
  const id = next_id++;
  const request: RenderRequest = {
    id,
    image,
    effect: descriptor,
    asset_prefix,
    quality: options.quality ?? 1,
  };
  return new Promise<Blob>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    effects_worker().postMessage(request, image instanceof Blob ? [] : [image]);
  });
}

/**
 * Renders the effect of `effect_folder` from the source image onto every target image. A failed
 * request or render leaves the targets as they are; when renders overlap, the one that finishes
 * last is shown. The pack slug is kept for callers that pass it and is not needed.
 */
export async function zimlo_fx(
  source: HTMLImageElement,
  _pack_slug: string,
  effect_folder: string,
  targets: readonly HTMLImageElement[],
): Promise<void> {
  const photo = await (await fetch(source.src)).blob();
  const blob = await render_effect(photo, effect_folder);
  const url = URL.createObjectURL(blob);
  for (const target of targets) {
    const previous = target.src;
    target.src = url;
    if (previous.startsWith("blob:") && previous !== source.src) URL.revokeObjectURL(previous);
  }
}
