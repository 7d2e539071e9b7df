/** Map tiles at `/tiles/{z}/{x}/{y}.png`, drawn from Natural Earth and cached in the data folder. */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { all_places } from "../data/places";
import { ApiError } from "../http";
import { type Label, parse_tile, TileStore, TilesBusy } from "../tiles";

/**
 * Keyed by context, so two apps in one process keep separate lists, and weak, so a list can go
 * once its context is no longer used.
 */
const labels = new WeakMap<Ctx, Label[]>();

/** The names the tiles show: the service's cities and neighbourhoods, read once (the seed made them). */
function labels_of(ctx: Ctx): Label[] {
  let list = labels.get(ctx);
  if (!list) {
    // A place whose name equals its city is marked as a city; the others count as neighbourhoods.
    list = all_places(ctx.db).map((r) => ({
      name: r.name,
      lat: r.latitude,
      lng: r.longitude,
      city: r.name === r.city,
    }));
    labels.set(ctx, list);
  }
  return list;
}

export function register_tiles(app: FastifyInstance, ctx: Ctx): void {
  const store = new TileStore(ctx.settings.data_dir, ctx.settings.limits);
  app.addHook("onClose", () => store.close());
  app.get("/tiles/:z/:x/:file", async (req, reply) => {
    const { z, x, file } = req.params as Record<string, string>;
    const tile = parse_tile(z, x, file);
    if (!tile)
      throw new ApiError(
        "validation.invalid_parameter",
        "Expected a tile address /tiles/{z}/{x}/{y}.png with z from 0 to 19 and x, y from 0 to 2^z - 1",
        400,
      );
    // Only TilesBusy turns into a 429 that asks the client to try again; any other error is passed
    // on unchanged, so real failures are not reported as a busy map.
    const png = await store.png(tile.z, tile.x, tile.y, labels_of(ctx)).catch((e: unknown) => {
      if (e instanceof TilesBusy)
        throw new ApiError("busy.tiles", "The map is busy. Please try again in a moment.", 429);
      throw e;
    });
    reply.header("content-type", "image/png");
    // Browsers and shared caches may keep a tile for 86400 seconds, one day.
    reply.header("cache-control", "public, max-age=86400");
    return reply.send(png);
  });
}
