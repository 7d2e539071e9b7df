/** One spot (`/spots/`): read with its id twice over, as `id` and `spot_id`. */
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import {
  type FieldReaders,
  is_record,
  type Json,
  num_of,
  payload,
  read_fields,
  record_reader,
  text_of,
  text_or_num,
} from "../core/read";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url } from "./api";
import { type PhotoRecord, photo_record } from "./photo";

export interface SpotRecord {
  id?: number | string;
  name?: string;
  location?: { address?: string; city?: string; distance?: number; latitude?: number; longitude?: number };
  category?: { slug?: string };
  contact?: { phone?: string };
  foursquare?: { venue_page?: string };
  info?: { hero_image?: PhotoRecord };
  stats?: { photos_count?: number | string };
  [key: string]: unknown;
}

/**
 * The hero image goes through `photo_record`, so its display name is filled in as for any other
 * photo; a value that is not a record is read as undefined.
 */
const SPOT_FIELDS: FieldReaders<SpotRecord> = {
  id: text_or_num,
  name: text_of,
  location: record_reader({
    address: text_of,
    city: text_of,
    distance: num_of,
    latitude: num_of,
    longitude: num_of,
  }),
  category: record_reader({ slug: text_of }),
  contact: record_reader({ phone: text_of }),
  foursquare: record_reader({ venue_page: text_of }),
  info: record_reader({ hero_image: (v: unknown) => (is_record(v) ? photo_record(v) : undefined) }),
  stats: record_reader({ photos_count: text_or_num }),
};

/** A spot record as the service gives it, the fields the screens use read. */
export function spot_record(value: Json): SpotRecord {
  return read_fields(value, SPOT_FIELDS);
}

/** The caller's parameters with `min_photo_rating` added when they lack it and it is configured. */
export function with_min_rating(options: RequestOptions): RequestOptions {
  const data = options.data;
  // Options without `data` come back as they are, so such a read carries no threshold. A caller's
  // own value wins, even 0 or null; only undefined counts as lacking.
  if (!data || data.min_photo_rating !== undefined || !config.has("min_photo_rating")) return options;
  // Copies both levels, leaving the caller's objects unaltered: with 3 configured, `{ city:
  // "Arezzo" }` is sent as `{ city: "Arezzo", min_photo_rating: 3 }`.
  return { ...options, data: { ...data, min_photo_rating: config.get("min_photo_rating") } };
}

export class Spot extends Model<SpotRecord> {
  override url = () => api_url("/spots/");

  prep_data(): ParamRecord {
    // `spot_id` comes after the attributes, so the model's id replaces any `spot_id` among them.
    return { ...(this.attributes as ParamRecord), spot_id: this.id };
  }

  override fetch(options: RequestOptions = {}): PendingRequest {
    return super.fetch(with_min_rating(options));
  }

  override parse(answer: unknown): SpotRecord {
    const spots = payload(answer)?.spots;
    // A list settles the matter even when empty: `{}` is returned without trying the answer as a
    // bare record.
    if (Array.isArray(spots)) return is_record(spots[0]) ? spot_record(spots[0]) : {};
    // An answer holding `success` is an envelope, so `{ success: true, id: 7 }` gives `{}`, while
    // `{ id: 7 }` is read as a spot.
    if (is_record(answer) && answer.id !== undefined && !("success" in answer)) return spot_record(answer);
    return {};
  }
}

export default Spot;
