/**
 * Photos: the rows as the screens read them, the search behind every photo list, and the changes
 * to a photo (its place, status, tags, counts and ranking), with its flags and tags.
 */
import { randomBytes } from "node:crypto";
import { type DB, stmt } from "../db";
import { service_date } from "../http";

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
const PHOTO_SELECT = `SELECT p.seq, p.id, p.secret, p.server_id, p.user_id, u.username, u.display_username,
  p.description, p.status, p.date_utc, p.date_local, p.date_added, p.width, p.height, p.latitude, p.longitude,
  p.location, p.spot_id, s.venue_id AS spot_venue_id, s.name AS spot_name, p.app_slug, p.app_name, p.rating,
  p.favorite_count, p.comment_count, p.score, p.weighted_score, p.comp_id, p.external_video,
  EXISTS(SELECT 1 FROM favorites f WHERE f.photo_seq = p.seq AND f.user_id = @me) AS fav,
  EXISTS(SELECT 1 FROM flags g WHERE g.photo_seq = p.seq AND g.user_id = @me) AS flg
FROM photos p JOIN users u ON u.id = p.user_id LEFT JOIN spots s ON s.id = p.spot_id`;

/** Photos the viewer may see: public ones, and all of their own. */
export const VISIBLE = "(p.status = 'public' OR p.user_id = @me)";

/** The statuses a photo's owner may give it. */
export const STATUSES = ["public", "private", "public_non_app"] as const;

/** The orders of a photo search, by the name a request gives them. */
export const SORT_KEYS: Record<string, string> = {
  rating: "p.rating",
  favorite_count: "p.favorite_count",
  comment_count: "p.comment_count",
  date_local: "p.date_local",
  date_added: "p.date_added",
  date_utc: "p.date_utc",
  date: "p.date_utc",
  score: "p.score",
  weighted_score: "p.weighted_score",
};

/** A photo the viewer may see. */
export function photo_by_id(db: DB, id: string, me: number): PhotoRow | undefined {
  return stmt(db, `${PHOTO_SELECT} WHERE p.id = @id AND ${VISIBLE}`).get({ id, me }) as PhotoRow | undefined;
}

/** A photo whoever its owner and whatever its status (the caller decides who may see it). */
export function any_photo(db: DB, id: string, me: number): PhotoRow | undefined {
  return stmt(db, `${PHOTO_SELECT} WHERE p.id = @id`).get({ id, me }) as PhotoRow | undefined;
}

export function photo_exists(db: DB, id: string): boolean {
  return stmt(db, "SELECT 1 FROM photos WHERE id = ?").get(id) !== undefined;
}

/** Whether an image address (a photo's id and secret) names a photo. */
export function photo_with_secret(db: DB, id: string, secret: string): boolean {
  return stmt(db, "SELECT id FROM photos WHERE id = ? AND secret = ?").get(id, secret) !== undefined;
}

/**
 * The photo a user already made of these bytes, with the sender's id of that upload: a repeat of
 * the same upload (same id) is answered with it, another upload of the same image is refused.
 */
export function upload_of(
  db: DB,
  user_id: number,
  content_hash: string,
): { id: string; local_id: string | null } | undefined {
  return stmt(db, "SELECT id, local_id FROM photos WHERE user_id = ? AND content_hash = ?").get(
    user_id,
    content_hash,
  ) as { id: string; local_id: string | null } | undefined;
}

/** A keyword of a search that is not a hashtag: "@" a person, "" a word of the text. */
export type Keyword = ["@" | "", value: string, pattern: string];

/** Where a page of a search starts or ends: a photo's value of the sort key, and its place. */
export interface Anchor {
  k: unknown;
  seq: number;
}

/** What a photo search asks for; null (or empty) leaves a filter off. */
export interface PhotoFilter {
  me: number;
  photo_id: string | null;
  user_id: number | null;
  username: string | null;
  /** Only photos of the people the viewer follows. */
  following: boolean;
  /** Hashtags the photo must all have, and other keywords that must all match. */
  tags: string[];
  words: Keyword[];
  spot: number | null;
  comp: number | null;
  /** South, west, north and east. */
  area: [number, number, number, number] | null;
  near: { lat: number; lng: number; radius: number } | null;
  min_date: string | null;
  max_date: string | null;
  at_date: string | null;
  favorited_by: string | null;
  min_rating: number | null;
  app_group: string | null;
  /** Photos after this one (`from`) or before it (`to`) in the order. */
  from: Anchor | null;
  to: Anchor | null;
}

/**
 * The filters of a search. Every value is a bound parameter, and the texts are few: a group of
 * filters is in the text only when one of them is used, and each filter of a group is turned off
 * by a null parameter; the rare ones share one group. So the sort and four switches choose the
 * text, and a bounded set of prepared statements serves every search a stranger can put together.
 */
type Bind = Record<string, unknown>;
const FILTER_GROUPS: { on: (b: Bind) => boolean; sql: string }[] = [
  {
    on: () => true,
    sql: "(@app_group IS NULL OR p.app_group = @app_group) AND (@min_rating IS NULL OR p.rating >= @min_rating)",
  },
  {
    on: (b) => b.user_id !== null || b.username !== null,
    sql: "p.user_id = COALESCE(@user_id, (SELECT id FROM users WHERE username_lc = @username))",
  },
  {
    // Hashtags must all be on the photo; each other keyword ["@" or "", value, pattern] must match:
    // a person, or a word of the description, the place or the venue's name. A photo without a
    // place must fail a word test, not make it unknown (NOT of unknown would let it through).
    on: (b) => b.tags !== null || b.words !== null,
    sql: `(@tags IS NULL OR json_array_length(@tags) =
        (SELECT COUNT(*) FROM photo_tags t WHERE t.photo_seq = p.seq AND t.tag IN (SELECT value FROM json_each(@tags))))
      AND (@words IS NULL OR NOT EXISTS (SELECT 1 FROM json_each(@words) w WHERE NOT (
      CASE json_extract(w.value, '$[0]')
        WHEN '@' THEN u.username_lc = json_extract(w.value, '$[1]')
          OR EXISTS(SELECT 1 FROM photo_tags t WHERE t.photo_seq = p.seq AND t.tag = '@' || json_extract(w.value, '$[1]'))
        ELSE p.description LIKE json_extract(w.value, '$[2]') ESCAPE '\\'
          OR COALESCE(p.location, '') LIKE json_extract(w.value, '$[2]') ESCAPE '\\'
          OR EXISTS(SELECT 1 FROM spots v WHERE v.id = p.spot_id AND v.name LIKE json_extract(w.value, '$[2]') ESCAPE '\\')
          OR u.username_lc = json_extract(w.value, '$[1]')
          OR EXISTS(SELECT 1 FROM photo_tags t WHERE t.photo_seq = p.seq AND t.tag = json_extract(w.value, '$[1]'))
      END)))`,
  },
  {
    on: (b) => b.a_s !== null || b.radius !== null,
    sql: `(@a_s IS NULL OR (p.latitude BETWEEN @a_s AND @a_n AND CASE WHEN @a_w <= @a_e
        THEN p.longitude BETWEEN @a_w AND @a_e ELSE (p.longitude >= @a_w OR p.longitude <= @a_e) END))
      AND (@radius IS NULL OR (p.latitude BETWEEN @lat - @dlat AND @lat + @dlat
        AND distance_m(p.latitude, p.longitude, @lat, @lng) <= @radius))`,
  },
];

const rare_filters = (key: string) => `(@photo_id IS NULL OR p.id = @photo_id)
  AND (@following IS NULL OR p.user_id IN (SELECT followed_id FROM follows WHERE follower_id = @me))
  AND (@spot IS NULL OR p.spot_id = @spot)
  AND (@comp IS NULL OR p.comp_id = @comp)
  AND (@min_date IS NULL OR p.date_utc >= @min_date)
  AND (@max_date IS NULL OR p.date_utc <= @max_date)
  AND (@at_date IS NULL OR p.date_utc <= @at_date)
  AND (@favorited_by IS NULL OR p.seq IN
    (SELECT f.photo_seq FROM favorites f JOIN users fu ON fu.id = f.user_id WHERE fu.username_lc = @favorited_by))
  AND (@from_k IS NULL OR ${key} < @from_k OR (${key} = @from_k AND p.seq < @from_s))
  AND (@to_k IS NULL OR ${key} > @to_k OR (${key} = @to_k AND p.seq > @to_s))`;

const RARE_PARAMS = [
  "photo_id",
  "following",
  "spot",
  "comp",
  "min_date",
  "max_date",
  "at_date",
  "favorited_by",
  "from_k",
  "to_k",
];

/** The statement text for a sort and the filters in use; each text is made once (there are few). */
const search_texts = new Map<string, string>();
function search_sql(key: string, bind: Bind): string {
  const groups = FILTER_GROUPS.filter((f) => f.on(bind));
  const rare = RARE_PARAMS.some((name) => bind[name] !== null);
  const id = `${key}|${groups.map((g) => FILTER_GROUPS.indexOf(g)).join(",")}|${rare}`;
  let sql = search_texts.get(id);
  if (sql === undefined) {
    const where = [VISIBLE, ...groups.map((f) => `(${f.sql})`), ...(rare ? [`(${rare_filters(key)})`] : [])];
    // The page is chosen over the bare rows first; only its photos get their owner, spot and
    // marks. A bare parameter as the inner limit makes SQLite run the whole statement about half
    // as fast (measured); as an expression it runs as fast as a number written in.
    const pick = `SELECT p.seq FROM photos p JOIN users u ON u.id = p.user_id WHERE ${where.join("\n  AND ")}
    ORDER BY ${key} DESC, p.seq DESC LIMIT CAST(@limit AS INTEGER)`;
    sql = `${PHOTO_SELECT} WHERE p.seq IN (${pick}) ORDER BY ${key} DESC, p.seq DESC`;
    search_texts.set(id, sql);
  }
  return sql;
}

/** A column of `SORT_KEYS`, checked, since it goes into the statement's text. */
function sort_column(key: string): string {
  if (!Object.values(SORT_KEYS).includes(key)) throw new Error(`not a sort key: ${key}`);
  return key;
}

/**
 * Where the photo of this id stands in the order of this sort key (one of `SORT_KEYS`), when the
 * viewer may see it: a page anchored on a photo they may not see is a page of an unknown photo.
 */
export function sort_anchor(db: DB, key: string, id: string, me: number): Anchor | undefined {
  sort_column(key);
  return stmt(db, `SELECT ${key} AS k, p.seq FROM photos p WHERE p.id = @id AND ${VISIBLE}`).get({ id, me }) as
    | Anchor
    | undefined;
}

/** A page of the photos the viewer may see that pass the filter, in the order of the sort key. */
export function find_photos(db: DB, key: string, f: PhotoFilter, limit: number): PhotoRow[] {
  sort_column(key);
  const [s, w, n, e] = f.area ?? [null, null, null, null];
  const bind: Bind = {
    me: f.me,
    photo_id: f.photo_id,
    user_id: f.user_id,
    username: f.username,
    following: f.following ? 1 : null,
    tags: f.tags.length ? JSON.stringify(f.tags) : null,
    words: f.words.length ? JSON.stringify(f.words) : null,
    spot: f.spot,
    comp: f.comp,
    a_s: s === null ? null : Math.min(s, n!),
    a_n: s === null ? null : Math.max(s, n!),
    a_w: w,
    a_e: e,
    radius: f.near?.radius ?? null,
    lat: f.near?.lat ?? null,
    lng: f.near?.lng ?? null,
    dlat: f.near ? f.near.radius / 111000 : null,
    min_date: f.min_date,
    max_date: f.max_date,
    at_date: f.at_date,
    favorited_by: f.favorited_by,
    min_rating: f.min_rating,
    app_group: f.app_group,
    from_k: f.from?.k ?? null,
    from_s: f.from?.seq ?? null,
    to_k: f.to?.k ?? null,
    to_s: f.to?.seq ?? null,
  };
  return stmt(db, search_sql(key, bind)).all({ ...bind, limit }) as PhotoRow[];
}

/** The secret part of a photo's image addresses. */
export function new_secret(): string {
  return randomBytes(5).toString("hex");
}

/**
 * Sets a photo's status. A photo that stops being public gets a new secret, so the image
 * addresses that others saw while it was public open nothing any more.
 */
export function set_status(db: DB, row: { seq: number; status: string }, status: string): void {
  if (row.status === "public" && status !== "public")
    stmt(db, "UPDATE photos SET status = ?, secret = ? WHERE seq = ?").run(status, new_secret(), row.seq);
  else stmt(db, "UPDATE photos SET status = ? WHERE seq = ?").run(status, row.seq);
}

export interface PlaceFields {
  latitude: number | null;
  longitude: number | null;
  location: string | null;
  spot_id: number | null;
}

/** Sets what the owner edits: the description, the place and (when given) the competition. */
export function edit_photo(
  db: DB,
  seq: number,
  e: { description: string; place: PlaceFields; comp_id: number | null },
): void {
  stmt(
    db,
    `UPDATE photos SET description = ?, latitude = ?, longitude = ?, location = ?, spot_id = ?,
       comp_id = COALESCE(?, comp_id) WHERE seq = ?`,
  ).run(
    e.description,
    e.place.latitude,
    e.place.longitude,
    e.place.location,
    e.place.spot_id,
    e.comp_id,
    seq,
  );
}

export interface NewPhoto extends PlaceFields {
  id: string;
  secret: string;
  server_id: number;
  user_id: number;
  description: string;
  status: string;
  date_utc: string;
  date_local: string;
  date_added: string;
  width: number;
  height: number;
  app_group: string | null;
  app_slug: string;
  app_name: string;
  rating: number;
  comp_id: number | null;
  content_hash: string;
  /** The sender's own id of the upload, when it gave one. */
  local_id?: string | null;
}

/** Stores a new photo and its tags; gives its place in the table. */
export function insert_photo(db: DB, p: NewPhoto): number {
  const r = stmt(
    db,
    `INSERT INTO photos(id, secret, server_id, user_id, description, status, date_utc, date_local, date_added, width, height, latitude, longitude,
       location, spot_id, app_group, app_slug, app_name, rating, comp_id, content_hash, local_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    p.id,
    p.secret,
    p.server_id,
    p.user_id,
    p.description,
    p.status,
    p.date_utc,
    p.date_local,
    p.date_added,
    p.width,
    p.height,
    p.latitude,
    p.longitude,
    p.location,
    p.spot_id,
    p.app_group,
    p.app_slug,
    p.app_name,
    p.rating,
    p.comp_id,
    p.content_hash,
    p.local_id ?? null,
  );
  const seq = Number(r.lastInsertRowid);
  retag_photo(db, seq, p.description);
  return seq;
}

export function delete_photo(db: DB, seq: number): void {
  stmt(db, "DELETE FROM photos WHERE seq = ?").run(seq);
}

/**
 * Whether a user's flags count toward moderation: an account older than `since` (a service date)
 * that has a public photo. Sign-up is open, so flags from accounts made for the purpose are kept
 * for a moderator but hide nothing by themselves.
 */
export function trusted_flagger(db: DB, user_id: number, since: string): boolean {
  return (
    stmt(
      db,
      `SELECT 1 FROM users u WHERE u.id = ? AND u.created <= ?
         AND EXISTS(SELECT 1 FROM photos p WHERE p.user_id = u.id AND p.status = 'public')`,
    ).get(user_id, since) !== undefined
  );
}

/**
 * Records the user's flag on a photo (once per user; a flag given before the account could be
 * trusted counts once it flags again as a trusted one); gives how many counted flags it has.
 */
export function flag_photo(db: DB, seq: number, user_id: number, counted: boolean): number {
  stmt(
    db,
    `INSERT INTO flags(photo_seq, user_id, date, counted) VALUES (?, ?, ?, ?)
       ON CONFLICT(photo_seq, user_id) DO UPDATE SET counted = MAX(counted, excluded.counted)`,
  ).run(seq, user_id, service_date(), counted ? 1 : 0);
  const { n } = stmt(db, "SELECT COUNT(*) AS n FROM flags WHERE photo_seq = ? AND counted = 1").get(seq) as {
    n: number;
  };
  stmt(db, "UPDATE photos SET flag_count = ? WHERE seq = ?").run(n, seq);
  return n;
}

/** Adds one to a photo's comment count, or takes one off. */
export function count_comment(db: DB, seq: number, delta: 1 | -1): void {
  if (delta > 0) stmt(db, "UPDATE photos SET comment_count = comment_count + 1 WHERE seq = ?").run(seq);
  else stmt(db, "UPDATE photos SET comment_count = MAX(0, comment_count - 1) WHERE seq = ?").run(seq);
}

/** Adds one to a photo's like count, or takes one off. */
export function count_favorite(db: DB, seq: number, delta: 1 | -1): void {
  stmt(db, `UPDATE photos SET favorite_count = MAX(0, favorite_count ${delta > 0 ? "+" : "-"} 1) WHERE seq = ?`).run(
    seq,
  );
}

export function favorite_count(db: DB, seq: number): number {
  return (stmt(db, "SELECT favorite_count FROM photos WHERE seq = ?").get(seq) as { favorite_count: number })
    .favorite_count;
}

/** Counts every photo's likes and comments afresh. */
export function recount_all(db: DB): void {
  stmt(
    db,
    "UPDATE photos SET favorite_count = (SELECT COUNT(*) FROM favorites f WHERE f.photo_seq = photos.seq), comment_count = (SELECT COUNT(*) FROM comments c WHERE c.photo_seq = photos.seq)",
  ).run();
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

/** The best-scored photos of a competition, or of all public photos without one. */
export function best_photos(db: DB, comp_id: number | null, n: number): number[] {
  const rows = (
    comp_id === null
      ? stmt(db, "SELECT seq FROM photos WHERE status = 'public' ORDER BY score DESC LIMIT ?").all(n)
      : stmt(db, "SELECT seq FROM photos WHERE comp_id = ? ORDER BY score DESC LIMIT ?").all(comp_id, n)
  ) as { seq: number }[];
  return rows.map((r) => r.seq);
}

/** The places in the table of a user's photos, oldest first. */
export function photo_seqs_of(db: DB, user_id: number): number[] {
  return (stmt(db, "SELECT seq FROM photos WHERE user_id = ? ORDER BY seq").all(user_id) as { seq: number }[]).map(
    (r) => r.seq,
  );
}

/** The first public photo, whose images and place other records can borrow. */
export function first_public_photo(db: DB):
  | {
      id: string;
      secret: string;
      server_id: number;
      width: number;
      height: number;
      latitude: number;
      longitude: number;
      spot_id: number | null;
    }
  | undefined {
  return stmt(
    db,
    "SELECT id, secret, server_id, width, height, latitude, longitude, spot_id FROM photos WHERE status = 'public' ORDER BY seq LIMIT 1",
  ).get() as ReturnType<typeof first_public_photo>;
}
