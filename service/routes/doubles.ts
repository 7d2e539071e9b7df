/**
 * Doubles of the outside services the client reaches directly: Tumblr's blog posts, the analytics
 * service and the campaign registration. Each records what it received; with test hooks on, the
 * recordings can be read back and the API can be made to stall.
 */
import type { FastifyInstance } from "fastify";
import { type Ctx, public_base } from "../context";
import { all_places } from "../data/places";
import { tumblr_posts_of } from "../data/tumblr";
import { stall } from "../endpoint";
import { ApiError, envelope_ok, params, type Query, send_json } from "../http";

/**
 * The path's type segment is checked against this list: a type outside it answers 400, while a
 * listed type the blog has no posts of answers 200 with an empty list.
 */
const TUMBLR_TYPES = ["text", "quote", "link", "answer", "video", "audio", "photo", "chat"];

/** A copy of the query without anything secret in it. */
export function redacted(q: Query): Query {
  const out: Query = {};
  // The parameter's name decides, in any case and anywhere in the name, so `access_token=abc` is
  // kept as `[redacted]`. The key itself stays, which lets a test see that it was sent.
  for (const [k, v] of Object.entries(q)) out[k] = /token|password|secret/i.test(k) ? "[redacted]" : v;
  return out;
}

export function register_doubles(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  const tumblr = async (req: any, reply: any) => {
    // The wait comes before the recording, so a stalled request appears in the recordings once its
    // wait is over.
    const wait = stall(ctx);
    if (wait) await wait;
    const q = req.query as Query;
    const p = params(req);
    // Recorded ahead of the checks below, so refused requests are in the recordings too. The path
    // is kept without its query, which is stored redacted beside it.
    ctx.record("tumblr", req.url.split("?")[0], redacted(q));
    const host = String(req.params.host).toLowerCase();
    const type = req.params.type as string | undefined;
    // Tumblr's envelope: the status is repeated in the body under `meta`. Either `jsonp` or
    // `callback` may name the callback parameter.
    const answer = (status: number, msg: string, response: unknown) =>
      send_json(req, reply, { meta: { status, msg }, response }, ["jsonp", "callback"]);
    if (!p.str("api_key", 200)) return answer(401, "Not Authorized", []);
    if (type !== undefined && !TUMBLR_TYPES.includes(type)) return answer(400, "Bad Request", []);
    // The host was lowercased above, so an entry of `tumblr_hosts` has to be in lower case to
    // match.
    if (!/^[a-z0-9.-]{1,100}$/.test(host) || !ctx.settings.tumblr_hosts.includes(host))
      return answer(404, "Not Found", []);
    // A larger limit is cut down, not refused: 50 gives 20, as does leaving it out.
    const limit = Math.min(p.int("limit", 1, 1000) ?? 20, 20);
    const offset = p.int("offset", 0, 1_000_000) ?? 0;
    const base = public_base(ctx, req);
    // Posts are stored as JSON text, and addresses are filled in before parsing. The leading quote
    // in the pattern limits it to strings that begin with `/media/`; `{base}` is replaced wherever
    // it stands. The base goes in unescaped, so it must hold no quote or backslash.
    const all = tumblr_posts_of(db, host)
      .map(
        (post) =>
          JSON.parse(post.replaceAll('"/media/', `"${base}/media/`).replaceAll("{base}", base)) as Record<
            string,
            any
          >,
      )
      .filter((post) => !type || post.type === type);
    const title = host.startsWith("vexa") ? "Vexa Plindo News" : "Zimlo News";
    // The counts are taken after the type filter and before paging: 25 matching posts with offset
    // 20 give 5 posts and a total of 25. An offset past the end gives an empty list.
    return answer(200, "OK", {
      blog: {
        title,
        name: host.split(".")[0],
        url: `http://${host}/`,
        posts: all.length,
        description: `The ${title} blog`,
      },
      posts: all.slice(offset, offset + limit),
      total_posts: all.length,
    });
  };
  app.get("/tumblr/v2/blog/:host/posts", tumblr);
  app.get("/tumblr/v2/blog/:host/posts/:type", tumblr);
  // The player a video post embeds: a still page, as a video host's player would be in its frame.
  app.get("/tumblr/embed/:name", async (_req, reply) =>
    reply
      .header("content-type", "text/html; charset=utf-8")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        '<!doctype html><html lang="en"><title>Vexa video</title><body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#111;color:#eee;font:16px sans-serif">&#9654; Vexa video</body></html>',
      ),
  );

  // The geocoder double: place search by text over the service's own places, answered in the
  // geocoding service's published form (status and results with geometry and viewport).
  app.get("/geocode/json", async (req: any, reply: any) => {
    const p = params(req);
    const address = (p.str("address", 200) ?? "").trim().toLowerCase();
    const words = address
      .split(/[\s,]+/)
      .filter(Boolean)
      .slice(0, 6);
    // Without this return an empty address would match every place, because `every` on an empty
    // list is true.
    if (!words.length) return send_json(req, reply, { status: "ZERO_RESULTS", results: [] });
    const rows = all_places(db);
    const seen = new Set<string>();
    const results = [];
    for (const r of rows) {
      const text = `${r.name} ${r.city} ${r.country}`.toLowerCase();
      if (!words.every((w) => text.includes(w))) continue;
      // When city and country alone cover the words, the answer is the city; otherwise it is the
      // place. For a place "Louvre" in Paris, France, "paris france" gives "Paris, France" and
      // "louvre paris" gives "Louvre, Paris, France".
      const city_match = words.every((w) => `${r.city} ${r.country}`.toLowerCase().includes(w));
      const name = city_match ? `${r.city}, ${r.country}` : `${r.name}, ${r.city}, ${r.country}`;
      // Many places of one city share the city's name, so the first row found supplies its
      // coordinates and the rest are skipped.
      if (seen.has(name)) continue;
      seen.add(name);
      // Degrees to each side of the point: a city's viewport is 0.24 across, a place's 0.04.
      const span = city_match ? 0.12 : 0.02;
      results.push({
        formatted_address: name,
        geometry: {
          location: { lat: r.latitude, lng: r.longitude },
          viewport: {
            southwest: { lat: r.latitude - span, lng: r.longitude - span },
            northeast: { lat: r.latitude + span, lng: r.longitude + span },
          },
        },
      });
      if (results.length >= 5) break;
    }
    return send_json(req, reply, { status: results.length ? "OK" : "ZERO_RESULTS", results });
  });

  // Makes a handler that files requests under the given kind, the same key `/__test__/recorded`
  // reads by.
  const recorder = (kind: string) => async (req: any, reply: any) => {
    ctx.record(kind, req.url.split("?")[0], redacted(req.query as Query));
    return send_json(req, reply, envelope_ok({ recorded: true }));
  };
  app.get("/analytics/trackEvent/", recorder("analytics"));
  app.get("/analytics/trackPage/", recorder("analytics"));
  app.get("/campaign/users/create/", recorder("campaign"));

  // Routes registered below this line exist only with test hooks on, so a route needed in normal
  // running belongs above it.
  if (!ctx.settings.test_hooks) return;

  app.get("/__test__/recorded", (req, reply) => {
    const p = params(req);
    const kind = p.str("kind", 40);
    // With a kind the answer is that kind's list, empty if nothing came; without one it is an
    // object of all lists by kind.
    const records = kind ? (ctx.recordings.get(kind) ?? []) : Object.fromEntries(ctx.recordings);
    return send_json(req, reply, envelope_ok({ records }));
  });
  app.get("/__test__/clear", (req, reply) => {
    ctx.recordings.clear();
    return send_json(req, reply, envelope_ok({ cleared: true }));
  });
  app.get("/__test__/stall", (req, reply) => {
    const ms = params(req).int("ms", 0, 600_000);
    // Compared with undefined because 0 is a valid value. The setting stays on the context for
    // later requests, and `/__test__/clear` does not reset it.
    if (ms === undefined) throw new ApiError("validation.required", "Expected ms");
    ctx.stall_ms = ms;
    return send_json(req, reply, envelope_ok({ stall: ms }));
  });
}
