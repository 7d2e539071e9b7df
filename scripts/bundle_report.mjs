// After `vite build`: the gzip size of the JavaScript needed before the first page shows, read from
// the built host page as the browser reads it (the entry, every module it preloads, and the code of
// the initial screen from the host page's list), and what each listed screen loads beyond the
// start-up modules, in how many files. Fails when the first page passes its budget.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET = 50 * 1024;
const theme = process.env.VITE_THEME || "vexa";
const dist = "dist";
const page = join(dist, "index.html");
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const js = (files) => files.filter((f) => f.endsWith(".js"));
const sum = (files) => files.reduce((total, f) => total + gz(f), 0);

if (!existsSync(page)) {
  console.error(`No ${page}: build the client first`);
  process.exit(1);
}
const html = readFileSync(page, "utf8");
const local = (href) => href.replace(/^\.?\//, "");
const entry = [...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map((m) => local(m[1]));
const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g)].map((m) =>
  local(m[1]),
);
const list = /<script type="application\/json" id="x-prefetch">([\s\S]*?)<\/script>/.exec(html);
const routes = list ? (JSON.parse(list[1]).routes ?? {}) : {};

const first = [...new Set([...entry, ...preloaded, ...js(routes[""] ?? [])])];
const total = sum(first);
console.log(
  `\nJavaScript before the first page (${theme}): ${kb(total)} gzip, budget ${kb(BUDGET)}, ${first.length} files`,
);
console.log("What a start on each listed screen loads beyond the start-up modules (gzip):");
const seen = new Set();
const rows = [];
for (const [name, files] of Object.entries(routes)) {
  const code = js(files);
  const key = code.join(" ");
  if (!name || seen.has(key)) continue;
  seen.add(key);
  rows.push([name, sum(code), code.length, files.length - code.length]);
}
rows.sort((a, b) => b[1] - a[1]);
for (const [name, size, n, css] of rows)
  console.log(`  ${kb(size).padStart(9)}  ${String(n).padStart(2)} files, ${css} styles  ${name}`);
if (!entry.length || total > BUDGET) {
  console.error(`The first page needs ${kb(total)} of JavaScript, over the budget of ${kb(BUDGET)}`);
  process.exit(1);
}
