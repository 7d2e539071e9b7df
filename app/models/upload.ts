/**
 * One upload in the queue, as the wrapper (or the browser upload) reports it: its queue id
 * `local_id`, its key `id`, its status and progress, a thumbnail, and every parameter of the upload
 * call echoed back.
 */
import { Model } from "../core/model";

export type UploadStatus =
  | "waiting"
  | "active"
  | "finishing"
  | "completed"
  | "canceled"
  | "queued"
  | "hold"
  // The browser's outbox: waiting for the connection, for the next try, or refused for good.
  | "offline"
  | "retrying"
  | "refused";

export interface UploadFields {
  local_id?: string | number;
  id?: string | number;
  upload_status?: UploadStatus | string;
  percent_complete?: number;
  thumbnail?: string;
  description?: string;
  venue_name?: string;
  location?: string | { foursquare_venue_name?: string; [key: string]: unknown };
  shared?: Record<string, unknown>;
  sharing?: Record<string, unknown>;
  username?: string;
  [key: string]: unknown;
}

/** The key of a reported record: its `id`, else its `local_id`; none when it has neither. */
export function upload_key(record: UploadFields): string | number | undefined {
  for (const value of [record.id, record.local_id]) {
    if ((typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value)))
      return value;
  }
  return undefined;
}

export class Upload extends Model<UploadFields> {
  /** True when this record is the upload the wrapper knows by that queue id. */
  has_local_id(local_id: unknown): boolean {
    const own = this.get("local_id");
    return own !== undefined && own !== null && String(own) === String(local_id);
  }
}

export default Upload;
