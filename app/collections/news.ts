/**
 * The user's activity grouped by period (`/user/activity/`); the activity screen sets `group_by`
 * and `n` as standing parameters. Each period holds its events as an event list.
 */
import { Collection } from "../core/collection";
import { Model } from "../core/model";
import { type Json, payload, records_of } from "../core/read";
import { api_url } from "../models/api";
import { EventList } from "./activity_events";

export interface NewsPeriodRecord {
  min_date?: string;
  events?: Json[];
  [key: string]: unknown;
}

export class NewsPeriod extends Model<NewsPeriodRecord> {
  /** The period's events. */
  events: EventList = new EventList();

  constructor(record?: Json, options?: { collection?: Model["collection"] }) {
    const { events, min_date, ...fields } = record ?? {};
    super(typeof min_date === "string" ? { ...fields, min_date } : fields, options);
    this.events.reset(records_of(events));
  }
}

export class NewsList extends Collection<NewsPeriod> {
  override model = NewsPeriod;
  override url = () => api_url("/user/activity/");

  override parse(answer: unknown): Json[] {
    return records_of(payload(answer)?.news);
  }
}

export default NewsList;
