/**
 * The modules the client loads on demand, as the build finds them: the templates of the kit and of
 * the editions, and the editions' language tables. The template registry and the translation keep
 * them by name; this fills both, so neither imports anything of the app above it.
 */
import { add_template_loaders } from "./core/templates";
import { type Lookup, set_table_loaders } from "./i18n";

type Loaders = Record<string, () => Promise<unknown>>;

/** Loaders renamed: each key through `name_of`. */
function renamed(modules: Loaders, name_of: (path: string) => string): Loaders {
  return Object.fromEntries(Object.entries(modules).map(([path, load]) => [name_of(path), load]));
}

/** Registers every template and language table of the build; the start-up runs it first. */
export function install_lazy_modules(): void {
  // A kit template is named by its path under templates/ ("components/feed/list_item"); an edition's
  // by its path from there ("../../theme/vexa/templates/feed"), as page lists name them.
  const kit = import.meta.glob(["./templates/**/*.ts", "!**/*.test.ts"]);
  const editions = import.meta.glob(["../theme/*/templates/**/*.ts", "!**/*.test.ts"]);
  add_template_loaders(renamed(kit, (path) => path.replace(/^\.\/templates\//, "").replace(/\.ts$/, "")));
  add_template_loaders(renamed(editions, (path) => `../${path.replace(/\.ts$/, "")}`));
  set_table_loaders(import.meta.glob<{ default: Lookup }>(["../theme/*/languages/*.ts", "!**/*.test.ts"]));
}
