import { type Band, render_band } from "./engine";
import type { Effect } from "./formats";

/**
 * The band job of a render split across worker threads that share the frame's memory: the workers
 * take the pieces of rows of every stage of the render from shared counters, and meet at a barrier
 * only inside blur. The Node pool (node_pool.ts) posts it and its workers (node_worker.ts) run it.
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
