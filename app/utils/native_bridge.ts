/**
 * The client's side of the wrapper protocol: `zimlo://` and `zimlokit://` URLs handed over through
 * a hidden frame, which the wrapper intercepts instead of loading.
 */
import { local_storage } from "./local_storage";

export type BridgeSink = (url: string) => void;

/** How long a hand-over frame stays in the document; the wrapper sees the request at once. */
const FRAME_LIFE_MS = 1000;

/** Points a hidden frame at the URL so the web view requests it. */
export const frame_sink: BridgeSink = (url) => {
  const frame = document.createElement("iframe");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  frame.className = "x-bridge-frame";
  frame.style.cssText = "display:none;width:0;height:0;border:0";
  frame.src = url;
  document.documentElement.appendChild(frame);
  setTimeout(() => frame.remove(), FRAME_LIFE_MS);
};

let sink: BridgeSink = frame_sink;

/** Replaces the way URLs reach the wrapper (tests record them); returns the one before. */
export function set_bridge_sink(next: BridgeSink): BridgeSink {
  const before = sink;
  sink = next;
  return before;
}

/** The stored app mode: "iphone", "android", true, or undefined in the browser. */
export function appmode(): unknown {
  const value = local_storage.get("appmode");
  return value === null || value === false || value === "" ? undefined : value;
}

/** True inside the native wrapper. */
export function in_appmode(): boolean {
  return Boolean(appmode());
}

/** Hands one URL to the wrapper. Callers check app mode first. */
export function pass_data(url: string): void {
  sink(url);
}

export const native_bridge = { pass_data, appmode, in_appmode };
