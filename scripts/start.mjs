// `npm start`: builds the client for the stand-in (the edition's local environment) and serves it
// with the stand-in service on 127.0.0.1:8000 (PORT, HOST and ZIMLO_DATA_DIR honoured).
import { spawn, spawnSync } from "node:child_process";

const env = { ...process.env, VITE_ENVIRONMENT: process.env.VITE_ENVIRONMENT ?? "local" };
const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit", env });
if (build.status !== 0) process.exit(build.status ?? 1);
const service = spawn("npx", ["tsx", "service/main.ts"], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code) => process.exit(code ?? 0));
