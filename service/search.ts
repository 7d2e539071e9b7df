/**
 * Reading a search's filters from a request: the area and position of a place search, and every
 * parameter a photo list sends, checked one by one (each refusal names its parameter) before the
 * search runs.
 */
import type { Ctx } from "./context";
import { type Anchor, find_photos, type Keyword, type PhotoRow, SORT_KEYS, sort_anchor } from "./data/photos";
import { ApiError, own, type Params, parse_date_param } from "./http";

/** Reads an `area` of "south,west,north,east". */
export function parse_area(text: string): [number, number, number, number] {
  const parts = text.split(",").map((s) => s.trim());
  const nums = parts.map(Number);
  // The pattern is needed beside the range tests: `Number("")` is 0 and would pass, and NaN
  // compares false with every limit. It also refuses forms such as "1e1" and "+5". Positions 0 and
  // 2 are latitudes, up to 90; 1 and 3 are longitudes, up to 180.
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

/** A position and radius from `latitude`, `longitude`, `radius` and `nearby`, when they ask for one. */
export function position_filter(
  p: Params,
  nearby_default: number,
): { lat: number; lng: number; radius?: number } | undefined {
  const lat = p.num("latitude", -90, 90);
  const lng = p.num("longitude", -180, 180);
  const radius = p.num("radius", 0, 20_000_000);
  // Half a position is treated as none, even when a radius came with it.
  if (lat === undefined || lng === undefined) return undefined;
  // An explicit radius, 0 included, goes before `nearby`.
  if (radius !== undefined) return { lat, lng, radius };
  if (p.bool("nearby")) return { lat, lng, radius: nearby_default };
  // A position without a radius; `search_photos` then passes no `near` filter.
  return { lat, lng };
}

/**
 * `default_n` applies when the request has no `n`; `max_n` caps both that default and a requested
 * number.
 */
interface SearchOptions {
  default_n: number;
  max_n: number;
}

/** Runs a photo search with every parameter the screens send. */
export function search_photos(ctx: Ctx, p: Params, me: number, opts: SearchOptions): PhotoRow[] {
  const n = p.int("n", 0, 500) ?? opts.default_n;
  // With a `max_n` of 100, n=300 is accepted but gives at most 100 photos.
  const limit = Math.min(n, opts.max_n);
  const sort = p.str("sort", 40) ?? "date_utc";
  // The same key goes to `sort_anchor` and `find_photos`, so the anchors belong to the order the
  // page is sorted by.
  const key = own(SORT_KEYS, sort);
  if (!key) throw new ApiError("validation.invalid_parameter", `Unknown sort order "${sort.slice(0, 40)}"`);

  const photo_id = p.str("photo_id", 64) ?? p.str("id", 64);
  if (photo_id !== undefined && !/^[A-Za-z0-9]{1,32}$/.test(photo_id))
    throw new ApiError("validation.invalid_parameter", "Expected a photo id for photo_id");
  // A one-photo feed pages on from its photo: with an anchor, the photo is where the page starts,
  // not the only photo it may hold.
  const paging = p.str("paginate_from", 64) !== undefined || p.str("paginate_to", 64) !== undefined;
  let user_id: number | null = null;
  let username: string | null = null;
  const name = p.str("username", 64);
  if (name !== undefined) {
    // "." means the viewer and is resolved to an id; any other name stays a lower-cased name. At
    // most one of `user_id` and `username` is therefore set.
    if (name === ".") {
      if (me < 0)
        throw new ApiError(
          "authentication.authentication_required",
          "You need to log in to see your own photos",
        );
      user_id = me;
    } else username = name.toLowerCase();
  }
  const group = p.str("group", 40);
  if (group !== undefined) {
    if (group !== "following")
      throw new ApiError("validation.invalid_parameter", `Unknown group "${group.slice(0, 40)}"`);
    // Without a viewer there is no follow list to filter by, so the request is refused rather than
    // answered empty.
    if (me < 0)
      throw new ApiError(
        "authentication.authentication_required",
        "You need to log in to see the people you follow",
      );
  }
  const tags = new Set<string>();
  const words: Keyword[] = [];
  const keywords = p.str("keywords", 500);
  if (keywords !== undefined) {
    // Only the first ten words count; the rest are dropped without an error.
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
  // `??` falls through only when the first parameter is absent, so a spot of 0 is kept and
  // `spot_id` is ignored.
  const spot = p.int("spot", 0, 2 ** 40) ?? p.int("spot_id", 0, 2 ** 40) ?? null;
  const comp = p.int("comp_id", 0, 2 ** 40) ?? null;
  const area_text = p.str("area", 200);
  const area = area_text !== undefined ? parse_area(area_text) : null;
  const pos = position_filter(p, ctx.settings.nearby_radius);
  const min_date = parse_date_param("min_date", p.str("min_date", 40)) ?? null;
  const max_date = parse_date_param("max_date", p.str("max_date", 40)) ?? null;
  const at_date = parse_date_param("date", p.str("date", 40)) ?? null;
  const favorited_by = p.str("favorited_by", 64)?.toLowerCase() ?? null;
  const min_rating = p.int("min_rating", -1000, 1000) ?? p.int("rating", -1000, 1000) ?? null;
  const app_group = p.str("app_group", 64) ?? null;

  const anchors: Record<"from" | "to", Anchor | null> = { from: null, to: null };
  for (const [param, side] of [
    ["paginate_from", "from"],
    ["paginate_to", "to"],
  ] as const) {
    const anchor_id = p.str(param, 64);
    if (anchor_id === undefined) continue;
    if (!/^[A-Za-z0-9]{1,32}$/.test(anchor_id))
      throw new ApiError("validation.invalid_parameter", `Expected a photo id for ${param}`);
    const anchor = sort_anchor(ctx.db, key, anchor_id, me);
    // An anchor that can't be found ends in an empty page, not an error, and the search does not
    // run.
    if (!anchor) return [];
    anchors[side] = anchor;
  }
  // Placed after the parameter checks, so a request with n=0 is still told about a malformed
  // filter.
  if (limit === 0) return [];
  return find_photos(
    ctx.db,
    key,
    {
      me,
      photo_id: paging ? null : (photo_id ?? null),
      user_id,
      username,
      following: group !== undefined,
      tags: [...tags],
      words,
      spot,
      comp,
      area,
      near: pos?.radius !== undefined ? { lat: pos.lat, lng: pos.lng, radius: pos.radius } : null,
      min_date,
      max_date,
      at_date,
      favorited_by,
      min_rating,
      app_group,
      ...anchors,
    },
    limit,
  );
}
