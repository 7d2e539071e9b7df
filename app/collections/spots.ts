/** The spot search (`/spots/search/`): nearby spots, spots of a category or a name. */
import { Collection } from "../core/collection";
import { payload, records_of } from "../core/read";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url } from "../models/api";
import { Spot, type SpotRecord, spot_record, with_min_rating } from "../models/spot";

export class SpotList extends Collection<Spot> {
  override model = Spot;
  override url = () => api_url("/spots/search/");

  /**
   * The caller's options pass through `with_min_rating` before the request starts, so each search
   * made with this list gets the same treatment.
   */
  override fetch(options: RequestOptions = {}): PendingRequest {
    return super.fetch(with_min_rating(options));
  }

  /**
   * Each raw spot goes through `spot_record` here, before the collection builds models from the
   * list.
   */
  override parse(answer: unknown): SpotRecord[] {
    return records_of(payload(answer)?.spots).map(spot_record);
  }
}

export default SpotList;
