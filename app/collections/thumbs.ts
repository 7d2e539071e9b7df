/** The map's thumbnails (`/thumbs/`): the photo search under another path, northmost first. */

import type { Json } from "../core/read";
import { api_url } from "../models/api";
import { type Photo, type PhotoRecord, photo_fields } from "../models/photo";
import { PhotoList, type PhotoListOptions } from "./photos";

function latitude(photo: Photo): number {
  const lat = photo.get("latitude") ?? photo.get("location")?.latitude;
  const n = Number(lat);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

export class ThumbList extends PhotoList {
  override url = () => api_url("/thumbs/");

  constructor(records?: PhotoRecord[] | null, options?: PhotoListOptions) {
    super(records, options);
    this.comparator = (a, b) => latitude(b) - latitude(a) || 0;
    this.sort({ silent: true });
  }

  /** Map pins show no names, so no display name is filled in. */
  protected override read_record(record: Json): PhotoRecord {
    return photo_fields(record);
  }
}

export default ThumbList;
