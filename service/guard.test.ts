// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAX_KEYS, RateLimiter, SigninThrottle } from "./guard";
import { DEFAULT_SETTINGS } from "./settings";

const limits = DEFAULT_SETTINGS.limits;

describe("the guards' tables under a flood of new names", () => {
  it("a rate table stays within its bound, and the address touched on every change stays in it", () => {
    const rate = new RateLimiter(3, 0);
    for (let i = 0; i < 3 * MAX_KEYS; i++) {
      rate.take(`name-${i}`);
      if (i % 100 === 0) rate.take("address:10.0.0.1");
    }
    expect(rate.size).toBe(MAX_KEYS);
    // Its burst was spent long ago: had it been forgotten, it would have a full burst again.
    expect(rate.take("address:10.0.0.1")).toBeGreaterThan(0);
  });

  it("failed sign-ins from new names and addresses fill no more than the bound", () => {
    const signin = new SigninThrottle(limits);
    const now = Date.now();
    const fail = (account: string, address: string) => {
      if (signin.begin(account, address, now) === 0) signin.end(account, address, false, now);
    };
    for (let i = 0; i < 3 * MAX_KEYS; i++) fail(`guess-${i}`, `address-${i}`);
    expect(signin.size).toBe(MAX_KEYS);
    // The newest are remembered: the last address's failure still counts.
    for (let k = 1; k < limits.signin_address_failures; k++)
      fail(`again-${k}`, `address-${3 * MAX_KEYS - 1}`);
    expect(signin.begin("someone-new", `address-${3 * MAX_KEYS - 1}`, now)).toBeGreaterThan(0);
  });
});
