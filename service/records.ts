/** The photo, user and competition records as the client reads them, built from database rows. */
import type { FastifyRequest } from "fastify";
import { type Ctx, media_base, public_base } from "./context";
import { awards_of, comp_by_id, comp_entries } from "./data/comps";
import type { PhotoRow } from "./data/photos";
import type { UserRow } from "./data/users";

/**
 * With `detail` 0 the record holds these base fields, plus a short location when the row has a
 * latitude; 1 and 2 both give the full form. The weighted score is rounded to three decimals, so
 * 12.34567 becomes 12.346.
 */
export function photo_record(row: PhotoRow, detail = 2): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id: row.id,
    secret: row.secret,
    server_id: row.server_id,
    username: row.username,
    user_id: row.user_id,
    display_username: row.display_username,
    date: row.date_utc,
    date_local: row.date_local,
    description: row.description,
    status: row.status,
    width: row.width,
    height: row.height,
    favorite_count: row.favorite_count,
    comments: row.comment_count,
    score: row.score,
    weighted_score: Math.round(row.weighted_score * 1000) / 1000,
  };
  if (detail > 0) {
    rec.date_added = row.date_added;
    rec.rating = row.rating;
    // Only a 1 counts as set; 0 and null both read as false.
    rec.favorite = row.fav === 1;
    rec.flagged = row.flg === 1;
    // The full form has a location even when the coordinates are null, with "" for a missing place
    // text.
    rec.location = {
      latitude: row.latitude,
      longitude: row.longitude,
      location: row.location ?? "",
      spot_id: row.spot_id,
      foursquare_venue_id: row.spot_venue_id,
      foursquare_venue_name: row.spot_name,
    };
    rec.app = { slug: row.app_slug, name: row.app_name };
    if (row.comp_id !== null) rec.comp_id = row.comp_id;
    // Stored as JSON text, so a malformed value throws here and no record is built.
    if (row.external_video) rec.external_video = JSON.parse(row.external_video);
  } else if (row.latitude !== null) {
    // The short form has no `location` key at all without a latitude, so a reader must test for
    // it.
    rec.location = { latitude: row.latitude, longitude: row.longitude, location: row.location ?? "" };
  }
  return rec;
}

/**
 * Without `with_score` the `score` key is absent, not null.
 */
export function user_record(row: UserRow, with_score: boolean): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    user_id: row.id,
    username: row.username,
    display_username: row.display_username,
    photo_count: row.photo_count,
    followers: row.followers,
    following: row.following,
    relationship: { you_follow: row.you_follow === 1 },
  };
  if (with_score) rec.score = row.score;
  return rec;
}

/** A competition with its banner, awards (and their photos' images), streams and entry count. */
export function comp_record(ctx: Ctx, req: FastifyRequest, id: number): Record<string, any> | undefined {
  const c = comp_by_id(ctx.db, id);
  // An unknown id ends here, before the awards and entries are queried.
  if (!c) return undefined;
  // In an award `id` is the place won and `photo_id` the photo's id; an award without a photo gets
  // an empty `images` object.
  const awards = awards_of(ctx.db, id).map((a) => ({
    id: a.place,
    title: a.title,
    photo_id: a.id,
    username: a.username,
    display_username: a.display_username,
    images: a.id
      ? {
          thm: `${media_base(ctx, req, 2)}/thm2/${a.secret}/${a.id}.jpg`,
          lrg: `${media_base(ctx, req, 2)}/lrg2/${a.secret}/${a.id}.jpg`,
        }
      : {},
  }));
  const rec: Record<string, any> = {
    id: c.id,
    title: c.title,
    long_description: c.long_description,
    status: c.status,
    banner: { mobile: `${public_base(ctx, req)}/banners/${c.id}.jpg` },
    awards,
    streams: JSON.parse(c.streams),
    entries: comp_entries(ctx.db, id),
  };
  // Null and empty text both leave the key out.
  if (c.closing_date) rec.closing_date = c.closing_date;
  if (c.hashtag) rec.hashtag = c.hashtag;
  return rec;
}
