/*
 * Checks the description parsers from two sides: small documents built here, and the pack files on
 * disk. The built documents pin down the exact error wording and the defaults filled in for absent
 * or empty fields. The files on disk are parsed and compared with what the generator script
 * exports, so a change to either one without the other fails here. The pack is parsed first
 * because its slugs give the folders from which the effect descriptions are read.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  effects,
  pack as generated_pack,
  stickers as generated_stickers,
} from "../../../scripts/gen_fx_assets_pack";
import { FxFormatError, parse_effect, parse_pack, parse_sticker_pack } from "./formats";

/**
 * Only a label for the error messages in the built cases; nothing is read from this path.
 */
const file = "filters/taxi/filter.json";
const effect = (layers: unknown[]) => ({ filter: { name: "Taxi", slug: "taxi", layers } });
/**
 * `extra` is spread last, so a case can replace one field of an otherwise valid layer, or turn it
 * into another type while the colour stays behind as a leftover.
 */
const colour = (extra: Record<string, unknown> = {}) => ({
  type: "color",
  opacity: 50,
  color: { rgb: [1, 2, 3] },
  ...extra,
});

describe("effect descriptions", () => {
  it("names the file, the layer and the field in every error", () => {
    // Layers and curve points are counted from one in the messages: the bad opacity sits at index
    // 2 and is reported as layer 3, and inputs 10 then 5 are reported at point 2, the first that
    // fails to rise.
    const cases: [unknown, string][] = [
      [
        effect([colour(), colour(), colour({ opacity: "abc" })]),
        `Expected a number from 0 to 100 for opacity in ${file} layer 3 but received "abc"`,
      ],
      [
        effect([colour({ opacity: 101 })]),
        `Expected a number from 0 to 100 for opacity in ${file} layer 1 but received 101`,
      ],
      [
        effect([colour({ type: "gradient" })]),
        `Expected a layer type (image, color, adjustment) for type in ${file} layer 1 but received "gradient"`,
      ],
      [
        effect([colour({ blending_mode: "dissolve" })]),
        `for blending_mode in ${file} layer 1 but received "dissolve"`,
      ],
      [
        effect([colour({ type: "adjustment", adjustment: { type: "sharpen" } })]),
        `for adjustment type in ${file} layer 1 but received "sharpen"`,
      ],
      [
        effect([colour({ color: { rgb: [1, 2, 300] } })]),
        `Expected three integers from 0 to 255 for color rgb in ${file} layer 1`,
      ],
      [
        effect([
          colour({ type: "adjustment", adjustment: { type: "levels", black: 0, white: 255, mid: 0 } }),
        ]),
        "Expected a positive number for mid",
      ],
      [
        effect([
          colour({
            type: "adjustment",
            adjustment: {
              type: "curves",
              rgb: [
                [10, 0],
                [5, 9],
              ],
              red: [],
              green: [],
              blue: [],
            },
          }),
        ]),
        "Expected rising inputs for rgb point 2",
      ],
      [
        effect([colour({ type: "adjustment", adjustment: { type: "curves", rgb: [], red: [], blue: [] } })]),
        "Expected a list for green",
      ],
      [
        effect([colour({ mask_image: "../../secret.png" })]),
        `Expected a path inside the effect's folder for mask_image in ${file} layer 1`,
      ],
      [
        effect([colour({ type: "image", image: { image: "/etc/passwd", scale: true } })]),
        "Expected a path inside the effect's folder for image",
      ],
      [
        effect([colour({ type: "image", image: { image: "https://elsewhere.example/x.png" } })]),
        "Expected a path inside the effect's folder for image",
      ],
      [
        { filter: { name: "Taxi", slug: "../x", layers: [] } },
        `Expected a folder name (letters, digits, _, - and .) for slug in ${file}`,
      ],
      [{ nothing: 1 }, `Expected an object for filter in ${file} but received nothing`],
      ["{not json", `${file} is not JSON`],
    ];
    for (const [source, message] of cases) {
      // A string goes in as it stands, so that text which is not JSON reaches the parser; objects
      // are serialised first.
      const run = () => parse_effect(typeof source === "string" ? source : JSON.stringify(source), file);
      expect(run).toThrow(FxFormatError);
      // A string given to toThrow matches any part of the message, which is why several cases list
      // only the fragment that matters to them.
      expect(run).toThrow(message);
    }
  });

  it("reads defaults: a missing blend mode is normal, a false mask is none, empty curves stay empty", () => {
    // The description is handed over as an object here, not as text: parse_effect takes both.
    const e = parse_effect(
      effect([
        colour({ blending_mode: "" }),
        {
          type: "adjustment",
          opacity: 100,
          mask_image: "assets/m.png",
          adjustment: { type: "curves", rgb: [[0, 5]], red: [], green: [], blue: [] },
        },
        {
          type: "image",
          opacity: 0,
          blending_mode: "screen",
          mask_image: false,
          image: { image: "assets/crystal-gradient.png", scale: true },
        },
      ]),
      file,
    );
    // The first layer has an empty blend mode and the second has none at all, and both become
    // "normal"; an absent mask and a false one both become null.
    expect(e.layers.map((l) => [l.blending_mode, l.mask_image])).toEqual([
      ["normal", null],
      ["normal", "assets/m.png"],
      ["screen", null],
    ]);
    expect(e.layers[1]).toMatchObject({ adjustment: { type: "curves", rgb: [[0, 5]], red: [] } });
  });
});

describe("the edition's packs", () => {
  const root = join(__dirname, "../../../theme/vexa/filter-packs/plindo");
  const read = (path: string) => readFileSync(join(root, path), "utf8");

  it("lists the generator's effects, in its order, whose descriptions all validate with its layers", () => {
    const pack = parse_pack(read("filter-pack.json"));
    // toMatchObject lets the parsed pack hold fields the generator's lacks, but the arrays must
    // agree in length and order.
    expect(pack).toMatchObject(generated_pack);
    // The slug is passed in place of a file name, so an error says which effect failed.
    const layers = pack.filters.map((f) => [
      f.slug,
      parse_effect(read(`filters/${f.slug}/filter.json`), f.slug).layers.length,
    ]);
    expect(layers).toEqual(effects.map((e) => [e.slug, e.layers.length]));
    const spotlight = parse_effect(read("filters/spotlight/filter.json"));
    // Dropping five layers and expecting two also fixes the total at seven. The type test narrows
    // the union so that `image` can be read; a layer of another type would yield false and fail
    // the comparison.
    expect(
      spotlight.layers.slice(5).map((l) => [l.type === "image" && l.image, l.blending_mode, l.opacity]),
    ).toEqual([
      ["assets/spotlight-spot.png", "overlay", 31],
      ["assets/spotlight-spot.png", "normal", 26],
    ]);
  });

  it("delivers the sticker pack with the generator's stickers", () => {
    const text = readFileSync(join(__dirname, "../../../sticker_packs/Plindo/sticker-pack.json"), "utf8");
    const stickers = parse_sticker_pack(text);
    expect(stickers.description).toBe("Plindo daily");
    // Slugs are compared as ordered lists, so a sticker that is moved, missing or doubled fails.
    expect(stickers.stickers.map((s) => s.slug)).toEqual(generated_stickers.map((s) => s.slug));
    // One entry is compared whole, so that opacity and blend mode are checked as well as the slug.
    expect(stickers.stickers[10]).toEqual({
      name: "Star",
      slug: "star",
      opacity: 66,
      blending_mode: "hard_light",
    });
  });
});
