import { effect_assets, render_sync } from "./engine";
import type { Effect } from "./formats";
import type { AssetLoader, Surface } from "./surface";

/**
 * The engine's front: loads what an effect needs through the caller's loader (sharp in Node,
 * fetch and an image decoder in a worker) and renders it, on this thread or on a pool.
 */

export interface Renderer {
  render(photo: Surface, effect: Effect, assets: ReadonlyMap<string, Surface>): Promise<Surface>;
}

export interface RenderOptions {
  readonly load: AssetLoader;
  /** The effect folder's address, ending in "/", put before every asset path. */
  readonly asset_prefix?: string;
  /** Worker threads to render on; without one the render runs on this thread. */
  readonly pool?: Renderer;
}

/** An asset that could not be loaded; the render ends with it instead of waiting forever. */
export class FxAssetError extends Error {
  override name = "FxAssetError";
}

function check_surface(s: Surface, address: string): Surface {
  if (
    !(
      s.width > 0 &&
      s.height > 0 &&
      s.data instanceof Uint8ClampedArray &&
      s.data.length === s.width * s.height * 4
    )
  ) {
    throw new FxAssetError(`The asset ${address} did not decode into RGBA pixels`);
  }
  return s;
}

/** Every asset of the effect, loaded side by side and keyed by its path in the effect. */
export async function load_assets(
  effect: Effect,
  load: AssetLoader,
  asset_prefix = "",
): Promise<Map<string, Surface>> {
  const paths = effect_assets(effect);
  const surfaces = await Promise.all(
    paths.map(async (path) => {
      const address = asset_prefix + path;
      try {
        return check_surface(await load(address), address);
      } catch (error) {
        if (error instanceof FxAssetError) throw error;
        throw new FxAssetError(`Could not load the asset ${address}: ${(error as Error)?.message ?? error}`);
      }
    }),
  );
  return new Map(paths.map((p, i) => [p, surfaces[i]]));
}

/** Renders the effect onto a copy of the photo; the photo itself is never changed. */
export async function render(photo: Surface, effect: Effect, options: RenderOptions): Promise<Surface> {
  check_surface(photo, "photo");
  const assets = await load_assets(effect, options.load, options.asset_prefix ?? "");
  return options.pool ? options.pool.render(photo, effect, assets) : render_sync(photo, effect, assets);
}

/**
 * One effect run: starts at once on the photo (or the photo once it has loaded); `done` settles
 * with the result surface, or with the error that ended the run.
 */
export class FX {
  readonly done: Promise<Surface>;
  surface: Surface | null = null;

  constructor(
    photo: Surface | Promise<Surface>,
    effect: Effect,
    asset_prefix: string,
    load: AssetLoader,
    pool?: Renderer,
  ) {
    this.done = Promise.resolve(photo)
      .then((p) => render(p, effect, { load, asset_prefix, pool }))
      .then((s) => (this.surface = s));
  }
}
