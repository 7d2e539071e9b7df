/**
 * Browser-test fixtures over the hostile seed: each worker starts the stand-in with the demo data
 * plus the script payloads and naughty strings in every text, and every page records what a
 * payload could do: script errors, dialogs, the `__xss` marker, and requests to foreign addresses
 * (which are aborted, so nothing leaves the machine).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { hostile_texts } from "../service/seed/hostile";
import { build_server } from "../service/server";

export interface HostileService {
  url: string;
  data_dir: string;
  /** The texts the seed put in, in its order. */
  texts: string[];
  /** Where the hostile photos, spots and places are. */
  center: { latitude: number; longitude: number };
}

export interface Trap {
  errors: string[];
  /** Every dialog that opened, the client's own notices included (payload calls show in `fired`). */
  dialogs: string[];
  foreign: string[];
  /** Requests to the client's own configured outside addresses (map tiles), aborted all the same. */
  own: string[];
  /** What the page's `__xss` marker and trapped alert/prompt/confirm calls recorded. */
  fired(): Promise<string[]>;
}

const root = resolve(import.meta.dirname, "..");

/** A request is foreign unless it goes to this machine or stays inside the page (data:, blob:). */
export function is_foreign(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  if (u.protocol === "data:" || u.protocol === "blob:" || u.protocol === "about:") return false;
  return !["127.0.0.1", "localhost", "[::1]"].includes(u.hostname);
}

/**
 * The client's own outside addresses, as its built-in settings name them: the map's tile server
 * (`map_tile_url`, `{z}/{x}/{y}.png` under it). Only requests of exactly that shape are the
 * client's; anything else to a foreign host counts as a leak.
 */
const OWN_OUTSIDE: RegExp[] = [/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/];

export function is_own_outside(url: string): boolean {
  return OWN_OUTSIDE.some((re) => re.test(url));
}

/**
 * Installed before any page script: a payload that calls alert, prompt, confirm or print, or sets
 * `window.__xss`, leaves a mark that outlives the dialog.
 */
function install_trap(): void {
  const w = window as any;
  const hits: string[] = [];
  Object.defineProperty(w, "__xss_hits", { value: hits });
  let marker: unknown;
  Object.defineProperty(w, "__xss", {
    get: () => marker,
    set: (v) => {
      marker = v;
      hits.push(`__xss=${String(v)}`);
    },
  });
  for (const name of ["alert", "prompt", "confirm", "print"]) {
    const real = w[name];
    w[name] = (...args: unknown[]) => {
      // The client's own notices are alerts too; a call from its bundle is one of those.
      const own = /\/assets\/[^\s)]+\.js/.test(new Error().stack ?? "");
      if (!own) hits.push(`${name}(${args.map(String).join(",")})`);
      return real ? real.apply(w, args) : undefined;
    };
  }
}

export const test = base.extend<{ trap: Trap }, { hostile: HostileService }>({
  hostile: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const data_dir = mkdtempSync(join(tmpdir(), "vexa-hostile-"));
      const app = await build_server({
        data_dir,
        seed: true,
        seed_hostile: true,
        seed_photos: 40,
        test_hooks: true,
        client_dir: join(root, "dist"),
        wrapper_dir: join(root, "wrapper"),
      });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const center = app.ctx.db
        .prepare("SELECT latitude, longitude FROM photos WHERE id = 'hx000000'")
        .get() as HostileService["center"];
      await use({ url: `http://127.0.0.1:${port}`, data_dir, texts: hostile_texts(), center });
      await app.close();
      rmSync(data_dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  trap: async ({ page }, use) => {
    const trap: Trap = {
      errors: [],
      dialogs: [],
      foreign: [],
      own: [],
      fired: () => page.evaluate(() => [...((window as any).__xss_hits ?? [])]).catch(() => []),
    };
    await page.addInitScript(install_trap);
    await page.route(
      (url) => is_foreign(url.href),
      (route) => {
        const url = route.request().url();
        (is_own_outside(url) ? trap.own : trap.foreign).push(url);
        return route.abort();
      },
    );
    page.on("pageerror", (err) =>
      trap.errors.push(`${err} at ${err.stack?.split("\n").slice(1, 3).join(" ")}`),
    );
    page.on("dialog", (dialog) => {
      trap.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await use(trap);
  },
});

/** Opens a hash of the client, served by the hostile stand-in. */
export async function open_hostile(
  page: Page,
  service: HostileService,
  hash = "#/",
  query = "",
): Promise<void> {
  await page.goto(`${service.url}/${query ? `?${query}` : ""}${hash}`);
}

export { expect };
