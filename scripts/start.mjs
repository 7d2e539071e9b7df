// `npm start`: builds the client for the stand-in (the edition's local environment) and serves it
// with the stand-in service on 127.0.0.1:8000 (PORT, HOST and ZIMLO_DATA_DIR honoured).
// `npm run start:sample` does the same for the kit's plain edition, built into dist-sample/.
import { spawn, spawnSync } from "node:child_process";

const edition = process.argv[2] ?? process.env.VITE_THEME ?? "vexa";
const out_dir = edition === "vexa" ? "dist" : `dist-${edition}`;
const env = {
  ...process.env,
  VITE_THEME: edition,
  VITE_ENVIRONMENT: process.env.VITE_ENVIRONMENT ?? "local",
  ZIMLO_CLIENT_DIR: process.env.ZIMLO_CLIENT_DIR ?? out_dir,
};
const build = spawnSync("npx", ["vite", "build", "--outDir", out_dir], { stdio: "inherit", env });
if (build.status !== 0) process.exit(build.status ?? 1);
// Each password hash takes 16 MB on one of the pool's threads; with glibc's default of many
// arenas every thread keeps its own 16 MB afterwards. Two arenas keep the service's memory flat.
const service = spawn("npx", ["tsx", "service/main.ts"], {
  stdio: "inherit",
  env: { MALLOC_ARENA_MAX: "2", ...env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
