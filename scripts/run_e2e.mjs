// Browser tests in Debian's Chromium against the stand-in service. In CI they always run; on a
// developer's machine without Chromium they are skipped, and this says so loudly.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

function chromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"])
      if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const found = chromium();
if (!found && process.env.CI !== "true") {
  const line = "!".repeat(78);
  console.error(
    `\n${line}\n!! BROWSER TESTS SKIPPED: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)\n${line}\n`,
  );
  process.exit(0);
}
const args = ["playwright", "test", ...process.argv.slice(2)];
const result = spawnSync("npx", args, {
  stdio: "inherit",
  env: process.env,
});
process.exit(result.status ?? 1);
