/** Photo search, single photos, their status, flags, removal, comments, favourites and reactions. */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { require_viewer, viewer } from "../auth";
import type { Ctx } from "../context";
import { type DB, stmt } from "../db";
import { ApiError, own, type Params, parse_date_param, service_date } from "../http";
import { remove_photo_files } from "../images";
import { PHOTO_SELECT, type PhotoRow, photo_record, rescore_photo, retag_photo, VISIBLE } from "../records";
import { api, photo_id_param, require_post } from "./api";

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

const PROVIDERS_SHARED = {
  tweet: "twitter",
  facebook_album: "facebook",
  tumblr: "tumblr",
  foursquare_checkin: "foursquare",
} as const;

/** Reads an `area` of "south,west,north,east". */
export function parse_area(text: string): [number, number, number, number] {
  const parts = text.split(",").map((s) => s.trim());
  const nums = parts.map(Number);
  if (
    parts.length !== 4 ||
    parts.some((s) => !/^-?\d+(\.\d+)?$/.test(s)) ||
    Math.abs(nums[0]) > 90 ||
    Math.abs(nums[2]) > 90 ||
    Math.abs(nums[1]) > 180 ||
    Math.abs(nums[3]) > 180
  )
    throw new ApiError("validation.invalid_parameter", 'Expected an area such as "51.46,-0.27,51.53,-0.03"');
  return nums as [number, number, number, number];
}

/** Adds the bounds of an area to a WHERE clause over the given latitude and longitude columns. */
export function area_condition(
  area: [number, number, number, number],
  lat: string,
  lng: string,
  bind: Record<string, unknown>,
): string {
  const [s, w, n, e] = area;
  Object.assign(bind, { a_s: Math.min(s, n), a_n: Math.max(s, n), a_w: w, a_e: e });
  const lng_cond = w <= e ? `${lng} BETWEEN @a_w AND @a_e` : `(${lng} >= @a_w OR ${lng} <= @a_e)`;
  return `${lat} BETWEEN @a_s AND @a_n AND ${lng_cond}`;
}

/** A position and radius from `latitude`, `longitude`, `radius` and `nearby`, when they ask for one. */
export function position_filter(
  p: Params,
  nearby_default: number,
): { lat: number; lng: number; radius?: number } | undefined {
  const lat = p.num("latitude", -90, 90);
  const lng = p.num("longitude", -180, 180);
  const radius = p.num("radius", 0, 20_000_000);
  if (lat === undefined || lng === undefined) return undefined;
  if (radius !== undefined) return { lat, lng, radius };
  if (p.bool("nearby")) return { lat, lng, radius: nearby_default };
  return { lat, lng };
}

interface SearchOptions {
  default_n: number;
  max_n: number;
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
    // Hashtags must all be on the photo; each other keyword ["@" or "", value, pattern] must match.
    on: (b) => b.tags !== null || b.words !== null,
    sql: `(@tags IS NULL OR json_array_length(@tags) =
        (SELECT COUNT(*) FROM photo_tags t WHERE t.photo_seq = p.seq AND t.tag IN (SELECT value FROM json_each(@tags))))
      AND (@words IS NULL OR NOT EXISTS (SELECT 1 FROM json_each(@words) w WHERE NOT (
      CASE json_extract(w.value, '$[0]')
        WHEN '@' THEN u.username_lc = json_extract(w.value, '$[1]')
          OR EXISTS(SELECT 1 FROM photo_tags t WHERE t.photo_seq = p.seq AND t.tag = '@' || json_extract(w.value, '$[1]'))
        ELSE p.description LIKE json_extract(w.value, '$[2]') ESCAPE '\\'
          OR p.location LIKE json_extract(w.value, '$[2]') ESCAPE '\\'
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

/** Runs a photo search with every parameter the screens send. */
export function search_photos(ctx: Ctx, p: Params, me: number, opts: SearchOptions): PhotoRow[] {
  const db = ctx.db;
  const bind: Bind = { me };

  const n = p.int("n", 0, 500) ?? opts.default_n;
  const limit = Math.min(n, opts.max_n);
  const sort = p.str("sort", 40) ?? "date_utc";
  const key = own(SORT_KEYS, sort);
  if (!key) throw new ApiError("validation.invalid_parameter", `Unknown sort order "${sort.slice(0, 40)}"`);

  const photo_id = p.str("photo_id", 64) ?? p.str("id", 64);
  if (photo_id !== undefined && !/^[A-Za-z0-9]{1,32}$/.test(photo_id))
    throw new ApiError("validation.invalid_parameter", "Expected a photo id for photo_id");
  // A one-photo feed pages on from its photo: with an anchor, the photo is where the page starts,
  // not the only photo it may hold.
  const paging = p.str("paginate_from", 64) !== undefined || p.str("paginate_to", 64) !== undefined;
  bind.photo_id = paging ? null : (photo_id ?? null);
  bind.user_id = null;
  bind.username = null;
  const username = p.str("username", 64);
  if (username !== undefined) {
    if (username === ".") {
      if (me < 0)
        throw new ApiError(
          "authentication.authentication_required",
          "You need to log in to see your own photos",
        );
      bind.user_id = me;
    } else bind.username = username.toLowerCase();
  }
  const group = p.str("group", 40);
  if (group !== undefined) {
    if (group !== "following")
      throw new ApiError("validation.invalid_parameter", `Unknown group "${group.slice(0, 40)}"`);
    if (me < 0)
      throw new ApiError(
        "authentication.authentication_required",
        "You need to log in to see the people you follow",
      );
  }
  bind.following = group === undefined ? null : 1;
  // Each keyword that is not a hashtag is [kind, value, pattern]: "@" a person, "" a word of the text.
  const tags = new Set<string>();
  const words: [string, string, string][] = [];
  const keywords = p.str("keywords", 500);
  if (keywords !== undefined) {
    for (const w of keywords
      .split(/[\s,]+/)
      .filter(Boolean)
      .slice(0, 10)) {
      if (w.startsWith("#")) {
        const tag = w.replace(/^#+/, "").toLowerCase();
        if (tag) tags.add(tag);
      } else if (w.startsWith("@") && w.length > 1) words.push(["@", w.slice(1).toLowerCase(), ""]);
      else words.push(["", w.toLowerCase(), `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`]);
    }
  }
  bind.tags = tags.size ? JSON.stringify([...tags]) : null;
  bind.words = words.length ? JSON.stringify(words) : null;
  bind.spot = p.int("spot", 0, 2 ** 40) ?? p.int("spot_id", 0, 2 ** 40) ?? null;
  bind.comp = p.int("comp_id", 0, 2 ** 40) ?? null;
  const area = p.str("area", 200);
  const [s, w, nth, e] = area !== undefined ? parse_area(area) : [null, null, null, null];
  Object.assign(bind, {
    a_s: s === null ? null : Math.min(s, nth!),
    a_n: s === null ? null : Math.max(s, nth!),
    a_w: w,
    a_e: e,
  });
  const pos = position_filter(p, ctx.settings.nearby_radius);
  const near = pos?.radius !== undefined ? pos : undefined;
  Object.assign(bind, {
    radius: near?.radius ?? null,
    lat: near?.lat ?? null,
    lng: near?.lng ?? null,
    dlat: near ? near.radius! / 111000 : null,
  });
  bind.min_date = parse_date_param("min_date", p.str("min_date", 40)) ?? null;
  bind.max_date = parse_date_param("max_date", p.str("max_date", 40)) ?? null;
  bind.at_date = parse_date_param("date", p.str("date", 40)) ?? null;
  bind.favorited_by = p.str("favorited_by", 64)?.toLowerCase() ?? null;
  bind.min_rating = p.int("min_rating", -1000, 1000) ?? p.int("rating", -1000, 1000) ?? null;
  bind.app_group = p.str("app_group", 64) ?? null;

  for (const [name, prefix] of [
    ["paginate_from", "from"],
    ["paginate_to", "to"],
  ] as const) {
    bind[`${prefix}_k`] = null;
    bind[`${prefix}_s`] = null;
    const anchor_id = p.str(name, 64);
    if (anchor_id === undefined) continue;
    if (!/^[A-Za-z0-9]{1,32}$/.test(anchor_id))
      throw new ApiError("validation.invalid_parameter", `Expected a photo id for ${name}`);
    const anchor = stmt(db, `SELECT ${key} AS k, p.seq FROM photos p WHERE p.id = ?`).get(anchor_id) as
      | { k: unknown; seq: number }
      | undefined;
    if (!anchor) return [];
    bind[`${prefix}_k`] = anchor.k;
    bind[`${prefix}_s`] = anchor.seq;
  }
  if (limit === 0) return [];
  return stmt(db, search_sql(key, bind)).all({ ...bind, limit }) as PhotoRow[];
}

export function photo_by_id(db: DB, id: string, me: number): PhotoRow | undefined {
  return stmt(db, `${PHOTO_SELECT} WHERE p.id = @id AND ${VISIBLE}`).get({ id, me }) as PhotoRow | undefined;
}

/** The photo, when it exists and the viewer owns it; refuses otherwise. */
export function own_photo(db: DB, id: string, me: number): PhotoRow {
  const row = stmt(db, `${PHOTO_SELECT} WHERE p.id = @id`).get({ id, me }) as PhotoRow | undefined;
  if (!row || (row.status !== "public" && row.user_id !== me))
    throw new ApiError("not_found.photo", "That photo does not exist");
  if (row.user_id !== me)
    throw new ApiError("authorization.not_owner", "You can only change your own photos");
  return row;
}

export const STATUSES = ["public", "private", "public_non_app"] as const;

/**
 * Sets a photo's status. A photo that stops being public gets a new secret, so the image
 * addresses that others saw while it was public open nothing any more.
 */
export function set_status(db: DB, row: { seq: number; status: string }, status: string): void {
  if (row.status === "public" && status !== "public")
    stmt(db, "UPDATE photos SET status = ?, secret = ? WHERE seq = ?").run(status, new_secret(), row.seq);
  else stmt(db, "UPDATE photos SET status = ? WHERE seq = ?").run(status, row.seq);
}

/** The secret part of a photo's image addresses. */
export function new_secret(): string {
  return randomBytes(5).toString("hex");
}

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
    const linked = stmt(db, "SELECT 1 FROM linked_services WHERE user_id = ? AND provider = ?").get(
      user_id,
      provider,
    );
    if (linked) {
      stmt(db, "INSERT INTO shares(photo_seq, provider, date) VALUES (?, ?, ?)").run(
        seq,
        provider,
        service_date(),
      );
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

export interface PlaceFields {
  latitude: number | null;
  longitude: number | null;
  location: string | null;
  spot_id: number | null;
}

/**
 * The place of a shared photo from the share parameters. With `share_location` off nothing of the
 * position is kept, so a photo the user chose not to place never shows on the map.
 */
export function place_fields(db: DB, p: Params, current?: PlaceFields): PlaceFields {
  const out: PlaceFields = current
    ? { ...current }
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
    const spot = stmt(db, "SELECT id, name, city, latitude, longitude FROM spots WHERE venue_id = ?").get(
      venue,
    ) as { id: number; name: string; city: string | null; latitude: number; longitude: number } | undefined;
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

export function register_photos(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const me_of = (p: Params) => viewer(db, p)?.id ?? -1;

  // Searches are the busiest reads: their answers are kept for a few seconds, per viewer and
  // query, until anything changes.
  const cached = (path: string, p: Params, me: number, make: () => unknown) => {
    const key = `${path}|${me}|${Object.keys(p.q)
      .filter((k) => k !== "callback" && k !== "access_token")
      .sort()
      .map((k) => `${k}=${p.q[k]}`)
      .join("&")}`;
    return ctx.answers.get(key, ctx.version, make);
  };

  api(app, ctx, "/api/search/", (p) => {
    const me = me_of(p);
    return cached("search", p, me, () => {
      const detail = p.int("detail", 0, 10) ?? 2;
      const rows = search_photos(ctx, p, me, { default_n: 20, max_n: 100 });
      return { photos: rows.map((r) => photo_record(r, detail)), count: rows.length };
    });
  });

  api(app, ctx, "/api/thumbs/", (p) => {
    const me = me_of(p);
    return cached("thumbs", p, me, () => ({
      photos: search_photos(ctx, p, me, { default_n: 10, max_n: 100 }).map((r) => photo_record(r, 1)),
    }));
  });

  api(app, ctx, "/api/photo/", (p) => {
    const post = (p.str("_method", 10) ?? "").toUpperCase() === "POST";
    if (!post) {
      const row = photo_by_id(db, photo_id_param(p), me_of(p));
      if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
      return { photos: [photo_record(row)] };
    }
    const me = require_viewer(db, p);
    const row = own_photo(db, photo_id_param(p), me.id);
    const description = p.str("description", 2000, true);
    const status = p.str("status", 20);
    if (status !== undefined && !(STATUSES as readonly string[]).includes(status))
      throw new ApiError("validation.invalid_parameter", `Unknown status "${status.slice(0, 20)}"`);
    const comp_id = p.int("comp_id", 0, 2 ** 40);
    const asked = Object.fromEntries(Object.keys(PROVIDERS_SHARED).map((f) => [f, p.bool(f)]));
    const parts = db.transaction(() => {
      const place = place_fields(db, p, row);
      set_status(db, row, status ?? (row.status === "queued" ? "public" : row.status));
      stmt(
        db,
        `UPDATE photos SET description = ?, latitude = ?, longitude = ?, location = ?, spot_id = ?,
           comp_id = COALESCE(?, comp_id) WHERE seq = ?`,
      ).run(
        description ?? row.description,
        place.latitude,
        place.longitude,
        place.location,
        place.spot_id,
        comp_id !== undefined && comp_exists(db, comp_id) ? comp_id : null,
        row.seq,
      );
      if (description !== undefined) retag_photo(db, row.seq, description);
      return cross_post(db, me.id, row.seq, asked);
    })();
    return { photo: photo_record(photo_by_id(db, row.id, me.id)!), ...parts };
  });

  api(app, ctx, "/api/photo/change_status/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const status = p.req_str("status", 20);
    if (!(STATUSES as readonly string[]).includes(status))
      throw new ApiError("validation.invalid_parameter", `Unknown status "${status.slice(0, 20)}"`);
    const row = own_photo(db, photo_id_param(p), me.id);
    set_status(db, row, status);
    return { id: row.id, status };
  });

  api(app, ctx, "/api/report/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = photo_by_id(db, photo_id_param(p), me.id);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    if (row.user_id === me.id) throw new ApiError("validation.own_photo", "You cannot flag your own photo");
    const outcome = db.transaction(() => {
      stmt(db, "INSERT OR IGNORE INTO flags(photo_seq, user_id, date) VALUES (?, ?, ?)").run(
        row.seq,
        me.id,
        service_date(),
      );
      const { n } = stmt(db, "SELECT COUNT(*) AS n FROM flags WHERE photo_seq = ?").get(row.seq) as {
        n: number;
      };
      stmt(db, "UPDATE photos SET flag_count = ? WHERE seq = ?").run(n, row.seq);
      if (n >= ctx.settings.flags_to_remove) {
        stmt(db, "DELETE FROM photos WHERE seq = ?").run(row.seq);
        return { removed: true, moderated: false, flagged: true };
      }
      if (n >= ctx.settings.flags_to_moderate) {
        set_status(db, row, "moderated");
        return { removed: false, moderated: true, flagged: true };
      }
      return { removed: false, moderated: false, flagged: true };
    })();
    if (outcome.removed) remove_photo_files(ctx.settings.data_dir, row.id);
    return outcome;
  });

  api(app, ctx, "/api/remove/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = own_photo(db, photo_id_param(p), me.id);
    stmt(db, "DELETE FROM photos WHERE seq = ?").run(row.seq);
    remove_photo_files(ctx.settings.data_dir, row.id);
    return { removed: true, id: row.id };
  });

  const comment_text = (p: Params) => {
    const text = p.str("comment", 1000, true) ?? "";
    if (text.trim() === "") throw new ApiError("validation.required", "Please write a comment first");
    return text;
  };
  const comment_record = (id: number) =>
    stmt(
      db,
      `SELECT c.id, c.comment, c.date, u.username, u.display_username, u.id AS user_id, p.id AS photo_id
       FROM comments c JOIN users u ON u.id = c.user_id JOIN photos p ON p.seq = c.photo_seq WHERE c.id = ?`,
    ).get(id);
  const comment_id = (p: Params) => {
    const id = p.int("id", 1, 2 ** 48) ?? p.int("comment_id", 1, 2 ** 48);
    if (id === undefined) throw new ApiError("validation.required", "Expected a value for id");
    return id;
  };

  api(app, ctx, "/api/comment/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = photo_by_id(db, photo_id_param(p, "photo_id"), me.id);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    const text = comment_text(p);
    const id = db.transaction(() => {
      const r = stmt(db, "INSERT INTO comments(photo_seq, user_id, comment, date) VALUES (?, ?, ?, ?)").run(
        row.seq,
        me.id,
        text,
        service_date(),
      );
      stmt(db, "UPDATE photos SET comment_count = comment_count + 1 WHERE seq = ?").run(row.seq);
      rescore_photo(db, row.seq);
      return Number(r.lastInsertRowid);
    })();
    return { comment: comment_record(id) };
  });

  api(app, ctx, "/api/comment/edit/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const id = comment_id(p);
    const text = comment_text(p);
    const c = stmt(db, "SELECT user_id FROM comments WHERE id = ?").get(id) as
      | { user_id: number }
      | undefined;
    if (!c) throw new ApiError("not_found.comment", "That comment does not exist");
    if (c.user_id !== me.id)
      throw new ApiError("authorization.not_owner", "You can only edit your own comments");
    stmt(db, "UPDATE comments SET comment = ? WHERE id = ?").run(text, id);
    return { comment: comment_record(id) };
  });

  api(app, ctx, "/api/comment/delete/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const id = comment_id(p);
    const c = stmt(
      db,
      "SELECT c.user_id, c.photo_seq, p.user_id AS owner FROM comments c JOIN photos p ON p.seq = c.photo_seq WHERE c.id = ?",
    ).get(id) as { user_id: number; photo_seq: number; owner: number } | undefined;
    if (!c) throw new ApiError("not_found.comment", "That comment does not exist");
    if (c.user_id !== me.id && c.owner !== me.id)
      throw new ApiError(
        "authorization.not_owner",
        "You can only delete your own comments or comments on your photos",
      );
    db.transaction(() => {
      stmt(db, "DELETE FROM comments WHERE id = ?").run(id);
      stmt(db, "UPDATE photos SET comment_count = MAX(0, comment_count - 1) WHERE seq = ?").run(c.photo_seq);
      rescore_photo(db, c.photo_seq);
    })();
    return { deleted: true, id };
  });

  const set_favorite = (p: Params, on: boolean) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = photo_by_id(db, photo_id_param(p), me.id);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    const count = db.transaction(() => {
      const changed = on
        ? stmt(db, "INSERT OR IGNORE INTO favorites(photo_seq, user_id, date) VALUES (?, ?, ?)").run(
            row.seq,
            me.id,
            service_date(),
          ).changes
        : stmt(db, "DELETE FROM favorites WHERE photo_seq = ? AND user_id = ?").run(row.seq, me.id).changes;
      if (changed) {
        stmt(
          db,
          `UPDATE photos SET favorite_count = MAX(0, favorite_count ${on ? "+" : "-"} 1) WHERE seq = ?`,
        ).run(row.seq);
        rescore_photo(db, row.seq);
      }
      return (
        stmt(db, "SELECT favorite_count FROM photos WHERE seq = ?").get(row.seq) as { favorite_count: number }
      ).favorite_count;
    })();
    return { id: row.id, favorite: on, favorite_count: count };
  };
  api(app, ctx, "/api/favorite/", (p) => set_favorite(p, true));
  api(app, ctx, "/api/favorite/remove/", (p) => set_favorite(p, false));

  // A photo can gather any number of reactions: the list carries the newest, oldest first, and
  // the totals count them all.
  api(app, ctx, "/api/reaction/", (p) => {
    const me = me_of(p);
    const row = photo_by_id(db, photo_id_param(p, "photo_id"), me);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    const max = ctx.settings.limits.reactions;
    const n = Math.min(p.int("n", 1, 10_000) ?? max, max);
    const reactions = stmt(
      db,
      `SELECT type, id, comment, date, username, display_username, user_id FROM (
         SELECT 'comment' AS type, c.id, c.comment, c.date, u.username, u.display_username, u.id AS user_id
           FROM comments c JOIN users u ON u.id = c.user_id WHERE c.photo_seq = @seq
         UNION ALL
         SELECT 'favorite' AS type, NULL, NULL, f.date, u.username, u.display_username, u.id
           FROM favorites f JOIN users u ON u.id = f.user_id WHERE f.photo_seq = @seq
         ORDER BY date DESC, id DESC LIMIT @n
       ) ORDER BY date ASC, id ASC`,
    ).all({ seq: row.seq, n });
    const totals = stmt(
      db,
      `SELECT (SELECT COUNT(*) FROM comments WHERE photo_seq = @seq) AS total_comments,
              (SELECT COUNT(*) FROM favorites WHERE photo_seq = @seq) AS total_favorites`,
    ).get({ seq: row.seq }) as { total_comments: number; total_favorites: number };
    return { reactions, ...totals };
  });
}

export function comp_exists(db: DB, id: number): boolean {
  return stmt(db, "SELECT 1 FROM comps WHERE id = ? AND status = 'open'").get(id) !== undefined;
}
