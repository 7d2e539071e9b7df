/** The place name of a position (`/utils/reverse_geocode/`). */
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { is_record, type Json } from "../core/read";
import { api_url } from "./api";

export class ReverseGeocode extends Model<{
  latitude?: number;
  longitude?: number;
  location?: string;
  [key: string]: unknown;
}> {
  override url = () => api_url("/utils/reverse_geocode/");

  prep_data(): ParamRecord {
    return { latitude: this.get("latitude"), longitude: this.get("longitude") };
  }

  /** The answer's record when it names a place (as text), else nothing. */
  override parse(answer: unknown): Json {
    const found = is_record(answer) ? answer.response : undefined;
    return is_record(found) && typeof found.location === "string" ? found : {};
  }
}

export default ReverseGeocode;
