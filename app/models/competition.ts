/** One competition (`/comps/`); the competition screen asks for `detail` 2. */
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import {
  type FieldReaders,
  is_record,
  type Json,
  params_of,
  read_fields,
  record_reader,
  records_of,
  text_of,
  text_or_num,
} from "../core/read";
import { api_url } from "./api";

export interface CompetitionRecord {
  id?: number | string;
  title?: string;
  long_description?: string;
  closing_date?: string;
  status?: string;
  banner?: { mobile?: string };
  hashtag?: string;
  /** The awards as the award scroller shows them. */
  awards?: Json[];
  /** Photo-search parameters, one photo stream each. */
  streams?: ParamRecord[];
  [key: string]: unknown;
}

const COMPETITION_FIELDS: FieldReaders<CompetitionRecord> = {
  id: text_or_num,
  title: text_of,
  long_description: text_of,
  closing_date: text_of,
  status: text_of,
  banner: record_reader({ mobile: text_of }),
  hashtag: text_of,
  awards: records_of,
  streams: (v) => records_of(v).map((search) => params_of(search) ?? {}),
};

/** A competition record as the service gives it, the fields the screens use read. */
export function competition_record(value: Json): CompetitionRecord {
  return read_fields(value, COMPETITION_FIELDS);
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

  override parse(answer: unknown): CompetitionRecord {
    const response = is_record(answer) ? answer.response : undefined;
    const comp = is_record(response) ? response.comp : undefined;
    if (is_record(comp)) return competition_record(comp);
    if (is_record(answer) && answer.id !== undefined && !("success" in answer))
      return competition_record(answer);
    return {};
  }
}

export default Competition;
