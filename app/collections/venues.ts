/** Foursquare venues near a position; the venue picker adds its search words as `query`. */
import { Collection } from "../core/collection";
import { field, type Json, records_of } from "../core/read";
import { api_url } from "../models/api";
import { Venue, type VenueRecord, venue_record } from "../models/venue";

export interface VenueListOptions {
  location?: { latitude?: unknown; longitude?: unknown };
  /** "latitude,longitude" */
  ll?: string;
}

export class VenueList extends Collection<Venue> {
  override model = Venue;
  override url = () => api_url("/linked_services/foursquare/venues/");

  /**
   * An explicit `ll` wins over `location`; otherwise the two numbers are joined, so latitude 52.5
   * and longitude 13.4 give "52.5,13.4". Records are reset after `super()`, once the `model` field
   * is set.
   */
  constructor(records?: Json[] | null, options: VenueListOptions = {}) {
    super();
    const ll = options.ll ?? `${options.location?.latitude},${options.location?.longitude}`;
    this.data = { v: "20110609", intent: "checkin", ll };
    if (records) this.reset(records, { silent: true });
  }

  /**
   * The answer has two envelopes: the outer `response` holds `foursquare_response`, whose own
   * `response` holds the `venues` list.
   */
  override parse(answer: unknown): VenueRecord[] {
    const foursquare = field(field(answer, "response"), "foursquare_response");
    return records_of(field(field(foursquare, "response"), "venues")).map(venue_record);
  }
}

export default VenueList;
