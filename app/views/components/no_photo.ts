/**
 * What the share, sign-in preview and effects screens show when they have no photo: why, and the
 * way on, which is taking or choosing one (the camera-options control) or going home.
 */
import "../../styles/share.css";
import { html, to_element } from "../../core/html";
import { T } from "../../i18n";

/** Opened without a photo, with an address the client does not open, or with one that cannot load. */
export type NoPhotoReason = "none" | "refused" | "unavailable";

const REASONS: Record<NoPhotoReason, () => string> = {
  none: () => T("Take a photo or choose one, and it will show here."),
  refused: () => T("This address does not lead to a photo this app can open."),
  unavailable: () => T("The photo could not be loaded."),
};

/** The notice, headed by the screen's own (translated) title. */
export function no_photo_element(title: string, reason: NoPhotoReason): HTMLElement {
  return to_element(html`<div class="x-no-photo s-no-photo" role="status" data-reason="${reason}">
    <h2 class="s-no-photo-title">${title}</h2>
    <p>${REASONS[reason]()}</p>
    <p class="s-no-photo-actions">
      <label class="x-launch-camera-options x-upload-label s-button s-button-primary" for="x-web-upload" role="button"
        tabindex="0">${T("Choose a photo")}</label>
      <a href="#/" class="s-button">${T("Home")}</a>
    </p>
  </div>`);
}
