/** The comments and favourites of one photo (`/reaction/`), oldest first. */
import { Collection } from "../core/collection";
import { Model } from "../core/model";
import { api_url, list_of, payload } from "../models/api";
import { with_display_name } from "../models/names";
import { convert_zimlo_date } from "../utils/string";

/** A reaction: `type` "comment" is a comment, any other value a favourite. */
export class Reaction extends Model {
  is_comment(): boolean {
    return this.get("type") === "comment";
  }
}

/**
 * An unreadable date counts as 0, so such a reaction sorts before those dated after 1970.
 * Returning NaN would make the comparator's subtraction NaN and the order unreliable.
 */
function time_of(reaction: Reaction): number {
  const t = convert_zimlo_date(reaction.get("date")).getTime();
  return Number.isNaN(t) ? 0 : t;
}

export class ReactionList extends Collection<Reaction> {
  override model = Reaction;
  override url = () => api_url("/reaction/");
  override comparator = (a: Reaction, b: Reaction) => time_of(a) - time_of(b);

  /**
   * Records wait for `reset` because `model` and `comparator` are fields of this class, which get
   * their values only after `super()` returns. `data` is set only when a `photo_id` is given.
   */
  constructor(records?: Record<string, any>[] | null, options: { photo_id?: unknown } = {}) {
    super();
    if (options.photo_id !== undefined) this.data = { photo_id: options.photo_id as string };
    if (records) this.reset(records, { silent: true });
  }

  override parse(answer: any): Record<string, any>[] {
    return list_of(payload(answer)?.reactions).map(with_display_name);
  }
}

export default ReactionList;
