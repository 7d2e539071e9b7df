/** One competition (`/comps/`); the competition screen asks for `detail` 2. */
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { api_url, is_record } from "./api";

export interface CompetitionRecord {
  id?: number | string;
  title?: string;
  long_description?: string;
  closing_date?: string;
  status?: string;
  banner?: { mobile?: string };
  hashtag?: string;
  awards?: Record<string, any>[];
  streams?: Record<string, any>[];
  [key: string]: any;
}

export class Competition extends Model<CompetitionRecord> {
  override url = () => api_url("/comps/");

  prep_data(): ParamRecord {
    return { id: this.id };
  }

  /** Entries are accepted while the competition is open. */
  is_open(): boolean {
    return this.get("status") === "open";
  }

  /**
   * Three shapes are told apart, in this order: an envelope gives up its `response.comp`; a bare
   * record passes through when it has an `id` and no `success` key, so an envelope that happens to
   * carry an id is not taken for a competition; anything else, such as a refused answer, yields no
   * fields.
   */
  override parse(answer: any): CompetitionRecord {
    const comp = is_record(answer) && is_record(answer.response) ? answer.response.comp : undefined;
    if (is_record(comp)) return comp;
    if (is_record(answer) && answer.id !== undefined && !("success" in answer)) return answer;
    return {};
  }
}

export default Competition;
