import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { content_security_policy_plugin } from "./scripts/vite_csp";

/**
 * The edition's install files: its web-app manifest and icons are copied to the root of the build,
 * and the host page links them, so the app installs to a home screen with the edition's name.
 */
function edition_install_files(theme: string): Plugin {
  const dir = join(import.meta.dirname, "theme", theme);
  const manifest = join(dir, "manifest.webmanifest");
  const icons = ["icon-180.png", "icon-192.png", "icon-512.png"].filter((f) =>
    existsSync(join(dir, "images", f)),
  );
  return {
    name: "edition-install-files",
    transformIndexHtml() {
      if (!existsSync(manifest)) return [];
      const tags = [
        {
          tag: "link",
          attrs: { rel: "manifest", href: "./manifest.webmanifest" },
          injectTo: "head" as const,
        },
      ];
      if (icons.includes("icon-180.png")) {
        tags.push({
          tag: "link",
          attrs: { rel: "apple-touch-icon", href: "./images/icon-180.png" },
          injectTo: "head" as const,
        });
      }
      return tags;
    },
    generateBundle() {
      if (!existsSync(manifest)) return;
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: readFileSync(manifest) });
      for (const icon of icons) {
        this.emitFile({
          type: "asset",
          fileName: `images/${icon}`,
          source: readFileSync(join(dir, "images", icon)),
        });
      }
    },
  };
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
    plugins: [edition_install_files(theme), content_security_policy_plugin(theme)],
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
