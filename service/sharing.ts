/**
 * What the share screen sends with a photo, as the upload and the photo's later edit both read it:
 * the place of the photo, and the outside services it goes out to.
 */
import { is_linked, record_share } from "./data/linked";
import type { PlaceFields } from "./data/photos";
import { spot_of_venue } from "./data/spots";
import type { DB } from "./db";
import type { Params } from "./http";

/** The share switches of the client, with the service each sends the photo to. */
export const PROVIDERS_SHARED = {
  tweet: "twitter",
  facebook_album: "facebook",
  tumblr: "tumblr",
  foursquare_checkin: "foursquare",
} as const;

/** Shares a photo to each linked service the flags ask for; each service gets its own part. */
export function cross_post(
  db: DB,
  user_id: number,
  seq: number,
  asked: Record<string, boolean>,
): Record<string, unknown> {
  const parts: Record<string, unknown> = {};
  for (const [flag, provider] of Object.entries(PROVIDERS_SHARED)) {
    if (!asked[flag]) continue;
    if (is_linked(db, user_id, provider)) {
      record_share(db, seq, provider);
      parts[provider] = { success: true, shared: true };
    } else {
      const error: Record<string, unknown> = {
        type: `linked_service.${provider}.no_account`,
        message: `Link your ${provider} account to share there`,
      };
      if (provider === "facebook") error.code = 28;
      parts[provider] = { success: false, error };
    }
  }
  return parts;
}

/**
 * The place of a shared photo from the share parameters. With `share_location` off nothing of the
 * position is kept, so a photo the user chose not to place never shows on the map.
 */
export function place_fields(db: DB, p: Params, current?: PlaceFields): PlaceFields {
  const out: PlaceFields = current
    ? {
        latitude: current.latitude,
        longitude: current.longitude,
        location: current.location,
        spot_id: current.spot_id,
      }
    : { latitude: null, longitude: null, location: null, spot_id: null };
  if (p.has("share_location") && !p.bool("share_location"))
    return { latitude: null, longitude: null, location: null, spot_id: null };
  const lat = p.num("latitude", -90, 90);
  const lng = p.num("longitude", -180, 180);
  if (lat !== undefined && lng !== undefined && !(lat === 0 && lng === 0)) {
    out.latitude = lat;
    out.longitude = lng;
  }
  const venue = p.str("foursquare_venue", 64);
  if (venue !== undefined) {
    const spot = spot_of_venue(db, venue);
    if (spot) {
      out.spot_id = spot.id;
      if (out.latitude === null) {
        out.latitude = spot.latitude;
        out.longitude = spot.longitude;
      }
      out.location = spot.city ? `${spot.name}, ${spot.city}` : spot.name;
    }
  }
  const text = p.str("location", 300, true);
  if (text !== undefined && text !== "") out.location = text;
  return out;
}
