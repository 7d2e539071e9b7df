/**
 * The user's activity grouped by period (`/user/activity/`); the activity screen sets `group_by`
 * and `n` as standing parameters. Each period holds its events as an event list.
 */
import { Collection } from "../core/collection";
import { Model } from "../core/model";
import { api_url, list_of, payload } from "../models/api";
import { EventList } from "./activity_events";

export interface NewsPeriodRecord {
  min_date?: string;
  events?: Record<string, any>[];
  [key: string]: any;
}

export class NewsPeriod extends Model<NewsPeriodRecord> {
  /** The period's events. */
  events: EventList = new EventList();

  constructor(record?: NewsPeriodRecord, options?: { collection?: Model["collection"] }) {
    const { events, ...fields } = record ?? {};
    super(fields, options);
    this.events.reset(list_of(events));
  }
}

export class NewsList extends Collection<NewsPeriod> {
  override model = NewsPeriod;
  override url = () => api_url("/user/activity/");

  override parse(answer: any): NewsPeriodRecord[] {
    return list_of(payload(answer)?.news);
  }
}

export default NewsList;
