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
let error_queue: ((problem: LocationProblem) => void)[] = [];

/** Forgets the cached position and every pending request (a new run, or a test). */
export function reset_location_state(): void {
  cache = null;
  success_queue = [];
  error_queue = [];
}

/** A handler's failure must not keep the other pending requests from their answer. */
function run_each<T>(handlers: ((value: T) => void)[], value: T): void {
  // Most recently queued first.
  while (handlers.length) {
    const handler = handlers.pop()!;
    try {
      handler(value);
    } catch (err) {
      console.error(err);
    }
  }
}

function as_degrees(value: unknown): number {
  return typeof value === "string" ? Number(value) : (value as number);
}

/** The wrapper's answer: every request pending now gets this position. */
export function set_location(latitude: unknown, longitude: unknown): void {
  error_queue = [];
  const handlers = success_queue;
  success_queue = [];
  run_each(handlers, { coords: { latitude: as_degrees(latitude), longitude: as_degrees(longitude) } });
}

/** The wrapper's failure (or a request's time-out): every pending request fails with the text. */
export function location_error(message: unknown): void {
  success_queue = [];
  const handlers = error_queue;
  error_queue = [];
  run_each(handlers, message as LocationProblem);
}

/** Texts of our own that name why no position came; none of them means anything to a user. */
const INTERNAL_PROBLEMS = new Set(["no cached location", "timeout", "Geolocation disabled"]);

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
  error_queue.push((problem) => {
    clearTimeout(timer);
    cache = { timestamp: Date.now() };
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
