/**
 * Effects engine timings on a 4032 x 3024 generated photo in Node: every effect of the edition's
 * pack on one worker thread and across 8, and the literal reference beside them. The reference
 * runs on a 504 x 378 crop (1/64 of the photo) and its time is scaled by 64; the crop's bytes are
 * compared with the fast engine's. Each pool renders the effect once on the crop first, as the
 * client's kept workers will have.
 *
 *   npx tsx bench/fx_bench.ts [slug ...]
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { effect_blurs, render_sync } from "../app/libs/filters/engine";
import { parse_effect, parse_pack } from "../app/libs/filters/formats";
import { load_assets } from "../app/libs/filters/fx";
import { file_loader } from "../app/libs/filters/node_io";
import { node_pool } from "../app/libs/filters/node_pool";
import { reference_render } from "../app/libs/filters/reference.test-helper";
import type { Surface } from "../app/libs/filters/surface";

const root = join(fileURLToPath(new URL("..", import.meta.url)), "theme/vexa/filter-packs/plindo/");

/** A photo-like test image: sky and ground gradients, a few soft shapes, and sensor noise. */
function generated_photo(width: number, height: number): Surface {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const noise = ((s >>> 24) & 15) - 7.5;
      const t = y / height;
      const sun = Math.max(0, 1 - Math.hypot(x - width * 0.7, y - height * 0.3) / (width * 0.12));
      const i = (y * width + x) * 4;
      if (t < 0.6) {
        data[i] = 60 + 150 * t + 120 * sun + noise;
        data[i + 1] = 120 + 90 * t + 110 * sun + noise;
        data[i + 2] = 220 - 80 * t + 30 * sun + noise;
      } else {
        const wave = Math.sin(x / 97) * 20;
        data[i] = 70 + wave + noise;
        data[i + 1] = 110 + 60 * (1 - t) + wave + noise;
        data[i + 2] = 50 + noise;
      }
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

function crop(s: Surface, width: number, height: number): Surface {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    data.set(s.data.subarray(y * s.width * 4, (y * s.width + width) * 4), y * width * 4);
  return { width, height, data };
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const pack = parse_pack(await readFile(`${root}filter-pack.json`, "utf8"));
  const photo = generated_photo(4032, 3024);
  const small = crop(photo, 504, 378);
  const one = node_pool(1);
  const eight = node_pool(8);
  const warm = parse_effect({ filter: { name: "warm", slug: "warm", layers: [] } });
  await Promise.all([one.render(small, warm, new Map()), eight.render(small, warm, new Map())]);
  console.log("4032 x 3024 photo; the reference runs on a 504 x 378 crop and is scaled by 64.");
  console.log("effect          1 thread   8 threads   reference (x64)   speed-up   crop bytes");
  let worst_plain_1 = 0;
  let worst_plain_8 = 0;
  let worst_blur_8 = 0;
  let worst_speedup = Infinity;
  for (const { slug } of pack.filters) {
    if (only.length && !only.includes(slug)) continue;
    const folder = `${root}filters/${slug}/`;
    const effect = parse_effect(
      await readFile(`${folder}filter.json`, "utf8"),
      `filters/${slug}/filter.json`,
    );
    const assets = await load_assets(effect, file_loader, folder);
    const time = async (f: () => Promise<unknown> | unknown) => {
      const t = performance.now();
      await f();
      return performance.now() - t;
    };
    // The client keeps its workers, so each pool renders the effect once before it is timed.
    await one.render(small, effect, assets);
    await eight.render(small, effect, assets);
    const t1 = await time(() => one.render(photo, effect, assets));
    const t8 = await time(() => eight.render(photo, effect, assets));
    let expected: Surface | undefined;
    const tr = (await time(() => (expected = reference_render(small, effect, assets)))) * 64;
    const same =
      Buffer.compare(Buffer.from(render_sync(small, effect, assets).data), Buffer.from(expected!.data)) === 0;
    const blur = effect_blurs(effect);
    if (blur) worst_blur_8 = Math.max(worst_blur_8, t8);
    else {
      worst_plain_1 = Math.max(worst_plain_1, t1);
      worst_plain_8 = Math.max(worst_plain_8, t8);
    }
    worst_speedup = Math.min(worst_speedup, tr / t1);
    console.log(
      `${slug.padEnd(15)} ${t1.toFixed(0).padStart(6)} ms ${t8.toFixed(0).padStart(8)} ms ${(tr / 1000).toFixed(1).padStart(12)} s ${(tr / t1).toFixed(0).padStart(9)}x   ${same ? "identical" : "DIFFERENT"}${blur ? "   (blur)" : ""}`,
    );
  }
  console.log(
    `worst without blur: ${worst_plain_1.toFixed(0)} ms on 1 thread (target 1500), ${worst_plain_8.toFixed(0)} ms on 8 (target 350); ` +
      `worst with blur on 8: ${worst_blur_8.toFixed(0)} ms (target 3000); smallest speed-up ${worst_speedup.toFixed(0)}x (target 20x)`,
  );
  one.close();
  eight.close();
}

await main();
