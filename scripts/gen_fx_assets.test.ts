// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { render_sync } from "../app/libs/filters/engine";
import type { Effect } from "../app/libs/filters/formats";
import { decode_file } from "../app/libs/filters/node_io";
import type { Surface } from "../app/libs/filters/surface";
import { load_effect_folder, load_pack, pack_root, tone } from "./fx_files";
import { effects } from "./gen_fx_assets_pack";

const root = join(import.meta.dirname, "..");
/** Real photos of every kind an effect meets: night, portrait, indoor, high key, landscape, a close-up. */
const photos_dir = join(root, "test/corpora/fx_photos");
/**
 * Sorting makes the comparison with the six expected names below independent of the order in which
 * the folder is listed, and the extension filter passes over anything that is not a photo.
 */
const PHOTOS = readdirSync(photos_dir)
  .filter((f) => f.endsWith(".jpg"))
  .sort();

/**
 * Effects whose definition clips bright photos to white whatever their assets are (the pack's
 * notes say why, with the figures).
 */
const FORCED_WHITE = ["mayhem"];

/**
 * The effect's assets made to do nothing: its image layers black under screen, white under
 * multiply, mid grey under the contrast modes, transparent under normal; masks as they are.
 */
function neutral(effect: Effect, assets: ReadonlyMap<string, Surface>): Map<string, Surface> {
  // A copy of the map, so the caller's assets stay as loaded for the real render; entries no image
  // layer names, such as masks, are shared with it.
  const out = new Map(assets);
  for (const layer of effect.layers) {
    if (layer.type !== "image") continue;
    const a = assets.get(layer.image)!;
    // Modes without an entry fall through to 128. That includes normal, where the colour does not
    // matter because the alpha below is 0.
    const value =
      { screen: 0, add: 0, lighten: 0, multiply: 255, darken: 255 }[layer.blending_mode as string] ?? 128;
    const data = new Uint8ClampedArray(a.data.length);
    for (let i = 0; i < data.length; i += 4) {
      data[i] = data[i + 1] = data[i + 2] = value;
      data[i + 3] = layer.blending_mode === "normal" ? 0 : 255;
    }
    out.set(layer.image, { width: a.width, height: a.height, data });
  }
  return out;
}

/**
 * Paths relative to the folder, without the folders themselves and in sorted order, so the lists
 * of two trees can be compared directly.
 */
function files_under(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

describe("the edition's effect pack", () => {
  it("keeps every photo of its test set with every effect: 45 % of its luma spread or more, at most 5 % clipped to white", async () => {
    const pack = await load_pack();
    expect(pack.filters.map((f) => f.slug)).toEqual(effects.map((e) => e.slug));
    // The expression cuts a name at its first underscore, or drops the extension when there is
    // none: night_x.jpg and night.jpg both give night. A photo added to or taken from the set
    // fails here.
    expect(PHOTOS.map((p) => p.replace(/_.*|\.jpg$/g, ""))).toEqual([
      "door",
      "high",
      "indoor",
      "landscape",
      "night",
      "portrait",
    ]);
    // Failures are gathered, not thrown, so one run reports every effect and photo that misses a
    // limit.
    const failures: string[] = [];
    for (const file of PHOTOS) {
      const photo = await decode_file(join(photos_dir, file));
      const original = tone(photo);
      // The photo is decoded once and passed to every effect in turn, which relies on render_sync
      // leaving its input unchanged.
      for (const { slug } of pack.filters) {
        const { effect, assets } = await load_effect_folder(slug);
        const t = tone(render_sync(photo, effect, assets));
        // With an original deviation of 60, a result of 24 gives 0.40 and is reported as keeping
        // 40 %.
        const kept = t.sd / original.sd;
        if (kept < 0.45) failures.push(`${slug} keeps ${(kept * 100).toFixed(0)} % of ${file}'s luma spread`);
        // Where the definition itself clips more, the assets may add at most one point to it.
        const allowed = FORCED_WHITE.includes(slug)
          ? Math.max(0.05, tone(render_sync(photo, effect, neutral(effect, assets))).white + 0.01)
          : 0.05;
        // For a forced effect whose neutral render clips 20 %, the limit is 21 %; if it clips 3 %,
        // the limit stays at 5 %.
        if (t.white > allowed)
          failures.push(`${slug} clips ${(t.white * 100).toFixed(1)} % of ${file} to white`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it("has every overlay and mask at 1024 pixels or more on the long side, grain and scratches at 2048", async () => {
    const small: string[] = [];
    for (const file of files_under(join(pack_root, "filters")).filter((f) => f.includes("/assets/"))) {
      // A size that cannot be read counts as 0 and so is reported as too small.
      const { width = 0, height = 0 } = await sharp(join(pack_root, "filters", file)).metadata();
      const need = /grain|scratches/.test(file) ? 2048 : 1024;
      if (Math.max(width, height) < need) small.push(`${file} is ${width} x ${height}`);
    }
    expect(small).toEqual([]);
  });

  it("is delivered twice with the same files: in the edition's theme and in filter_packs/Plindo", () => {
    const delivered = join(root, "filter_packs/Plindo");
    const theirs = files_under(delivered);
    expect(theirs).toEqual(files_under(pack_root));
    for (const f of theirs)
      expect(readFileSync(join(delivered, f)).equals(readFileSync(join(pack_root, f))), f).toBe(true);
  });

  describe("generated again", () => {
    // This runs while the tests are being collected, before any of them starts; afterAll removes
    // the folder even when the test fails.
    const out = mkdtempSync(join(tmpdir(), "vexa-fx-assets-"));
    afterAll(() => rmSync(out, { recursive: true, force: true }));

    it("comes out byte for byte as shipped, so the assets are the generator's and nothing else", () => {
      // The folder argument keeps the generator from writing into the repository. A non-zero exit
      // throws here and fails the test.
      execFileSync(process.execPath, ["--import", "tsx", join(root, "scripts/gen_fx_assets.ts"), out], {
        cwd: root,
        stdio: "pipe",
      });
      const made = join(out, "theme/vexa/filter-packs/plindo");
      const differ = files_under(made).filter(
        (f) => !readFileSync(join(made, f)).equals(readFileSync(join(pack_root, f))),
      );
      // The byte comparison walks only the generated files, so this list is what catches a shipped
      // file the generator no longer makes.
      expect(files_under(made)).toEqual(files_under(pack_root));
      expect(
        differ.map((f) => relative(root, join(pack_root, f))),
        "regenerate with `npx tsx scripts/gen_fx_assets.ts` and commit the result",
      ).toEqual([]);
    }, 120_000);
  });
});
