import { relative } from "node:path";
import type { OutputBundle, OutputChunk } from "rolldown";
import { type Plugin, runnerImport } from "vite";

/**
 * Start-up and screen code fetched ahead. The host page preloads the modules every start needs
 * (the edition's configuration and analytics, the tab bar, with what they import), and its script
 * those of the screen the start-up address names (the initial screen when it names none of the
 * list), so they come in parallel with the entry instead of one after the other; and it lists the
 * code of the screens a user goes on to (below), which the client fetches once its first screen
 * has shown, so those screens later open without waiting for the network.
 */

/** The page views fetched ahead, by view module name. */
export const PREFETCHED_VIEWS = [
  "home",
  "join",
  "login",
  "welcome",
  "forgot_password",
  "feed",
  "activity",
  "upload",
  "uploading",
  "share",
  "app",
  "cities",
  "popular",
  "my_account",
  "find_friends_list",
  "connect",
  "tumblr_xauth",
  "twitter_xauth",
  "map",
  "dash",
  "search",
  "spots",
  "spot",
  "user_profile",
  "people",
  "foursquare_venues",
  "limbo",
] as const;

/** The id of the host page's list of screen code to fetch ahead. */
export const PREFETCH_LIST_ID = "x-prefetch";

interface RouteEntry {
  name: string;
  view: string;
  template: string;
}

/** A route's view and template as source files ("views/feed" is "app/views/feed.ts"). */
function sources_of(entry: RouteEntry): string[] {
  const norm = (path: string) =>
    path.split("/").reduce<string[]>((out, part) => {
      if (part === "..") out.pop();
      else if (part !== "." && part !== "") out.push(part);
      return out;
    }, []);
  return [
    `${norm(`app/${entry.view}`).join("/")}.ts`,
    `${norm(`app/templates/${entry.template}`).join("/")}.ts`,
  ];
}

/** The source files of the start-up modules and of the screens fetched ahead, for an edition. */
export async function screen_sources(
  root: string,
  theme: string,
): Promise<{ startup: string[]; later: string[]; routes: Record<string, string[]> }> {
  const options = { root, configFile: false as const, logLevel: "error" as const };
  const [routers, kit, edition] = await Promise.all([
    runnerImport<{
      CORE_PAGES: unknown[];
      full_entry(entry: unknown): RouteEntry;
    }>("/app/routers.ts", options),
    runnerImport<{ kit_defaults(): Record<string, unknown> }>("/app/config.ts", options),
    runnerImport<{ default: { config?: Record<string, unknown>; pages?: unknown[] } }>(
      `/theme/${theme}/config.ts`,
      options,
    ),
  ]);
  const settings = { ...kit.module.kit_defaults(), ...(edition.module.default.config ?? {}) };
  const seen = new Set<string>();
  const entries: RouteEntry[] = [];
  for (const page of [...(edition.module.default.pages ?? []), ...routers.module.CORE_PAGES]) {
    const entry = routers.module.full_entry(page);
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    entries.push(entry);
  }
  const initial = entries.find((e) => e.name === settings.initial_view);
  const startup = [
    `theme/${theme}/config.ts`,
    `theme/${theme}/analytics.ts`,
    ...(settings.show_tab_bar ? [`app/templates/${String(settings.tab_bar_template)}.ts`] : []),
  ];
  const names = new Set<string>(PREFETCHED_VIEWS);
  const listed = entries.filter((e) => names.has(e.view.slice(e.view.lastIndexOf("/") + 1)));
  const later = listed.flatMap(sources_of);
  // "" is a start on the initial screen (an empty address, or one that names no other screen).
  const routes = Object.fromEntries([
    ...(initial ? [["", sources_of(initial)]] : []),
    ...listed.map((e) => [e.name, sources_of(e)]),
  ]);
  return { startup, later: [...new Set(later)], routes };
}

/** The files a set of modules needs: their chunks, every chunk those import, and their styles. */
export function files_of(
  bundle: OutputBundle,
  root: string,
  sources: readonly string[],
): { js: Set<string>; css: Set<string> } {
  const by_source = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) {
    if (item.type === "chunk" && item.facadeModuleId)
      by_source.set(relative(root, item.facadeModuleId).split("\\").join("/"), item);
  }
  const js = new Set<string>();
  const css = new Set<string>();
  const walk = (chunk: OutputChunk | undefined) => {
    if (!chunk || js.has(chunk.fileName)) return;
    js.add(chunk.fileName);
    for (const file of (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata
      ?.importedCss ?? [])
      css.add(file);
    for (const file of chunk.imports) {
      const next = bundle[file];
      walk(next?.type === "chunk" ? next : undefined);
    }
  };
  for (const source of sources) walk(by_source.get(source));
  return { js, css };
}

export function preload_plugin(theme: string): Plugin {
  let root = process.cwd();
  return {
    name: "preload-screens",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return html;
        const { startup, later, routes } = await screen_sources(root, theme);
        const entry = files_of(bundle, root, [relative(root, ctx.chunk.facadeModuleId ?? "")]);
        const first = files_of(bundle, root, startup);
        const ahead = files_of(bundle, root, later);
        const loaded = (file: string) => entry.js.has(file) || entry.css.has(file);
        const start_js = [...first.js].filter((f) => !loaded(f));
        const start_css = [...first.css].filter((f) => !loaded(f));
        const list = {
          js: [...ahead.js].filter((f) => !loaded(f) && !first.js.has(f)),
          css: [...ahead.css].filter((f) => !loaded(f) && !first.css.has(f)),
          // What a start on one of these screens needs beyond the start-up modules: the host page
          // preloads it at once when the start-up address names that screen.
          routes: Object.fromEntries(
            Object.entries(routes).map(([name, sources]) => {
              const own = files_of(bundle, root, sources);
              return [
                name,
                [...own.js, ...own.css].filter((f) => !loaded(f) && !first.js.has(f) && !first.css.has(f)),
              ];
            }),
          ),
        };
        const link = (attrs: Record<string, string>) => ({ tag: "link", attrs, injectTo: "head" as const });
        // Just before the host page's own script, which reads it, and after the page's policy.
        const data = `<script type="application/json" id="${PREFETCH_LIST_ID}">${JSON.stringify(list).replaceAll("<", "\\u003c")}</script>\n    `;
        const at = html.indexOf("<script");
        return {
          html:
            at < 0
              ? html.replace("</head>", `${data}</head>`)
              : `${html.slice(0, at)}${data}${html.slice(at)}`,
          tags: [
            ...start_js.map((f) => link({ rel: "modulepreload", crossorigin: "", href: `./${f}` })),
            ...start_css.map((f) => link({ rel: "preload", as: "style", crossorigin: "", href: `./${f}` })),
          ],
        };
      },
    },
  };
}
