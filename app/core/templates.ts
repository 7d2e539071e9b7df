/**
 * The template registry: templates are named by their path under `app/templates/` ("feed",
 * "components/feed/list_item"); an edition's templates by the same kind of path through its folder
 * ("../../theme/vexa/templates/feed"). Modules load lazily; once loaded, lookups are synchronous.
 * The start-up tells the registry which template modules the build holds (`add_template_loaders`).
 */
import type { SafeHtml } from "./html";

export type TemplateContext = Record<string, any>;
export type Template = (context: TemplateContext) => SafeHtml;
type TemplateModule = { default: Template };

const loaders: Record<string, () => Promise<unknown>> = {};
const loaded = new Map<string, Template>();

/** Makes template modules known by name; each loads on its first use. */
export function add_template_loaders(modules: Record<string, () => Promise<unknown>>): void {
  Object.assign(loaders, modules);
}

/** Registers a template under a name; an edition template given the name of a core one replaces it. */
export function register_template(name: string, template: Template): void {
  loaded.set(name, template);
}

/**
 * Registers the kit's own template for a name unless one is registered already, so an edition's
 * template of that name, loaded or registered first, keeps its place.
 */
export function register_default_template(name: string, template: Template): void {
  if (!loaded.has(name)) loaded.set(name, template);
}

/** The loaded template of that name, if any. */
export function get_template(name: string): Template | undefined {
  return loaded.get(name);
}

/** True when a template module of that name exists. */
export function template_exists(name: string): boolean {
  return loaded.has(name) || name in loaders;
}

/** Loads a template module (once); undefined when there is none or it fails to load. */
export async function load_template_module(name: string): Promise<Template | undefined> {
  const have = loaded.get(name);
  if (have) return have;
  const load = loaders[name];
  if (!load) return undefined;
  try {
    const mod = (await load()) as TemplateModule;
    if (typeof mod.default !== "function") return undefined;
    if (!loaded.has(name)) loaded.set(name, mod.default);
    return loaded.get(name);
  } catch (err) {
    console.error(`The template ${name} failed to load`, err);
    return undefined;
  }
}
