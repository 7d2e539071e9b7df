/** The photo and user records as the client reads them, built from database rows. */
import type { DB } from "./db";
import { stmt } from "./db";

export interface PhotoRow {
  seq: number;
  id: string;
  secret: string;
  server_id: number;
  user_id: number;
  username: string;
  display_username: string;
  description: string;
  status: string;
  date_utc: string;
  date_local: string;
  date_added: string;
  width: number;
  height: number;
  latitude: number | null;
  longitude: number | null;
  location: string | null;
  spot_id: number | null;
  spot_venue_id: string | null;
  spot_name: string | null;
  app_slug: string;
  app_name: string;
  rating: number;
  favorite_count: number;
  comment_count: number;
  score: number;
  weighted_score: number;
  comp_id: number | null;
  external_video: string | null;
  fav: number;
  flg: number;
}

/** Columns of a photo with its owner and spot, and the viewer's own marks (`@me`, -1 for nobody). */
export const PHOTO_SELECT = `SELECT p.seq, p.id, p.secret, p.server_id, p.user_id, u.username, u.display_username,
  p.description, p.status, p.date_utc, p.date_local, p.date_added, p.width, p.height, p.latitude, p.longitude,
  p.location, p.spot_id, s.venue_id AS spot_venue_id, s.name AS spot_name, p.app_slug, p.app_name, p.rating,
  p.favorite_count, p.comment_count, p.score, p.weighted_score, p.comp_id, p.external_video,
  EXISTS(SELECT 1 FROM favorites f WHERE f.photo_seq = p.seq AND f.user_id = @me) AS fav,
  EXISTS(SELECT 1 FROM flags g WHERE g.photo_seq = p.seq AND g.user_id = @me) AS flg
FROM photos p JOIN users u ON u.id = p.user_id LEFT JOIN spots s ON s.id = p.spot_id`;

/** Photos the viewer may see: public ones, and all of their own. */
export const VISIBLE = "(p.status = 'public' OR p.user_id = @me)";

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
    rec.favorite = row.fav === 1;
    rec.flagged = row.flg === 1;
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
    if (row.external_video) rec.external_video = JSON.parse(row.external_video);
  } else if (row.latitude !== null) {
    rec.location = { latitude: row.latitude, longitude: row.longitude, location: row.location ?? "" };
  }
  return rec;
}

export interface UserRow {
  id: number;
  username: string;
  display_username: string;
  name: string;
  bio: string;
  location: string;
  website: string;
  photo_count: number;
  followers: number;
  following: number;
  score: number;
  you_follow: number;
}

/** A user with counts, points and whether the viewer (`@me`) follows them. */
export const USER_SELECT = `SELECT u.id, u.username, u.display_username, u.name, u.bio, u.location, u.website,
  (SELECT COUNT(*) FROM photos p WHERE p.user_id = u.id AND p.status = 'public') AS photo_count,
  (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) AS followers,
  (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS following,
  (u.bonus_points + (SELECT COALESCE(SUM(10 + p.favorite_count * 2 + p.comment_count * 3), 0) FROM photos p WHERE p.user_id = u.id)) AS score,
  EXISTS(SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followed_id = u.id) AS you_follow
FROM users u`;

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

export function find_user(db: DB, username: string, me: number): UserRow | undefined {
  return stmt(db, `${USER_SELECT} WHERE u.username_lc = @name`).get({ name: username.toLowerCase(), me }) as
    | UserRow
    | undefined;
}

export function user_by_id(db: DB, id: number, me: number): UserRow | undefined {
  return stmt(db, `${USER_SELECT} WHERE u.id = @id`).get({ id, me }) as UserRow | undefined;
}

/** Recomputes a photo's ranking values after its counts changed. */
export function rescore_photo(db: DB, seq: number, now = Date.now()): void {
  const row = stmt(
    db,
    "SELECT favorite_count, comment_count, rating, date_utc FROM photos WHERE seq = ?",
  ).get(seq) as
    | { favorite_count: number; comment_count: number; rating: number; date_utc: string }
    | undefined;
  if (!row) return;
  const score = 10 + row.favorite_count * 2 + row.comment_count * 3 + row.rating * 5;
  const age_h = Math.max(0, (now - Date.parse(`${row.date_utc.replace(" ", "T")}Z`)) / 3600000);
  const weighted = (score * 100) / (age_h + 2) ** 0.6;
  stmt(db, "UPDATE photos SET score = ?, weighted_score = ? WHERE seq = ?").run(score, weighted, seq);
}

const TAG_RE = /#+([A-Za-z0-9_-]+)/g;
const MENTION_RE = /@([A-Za-z0-9_-]+)/g;

export function hashtags(text: string): string[] {
  return [...new Set([...text.matchAll(TAG_RE)].map((m) => m[1].toLowerCase()))];
}

export function mentions(text: string): string[] {
  return [...new Set([...text.matchAll(MENTION_RE)].map((m) => m[1].toLowerCase()))];
}

/** Stores a photo's hashtags (and @-names, kept as "@name") for keyword searches. */
export function retag_photo(db: DB, seq: number, description: string): void {
  stmt(db, "DELETE FROM photo_tags WHERE photo_seq = ?").run(seq);
  const ins = stmt(db, "INSERT OR IGNORE INTO photo_tags(photo_seq, tag) VALUES (?, ?)");
  for (const t of hashtags(description)) ins.run(seq, t);
  for (const m of mentions(description)) ins.run(seq, `@${m}`);
}
