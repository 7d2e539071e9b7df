// @vitest-environment node
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assemble, module_source } from "../../../scripts/assemble_wasm";
import { blend_mode_names } from "./blend_modes";
import { render_sync, use_wasm } from "./engine";
import { type Effect, parse_effect, parse_pack } from "./formats";
import { FX, load_assets, render } from "./fx";
import { KERNEL_WASM } from "./kernel_wasm";
import { decode_file, file_loader } from "./node_io";
import { node_pool } from "./node_pool";
import { reference_render } from "./reference.test-helper";
import type { Surface } from "./surface";

/**
 * Surfaces come from a linear congruential generator, so the same seed and size give the same
 * bytes on every run and a failing byte index can be reproduced.
 */
function random_surface(
  width: number,
  height: number,
  seed: number,
  alpha: "opaque" | "random" | "mixed",
): Surface {
  let s = seed;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the low 32 bits of the product, which as a plain double would pass 2^53 and
    // lose them; `>>> 0` makes the state unsigned again. The top byte is used because the low bits
    // of such a generator repeat after short periods.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = s >>> 24;
    // Every fourth byte is alpha. "random" keeps the generated byte; for "mixed", bits 8 and 9 of
    // the state pick the entry, so 0 and 1 give 255, 2 gives 0 and 3 gives the random byte.
    if (i % 4 === 3) {
      // Mixed alpha: mostly opaque, some transparent, some in between, as overlay images are.
      if (alpha === "opaque") data[i] = 255;
      else if (alpha === "mixed") data[i] = [255, 255, 0, s >>> 24][(s >>> 8) & 3];
    }
  }
  return { width, height, data };
}

/**
 * `rgba` must hold exactly four values: a longer array would run past the end at the last pixel
 * and throw.
 */
const solid = (width: number, height: number, rgba: number[]): Surface => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
};

/**
 * The layer goes through the parser because the engine compares `mask_image` with null and reads a
 * mode from every layer, while the tests write false or leave these fields out.
 */
const one = (layer: Record<string, unknown>): Effect =>
  parse_effect({ filter: { name: "t", slug: "t", layers: [layer] } });

/**
 * Returns a byte index, or -1 when all of a's bytes match. Divide by 4 for the pixel, and the
 * remainder is the channel: byte 118 in a surface 29 wide is pixel 29, the first of row 1, channel
 * 2 (blue).
 */
function first_difference(a: Surface, b: Surface): number {
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) return i;
  return -1;
}

// Each test inside runs once per row of this table. The first row still uses the scalar loops
// where the platform lacks WebAssembly, since `use_wasm(true)` also asks whether it is available.
describe.each([
  ["on WebAssembly", true],
  ["on the scalar loops", false],
])("the fast engine against the literal reference %s", (_, wasm) => {
  // The switch is module state in the engine. It has to be set in a hook: describe bodies all run
  // before the first test, so a call in the body would leave the last value in force for both
  // groups.
  beforeAll(() => {
    use_wasm(wasm);
  });
  // The later groups share the same engine module and would otherwise stay on the scalar loops.
  afterAll(() => {
    use_wasm(true);
  });
  const photo = random_surface(29, 17, 1, "random");
  // The overlays are stretched up (11 by 7), taken at their own size (29 by 17) and scaled down
  // (40 by 30) to fit the photo.
  const assets = new Map([
    ["small.png", random_surface(11, 7, 2, "mixed")],
    ["same.png", random_surface(29, 17, 3, "mixed")],
    ["opaque.jpg", random_surface(40, 30, 4, "opaque")],
    ["mask.png", random_surface(5, 9, 5, "opaque")],
  ]);
  // The entries lead to different loops in the engine: overlay rows, channel tables, the HSL loop
  // and blur. The curves entry also has a channel without points and one with a single point.
  const sources: [string, Record<string, unknown>][] = [
    ["image", { type: "image", image: { image: "small.png", scale: true } }],
    ["image same size", { type: "image", image: { image: "same.png", scale: true } }],
    ["image opaque", { type: "image", image: { image: "opaque.jpg", scale: true } }],
    ["color", { type: "color", color: { rgb: [26, 32, 151] } }],
    [
      "curves",
      {
        type: "adjustment",
        adjustment: {
          type: "curves",
          rgb: [
            [20, 5],
            [101, 161],
            [255, 248],
          ],
          red: [],
          green: [
            [0, 10],
            [200, 180],
          ],
          blue: [[30, 40]],
        },
      },
    ],
    ["levels", { type: "adjustment", adjustment: { type: "levels", black: 10, mid: 0.43, white: 180 } }],
    ["hue", { type: "adjustment", adjustment: { type: "hue", amount: -70 } }],
    ["saturation", { type: "adjustment", adjustment: { type: "saturation", amount: 60 } }],
    ["lightness", { type: "adjustment", adjustment: { type: "lightness", amount: -8 } }],
    ["blur", { type: "adjustment", adjustment: { type: "blur", amount: 0.4 } }],
  ];

  it("gives the same bytes for every blend mode and layer type, with and without a mask", () => {
    // Mismatches are collected instead of asserted inside the loop, so one run names every failing
    // combination of mode, layer and mask.
    const failures: string[] = [];
    for (const mode of blend_mode_names) {
      for (const [name, source] of sources) {
        // Without a mask the weight is one constant for the layer; with one it changes per pixel,
        // and the engine has separate tables or branches for the two.
        for (const [opacity, mask] of [
          [73, false],
          [100, "mask.png"],
        ] as const) {
          const effect = one({ ...source, opacity, blending_mode: mode, mask_image: mask });
          const at = first_difference(
            render_sync(photo, effect, assets),
            reference_render(photo, effect, assets),
          );
          if (at >= 0) failures.push(`${mode} ${name} ${mask || "no mask"}: byte ${at}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it("gives the same bytes for a long chain of layers on a photo with transparency", () => {
    // Opacities climb from 40 to 94 in steps of 6, and stepping by 7 modulo 20 gives the ten
    // layers ten different mode indices (0, 7, 14, 1, 8 and so on). Layers 0, 3, 6 and 9 are
    // masked. Each layer reads the rounded bytes of the one before, so an early deviation can
    // carry through the chain.
    const layers = sources.map(([, s], i) => ({
      ...s,
      opacity: 40 + i * 6,
      blending_mode: blend_mode_names[(i * 7) % 20],
      mask_image: i % 3 ? false : "mask.png",
    }));
    const effect = parse_effect({ filter: { name: "chain", slug: "chain", layers } });
    const p = random_surface(23, 31, 9, "mixed");
    const fast = render_sync(p, effect, assets);
    expect(first_difference(fast, reference_render(p, effect, assets))).toBe(-1);
    // Layers write only the three colour channels, so the photo's own alpha must come out
    // untouched.
    for (let i = 3; i < p.data.length; i += 4) expect(fast.data[i]).toBe(p.data[i]);
  });

  // The 101 rows make pieces of 32, 32, 32 and 5. Blur's small surface is 34 by 51, halves rounded
  // up, so its first pass has pieces of 32 and 19 rows.
  it("gives the same bytes over several pieces of rows, with masked layers around a masked blur", () => {
    // Taller than a few pieces of rows and of an odd width, so pieces, their edges and the
    // memory that layers and blur passes take in turn all matter.
    const p = random_surface(67, 101, 13, "opaque");
    // Mostly full, so the mixes' lookup tables for opaque pixels under a full mask are used too.
    const mostly = random_surface(13, 11, 14, "opaque");
    // `i` moves in steps of 4 bytes, so `i % 12` is zero for every third pixel, which keeps its
    // random red; the other two get 255. Only red matters, as masks are read from that channel.
    for (let i = 0; i < mostly.data.length; i += 4) if (i % 12) mostly.data[i] = 255;
    const more = new Map([...assets, ["mostly.png", mostly]]);
    // The first three layers form one run, the multiply image a run of its own between the two
    // blurs. Kernel memory is released between these stages and taken again, so a table used after
    // its release would show up as wrong bytes.
    const effect = parse_effect({
      filter: {
        name: "m",
        slug: "m",
        layers: [
          {
            type: "image",
            opacity: 90,
            blending_mode: "overlay",
            mask_image: "mostly.png",
            image: { image: "small.png", scale: true },
          },
          {
            type: "color",
            opacity: 60,
            blending_mode: "difference",
            mask_image: "mask.png",
            color: { rgb: [61, 56, 15] },
          },
          {
            type: "adjustment",
            opacity: 100,
            adjustment: { type: "levels", black: 3, mid: 1.3, white: 200 },
          },
          {
            type: "adjustment",
            opacity: 85,
            blending_mode: "screen",
            mask_image: "mostly.png",
            adjustment: { type: "blur", amount: 0.5 },
          },
          {
            type: "image",
            opacity: 70,
            blending_mode: "multiply",
            image: { image: "opaque.jpg", scale: true },
          },
          {
            type: "adjustment",
            opacity: 100,
            mask_image: "mostly.png",
            adjustment: { type: "blur", amount: 0.1 },
          },
        ],
      },
    });
    expect(first_difference(render_sync(p, effect, more), reference_render(p, effect, more))).toBe(-1);
  });
  it("gives the same bytes for hue, saturation and lightness on a photo that repeats its colours", () => {
    // Few colours, so the kernel's results for a colour seen before are used as well as made.
    const palette = random_surface(37, 1, 15, "opaque");
    const p = random_surface(90, 70, 16, "mixed");
    // Each pixel takes one of 37 palette colours, chosen from its first two bytes: 10 and 20 give
    // (310 + 20) % 37 = 34, so the colour at byte 136. Only three bytes are copied, which keeps
    // the mixed alpha.
    for (let i = 0; i < p.data.length; i += 4) {
      const c = ((p.data[i] * 31 + p.data[i + 1]) % 37) * 4;
      p.data.set(palette.data.subarray(c, c + 3), i);
    }
    // The three unmasked layers turn equal colours into equal colours, so no more than 37 reach
    // the layer after them. The masked one comes last because its mix varies by position and would
    // break up the repeats.
    const layers = [
      { type: "adjustment", opacity: 100, adjustment: { type: "lightness", amount: -8 } },
      { type: "adjustment", opacity: 100, adjustment: { type: "hue", amount: 20 } },
      { type: "adjustment", opacity: 64, adjustment: { type: "saturation", amount: -85 } },
      {
        type: "adjustment",
        opacity: 100,
        mask_image: "mask.png",
        adjustment: { type: "saturation", amount: 40 },
      },
    ];
    const effect = parse_effect({ filter: { name: "h", slug: "h", layers } });
    expect(first_difference(render_sync(p, effect, assets), reference_render(p, effect, assets))).toBe(-1);
  });
});

it("ships the WebAssembly kernel assembled from its text", async () => {
  // Splitting at the double quotes leaves the contents of the string literals at the odd
  // positions: `a "xy" + "z"` gives xy and z, joined to xyz. The test fails when the kernel's text
  // changes and the module is not generated again.
  expect(KERNEL_WASM).toBe(
    module_source(await assemble())
      .split('"')
      .filter((_, i) => i % 2)
      .join(""),
  );
});

// Most expectations here are stated outright instead of taken from the reference, so they also
// catch a mistake that both renderers share.
describe("layer pipeline", () => {
  const black = solid(8, 6, [0, 0, 0, 255]);
  const photo = random_surface(8, 6, 3, "opaque");
  const assets = new Map([
    [
      "half-black.png",
      { width: 2, height: 1, data: new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255]) },
    ],
    ["black.png", solid(3, 3, [0, 0, 0, 255])],
    ["clear.png", solid(3, 3, [255, 255, 255, 0])],
    ["half.png", solid(3, 3, [255, 255, 255, 128])],
  ]);

  // Over black only the overlay's share counts: 26 × 0.71 = 18.46, 32 × 0.71 = 22.72 and 151 ×
  // 0.71 = 107.21, which the clamped array rounds to the nearest integer.
  it("turns black into (18, 23, 107) under (26, 32, 151) at 71 %", () => {
    const out = render_sync(
      black,
      one({ type: "color", opacity: 71, color: { rgb: [26, 32, 151] } }),
      assets,
    );
    expect([...out.data.slice(0, 4)]).toEqual([18, 23, 107, 255]);
  });

  it("leaves the photo unchanged with no layers, opacity 0, a black mask or a transparent overlay", () => {
    // Apart from the empty effect, each case brings the mixing weight to 0 through a different
    // factor: layer opacity, mask red or overlay alpha. The colours are strong ones, so a factor
    // left out would show at once.
    const unchanged = [
      parse_effect({ filter: { name: "none", slug: "none", layers: [] } }),
      one({ type: "color", opacity: 0, blending_mode: "difference", color: { rgb: [255, 0, 0] } }),
      one({ type: "color", opacity: 100, mask_image: "black.png", color: { rgb: [255, 0, 0] } }),
      one({
        type: "adjustment",
        opacity: 100,
        mask_image: "black.png",
        adjustment: { type: "blur", amount: 2 },
      }),
      one({
        type: "image",
        opacity: 100,
        blending_mode: "screen",
        image: { image: "clear.png", scale: true },
      }),
    ];
    for (const effect of unchanged) expect(render_sync(photo, effect, assets).data).toEqual(photo.data);
  });

  it("changes only the light half under a half-black mask, and half-transparent overlays mix at half", () => {
    const effect = one({
      type: "color",
      opacity: 100,
      mask_image: "half-black.png",
      color: { rgb: [255, 0, 0] },
    });
    const out = render_sync(photo, effect, assets);
    // The mask's two pixels are stretched over eight columns. Columns 2 to 5 lie around the
    // transition and are deliberately not checked.
    for (let y = 0; y < 6; y++) {
      for (let x = 0; x < 8; x++) {
        const i = (y * 8 + x) * 4;
        if (x < 2) expect([...out.data.slice(i, i + 3)]).toEqual([...photo.data.slice(i, i + 3)]);
        if (x >= 6) expect([...out.data.slice(i, i + 3)]).toEqual([255, 0, 0]);
      }
    }
    // White with alpha 128 over black gives 255 × 128 / 255 = 128.
    const half = render_sync(
      black,
      one({ type: "image", opacity: 100, image: { image: "half.png", scale: true } }),
      assets,
    );
    expect(half.data[0]).toBe(128);
  });

  it("blurs at most with strength 5 and keeps an opaque photo opaque", () => {
    const p = random_surface(240, 200, 7, "opaque");
    const blur = (amount: number) =>
      render_sync(p, one({ type: "adjustment", opacity: 100, adjustment: { type: "blur", amount } }), assets);
    // Equal results for 7 and 5 show the cap, and the difference from 4 shows that it does not
    // already apply there. Strength 0 mixes the photo with itself, so nothing changes.
    expect(blur(7).data).toEqual(blur(5).data);
    expect(blur(7).data).not.toEqual(blur(4).data);
    expect(blur(0).data).toEqual(p.data);
    expect(
      blur(3)
        .data.filter((_, i) => i % 4 === 3)
        .every((a) => a === 255),
    ).toBe(true);
  });

  it("ends the run with an error when an asset fails to load, and never changes the photo", async () => {
    const effect = one({ type: "image", opacity: 100, image: { image: "assets/missing.png", scale: true } });
    // A copy is needed for the comparison at the end, as a render that wrote into `photo` would
    // change both sides of a direct one.
    const copy = new Uint8ClampedArray(photo.data);
    const load = (path: string) => Promise.reject(new Error(`no file ${path}`));
    await expect(render(photo, effect, { load, asset_prefix: "filters/x/" })).rejects.toThrow(
      "Could not load the asset filters/x/assets/missing.png: no file filters/x/assets/missing.png",
    );
    // A surface of 2 by 2 needs 16 bytes, so 3 must be rejected before any layer reads it.
    await expect(
      new FX(photo, effect, "", () =>
        Promise.resolve({ width: 2, height: 2, data: new Uint8ClampedArray(3) }),
      ).done,
    ).rejects.toThrow("did not decode into RGBA pixels");
    // A colour layer without a mask names no asset, so the loader that always rejects does no harm
    // here.
    const ok = new FX(photo, one({ type: "color", opacity: 50, color: { rgb: [1, 2, 3] } }), "", load);
    await ok.done;
    expect(ok.surface!.data).not.toEqual(copy);
    expect(photo.data).toEqual(copy);
  });
});

describe("the edition's pack", () => {
  const root = join(__dirname, "../../../theme/vexa/filter-packs/plindo/");
  const pool = node_pool(3);
  // The pool is shared by all tests of this group, so it may be closed only after the last one.
  afterAll(() => pool.close());

  it("renders every effect from its files exactly as the reference does, on one thread and on a pool", async () => {
    const { readFile } = await import("node:fs/promises");
    const pack = parse_pack(await readFile(`${root}filter-pack.json`, "utf8"));
    const photo = await decode_file(`${root}original-thumb@2x.png`);
    // This takes the first 1200 pixels in reading order and lays them out in rows of 40. It need
    // not look like the photo, as both renderers get the same bytes.
    const small = { width: 40, height: 30, data: photo.data.slice(0, 40 * 30 * 4) };
    for (const { slug } of pack.filters) {
      const folder = `${root}filters/${slug}/`;
      const effect = parse_effect(
        await readFile(`${folder}filter.json`, "utf8"),
        `filters/${slug}/filter.json`,
      );
      const assets = await load_assets(effect, file_loader, folder);
      const expected = reference_render(small, effect, assets);
      expect(first_difference(render_sync(small, effect, assets), expected), slug).toBe(-1);
      const pooled = await render(small, effect, { load: file_loader, asset_prefix: folder, pool });
      expect(first_difference(pooled, expected), `${slug} on the pool`).toBe(-1);
      // Guards against an empty comparison: an effect that did nothing would match a reference
      // that did nothing either.
      expect(pooled.data).not.toEqual(small.data);
    }
  });

  it("blurs on the pool as the reference does when bands have no small rows left, with no passes or one", async () => {
    // The small surface is 5 by 4, a single piece per pass. One band takes it, and the others must
    // still arrive at every barrier with no rows to work on.
    const photo = random_surface(9, 7, 11, "mixed");
    const mask = random_surface(3, 2, 12, "opaque");
    const assets = new Map([["m.png", mask]]);
    for (const amount of [0, 0.05, 2]) {
      const effect = parse_effect({
        filter: {
          name: "b",
          slug: "b",
          layers: [
            { type: "adjustment", opacity: 80, mask_image: "m.png", adjustment: { type: "blur", amount } },
          ],
        },
      });
      // No asset prefix is given, so the loader is asked for the bare path that is the key in the
      // map.
      const pooled = await render(photo, effect, { load: async (p) => assets.get(p)!, pool });
      expect(first_difference(pooled, reference_render(photo, effect, assets)), `blur ${amount}`).toBe(-1);
    }
  });

  it("shares many pieces of rows between the workers, through layers, a blur and the layers after it", async () => {
    // The 300 rows make ten pieces, the last of 12 rows, and the 11 by 150 small surface makes
    // five in the first pass, so there is work for several bands at each stage.
    const photo = random_surface(21, 300, 17, "opaque");
    const assets = new Map([
      ["m.png", random_surface(3, 5, 18, "opaque")],
      ["o.png", random_surface(4, 9, 19, "mixed")],
    ]);
    // The image and hue layers form the stage before the blur, the colour and levels layers the
    // one after it. That last stage is right only if every band waits until the blur's mix is
    // finished.
    const effect = parse_effect({
      filter: {
        name: "p",
        slug: "p",
        layers: [
          { type: "image", opacity: 80, blending_mode: "overlay", image: { image: "o.png", scale: true } },
          { type: "adjustment", opacity: 100, adjustment: { type: "hue", amount: 20 } },
          { type: "adjustment", opacity: 90, mask_image: "m.png", adjustment: { type: "blur", amount: 1 } },
          { type: "color", opacity: 59, blending_mode: "color", color: { rgb: [255, 214, 23] } },
          {
            type: "adjustment",
            opacity: 100,
            adjustment: { type: "levels", black: 0, mid: 1.32, white: 180 },
          },
        ],
      },
    });
    const pooled = await render(photo, effect, { load: async (p) => assets.get(p)!, pool });
    expect(first_difference(pooled, reference_render(photo, effect, assets))).toBe(-1);
  });
});
