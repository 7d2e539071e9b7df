/** The activity events of one period (`/user/activity/`), with the counts its summary shows. */
import { Collection } from "../core/collection";
import { Model } from "../core/model";
import { field, type Json, payload, records_of } from "../core/read";
import { api_url } from "../models/api";

export type ActivitySummary = Record<string, number>;

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export class ActivityEvent extends Model {}

export class EventList extends Collection<ActivityEvent> {
  override model = ActivityEvent;
  override url = () => api_url("/user/activity/");

  /** Read on its own, the list takes the events of the first period. */
  override parse(answer: unknown): Json[] {
    const news = payload(answer)?.news;
    return records_of(field(Array.isArray(news) ? news[0] : undefined, "events"));
  }

  /**
   * Comments, comments on comments and likes summed over the photo events; every other type of
   * event counted under its own name.
   */
  summary(): ActivitySummary {
    const result: ActivitySummary = {};
    const photo_events = this.filter((e) => e.get("type") === "photo-activity");
    if (photo_events.length) {
      result.comment = 0;
      result.comment_on_comment = 0;
      result.like = 0;
      for (const e of photo_events) {
        result.comment += count(e.get("total_comments"));
        result.comment_on_comment += count(e.get("total_comment-on-comments"));
        result.like += count(e.get("total_favorites"));
      }
    }
    for (const e of this.models) {
      const type = e.get("type");
      if (type === "photo-activity" || typeof type !== "string") continue;
      result[type] = (Object.hasOwn(result, type) ? result[type] : 0) + 1;
    }
    return result;
  }
}

export default EventList;
