/** Spots, Foursquare venues and reverse geocoding from the service's own places; competitions. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { viewer } from "../auth";
import { type Ctx, media_base, public_base } from "../context";
import { type DB, stmt } from "../db";
import { ApiError, own, type Params } from "../http";
import { api } from "./api";
import { area_condition, parse_area, position_filter } from "./photos";

export const CATEGORIES: Record<string, string> = {
  food: "Food",
  "nightlife-spots": "Nightlife",
  "arts-and-entertainment": "Arts & Entertainment",
  "great-outdoors": "Great Outdoors",
  shops: "Shops",
};

interface SpotRow {
  id: number;
  name: string;
  category: string;
  category_name: string;
  address: string | null;
  city: string | null;
  phone: string | null;
  latitude: number;
  longitude: number;
  venue_id: string;
  venue_page: string | null;
  photos_count: number;
  hero_id: string | null;
  hero_secret: string | null;
  hero_username: string | null;
  hero_display: string | null;
  distance: number | null;
  rank: number;
}

/**
 * A spot's count, rank and hero take the photos that a search of the same app would show, so the
 * count agrees with the spot's photo stream (every request names its app group).
 */
const SHOWN = "p.status = 'public' AND (@app_group IS NULL OR p.app_group = @app_group)";
const SPOT_SELECT = `SELECT s.*,
  (SELECT COUNT(*) FROM photos p WHERE p.spot_id = s.id AND ${SHOWN} AND p.rating >= @min_rating) AS photos_count,
  (SELECT COALESCE(SUM(p.weighted_score), 0) FROM photos p WHERE p.spot_id = s.id AND ${SHOWN}) AS rank,
  h.id AS hero_id, h.secret AS hero_secret, hu.username AS hero_username, hu.display_username AS hero_display,
  distance_m(s.latitude, s.longitude, @lat, @lng) AS distance
FROM spots s
LEFT JOIN photos h ON h.seq = (SELECT p.seq FROM photos p WHERE p.spot_id = s.id AND ${SHOWN} AND p.rating >= @min_rating
                               ORDER BY p.weighted_score DESC, p.seq DESC LIMIT 1)
LEFT JOIN users hu ON hu.id = h.user_id`;

/** "False" stands for a missing address, city or phone: the client hides those lines. */
const or_false = (v: string | null) => (v === null || v === "" ? "False" : v);

function spot_record(r: SpotRow): Record<string, unknown> {
  const location: Record<string, unknown> = {
    address: or_false(r.address),
    city: or_false(r.city),
    latitude: r.latitude,
    longitude: r.longitude,
  };
  if (r.distance !== null) location.distance = Math.round(r.distance * 10) / 10;
  const rec: Record<string, unknown> = {
    id: r.id,
    name: r.name,
    location,
    category: { slug: r.category, name: r.category_name },
    contact: { phone: or_false(r.phone) },
    foursquare: r.venue_page ? { venue_page: r.venue_page, venue_id: r.venue_id } : { venue_id: r.venue_id },
    info: {},
    stats: { photos_count: r.photos_count },
  };
  if (r.hero_id)
    rec.info = {
      hero_image: {
        id: r.hero_id,
        secret: r.hero_secret,
        username: r.hero_username,
        display_username: r.hero_display,
      },
    };
  return rec;
}

function spot_binds(p: Params) {
  const pos = position_filter(p, 5000);
  return {
    lat: pos?.lat ?? null,
    lng: pos?.lng ?? null,
    radius: pos?.radius,
    min_rating: p.int("min_photo_rating", -1000, 1000) ?? p.int("min_rating", -1000, 1000) ?? -1000,
    app_group: p.str("app_group", 64) ?? null,
  };
}

export function venue_icon(ctx: Ctx, req: FastifyRequest, slug: string): string {
  return `${public_base(ctx, req)}/icons/venues/${slug}.svg`;
}

export function register_places(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, "/api/spots/", (p) => {
    const id = p.int("spot_id", 0, 2 ** 40) ?? p.int("id", 0, 2 ** 40);
    if (id === undefined) throw new ApiError("validation.required", "Expected a value for spot_id");
    const b = spot_binds(p);
    const row = stmt(db, `${SPOT_SELECT} WHERE s.id = @id`).get({ ...b, id }) as SpotRow | undefined;
    if (!row) throw new ApiError("not_found.spot", "That spot does not exist");
    return { spots: [spot_record(row)] };
  });

  api(app, ctx, "/api/spots/search/", (p) => {
    const b = spot_binds(p);
    const bind: Record<string, unknown> = {
      lat: b.lat,
      lng: b.lng,
      min_rating: b.min_rating,
      app_group: b.app_group,
    };
    const where: string[] = ["1 = 1"];
    const category = p.str("category", 60);
    if (category !== undefined && category !== "all") {
      if (!own(CATEGORIES, category))
        throw new ApiError("validation.invalid_parameter", `Unknown category "${category.slice(0, 60)}"`);
      bind.category = category;
      where.push("s.category = @category");
    }
    const name = p.str("spot_name", 100) ?? p.str("name", 100);
    if (name !== undefined) {
      bind.like = `%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push("s.name LIKE @like ESCAPE '\\'");
    }
    if (b.radius !== undefined && b.lat !== null) {
      bind.radius = b.radius;
      where.push("distance <= @radius");
    }
    const area = p.str("area", 200);
    if (area !== undefined) where.push(area_condition(parse_area(area), "s.latitude", "s.longitude", bind));
    const username = p.str("username", 64);
    if (username !== undefined) {
      const me = viewer(db, p);
      let uid: number | undefined;
      if (username === ".") {
        if (!me)
          throw new ApiError(
            "authentication.authentication_required",
            "You need to log in to see your spots",
          );
        uid = me.id;
      } else
        uid = (
          stmt(db, "SELECT id FROM users WHERE username_lc = ?").get(username.toLowerCase()) as
            | { id: number }
            | undefined
        )?.id;
      bind.uid = uid ?? -1;
      where.push("EXISTS(SELECT 1 FROM photos p WHERE p.spot_id = s.id AND p.user_id = @uid)");
    }
    const sort = p.str("sort", 40) ?? "weighted_score";
    const orders: Record<string, string> = {
      weighted_score: "rank DESC, s.id ASC",
      score: "rank DESC, s.id ASC",
      distance: "distance IS NULL, distance ASC, s.id ASC",
      name: "s.name ASC",
      photos_count: "photos_count DESC, s.id ASC",
    };
    const order = own(orders, sort);
    if (!order)
      throw new ApiError("validation.invalid_parameter", `Unknown sort order "${sort.slice(0, 40)}"`);
    if (sort === "distance" && b.lat === null)
      throw new ApiError("validation.required", "Sorting by distance needs latitude and longitude");
    const n = Math.min(p.int("n", 0, 500) ?? 20, 100);
    const rows = stmt(
      db,
      `SELECT * FROM (${SPOT_SELECT}) s WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT @n`,
    ).all({ ...bind, n }) as SpotRow[];
    return { spots: rows.map(spot_record), count: rows.length };
  });

  api(app, ctx, "/api/linked_services/foursquare/venues/", (p, req) => {
    const ll = p.req_str("ll", 60);
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(ll);
    if (!m || Math.abs(+m[1]) > 90 || Math.abs(+m[2]) > 180)
      throw new ApiError("validation.invalid_parameter", 'Expected ll as "latitude,longitude"');
    const lat = +m[1];
    const lng = +m[2];
    const query = p.str("query", 100);
    const limit = Math.min(p.int("limit", 1, 100) ?? 30, 50);
    const bind: Record<string, unknown> = { lat, lng };
    let filter = "";
    if (query !== undefined) {
      bind.like = `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      filter = "AND name LIKE @like ESCAPE '\\'";
    }
    const rows = stmt(
      db,
      `SELECT *, distance_m(latitude, longitude, @lat, @lng) AS distance FROM spots WHERE distance <= 50000 ${filter} ORDER BY distance LIMIT @limit`,
    ).all({ ...bind, limit }) as SpotRow[];
    const venues = rows.map((r) => ({
      id: r.venue_id,
      name: r.name,
      location: {
        address: r.address ?? undefined,
        city: r.city ?? undefined,
        lat: r.latitude,
        lng: r.longitude,
        distance: Math.round(r.distance ?? 0),
      },
      categories: [
        { id: r.category, name: r.category_name, icon: venue_icon(ctx, req, r.category), primary: true },
      ],
      stats: { checkinsCount: 0 },
    }));
    return { foursquare_response: { meta: { code: 200 }, response: { venues } } };
  });

  api(app, ctx, "/api/utils/reverse_geocode/", (p) => {
    const lat = p.num("latitude", -90, 90);
    const lng = p.num("longitude", -180, 180);
    if (lat === undefined || lng === undefined)
      throw new ApiError("validation.required", "Expected latitude and longitude");
    return reverse_geocode(db, lat, lng);
  });

  api(app, ctx, "/api/comps/", (p, req) => {
    const id = p.int("id", 0, 2 ** 40);
    if (id === undefined) throw new ApiError("validation.required", "Expected a value for id");
    const comp = comp_record(ctx, req, id);
    if (!comp) throw new ApiError("not_found.comp", "That competition does not exist");
    return { comp };
  });

  api(app, ctx, "/api/comps/search/", (p, req) => {
    const status = p.str("status", 20);
    const rows = stmt(db, "SELECT id FROM comps ORDER BY status = 'open' DESC, closing_date DESC").all() as {
      id: number;
    }[];
    const comps = rows
      .map((r) => comp_record(ctx, req, r.id)!)
      .filter((c) => status === undefined || c.status === status);
    return { comp: comps };
  });
}

/** The place of the service's own nearest place; far from all of them, the position as text. */
export function reverse_geocode(db: DB, lat: number, lng: number): Record<string, unknown> {
  const near = stmt(
    db,
    "SELECT name, city, country, distance_m(latitude, longitude, ?, ?) AS d FROM places ORDER BY d LIMIT 1",
  ).get(lat, lng) as { name: string; city: string; country: string; d: number } | undefined;
  if (!near || near.d > 100000)
    return {
      location: `${lat.toFixed(4)}, ${lng.toFixed(4)}`,
      latitude: lat,
      longitude: lng,
      city: "",
      country: "",
    };
  const place =
    near.name === near.city ? `${near.city}, ${near.country}` : `${near.name}, ${near.city}, ${near.country}`;
  return {
    location: place,
    neighbourhood: near.name,
    city: near.city,
    country: near.country,
    latitude: lat,
    longitude: lng,
  };
}

export function comp_record(ctx: Ctx, req: FastifyRequest, id: number): Record<string, any> | undefined {
  const db = ctx.db;
  const c = stmt(db, "SELECT * FROM comps WHERE id = ?").get(id) as Record<string, any> | undefined;
  if (!c) return undefined;
  const awards = (
    stmt(
      db,
      `SELECT a.place, a.title, p.id, p.secret, u.username, u.display_username FROM awards a
       LEFT JOIN photos p ON p.seq = a.photo_seq AND p.status = 'public' LEFT JOIN users u ON u.id = p.user_id
       WHERE a.comp_id = ? ORDER BY a.place`,
    ).all(id) as Record<string, any>[]
  ).map((a) => ({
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
    entries: (
      stmt(db, "SELECT COUNT(*) AS n FROM photos WHERE comp_id = ? AND status = 'public'").get(id) as {
        n: number;
      }
    ).n,
  };
  if (c.closing_date) rec.closing_date = c.closing_date;
  if (c.hashtag) rec.hashtag = c.hashtag;
  return rec;
}
