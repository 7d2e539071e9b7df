// @vitest-environment node
/**
 * `npm ci` on the Node the README names installs without a word about engines: every package of
 * the lock file takes the Node this runs on and the lowest one our own `engines` allows. A package
 * upgraded to one that wants a newer Node fails here, naming it, before a fresh machine warns.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
type Version = [number, number, number];

const parse = (text: string): Version => {
  const m = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  if (!m) throw new Error(`not a version: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
};

const compare = (a: Version, b: Version): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/**
 * Whether a version is in an `engines` range, as npm reads one: sets joined by "||", each of
 * comparators that must all hold (">=20.19.0", "^20.9.0", "20.x", "6.*", "18", "*"). A form this does not
 * know throws, so the check never passes a range it did not read.
 */
function in_range(version: Version, range: string): boolean {
  return range.split("||").some((set) =>
    set
      .trim()
      .replace(/([<>]=?|=|\^|~)\s+/g, "$1")
      .split(/\s+/)
      .every((comparator) => holds(version, comparator)),
  );
}

function holds(version: Version, comparator: string): boolean {
  if (comparator === "*" || comparator === "") return true;
  const m = /^(>=|<=|>|<|=|\^|~)?v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/.exec(comparator);
  if (!m) throw new Error(`an engines range this check cannot read: "${comparator}"`);
  const [, op = "", major, minor, patch] = m;
  const given = [major, minor, patch].filter((p) => p !== undefined && p !== "x" && p !== "*").map(Number);
  const low: Version = [given[0], given[1] ?? 0, given[2] ?? 0];
  // The first version past what a partial one ("20", "20.x", "20.19") names.
  const past: Version =
    given.length === 1 ? [low[0] + 1, 0, 0] : given.length === 2 ? [low[0], low[1] + 1, 0] : low;
  const c = compare(version, low);
  switch (op) {
    case ">=":
      return c >= 0;
    case ">":
      return given.length === 3 ? c > 0 : compare(version, past) >= 0;
    case "<":
      return c < 0;
    case "<=":
      return given.length === 3 ? c <= 0 : compare(version, past) < 0;
    case "^":
      return c >= 0 && compare(version, low[0] > 0 ? [low[0] + 1, 0, 0] : [0, low[1] + 1, 0]) < 0;
    case "~":
      return c >= 0 && compare(version, [low[0], low[1] + 1, 0]) < 0;
    default:
      return given.length === 3 ? c === 0 : c >= 0 && compare(version, past) < 0;
  }
}

describe("the Node the packages ask for", () => {
  it.each([
    ["20.20.2", ">=20", true],
    ["20.20.2", ">= 10.x", true],
    ["20.20.2", ">=22", false],
    ["20.20.2", "^20.19.0 || ^22.12.0 || >=24.0.0", true],
    ["20.18.0", "^20.19.0 || >=22.12.0", false],
    ["20.20.2", "18 || 20 || >=22", true],
    ["20.20.2", "20.x || 22.x", true],
    ["20.20.2", "6.* || 8.* || >= 10.*", true],
    ["9.1.0", "6.* || 8.* || >= 10.*", false],
    ["20.20.2", "^10 || ^12.20.0 || ^14.13.0 || >=15.0.0", true],
    ["20.20.2", ">=16 || 14 >=14.17", true],
    ["20.20.2", "^20.9.0", true],
    ["21.0.0", "^20.9.0", false],
    ["20.20.2", "*", true],
  ])("%s in %s: %s", (version, range, inside) => {
    expect(in_range(parse(version), range)).toBe(inside);
  });

  it("refuses a range it cannot read", () => {
    expect(() => in_range([20, 0, 0], "node20")).toThrow("cannot read");
  });

  it("is this Node and our lowest for every package of the lock file", () => {
    const ours = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).engines.node as string;
    const lowest = parse(
      /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(ours)![1].split(".").concat("0", "0").slice(0, 3).join("."),
    );
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
      packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>;
    };
    const wanting: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
      if (!path || !range) continue;
      for (const node of [parse(process.versions.node), lowest]) {
        if (!in_range(node, range)) wanting.push(`${path} wants Node ${range}, not ${node.join(".")}`);
      }
    }
    expect(wanting).toEqual([]);
  });
});
