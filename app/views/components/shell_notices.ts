/**
 * Notices of the shell itself, drawn without any template module (they show when modules cannot be
 * loaded): a screen whose code could not be fetched, and a new version of the app that is ready.
 */
import { html, to_element } from "../../core/html";
import { T } from "../../i18n";

/** Named in the notice's buttons. */
export interface UnreachableActions {
  retry(): void;
  /** Absent when no page has been shown yet: there is nothing to go back to. */
  back?: () => void;
}

/**
 * A screen that could not be opened: what happened, a way to try again and, over a page already
 * shown, a way back to it; when the browser is online again it tries again by itself. Replaces an
 * earlier notice of the same kind.
 */
export function show_unreachable_notice(actions: UnreachableActions): HTMLElement {
  for (const old of document.querySelectorAll(".x-unreachable")) old.remove();
  const el = to_element(html`<div class="x-unreachable s-shell-notice s-unreachable" role="alert">
    <p><strong>${T("Connection Error!")}</strong> ${T("This screen could not be opened.")}
      ${T("Check your connection and try again.")}</p>
    <div class="s-shell-notice-actions">
      ${actions.back ? html`<button type="button" class="x-unreachable-back">${T("Back")}</button>` : ""}
      <button type="button" class="x-unreachable-retry">${T("Try again")}</button>
    </div>
  </div>`);
  el.querySelector(".x-unreachable-retry")?.addEventListener("click", () => {
    el.remove();
    actions.retry();
  });
  el.querySelector(".x-unreachable-back")?.addEventListener("click", () => {
    el.remove();
    actions.back?.();
  });
  // The connection back, the screen is tried again by itself, as a tap on Try again would.
  const on_online = () => {
    if (!el.isConnected) return;
    el.remove();
    actions.retry();
  };
  window.addEventListener("online", on_online, { once: true });
  document.body.appendChild(el);
  // The body is still hidden when the very first screen fails.
  document.body.hidden = false;
  document.documentElement.classList.remove("x-splash");
  el.querySelector<HTMLElement>(actions.back ? ".x-unreachable-back" : ".x-unreachable-retry")?.focus();
  return el;
}

/** Takes a notice of a screen that could not be opened away (another screen opened meanwhile). */
export function hide_unreachable_notice(): void {
  for (const el of document.querySelectorAll(".x-unreachable")) el.remove();
}

/** Tells the user a new version is ready; `restart` starts it now, otherwise the next start does. */
export function show_update_notice(restart: () => void): HTMLElement {
  const known = document.querySelector<HTMLElement>(".x-update-ready");
  if (known) return known;
  const el = to_element(html`<div class="x-update-ready s-shell-notice s-update-ready" role="status">
    <p>${T("A new version of the app is ready.")} ${T("It starts the next time you open the app.")}</p>
    <div class="s-shell-notice-actions">
      <button type="button" class="x-update-later">${T("Later")}</button>
      <button type="button" class="x-update-restart">${T("Restart now")}</button>
    </div>
  </div>`);
  el.querySelector(".x-update-later")?.addEventListener("click", () => el.remove());
  el.querySelector(".x-update-restart")?.addEventListener("click", () => {
    el.remove();
    restart();
  });
  document.body.appendChild(el);
  return el;
}
