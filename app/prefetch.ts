/**
 * Screen code fetched ahead: once the first screen has shown with its content (the page loaded, its
 * requests answered and the images in the window loaded), the browser fetches, at its lowest
 * priority and while idle, the code and styles of the screens the host page lists (the build writes
 * the list), so those screens open later without waiting for the network, and nothing fetched ahead
 * competes with what the first screen shows. Nothing fetched ahead is run or applied until its
 * screen opens.
 */
import { shown_views } from "./core/pages";
import { requests_waiting } from "./core/sync";

const LIST_ID = "x-prefetch";

interface PrefetchList {
  js: string[];
  css: string[];
}

/** The host page's list; empty when it has none (the dev server) or it cannot be read. */
export function prefetch_list(doc: Document = document): PrefetchList {
  try {
    const parsed = JSON.parse(doc.getElementById(LIST_ID)?.textContent ?? "{}");
    const texts = (value: unknown) =>
      Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
    return { js: texts(parsed.js), css: texts(parsed.css) };
  } catch {
    return { js: [], css: [] };
  }
}

/** Adds the hints for the listed files; each file once. */
export function prefetch_files(list: PrefetchList, doc: Document = document): number {
  let added = 0;
  for (const [files, as] of [
    [list.js, "script"],
    [list.css, "style"],
  ] as const) {
    for (const file of files) {
      const href = new URL(file, doc.baseURI).href;
      if (doc.head.querySelector(`link[href="${CSS.escape(href)}"], link[href="./${CSS.escape(file)}"]`))
        continue;
      const link = doc.createElement("link");
      link.rel = "prefetch";
      link.as = as;
      // The same request mode as the module and style loads that later use them.
      link.crossOrigin = "";
      link.href = href;
      doc.head.appendChild(link);
      added++;
    }
  }
  return added;
}

/** The longest the first screen's content is waited for before the code is fetched ahead anyway. */
export const CONTENT_WAIT_MS = 10000;
const CHECK_MS = 100;

/** The images within the window that are still on their way. */
function loading_images(doc: Document): HTMLImageElement[] {
  const view = doc.defaultView;
  if (!view) return [];
  return Array.from(doc.querySelectorAll("img")).filter((img) => {
    if (img.complete) return false;
    const box = img.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < view.innerHeight &&
      box.left < view.innerWidth
    );
  });
}

/**
 * Settles once the screen shown has its content: no request is waiting and no image within the
 * window is still loading, at two checks in a row (a screen often asks again once an answer has
 * come), or once `limit` milliseconds have passed.
 */
export function content_settled(doc: Document = document, limit = CONTENT_WAIT_MS): Promise<void> {
  const deadline = Date.now() + limit;
  return new Promise((resolve) => {
    let quiet = 0;
    const check = () => {
      quiet = requests_waiting() === 0 && loading_images(doc).length === 0 ? quiet + 1 : 0;
      if (quiet >= 2 || Date.now() >= deadline) resolve();
      else setTimeout(check, CHECK_MS);
    };
    check();
  });
}

function when_idle(run: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

/** Fetches the listed screens ahead once the first screen is shown with its content. */
export function prefetch_screens_later(): void {
  const list = prefetch_list();
  if (!list.js.length && !list.css.length) return;
  const fetch_ahead = () => void content_settled().then(() => when_idle(() => prefetch_files(list)));
  const after_load = () => {
    if (document.readyState === "complete") fetch_ahead();
    else window.addEventListener("load", fetch_ahead, { once: true });
  };
  shown_views.once("change", after_load);
}
