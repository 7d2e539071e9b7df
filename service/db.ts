/**
 * The service's database: one SQLite file in WAL mode. The schema is created on first open and
 * migrated forward by `user_version`; statements are prepared once and reused by their SQL text,
 * and only a bounded number of them is kept, since searches put together texts of many shapes.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * The data modules take the connection type from here, so they need no import of the driver
 * themselves.
 */
export type DB = Database.Database;

/**
 * Runs only on a file at version 0, so an edit here never reaches an existing database.
 * Case-insensitive names rest on the `_lc` columns, which the writers must fill in lower case:
 * `username_lc` is unique, while two users may share an `email_lc`. The `photos_hash` index stops
 * a user from storing the same content twice but lets another user have it too. Deleting a user
 * takes their photos along, whereas deleting a spot only clears `spot_id`.
 */
const SCHEMA_V1 = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  username_lc TEXT NOT NULL UNIQUE,
  display_username TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  email_lc TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  name TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  avatar_type TEXT NOT NULL DEFAULT 'gravatar',
  notify_when_added_to_group INTEGER NOT NULL DEFAULT 1,
  notify_when_image_favorited INTEGER NOT NULL DEFAULT 1,
  notify_when_comment_added INTEGER NOT NULL DEFAULT 1,
  notify_after_comment INTEGER NOT NULL DEFAULT 1,
  subscribe_to_email_newsletter INTEGER NOT NULL DEFAULT 0,
  bonus_points INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL
);
CREATE INDEX users_email ON users(email_lc);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL,
  expires TEXT NOT NULL
);

CREATE TABLE spots (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  category_name TEXT NOT NULL,
  address TEXT,
  city TEXT,
  phone TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  venue_id TEXT NOT NULL UNIQUE,
  venue_page TEXT
);

CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);

CREATE TABLE photos (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  secret TEXT NOT NULL,
  server_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'public',
  date_utc TEXT NOT NULL,
  date_local TEXT NOT NULL,
  date_added TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  latitude REAL,
  longitude REAL,
  location TEXT,
  spot_id INTEGER REFERENCES spots(id) ON DELETE SET NULL,
  app_group TEXT,
  app_slug TEXT NOT NULL DEFAULT 'zimlo',
  app_name TEXT NOT NULL DEFAULT 'Zimlo',
  rating INTEGER NOT NULL DEFAULT 0,
  favorite_count INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  flag_count INTEGER NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 0,
  weighted_score REAL NOT NULL DEFAULT 0,
  comp_id INTEGER,
  content_hash TEXT NOT NULL,
  external_video TEXT
);
CREATE INDEX photos_user ON photos(user_id);
CREATE INDEX photos_date ON photos(date_utc);
CREATE INDEX photos_spot ON photos(spot_id);
CREATE UNIQUE INDEX photos_hash ON photos(user_id, content_hash);

CREATE TABLE photo_tags (
  photo_seq INTEGER NOT NULL REFERENCES photos(seq) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  PRIMARY KEY (photo_seq, tag)
) WITHOUT ROWID;
CREATE INDEX photo_tags_tag ON photo_tags(tag);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  photo_seq INTEGER NOT NULL REFERENCES photos(seq) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment TEXT NOT NULL,
  date TEXT NOT NULL
);
CREATE INDEX comments_photo ON comments(photo_seq);

CREATE TABLE favorites (
  photo_seq INTEGER NOT NULL REFERENCES photos(seq) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  PRIMARY KEY (photo_seq, user_id)
) WITHOUT ROWID;
CREATE INDEX favorites_user ON favorites(user_id);

CREATE TABLE flags (
  photo_seq INTEGER NOT NULL REFERENCES photos(seq) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  PRIMARY KEY (photo_seq, user_id)
) WITHOUT ROWID;

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  PRIMARY KEY (follower_id, followed_id)
) WITHOUT ROWID;
CREATE INDEX follows_followed ON follows(followed_id);

CREATE TABLE comps (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  long_description TEXT NOT NULL,
  closing_date TEXT,
  status TEXT NOT NULL,
  hashtag TEXT,
  streams TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE awards (
  comp_id INTEGER NOT NULL REFERENCES comps(id) ON DELETE CASCADE,
  place INTEGER NOT NULL,
  photo_seq INTEGER REFERENCES photos(seq) ON DELETE SET NULL,
  title TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (comp_id, place)
) WITHOUT ROWID;

CREATE TABLE streams (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  featured INTEGER NOT NULL DEFAULT 0,
  needs_position INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  short_title TEXT NOT NULL,
  view TEXT,
  query TEXT NOT NULL,
  query_key TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX streams_user_query ON streams(user_id, query_key) WHERE user_id IS NOT NULL;

CREATE TABLE tumblr_feeds (
  id INTEGER PRIMARY KEY,
  host TEXT NOT NULL,
  short_title TEXT NOT NULL,
  api_key TEXT
);

CREATE TABLE tumblr_posts (
  id INTEGER PRIMARY KEY,
  host TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  post TEXT NOT NULL
);
CREATE INDEX tumblr_posts_host ON tumblr_posts(host, timestamp);

CREATE TABLE outside_accounts (
  provider TEXT NOT NULL,
  account_lc TEXT NOT NULL,
  account TEXT NOT NULL,
  password_hash TEXT,
  name TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  age INTEGER,
  PRIMARY KEY (provider, account_lc)
) WITHOUT ROWID;

CREATE TABLE linked_services (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  account TEXT NOT NULL,
  account_lc TEXT NOT NULL,
  settings TEXT NOT NULL DEFAULT '{}',
  linked TEXT NOT NULL,
  PRIMARY KEY (user_id, provider)
) WITHOUT ROWID;
CREATE UNIQUE INDEX linked_account ON linked_services(provider, account_lc);

CREATE TABLE link_tokens (
  hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  account TEXT NOT NULL,
  expires TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  photo_seq INTEGER NOT NULL REFERENCES photos(seq) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  date TEXT NOT NULL
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

/**
 * One step forward of the schema, run once on a database at the version before it. A step that
 * has shipped is never changed (data folders out there were made by it); a change to the schema is
 * a new step at the end, written so it keeps every row the version before holds.
 */
export interface Migration {
  /** What the step changes, named in the error when it fails. */
  what: string;
  up(db: DB): void;
}

/** The schema's steps in order; a database's `user_version` is how many of them it has taken. */
export const MIGRATIONS: readonly Migration[] = [
  { what: "the first schema", up: (db) => db.exec(SCHEMA_V1) },
  {
    // Flags given before this step all counted toward moderation, so they keep counting.
    what: "flags record whether they count toward moderation",
    up: (db) => db.exec("ALTER TABLE flags ADD COLUMN counted INTEGER NOT NULL DEFAULT 1"),
  },
  {
    // A browser upload carries the sender's own id for it, so a repeat of one the service already
    // stored is answered with that photo instead of making a second one. Older photos have none.
    what: "photos keep the sender's id of their upload",
    up: (db) => db.exec("ALTER TABLE photos ADD COLUMN local_id TEXT"),
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating or migrating) the database in the data directory. */
export function open_db(data_dir: string, max_statements = 500): DB {
  mkdirSync(data_dir, { recursive: true });
  const db = new Database(join(data_dir, "zimlo.sqlite"));
  try {
    statement_cache.set(db, { max: Math.max(1, max_statements), map: new Map() });
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    migrate(db);
    db.pragma("foreign_keys = ON");
    register_functions(db);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Takes the database from its `user_version` up to `target` (every step, unless a test asks for
 * an older schema or gives steps of its own) in one transaction: a step that fails leaves the database as it was. Foreign
 * keys are checked once at the end rather than during the steps, so a step may rebuild a table
 * (make the new one, copy, drop the old, rename) as SQLite's ALTER TABLE guide describes.
 */
export function migrate(db: DB, target = SCHEMA_VERSION, steps: readonly Migration[] = MIGRATIONS): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > steps.length)
    throw new Error(
      `The database's schema (version ${version}) is newer than this service knows (version ${steps.length}); start the newer service, or a fresh data folder`,
    );
  if (version >= target) return;
  const keys = db.pragma("foreign_keys", { simple: true }) as number;
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      for (let v = version; v < target; v++) {
        const step = steps[v]!;
        try {
          step.up(db);
        } catch (e) {
          throw new Error(
            `Upgrading the database to version ${v + 1} (${step.what}) failed: ${e instanceof Error ? e.message : String(e)}`,
          );
        }
      }
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0)
        throw new Error(
          `Upgrading the database left ${broken.length} rows pointing at rows that do not exist`,
        );
      db.pragma(`user_version = ${target}`);
    })();
  } finally {
    db.pragma(`foreign_keys = ${keys ? "ON" : "OFF"}`);
  }
}

/** Great-circle distance in metres, used by position searches. */
export function distance_m(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Mean radius of the Earth in metres, which sets the unit of the result: one degree of latitude
  // comes to about 111,195 m.
  const r = 6371000;
  const rad = Math.PI / 180;
  const dlat = (lat2 - lat1) * rad;
  // Needs no wrapping at the 180th meridian: from 179 to -179 the difference is -358 degrees, and
  // the squared sine of half of that equals the one for 2 degrees.
  const dlng = (lng2 - lng1) * rad;
  const a = Math.sin(dlat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dlng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, where
  // `asin` would give NaN.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

function register_functions(db: DB): void {
  // A null coordinate gives a null distance; `Number(null)` would be 0 and measure from latitude
  // or longitude 0. Spot searches rely on this when the viewer has no position: the distance order
  // puts nulls last.
  db.function("distance_m", { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    lat1 === null || lng1 === null || lat2 === null || lng2 === null
      ? null
      : distance_m(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  );
}

interface StatementCache {
  max: number;
  /** In order of last use, the least recent first. */
  map: Map<string, Database.Statement>;
}

/**
 * Statements belong to the connection that prepared them, so each database has its own map. The
 * weak key lets a discarded connection go together with its statements.
 */
const statement_cache = new WeakMap<DB, StatementCache>();

/** The prepared statement for this SQL text, kept while it is among the most recently used. */
export function stmt(db: DB, sql: string): Database.Statement {
  let cache = statement_cache.get(db);
  // Serves a connection that did not come from `open_db`, with the same default limit.
  if (!cache) statement_cache.set(db, (cache = { max: 500, map: new Map() }));
  const { map } = cache;
  let s = map.get(sql);
  // A Map iterates in insertion order, so removing the entry and setting it again below moves it
  // to the end. With a limit of 2, using A, B, A and then C drops B.
  if (s) map.delete(sql);
  else {
    // Preparing comes before dropping, so SQL that fails to compile throws and leaves the cache as
    // it was.
    s = db.prepare(sql);
    // The first key is the least recently used. The statement only leaves the map; a caller still
    // holding it can go on using it.
    if (map.size >= cache.max) map.delete(map.keys().next().value!);
  }
  map.set(sql, s);
  return s;
}

/** How many prepared statements the database keeps now. */
export function cached_statements(db: DB): number {
  // A connection without a cache counts as 0, and asking does not create one.
  return statement_cache.get(db)?.map.size ?? 0;
}
