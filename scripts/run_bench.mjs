// `npm run bench`: builds the client, then runs every benchmark in bench/ (or those named).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const named = process.argv.slice(2);
const all = readdirSync("bench").filter((f) => f.endsWith(".ts") && f !== "support.ts");
const chosen = named.length ? all.filter((f) => named.some((n) => f.includes(n))) : all;
const build = spawnSync("npx", ["vite", "build"], {
  stdio: "inherit",
  env: { ...process.env, VITE_ENVIRONMENT: "local" },
});
if (build.status !== 0) process.exit(build.status ?? 1);
let failed = 0;
for (const file of chosen) {
  console.log(`\n== bench/${file}`);
  const r = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
