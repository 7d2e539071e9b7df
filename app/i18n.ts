/**
 * The translation function. English texts are the keys; `T` is the identity until the edition's
 * table for the chosen language has loaded, then that table's lookup for the rest of the run.
 */

export type Lookup = (text: string) => string;

let lookup: Lookup = (text) => text;

/** Translates a whole text. */
export function T(text: string): string {
  return lookup(text);
}

/** Texts a table had no entry for, with their pseudo-translation (filled by the `leet` table). */
export const TT: Record<string, string> = {};

/** Makes a table's lookup the translation function; `TT` starts empty again. */
export function install_table(next: Lookup): void {
  for (const key of Object.keys(TT)) delete TT[key];
  lookup = next;
}

/** Back to English (tests). */
export function reset_translation(): void {
  install_table((text) => text);
}

type TableModule = { default: Lookup };
type TableLoaders = Record<string, () => Promise<TableModule>>;
let tables: TableLoaders = {};

/**
 * The editions' language tables the build holds, by their path from the kit's folder
 * ("../theme/vexa/languages/pt.ts"); the start-up hands them in.
 */
export function set_table_loaders(loaders: TableLoaders): void {
  tables = loaders;
}

/** The loader of an edition's table, when the edition has one of that name. */
export function table_loader(edition: string, name: string): (() => Promise<TableModule>) | undefined {
  return tables[`../theme/${edition}/languages/${name}.ts`];
}

/**
 * Chooses the table at start-up: the deciding setting's value from the start-up query, else from
 * the configuration; nothing is loaded for "en" or for a value the edition has no table for.
 */
export async function choose_translation(
  edition: string,
  value: unknown,
  loader: (edition: string, name: string) => (() => Promise<TableModule>) | undefined = table_loader,
): Promise<boolean> {
  if (typeof value !== "string" || !value || value === "en") return false;
  const load = loader(edition, value);
  if (!load) return false;
  try {
    const mod = await load();
    if (typeof mod.default !== "function") return false;
    install_table(mod.default);
    return true;
  } catch (err) {
    console.warn(`The language table ${value} failed to load`, err);
    return false;
  }
}

/** A whole number standing on its own in a text (not the digits of a pseudo-translated word). */
const AGE_NUMBER = /(?<![\p{L}\p{N}])\d+(?![\p{L}\p{N}])/u;

/**
 * The age sentences ("Are you 21 or Over?") name an age as their one whole number; the age the
 * sign-in enforces takes its place in whatever text the table gave, so no language asks about
 * another age than the one that applies. Without an age the text stays as it is.
 */
export function with_age(text: string, age: unknown): string {
  if (typeof age !== "number" || !Number.isFinite(age)) return text;
  return text.replace(AGE_NUMBER, String(age));
}
