/**
 * The client's side of the wrapper protocol: `zimlo://` and `zimlokit://` URLs handed over through
 * a hidden frame, which the wrapper intercepts instead of loading, and the functions the wrapper
 * calls to set its queue's settings, hand back a photo and pass on the device back key. Its reports
 * on the queue itself are applied by `collections/upload_reports`; `bridge_globals` makes all of
 * them globals of the page.
 */
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { current_view } from "../core/pages";
import { local_storage } from "./local_storage";
import { bool } from "./string";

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

/**
 * True when a tap on a feed photo opens the full-screen gallery: the setting is on and the device
 * is no Android wrapper, whose back key the gallery cannot take.
 */
export function feed_gallery_on(photo_gallery: unknown): boolean {
  return Boolean(photo_gallery) && appmode() !== "android";
}

/** True inside the native wrapper. */
export function in_appmode(): boolean {
  return Boolean(appmode());
}

/** Hands one URL to the wrapper. Callers check app mode first. */
export function pass_data(url: string): void {
  sink(url);
}

/**
 * The wrapper's data arrives as a record or as its JSON text. Anything else (text that is not
 * JSON, a list, a number) yields null, so a garbled call changes nothing.
 */
export function read_record(data: unknown): Record<string, unknown> | null {
  let value = data;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      console.warn("The wrapper sent data that is not JSON", value);
      return null;
    }
  }
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The wrapper's queue settings: when it uploads ("On", "Wi-Fi Only", "Stopped") and whether it is paused. */
export function queue_settings(setting: unknown, paused: unknown): void {
  if (typeof setting === "string" && setting) config.set("upload_mode", setting);
  config.set("upload_paused", bool(paused));
}

/** A photo from the camera or the library: the share screen opens with the parameters as its query. */
export function upload_share(params: unknown): void {
  const record = read_record(params);
  if (!record) return;
  window.location.hash = `#/share/?${form_encode(record as ParamRecord)}`;
}

/** The device back key: the current page's back operation instead of the web view's history. */
export function back(): void {
  current_view()?.back();
}

/** Every alert the client opens carries alertID 0 and awaits no answer. */
export function tapped_alert(_alert_id?: unknown, _button_index?: unknown): void {}

export const native_bridge = { pass_data, appmode, in_appmode };
