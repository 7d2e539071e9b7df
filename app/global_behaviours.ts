/**
 * Behaviours for every matching element of the client, present or added later: popup links,
 * dialog self-links, camera controls, dialog links, no-drag areas, and Escape closing a dialog.
 */
import { auth } from "./auth";
import { config } from "./config";
import { dialog } from "./core/dialog";
import { current_view, open_popup } from "./core/pages";
import { camera_actions } from "./utils/capture";
import { in_appmode } from "./utils/native_bridge";

/**
 * Tried in this order, and the first selector that matches the clicked element or an ancestor
 * takes the click.
 */
const CAMERA_CONTROLS: [string, keyof typeof camera_actions][] = [
  [".x-launch-camera", "launch_camera"],
  [".x-launch-photo-library", "photo_library"],
  [".x-launch-camera-options", "camera_options"],
];

function on_click(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;

  const popup_link = target.closest<HTMLAnchorElement>('[data-rel="popup"]');
  if (popup_link) {
    const id = (popup_link.getAttribute("href") ?? "").replace(/^#/, "");
    // The browser follows the link itself when no popup opened; either way the click ends here and
    // reaches none of the checks below.
    if (id && open_popup(id, popup_link)) event.preventDefault();
    return;
  }

  const link = target.closest<HTMLAnchorElement>("a[href]");
  const current = current_view();
  // Inside a dialog, a link to the address already shown would change nothing, so it steps back
  // instead. Links marked as dialog links are left for the last check.
  if (
    link &&
    current?.dialog &&
    link.getAttribute("href") === window.location.hash &&
    link.dataset.zimloDialog !== "true"
  ) {
    event.preventDefault();
    current.back(event);
    return;
  }

  for (const [selector, name] of CAMERA_CONTROLS) {
    const control = target.closest<HTMLElement>(selector);
    if (!control) continue;
    const action = camera_actions[name];
    // Wrapped anew for each click, so the login setting is read as it stands at that moment.
    const guarded = auth.require_login(
      (e: Event) => action?.(e, control),
      config.get("login_required_for_camera"),
    );
    guarded.call(control, event);
    return;
  }

  if (link?.dataset.zimloDialog === "true") {
    const href = link.getAttribute("href") ?? "";
    // "#/places/7" and "#places/7" both become "places/7".
    const fragment = href.replace(/^#/, "").replace(/^\//, "");
    if (dialog(fragment)) event.preventDefault();
  }
}

function on_touchmove(event: TouchEvent): void {
  if ((event.target as Element | null)?.closest?.(".x-no-drag")) event.preventDefault();
}

/**
 * Escape closes a page shown as a dialog (its back), unless a native dialog or popup is open over
 * it, which closes itself. A label that plays a button (the camera-options labels) answers Enter
 * and Space like one.
 */
function on_keydown(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    const current = current_view();
    if (!current?.dialog || event.defaultPrevented) return;
    if (document.querySelector("dialog[open], :popover-open")) return;
    event.preventDefault();
    current.back(event);
    return;
  }
  if (event.key !== "Enter" && event.key !== " ") return;
  const target = event.target as Element | null;
  if (!(target instanceof HTMLLabelElement) || target.getAttribute("role") !== "button") return;
  event.preventDefault();
  target.click();
}

/** Installs the behaviours once for the whole document. */
export function install_global_behaviours(): void {
  document.addEventListener("click", on_click);
  document.addEventListener("keydown", on_keydown);
  // Browsers may treat touchmove listeners on the document as passive, where `preventDefault` has
  // no effect, hence the explicit false.
  if (in_appmode()) document.addEventListener("touchmove", on_touchmove, { passive: false });
}
