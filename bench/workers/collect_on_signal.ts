/**
 * Preloaded into the service the hostile benchmark runs (with `--expose-gc`): on SIGUSR2 the
 * service's heap is collected in full, and a line `collected <json>` on standard output gives the
 * runtime's own figures (MB) before and after, so that the benchmark can tell what the service
 * holds from garbage a collection would free, and the V8 heap from memory outside it.
 */
import { memoryUsage } from "node:process";

const mb = (n: number) => Math.round((n / 1048576) * 10) / 10;
const figures = () => {
  const m = memoryUsage();
  return { heap_total: mb(m.heapTotal), heap_used: mb(m.heapUsed), external: mb(m.external) };
};

process.on("SIGUSR2", () => {
  const before = figures();
  (globalThis as { gc?: () => void }).gc?.();
  process.stdout.write(`collected ${JSON.stringify({ before, after: figures() })}\n`);
});
