/*
 * Checks how the worker count and pixel limits follow the device's cores and memory.
 */
import { describe, expect, it } from "vitest";
import { device_pixel_limit, render_pixel_limit, worker_count } from "./browser";

describe("the engine's share of a device", () => {
  // The smaller of the two limits wins, and 0 cores counts as 4. Undefined memory selects the
  // parameter's default, so those rows rely on the test runtime's navigator reporting none.
  it.each([
    // cores, gigabytes of memory (undefined: the browser does not tell), workers
    [15, 8, 8],
    [8, 4, 4],
    [8, 2, 2],
    [4, 1, 1],
    [2, 8, 2],
    [0, undefined, 4],
    [12, undefined, 8],
    [6, 0.5, 1],
  ])("%s cores and %s GB take %i workers", (cores, memory, workers) => {
    expect(worker_count(cores, memory)).toBe(workers);
  });

  it("decodes and renders less on a device with little memory", () => {
    expect(device_pixel_limit(50e6, 8)).toBe(50e6);
    expect(device_pixel_limit(50e6, undefined)).toBe(50e6);
    expect(device_pixel_limit(50e6, 2)).toBe(24e6);
    expect(device_pixel_limit(10e6, 1)).toBe(10e6);
    expect([8, 4, 2, 1].map((gb) => render_pixel_limit(gb))).toEqual([24e6, 12e6, 8e6, 5e6]);
  });
});
