/// <reference lib="webworker" />
import { render_sync } from "./engine";
import type { Effect } from "./formats";
import { load_assets } from "./fx";
import type { Surface } from "./surface";

/**
 * The browser's effects worker: decodes the photo, loads the assets, renders and encodes the
 * JPEG, so the page's own thread only posts a message and receives a Blob.
 */

export interface RenderRequest {
  readonly id: number;
  readonly image: Blob | ImageBitmap;
  readonly effect: Effect;
  readonly asset_prefix: string;
  /** Where each asset (asset prefix + path) is served from. */
  readonly asset_urls?: Readonly<Record<string, string>>;
  readonly quality: number;
}

export type RenderResponse =
  { readonly id: number; readonly blob: Blob } | { readonly id: number; readonly error: string };

async function bitmap_pixels(bitmap: ImageBitmap): Promise<Surface> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width, height, data };
}

async function decode(image: Blob | ImageBitmap): Promise<Surface> {
  const bitmap =
    image instanceof Blob
      ? await createImageBitmap(image, {
          imageOrientation: "from-image",
          premultiplyAlpha: "none",
          colorSpaceConversion: "none",
        })
      : image;
  return bitmap_pixels(bitmap);
}

async function load(address: string): Promise<Surface> {
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return decode(await answer.blob());
}

async function handle(req: RenderRequest): Promise<RenderResponse> {
  try {
    const photo = await decode(req.image);
    const urls = req.asset_urls ?? {};
    const assets = await load_assets(
      req.effect,
      (address) => load(urls[address] ?? address),
      req.asset_prefix,
    );
    const result = render_sync(photo, req.effect, assets);
    const canvas = new OffscreenCanvas(result.width, result.height);
    canvas
      .getContext("2d")!
      .putImageData(
        new ImageData(result.data as Uint8ClampedArray<ArrayBuffer>, result.width, result.height),
        0,
        0,
      );
    return { id: req.id, blob: await canvas.convertToBlob({ type: "image/jpeg", quality: req.quality }) };
  } catch (error) {
    return { id: req.id, error: (error as Error)?.message ?? String(error) };
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<RenderRequest>) => scope.postMessage(await handle(event.data));
