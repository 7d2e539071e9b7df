/**
 * Posts of a Tumblr blog, read straight from Tumblr's API: no login parameters go there, and the
 * callback name travels in Tumblr's own callback parameter.
 */
import { config } from "../config";
import { Collection } from "../core/collection";
import type { ParamRecord } from "../core/form";
import { field, is_record, type Json, records_of } from "../core/read";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { segment } from "../models/api";

export interface TumblrFeed {
  /** The blog's host name; the configured default blog when absent. */
  host?: string;
  /** The blog's own API key; the configured key when absent. */
  key?: string;
}

/** Tumblr's API takes the callback name in this parameter. */
export const TUMBLR_CALLBACK_PARAM = "jsonp";

/** The API base without a trailing "/v2", so either form of the setting works. */
function api_root(): string {
  return config.get("tumblr_api_base").replace(/\/+$/, "").replace(/\/v2$/, "");
}

export class TumblrPosts extends Collection {
  feed: TumblrFeed;
  /** The blog's title from the last answer. */
  blog_title = "";
  /** The status Tumblr gave in its last answer (200, or 404 for a blog it does not know). */
  status: number | undefined;

  constructor(records?: Json[] | null, feed: TumblrFeed = {}) {
    super();
    this.feed = { ...feed };
    if (records) this.reset(records, { silent: true });
  }

  host(): string {
    return this.feed.host || config.get("default_tumblr_host");
  }

  override url = () => `${api_root()}/v2/blog/${segment(this.host())}/posts`;

  prep_data(): ParamRecord {
    return { api_key: this.feed.key || config.get("tumblr_key"), ...(this.data ?? {}) };
  }

  /** Reads the posts; the caller passes `limit` and `filter` as `data`. */
  override fetch(options: RequestOptions = {}): PendingRequest {
    return super.fetch({ ...options, no_common_params: true, callback_param: TUMBLR_CALLBACK_PARAM });
  }

  /** The posts, as Tumblr gives them: the screens read each field through the post's readers. */
  override parse(answer: unknown): Json[] {
    const status = field(field(answer, "meta"), "status");
    this.status = typeof status === "number" ? status : undefined;
    const response = field(answer, "response");
    if (!is_record(response)) return [];
    const title = field(response.blog, "title");
    if (typeof title === "string") this.blog_title = title;
    return records_of(response.posts);
  }
}

export default TumblrPosts;
