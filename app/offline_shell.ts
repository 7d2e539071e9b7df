/**
 * The offline shell's side in the page: registers the service worker the build writes (`sw.js`)
 * once the first screen has loaded, so it never competes with it, and tells the user when a new
 * build has installed beside the running one. The new version takes over at the next start, or at
 * once when the user asks for it.
 */
import { show_update_notice } from "./views/components/shell_notices";

type Registration = ServiceWorkerRegistration;

/** A worker waiting while an older one runs this page is a new version. */
function watch_updates(registration: Registration, container: ServiceWorkerContainer): void {
  const ready = (waiting: ServiceWorker) => {
    if (!container.controller) return;
    show_update_notice(() => {
      // Another tab may have started the new version meanwhile: this one then only starts again.
      if (waiting.state !== "installed") {
        window.location.reload();
        return;
      }
      container.addEventListener("controllerchange", () => window.location.reload(), { once: true });
      waiting.postMessage({ type: "skip_waiting" });
    });
  };
  if (registration.waiting) ready(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed") ready(installing);
    });
  });
}

/** Registers the worker after the page's load; resolves with its registration, or null. */
export function install_offline_shell(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<Registration | null> {
  if (!container || !import.meta.env.PROD) return Promise.resolve(null);
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((done) => window.addEventListener("load", () => done(), { once: true }));
  return loaded
    .then(() => container.register("./sw.js", { scope: "./" }))
    .then((registration: Registration | undefined) => {
      if (!registration) return null;
      watch_updates(registration, container);
      return registration;
    })
    .catch((err) => {
      // A browser that refuses workers (private modes, blocked storage) runs without the shell.
      console.warn("The offline shell is not available", err);
      return null;
    });
}

/** The address of the entry script a host page's markup starts, resolved against `base`. */
export function entry_of(markup: string, base: string): string | null {
  const doc = new DOMParser().parseFromString(markup, "text/html");
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute("src");
  return src ? new URL(src, base).href : null;
}

const RELOADED_FOR = "reloaded_for_build";

/**
 * Called when a screen's code could not be fetched: when the host page served now starts another
 * build than the one running, that code was replaced by a new build (a tab left open across a
 * release, with no offline shell to keep the old files), and the page starts again, once, on the
 * new build at the address asked for. Resolves with false, leaving the failure to be reported,
 * when the host page cannot be had either (offline), names the running build, or a start on it
 * already failed the same way.
 */
export async function restart_on_new_build(ms: number): Promise<boolean> {
  const running = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  if (!running) return false;
  let served: string | null;
  try {
    // Through the offline shell when it runs the page: it answers with the build it keeps.
    const answer = await fetch(new URL("index.html", window.location.href), {
      cache: "no-cache",
      signal: AbortSignal.timeout(ms),
    });
    if (!answer.ok) return false;
    served = entry_of(await answer.text(), answer.url);
  } catch {
    return false;
  }
  if (!served || served === running) return false;
  try {
    if (sessionStorage.getItem(RELOADED_FOR) === served) return false;
    sessionStorage.setItem(RELOADED_FOR, served);
  } catch {
    // Without a session store a second failure could start the page again and again.
    return false;
  }
  window.location.reload();
  return true;
}
