/**
 * The user's dashboard (`/user/dashboard/`). Its two stream lists exist from the start and are the
 * same for every dashboard model, so screens can watch them before the first answer. The model
 * itself takes no fields: an answer fills the lists and the plain lists beside them.
 */
import { StreamList } from "../collections/streams";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { is_record, type Json, payload, record_of, records_of } from "../core/read";
import type { RequestOptions } from "../core/sync";
import { api_url } from "./api";
import { type CompetitionRecord, competition_record } from "./competition";

/** A Tumblr blog on the dashboard: its feed's id, its host and its own API key, when it has one. */
export interface TumblrFeedRecord {
  display?: Json;
  host?: string;
  key?: string;
  [key: string]: unknown;
}

function tumblr_feed(value: Json): TumblrFeedRecord {
  const { host, key, display, ...rest } = value;
  const feed: TumblrFeedRecord = { ...rest };
  if (typeof host === "string") feed.host = host;
  if (typeof key === "string") feed.key = key;
  if (is_record(display)) feed.display = display;
  return feed;
}

const shared_streams = new StreamList();
const shared_featured_streams = new StreamList();

export class Dashboard extends Model {
  override url = () => api_url("/user/dashboard/");
  readonly streams: StreamList = shared_streams;
  readonly featured_streams: StreamList = shared_featured_streams;
  display: Json = {};
  competitions: CompetitionRecord[] = [];
  tumblr_feeds: TumblrFeedRecord[] = [];

  /** The caller's parameters are the whole request. */
  prep_data(): ParamRecord {
    return {};
  }

  override parse(answer: unknown): Json | undefined {
    return record_of(payload(answer)?.dashboard);
  }

  override apply_response(dashboard: unknown, _options: RequestOptions): void {
    if (!is_record(dashboard)) return;
    this.display = record_of(dashboard.display) ?? {};
    this.competitions = records_of(dashboard.competitions).map(competition_record);
    this.tumblr_feeds = records_of(dashboard.tumblr_feeds).map(tumblr_feed);
    this.streams.reset(records_of(dashboard.streams));
    this.featured_streams.reset(records_of(dashboard.featured_streams));
  }
}

export default Dashboard;
