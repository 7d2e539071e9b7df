// After `vite build`: the gzip size of the JavaScript needed before the first page shows (the entry,
// the edition's configuration, the page base and the initial view with its template, each with what
// it imports statically), and each screen's own chunk. Fails when the first page passes its budget.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET = 50 * 1024;
const theme = process.env.VITE_THEME || "vexa";
const dist = "dist";
const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8"));
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function closure(keys) {
  const files = new Set();
  const walk = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const dep of chunk.imports ?? []) walk(dep);
  };
  for (const k of keys) walk(k);
  return files;
}

const first_page_sources = [
  "index.html",
  `theme/${theme}/config.ts`,
  "app/views/base/page.ts",
  `theme/${theme}/views/home.ts`,
  `theme/${theme}/templates/home.ts`,
  "app/views/home.ts",
  "app/templates/home.ts",
].filter((k) => manifest[k]);
const first = closure(first_page_sources);
let total = 0;
for (const f of first) total += gz(f);
console.log(
  `\nJavaScript before the first page (${theme}): ${kb(total)} gzip, budget ${kb(BUDGET)}, ${first.size} files`,
);

const screens = Object.entries(manifest)
  .filter(([src, c]) => c.isDynamicEntry && /\/(views|templates)\//.test(src) && c.file.endsWith(".js"))
  .map(([src, c]) => [src, gz(c.file)])
  .sort((a, b) => b[1] - a[1]);
console.log("Each screen's own chunk (gzip):");
for (const [src, size] of screens) console.log(`  ${kb(size).padStart(9)}  ${src}`);
if (!existsSync(join(dist, "index.html")) || total > BUDGET) {
  console.error(`The first page needs ${kb(total)} of JavaScript, over the budget of ${kb(BUDGET)}`);
  process.exit(1);
}
