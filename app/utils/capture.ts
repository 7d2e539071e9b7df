/**
 * Taking or choosing a photo. In app mode the wrapper (or Camera+) takes it and later returns to
 * the share screen; the camera-options controls first offer the choice in a native action sheet.
 * In the browser the camera-options controls are labels for the hidden file input, and a browser
 * that cannot read files goes to the classic form upload or the "get the app" screen.
 */
import { config } from "../config";
import { form_encode } from "../core/form";
import { T } from "../i18n";
import { next_action, register_action } from "./alerts";
import { analytics } from "./analytics";
import { local_storage } from "./local_storage";
import { in_appmode, pass_data } from "./native_bridge";
import { legacy_escape } from "./query";

export type CameraAction = (event: Event, control: HTMLElement) => void;

/** The launchers the global camera controls run; `install_capture` registers them at start-up. */
export const camera_actions: {
  launch_camera?: CameraAction;
  photo_library?: CameraAction;
  camera_options?: CameraAction;
} = {};

/** The camera URL must reach the wrapper before the page changes, so the limbo page follows later. */
export const CAMERA_HANDOVER_MS = 0;
export const LIMBO_DELAY_MS = 600;

export const WEB_UPLOAD_ID = "x-web-upload";

let chosen: File | null = null;

/** The photo last chosen in the hidden file input, which the share screens show and send. */
export function chosen_file(): File | null {
  return chosen;
}

/** Sets the chosen photo as a choice in the file input would (and tests do). */
export function set_chosen_file(file: File | null): void {
  chosen = file;
}

/** The one hidden file input of the client, made on first use; camera-options labels point at it. */
export function web_upload_input(): HTMLInputElement {
  const found = document.getElementById(WEB_UPLOAD_ID);
  if (found instanceof HTMLInputElement) return found;
  const input = document.createElement("input");
  input.type = "file";
  input.id = WEB_UPLOAD_ID;
  input.className = "x-web-upload s-web-upload";
  input.accept = "image/jpeg";
  input.tabIndex = -1;
  input.setAttribute("aria-hidden", "true");
  // Never shown, but still reachable by its labels (a display:none input is not everywhere).
  input.style.cssText = "position:absolute;left:-9999px;width:1px;height:1px;opacity:0";
  // The browser upload takes over from here; it listens for this event on the document. The
  // input forgets its choice at once, so the same file chosen again is a new choice (a browser
  // raises no change for a file the input already holds).
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    input.value = "";
    if (!file) return;
    chosen = file;
    document.dispatchEvent(new CustomEvent("x-web-upload-chosen", { detail: file }));
  });
  document.body.appendChild(input);
  return input;
}

/** The control's own extra parameters (`data-extra_params`), or the empty text. */
export function control_extra_params(control: Element | null | undefined): string {
  return control?.getAttribute("data-extra_params") ?? "";
}

/** `back_url=` and the escaped current hash URL with "&" (when there is a hash), then the extras. */
export function launch_params(extra: string): string {
  const hash = window.location.hash;
  return `${hash ? `back_url=${legacy_escape(hash)}&` : ""}${extra}`;
}

function flag(name: string): boolean {
  const value = local_storage.get(name);
  return Boolean(value) && value !== "false";
}

interface Launch {
  event_name: string;
  camplus_flag: string;
  camplus_url: string;
  url: string;
  browser_route: string;
}

const CAMERA: Launch = {
  event_name: "launch_camera",
  camplus_flag: "camplus_camera",
  camplus_url: "zimlo://camplus/camera?",
  url: "zimlo://camera?",
  browser_route: "#/app/?",
};

const LIBRARY: Launch = {
  event_name: "launch_photo_library",
  camplus_flag: "camplus_lightbox",
  camplus_url: "zimlo://camplus/lightbox?",
  url: "zimlo://photo-library?",
  browser_route: "#/upload/?",
};

function launch(kind: Launch, extra: string | undefined, control: Element | null | undefined): void {
  analytics.trigger(kind.event_name, extra);
  const params = launch_params(extra ?? control_extra_params(control));
  if (!in_appmode()) {
    window.location.hash = `${kind.browser_route}${params}`;
    return;
  }
  if (flag("camplus") && flag(kind.camplus_flag)) {
    pass_data(`${kind.camplus_url}${params}`);
    return;
  }
  // An Android wrapper misses a URL handed over while its action sheet is closing.
  setTimeout(() => pass_data(`${kind.url}${params}`), CAMERA_HANDOVER_MS);
  // A wrapper that came back with the photo already (the share screen shows, or the user has gone
  // on from it, even back to where the camera started) is not left for the waiting page.
  const launched_from = window.location.hash;
  let moved = false;
  const moving = () => {
    moved = true;
  };
  window.addEventListener("hashchange", moving, { once: true });
  setTimeout(() => {
    window.removeEventListener("hashchange", moving);
    if (!moved && window.location.hash === launched_from) window.location.hash = "#/limbo/";
  }, LIMBO_DELAY_MS);
}

function control_of(event: Event | null | undefined): Element | null {
  const target = event?.currentTarget ?? event?.target;
  return target instanceof Element ? target : null;
}

/** Starts the camera: the wrapper's, Camera+'s, or in the browser the "get the app" screen. */
export function launch_camera(event?: Event | null, extra?: string, control?: Element | null): void {
  launch(CAMERA, extra, control ?? control_of(event));
}

/** Opens the photo library: the wrapper's, Camera+'s, or in the browser the classic form upload. */
export function photo_library(event?: Event | null, extra?: string, control?: Element | null): void {
  launch(LIBRARY, extra, control ?? control_of(event));
}

/** A tap on a camera-options control: an action sheet in app mode, the file picker in the browser. */
export function camera_options(event: Event | null, control?: Element | null): void {
  const extra = control_extra_params(control ?? control_of(event));
  analytics.trigger("launch_camera_options", extra);
  web_upload_input().dataset.extra_params = extra;
  const app = in_appmode();
  if (!app && config.get("xhr_uploads")) {
    // The tap goes on: the control is a label for the file input, which opens the picker. Another
    // photo may be chosen while one is still in the outbox; it goes out after it.
    return;
  }
  event?.preventDefault();
  if (app) {
    const id = next_action();
    register_action(id, {
      1: () => launch_camera(null, extra),
      2: () => photo_library(null, extra),
    });
    pass_data(
      `zimlo://action?${form_encode({
        title: T("Share Photo"),
        otherButton1: T("Take Picture"),
        otherButton2: T("Use Existing"),
        cancelButton: T("Cancel"),
        actionID: id,
      })}`,
    );
    return;
  }
  photo_library(null, extra);
}

/** Registers the launchers with the global camera controls and makes the hidden file input. */
export function install_capture(): void {
  camera_actions.launch_camera = (event, control) => launch_camera(event, undefined, control);
  camera_actions.photo_library = (event, control) => photo_library(event, undefined, control);
  camera_actions.camera_options = (event, control) => camera_options(event, control);
  web_upload_input();
}
