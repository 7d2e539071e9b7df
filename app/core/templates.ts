/**
 * The template registry: templates are named by their path under `app/templates/` ("feed",
 * "components/feed/list_item"); an edition's templates by the same kind of path through its folder
 * ("../../theme/vexa/templates/feed"). Modules load lazily; once loaded, lookups are synchronous.
 * The start-up tells the registry which template modules the build holds (`add_template_loaders`).
 */
import type { SafeHtml } from "./html";

/** A template: markup from its context, whose type each template module names. */
export type Template<C> = (context: C) => SafeHtml;
/**
 * A template as the registry keeps it. A name may stand for the kit's template or an edition's in
 * its place, so the registry cannot know the context: whoever asks for a template by name names the
 * context it draws it with, and an edition's template takes the same context as the kit's.
 */
type AnyTemplate = Template<never>;
type TemplateModule = { default: AnyTemplate };

const loaders: Record<string, () => Promise<unknown>> = {};
const loaded = new Map<string, AnyTemplate>();

/** Makes template modules known by name; each loads on its first use. */
export function add_template_loaders(modules: Record<string, () => Promise<unknown>>): void {
  Object.assign(loaders, modules);
}

/** Registers a template under a name; an edition template given the name of a core one replaces it. */
export function register_template<C>(name: string, template: Template<C>): void {
  loaded.set(name, template);
}

/**
 * Registers the kit's own template for a name unless one is registered already, so an edition's
 * template of that name, loaded or registered first, keeps its place.
 */
export function register_default_template<C>(name: string, template: Template<C>): void {
  if (!loaded.has(name)) loaded.set(name, template);
}

/** The loaded template of that name, if any, drawn with the context `C` the caller names. */
export function get_template<C = never>(name: string): Template<C> | undefined {
  return loaded.get(name) as Template<C> | undefined;
}

/** True when a template module of that name exists. */
export function template_exists(name: string): boolean {
  return loaded.has(name) || name in loaders;
}

/** Loads a template module (once); undefined when there is none or it fails to load. */
export async function load_template_module<C = never>(name: string): Promise<Template<C> | undefined> {
  const have = get_template<C>(name);
  if (have) return have;
  const load = loaders[name];
  if (!load) return undefined;
  try {
    const mod = (await load()) as TemplateModule;
    if (typeof mod.default !== "function") return undefined;
    if (!loaded.has(name)) loaded.set(name, mod.default);
    return get_template<C>(name);
  } catch (err) {
    console.error(`The template ${name} failed to load`, err);
    return undefined;
  }
}
