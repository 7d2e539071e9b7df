/**
 * What the effect commands (fx_preview, fx_sheet) share: finding an effect of the edition's pack
 * or an effect folder, and reading its description, its assets and the photo, with errors that
 * name the file that failed and say why.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Effect, FxFormatError, type Pack, parse_effect, parse_pack } from "../app/libs/filters/formats";
import { FxAssetError, load_assets } from "../app/libs/filters/fx";
import { decode_file, FxFileError, file_loader, plain_reason } from "../app/libs/filters/node_io";
import type { Surface } from "../app/libs/filters/surface";

export { encode_file } from "../app/libs/filters/node_io";

/** The edition's effect pack, as the client serves it. */
export const pack_root = join(
  fileURLToPath(new URL("..", import.meta.url)),
  "theme/vexa/filter-packs/plindo",
);

async function read_text(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    throw new FxFileError(`Could not read ${what} ${path}: ${plain_reason(error)}`);
  }
}

/** The pack description of the edition's pack. */
export async function load_pack(root = pack_root): Promise<Pack> {
  const file = join(root, "filter-pack.json");
  return parse_pack(await read_text(file, "the pack description"), file);
}

/** The folder of an effect: a slug of the edition's pack, or a path to any effect folder. */
export async function effect_folder(arg: string): Promise<string> {
  if (/^[a-z0-9-]+$/.test(arg) && !existsSync(arg)) {
    const pack = await load_pack();
    if (!pack.filters.some((f) => f.slug === arg))
      throw new FxFileError(
        `There is no effect "${arg}" in the ${pack.name} pack; its effects are ${pack.filters.map((f) => f.slug).join(", ")}`,
      );
    return join(pack_root, "filters", arg);
  }
  const folder = resolve(arg);
  if (!existsSync(join(folder, "filter.json")))
    throw new FxFileError(`There is no effect description (filter.json) in the folder ${folder}`);
  return folder;
}

/** An effect's description and its assets, loaded from its folder. */
export async function load_effect_folder(
  arg: string,
): Promise<{ effect: Effect; assets: Map<string, Surface>; folder: string }> {
  const folder = `${await effect_folder(arg)}/`;
  const file = `${folder}filter.json`;
  const effect = parse_effect(await read_text(file, "the effect description"), file);
  return { effect, assets: await load_assets(effect, file_loader, folder), folder };
}

/** The photo's pixels, upright, in shared memory. */
export async function read_photo(path: string): Promise<Surface> {
  try {
    return await decode_file(path);
  } catch (error) {
    throw new FxFileError(`Could not read the photo ${path}: ${(error as Error).message}`);
  }
}

/** Checks an output name before any work is done: "png" or "jpeg". */
export function output_kind(path: string): "png" | "jpeg" {
  if (/\.png$/i.test(path)) return "png";
  if (/\.jpe?g$/i.test(path)) return "jpeg";
  throw new FxFileError(`Expected an output file ending in .png or .jpg but received "${path}"`);
}

/** The message to show for an error of these commands: our own in plain words, anything else with its kind. */
export function error_text(error: unknown): string {
  if (error instanceof FxFileError || error instanceof FxAssetError || error instanceof FxFormatError)
    return error.message;
  return `Unexpected error: ${(error as Error)?.stack ?? error}`;
}

/** Luma of a pixel (Rec. 601 weights, on the stored values). */
const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/** A pixel counts as clipped to white when every channel is at 250 or more: its detail is gone. */
export const WHITE = 250;

/** The tonal figures the effects are held to: mean and standard deviation of luma, share of pixels clipped to white. */
export function tone(s: Surface): { mean: number; sd: number; white: number } {
  let sum = 0;
  let squares = 0;
  let white = 0;
  const n = s.width * s.height;
  const d = s.data;
  for (let i = 0; i < d.length; i += 4) {
    const y = luma(d[i], d[i + 1], d[i + 2]);
    sum += y;
    squares += y * y;
    if (d[i] >= WHITE && d[i + 1] >= WHITE && d[i + 2] >= WHITE) white++;
  }
  const mean = sum / n;
  return { mean, sd: Math.sqrt(Math.max(0, squares / n - mean * mean)), white: white / n };
}

/**
 * How much of the photo's contrast an effect keeps, and how much it clips to white. A flat photo
 * (one colour) has no contrast to keep: its luma spread is given as it is, before and after.
 */
export function tone_figures(original: { sd: number }, t: { sd: number; white: number }): string {
  const white = `clipped to white ${(t.white * 100).toFixed(1)} %`;
  if (original.sd < 0.5)
    return `luma sd ${original.sd.toFixed(1)} to ${t.sd.toFixed(1)} (a flat photo), ${white}`;
  return `contrast kept ${((t.sd / original.sd) * 100).toFixed(0)} %, ${white}`;
}
