/** Foursquare venues near a position; the venue picker adds its search words as `query`. */
import { Collection } from "../core/collection";
import { api_url, is_record, list_of } from "../models/api";
import { Venue } from "../models/venue";

export interface VenueListOptions {
  location?: { latitude?: unknown; longitude?: unknown };
  /** "latitude,longitude" */
  ll?: string;
}

export class VenueList extends Collection<Venue> {
  override model = Venue;
  override url = () => api_url("/linked_services/foursquare/venues/");

  /**
   * An `ll` that is given wins over `location`; otherwise latitude 1.5 and longitude 2 become
   * "1.5,2". `reset` comes after `super()`, when the `model` field has its value.
   */
  constructor(records?: Record<string, any>[] | null, options: VenueListOptions = {}) {
    super();
    const ll = options.ll ?? `${options.location?.latitude},${options.location?.longitude}`;
    this.data = { v: "20110609", intent: "checkin", ll };
    if (records) this.reset(records, { silent: true });
  }

  /**
   * The venues sit two envelopes deep, at `response.foursquare_response.response.venues`. A
   * missing level yields undefined for `list_of` instead of throwing.
   */
  override parse(answer: any): Record<string, any>[] {
    const outer = is_record(answer) ? answer.response : undefined;
    const venues = is_record(outer) ? outer.foursquare_response?.response?.venues : undefined;
    return list_of(venues);
  }
}

export default VenueList;
