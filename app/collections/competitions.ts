/** The competition search (`/comps/search/`). */
import { Collection } from "../core/collection";
import { api_url, is_record, list_of } from "../models/api";
import { Competition, type CompetitionRecord } from "../models/competition";

export class CompetitionList extends Collection<Competition> {
  override model = Competition;
  override url = () => api_url("/comps/search/");

  /**
   * Hands `list_of` undefined when the answer or its `response` is not a record, so a null answer
   * does not throw on the way to `comp`.
   */
  override parse(answer: any): CompetitionRecord[] {
    return list_of(is_record(answer) && is_record(answer.response) ? answer.response.comp : undefined);
  }
}

export default CompetitionList;
