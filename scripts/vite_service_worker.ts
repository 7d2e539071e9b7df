import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Plugin, transformWithOxc } from "vite";

/**
 * Writes the offline shell's service worker (`app/service_worker.ts`) into the build as `sw.js`,
 * with the list of the build's files and a version made from all of them, so any change of the
 * build is a change of the worker and the browser installs the new one.
 */

const SOURCE = join(import.meta.dirname, "..", "app", "service_worker.ts");
/** Stored at install: what a start needs. The rest (the effect pack's images) when first used. */
const EAGER = /\.(html|js|css|svg|json|webmanifest|woff2?)$|^images\//;

export interface ShellManifest {
  version: string;
  eager: string[];
  lazy: string[];
}

/** The worker's list from the build's file names and the host page's text. */
export function shell_manifest(files: string[], host_page: string, worker_source: string): ShellManifest {
  const kept = files
    .filter((f) => !f.startsWith(".vite/") && !f.endsWith(".map") && f !== "sw.js" && f !== "index.html")
    .sort();
  const eager = ["index.html", ...kept.filter((f) => EAGER.test(f))];
  const lazy = kept.filter((f) => !EAGER.test(f));
  const version = createHash("sha256")
    .update([host_page, worker_source, ...kept].join("\n"))
    .digest("hex")
    .slice(0, 16);
  return { version, eager, lazy };
}

export function service_worker_plugin(): Plugin {
  return {
    name: "offline-shell-worker",
    apply: "build",
    enforce: "post",
    async generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      const source = readFileSync(SOURCE, "utf8");
      const manifest = shell_manifest(Object.keys(bundle), String(page.source), source);
      const { code } = await transformWithOxc(source, SOURCE, { lang: "ts" });
      if (!code.includes("__SHELL_MANIFEST__")) this.error("the service worker lost its file list");
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: code.replace("__SHELL_MANIFEST__", JSON.stringify(manifest)),
      });
    },
  };
}
