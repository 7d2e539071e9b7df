/** The comments and favourites of one photo (`/reaction/`), oldest first. */
import { Collection } from "../core/collection";
import { Model } from "../core/model";
import { type Json, payload, records_of } from "../core/read";
import { api_url } from "../models/api";
import { with_display_name } from "../models/names";
import { convert_zimlo_date } from "../utils/string";

/** A reaction: `type` "comment" is a comment, any other value a favourite. */
export class Reaction extends Model<{ type?: unknown; date?: unknown; [key: string]: unknown }> {
  is_comment(): boolean {
    return this.get("type") === "comment";
  }
}

/**
 * A date that converts to an invalid time counts as 0, so the comparator never subtracts NaN,
 * which would leave the order undefined. Such reactions sort as if dated 1 January 1970.
 */
function time_of(reaction: Reaction): number {
  const date = reaction.get("date");
  const t = convert_zimlo_date(typeof date === "string" ? date : undefined).getTime();
  return Number.isNaN(t) ? 0 : t;
}

export class ReactionList extends Collection<Reaction> {
  override model = Reaction;
  override url = () => api_url("/reaction/");
  override comparator = (a: Reaction, b: Reaction) => time_of(a) - time_of(b);

  /**
   * The records are loaded here and not through `super()`, because the `model` and `comparator`
   * field initialisers run only once `super()` has returned. `photo_id` goes into the standing
   * `data` first, and is left out altogether when not given.
   */
  constructor(records?: Json[] | null, options: { photo_id?: unknown } = {}) {
    super();
    if (options.photo_id !== undefined) this.data = { photo_id: options.photo_id as string };
    if (records) this.reset(records, { silent: true });
  }

  override parse(answer: unknown): Json[] {
    return records_of(payload(answer)?.reactions).map(with_display_name);
  }
}

export default ReactionList;
