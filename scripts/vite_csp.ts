import { createHash } from "node:crypto";
import { createServer, type Plugin } from "vite";

/**
 * The host page's content security policy, written into the built page. Each kind of request
 * lists only what the edition's environments (and the stand-in's doubles, served from the client's
 * own origin) send it to:
 *
 * - scripts: the client's origin, the page's own inline scripts (by their hashes), and the
 *   addresses that answer with scripts (the service's JSONP answers, Tumblr's API, the analytics
 *   and the campaign registration); the effects kernel may compile (WebAssembly, not eval);
 * - styles: the client's style sheets and the page's own inline style elements (by their hashes);
 *   style attributes, which the templates write (a photo's height), are allowed;
 * - images: the client's own, data: (the style sheets' icons), blob: (photos picked or rendered on
 *   the device), the service's media and avatars, the map's tiles, Foursquare's venue icons and
 *   Tumblr's photos;
 * - connections: the client's origin, blob: (the effects read the picked photo back), the service
 *   (the browser upload, the effects reading a photo from the media);
 * - sound and video: the service's and Tumblr's;
 * - frames: the wrapper's `zimlo:` and `zimlokit:` hand-over frames, and the players of Tumblr's
 *   video posts (their sandboxed frames inherit this policy);
 * - workers: the client's own, and blob:; forms: the classic upload form's service;
 * - fonts, and everything not named: the client's origin only; no plugins, no other base address.
 *
 * `frame-ancestors` cannot be given in a page, so the stand-in sends it as a header.
 */

/** The kinds of request whose addresses come from the settings, and the settings that hold them. */
const ADDRESS_KEYS = {
  // JSONP answers are scripts.
  script: ["base_url", "api_base", "tumblr_api_base", "analytics_url", "kuv_jxr_url"],
  image: ["base_url", "api_base", "avatar_url", "media_base", "map_tile_url", "foursquare_default_icon"],
  connect: ["base_url", "api_base", "media_base"],
  media: ["base_url", "media_base"],
  form: ["base_url", "api_base"],
} as const;

export type AddressKind = keyof typeof ADDRESS_KEYS;

/**
 * What the outside services' own answers point at, in the environments that reach them (the
 * stand-in's doubles point at the client's own origin instead): Tumblr's photos and audio, and the
 * players Tumblr's video posts embed.
 */
const OUTSIDE: Partial<Record<AddressKind | "frame", readonly string[]>> = {
  image: ["https://*.media.tumblr.com"],
  media: ["https://a.tumblr.com"],
  frame: ["https://www.youtube.com", "https://player.vimeo.com", "https://www.tumblr.com"],
};

/**
 * The origin of an address (a script's, an image's...), or null for anything that is not an http
 * or https address. A template's subdomain placeholder ("{s}.tile...") stands for any subdomain.
 */
function origin_of(address: unknown): string | null {
  if (typeof address !== "string" || address === "") return null;
  const wild = "wildcard-subdomain.";
  try {
    const url = new URL(address.replace(/^(https?:\/\/)\{s\}\./, `$1${wild}`));
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    return url.origin.replace(`//${wild}`, "//*.");
  } catch {
    return null;
  }
}

type Record_ = Record<string, unknown>;

/**
 * Every origin the edition's settings and environments (and the kit's defaults) send one kind of
 * request to. An address built on the service's base ("{base}/media/...") is the base's own.
 */
export function address_origins(
  kind: AddressKind,
  defaults: Record_,
  config: Record_,
  environments: Record<string, Record_>,
): string[] {
  const found = new Set<string>();
  for (const record of [defaults, config, ...Object.values(environments)]) {
    for (const key of ADDRESS_KEYS[kind]) {
      const origin = origin_of(record?.[key]);
      if (origin) found.add(origin);
    }
  }
  return [...found].sort();
}

/** The origins of each kind of request, as the page's policy lists them. */
export type PolicyOrigins = Record<AddressKind, readonly string[]>;

/** What a page holds inline: its scripts and its style elements. */
export interface PageInline {
  scripts: readonly string[];
  styles: readonly string[];
}

const sha256 = (code: string) => `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;

/** The policy for a page with these inline parts, whose requests go to these origins. */
export function content_security_policy(origins: PolicyOrigins, inline: PageInline): string {
  const list = (...parts: (string | readonly string[])[]) => parts.flat().filter(Boolean).join(" ");
  const outside = (kind: AddressKind | "frame") => OUTSIDE[kind] ?? [];
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", inline.scripts.map(sha256), origins.script, "'wasm-unsafe-eval'")}`,
    `style-src 'self' 'unsafe-inline'`,
    `style-src-elem ${list("'self'", inline.styles.map(sha256))}`,
    `img-src ${list("'self'", "data:", "blob:", origins.image, outside("image"))}`,
    `font-src 'self'`,
    `connect-src ${list("'self'", "blob:", origins.connect)}`,
    `media-src ${list("'self'", origins.media, outside("media"))}`,
    `frame-src ${list("'self'", "zimlo:", "zimlokit:", outside("frame"))}`,
    `worker-src 'self' blob:`,
    `form-action ${list("'self'", origins.form)}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

/** The inline style elements of a page, as the browser hashes them. */
export function inline_styles(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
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
async function edition_origins(theme: string, mode: string): Promise<PolicyOrigins> {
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
    const defaults = kit.kit_defaults();
    const of = (kind: AddressKind) =>
      address_origins(kind, defaults, edition.config ?? {}, edition.environments ?? {});
    return {
      script: of("script"),
      image: of("image"),
      connect: of("connect"),
      media: of("media"),
      form: of("form"),
    };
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
        const policy = content_security_policy(await edition_origins(theme, mode), {
          scripts: inline_scripts(html),
          styles: inline_styles(html),
        });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        // Before any script, so the policy covers them all.
        return html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${meta}`);
      },
    },
  };
}
