/**
 * Every screen of an edition, as a user can reach it: the route names come from the edition's own
 * page list and the kit's (loaded through Vite, so `import.meta.glob` and the build settings work as
 * in the client), each with the query its screen needs to show something real.
 */
import { resolve } from "node:path";
import type { Page, Request } from "@playwright/test";

export type Edition = "vexa" | "sample";
export type SignIn = "signed-out" | "signed-in";

export interface Screen {
  /** The route's name, as the router knows it. */
  route: string;
  /** The hash that opens it. */
  hash: string;
}

const root = resolve(import.meta.dirname, "..");

/** Records of the seeded demo data that screens showing one thing are opened with. */
export interface DemoIds {
  photo_id: string;
  spot_id: string;
  comp_id: string;
}

/**
 * The query a route's screen needs to show its content; routes not named here open bare. A demo
 * photo stands in where a screen shows one photo (share, effects, a finished upload), a demo user where a screen shows
 * one person, an open competition and the most popular spot where a screen shows one of those.
 */
const QUERIES: Record<string, (ids: DemoIds) => string> = {
  feed: () => "username=demo",
  "user/profile": () => "username=demo",
  "user/followers": () => "username=demo",
  "user/following": () => "username=demo",
  spot: (ids) => `spot_id=${ids.spot_id}`,
  competition: (ids) => `id=${ids.comp_id}`,
  connect: () => "to_link=facebook,twitter&redirect_url=%23/feed/",
  share: (ids) => `photo_id=${ids.photo_id}`,
  fx: (ids) => `photo_id=${ids.photo_id}`,
  edit: (ids) => `photo_id=${ids.photo_id}`,
  "share-preview": (ids) => `photo_id=${ids.photo_id}&description=On%20the%20corner`,
  // A finished upload: the photo, the way to it and to the next share, its streams.
  uploading: (ids) => `photo_id=${ids.photo_id}`,
};

/** A photo, a spot and an open competition of the demo data, asked of the stand-in itself. */
export async function demo_ids(service_url: string): Promise<DemoIds> {
  const ask = async (path: string) => ((await (await fetch(`${service_url}${path}`)).json()) as any).response;
  const photos = await ask("/api/search/?username=demo&n=1");
  const spots = await ask("/api/spots/search/?n=1&sort=weighted_score");
  const comps = await ask("/api/comps/search/?status=open");
  const photo_id = photos?.photos?.[0]?.id;
  const spot_id = spots?.spots?.[0]?.id;
  const comp_id = comps?.comp?.[0]?.id;
  if (photo_id === undefined || spot_id === undefined || comp_id === undefined)
    throw new Error("the stand-in has no demo photo, spot or open competition");
  return { photo_id: String(photo_id), spot_id: String(spot_id), comp_id: String(comp_id) };
}

/** Routes a walk visits last: leaving them changes the session. */
const LAST = ["logout"];

/** The routes of an edition in the router's order: the edition's pages, then the kit's. */
export async function edition_routes(edition: Edition): Promise<string[]> {
  const { createServer } = await import("vite");
  const server = await createServer({
    root,
    configFile: false,
    appType: "custom",
    logLevel: "error",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const routers = await server.ssrLoadModule("/app/routers.ts");
    const config = await server.ssrLoadModule(`/theme/${edition}/config.ts`);
    const router = new routers.Router(config.default.pages ?? []);
    return router.routes.map((r: { name: string }) => r.name);
  } finally {
    await server.close();
  }
}

/** The screens of an edition, each with its hash; those that end the session come last. */
export async function edition_screens(edition: Edition, ids: DemoIds): Promise<Screen[]> {
  const routes = await edition_routes(edition);
  const ordered = [...routes.filter((r) => !LAST.includes(r)), ...routes.filter((r) => LAST.includes(r))];
  return ordered.map((route) => {
    const query = QUERIES[route]?.(ids);
    return { route, hash: `#/${route}/${query ? `?${query}` : ""}` };
  });
}

/** Where the walks' phone stands (central London, near the seeded spots there). */
export const PHONE_POSITION = { latitude: 51.5136, longitude: -0.1365 };

/** The name a screen's file or test line goes by ("user/profile" is "user-profile"). */
export const screen_slug = (screen: Screen) => screen.route.replace(/[^a-z0-9_-]+/gi, "-");

/** The requests a page has under way, and when one last started or ended. */
interface RequestWatch {
  open: Set<Request>;
  last: number;
}

const watches = new WeakMap<Page, RequestWatch>();

/**
 * Follows a page's requests from now on (once per page). The page's own load state cannot tell when
 * a screen reached by a hash change has had its answers: it was reached once, at the first load.
 */
export function watch_requests(page: Page): RequestWatch {
  const known = watches.get(page);
  if (known) return known;
  const watch: RequestWatch = { open: new Set(), last: Date.now() };
  page.on("request", (r) => {
    watch.open.add(r);
    watch.last = Date.now();
  });
  const done = (r: Request) => {
    watch.open.delete(r);
    watch.last = Date.now();
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  watches.set(page, watch);
  return watch;
}

/** Longer than the screens' own delays before a first request (a search starts 300 ms after it is shown). */
const FIRST_REQUEST_MS = 400;
/** How long the network must rest after the last answer: longer than a search delay, which may start when a view module has loaded. */
const QUIET_MS = 350;

/**
 * Waits until no request is under way, none has started or ended for `QUIET_MS`, and at least
 * `FIRST_REQUEST_MS` have passed since `since` (when the screen was opened), so that a screen that
 * asks only after a pause has asked; or until `timeout_ms` has passed.
 */
export async function requests_quiet(page: Page, since = Date.now(), timeout_ms = 8000): Promise<void> {
  const w = watch_requests(page);
  const until = Date.now() + timeout_ms;
  while (Date.now() < until) {
    const now = Date.now();
    if (w.open.size === 0 && now - w.last >= QUIET_MS && now - since >= FIRST_REQUEST_MS) return;
    await page.waitForTimeout(50);
  }
}

/**
 * Opens a screen by its hash and waits until it has settled: a page shown, requests answered, the
 * shown images decoded. Returns the route of the page shown (a guarded screen may show another).
 */
export async function open_screen(page: Page, screen: Screen): Promise<string | null> {
  watch_requests(page);
  const opened = Date.now();
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, screen.hash);
  await page
    .waitForFunction(
      (route) => document.querySelector(`[data-role="page"].ui-page-active[data-route="${route}"]`),
      screen.route,
      { timeout: 6000 },
    )
    .catch(() => undefined);
  await settle(page, opened);
  return page.evaluate(
    () => document.querySelector('[data-role="page"].ui-page-active')?.getAttribute("data-route") ?? null,
  );
}

/**
 * Waits until the screen has stopped loading (no loading indicator, no background loader), its
 * requests have answered and no new one has started for a while (a position or a delayed search can
 * come before a request), and every shown image has finished loading or failing.
 */
export async function settle(page: Page, since = Date.now()): Promise<void> {
  watch_requests(page);
  await page
    .waitForFunction(
      () =>
        !document.documentElement.classList.contains("ui-loading") &&
        !document.body.classList.contains("x-bg-loading"),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  await requests_quiet(page, since);
  await page
    .waitForFunction(
      () =>
        [...document.images].every(
          (img) => img.complete || !img.getClientRects().length || img.loading === "lazy",
        ),
      undefined,
      { timeout: 4000 },
    )
    .catch(() => undefined);
  // Transitions and the first paint of what just arrived.
  await page.waitForTimeout(250);
}

/** The start-up address of a walk: signed in through the start-up query, or a first visit. */
export function start_hash(sign_in: SignIn, token: string, username = "demo"): string {
  return sign_in === "signed-in"
    ? `#/?environment=local&access_token=${token}&zimlo_user=${username}`
    : "#/?environment=local";
}
