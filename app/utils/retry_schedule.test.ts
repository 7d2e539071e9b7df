/*
 * Pins the pause arithmetic by passing in a fixed random source and a fixed current time, so no
 * case depends on chance or the clock.
 */
import { describe, expect, it } from "vitest";
import { LONGEST_ASKED_MS, next_pause, retry_after_ms, retry_pause } from "./retry_schedule";

describe("the retry schedule", () => {
  it("grows from a few seconds to a few minutes, shuffled by a fifth either way", () => {
    const middle = () => 0.5;
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 50].map((n) => retry_pause(n, middle))).toEqual([
      3000, 6000, 12000, 24000, 48000, 96000, 192000, 300000, 300000, 300000,
    ]);
    // A random value of 0 gives the lower edge, 3000 * 0.8 = 2400; one near 1 approaches 3000 *
    // 1.2 = 3600.
    expect(retry_pause(1, () => 0)).toBe(2400);
    expect(retry_pause(1, () => 0.999999)).toBe(3600);
    // Never past the longest pause, however it is shuffled.
    expect(retry_pause(8, () => 0.999999)).toBe(300000);
  });

  it.each([
    ["120", 120000],
    ["0", 0],
    [" 7 ", 7000],
    ["Wed, 21 Oct 2015 07:28:30 GMT", 30000],
    ["Wed, 21 Oct 2015 07:27:00 GMT", 0],
    ["999999", LONGEST_ASKED_MS],
    ["soon", null],
    ["-5", null],
    ["", null],
    [null, null],
  ])("Retry-After %j is %j ms", (header, ms) => {
    // Against this instant, 07:28:30 lies 30 seconds ahead, while 07:27:00 has passed and clamps
    // to 0.
    expect(retry_after_ms(header, Date.parse("Wed, 21 Oct 2015 07:28:00 GMT"))).toBe(ms);
  });

  it("takes the service's wish over its own pause", () => {
    expect(next_pause(4, 1500, () => 0.5)).toBe(1500);
    expect(next_pause(4, null, () => 0.5)).toBe(24000);
  });
});
