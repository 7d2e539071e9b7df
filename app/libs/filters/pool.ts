import { type Band, blur_size, effect_blurs, effect_stages, render_band } from "./engine";
import type { Effect } from "./formats";
import type { Surface } from "./surface";

/**
 * Renders split across worker threads that share the frame's memory: the workers take the pieces
 * of rows of every stage of the render from shared counters, and meet at a barrier only inside
 * blur. The same
 * message and handler serve Node's worker threads and browser Web Workers (where shared memory
 * needs a cross-origin isolated page).
 */

/** What the pool posts to each worker for one render. */
export interface BandJob {
  readonly id: number;
  readonly effect: Effect;
  readonly width: number;
  readonly height: number;
  readonly working: SharedArrayBuffer;
  readonly small: SharedArrayBuffer | null;
  readonly small_b: SharedArrayBuffer | null;
  readonly assets: readonly (readonly [string, number, number, SharedArrayBuffer])[];
  readonly index: number;
  readonly count: number;
  /** [arrived, generation, aborted, then the next piece of every stage] */
  readonly control: SharedArrayBuffer;
}

export type BandReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The side of a worker that the pool talks to. */
export interface BandWorker {
  post(job: BandJob): void;
  listen(on_reply: (reply: BandReply) => void, on_crash: (error: Error) => void): void;
  terminate(): void;
}

/** A barrier over `count` workers; a worker that fails raises the abort flag so none waits forever. */
function barrier_of(control: Int32Array, count: number): () => void {
  if (count === 1) return () => {};
  return () => {
    const generation = Atomics.load(control, 1);
    if (Atomics.add(control, 0, 1) === count - 1) {
      Atomics.store(control, 0, 0);
      Atomics.add(control, 1, 1);
      Atomics.notify(control, 1);
      return;
    }
    while (Atomics.load(control, 1) === generation) {
      if (Atomics.load(control, 2) !== 0) throw new Error("Another band of the render failed");
      Atomics.wait(control, 1, generation, 250);
    }
  };
}

/** Runs one band job; called by the worker entry on every message. */
export function run_band_job(job: BandJob): BandReply {
  const control = new Int32Array(job.control);
  try {
    const { width, height, index, count } = job;
    const assets = new Map(
      job.assets.map(([path, w, h, data]) => [
        path,
        { width: w, height: h, data: new Uint8ClampedArray(data) },
      ]),
    );
    const frame = {
      width,
      height,
      working: new Uint8ClampedArray(job.working),
      small: job.small ? new Uint8ClampedArray(job.small) : undefined,
      small_b: job.small_b ? new Uint8ClampedArray(job.small_b) : undefined,
      assets,
    };
    const band: Band = {
      index,
      count,
      barrier: barrier_of(control, count),
      take: (stage) => Atomics.add(control, 3 + stage, 1),
    };
    render_band(job.effect, frame, band);
    return { id: job.id, ok: true };
  } catch (error) {
    Atomics.store(control, 2, 1);
    Atomics.notify(control, 1);
    return { id: job.id, ok: false, error: (error as Error).message };
  }
}

function shared_copy(data: Uint8ClampedArray): SharedArrayBuffer {
  const sab = new SharedArrayBuffer(data.length);
  new Uint8ClampedArray(sab).set(data);
  return sab;
}

/** A fixed set of workers, started on first use and kept; renders run one after the other. */
export class FxPool {
  private workers: BandWorker[] = [];
  private next_id = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(
    private readonly spawn: () => BandWorker,
    readonly size: number,
  ) {}

  private start(): void {
    while (this.workers.length < this.size) {
      const worker = this.spawn();
      worker.listen(
        (reply) => {
          const w = this.waiting.get(reply.id);
          if (!w) return;
          this.waiting.delete(reply.id);
          if (reply.ok) w.resolve();
          else w.reject(new Error(reply.error));
        },
        (error) => {
          for (const w of this.waiting.values()) w.reject(error);
          this.waiting.clear();
          this.workers = this.workers.filter((x) => x !== worker);
        },
      );
      this.workers.push(worker);
    }
  }

  /** Renders the effect on a copy of the photo's pixels across every worker. */
  render(photo: Surface, effect: Effect, assets: ReadonlyMap<string, Surface>): Promise<Surface> {
    const run = this.queue.then(() => this.run(photo, effect, assets));
    this.queue = run.catch(() => {});
    return run;
  }

  private async run(photo: Surface, effect: Effect, assets: ReadonlyMap<string, Surface>): Promise<Surface> {
    this.start();
    const { width, height } = photo;
    const count = Math.max(1, Math.min(this.workers.length, height));
    const working = shared_copy(photo.data);
    let small: SharedArrayBuffer | null = null;
    let small_b: SharedArrayBuffer | null = null;
    if (effect_blurs(effect)) {
      const [w, h] = blur_size(width, height);
      small = new SharedArrayBuffer(w * h * 4);
      small_b = new SharedArrayBuffer(w * h * 4);
    }
    const shared_assets = [...assets].map(
      ([path, s]) => [path, s.width, s.height, shared_copy(s.data)] as const,
    );
    const control = new SharedArrayBuffer((3 + effect_stages(effect)) * 4);
    const done = [];
    for (let index = 0; index < count; index++) {
      const id = this.next_id++;
      done.push(new Promise<void>((resolve, reject) => this.waiting.set(id, { resolve, reject })));
      this.workers[index].post({
        id,
        effect,
        width,
        height,
        working,
        small,
        small_b,
        assets: shared_assets,
        index,
        count,
        control,
      });
    }
    const results = await Promise.allSettled(done);
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
    return { width, height, data: new Uint8ClampedArray(working) };
  }

  /** Stops every worker. */
  close(): void {
    for (const w of this.workers) w.terminate();
    this.workers = [];
  }
}
