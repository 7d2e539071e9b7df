/**
 * One photo: read by id from `/photo/`, and the owner's and moderators' direct operations (status
 * change, flag, removal), which carry the login's fields themselves.
 */
import { auth } from "../auth";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { type PendingRequest, type RequestOptions, request } from "../core/sync";
import { api_url, is_record, payload } from "./api";
import { type ImageSize, photo_url } from "./media";
import { with_display_name } from "./names";

export interface PhotoRecord {
  id?: string;
  secret?: string;
  server_id?: number | string;
  username?: string;
  user_id?: number | string;
  display_username?: string;
  date?: string;
  description?: string;
  status?: "public" | "private" | "public_non_app" | string;
  location?: Record<string, any>;
  [key: string]: any;
}

/** The login's fields plus the operation's own, as a fresh record (the login is never altered). */
export function with_login(params: ParamRecord): ParamRecord {
  return { ...(auth.toJSON() as ParamRecord), ...params };
}

/** Reads a photo record out of an answer: the search envelope, or a bare record of a list. */
export function read_photo(answer: any): PhotoRecord {
  const photos = payload(answer)?.photos;
  if (Array.isArray(photos) && is_record(photos[0])) return with_display_name(photos[0]);
  if (is_record(answer) && answer.id !== undefined && !("success" in answer))
    return with_display_name(answer);
  return {};
}

export class Photo extends Model<PhotoRecord> {
  override url = () => api_url("/photo/");

  prep_data(): ParamRecord {
    return { id: this.id };
  }

  override parse(answer: any): PhotoRecord {
    return read_photo(answer);
  }

  /** The address of this photo's image in one size (`server` overrides the record's server). */
  image_url(size: ImageSize, server?: unknown): string {
    return photo_url(this.attributes, size, server);
  }

  /** Makes the photo public, private or shared outside the app only; the caller sets the status. */
  change_status(status: string, options: RequestOptions = {}): PendingRequest {
    return this.direct("/photo/change_status/", { status }, options);
  }

  /** Reports the photo; the answer tells whether it was removed, moderated or flagged. */
  flag(options: RequestOptions = {}): PendingRequest {
    return this.direct("/report/", {}, options);
  }

  /** Removes the owner's photo. */
  delete(options: RequestOptions = {}): PendingRequest {
    return this.direct("/remove/", {}, options);
  }

  private direct(path: string, extra: ParamRecord, options: RequestOptions): PendingRequest {
    return request(api_url(path), with_login({ id: this.id, ...extra, _method: "POST" }), options);
  }
}

export default Photo;
