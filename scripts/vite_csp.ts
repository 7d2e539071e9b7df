import { createHash } from "node:crypto";
import { createServer, type Plugin } from "vite";

/**
 * The host page's content security policy, written into the built page: scripts only from the
 * client's origin, the page's own inline scripts (by their hashes), and the addresses the client
 * asks for scripts (the service's JSONP answers, Tumblr's API, the analytics and the campaign
 * registration) in every environment of the edition; the effects kernel may compile (WebAssembly,
 * not eval); workers from the client's origin; no plugins; and no base address but its own.
 * Frames are not listed: the wrapper's bridge frames and the Tumblr video frames must load.
 * `frame-ancestors` cannot be given in a page, so the stand-in sends it as a header.
 */

/** The settings whose addresses answer with scripts. */
const SCRIPT_ADDRESS_KEYS = [
  "base_url",
  "api_base",
  "tumblr_api_base",
  "analytics_url",
  "kuv_jxr_url",
] as const;

function origin_of(address: unknown): string | null {
  if (typeof address !== "string" || address === "") return null;
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

type Record_ = Record<string, unknown>;

/** Every origin the edition's settings and environments (and the kit's defaults) send scripts from. */
export function script_origins(
  defaults: Record_,
  config: Record_,
  environments: Record<string, Record_>,
): string[] {
  const found = new Set<string>();
  for (const record of [defaults, config, ...Object.values(environments)]) {
    for (const key of SCRIPT_ADDRESS_KEYS) {
      const origin = origin_of(record?.[key]);
      if (origin) found.add(origin);
    }
  }
  return [...found].sort();
}

/** The policy for a page whose inline scripts are `inline` and whose outside script origins are `origins`. */
export function content_security_policy(origins: readonly string[], inline: readonly string[]): string {
  const hashes = inline.map(
    (code) => `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`,
  );
  return [
    `script-src 'self' ${[...hashes, ...origins].join(" ")} 'wasm-unsafe-eval'`.replace(/\s+/g, " "),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

/** The inline scripts of a page, as the browser hashes them. */
export function inline_scripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1])) out.push(m[2]);
  }
  return out;
}

/** Reads the edition's settings the way the client's build sees them, environment variables included. */
async function edition_origins(theme: string, mode: string): Promise<string[]> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    mode,
    logLevel: "silent",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const kit = (await server.ssrLoadModule("/app/config.ts")) as { kit_defaults(): Record_ };
    const edition = (await server.ssrLoadModule(`/theme/${theme}/config.ts`)) as {
      config?: Record_;
      environments?: Record<string, Record_>;
    };
    return script_origins(kit.kit_defaults(), edition.config ?? {}, edition.environments ?? {});
  } finally {
    await server.close();
  }
}

export function content_security_policy_plugin(theme: string): Plugin {
  let mode = "production";
  return {
    name: "content-security-policy",
    apply: "build",
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        const policy = content_security_policy(await edition_origins(theme, mode), inline_scripts(html));
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        // Before any script, so the policy covers them all.
        return html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${meta}`);
      },
    },
  };
}
