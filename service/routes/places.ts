/** Spots, Foursquare venues and reverse geocoding from the service's own places; competitions. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { viewer } from "../auth";
import { type Ctx, public_base } from "../context";
import { comp_ids } from "../data/comps";
import { nearest_place } from "../data/places";
import {
  CATEGORIES,
  SPOT_ORDERS,
  type SpotRow,
  type SpotView,
  search_spots,
  spot_by_id,
  spots_near,
} from "../data/spots";
import { user_id_by_name } from "../data/users";
import type { DB } from "../db";
import { api } from "../endpoint";
import { ApiError, own, type Params } from "../http";
import { comp_record } from "../records";
import { parse_area, position_filter } from "../search";

/** How far from the position the venues of a check-in search are. */
const NEARBY_VENUES_M = 50000;

/** "False" stands for a missing address, city or phone: the client hides those lines. */
const or_false = (v: string | null) => (v === null || v === "" ? "False" : v);

/**
 * Turns a database row into the nested shape the client reads. Optional parts are handled in three
 * ways: missing texts become "False", distance and venue_page are left out, and info stays an
 * empty object.
 */
function spot_record(r: SpotRow): Record<string, unknown> {
  const location: Record<string, unknown> = {
    address: or_false(r.address),
    city: or_false(r.city),
    latitude: r.latitude,
    longitude: r.longitude,
  };
  // Rounded to one decimal, so 1234.56 becomes 1234.6. The test is against null, not for truth, so
  // a spot at distance 0 keeps its distance.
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
  // The photo shown for the spot; without one the empty info from above stands, so the key is
  // there in either case.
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

/** Where the spots are looked at from, and which of their photos count; with the radius asked for. */
function spot_view(p: Params): SpotView & { radius?: number } {
  const pos = position_filter(p, 5000);
  // Without a position lat and lng are null, which the search below relies on to refuse sorting by
  // distance; ?? keeps a real 0 on the equator. min_photo_rating wins over min_rating, and with
  // neither sent the bound is -1000, the lowest value either may take.
  return {
    lat: pos?.lat ?? null,
    lng: pos?.lng ?? null,
    radius: pos?.radius,
    min_rating: p.int("min_photo_rating", -1000, 1000) ?? p.int("min_rating", -1000, 1000) ?? -1000,
    app_group: p.str("app_group", 64) ?? null,
  };
}

/**
 * The address is built on the base for this request, so the client gets a full address rather than
 * a bare path.
 */
function venue_icon(ctx: Ctx, req: FastifyRequest, slug: string): string {
  return `${public_base(ctx, req)}/icons/venues/${slug}.svg`;
}

export function register_places(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, "/api/spots/", (p) => {
    const id = p.int("spot_id", 0, 2 ** 40) ?? p.int("id", 0, 2 ** 40);
    if (id === undefined) throw new ApiError("validation.required", "Expected a value for spot_id");
    // The radius is dropped here because a spot asked for by id is found however far away it is;
    // the rest of the view still goes into the lookup.
    const { radius: _, ...view } = spot_view(p);
    const row = spot_by_id(db, view, id);
    if (!row) throw new ApiError("not_found.spot", "That spot does not exist");
    return { spots: [spot_record(row)] };
  });

  api(app, ctx, "/api/spots/search/", (p) => {
    const { radius, ...view } = spot_view(p);
    const category = p.str("category", 60);
    // "all" is accepted as a word for no filter, though it need not be in CATEGORIES; it turns
    // into undefined when the search is called.
    if (category !== undefined && category !== "all" && !own(CATEGORIES, category))
      throw new ApiError("validation.invalid_parameter", `Unknown category "${category.slice(0, 60)}"`);
    const name = p.str("spot_name", 100) ?? p.str("name", 100);
    const area = p.str("area", 200);
    const area_box = area !== undefined ? parse_area(area) : undefined;
    const username = p.str("username", 64);
    const me = viewer(db, p);
    // Undefined means no filter by user. "." stands for the viewer and needs a login. An unknown
    // name becomes -1, not undefined, so that a misspelt name does not quietly bring back
    // everybody's spots.
    let user_id: number | undefined;
    if (username !== undefined) {
      if (username === ".") {
        if (!me)
          throw new ApiError(
            "authentication.authentication_required",
            "You need to log in to see your spots",
          );
        user_id = me.id;
      } else user_id = user_id_by_name(db, username) ?? -1;
    }
    const sort = p.str("sort", 40) ?? "weighted_score";
    // The sort name is checked against SPOT_ORDERS before it goes to search_spots as the order, so
    // only known orders get that far.
    if (!own(SPOT_ORDERS, sort))
      throw new ApiError("validation.invalid_parameter", `Unknown sort order "${sort.slice(0, 40)}"`);
    if (sort === "distance" && view.lat === null)
      throw new ApiError("validation.required", "Sorting by distance needs latitude and longitude");
    // Values up to 500 are within the accepted range but cut to 100: n=300 gives 100, none sent
    // gives 20, and n=0 stays 0 because ?? replaces only a missing value.
    const n = Math.min(p.int("n", 0, 500) ?? 20, 100);
    const rows = search_spots(db, {
      ...view,
      category: category !== undefined && category !== "all" ? category : undefined,
      name,
      radius,
      area: area_box,
      user_id,
      me: me?.id ?? -1,
      order: sort,
      n,
    });
    return { spots: rows.map(spot_record), count: rows.length };
  });

  api(app, ctx, "/api/linked_services/foursquare/venues/", (p, req) => {
    const ll = p.req_str("ll", 60);
    // Takes two plain decimal numbers with optional spaces around them, such as "52.37, 4.89";
    // forms like ".5", "+4" or "1e3" do not match. The range test that follows can then convert
    // both groups without meeting NaN.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(ll);
    if (!m || Math.abs(+m[1]) > 90 || Math.abs(+m[2]) > 180)
      throw new ApiError("validation.invalid_parameter", 'Expected ll as "latitude,longitude"');
    const query = p.str("query", 100);
    const limit = Math.min(p.int("limit", 1, 100) ?? 30, 50);
    // As at Foursquare: "checkin" looks near the position, "global" for a name anywhere.
    const global = p.str("intent", 20) === "global";
    if (global && !query)
      throw new ApiError("validation.required", "Expected a query for a search everywhere");
    // Null lifts the distance limit for a search everywhere, which is why that search must bring a
    // query: neither name nor distance would narrow it otherwise.
    const radius = global ? null : NEARBY_VENUES_M;
    // Here a missing address or city becomes undefined, which JSON leaves out, unlike the "False"
    // of spot_record. Distances are rounded to whole numbers.
    const venues = spots_near(db, { lat: +m[1], lng: +m[2], name: query, limit, radius }).map((r) => ({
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
    // Compared with undefined because 0 is a valid latitude and longitude.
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
    // The status is known only once the record is made, so the filter comes after the mapping. A
    // status no competition has gives an empty list, not an error.
    const comps = comp_ids(db, "closing")
      .map((id) => comp_record(ctx, req, id)!)
      .filter((c) => status === undefined || c.status === status);
    return { comp: comps };
  });
}

/** The place of the service's own nearest place; far from all of them, the position as text. */
function reverse_geocode(db: DB, lat: number, lng: number): Record<string, unknown> {
  const near = nearest_place(db, lat, lng);
  // Too far from any known place, a name would mislead, so the position itself is the text: 52.37
  // and 4.89 give "52.3700, 4.8900". City and country are still sent, as empty strings.
  if (!near || near.d > 100000)
    return {
      location: `${lat.toFixed(4)}, ${lng.toFixed(4)}`,
      latitude: lat,
      longitude: lng,
      city: "",
      country: "",
    };
  // A place that is the city itself is not named twice: "Amsterdam, Netherlands", but "Jordaan,
  // Amsterdam, Netherlands" for a neighbourhood. The coordinates returned are those asked for, not
  // the place's own.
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
