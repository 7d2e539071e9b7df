/** The place name of a position (`/utils/reverse_geocode/`). */
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { api_url, is_record } from "./api";

/**
 * Set both coordinates before `fetch`, since prep_data reads them from the model.
 */
export class ReverseGeocode extends Model<{
  latitude?: number;
  longitude?: number;
  location?: string;
  [key: string]: any;
}> {
  override url = () => api_url("/utils/reverse_geocode/");

  prep_data(): ParamRecord {
    return { latitude: this.get("latitude"), longitude: this.get("longitude") };
  }

  /**
   * Success is judged by `location` alone: a response with only a country gives {}, so the model
   * keeps its present fields.
   */
  override parse(answer: any): Record<string, any> {
    const found = is_record(answer) ? answer.response : undefined;
    return is_record(found) && found.location !== undefined ? found : {};
  }
}

export default ReverseGeocode;
