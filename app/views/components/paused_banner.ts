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

/**
 * Where the banner goes when the queue pauses: the marked place of the page shown now, else the
 * last marked place in the document (there is one banner, so the last place would keep it anyway).
 */
function slot_for_banner(root: ParentNode): Element | null {
  const slots = [...root.querySelectorAll(`.${PAUSED_BANNER_SLOT}`)];
  const shown = slots.filter((slot) => slot.closest('[data-role="page"].ui-page-active'));
  return shown.at(-1) ?? slots.at(-1) ?? null;
}

/** The banner follows `upload_paused`: into a marked place while paused, away when the queue runs. */
export function follow_upload_paused(root: ParentNode = document): () => void {
  const on_change = (_model: unknown, paused: unknown) => {
    if (!paused) {
      hide_paused_banner();
      return;
    }
    const slot = slot_for_banner(root);
    if (slot) show_paused_banner(slot);
  };
  config.on("change:upload_paused", on_change);
  return () => config.off("change:upload_paused", on_change);
}

/** A screen that shows the queue puts the banner in its place on every visit while paused. */
export function place_paused_banner(container: Element | null | undefined): void {
  if (config.get("upload_paused") && container) show_paused_banner(container);
}

/** Forgets the element (tests). */
export function reset_paused_banner(): void {
  banner?.remove();
  banner = null;
}
