/**
 * Map tiles at their addresses: which tiles exist, the store that keeps what was drawn (bounded on
 * disk, in memory and in drawings at once) under `<data>/tiles/`, and the pool of worker threads
 * that draw the rest (`tile_drawing.ts`, run by `tile_worker.ts`), so the map draws on a machine
 * without internet and drawing it never holds up the thread that answers the API.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { give_back_memory } from "./memory";
import {
  type Detail,
  detail_for,
  type Label,
  labels_key,
  MAX_ZOOM,
  own_tile_sources,
  type PackedLayer,
  STYLE_VERSION,
} from "./tile_drawing";
import type { TileJob, TileReply, TileWorkerData } from "./tile_worker";

export type { Label } from "./tile_drawing";

/** Reads tile coordinates from address parts; undefined for anything that is not a tile. */
export function parse_tile(
  z: string,
  x: string,
  file: string,
): { z: number; x: number; y: number } | undefined {
  const m = /^(\d{1,7})\.png$/.exec(file);
  if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || !m) return undefined;
  const zoom = Number(z);
  if (zoom > MAX_ZOOM) return undefined;
  const n = 2 ** zoom;
  const tx = Number(x);
  const ty = Number(m[1]);
  if (tx >= n || ty >= n) return undefined;
  return { z: zoom, x: tx, y: ty };
}

let bundled: Promise<string> | undefined;

/** The young generation of a tile thread's heap, in MB. */
const YOUNG_MB = 2;

/**
 * The worker's script: `tile_worker.ts` and what it imports, bundled into one CommonJS script once
 * per process, so a worker carries no TypeScript loader of its own. sharp, a native module, is
 * loaded by its full path: a script run this way resolves nothing relative to itself.
 */
function worker_script(): Promise<string> {
  bundled ??= (async () => {
    const require_ = createRequire(import.meta.url);
    const sharp_entry = require_.resolve("sharp");
    const esbuild = await import("esbuild");
    try {
      const out = await esbuild.build({
        entryPoints: [fileURLToPath(new URL("./tile_worker.ts", import.meta.url))],
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        write: false,
        logLevel: "silent",
        plugins: [
          {
            name: "native",
            setup(b) {
              b.onResolve({ filter: /^sharp$/ }, () => ({ path: sharp_entry, external: true }));
            },
          },
        ],
      });
      return out.outputFiles[0].text;
    } finally {
      await esbuild.stop();
    }
  })();
  bundled.catch(() => {
    bundled = undefined;
  });
  return bundled;
}

/** A drawn tile, as a worker hands it back. */
interface Drawn {
  uniform: "sea" | "land" | null;
  png: Buffer | null;
}

interface Waiter {
  job: TileJob;
  detail: Detail;
  packed: PackedLayer;
  resolve(d: Drawn): void;
  reject(e: Error): void;
}

/** Runs the worker's script for one job of its own; settles with its first message. */
async function once_in_worker<T>(data: TileWorkerData): Promise<T> {
  const worker = new Worker(await worker_script(), { eval: true, workerData: data });
  // The tile waiting for it keeps the process busy; the thread itself holds no exit back.
  worker.unref();
  return new Promise<T>((resolve, reject) => {
    worker.once("message", (m: T) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`A tile worker stopped with code ${code}`)));
  });
}

/**
 * The threads that draw tiles: at most `size`, started when the first tile is asked for and ended
 * when they have had nothing to do for `idle_ms`, so a map nobody looks at holds no memory (the
 * decoded atlas, some 9 MB, goes with the last thread and is decoded again for the next map). Each
 * draws one tile at a time; a job waits for a free thread. A thread that fails is replaced, and
 * the tile it was drawing fails with it.
 */
export class TilePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiter>();
  private readonly queue: Waiter[] = [];
  private readonly idle_timers = new Map<Worker, NodeJS.Timeout>();
  /** The detail levels each thread holds. */
  private readonly holds = new WeakMap<Worker, Set<Detail>>();
  /** Each detail level of the atlas, decoded once in a thread of its own while the pool runs. */
  private readonly layers = new Map<Detail, Promise<PackedLayer>>();
  /** Tiles asked for whose detail level is still being decoded. */
  private awaiting_layer = 0;
  private starting = 0;
  private next_id = 1;
  private closed = false;

  /**
   * `released` is called once the last thread has ended: what the threads allocated and freed is
   * still held by malloc then, and is handed back.
   */
  constructor(
    private readonly size: number,
    private readonly idle_ms = 10_000,
    private readonly released: () => unknown = give_back_memory,
  ) {}

  /** Threads running now (for tests and the benchmark). */
  get threads(): number {
    return this.idle.length + this.busy.size;
  }

  /** Detail levels of the atlas the pool holds decoded now (for tests). */
  get levels(): number {
    return this.layers.size;
  }

  async draw(
    z: number,
    x: number,
    y: number,
    labels: readonly Label[],
    plain: readonly ("sea" | "land")[],
  ): Promise<Drawn> {
    if (this.closed) throw new Error("The tile pool is closed");
    const detail = detail_for(z);
    this.awaiting_layer++;
    const packed = await this.layer(detail).finally(() => this.awaiting_layer--);
    if (this.closed) throw new Error("The tile pool is closed");
    return new Promise<Drawn>((resolve, reject) => {
      this.queue.push({
        job: { id: this.next_id++, z, x, y, labels, plain },
        detail,
        packed,
        resolve,
        reject,
      });
      this.pump();
    });
  }

  private layer(detail: Detail): Promise<PackedLayer> {
    let job = this.layers.get(detail);
    if (!job) {
      job = once_in_worker<PackedLayer>({ sources: own_tile_sources(), decode: detail });
      this.layers.set(detail, job);
      // A level that failed to decode is tried again by the next tile that needs it.
      job.catch(() => this.layers.delete(detail));
    }
    return job;
  }

  private pump(): void {
    while (this.queue.length > 0 && this.idle.length > 0) this.run(this.idle.pop()!, this.queue.shift()!);
    const wanted = Math.min(this.queue.length, this.size - this.threads - this.starting);
    for (let i = 0; i < wanted; i++) this.start();
  }

  private start(): void {
    this.starting++;
    worker_script().then(
      (script) => {
        this.starting--;
        if (this.closed) return;
        const worker = new Worker(script, {
          eval: true,
          workerData: { sources: own_tile_sources() } satisfies TileWorkerData,
          // A tile's garbage is small and short-lived (its SVG text, its paths); a small young
          // generation keeps it from piling up between collections (measured: about 30 MB a
          // thread less over a flood of tiles, at no cost in time).
          resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
        });
        this.holds.set(worker, new Set());
        worker.unref();
        worker.on("message", (reply: TileReply) => this.answered(worker, reply));
        worker.on("error", (e) => this.lost(worker, e));
        worker.on("exit", (code) => this.lost(worker, new Error(`A tile worker stopped with code ${code}`)));
        this.rest(worker);
      },
      (e: unknown) => {
        this.starting--;
        // Without a script no tile can be drawn: every waiting tile fails.
        for (const w of this.queue.splice(0)) w.reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  }

  private run(worker: Worker, waiter: Waiter): void {
    clearTimeout(this.idle_timers.get(worker));
    this.idle_timers.delete(worker);
    this.busy.set(worker, waiter);
    // A drawing in flight keeps the process alive; an idle thread does not.
    worker.ref();
    // The shared shapes go to each thread once; it keeps them for its later tiles.
    const holds = this.holds.get(worker)!;
    const job = holds.has(waiter.detail)
      ? waiter.job
      : { ...waiter.job, layers: [[waiter.detail, waiter.packed]] };
    holds.add(waiter.detail);
    worker.postMessage(job);
  }

  /** Puts a thread back to work, or lets it rest until it has been idle too long. */
  private rest(worker: Worker): void {
    worker.unref();
    const next = this.queue.shift();
    if (next) {
      this.run(worker, next);
      return;
    }
    this.idle.push(worker);
    const timer = setTimeout(() => {
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.idle_timers.delete(worker);
      worker.removeAllListeners("exit");
      const ended = worker.terminate();
      // With the last thread gone and no tile on its way, the decoded atlas goes too, and what
      // the threads freed goes back to the system once the thread has ended.
      if (this.threads === 0 && this.starting === 0 && this.queue.length === 0 && this.awaiting_layer === 0) {
        this.layers.clear();
        const release = () => {
          if (this.threads === 0 && !this.closed) void this.released();
        };
        ended.then(release, release);
      }
    }, this.idle_ms);
    timer.unref();
    this.idle_timers.set(worker, timer);
  }

  private answered(worker: Worker, reply: TileReply): void {
    const waiter = this.busy.get(worker);
    if (!waiter || waiter.job.id !== reply.id) return;
    this.busy.delete(worker);
    if (!reply.ok) waiter.reject(new Error(`The tile could not be drawn: ${reply.error}`));
    else {
      const png = reply.png
        ? Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength)
        : null;
      waiter.resolve({ uniform: reply.uniform, png });
    }
    this.rest(worker);
  }

  private lost(worker: Worker, e: Error): void {
    const waiter = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    clearTimeout(this.idle_timers.get(worker));
    this.idle_timers.delete(worker);
    worker.removeAllListeners();
    void worker.terminate();
    waiter?.reject(e);
    if (!this.closed) this.pump();
  }

  /** Ends every thread; tiles still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) w.reject(new Error("The tile pool is closed"));
    const all = [...this.idle, ...this.busy.keys()];
    for (const waiter of this.busy.values()) waiter.reject(new Error("The tile pool is closed"));
    this.busy.clear();
    this.idle.length = 0;
    for (const t of this.idle_timers.values()) clearTimeout(t);
    this.idle_timers.clear();
    await Promise.all(
      all.map((w) => {
        w.removeAllListeners();
        return w.terminate();
      }),
    );
  }
}

/** How many tiles a store keeps on disk and draws at once. */
export interface TileLimits {
  /** Tiles kept on disk; past it, new tiles are drawn for each asker and kept only in memory. */
  tiles_stored: number;
  /** Tiles kept in memory once the disk has its share (the most recently asked for stay). */
  tiles_in_memory: number;
  /** Tiles drawn at once, and tiles waiting to be drawn; past both, a request is refused as busy. */
  tile_drawings: number;
  tile_waiting: number;
}

/** Thrown when more tiles wait to be drawn than the store takes. */
export class TilesBusy extends Error {}

/**
 * The tiles of one data folder. Every tile a stranger can ask for is one of some 366 billion, so
 * neither the disk nor the drawing is open-ended: the disk keeps up to a number of tiles (those
 * drawn first, which are the demo cities' and the world's around them), a small memory keeps the
 * tiles asked for lately beyond that, and only a few tiles are drawn at once, with a short queue.
 *
 * Tiles are written to a temporary name and renamed, so a half-written tile is never served.
 * Requests for a tile that is being drawn wait for the same drawing. A tile of one colour is not
 * stored: the open sea or the inside of a continent at a deep zoom would otherwise fill the disk
 * with copies of two images; its picture is kept once in memory.
 */
export class TileStore {
  private readonly root: string;
  /** The picture of a tile of one colour, kept once. */
  private readonly plain = new Map<"sea" | "land", Buffer>();
  readonly pool: TilePool;
  private stored = -1;
  private readonly recent = new Map<string, Buffer>();
  private readonly rendering = new Map<string, Promise<Buffer>>();
  private drawing = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    data_dir: string,
    private readonly limits: TileLimits,
  ) {
    this.root = join(data_dir, "tiles");
    this.pool = new TilePool(Math.max(1, limits.tile_drawings));
  }

  /** Ends the drawing threads. */
  close(): Promise<void> {
    return this.pool.close();
  }

  /** Counts the tiles on disk once, removing those of older drawings (they are never served again). */
  private count_stored(): number {
    if (this.stored >= 0) return this.stored;
    let n = 0;
    let folders: string[] = [];
    try {
      folders = readdirSync(this.root);
    } catch {
      // no tiles yet
    }
    for (const folder of folders) {
      const path = join(this.root, folder);
      if (!folder.startsWith(`${STYLE_VERSION}-`)) {
        rmSync(path, { recursive: true, force: true });
        continue;
      }
      for (const name of readdirSync(path, { recursive: true }) as string[]) if (name.endsWith(".png")) n++;
    }
    this.stored = n;
    return n;
  }

  /** How many tiles the disk holds now. */
  get tiles_on_disk(): number {
    return this.count_stored();
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.drawing >= this.limits.tile_drawings) {
      if (this.waiting.length >= this.limits.tile_waiting) throw new TilesBusy();
      await new Promise<void>((go) => this.waiting.push(go));
    } else this.drawing++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.drawing--;
    }
  }

  private remember(key: string, png: Buffer): void {
    this.recent.delete(key);
    this.recent.set(key, png);
    while (this.recent.size > this.limits.tiles_in_memory)
      this.recent.delete(this.recent.keys().next().value!);
  }

  /** The PNG of a tile: from disk or memory when it was drawn before, otherwise drawn now. */
  async png(z: number, x: number, y: number, labels: readonly Label[] = []): Promise<Buffer> {
    const file = join(this.root, `${STYLE_VERSION}-${labels_key(labels)}`, String(z), String(x), `${y}.png`);
    const kept = this.recent.get(file);
    if (kept) {
      this.remember(file, kept);
      return kept;
    }
    try {
      return await readFile(file);
    } catch {
      // not drawn yet, or not kept on disk
    }
    let job = this.rendering.get(file);
    if (!job) {
      job = this.turn(() => this.draw(file, z, x, y, labels)).finally(() => this.rendering.delete(file));
      this.rendering.set(file, job);
    }
    return job;
  }

  private async draw(
    file: string,
    z: number,
    x: number,
    y: number,
    labels: readonly Label[],
  ): Promise<Buffer> {
    const drawn = await this.pool.draw(z, x, y, labels, [...this.plain.keys()]);
    if (drawn.uniform) {
      const known = this.plain.get(drawn.uniform);
      if (known) return known;
      this.plain.set(drawn.uniform, drawn.png!);
      return drawn.png!;
    }
    const png = drawn.png!;
    if (this.count_stored() >= this.limits.tiles_stored) {
      this.remember(file, png);
      return png;
    }
    mkdirSync(join(file, ".."), { recursive: true });
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(tmp, png);
    renameSync(tmp, file);
    this.stored++;
    return png;
  }
}
