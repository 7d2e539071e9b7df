/** A Foursquare venue near a position, as Foursquare's venue search gives it. */
import { config } from "../config";
import { Model } from "../core/model";
import {
  type FieldReaders,
  field,
  id_text,
  type Json,
  num_of,
  read_fields,
  record_reader,
  records_of,
  text_of,
} from "../core/read";
import { api_url } from "./api";

/** A venue as Foursquare's venue search gives it; the picker reads its name, distance and icon. */
export interface VenueRecord {
  id?: string;
  name?: string;
  location?: Json & { distance?: number };
  categories?: Json[];
  [key: string]: unknown;
}

const VENUE_FIELDS: FieldReaders<VenueRecord> = {
  id: id_text,
  name: text_of,
  location: record_reader({ distance: num_of }),
  categories: records_of,
};

/** A venue record as Foursquare gives it, the fields the picker uses read. */
export function venue_record(value: Json): VenueRecord {
  return read_fields(value, VENUE_FIELDS);
}

export class Venue extends Model<VenueRecord> {
  override url = () => api_url("/linked_services/foursquare/venues/");

  /** The first category's icon, or the icon for venues without a category. */
  get_icon(): string {
    const icon = field(records_of(this.get("categories"))[0], "icon");
    if (typeof icon === "string" && icon) return icon;
    // Newer venue answers give the icon as a prefix and suffix around its size.
    const prefix = field(icon, "prefix");
    const suffix = field(icon, "suffix");
    if (typeof prefix === "string" && typeof suffix === "string") return `${prefix}64${suffix}`;
    return config.get("foursquare_default_icon");
  }

  /** Metres from the position the venues were asked for, when the venue says. */
  distance(): number | undefined {
    return this.get("location")?.distance;
  }
}

export default Venue;
