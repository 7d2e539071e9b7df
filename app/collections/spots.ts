/** The spot search (`/spots/search/`): nearby spots, spots of a category or a name. */
import { Collection } from "../core/collection";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url, list_of, payload } from "../models/api";
import { Spot, type SpotRecord, with_min_rating } from "../models/spot";

export class SpotList extends Collection<Spot> {
  override model = Spot;
  override url = () => api_url("/spots/search/");

  override fetch(options: RequestOptions = {}): PendingRequest {
    return super.fetch(with_min_rating(options));
  }

  override parse(answer: any): SpotRecord[] {
    return list_of(payload(answer)?.spots);
  }
}

export default SpotList;
