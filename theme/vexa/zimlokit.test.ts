// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

describe("the wrapper's settings file", () => {
  it("holds every key the wrapper reads, each as `key = value`", () => {
    const text = readFileSync(join(import.meta.dirname, "zimlokit.properties"), "utf8");
    const entries = Object.fromEntries(
      text
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          // Blank lines are dropped before this; a comment, an indented line or a key without a
          // value fails.
          expect(line).toMatch(/^\w+ = \S.*$/);
          // Joining the rest again keeps a value that itself contains " = ": "a = b = c" gives key
          // "a" and value "b = c".
          const [key, ...rest] = line.split(" = ");
          return [key, rest.join(" = ")];
        }),
    );
    expect(entries).toMatchObject({
      appName: "Vexa Plindo Photo",
      loggingEnabled: "false",
      environment: "live",
      autoClearFailedUploads: "true",
    });
    expect(entries.facebookAppIdLive).toMatch(/^\d{15}$/);
    expect(entries.facebookAppIdDev).toBe(entries.facebookAppIdLive);
  });
});
