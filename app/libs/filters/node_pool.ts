import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { blur_size, effect_blurs, effect_stages } from "./engine";
import type { Effect } from "./formats";
import type { Renderer } from "./fx";
import type { BandJob, BandReply } from "./pool";
import type { Surface } from "./surface";

/**
 * Renders split across Node's worker threads, which share the frame's memory and take its pieces
 * of rows as the browser's pool does (the same band job and handler, pool.ts). Two things keep a
 * render of a phone photo small in memory:
 *
 * - The workers run the engine as one plain script, bundled once per process from its sources.
 *   A worker that loaded the TypeScript sources itself would carry its own TypeScript loader,
 *   about 30 MB a thread.
 * - `render_in_place` works on pixels that already live in shared memory (node_io decodes into
 *   it), so no copy of the photo is made on the way in or out.
 *
 * Workers start on the first render and stay until `close`; they do not keep the process alive
 * between renders.
 */

/** One worker thread per this many pixels, so a small photo is not split into more pieces than pay. */
const PIXELS_PER_THREAD = 1_000_000;

/**
 * The most threads a command's render uses. Each costs 20 to 30 MB (its own engine and tables);
 * with three a 12 MP photo renders in under a second with every effect of the pack and the whole
 * command stays under 250 MB, where eight would take over 300 MB to be a third faster.
 */
export const MAX_THREADS = 3;

/**
 * Threads worth starting for a photo of this size: none below 2 MP (the render then runs on the
 * calling thread, quicker than starting workers), one per megapixel above it, at most `max`.
 */
export function threads_for(width: number, height: number, max = default_max_threads()): number {
  const n = Math.floor((width * height) / PIXELS_PER_THREAD);
  return n < 2 ? 0 : Math.min(n, max);
}

export function default_max_threads(): number {
  return Math.max(1, Math.min(MAX_THREADS, availableParallelism()));
}

/**
 * The young generation of a worker's heap. A worker's garbage is small and short-lived (blur's
 * sampling tables, a pass at a time), so a small one keeps it from piling up between
 * collections: about 5 MB less a worker on a blur of a 12 MP photo, at no cost in time.
 */
const YOUNG_MB = 2;

let bundled: Promise<string> | null = null;

/** The worker's script: node_worker.ts and what it imports, bundled into one CommonJS script. */
function worker_script(): Promise<string> {
  bundled ??= (async () => {
    const entry = fileURLToPath(new URL("./node_worker.ts", import.meta.url));
    const esbuild = await import("esbuild");
    try {
      const out = await esbuild.build({
        entryPoints: [entry],
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        write: false,
        logLevel: "silent",
      });
      return out.outputFiles[0].text;
    } finally {
      // The bundler runs as a child process; it is not needed again in this process.
      await esbuild.stop();
    }
  })();
  return bundled;
}

function is_shared(data: Uint8ClampedArray): boolean {
  return (
    data.buffer instanceof SharedArrayBuffer &&
    data.byteOffset === 0 &&
    data.byteLength === data.buffer.byteLength
  );
}

function shared(data: Uint8ClampedArray): SharedArrayBuffer {
  if (is_shared(data)) return data.buffer as SharedArrayBuffer;
  const sab = new SharedArrayBuffer(data.length);
  new Uint8ClampedArray(sab).set(data);
  return sab;
}

/** A surface whose pixels are a copy in shared memory. */
export function shared_copy(s: Surface): Surface {
  const data = new Uint8ClampedArray(new SharedArrayBuffer(s.data.length));
  data.set(s.data);
  return { width: s.width, height: s.height, data };
}

export class NodePool implements Renderer {
  private workers: Worker[] = [];
  private next_id = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly size: number) {
    if (!(size >= 1)) throw new Error(`Expected at least 1 thread but received ${size}`);
  }

  /** Renders the effect onto a copy of the photo; the photo itself is never changed. */
  render(photo: Surface, effect: Effect, assets: ReadonlyMap<string, Surface>): Promise<Surface> {
    return this.render_in_place(shared_copy(photo), effect, assets);
  }

  /**
   * Renders the effect into the photo's own pixels, which must fill a SharedArrayBuffer (as
   * `decode_file` gives them), and resolves with the photo. Renders run one after the other.
   */
  render_in_place(photo: Surface, effect: Effect, assets: ReadonlyMap<string, Surface>): Promise<Surface> {
    const run = this.queue.then(() => this.run(photo, effect, assets));
    this.queue = run.catch(() => {});
    return run;
  }

  private async start(): Promise<void> {
    if (this.workers.length === this.size) return;
    const script = await worker_script();
    while (this.workers.length < this.size) {
      const worker = new Worker(script, {
        eval: true,
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
      });
      worker.unref();
      this.workers.push(worker);
    }
  }

  private async run(photo: Surface, effect: Effect, assets: ReadonlyMap<string, Surface>): Promise<Surface> {
    if (!is_shared(photo.data)) throw new Error("render_in_place needs the photo's pixels in shared memory");
    await this.start();
    const { width, height } = photo;
    const count = Math.max(1, Math.min(this.workers.length, height));
    let small: SharedArrayBuffer | null = null;
    let small_b: SharedArrayBuffer | null = null;
    if (effect_blurs(effect)) {
      const [w, h] = blur_size(width, height);
      small = new SharedArrayBuffer(w * h * 4);
      small_b = new SharedArrayBuffer(w * h * 4);
    }
    const job = {
      effect,
      width,
      height,
      working: photo.data.buffer as SharedArrayBuffer,
      small,
      small_b,
      assets: [...assets].map(([path, s]) => [path, s.width, s.height, shared(s.data)] as const),
      count,
      control: new SharedArrayBuffer((3 + effect_stages(effect)) * 4),
    };
    const workers = this.workers.slice(0, count);
    // A render in flight keeps the process alive; idle workers do not.
    for (const w of workers) w.ref();
    try {
      const settled = await Promise.allSettled(
        workers.map((worker, index) => {
          const id = this.next_id++;
          return new Promise<void>((resolve, reject) => {
            const done = () => {
              worker.off("message", on_message);
              worker.off("error", on_error);
              worker.off("exit", on_exit);
            };
            const on_message = (reply: BandReply) => {
              if (reply.id !== id) return;
              done();
              if (reply.ok) resolve();
              else reject(new Error(`The effect could not be rendered: ${reply.error}`));
            };
            const on_error = (error: Error) => {
              done();
              this.drop(worker);
              reject(new Error(`An effects worker failed: ${error.message}`));
            };
            const on_exit = (code: number) => {
              done();
              this.drop(worker);
              reject(new Error(`An effects worker stopped with code ${code}`));
            };
            worker.on("message", on_message);
            worker.on("error", on_error);
            worker.on("exit", on_exit);
            worker.postMessage({ ...job, id, index } satisfies BandJob);
          });
        }),
      );
      // Every band has stopped before the frame is handed back or the error reported.
      const failed = settled.find((r) => r.status === "rejected");
      if (failed) throw (failed as PromiseRejectedResult).reason;
    } finally {
      for (const w of workers) w.unref();
    }
    return photo;
  }

  private drop(worker: Worker): void {
    this.workers = this.workers.filter((w) => w !== worker);
    void worker.terminate();
  }

  /** Stops every worker; resolves once they have gone and their memory with them. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** A pool of `size` worker threads (by default as many as this machine has, at most three). */
export function node_pool(size = default_max_threads()): NodePool {
  return new NodePool(size);
}
