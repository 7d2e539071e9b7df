/** The device position: through the wrapper with its queues and cache, or from the browser. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { get_location, reset_location_state, set_location } from "./geolocation";
import { local_storage } from "./local_storage";
import { set_bridge_sink } from "./native_bridge";

/**
 * Holds the URLs passed to the wrapper, in order, so its length counts how often the wrapper was
 * asked.
 */
let bridge: string[];
let restore_sink: ReturnType<typeof set_bridge_sink>;
let log: string[];

/**
 * The " cached" mark depends on `timestamp`: `get_location` adds one when it answers from its
 * cache, while `set_location` builds a position without it.
 */
const ok = (tag: string) => (p: { coords: { latitude: number; longitude: number }; timestamp?: number }) =>
  log.push(`${tag} ok ${p.coords.latitude},${p.coords.longitude}${p.timestamp ? " cached" : ""}`);
const fail = (tag: string) => (problem: unknown) =>
  log.push(
    `${tag} error ${typeof problem === "string" ? problem : (problem as { message: string }).message}`,
  );

beforeEach(() => {
  // The fake clock drives `Date.now` as well as the timers, so advancing it ages the cache and
  // fires time-outs together.
  vi.useFakeTimers();
  config.set({ geolocation_enabled: true, geolocation_cache_life: 300000, timeout: 20000 });
  // The cache and both queues live in the module and would otherwise carry over from one test to
  // the next.
  reset_location_state();
  bridge = [];
  log = [];
  restore_sink = set_bridge_sink((url) => bridge.push(url));
  // This runs before the nested `beforeEach` that stores "appmode", so that setting survives the
  // clearing.
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  set_bridge_sink(restore_sink);
  vi.unstubAllGlobals();
});

describe("in app mode", () => {
  beforeEach(() => local_storage.set("appmode", "iphone"));

  it("serves every pending request with the first answer, the later request first, and caches it", () => {
    get_location(ok("a"), fail("a"));
    get_location(ok("b"), fail("b"));
    expect(bridge).toEqual(["zimlo://get_location", "zimlo://get_location"]);
    window.set_location!(51.5, -0.1);
    // The cache is written by the queued success handlers, so with the queue empty 1,1 is not
    // stored and the next request still gets 51.5,-0.1.
    set_location(1, 1); // a second answer finds nobody waiting
    expect(log).toEqual(["b ok 51.5,-0.1", "a ok 51.5,-0.1"]);

    vi.advanceTimersByTime(60000);
    get_location(ok("c"), fail("c"));
    expect(log.at(-1)).toBe("c ok 51.5,-0.1 cached");
    expect(bridge).toHaveLength(2);

    // `no_cache` skips the entry although it is only 60000 old out of 300000.
    get_location(ok("d"), fail("d"), true);
    expect(bridge).toHaveLength(3);
  });

  it("stops the timers of served requests", () => {
    get_location(ok("a"), fail("a"));
    set_location("+051.500000", "-000.100000");
    vi.advanceTimersByTime(30000);
    expect(log).toEqual(["a ok 51.5,-0.1"]);
  });

  it("fails every pending request at the time-out, drops a late answer, and then answers from the negative cache", () => {
    get_location(ok("a"), fail("a"));
    vi.advanceTimersByTime(10000);
    get_location(ok("b"), fail("b"));
    // At 20000 the first request's timer fails the whole queue, so the second request ends after
    // waiting only 10000 of its own 20000.
    vi.advanceTimersByTime(10000);
    // The first timer failed both; the second finds nobody.
    expect(log).toEqual(["b error timeout", "a error timeout"]);
    vi.advanceTimersByTime(10000);
    expect(log).toHaveLength(2);

    // The time-out emptied the success queue too, so this answer cannot replace the remembered
    // failure.
    set_location(10, 10);
    get_location(ok("c"), fail("c"));
    expect(log.at(-1)).toBe("c error no cached location");
    expect(bridge).toHaveLength(2);

    // The failure was stored at 20000 and holds until 320000; the clock now reads 330000, so the
    // wrapper is asked again.
    vi.advanceTimersByTime(300000);
    get_location(ok("d"), fail("d"));
    expect(bridge).toHaveLength(3);
  });

  it("passes on the wrapper's error text, then gives no cached location without asking again", () => {
    get_location(ok("a"), fail("a"));
    window.location_error!("User denied Geolocation");
    get_location(ok("b"), fail("b"));
    expect(log).toEqual(["a error User denied Geolocation", "b error no cached location"]);
    expect(bridge).toHaveLength(1);
  });

  // One bad coordinate refuses the pair. Empty text needs its own check because `Number("")` is 0,
  // and the limits are 90 for latitude and 180 for longitude.
  it.each([
    ["abc", "-9.1"],
    [Number.NaN, 1],
    [1, Number.POSITIVE_INFINITY],
    ["", ""],
    [null, undefined],
    [91, 0],
    [0, -180.5],
    [{}, []],
  ])("refuses the answer set_location(%j, %j): the requests fail now, nothing is cached", (lat, lng) => {
    const quiet = vi.spyOn(console, "warn").mockImplementation(() => {});
    get_location(ok("a"), fail("a"));
    window.set_location!(lat, lng);
    expect(log).toEqual(["a error invalid position"]);
    expect(quiet).toHaveBeenCalledTimes(1);
    // No time-out fires later, and the next request asks the wrapper again.
    vi.advanceTimersByTime(30000);
    get_location(ok("b"), fail("b"));
    expect(bridge).toHaveLength(2);
    // Both limits are inclusive, and a text and a number may be mixed in one answer.
    set_location("-90", 180);
    expect(log).toEqual(["a error invalid position", "b ok -90,180"]);
    quiet.mockRestore();
  });

  it("answers every waiting request even when one of the screens' handlers throws", () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    get_location(ok("a"), fail("a"));
    // Queued last, this handler runs first, so its throw comes before the other request has been
    // served.
    get_location(() => {
      throw new Error("screen bug");
    }, fail("b"));
    set_location(3, 4);
    expect(log).toEqual(["a ok 3,4"]);
    quiet.mockRestore();
  });

  it("is off entirely with geolocation_enabled false", () => {
    // The switch is checked before the cache and the app mode, so the failure comes at once and no
    // URL goes out.
    config.set("geolocation_enabled", false);
    get_location(ok("a"), fail("a"));
    expect(log).toEqual(["a error Geolocation disabled"]);
    expect(bridge).toEqual([]);
  });
});

describe("in a browser", () => {
  it("asks the device every time and caches nothing", () => {
    const getCurrentPosition = vi.fn((success: (p: unknown) => void) =>
      success({ coords: { latitude: 1, longitude: 2, accuracy: 5 } }),
    );
    vi.stubGlobal("navigator", { geolocation: { getCurrentPosition } });
    get_location(ok("a"), fail("a"));
    get_location(ok("b"), fail("b"));
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
    expect(log).toEqual(["a ok 1,2", "b ok 1,2"]);
    expect(bridge).toEqual([]);
  });

  it("hands on the browser's error, and says so when there is no geolocation", () => {
    vi.stubGlobal("navigator", {
      geolocation: {
        getCurrentPosition: (_s: unknown, e: (x: unknown) => void) => e({ code: 1, message: "denied" }),
      },
    });
    get_location(ok("a"), fail("a"));
    // Without a `geolocation` object the request fails with a plain text, which `fail` logs as it
    // is.
    vi.stubGlobal("navigator", {});
    get_location(ok("b"), fail("b"));
    expect(log).toEqual(["a error denied", "b error Geolocation is not supported by your browser."]);
  });
});
