// @vitest-environment node
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { pack_root } from "./fx_files";

const root = join(import.meta.dirname, "..");
/**
 * The first test expects this photo's exact size, 800 x 533, and rendering on the calling thread,
 * so a replacement photo means new expectations there.
 */
const photo = join(root, "test/corpora/jpeg/Olympus_E-M10_door-knocker.jpg");
/**
 * Both suites write into this one folder, and it is removed only after the last test, so each
 * output a test reads back needs its own name.
 */
const dir = mkdtempSync(join(tmpdir(), "vexa-fx-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs one of the effect commands as `npm run` does; resolves with its exit code and output. */
async function run(script: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--expose-gc", join(root, "scripts/run_light.cjs"), join(root, script), ...args],
      { cwd: root },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    // A promisified `execFile` rejects on a non-zero exit, with the exit code and both streams on
    // the error. Returning them as a value lets a test check a failure the same way as a success.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout, err: e.stderr };
  }
}

const fx = (...args: string[]) => run("scripts/fx_preview.ts", ...args);

describe("npm run fx", () => {
  it("renders an effect of the pack onto a photo, on this thread for a small one", async () => {
    const out = join(dir, "taxi.png");
    const r = await fx(photo, "taxi", out);
    expect(r.err).toBe("");
    expect(r.out).toMatch(/^Taxi: 800 x 533 in \d+ ms on this thread, peak memory \d+ MB -> /);
    expect(await sharp(out).metadata()).toMatchObject({ width: 800, height: 533, format: "png" });
  });

  it("names the file that failed and says why, in plain words", async () => {
    const jpeg = readFileSync(photo);
    const cut = join(dir, "cut.jpg");
    // Half the bytes keep the start of the JPEG intact, so the photo is recognised and the decoder
    // runs out of data midway.
    writeFileSync(cut, jpeg.subarray(0, jpeg.length >> 1));
    // Only one asset of the copy is damaged. Its filter.json still parses, so the failure comes
    // from loading the asset. The slashes in the path make `effect_folder` take it as a folder,
    // not a slug.
    const folder = join(dir, "taxi-broken");
    cpSync(join(pack_root, "filters/taxi"), folder, { recursive: true });
    const asset = join(folder, "assets/taxi-light.png");
    writeFileSync(asset, readFileSync(asset).subarray(0, 2000));
    const cases: [string[], RegExp][] = [
      [
        [cut, "taxi", join(dir, "a.png")],
        /^Could not read the photo .*cut\.jpg: the file ends before the image does/,
      ],
      [
        [join(dir, "none.jpg"), "taxi", join(dir, "a.png")],
        /^Could not read the photo .*none\.jpg: there is no such file/,
      ],
      [
        [photo, folder, join(dir, "a.png")],
        /^Could not load the asset .*taxi-broken\/assets\/taxi-light\.png: the image data is damaged/,
      ],
      [
        [photo, "nope", join(dir, "a.png")],
        /^There is no effect "nope" in the Plindo pack; its effects are taxi, crystal, /,
      ],
      [[photo, dir, join(dir, "a.png")], /^There is no effect description \(filter\.json\) in the folder /],
      [
        [photo, "taxi", join(dir, "a.gif")],
        /^Expected an output file ending in \.png or \.jpg but received /,
      ],
      [
        [photo, "taxi", join(dir, "no/such/folder/a.png")],
        /^Could not write .*a\.png: the file could not be created there/,
      ],
      [[photo, "taxi"], /^Usage: npm run fx -- <photo> <effect slug or effect folder> <out.png\|out.jpg>/],
    ];
    // The commands run side by side. `Promise.all` keeps the order of the cases, so result i
    // belongs to case i, and since `run` resolves on failure too, one failing command does not
    // hide the others. They can share a.png because each is expected to fail.
    const results = await Promise.all(cases.map(([args]) => fx(...args)));
    results.forEach((r, i) => {
      expect(r.code, cases[i][0].join(" ")).toBe(1);
      expect(r.err.trim(), cases[i][0].join(" ")).toMatch(cases[i][1]);
      // Neither an image library's name nor a stack trace line may reach the user.
      expect(r.err, cases[i][0].join(" ")).not.toMatch(/vips|libpng|\n\s+at /i);
    });
  });
});

describe("npm run fx:sheet", () => {
  it("puts every effect of the pack on one sheet under its name and prints what each keeps", async () => {
    const out = join(dir, "sheet.png");
    const r = await run("scripts/fx_sheet.ts", join(root, "test/corpora/jpeg/Bush-dog.jpg"), out);
    expect(r.err).toBe("");
    const lines = r.out.trim().split("\n");
    // One line for each of the 13 effects, then the summary at index 13.
    expect(lines).toHaveLength(14);
    expect(lines[0]).toMatch(/^Taxi +contrast kept \d+ %, clipped to white \d+\.\d %$/);
    expect(lines[13]).toMatch(/^Plindo: 13 effects on 400 x 398 -> /);
    // The original and 13 effects, four tiles a row.
    const { width, height } = await sharp(out).metadata();
    expect(width).toBeGreaterThan(4 * 480);
    // 14 tiles at four a row need four rows, the last holding two: taller than 4 x 480 = 1920,
    // with captions and gaps adding less than one more tile, 2400.
    expect(height).toBeGreaterThan(4 * 480);
    expect(height).toBeLessThan(5 * 480);
  });

  it("says a flat photo has no contrast to keep, with its luma spread, instead of dividing by none", async () => {
    const flat = join(dir, "flat.png");
    // One colour throughout gives a luma spread of 0, below the 0.5 where `tone_figures` stops
    // giving a ratio. Dividing by it would print NaN or Infinity.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#7a7a7a" } })
      .png()
      .toFile(flat);
    const r = await run("scripts/fx_sheet.ts", flat, join(dir, "flat-sheet.png"));
    expect(r.err).toBe("");
    // Leaves out the closing summary, which carries no tonal figures.
    const lines = r.out.trim().split("\n").slice(0, 13);
    expect(r.out).not.toMatch(/Infinity|NaN/);
    for (const line of lines)
      expect(line).toMatch(/luma sd 0\.0 to \d+\.\d \(a flat photo\), clipped to white \d+\.\d %$/);
  });
});
