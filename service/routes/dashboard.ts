/** The dashboard (featured and saved streams, competitions, Tumblr feeds) and the activity news. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { require_viewer, viewer } from "../auth";
import type { Ctx } from "../context";
import { activity_photo, happenings } from "../data/activity";
import { comp_ids } from "../data/comps";
import {
  delete_stream,
  featured_streams,
  has_stream,
  insert_stream,
  next_stream_position,
  query_key,
  type StreamRow,
  stream_by_id,
  streams_of,
} from "../data/dashboards";
import { tumblr_feeds } from "../data/tumblr";
import { api, require_post } from "../endpoint";
import { ApiError, type Params, Params as ParamsClass, type Query } from "../http";
import { comp_record, photo_record } from "../records";
import { search_photos } from "../search";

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

/**
 * Turns a stream row into its display data, its query and up to `n` photos found by running that
 * query as `me`. With `n` 0 no search runs, which is how `add_stream` answers cheaply.
 */
function stream_record(
  ctx: Ctx,
  row: StreamRow,
  me: number,
  n: number,
  position?: { lat: number; lng: number },
): Record<string, unknown> {
  const query = JSON.parse(row.query) as Record<string, string>;
  // `query` was parsed afresh from the row, so the viewer's position goes into this answer only
  // and is never stored.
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
    // The object has no prototype, so a lookup by name finds only keys put there. `n` is copied
    // last and therefore overrides one in the saved query.
    const q: Query = Object.assign(Object.create(null), query, { n: String(n) });
    try {
      photos = search_photos(ctx, new ParamsClass(q), me, { default_n: n, max_n: 50 }).map((r) =>
        photo_record(r, 0),
      );
    } catch {
      // A stored query the search refuses shows as a stream without photos; without this catch it
      // would fail the whole dashboard.
      photos = [];
    }
  }
  return { display, query, photos };
}

export function register_dashboard(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  // The `_method` parameter picks the branch, in either letter case. `read` and `add_stream` are
  // constants assigned further down, so this callback must not run before they are set.
  api(app, ctx, "/api/user/dashboard/", (p, req) =>
    p.str("_method", 10)?.toUpperCase() === "POST" ? add_stream(p) : read(p, req),
  );

  const read = (p: Params, req: FastifyRequest) => {
    const me = viewer(db, p);
    const lat = p.num("latitude", -90, 90);
    const lng = p.num("longitude", -180, 180);
    // Both coordinates are needed. The test is against undefined because 0 is a valid latitude and
    // longitude.
    const position = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
    // Up to 100 is accepted but at most 50 used, the same ceiling `stream_record` gives the
    // search: 80 becomes 50. A missing `n` means 0, so no photos are searched.
    const n = Math.min(p.int("n", 0, 100) ?? 0, 50);
    // Featured streams that need a position are dropped when the request gives none. An id of -1
    // stands for no signed-in viewer.
    const featured = featured_streams(db)
      .filter((s) => !s.needs_position || position)
      .map((s) => stream_record(ctx, s, me?.id ?? -1, n, position));
    const streams = me ? streams_of(db, me.id).map((s) => stream_record(ctx, s, me.id, n, position)) : [];
    const comps = comp_ids(db, "made").map((id) => comp_record(ctx, req, id));
    const feeds = tumblr_feeds(db).map((t) => {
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
        tumblr_feeds: feeds,
      },
    };
  };

  // Saves a search for the signed-in user. The query is cleaned first, because the required check,
  // the title and the duplicate key are all taken from the cleaned form.
  const add_stream = (p: Params) => {
    const me = require_viewer(db, p);
    const query: Record<string, string> = {};
    for (const k of STREAM_KEYS) {
      const v = p.str(k, 300);
      if (v !== undefined) query[k] = v;
    }
    // Dropping a `nearby` that is switched off makes the query equal to one that never named it,
    // so both get the same duplicate key.
    if (query.nearby !== undefined && !p.bool("nearby")) delete query.nearby;
    // Empty text counts as missing here, and a sort or group alone does not make a stream.
    if (!query.keywords && !query.username)
      throw new ApiError("validation.required", "A stream needs keywords or a username");
    // The username wins when both are given: "ann" with "sunset" gives "Photos by ann".
    const title = query.username ? `Photos by ${query.username}` : `Search for ${query.keywords}`;
    const short = query.username ?? query.keywords;
    const key = query_key(query);
    // Nothing is awaited between this check and the insert, so no other request in this process
    // can add the same search in between.
    if (has_stream(db, me.id, key))
      throw new ApiError("duplicate", "You already have this search on your dashboard");
    const id = insert_stream(db, {
      user_id: me.id,
      featured: false,
      needs_position: false,
      title,
      short_title: short,
      view: null,
      query,
      query_key: key,
      position: next_stream_position(db, me.id),
    });
    // The row is read back so that the answer has the same form as on the dashboard, but with an
    // empty photo list.
    return { stream: stream_record(ctx, stream_by_id(db, id)!, me.id, 0) };
  };

  api(app, ctx, "/api/user/dashboard/delete/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const id = p.int("id", 1, 2 ** 40);
    if (id === undefined) throw new ApiError("validation.required", "Expected a value for id");
    const row = stream_by_id(db, id);
    if (!row) throw new ApiError("not_found.stream", "That stream does not exist");
    // Ownership is checked on the loaded row before the delete, which itself is given only the id.
    if (row.user_id !== me.id)
      throw new ApiError("authorization.not_owner", "You can only remove your own streams");
    delete_stream(db, id);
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

/** What happened around the user (newest first), grouped into days and then into photo events. */
function activity(ctx: Ctx, me: number, n: number): unknown[] {
  // Several rows can merge into one photo event, so 20 are asked for per event wanted: 25 events
  // ask for 500 rows. The totals below count these rows only.
  const rows = happenings(ctx.db, me, n * 20);

  // Maps keep insertion order, so days and events come out in the order of the rows; nothing is
  // sorted later.
  const days = new Map<string, Map<string, Record<string, any>>>();
  const photo_cache = new Map<number, Record<string, unknown> | null>();
  const photo_of = (seq: number) => {
    // A photo that could not be had is cached as null, and testing with `has` keeps it from being
    // looked up again for each row.
    if (!photo_cache.has(seq)) photo_cache.set(seq, activity_photo(ctx.db, seq, me) ?? null);
    return photo_cache.get(seq);
  };
  for (const h of rows) {
    const day = `${h.date.slice(0, 10)} 00:00:00`;
    let events = days.get(day);
    if (!events) days.set(day, (events = new Map()));
    const user = { user_id: h.user_id, username: h.username, display_username: h.display_username };
    if (h.kind === "follow") {
      // The date is part of the key, so follows by one user at different times on a day stay
      // separate events.
      events.set(`follow-${h.user_id}-${h.date}`, { type: "follow", date: h.date, user });
      continue;
    }
    const photo = photo_of(h.photo_seq!);
    if (!photo) continue;
    const key = `photo-${h.photo_seq}`;
    let ev = events.get(key);
    // The first row met for a photo on this day sets the event's date; later rows only add to its
    // lists and totals. A photo active on two days gets an event in each.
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
  // With `n` 5 and days of 3, 4 and 2 events, the first day gives 3, the second 2, and the third
  // is not reached.
  let left = n;
  for (const [min_date, events] of days) {
    if (left <= 0) break;
    const list = [...events.values()].slice(0, left);
    left -= list.length;
    news.push({ min_date, events: list });
  }
  return news;
}
