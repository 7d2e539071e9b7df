/**
 * Peak memory of `npm run fx` on a 12 MP phone photo, with every effect of the edition's pack,
 * and on a 1 x 1 photo. The photo is the corpus door knocker scaled up to 4032 x 3024. Each run
 * is its own process, started as `npm run fx` starts it, and reports the peak of its resident
 * memory (worker threads included, as they share the process). Fails above the budget.
 *
 *   npx tsx bench/fx_memory.ts [slug ...]
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";

const BUDGET_MB = 250;
const root = fileURLToPath(new URL("..", import.meta.url));

async function fx(photo: string, slug: string, out: string): Promise<{ mb: number; line: string }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--expose-gc",
      join(root, "scripts/run_light.cjs"),
      join(root, "scripts/fx_preview.ts"),
      photo,
      slug,
      out,
    ],
    { cwd: root },
  );
  const mb = Number(/peak memory (\d+) MB/.exec(stdout)?.[1]);
  if (!Number.isFinite(mb)) throw new Error(`No peak memory in: ${stdout}`);
  return { mb, line: stdout.trim() };
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const dir = mkdtempSync(join(tmpdir(), "vexa-fx-memory-"));
  try {
    const big = join(dir, "12mp.jpg");
    const tiny = join(dir, "1px.jpg");
    await sharp(join(root, "test/corpora/jpeg/Olympus_E-M10_door-knocker.jpg"))
      .resize(4032, 3024, { fit: "fill" })
      .jpeg({ quality: 90 })
      .toFile(big);
    await sharp({ create: { width: 1, height: 1, channels: 3, background: "#808080" } })
      .jpeg()
      .toFile(tiny);
    const pack = JSON.parse(
      readFileSync(join(root, "theme/vexa/filter-packs/plindo/filter-pack.json"), "utf8"),
    );
    const slugs: string[] = pack.filter_pack.filters.map((f: { slug: string }) => f.slug);
    let worst = 0;
    console.log(`npm run fx on a 4032 x 3024 photo (budget ${BUDGET_MB} MB):`);
    for (const slug of slugs) {
      if (only.length && !only.includes(slug)) continue;
      const { mb, line } = await fx(big, slug, join(dir, `${slug}.jpg`));
      worst = Math.max(worst, mb);
      console.log(`  ${line.replace(/ -> .*/, "")}`);
    }
    const one = await fx(tiny, slugs[0], join(dir, "tiny.png"));
    console.log(`  ${one.line.replace(/ -> .*/, "")}`);
    console.log(`worst peak ${worst} MB on 12 MP (budget ${BUDGET_MB}); ${one.mb} MB on 1 x 1`);
    if (worst >= BUDGET_MB) {
      console.error(`Over the budget of ${BUDGET_MB} MB`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
