/**
 * Renders an effect onto a photo with the engine, for edition designers:
 *
 *   npm run fx -- <photo> <effect slug or effect folder> <out.png|out.jpg>
 *
 * A slug names an effect of the edition's pack; a folder is any effect folder with a filter.json.
 * A .png output is lossless; .jpg is written at full quality.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parse_effect } from "../app/libs/filters/formats";
import { render } from "../app/libs/filters/fx";
import { decode_file, encode_file, file_loader } from "../app/libs/filters/node_io";
import { node_pool } from "../app/libs/filters/node_pool";

const pack = join(fileURLToPath(new URL("..", import.meta.url)), "theme/vexa/filter-packs/plindo/filters");

function effect_folder(arg: string): string {
  if (/^[a-z0-9-]+$/.test(arg) && !existsSync(arg)) return join(pack, arg);
  return resolve(arg);
}

async function main(args: string[]): Promise<void> {
  if (args.length !== 3)
    throw new Error("Usage: npm run fx -- <photo> <effect slug or effect folder> <out.png|out.jpg>");
  const [photo_path, effect_arg, out] = args;
  if (!/\.(png|jpe?g)$/i.test(out))
    throw new Error(`Expected an output file ending in .png or .jpg but received "${out}"`);
  const folder = `${effect_folder(effect_arg)}/`;
  const file = `${folder}filter.json`;
  const text = await readFile(file, "utf8").catch(() => {
    throw new Error(`No effect description at ${file}`);
  });
  const effect = parse_effect(text, file);
  const photo = await decode_file(photo_path);
  const pool = node_pool();
  try {
    const started = performance.now();
    const result = await render(photo, effect, { load: file_loader, asset_prefix: folder, pool });
    const ms = performance.now() - started;
    await encode_file(result, out);
    console.log(
      `${effect.name}: ${photo.width} x ${photo.height} in ${ms.toFixed(0)} ms on ${pool.size} threads -> ${out}`,
    );
  } finally {
    pool.close();
  }
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(error.message);
  process.exitCode = 1;
});
