/**
 * The client's picture of the upload queue. The wrapper owns the real queue and reports it whole
 * on every change; each report replaces the picture: known records are updated, new ones added at
 * the end, and records the report no longer lists are removed. The queue repeats the `complete`
 * and `cancel` events its records raise and raises `error` (local_id, message) itself.
 */
import { Collection } from "../core/collection";
import { Upload, type UploadFields, upload_key } from "../models/upload";

export class UploadQueue extends Collection<Upload> {
  override model = Upload;

  /** Applies one report: the list of every upload the wrapper holds now. */
  update(list: unknown): void {
    const reported = Array.isArray(list) ? list : [];
    const keep = new Set<Upload>();
    for (const item of reported) {
      // A report is outside input: entries that are not records or carry no key are skipped.
      if (!item || typeof item !== "object" || Array.isArray(item)) continue;
      const id = upload_key(item as UploadFields);
      if (id === undefined) continue;
      const record = { ...(item as UploadFields), id };
      const held = this.get(id);
      if (held) {
        held.set(record);
        keep.add(held);
      } else {
        for (const added of this.add(record)) keep.add(added);
      }
    }
    const gone = this.models.filter((m) => !keep.has(m));
    if (gone.length) this.remove(gone);
  }

  /** The record the wrapper knows by this queue id. */
  find_local(local_id: unknown): Upload | undefined {
    return this.find((m) => m.has_local_id(local_id));
  }
}

/** The one queue of the whole client. */
export const upload_progress = new UploadQueue();

export default upload_progress;
