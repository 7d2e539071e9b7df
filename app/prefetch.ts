/**
 * Screen code fetched ahead: once the first screen has shown and the page has loaded, the browser
 * fetches, at its lowest priority and while idle, the code and styles of the screens the host page
 * lists (the build writes the list), so those screens open later without waiting for the network.
 * Nothing fetched ahead is run or applied until its screen opens.
 */
import { shown_views } from "./core/pages";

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

function when_idle(run: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

/** Fetches the listed screens ahead once the first screen is shown and the page has loaded. */
export function prefetch_screens_later(): void {
  const list = prefetch_list();
  if (!list.js.length && !list.css.length) return;
  const after_load = () => {
    if (document.readyState === "complete") when_idle(() => prefetch_files(list));
    else window.addEventListener("load", () => when_idle(() => prefetch_files(list)), { once: true });
  };
  shown_views.once("change", after_load);
}
