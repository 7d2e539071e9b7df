// `npm start`: builds the client for the stand-in (the edition's local environment) and serves it
// with the stand-in service on 127.0.0.1:8000 (PORT, HOST and ZIMLO_DATA_DIR honoured).
// `npm run start:sample` does the same for the kit's plain edition, built into dist-sample/, on
// port 8001 with its own data folder, data-sample/, so the two editions run side by side.
import { spawn, spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = resolve(import.meta.dirname, "..");

/**
 * What an edition is built into and served from, and with which settings: the product takes
 * dist/, data/ and port 8000; another edition dist-<name>/, data-<name>/ and port 8001. What the
 * caller's environment sets wins.
 */
export function edition_plan(
  edition: string,
  given: Record<string, string | undefined>,
  repo = REPO,
): { out_dir: string; env: Record<string, string | undefined> } {
  const product = edition === "vexa";
  const out_dir = product ? "dist" : `dist-${edition}`;
  return {
    out_dir,
    env: {
      ...given,
      VITE_THEME: edition,
      VITE_ENVIRONMENT: given.VITE_ENVIRONMENT ?? "local",
      ZIMLO_EDITION: edition,
      ZIMLO_CLIENT_DIR: given.ZIMLO_CLIENT_DIR ?? resolve(repo, out_dir),
      ZIMLO_DATA_DIR: given.ZIMLO_DATA_DIR ?? resolve(repo, product ? "data" : `data-${edition}`),
      PORT: given.PORT ?? (product ? "8000" : "8001"),
    },
  };
}

function main(): void {
  const edition = process.argv[2] ?? process.env.VITE_THEME ?? "vexa";
  const { out_dir, env } = edition_plan(edition, process.env);
  const build = spawnSync("npx", ["vite", "build", "--outDir", out_dir], {
    stdio: "inherit",
    env,
    cwd: REPO,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // Each password hash takes 16 MB on one of the pool's threads; with glibc's default of many
  // arenas every thread keeps its own 16 MB afterwards. Two arenas keep the service's memory flat.
  // A fixed threshold (glibc's own starting figure) keeps such large blocks mapped on their own
  // and handed back when freed: left to itself, glibc raises the threshold past the first freed
  // hash, and every later hash's 16 MB is carved from an arena that keeps it.
  // Started straight from tsx's command, not through npx: a stop sent to this process then
  // reaches the service itself, never leaving it running without its parent.
  const tsx = resolve(REPO, "node_modules/tsx/dist/cli.mjs");
  const service = spawn(process.execPath, [tsx, "service/main.ts"], {
    stdio: "inherit",
    env: { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072", ...env },
    cwd: REPO,
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => service.kill(signal));
  service.on("exit", (code) => process.exit(code ?? 0));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
