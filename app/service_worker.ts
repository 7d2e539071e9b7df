/**
 * The offline shell: a service worker that keeps the client's own files, so the app starts without
 * a connection and shows its own offline state. The build writes the list of files in (the host
 * page, the manifest and icons, and every hashed file of the build) and a version that changes with
 * any of them.
 *
 * - Code, styles and the host page are stored when the worker installs; the build's other hashed
 *   files (the effect pack's images) are stored the first time the client asks for them.
 * - The host page and the stored files are answered from the store, so one start always runs one
 *   build, whole; everything else (the service's answers, photos, avatars, map tiles, uploads, any
 *   POST) is left to the network and the browser, untouched.
 * - A new build installs beside the running one and waits: the client tells the user, and the new
 *   version takes over at the next start (or at once when the user asks for it).
 *
 * It is a classic worker script with no imports; its types are the few it uses.
 */

interface ShellManifest {
  version: string;
  /** Stored at install: the host page first, then code, styles, the manifest and icons. */
  eager: string[];
  /** Stored when first asked for. */
  lazy: string[];
}

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ShellFetchEvent extends WaitingEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface ShellMessageEvent extends WaitingEvent {
  readonly data: unknown;
}

interface ShellWorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: WaitingEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: ShellFetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ShellMessageEvent) => void): void;
}

declare const __SHELL_MANIFEST__: ShellManifest;

const worker = globalThis as unknown as ShellWorkerScope;
const shell = __SHELL_MANIFEST__;
const CACHE_PREFIX = "vexa-shell-";
const cache_name = `${CACHE_PREFIX}${shell.version}`;
const HOST_PAGE = "index.html";

/** A file of the list as an address within the worker's scope. */
function address_of(file: string): string {
  return new URL(file, worker.registration.scope).href;
}

const eager = new Set(shell.eager.map(address_of));
const lazy = new Set(shell.lazy.map(address_of));
const host_page = address_of(HOST_PAGE);
/** The build's hashed files: a name in there is never used again for other content. */
const hashed = address_of("assets/");

/** True for the start of the client: a page load of the scope's root or of the host page itself. */
function is_start(request: Request): boolean {
  if (request.mode !== "navigate" || request.method !== "GET") return false;
  const url = new URL(request.url);
  const path = `${url.origin}${url.pathname}`;
  return path === address_of("./") || path === host_page;
}

/** The stored answer for an address, fetched and stored first when it is not there yet. */
async function stored(address: string): Promise<Response> {
  const cache = await worker.caches.open(cache_name);
  const hit = await cache.match(address);
  if (hit) return hit;
  const answer = await fetch(address);
  if (answer.ok) await cache.put(address, answer.clone());
  return answer;
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    worker.caches.open(cache_name).then((cache) =>
      // Files without a hash in their name may sit in the browser's cache from an earlier build.
      cache.addAll(
        [...eager].map(
          (address) => new Request(address, { cache: address.startsWith(hashed) ? "default" : "no-cache" }),
        ),
      ),
    ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    worker.caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cache_name)
            .map((name) => worker.caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (is_start(request)) {
    event.respondWith(stored(host_page).catch(() => fetch(request)));
    return;
  }
  const url = new URL(request.url);
  const address = `${url.origin}${url.pathname}`;
  if (url.search === "" && (eager.has(address) || lazy.has(address)))
    event.respondWith(stored(address).catch(() => fetch(request)));
});

worker.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "skip_waiting")
    event.waitUntil(worker.skipWaiting());
});
