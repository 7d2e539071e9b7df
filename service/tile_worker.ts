/**
 * A tile worker: draws the tiles it is sent (the SVG and its PNG through sharp) on a thread of
 * its own, so a map's worth of tiles never holds up the thread that answers the API. It runs as
 * one bundled script (`tiles.ts` makes it), told where its files are when it starts. Started to
 * decode one detail level of the atlas, it hands the packed shapes back and ends.
 */
import { parentPort, workerData } from "node:worker_threads";
import {
  type Detail,
  decode_layer,
  install_layer,
  type Label,
  type PackedLayer,
  type TileSources,
  tile_drawing,
  to_png,
  use_tile_sources,
} from "./tile_drawing";

/** What a worker is started with: where the files are, and the level to decode if that is its job. */
export interface TileWorkerData {
  sources: TileSources;
  decode?: Detail;
}

/**
 * A tile to draw; `plain` are the single colours whose picture the store already holds, and
 * `layers` the decoded levels this worker has not been given yet.
 */
export interface TileJob {
  id: number;
  z: number;
  x: number;
  y: number;
  labels: readonly Label[];
  plain: readonly ("sea" | "land")[];
  layers?: [Detail, PackedLayer][];
}

/** The drawn tile: its PNG (absent for a single colour the store holds), or what went wrong. */
export type TileReply =
  | { id: number; ok: true; uniform: "sea" | "land" | null; png: Uint8Array<ArrayBuffer> | null }
  | { id: number; ok: false; error: string };

async function draw(job: TileJob): Promise<TileReply> {
  for (const [detail, packed] of job.layers ?? []) install_layer(detail, packed);
  const { svg, uniform } = tile_drawing(job.z, job.x, job.y, job.labels);
  if (uniform && job.plain.includes(uniform)) return { id: job.id, ok: true, uniform, png: null };
  // Should a name still trip the SVG reader, the tile is drawn without names rather than not at all.
  const png = await to_png(svg).catch(() => to_png(tile_drawing(job.z, job.x, job.y).svg));
  // A copy of its own, so handing it over detaches nothing else (a Buffer may share its memory).
  const out = new Uint8Array(png.byteLength);
  out.set(png);
  return { id: job.id, ok: true, uniform, png: out };
}

const port = parentPort;
if (port) {
  const data = workerData as TileWorkerData;
  use_tile_sources(data.sources);
  if (data.decode) port.postMessage(decode_layer(data.decode));
  else
    port.on("message", (job: TileJob) => {
      draw(job).then(
        (reply) => port.postMessage(reply, reply.ok && reply.png ? [reply.png.buffer] : []),
        (e: unknown) =>
          port.postMessage({ id: job.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
}
