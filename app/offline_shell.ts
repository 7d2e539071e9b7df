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
