/** Spots (the service's own venues): their categories, their photos' counts and heroes, and searches. */
import { type DB, stmt } from "../db";
import { VISIBLE } from "./photos";

export const CATEGORIES: Record<string, string> = {
  food: "Food",
  "nightlife-spots": "Nightlife",
  "arts-and-entertainment": "Arts & Entertainment",
  "great-outdoors": "Great Outdoors",
  shops: "Shops",
};

/** A spot as stored, with what its photos give it in a search's answer. */
export interface SpotRow extends NewSpot {
  id: number;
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

/** How a spot is looked at: from where (for its distance), and which photos count. */
export interface SpotView {
  lat: number | null;
  lng: number | null;
  min_rating: number;
  app_group: string | null;
}

export function spot_by_id(db: DB, v: SpotView, id: number): SpotRow | undefined {
  return stmt(db, `${SPOT_SELECT} WHERE s.id = @id`).get({ ...v, id }) as SpotRow | undefined;
}

/** The orders of a spot search, by the name a request gives them. */
export const SPOT_ORDERS: Record<string, string> = {
  weighted_score: "rank DESC, s.id ASC",
  score: "rank DESC, s.id ASC",
  distance: "distance IS NULL, distance ASC, s.id ASC",
  name: "s.name ASC",
  photos_count: "photos_count DESC, s.id ASC",
};

export interface SpotSearch extends SpotView {
  category?: string;
  /** Part of the spot's name. */
  name?: string;
  /** Metres from the viewer's position. */
  radius?: number;
  /** South, west, north and east. */
  area?: [number, number, number, number];
  /** Only spots where this user (-1: nobody) has photos that the viewer may see. */
  user_id?: number;
  /** The viewer (-1: nobody signed in), who sees public photos and all of their own. */
  me: number;
  /** One of `SPOT_ORDERS`. */
  order: string;
  n: number;
}

/** Adds the bounds of an area to a WHERE clause over the given latitude and longitude columns. */
function area_condition(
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

export function search_spots(db: DB, q: SpotSearch): SpotRow[] {
  const order = Object.hasOwn(SPOT_ORDERS, q.order) ? SPOT_ORDERS[q.order] : undefined;
  if (!order) throw new Error(`not a spot order: ${q.order}`);
  const bind: Record<string, unknown> = {
    lat: q.lat,
    lng: q.lng,
    min_rating: q.min_rating,
    app_group: q.app_group,
  };
  const where: string[] = ["1 = 1"];
  if (q.category !== undefined) {
    bind.category = q.category;
    where.push("s.category = @category");
  }
  if (q.name !== undefined) {
    bind.like = `%${q.name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    where.push("s.name LIKE @like ESCAPE '\\'");
  }
  if (q.radius !== undefined && q.lat !== null) {
    bind.radius = q.radius;
    where.push("distance <= @radius");
  }
  if (q.area !== undefined) where.push(area_condition(q.area, "s.latitude", "s.longitude", bind));
  if (q.user_id !== undefined) {
    bind.uid = q.user_id;
    bind.me = q.me;
    // Only the photos the viewer may see, so a private photo does not give its place away.
    where.push(
      `EXISTS(SELECT 1 FROM photos p WHERE p.spot_id = s.id AND p.user_id = @uid AND ${VISIBLE}
        AND (@app_group IS NULL OR p.app_group = @app_group))`,
    );
  }
  return stmt(
    db,
    `SELECT * FROM (${SPOT_SELECT}) s WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT @n`,
  ).all({ ...bind, n: q.n }) as SpotRow[];
}

/** The spots within 50 km of a position, nearest first, whose name has the text. */
export function spots_near(
  db: DB,
  q: { lat: number; lng: number; name?: string; limit: number; radius: number | null },
): (SpotRow & { distance: number })[] {
  const bind: Record<string, unknown> = { lat: q.lat, lng: q.lng, radius: q.radius };
  let filter = "";
  if (q.name !== undefined) {
    bind.like = `%${q.name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    filter = "AND name LIKE @like ESCAPE '\\'";
  }
  return stmt(
    db,
    `SELECT *, distance_m(latitude, longitude, @lat, @lng) AS distance FROM spots WHERE (@radius IS NULL OR distance <= @radius) ${filter} ORDER BY distance LIMIT @limit`,
  ).all({ ...bind, limit: q.limit }) as (SpotRow & { distance: number })[];
}

/** The spot of a Foursquare venue. */
export function spot_of_venue(
  db: DB,
  venue_id: string,
): { id: number; name: string; city: string | null; latitude: number; longitude: number } | undefined {
  return stmt(db, "SELECT id, name, city, latitude, longitude FROM spots WHERE venue_id = ?").get(venue_id) as
    | { id: number; name: string; city: string | null; latitude: number; longitude: number }
    | undefined;
}

/** What makes a spot: its name, kind, place and the outside venue it stands for. */
export interface NewSpot {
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
}

export function insert_spot(db: DB, s: NewSpot): number {
  const r = stmt(
    db,
    "INSERT INTO spots(name, category, category_name, address, city, phone, latitude, longitude, venue_id, venue_page) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    s.name,
    s.category,
    s.category_name,
    s.address,
    s.city,
    s.phone,
    s.latitude,
    s.longitude,
    s.venue_id,
    s.venue_page,
  );
  return Number(r.lastInsertRowid);
}
