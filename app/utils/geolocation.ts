/**
 * Where the device is. In app mode the wrapper finds the position: we ask with
 * `zimlo://get_location` and it answers by calling `set_location` or `location_error`. Its answer
 * (or its failure) is kept for `geolocation_cache_life`, so screens that ask one after another do
 * not ask the wrapper again. In a browser the browser's geolocation is asked every time.
 */
import { config } from "../config";
import { in_appmode, pass_data } from "./native_bridge";

export interface Position {
  coords: { latitude: number; longitude: number; [key: string]: unknown };
  timestamp?: number;
  [key: string]: unknown;
}

/** A text, or the browser's position error (which carries a `message`). */
export type LocationProblem = string | { message?: string; code?: number };

type Success = (position: Position) => void;
type Failure = (problem: LocationProblem) => void;

interface CacheEntry {
  timestamp: number;
  coords?: Position["coords"];
}

let cache: CacheEntry | null = null;
let success_queue: ((position: Position) => void)[] = [];
/** Each pending request's failure; `remember` false leaves the cache as it is. */
let error_queue: ((problem: LocationProblem, remember?: boolean) => void)[] = [];

/** Forgets the cached position and every pending request (a new run, or a test). */
export function reset_location_state(): void {
  cache = null;
  success_queue = [];
  error_queue = [];
}

/** A handler's failure must not keep the other pending requests from their answer. */
function run_each<T>(handlers: ((value: T, remember?: boolean) => void)[], value: T, remember = true): void {
  // Most recently queued first.
  while (handlers.length) {
    const handler = handlers.pop()!;
    try {
      handler(value, remember);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Why a position answer from the wrapper was refused; callers treat it like a time-out. */
export const INVALID_POSITION = "invalid position";

/**
 * A coordinate as the wrapper sends it: a number, or its text ("+051.500000"), that is finite and
 * within the range; anything else is no coordinate.
 */
export function degrees(value: unknown, limit: number): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The wrapper's answer: every request pending now gets this position. An answer that is not a
 * position (a text that is no number, a latitude beyond the poles) is refused: the pending requests
 * fail at once, and nothing is cached, so the next request asks the wrapper again.
 */
export function set_location(latitude: unknown, longitude: unknown): void {
  const lat = degrees(latitude, 90);
  const lng = degrees(longitude, 180);
  if (lat === null || lng === null) {
    console.warn("The wrapper answered with a position that is not one:", latitude, longitude);
    success_queue = [];
    const failed = error_queue;
    error_queue = [];
    run_each(failed, INVALID_POSITION as LocationProblem, false);
    return;
  }
  error_queue = [];
  const handlers = success_queue;
  success_queue = [];
  run_each(handlers, { coords: { latitude: lat, longitude: lng } });
}

/** The wrapper's failure (or a request's time-out): every pending request fails with the text. */
export function location_error(message: unknown): void {
  success_queue = [];
  const handlers = error_queue;
  error_queue = [];
  run_each(handlers, message as LocationProblem);
}

/** Texts of our own that name why no position came; none of them means anything to a user. */
const INTERNAL_PROBLEMS = new Set([
  "no cached location",
  "timeout",
  "Geolocation disabled",
  INVALID_POSITION,
]);

/** The location service's message: a text as it is, or the `message` of the browser's error. */
export function problem_message(problem: LocationProblem | null | undefined): string {
  if (typeof problem === "string") return problem;
  return typeof problem?.message === "string" ? problem.message : "";
}

/** Whether the problem is one of our own texts rather than the location service's message. */
export function is_internal_problem(problem: LocationProblem | null | undefined): boolean {
  return INTERNAL_PROBLEMS.has(problem_message(problem));
}

function cache_is_fresh(now: number): boolean {
  return cache !== null && cache.timestamp + config.get("geolocation_cache_life") > now;
}

function ask_wrapper(success: Success, error: Failure): void {
  const timer = setTimeout(() => location_error("timeout"), config.get("timeout"));
  success_queue.push((position) => {
    clearTimeout(timer);
    cache = { timestamp: Date.now(), coords: position.coords };
    success(position);
  });
  error_queue.push((problem, remember = true) => {
    clearTimeout(timer);
    if (remember) cache = { timestamp: Date.now() };
    error(problem);
  });
  pass_data("zimlo://get_location");
}

function ask_browser(success: Success, error: Failure): void {
  const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== "function") {
    error("Geolocation is not supported by your browser.");
    return;
  }
  geo.getCurrentPosition(
    (position) => success(position as unknown as Position),
    (problem) => error(problem),
  );
}

/**
 * Calls `success(position)` or `error(problem)` exactly once; `no_cache` asks for a fresh position
 * (the map's "current location" control).
 */
export function get_location(success: Success, error: Failure, no_cache?: boolean): void {
  if (!config.get("geolocation_enabled")) {
    error("Geolocation disabled");
    return;
  }
  const now = Date.now();
  if (!no_cache && cache_is_fresh(now)) {
    const entry = cache!;
    if (entry.coords) success({ coords: { ...entry.coords }, timestamp: entry.timestamp });
    else error("no cached location");
    return;
  }
  if (in_appmode()) ask_wrapper(success, error);
  else ask_browser(success, error);
}

declare global {
  interface Window {
    set_location?: typeof set_location;
    location_error?: typeof location_error;
  }
}

// The wrapper answers `zimlo://get_location` by calling these by name.
if (typeof window !== "undefined") {
  window.set_location = set_location;
  window.location_error = location_error;
}

export const geolocation = { get_location, set_location, location_error };
export default geolocation;
