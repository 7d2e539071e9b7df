import { join } from "node:path";
import type { Plugin } from "vite";
import { screen_sources } from "./vite_preload.ts";

/**
 * Screen chunks: the code of each screen the host page names (the initial screen and those fetched
 * ahead) is built into few files instead of one per shared module, so a start on a screen fetches
 * its code in one round of requests on a phone's handful of connections.
 *
 * Every module a screen's view and template import (statically, beyond what the entry holds) goes
 * into one of two groups: the screen's own (what only it uses), or the shared group of the first of
 * the screens that use it, in the order below: the initial screen first, then `FIRST_SCREENS`, then
 * the rest in the order of the page list. So a screen loads its own group, its shared group and
 * those of the screens before it that it shares with; the initial screen loads no more than it
 * uses, and no screen loads another's own code. A group only imports groups that come before it, so
 * the files never import each other in a circle. Modules no named screen uses keep the bundler's
 * own splitting.
 */

/** The screens a start most often opens on besides the initial one, first to last. */
export const FIRST_SCREENS = ["feed", "dash", "map", "user/profile"] as const;

/** The group of the entry's own modules: the entry chunk. */
export const ENTRY_GROUP = "index";

/** A module's static imports, or null for a module the build does not know. */
export type ImportsOf = (id: string) => readonly string[] | null;

/** Every module reached from `starts` through static imports, leaving out those in `skip`. */
function reach(imports_of: ImportsOf, starts: readonly string[], skip: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const stack = [...starts];
  while (stack.length) {
    const id = stack.pop() as string;
    if (seen.has(id) || skip.has(id)) continue;
    const imports = imports_of(id);
    if (!imports) continue;
    seen.add(id);
    stack.push(...imports);
  }
  return seen;
}

/** A group's name as a file name takes it ("user/profile" is "user_profile", "" the initial screen). */
function group_name(screen: string, initial: string): string {
  return (screen || initial).replace(/[^A-Za-z0-9]+/g, "_");
}

/**
 * The group of every module the entries and the screens reach. `screens` maps a screen's name
 * ("" for the initial screen) to its source modules; screens with the same sources are one. The
 * entries' modules go to `ENTRY_GROUP`.
 */
export function plan_screen_groups(
  imports_of: ImportsOf,
  entries: readonly string[],
  screens: Readonly<Record<string, readonly string[]>>,
  options: { first?: readonly string[]; initial?: string } = {},
): Map<string, string> {
  const first = options.first ?? FIRST_SCREENS;
  const initial = options.initial ?? "home";
  const in_entry = reach(imports_of, entries, new Set());
  const by_sources = new Map<string, { name: string; sources: readonly string[] }>();
  for (const [name, sources] of Object.entries(screens)) {
    const key = [...sources].sort().join("\n");
    const known = by_sources.get(key);
    if (!known || name === "") by_sources.set(key, { name, sources });
  }
  const order = Object.keys(screens);
  const rank = (name: string) => {
    if (name === "") return -1;
    const at = first.indexOf(name);
    return at >= 0 ? at : first.length + order.indexOf(name);
  };
  const ranked = [...by_sources.values()].sort((a, b) => rank(a.name) - rank(b.name));
  const users = new Map<string, string[]>();
  for (const { name, sources } of ranked) {
    for (const id of reach(imports_of, sources, in_entry)) {
      const list = users.get(id);
      if (list) list.push(name);
      else users.set(id, [name]);
    }
  }
  const groups = new Map<string, string>();
  for (const id of in_entry) groups.set(id, ENTRY_GROUP);
  for (const [id, list] of users) {
    // `list` is in rank order: its first screen is the one whose shared group takes the module.
    const name = group_name(list[0], initial);
    groups.set(id, list.length === 1 ? name : `${name}_shared`);
  }
  return groups;
}

/** The build's side: plans the groups once the modules are known, and names each module's group. */
export function screen_chunks_plugin(theme: string): Plugin {
  let root = process.cwd();
  const groups = new Map<string, string>();
  return {
    name: "screen-chunks",
    apply: "build",
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                // The plan already holds every module a group's modules import.
                includeDependenciesRecursively: false,
                groups: [{ name: (id: string) => groups.get(id) ?? null, debugName: "screens" }],
              },
            },
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
    },
    async buildEnd() {
      const ids = [...this.getModuleIds()];
      const imports_of: ImportsOf = (id) => this.getModuleInfo(id)?.importedIds ?? null;
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const { routes, initial } = await screen_sources(root, theme);
      const screens = Object.fromEntries(
        Object.entries(routes).map(([name, sources]) => [name, sources.map((s) => join(root, s))]),
      );
      groups.clear();
      for (const [id, group] of plan_screen_groups(imports_of, entries, screens, { initial }))
        groups.set(id, group);
    },
  };
}
