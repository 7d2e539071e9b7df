/**
 * One photo: read by id from `/photo/`, and the owner's and moderators' direct operations (status
 * change, flag, removal), which carry the login's fields themselves.
 */
import { auth } from "../auth";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import {
  type FieldReaders,
  id_text,
  is_record,
  type Json,
  payload,
  read_fields,
  record_reader,
  text_of,
  text_or_num,
} from "../core/read";
import { type PendingRequest, type RequestOptions, request } from "../core/sync";
import { api_url } from "./api";
import { type ImageSize, photo_url } from "./media";
import { with_display_name } from "./names";

/** Where a photo was taken: the place name, the position, and its spot or venue when it has one. */
export interface PhotoLocation {
  location?: string;
  latitude?: number | string;
  longitude?: number | string;
  spot_id?: number | string;
  foursquare_venue_id?: string;
  foursquare_venue_name?: string;
  [key: string]: unknown;
}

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
  location?: PhotoLocation;
  [key: string]: unknown;
}

const LOCATION_FIELDS: FieldReaders<PhotoLocation> = {
  location: text_of,
  latitude: text_or_num,
  longitude: text_or_num,
  spot_id: text_or_num,
  foursquare_venue_id: id_text,
  foursquare_venue_name: text_of,
};

const PHOTO_FIELDS: FieldReaders<PhotoRecord> = {
  id: id_text,
  secret: text_of,
  server_id: text_or_num,
  username: text_of,
  user_id: text_or_num,
  display_username: text_of,
  date: text_of,
  description: text_of,
  status: text_of,
  location: record_reader(LOCATION_FIELDS),
};

/** A photo record as the service gives it, its fields read. */
export function photo_fields(value: Json): PhotoRecord {
  return read_fields(value, PHOTO_FIELDS);
}

/** A photo record as the service gives it, its fields read, its display name filled in. */
export function photo_record(value: Json): PhotoRecord {
  return with_display_name(photo_fields(value));
}

/** The login's fields plus the operation's own, as a fresh record (the login is never altered). */
export function with_login(params: ParamRecord): ParamRecord {
  return { ...(auth.toJSON() as ParamRecord), ...params };
}

/** Reads a photo record out of an answer: the search envelope, or a bare record of a list. */
export function read_photo(answer: unknown): PhotoRecord {
  const photos = payload(answer)?.photos;
  if (Array.isArray(photos) && is_record(photos[0])) return photo_record(photos[0]);
  if (is_record(answer) && answer.id !== undefined && !("success" in answer)) return photo_record(answer);
  return {};
}

export class Photo extends Model<PhotoRecord> {
  override url = () => api_url("/photo/");

  prep_data(): ParamRecord {
    return { id: this.id };
  }

  override parse(answer: unknown): PhotoRecord {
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
