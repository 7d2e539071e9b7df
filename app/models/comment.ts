/**
 * A comment on a photo. Its standing `data` (`photo_id`, `comment`) is what it sends; creating,
 * editing and deleting each have their own path. The answer envelope becomes the model's fields,
 * so the caller tests the model's `success`.
 */
import { Model } from "../core/model";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url } from "./api";

export class Comment extends Model {
  override url = () => api_url("/comment/");

  override save(attributes?: Record<string, unknown> | null, options: RequestOptions = {}): PendingRequest {
    const path = this.is_new() ? "/comment/" : "/comment/edit/";
    return super.save(attributes, { url: api_url(path), ...options });
  }

  override destroy(options: RequestOptions = {}): PendingRequest {
    return super.destroy({ url: api_url("/comment/delete/"), ...options });
  }
}

export default Comment;
