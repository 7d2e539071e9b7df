/**
 * The paused-queue banner: one element for the whole client, put at the top of the screen that
 * shows the queue when the wrapper pauses its queue, and taken away when the queue runs again.
 * A tap asks the wrapper to resume.
 */
import "../../styles/capture.css";
import { config } from "../../config";
import { html, to_element } from "../../core/html";
import { T } from "../../i18n";
import { pass_data } from "../../utils/native_bridge";

/** Screens mark the places where the banner goes with this class (uploading header, feed queue). */
export const PAUSED_BANNER_SLOT = "x-paused-banner-slot";

let banner: HTMLElement | null = null;

/** The one banner element, made on first use. */
export function paused_banner_element(): HTMLElement {
  if (banner) return banner;
  banner = to_element(html`<button type="button" class="x-paused-banner s-paused-banner">
    <span class="s-icon s-icon-play" aria-hidden="true"></span>
    <span class="s-paused-title">${T("Queue Paused")}</span>
    <span class="s-paused-resume">${T("Resume?")}</span>
  </button>`);
  // Only the wrapper pauses its queue, so the banner speaks to it without asking about app mode.
  banner.addEventListener("click", (event) => {
    event.preventDefault();
    pass_data("zimlo://upload?start");
    config.set("upload_paused", false);
  });
  return banner;
}

/** Puts the banner at the top of the container; there is one banner, so it moves there. */
export function show_paused_banner(container: Element): void {
  container.prepend(paused_banner_element());
}

/** Takes the banner away. */
export function hide_paused_banner(): void {
  banner?.remove();
}

/** The banner follows `upload_paused`: into every marked place in document order (the last keeps it). */
export function follow_upload_paused(root: ParentNode = document): () => void {
  const on_change = (_model: unknown, paused: unknown) => {
    if (!paused) {
      hide_paused_banner();
      return;
    }
    for (const slot of root.querySelectorAll(`.${PAUSED_BANNER_SLOT}`)) show_paused_banner(slot);
  };
  config.on("change:upload_paused", on_change);
  return () => config.off("change:upload_paused", on_change);
}

/** Forgets the element (tests). */
export function reset_paused_banner(): void {
  banner?.remove();
  banner = null;
}
