/** A Foursquare venue near a position, as Foursquare's venue search gives it. */
import { config } from "../config";
import { Model } from "../core/model";
import { api_url } from "./api";

export class Venue extends Model {
  override url = () => api_url("/linked_services/foursquare/venues/");

  /** The first category's icon, or the icon for venues without a category. */
  get_icon(): string {
    const icon = this.get("categories")?.[0]?.icon;
    if (typeof icon === "string" && icon) return icon;
    // Newer venue answers give the icon as a prefix and suffix around its size.
    if (icon && typeof icon.prefix === "string" && typeof icon.suffix === "string")
      return `${icon.prefix}64${icon.suffix}`;
    return config.get("foursquare_default_icon");
  }
}

export default Venue;
