/**
 * The edition's effect pack as the client finds it: the pack's folder under the edition's theme,
 * its description (read once per page), and each effect as the workers take it.
 */
import { config } from "../config";
import { type EffectJob, effect_job } from "../libs/filters/browser";
import { type Pack, parse_pack } from "../libs/filters/formats";
import { pack_file_url } from "../libs/filters/pack_files";

/** A folder name that stays one folder: the pack's name comes from settings a query can reach. */
const FOLDER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** `theme/<theme>/filter-packs/`, where the edition's packs live in the client. */
export function packs_folder(): string {
  return `theme/${config.get("theme") ?? ""}/filter-packs/`;
}

/** The configured pack's folder name, or null when none is set (or it is not a plain name). */
export function pack_name(): string | null {
  const name = config.get("filter_pack") ?? "";
  return FOLDER_NAME.test(name) ? name : null;
}

/** The folder of an effect of the configured pack, ending in "/". */
export function effect_folder(slug: string): string {
  return `${packs_folder()}${pack_name() ?? ""}/filters/${slug}/`;
}

let pack: Promise<Pack | null> | null = null;

/** The configured pack's description; null when there is none or it cannot be loaded. */
export function load_pack(): Promise<Pack | null> {
  pack ??= read_pack();
  return pack;
}

async function read_pack(): Promise<Pack | null> {
  const name = pack_name();
  if (name === null) return null;
  const path = `${packs_folder()}${name}/filter-pack.json`;
  try {
    const answer = await fetch(pack_file_url(path));
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return parse_pack(await answer.text(), path);
  } catch (error) {
    console.warn(`The effect pack ${path} could not be loaded: ${(error as Error)?.message ?? error}`);
    // A later screen may try again.
    pack = null;
    return null;
  }
}

/** An effect of the configured pack as the workers take it, or null for none. */
export async function pack_effect(slug: string | null): Promise<EffectJob | null> {
  if (slug === null) return null;
  const p = await load_pack();
  if (!p?.filters.some((f) => f.slug === slug)) return null;
  return effect_job(slug, effect_folder(slug), pack_file_url);
}
