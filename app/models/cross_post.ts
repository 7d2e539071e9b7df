/** Shares an uploaded photo to one linked service; creating it is its only operation. */
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { api_url, segment } from "./api";

export class CrossPost extends Model<{ provider?: string; photo_id?: string; [key: string]: unknown }> {
  override url = () => api_url(`/linked_services/${segment(this.get("provider"))}/share/`);

  prep_data(): ParamRecord {
    return { provider: this.get("provider"), photo_id: this.get("photo_id") };
  }
}

export default CrossPost;
