// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { render_sync } from "../app/libs/filters/engine";
import { decode_file } from "../app/libs/filters/node_io";
import { load_effect_folder, load_pack, pack_root, tone } from "./fx_files";
import { effects } from "./gen_fx_assets_pack";

const root = join(import.meta.dirname, "..");
const photo_path = join(root, "test/corpora/jpeg/Olympus_E-M10_door-knocker.jpg");

function files_under(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

describe("the edition's effect pack", () => {
  it("keeps the photo on the corpus photo with every effect: half its contrast or more, at most 5 % clipped to white", async () => {
    const photo = await decode_file(photo_path);
    const original = tone(photo);
    const pack = await load_pack();
    expect(pack.filters.map((f) => f.slug)).toEqual(effects.map((e) => e.slug));
    const failures: string[] = [];
    for (const { slug } of pack.filters) {
      const { effect, assets } = await load_effect_folder(slug);
      const t = tone(render_sync(photo, effect, assets));
      const kept = t.sd / original.sd;
      if (kept < 0.5) failures.push(`${slug} keeps ${(kept * 100).toFixed(0)} % of the contrast`);
      if (t.white > 0.05) failures.push(`${slug} clips ${(t.white * 100).toFixed(1)} % to white`);
    }
    expect(failures).toEqual([]);
  });

  it("has every overlay and mask at 1024 pixels or more on the long side, grain and scratches at 2048", async () => {
    const small: string[] = [];
    for (const file of files_under(join(pack_root, "filters")).filter((f) => f.includes("/assets/"))) {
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
    const out = mkdtempSync(join(tmpdir(), "vexa-fx-assets-"));
    afterAll(() => rmSync(out, { recursive: true, force: true }));

    it("comes out byte for byte as shipped, so the assets are the generator's and nothing else", () => {
      execFileSync(process.execPath, ["--import", "tsx", join(root, "scripts/gen_fx_assets.ts"), out], {
        cwd: root,
        stdio: "pipe",
      });
      const made = join(out, "theme/vexa/filter-packs/plindo");
      const differ = files_under(made).filter(
        (f) => !readFileSync(join(made, f)).equals(readFileSync(join(pack_root, f))),
      );
      expect(files_under(made)).toEqual(files_under(pack_root));
      expect(
        differ.map((f) => relative(root, join(pack_root, f))),
        "regenerate with `npx tsx scripts/gen_fx_assets.ts` and commit the result",
      ).toEqual([]);
    }, 120_000);
  });
});
