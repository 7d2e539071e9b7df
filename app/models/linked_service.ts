/**
 * The user's link to one outside service (Twitter, Facebook, Foursquare, Tumblr, App.net). A model
 * made on its own reads its record from the user settings; models made from the settings record
 * carry no standing parameters, so their requests send their fields.
 */
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { field, is_record, payload } from "../core/read";
import type { Method, PendingRequest, RequestOptions } from "../core/sync";
import { api_url, segment } from "./api";

export interface LinkedServiceRecord {
  username?: string;
  show_username?: boolean | string;
  show_profile_link?: boolean | string;
  allow_post?: boolean | string;
  [key: string]: unknown;
}

export interface LinkedServiceOptions {
  /** The service's name, as "twitter". */
  service: string;
  /** False for models made from a settings record: they have no standing parameters. */
  standing?: boolean;
}

export class LinkedService extends Model<LinkedServiceRecord> {
  service: string;

  constructor(attributes: LinkedServiceRecord | null | undefined, options: LinkedServiceOptions) {
    super(attributes ?? {});
    this.service = options.service;
    if (options.standing !== false) this.data = {};
  }

  override url = (method: Method) =>
    method === "GET" ? api_url("/user/settings/") : api_url(`/linked_services/${segment(this.service)}/`);

  prep_data(method: Method): ParamRecord {
    if (method === "GET" && this.data) return { ...this.data, linked_services: true };
    return { ...(this.attributes as ParamRecord) };
  }

  /** Unlinks the service. */
  override destroy(options: RequestOptions = {}): PendingRequest {
    return super.destroy({ url: api_url(`/linked_services/${segment(this.service)}/delete/`), ...options });
  }

  /** A read answers with the whole settings; this service's record becomes the fields. */
  override parse(answer: unknown): LinkedServiceRecord {
    const record = field(payload(answer)?.linked_services, this.service);
    if (is_record(record)) return record;
    // A save answers with the envelope; it is not a link record.
    return {};
  }
}

export default LinkedService;
