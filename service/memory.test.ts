// @vitest-environment node
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { MemoryGiver } from "./memory";

/**
 * In a process of its own: 3000 blocks of 64 KB, each from malloc's arenas, of which every eighth
 * stays, so no freed stretch lies at an arena's end where free() would give it back by itself.
 */
const FRAGMENTED = `
const { readFileSync } = require("node:fs");
const rss = () => Number(/VmRSS:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]) / 1024;
(async () => {
  const { give_back_memory } = await import(${JSON.stringify(fileURLToPath(new URL("./memory.ts", import.meta.url)))});
  let blocks = [];
  for (let i = 0; i < 3000; i++) blocks.push(Buffer.allocUnsafeSlow(64 * 1024).fill(1));
  blocks = blocks.filter((_, i) => i % 8 === 0);
  gc();
  gc();
  await new Promise((r) => setTimeout(r, 100));
  const freed = rss();
  const given = await give_back_memory();
  console.log(JSON.stringify({ given, freed, after: rss(), kept: blocks.length }));
})();
`;

describe("memory given back", () => {
  it.runIf(process.platform === "linux")("hands what malloc holds free back to the system", () => {
    const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", "-e", FRAGMENTED], {
      encoding: "utf8",
      env: { ...process.env, MALLOC_ARENA_MAX: "2" },
    });
    expect(run.status, run.stderr).toBe(0);
    const r = JSON.parse(run.stdout);
    expect(r.given).toBe(true);
    // Some 164 MB were freed; malloc kept them until asked.
    expect(r.freed - r.after).toBeGreaterThan(100);
  });

  it("gives memory back in each period the service was used, and never once stopped", () => {
    vi.useFakeTimers();
    try {
      const give = vi.fn();
      const giver = new MemoryGiver(1000, give);
      vi.advanceTimersByTime(3000);
      expect(give).toHaveBeenCalledTimes(0);
      giver.used();
      giver.used();
      vi.advanceTimersByTime(1000);
      expect(give).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(2000);
      expect(give).toHaveBeenCalledTimes(1);
      giver.used();
      giver.stop();
      vi.advanceTimersByTime(5000);
      expect(give).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
