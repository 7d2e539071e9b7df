/**
 * The user's dashboard (`/user/dashboard/`). Its two stream lists exist from the start and are the
 * same for every dashboard model, so screens can watch them before the first answer. The model
 * itself takes no fields: an answer fills the lists and the plain lists beside them.
 */
import { StreamList } from "../collections/streams";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import type { RequestOptions } from "../core/sync";
import { api_url, is_record, list_of, payload } from "./api";

const shared_streams = new StreamList();
const shared_featured_streams = new StreamList();

export class Dashboard extends Model {
  override url = () => api_url("/user/dashboard/");
  readonly streams: StreamList = shared_streams;
  readonly featured_streams: StreamList = shared_featured_streams;
  display: Record<string, any> = {};
  competitions: Record<string, any>[] = [];
  tumblr_feeds: Record<string, any>[] = [];

  /** The caller's parameters are the whole request. */
  prep_data(): ParamRecord {
    return {};
  }

  override parse(answer: any): any {
    return payload(answer)?.dashboard;
  }

  override apply_response(dashboard: any, _options: RequestOptions): void {
    if (!is_record(dashboard)) return;
    this.display = is_record(dashboard.display) ? dashboard.display : {};
    this.competitions = list_of(dashboard.competitions);
    this.tumblr_feeds = list_of(dashboard.tumblr_feeds);
    this.streams.reset(list_of(dashboard.streams));
    this.featured_streams.reset(list_of(dashboard.featured_streams));
  }
}

export default Dashboard;
