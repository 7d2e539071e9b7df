/**
 * What a share sends: the status and the remembered switches it is made from, the upload
 * parameters of the photo record and the share screen's query, and the services a saved photo
 * could not be cross-posted to for want of a linked account.
 */
import { auth } from "../auth";
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { local_storage } from "../utils/local_storage";
import type { QueryRecord } from "../utils/query";
import { date_to_zimlo_format } from "../utils/string";

/** The cross-posting switches in the order they are shown, with their labels. */
export const SERVICE_SWITCHES = [
  ["twitter", "twitter-sharing", "Twitter"],
  ["facebook", "facebook-sharing", "Facebook"],
  ["tumblr", "tumblr-sharing", "Tumblr"],
  ["foursquare", "foursquare-sharing", "Foursquare"],
  ["appdotnet", "appdotnet-sharing", "App.Net"],
] as const;

/** The switches whose state makes a share worth sending when the photo is not shown in the app. */
export const SHARING_SWITCHES = [
  "facebook-sharing",
  "foursquare-sharing",
  "twitter-sharing",
  "tumblr-sharing",
  "app-sharing",
];

/** A remembered switch: true or "true" is on, anything else stored is off. */
export function stored_flag(key: string, fallback = false): boolean {
  const value = local_storage.get(key);
  if (value === undefined || value === null) return fallback;
  return value === true || value === "true";
}

export function stored_private(): boolean {
  return local_storage.get("status") === "private";
}

export function app_sharing_flag(): boolean {
  return stored_flag("app-sharing", config.get("app_sharing_opt_in_default"));
}

/** The status the photo is sent with. */
export function get_status(): "public" | "private" | "public_non_app" {
  if (stored_private()) return "private";
  if (!config.get("app_sharing_opt_in") || app_sharing_flag()) return "public";
  return "public_non_app";
}

export function has_text(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** `local_id`: month from 0, weekday, hours, minutes, seconds, each without leading zeros. */
export function make_local_id(now: Date): string {
  return [now.getMonth(), now.getDay(), now.getHours(), now.getMinutes(), now.getSeconds()].join("");
}

/**
 * A queue id in the wrapper's own form (digits, which a wrapper may keep as a number) that no
 * upload it may still hold has: two shares in one second, or at times whose digits run together
 * (10:1:23 and 10:12:3), would otherwise be one upload to the wrapper and the second photo lost.
 * A later second is taken until the id is free.
 */
export function free_local_id(now: Date, taken: (id: string) => boolean): string {
  let at = now.getTime();
  let id = make_local_id(new Date(at));
  for (let tries = 0; taken(id) && tries < 86400; tries++) {
    at += 1000;
    id = make_local_id(new Date(at));
  }
  return id;
}

/**
 * The upload parameters of a photo record and the screen's query; a later step overwrites an
 * earlier value of the same name, but the record's description (the field's text) always stays.
 */
export function build_upload_params(
  record: Record<string, any>,
  query: QueryRecord,
  now: Date = new Date(),
): ParamRecord {
  const p: ParamRecord = {};
  for (const key of [
    "description",
    "status",
    "share_location",
    "tumblr",
    "facebook_album",
    "tweet",
    "foursquare_checkin",
  ])
    p[key] = record[key];
  const location = record.location && typeof record.location === "object" ? record.location : {};
  if (record.share_location && has_text(location.foursquare_venue_id)) {
    p.foursquare_venue = location.foursquare_venue_id;
    p.venue_name = location.foursquare_venue_name;
  } else if (record.share_location && has_text(record.foursquare_venue_id)) {
    p.foursquare_venue = record.foursquare_venue_id;
    p.venue_name = record.foursquare_venue_name;
  }
  if (typeof record.location === "string") p.location = record.location;
  p.device_time = date_to_zimlo_format(now);
  p.local_id = make_local_id(now);
  const group = config.get("app_group");
  if (has_text(group)) p.app_group = group;
  // The query's other parameters go along; its description was only the field's first text, and
  // what the field holds now (typed by the user) is what is sent.
  for (const key of Object.keys(query)) if (key !== "description") p[key] = query[key] as ParamRecord[string];
  if (Object.hasOwn(query, "photo_path")) {
    p.photo = p.photo_path;
    delete p.photo_path;
  }
  for (const key of ["access_token", "app_group"] as const) {
    const value = auth.get(key as never);
    if (has_text(value)) p[key] = value as string;
  }
  if (!has_text(p.latitude) || !has_text(p.longitude)) {
    p.latitude = location.latitude;
    p.longitude = location.longitude;
  }
  if (!has_text(p.location)) p.location = location.location;
  if (!record.share_location && has_text(p.location)) p.location = "";
  for (const key of Object.keys(p)) if (p[key] === undefined || p[key] === null) p[key] = "";
  return p;
}

/** Services whose cross-posting of a saved photo failed for want of a linked account. */
export function unlinked_services(
  record: Record<string, any>,
  response: Record<string, any> | undefined,
): string[] {
  const part = (name: string) => response?.[name]?.error;
  const out: string[] = [];
  if (record.tweet && part("twitter")?.type === "linked_service.twitter.no_account") out.push("twitter");
  if (record.facebook_album && Number(part("facebook")?.code) === 28) out.push("facebook");
  if (record.foursquare_checkin && part("foursquare")?.type === "linked_service.foursquare.no_account")
    out.push("foursquare");
  if (record.tumblr && part("tumblr")?.type === "linked_service.tumblr.no_account") out.push("tumblr");
  return out;
}
