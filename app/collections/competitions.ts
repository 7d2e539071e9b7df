/** The competition search (`/comps/search/`). */
import { Collection } from "../core/collection";
import { field, records_of } from "../core/read";
import { api_url } from "../models/api";
import { Competition, type CompetitionRecord, competition_record } from "../models/competition";

export class CompetitionList extends Collection<Competition> {
  override model = Competition;
  override url = () => api_url("/comps/search/");

  /**
   * The records sit under `response.comp`, and each passes through `competition_record` before the
   * collection makes a model of it, so an answer with two competition records yields two models.
   */
  override parse(answer: unknown): CompetitionRecord[] {
    return records_of(field(field(answer, "response"), "comp")).map(competition_record);
  }
}

export default CompetitionList;
