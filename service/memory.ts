/**
 * Handing freed memory back to the system. glibc's malloc keeps what threads free in its arenas:
 * after a flood of map tiles, whose threads allocate and free a great deal and then end, some
 * 30-40 MB of free memory stays in the process, reused by the next flood but counted in its RSS
 * all the while. `malloc_trim` returns the free pages of every arena; it is called through an FFI
 * where the C library has it (glibc) and is a no-op elsewhere.
 */
import { createRequire } from "node:module";

type Trim = { async(pad: number, done: (e: unknown, r: number) => void): void };

let trim: Trim | null | undefined;

function load(): Trim | null {
  if (trim !== undefined) return trim;
  trim = null;
  if (process.platform !== "linux") return trim;
  try {
    const koffi = createRequire(import.meta.url)("koffi") as {
      load(name: string): { func(signature: string): Trim };
    };
    trim = koffi.load("libc.so.6").func("int malloc_trim(size_t pad)");
  } catch {
    // Not glibc (musl has no malloc_trim), or no FFI for this platform: nothing to hand back.
  }
  return trim;
}

/**
 * Hands the memory malloc holds free back to the system, on a thread of the pool (it walks every
 * arena). Gives whether the C library could do it.
 */
export function give_back_memory(): Promise<boolean> {
  const t = load();
  if (!t) return Promise.resolve(false);
  return new Promise((done) => t.async(0, (e) => done(!e)));
}

/**
 * Gives memory back every `every_ms` while the service is in use, so that what a burst of
 * requests freed (their buffers, the strings of their pages) does not stay counted in its memory
 * until the next burst. A period without a request hands nothing back: nothing was freed in it.
 */
export class MemoryGiver {
  private used_lately = false;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(every_ms: number, give: () => unknown = give_back_memory) {
    if (every_ms <= 0) return;
    this.timer = setInterval(() => {
      if (!this.used_lately) return;
      this.used_lately = false;
      void give();
    }, every_ms);
    this.timer.unref();
  }

  /** The service answered a request. */
  used(): void {
    this.used_lately = true;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
