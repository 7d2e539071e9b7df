import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, loadEnv, type Plugin, runnerImport } from "vite";
import { content_security_policy_plugin } from "./scripts/vite_csp.ts";
import { preload_plugin } from "./scripts/vite_preload.ts";
import { screen_chunks_plugin } from "./scripts/vite_screen_chunks.ts";
import { service_worker_plugin } from "./scripts/vite_service_worker.ts";

/**
 * The edition's title, from its settings over the kit's defaults (`app_short_name`, else
 * `app_name`), read through Vite so the settings modules load as they do in the client.
 */
async function edition_title(theme: string): Promise<string> {
  const options = { root: import.meta.dirname, configFile: false as const, logLevel: "error" as const };
  const [kit, edition] = await Promise.all([
    runnerImport<{ kit_defaults(): Record<string, unknown> }>("/app/config.ts", options),
    runnerImport<{ default: { config?: Record<string, unknown> } }>(`/theme/${theme}/config.ts`, options),
  ]);
  const settings = { ...kit.module.kit_defaults(), ...(edition.module.default.config ?? {}) };
  return String(settings.app_short_name ?? settings.app_name ?? theme);
}

/**
 * The edition's host page and install files: the page takes the edition's title and favicon, and
 * its web-app manifest and icons are copied to the root of the build, so the app installs to a
 * home screen with the edition's name.
 */
function edition_install_files(theme: string): Plugin {
  const dir = join(import.meta.dirname, "theme", theme);
  const manifest = join(dir, "manifest.webmanifest");
  const has_manifest = existsSync(manifest);
  const splash_logo = ["splash.svg", "logo.svg", "favicon.svg"].find((f) =>
    existsSync(join(dir, "images", f)),
  );
  const images = [
    ...new Set([
      "favicon.svg",
      ...(splash_logo ? [splash_logo] : []),
      ...(has_manifest ? ["icon-180.png", "icon-192.png", "icon-512.png"] : []),
    ]),
  ].filter((f) => existsSync(join(dir, "images", f)));
  const background = has_manifest
    ? String(JSON.parse(readFileSync(manifest, "utf8")).background_color ?? "#fff")
    : "#fff";
  let title: Promise<string> | null = null;
  return {
    name: "edition-install-files",
    async transformIndexHtml(html) {
      title ??= edition_title(theme);
      const text = (await title).replace(
        /[&<>]/g,
        (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c] ?? c,
      );
      const link = (attrs: Record<string, string>) => ({ tag: "link", attrs, injectTo: "head" as const });
      const tags = [];
      if (images.includes("favicon.svg"))
        tags.push(link({ rel: "icon", href: "./images/favicon.svg", type: "image/svg+xml" }));
      if (has_manifest) tags.push(link({ rel: "manifest", href: "./manifest.webmanifest" }));
      if (images.includes("icon-180.png"))
        tags.push(link({ rel: "apple-touch-icon", href: "./images/icon-180.png" }));
      const logo = splash_logo && readFileSync(join(dir, "images", splash_logo));
      tags.push({
        tag: "style",
        children: splash_style(background, logo || undefined),
        injectTo: "head" as const,
      });
      return { html: html.replace(/<title>[^<]*<\/title>/, `<title>${text}</title>`), tags };
    },
    // The dev server serves the same files at the same addresses as the build.
    configureServer(server) {
      const types: Record<string, string> = {
        ".svg": "image/svg+xml",
        ".png": "image/png",
        ".webmanifest": "application/manifest+json",
      };
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        const file =
          path === "/manifest.webmanifest" && has_manifest
            ? manifest
            : images.find((image) => path === `/images/${image}`) && join(dir, "images", path.slice(8));
        if (!file) return next();
        res.setHeader("Content-Type", types[file.slice(file.lastIndexOf("."))] ?? "application/octet-stream");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      if (has_manifest)
        this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: readFileSync(manifest) });
      for (const image of images) {
        this.emitFile({
          type: "asset",
          fileName: `images/${image}`,
          source: readFileSync(join(dir, "images", image)),
        });
      }
    },
  };
}

/**
 * The splash the host page paints before any script runs: the edition's logo on its background,
 * drawn by the root element while the body is still hidden; the first page's start takes the
 * `x-splash` class off the root and the splash gives way. The logo (an SVG of a few hundred bytes)
 * is written into the page: fetched beside the code, on a slow network it came with the first
 * screen, and the splash was the bare background.
 */
function splash_style(background: string, logo: Buffer | undefined): string {
  const colour = /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(background) ? background : "#fff";
  const image = logo
    ? `url("data:image/svg+xml;base64,${logo.toString("base64")}") center / min(50vw, 200px) auto no-repeat`
    : "none";
  return [
    `html.x-splash{background:${colour}}`,
    `html.x-splash::before{content:"";position:fixed;inset:0;z-index:2147483647;background:${image}}`,
  ].join("");
}

/**
 * The client build. The edition (`VITE_THEME`, default "vexa") and the environment it starts in
 * (`VITE_ENVIRONMENT`) are build settings, never edits to code.
 */
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const theme = env.VITE_THEME || process.env.VITE_THEME || "vexa";
  process.env.VITE_THEME = theme;
  return {
    base: "./",
    plugins: [
      edition_install_files(theme),
      content_security_policy_plugin(theme),
      preload_plugin(theme),
      service_worker_plugin(),
      screen_chunks_plugin(theme),
    ],
    build: {
      outDir: "dist",
      manifest: true,
      target: "es2022",
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 600,
      assetsInlineLimit: 0,
    },
    worker: { format: "es" },
    server: { host: "127.0.0.1", port: 5173 },
  };
});
