/**
 * How the built client is served, as a static host or CDN in front of `dist/` should serve it: the
 * files under `assets/` carry a hash of their content in their name, so a browser may keep them for
 * a year without asking again; everything else (the host page, the service worker, the manifest and
 * the icons) keeps its name across builds and must be asked for again each time, so a new build is
 * seen at the next start.
 */
import { relative, sep } from "node:path";

/** The `Cache-Control` of a file of the built client in `root`. */
export function client_cache_control(root: string, file: string): string {
  const within = relative(root, file).split(sep);
  if (within.length > 1 && within[0] === "assets") return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** Below this size compressing costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
