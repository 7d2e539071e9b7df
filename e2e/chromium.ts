/*
 * Locates a Chromium executable: a `CHROMIUM_PATH` naming a missing file is passed over, and
 * within each PATH directory `chromium` wins over `chromium-browser`; null means none was found.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's Chromium: `CHROMIUM_PATH`, else the first `chromium` on PATH. */
export function chromium_path(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
