/**
 * Load test of the stand-in's photo search: the service runs here with the demo data in a fresh
 * folder; a second process sends requests over loopback from 50 keep-alive connections and
 * reports the rate and the latency percentiles. Run with `npx tsx bench/service_search.ts`.
 */
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build_server } from "../service/server";

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const TARGET_RPS = 2000;
const TARGET_P99_MS = 50;

const dir = mkdtempSync(join(tmpdir(), "zimlo-bench-"));
const app = await build_server({ data_dir: dir, seed: true });
const base = await app.listen({ port: 0, host: "127.0.0.1" });
const { n } = app.ctx.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number };
console.log(`service with ${n} demo photos at ${base}; ${CONNECTIONS} connections for ${SECONDS} s`);

const child = fork(
  fileURLToPath(new URL("./service_load.ts", import.meta.url)),
  [base, String(CONNECTIONS), String(SECONDS)],
  {
    execArgv: ["--import", "tsx"],
  },
);
const result = await new Promise<{
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}>((resolve, reject) => {
  child.on("message", (m) => resolve(m as never));
  child.on("error", reject);
  child.on("exit", (code) => code && reject(new Error(`load generator exited with ${code}`)));
});
await app.close();
rmSync(dir, { recursive: true, force: true });

const rps = result.requests / result.seconds;
console.log(`requests ${result.requests}, errors ${result.errors}, ${rps.toFixed(0)} req/s`);
console.log(
  `latency p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, max ${result.max.toFixed(2)} ms`,
);
const pass = rps >= TARGET_RPS && result.p99 < TARGET_P99_MS && result.errors === 0;
console.log(
  pass
    ? `PASS (target >= ${TARGET_RPS} req/s, p99 < ${TARGET_P99_MS} ms)`
    : `BELOW TARGET (>= ${TARGET_RPS} req/s, p99 < ${TARGET_P99_MS} ms)`,
);
process.exitCode = pass ? 0 : 1;
