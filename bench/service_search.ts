/**
 * Load test of the stand-in's photo search: the service runs here with the demo data in a fresh
 * folder; a second process sends the screens' searches over loopback from 50 keep-alive
 * connections and reports the rate and the latency percentiles. It runs twice: with the answer
 * cache, as the screens meet it, and with the cache off, so every request runs its query.
 * Run with `npx tsx bench/service_search.ts`.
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

interface Result {
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}

async function run(label: string, cache_ms: number): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), "zimlo-bench-"));
  const app = await build_server({ data_dir: dir, seed: true, limits: { search_cache_ms: cache_ms } });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const { n } = app.ctx.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number };
  console.log(`${label}: ${n} demo photos at ${base}; ${CONNECTIONS} connections for ${SECONDS} s`);
  const child = fork(
    fileURLToPath(new URL("./workers/search_load.ts", import.meta.url)),
    [base, String(CONNECTIONS), String(SECONDS)],
    { execArgv: ["--import", "tsx"] },
  );
  const result = await new Promise<Result>((resolve, reject) => {
    child.on("message", (m) => resolve(m as Result));
    child.on("error", reject);
    child.on("exit", (code) => code && reject(new Error(`load generator exited with ${code}`)));
  });
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  const rps = result.requests / result.seconds;
  console.log(`  requests ${result.requests}, errors ${result.errors}, ${rps.toFixed(0)} req/s`);
  console.log(
    `  latency p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, max ${result.max.toFixed(2)} ms`,
  );
  const pass = rps >= TARGET_RPS && result.p99 < TARGET_P99_MS && result.errors === 0;
  console.log(
    `  ${pass ? "PASS" : "BELOW TARGET"} (target >= ${TARGET_RPS} req/s, p99 < ${TARGET_P99_MS} ms, no errors)`,
  );
  return pass;
}

const cached = await run("cached search", 5000);
const uncached = await run("uncached search", 0);
process.exitCode = cached && uncached ? 0 : 1;
