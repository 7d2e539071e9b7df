/** The dashboard (featured and saved streams, competitions, Tumblr feeds) and the activity news. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { require_viewer, viewer } from "../auth";
import type { Ctx } from "../context";
import { stmt } from "../db";
import { ApiError, type Params, Params as ParamsClass, type Query } from "../http";
import { photo_record, VISIBLE } from "../records";
import { api, require_post } from "./api";
import { search_photos } from "./photos";
import { comp_record } from "./places";

/** Keys a saved stream's query may hold; anything else is dropped. */
const STREAM_KEYS = [
  "keywords",
  "nearby",
  "radius",
  "latitude",
  "longitude",
  "username",
  "spot",
  "group",
  "sort",
  "area",
  "favorited_by",
];

interface StreamRow {
  id: number;
  user_id: number | null;
  featured: number;
  needs_position: number;
  title: string;
  short_title: string;
  view: string | null;
  query: string;
}

function stream_record(
  ctx: Ctx,
  row: StreamRow,
  me: number,
  n: number,
  position?: { lat: number; lng: number },
): Record<string, unknown> {
  const query = JSON.parse(row.query) as Record<string, string>;
  if (row.needs_position && position) {
    query.latitude = String(position.lat);
    query.longitude = String(position.lng);
  }
  const display: Record<string, unknown> = {
    id: String(row.id),
    title: row.title,
    short_title: row.short_title,
    type: "search",
  };
  if (row.view) display.view = row.view;
  let photos: unknown[] = [];
  if (n > 0) {
    const q: Query = Object.assign(Object.create(null), query, { n: String(n) });
    try {
      photos = search_photos(ctx, new ParamsClass(q), me, { default_n: n, max_n: 50 }).map((r) =>
        photo_record(r, 0),
      );
    } catch {
      photos = [];
    }
  }
  return { display, query, photos };
}

/** A canonical text of a stream's query, so the same search cannot be saved twice. */
function query_key(query: Record<string, string>): string {
  return JSON.stringify(
    Object.keys(query)
      .sort()
      .map((k) => [k, query[k].toLowerCase()]),
  );
}

export function register_dashboard(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, "/api/user/dashboard/", (p, req) =>
    p.str("_method", 10)?.toUpperCase() === "POST" ? add_stream(p) : read(p, req),
  );

  const read = (p: Params, req: FastifyRequest) => {
    const me = viewer(db, p);
    const lat = p.num("latitude", -90, 90);
    const lng = p.num("longitude", -180, 180);
    const position = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
    const n = Math.min(p.int("n", 0, 100) ?? 0, 50);
    const featured = (
      stmt(db, "SELECT * FROM streams WHERE featured = 1 ORDER BY position, id").all() as StreamRow[]
    )
      .filter((s) => !s.needs_position || position)
      .map((s) => stream_record(ctx, s, me?.id ?? -1, n, position));
    const streams = me
      ? (
          stmt(db, "SELECT * FROM streams WHERE user_id = ? ORDER BY position, id").all(me.id) as StreamRow[]
        ).map((s) => stream_record(ctx, s, me.id, n, position))
      : [];
    const comps = (
      stmt(db, "SELECT id FROM comps ORDER BY status = 'open' DESC, id").all() as { id: number }[]
    ).map((c) => comp_record(ctx, req, c.id));
    const tumblr_feeds = (
      stmt(db, "SELECT * FROM tumblr_feeds ORDER BY id").all() as Record<string, any>[]
    ).map((t) => {
      const rec: Record<string, unknown> = {
        display: { id: `tumblr-${t.id}`, short_title: t.short_title },
        host: t.host,
      };
      if (t.api_key) rec.key = t.api_key;
      return rec;
    });
    return {
      dashboard: {
        display: { title: "Dashboard", show_welcome: !me },
        streams,
        featured_streams: featured,
        competitions: comps,
        tumblr_feeds,
      },
    };
  };

  const add_stream = (p: Params) => {
    const me = require_viewer(db, p);
    const query: Record<string, string> = {};
    for (const k of STREAM_KEYS) {
      const v = p.str(k, 300);
      if (v !== undefined) query[k] = v;
    }
    if (query.nearby !== undefined && !p.bool("nearby")) delete query.nearby;
    if (!query.keywords && !query.username)
      throw new ApiError("validation.required", "A stream needs keywords or a username");
    const title = query.username ? `Photos by ${query.username}` : `Search for ${query.keywords}`;
    const short = query.username ?? query.keywords;
    const key = query_key(query);
    if (stmt(db, "SELECT 1 FROM streams WHERE user_id = ? AND query_key = ?").get(me.id, key))
      throw new ApiError("duplicate", "You already have this search on your dashboard");
    const pos = (
      stmt(db, "SELECT COALESCE(MAX(position), 0) + 1 AS n FROM streams WHERE user_id = ?").get(me.id) as {
        n: number;
      }
    ).n;
    const r = stmt(
      db,
      "INSERT INTO streams(user_id, featured, needs_position, title, short_title, query, query_key, position) VALUES (?, 0, 0, ?, ?, ?, ?, ?)",
    ).run(me.id, title, short, JSON.stringify(query), key, pos);
    const row = stmt(db, "SELECT * FROM streams WHERE id = ?").get(r.lastInsertRowid) as StreamRow;
    return { stream: stream_record(ctx, row, me.id, 0) };
  };

  api(app, ctx, "/api/user/dashboard/delete/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const id = p.int("id", 1, 2 ** 40);
    if (id === undefined) throw new ApiError("validation.required", "Expected a value for id");
    const row = stmt(db, "SELECT user_id FROM streams WHERE id = ?").get(id) as
      | { user_id: number | null }
      | undefined;
    if (!row) throw new ApiError("not_found.stream", "That stream does not exist");
    if (row.user_id !== me.id)
      throw new ApiError("authorization.not_owner", "You can only remove your own streams");
    stmt(db, "DELETE FROM streams WHERE id = ?").run(id);
    return { id: String(id), deleted: true };
  });

  api(app, ctx, "/api/user/activity/", (p) => {
    const me = require_viewer(db, p);
    const n = Math.min(p.int("n", 1, 500) ?? 25, 200);
    const group_by = p.str("group_by", 10) ?? "day";
    if (group_by !== "day")
      throw new ApiError("validation.invalid_parameter", `Unknown grouping "${group_by.slice(0, 10)}"`);
    return { news: activity(ctx, me.id, n) };
  });
}

interface Happening {
  kind: "comment" | "favorite" | "comment-on-comment" | "follow";
  date: string;
  user_id: number;
  username: string;
  display_username: string;
  comment: string | null;
  photo_seq: number | null;
}

/** What happened around the user (newest first), grouped into days and then into photo events. */
function activity(ctx: Ctx, me: number, n: number): unknown[] {
  const db = ctx.db;
  const rows = stmt(
    db,
    `SELECT * FROM (
       SELECT 'comment' AS kind, c.date, u.id AS user_id, u.username, u.display_username, c.comment, c.photo_seq
         FROM comments c JOIN photos p ON p.seq = c.photo_seq JOIN users u ON u.id = c.user_id
         WHERE p.user_id = @me AND c.user_id <> @me
       UNION ALL
       SELECT 'favorite', f.date, u.id, u.username, u.display_username, NULL, f.photo_seq
         FROM favorites f JOIN photos p ON p.seq = f.photo_seq JOIN users u ON u.id = f.user_id
         WHERE p.user_id = @me AND f.user_id <> @me
       UNION ALL
       SELECT 'comment-on-comment', c.date, u.id, u.username, u.display_username, c.comment, c.photo_seq
         FROM comments c JOIN photos p ON p.seq = c.photo_seq JOIN users u ON u.id = c.user_id
         WHERE p.user_id <> @me AND c.user_id <> @me AND p.status = 'public'
           AND EXISTS(SELECT 1 FROM comments mine WHERE mine.photo_seq = c.photo_seq AND mine.user_id = @me AND mine.date < c.date)
       UNION ALL
       SELECT 'follow', f.date, u.id, u.username, u.display_username, NULL, NULL
         FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.followed_id = @me
     ) ORDER BY date DESC LIMIT @limit`,
  ).all({ me, limit: n * 20 }) as Happening[];

  const days = new Map<string, Map<string, Record<string, any>>>();
  const photo_cache = new Map<number, Record<string, unknown> | null>();
  const photo_of = (seq: number) => {
    if (!photo_cache.has(seq)) {
      const r = stmt(
        db,
        `SELECT p.id, p.secret, p.server_id, p.description, u.username FROM photos p JOIN users u ON u.id = p.user_id
         WHERE p.seq = @seq AND ${VISIBLE}`,
      ).get({ seq, me }) as Record<string, unknown> | undefined;
      photo_cache.set(seq, r ?? null);
    }
    return photo_cache.get(seq);
  };
  for (const h of rows) {
    const day = `${h.date.slice(0, 10)} 00:00:00`;
    let events = days.get(day);
    if (!events) days.set(day, (events = new Map()));
    const user = { user_id: h.user_id, username: h.username, display_username: h.display_username };
    if (h.kind === "follow") {
      events.set(`follow-${h.user_id}-${h.date}`, { type: "follow", date: h.date, user });
      continue;
    }
    const photo = photo_of(h.photo_seq!);
    if (!photo) continue;
    const key = `photo-${h.photo_seq}`;
    let ev = events.get(key);
    if (!ev) {
      ev = {
        type: "photo-activity",
        date: h.date,
        photo,
        comments: [],
        favorites: [],
        "comment-on-comments": [],
        total_comments: 0,
        total_favorites: 0,
        "total_comment-on-comments": 0,
      };
      events.set(key, ev);
    }
    if (h.kind === "comment") {
      ev.comments.push({ user, comment: h.comment, date: h.date });
      ev.total_comments++;
    } else if (h.kind === "favorite") {
      ev.favorites.push({ user, date: h.date });
      ev.total_favorites++;
    } else {
      ev["comment-on-comments"].push({ user, comment: h.comment, date: h.date });
      ev["total_comment-on-comments"]++;
    }
  }
  // `n` counts the events shown, newest first; a day keeps the events that fit.
  const news: { min_date: string; events: unknown[] }[] = [];
  let left = n;
  for (const [min_date, events] of days) {
    if (left <= 0) break;
    const list = [...events.values()].slice(0, left);
    left -= list.length;
    news.push({ min_date, events: list });
  }
  return news;
}
