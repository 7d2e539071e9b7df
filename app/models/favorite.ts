/**
 * The signed-in user's favourite of one photo, made with `id` = the photo's id. Saving adds it (the
 * answer envelope becomes the fields); destroying removes it without reading the answer.
 */
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url } from "./api";

export class Favorite extends Model<{ id?: string; success?: boolean; [key: string]: unknown }> {
  override url = () => api_url("/favorite/");

  prep_data(): ParamRecord {
    return { id: this.id };
  }

  override destroy(options: RequestOptions = {}): PendingRequest {
    return super.destroy({ url: api_url("/favorite/remove/"), ...options });
  }
}

export default Favorite;
