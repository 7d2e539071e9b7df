/**
 * The client's side of the wrapper protocol: `zimlo://` and `zimlokit://` URLs handed over through
 * a hidden frame, which the wrapper intercepts instead of loading, and the global functions the
 * wrapper calls to report its upload queue, hand back a photo and pass on the device back key.
 */
import { upload_progress } from "../collections/upload_progress";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import type { PageView } from "../views/base/page";
import { tapped_action } from "./alerts";
import { local_storage } from "./local_storage";
import { legacy_escape } from "./query";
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

/** The wrapper (and the browser upload) calls this on every change of its queue. */
export function upload_progress_report(data: unknown): void {
  const record = read_record(data);
  if (!record) return;
  // A report without a list of uploads says nothing about the queue; an empty list empties it.
  if (!Array.isArray(record.uploads)) return;
  upload_progress.update(record.uploads);
}

/**
 * The last completions by queue id. A quick upload can finish before the screen that follows it
 * has started to listen (the uploading screen loads after the share); it finds the result here.
 */
const finished = new Map<string, Record<string, unknown>>();
const FINISHED_KEPT = 20;

/** What the completion of the upload with this queue id said, if it completed in this run. */
export function finished_upload(local_id: unknown): Record<string, unknown> | undefined {
  return local_id === undefined || local_id === null ? undefined : finished.get(String(local_id));
}

/**
 * An upload has become a photo: its record takes the service's id, tells its listeners while it
 * is still in the queue, and leaves. Services whose sharing failed for want of a linked account
 * lead to the connect screen, which returns to the page shown now.
 *
 * A completion for a queue id the client does not hold changes nothing in the queue and raises no
 * event; the photo exists all the same, so the services to link are still offered.
 */
export function upload_completed(data: unknown): void {
  const info = read_record(data);
  if (!info) return;
  const record = upload_progress.find_local(info.local_id);
  const zimlo_id = info.zimlo_id;
  if (info.local_id !== undefined && info.local_id !== null && zimlo_id !== undefined && zimlo_id !== null) {
    finished.delete(String(info.local_id));
    finished.set(String(info.local_id), info);
    if (finished.size > FINISHED_KEPT) finished.delete(finished.keys().next().value as string);
  }
  if (record) {
    if (zimlo_id !== undefined && zimlo_id !== null && zimlo_id !== "") record.set("id", zimlo_id as string);
    record.trigger("complete", record, info);
    upload_progress.remove(record);
  }
  const to_link = Array.isArray(info.to_link) ? info.to_link.filter((s) => typeof s === "string" && s) : [];
  if (to_link.length && zimlo_id !== undefined && zimlo_id !== null && zimlo_id !== "") {
    const query = form_encode({ to_link: to_link.join(","), photo_id: String(zimlo_id) });
    window.location.hash = `#/connect/?${query}&redirect_url=${legacy_escape(window.location.hash || "#/")}`;
  }
}

/** The wrapper could not upload; the queue itself stays as the wrapper last reported it. */
export function upload_failed(local_id: unknown, message?: unknown): void {
  upload_progress.trigger("error", local_id, typeof message === "string" ? message : "");
}

/** The wrapper dropped an upload at the user's request. */
export function upload_canceled(local_id: unknown): void {
  const record = upload_progress.find_local(local_id);
  record?.trigger("cancel", record);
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
  (config.get("current_view") as PageView | null)?.back();
}

/** Every alert the client opens carries alertID 0 and awaits no answer. */
export function tapped_alert(_alert_id?: unknown, _button_index?: unknown): void {}

/** Makes the functions the wrapper calls reachable as globals of the page. */
export function install_bridge_globals(target: Record<string, unknown> = window as never): void {
  Object.assign(target, {
    upload_progress: upload_progress_report,
    upload_completed,
    upload_failed,
    upload_canceled,
    queue_settings,
    upload_share,
    back,
    tapped_alert,
    tapped_action,
  });
}

export const native_bridge = { pass_data, appmode, in_appmode };
