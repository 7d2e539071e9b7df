/** The seed's one random sequence and its clock: the same draws on every run, dates counted back from now. */

/** The next number of the sequence, from 0 up to (not including) 1. */
export type Draw = () => number;

/** A small seeded generator (mulberry32): fast, and the same sequence for the same seed. */
export function prng(seed: number): Draw {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One item of a list, by the next draw. */
export function pick<T>(draw: Draw, list: readonly T[]): T {
  return list[Math.floor(draw() * list.length)];
}

export const DAY = 86400000;

/** The instant the seed runs at, which every demo date is counted back from. */
export interface Clock {
  now: number;
  /** The instant this many milliseconds before now. */
  at(ms_ago: number): Date;
}

export function clock_at(now: number): Clock {
  return { now, at: (ms_ago) => new Date(now - ms_ago) };
}
