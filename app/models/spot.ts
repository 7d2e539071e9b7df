/** One spot (`/spots/`): read with its id twice over, as `id` and `spot_id`. */
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url, is_record, payload } from "./api";

export interface SpotRecord {
  id?: number | string;
  name?: string;
  location?: { address?: string; city?: string; distance?: number; latitude?: number; longitude?: number };
  category?: { slug?: string };
  info?: { hero_image?: Record<string, any> };
  stats?: { photos_count?: number };
  [key: string]: any;
}

/** The caller's parameters with `min_photo_rating` added when they lack it and it is configured. */
export function with_min_rating(options: RequestOptions): RequestOptions {
  const data = options.data;
  // Only an undefined rating counts as lacking, so a caller's 0 is kept. Options without `data`
  // pass through as they are, and a plain `fetch()` therefore gets no rating added.
  if (!data || data.min_photo_rating !== undefined || !config.has("min_photo_rating")) return options;
  // Both levels are copied, so the caller's options and data stay unchanged and can be used again.
  return { ...options, data: { ...data, min_photo_rating: config.get("min_photo_rating") } };
}

export class Spot extends Model<SpotRecord> {
  override url = () => api_url("/spots/");

  prep_data(): ParamRecord {
    // `spot_id` comes after the spread so that the model's id wins over any `spot_id` among the
    // fields.
    return { ...(this.attributes as ParamRecord), spot_id: this.id };
  }

  override fetch(options: RequestOptions = {}): PendingRequest {
    return super.fetch(with_min_rating(options));
  }

  override parse(answer: any): SpotRecord {
    const spots = payload(answer)?.spots;
    // Once there is a list it decides alone: an empty one gives {} and does not fall through to
    // the bare-record check.
    if (Array.isArray(spots)) return is_record(spots[0]) ? spots[0] : {};
    // An envelope carrying `success` is refused even if it has an id, which keeps its fields off
    // the model.
    if (is_record(answer) && answer.id !== undefined && !("success" in answer)) return answer;
    return {};
  }
}

export default Spot;
