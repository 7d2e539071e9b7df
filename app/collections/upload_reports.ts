/**
 * The wrapper's reports on its upload queue, applied to the client's picture of it: the whole queue
 * on every change, an upload that became a photo, one that failed, one the user canceled. The
 * browser upload reports the same way.
 */
import { form_encode } from "../core/form";
import { read_record } from "../utils/native_bridge";
import { legacy_escape } from "../utils/query";
import { upload_progress } from "./upload_progress";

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
