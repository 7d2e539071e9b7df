// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FitError, fit_to_limit, step_down, surface_fittable } from "./fit";
import type { Surface } from "./surface";

/**
 * The generator starts from a fixed seed, so each run gets the same pixels. Math.imul keeps the
 * product to 32 bits; a plain multiplication could pass 2^53 and lose the low bits the next step
 * depends on. The top byte is used because the low bits of such a generator repeat quickly, and
 * each fourth byte is 255 to keep the pixels opaque.
 */
function noise(width: number, height: number): Surface {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = 7;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  return { width, height, data };
}

describe("making a photo fit", () => {
  it("steps the long side down by √2, as the share screen reports it", () => {
    expect(step_down(8000, 6000)).toEqual([5657, 4243]);
    expect(step_down(5657, 4243)).toEqual([4000, 3000]);
    expect(step_down(3024, 4032)).toEqual([2138, 2851]);
  });

  /** An encoder whose JPEG is `bpp` bytes a pixel at the first quality, less at the others. */
  const encoder = (bpp: number, tried: string[]) => async (s: Surface, q: number) => {
    // Logged before the size is returned, so attempts that turn out too large are listed too,
    // while skipped ones leave no entry.
    tried.push(`${s.width}x${s.height}@${q}`);
    return { size: Math.round(s.width * s.height * bpp * (q === 0.92 ? 1 : q === 0.85 ? 0.7 : 0.5)) };
  };

  // At 780000 the estimate for 0.85 is 1080000 × 0.75 = 810000, over the limit but within its 10%
  // allowance of 858000, so it is tried and comes out at 756000.
  it.each([
    ["fits as it is", 2e6, ["1200x900@0.92"], [1200, 900, 0.92]],
    ["fits at a lower quality", 780000, ["1200x900@0.92", "1200x900@0.85"], [1200, 900, 0.85]],
    // 1.08 MB at 0.92 says no lower quality reaches 500 KB at this size: one step down is tried
    // next, and its lower qualities.
    ["one step smaller", 500000, ["1200x900@0.92", "849x637@0.92", "849x637@0.85"], [849, 637, 0.85]],
  ])("%s", async (_name, limit, attempts, [w, h, q]) => {
    const tried: string[] = [];
    const fitted = await fit_to_limit(surface_fittable(noise(1200, 900), encoder(1, tried)), limit as number);
    expect(tried).toEqual(attempts);
    expect([fitted.width, fitted.height, fitted.quality]).toEqual([w, h, q]);
    expect(fitted.encoded.size).toBeLessThanOrEqual(limit as number);
  });

  it("encodes once at the first quality without a limit, and refuses a limit no photo can meet", async () => {
    const tried: string[] = [];
    expect((await fit_to_limit(surface_fittable(noise(20, 10), encoder(50, tried)), null)).quality).toBe(
      0.92,
    );
    expect(tried).toEqual(["20x10@0.92"]);
    // The long side would go from 600 to 424, below MIN_FIT_SIDE, so this rejects after one
    // encode.
    await expect(fit_to_limit(surface_fittable(noise(600, 400), encoder(1, [])), 10)).rejects.toThrow(
      FitError,
    );
  });
});
