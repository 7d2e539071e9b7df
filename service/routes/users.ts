/** People: details, follows, lists, search, settings, sign-up, name checks, password resets. */
import type { FastifyInstance } from "fastify";
import {
  email_problem,
  hash_password_async,
  password_problem,
  require_viewer,
  sha256,
  username_problem,
  type Viewer,
  viewer,
} from "../auth";
import type { Ctx } from "../context";
import { type DB, stmt } from "../db";
import { ApiError, type Params, service_date } from "../http";
import { find_user, USER_SELECT, type UserRow, user_by_id, user_record } from "../records";
import { api, is_post, require_post } from "./api";
import { linked_services_of } from "./linked";

const NOTIFY = [
  "notify_when_added_to_group",
  "notify_when_image_favorited",
  "notify_when_comment_added",
  "notify_after_comment",
  "subscribe_to_email_newsletter",
] as const;
const AVATAR_TYPES = ["twitter", "facebook", "gravatar"];

export function check_client_id(ctx: Ctx, p: Params): string {
  const client_id = p.str("client_id", 128) ?? "";
  if (ctx.settings.client_ids.length > 0 && !ctx.settings.client_ids.includes(client_id))
    throw new ApiError("authentication.invalid_client", "Unknown client");
  return client_id;
}

function need_user(db: DB, username: string | undefined, me: number): UserRow {
  if (username === undefined) throw new ApiError("validation.required", "Expected a value for username");
  const row = find_user(db, username, me);
  if (!row) throw new ApiError("not_found.user", "That user does not exist");
  return row;
}

/** The signed-in user's settings record. */
export function settings_record(db: DB, user_id: number, with_linked: boolean): Record<string, unknown> {
  const u = stmt(db, "SELECT * FROM users WHERE id = ?").get(user_id) as Record<string, any>;
  const profile: Record<string, unknown> = {
    name: u.name,
    bio: u.bio,
    location: u.location,
    website: u.website,
    avatar_type: u.avatar_type,
  };
  for (const k of NOTIFY) profile[k] = u[k] === 1;
  const rec: Record<string, unknown> = {
    user: { username: u.username, display_username: u.display_username, user_id: u.id },
    settings: { email: u.email, profile },
  };
  if (with_linked) rec.linked_services = linked_services_of(db, user_id);
  return rec;
}

/** Creates a user; the caller runs it inside a transaction. */
export function create_user(
  db: DB,
  f: { username: string; password_hash?: string; email?: string; display_username?: string; name?: string },
): number {
  const r = stmt(
    db,
    `INSERT INTO users(username, username_lc, display_username, email, email_lc, password_hash, name, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    f.username,
    f.username.toLowerCase(),
    f.display_username ?? "",
    f.email ?? "",
    (f.email ?? "").toLowerCase(),
    f.password_hash ?? null,
    f.name ?? "",
    service_date(),
  );
  return Number(r.lastInsertRowid);
}

/** A free username made from a wish ("First Last" gives "first_last", then "first_last2"...). */
export function free_username(db: DB, wish: string): string {
  let base = wish
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 24);
  if (base.length < 3) base = `user_${base}`.slice(0, 24);
  for (let i = 1; ; i++) {
    const name = i === 1 ? base : `${base}${i}`;
    if (!stmt(db, "SELECT 1 FROM users WHERE username_lc = ?").get(name)) return name;
  }
}

function list_sort(p: Params): { order: string; with_score: boolean } {
  const sort = p.str("sort", 20);
  const with_score = sort === "score" || p.bool("user_points");
  if (sort === undefined || sort === "username") return { order: "u.username_lc ASC", with_score };
  if (sort === "score") return { order: "score DESC, u.id ASC", with_score };
  if (sort === "followers") return { order: "followers DESC, u.id ASC", with_score };
  throw new ApiError("validation.invalid_parameter", `Unknown sort order "${sort.slice(0, 20)}"`);
}

export function register_users(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const me_of = (p: Params) => viewer(db, p)?.id ?? -1;

  api(app, ctx, "/api/user/details/", (p) => {
    const me = me_of(p);
    const row = need_user(db, p.str("username", 64), me);
    const stats = stmt(
      db,
      `SELECT (SELECT COUNT(*) FROM photos WHERE user_id = @id AND status = 'public') AS photo_count,
              (SELECT COUNT(*) FROM favorites WHERE user_id = @id) AS favorite_count`,
    ).get({ id: row.id });
    const linked: Record<string, unknown> = {};
    const services = linked_services_of(db, row.id);
    const fb = services.facebook as Record<string, any> | undefined;
    if (fb && fb.show_profile_link !== false) {
      linked.facebook_name = fb.username;
      linked.facebook_mobile_url = `https://m.facebook.example/${encodeURIComponent(fb.username)}`;
    }
    for (const prov of ["twitter", "tumblr", "foursquare"]) {
      const s = services[prov] as Record<string, any> | undefined;
      if (s && s.show_username !== false) linked[`${prov}_username`] = s.username;
    }
    if (linked.foursquare_username)
      linked.foursquare_url = `https://foursquare.example/${encodeURIComponent(String(linked.foursquare_username))}`;
    return {
      user: user_record(row, true),
      details: {
        profile: { name: row.name, bio: row.bio, location: row.location, website: row.website },
        stats,
        linked_services: linked,
      },
    };
  });

  const follow = (p: Params, on: boolean) => {
    require_post(p);
    const me = require_viewer(db, p);
    const target = need_user(db, p.str("username", 64), me.id);
    if (target.id === me.id) throw new ApiError("validation.follow_self", "You cannot follow yourself");
    if (on)
      stmt(db, "INSERT OR IGNORE INTO follows(follower_id, followed_id, date) VALUES (?, ?, ?)").run(
        me.id,
        target.id,
        service_date(),
      );
    else stmt(db, "DELETE FROM follows WHERE follower_id = ? AND followed_id = ?").run(me.id, target.id);
    return user_record(user_by_id(db, target.id, me.id)!, p.bool("user_points"));
  };
  api(app, ctx, "/api/user/follow/", (p) => ({ users: [follow(p, true)] }));
  // Unfollowing answers a list of lists: the client reads users[0][0].
  api(app, ctx, "/api/user/unfollow/", (p) => ({ users: [[follow(p, false)]] }));

  const relation_list = (p: Params, sql_where: string) => {
    const me = me_of(p);
    const row = need_user(db, p.str("username", 64), me);
    const { order, with_score } = list_sort(p);
    const n = p.int("n", 0, 500) ?? 100;
    const rows = stmt(db, `${USER_SELECT} WHERE ${sql_where} ORDER BY ${order} LIMIT @n`).all({
      me,
      id: row.id,
      n: Math.min(n, 200),
    }) as UserRow[];
    return rows.map((r) => user_record(r, with_score));
  };
  api(app, ctx, "/api/user/following/", (p) => ({
    users: relation_list(p, "u.id IN (SELECT followed_id FROM follows WHERE follower_id = @id)"),
  }));
  api(app, ctx, "/api/user/followers/", (p) => {
    const users = relation_list(p, "u.id IN (SELECT follower_id FROM follows WHERE followed_id = @id)");
    return { users, followers: users };
  });

  api(app, ctx, "/api/user/search/", (p) => {
    const me = me_of(p);
    const where: string[] = ["1 = 1"];
    const bind: Record<string, unknown> = { me };
    const text = p.str("username", 100);
    if (text !== undefined) {
      bind.like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push(
        "(u.username_lc LIKE @like ESCAPE '\\' OR lower(u.display_username) LIKE @like ESCAPE '\\' OR lower(u.name) LIKE @like ESCAPE '\\')",
      );
    }
    const followed_by = p.str("followed_by", 64);
    if (followed_by !== undefined) {
      bind.fb = need_user(db, followed_by, me).id;
      where.push("u.id IN (SELECT followed_id FROM follows WHERE follower_id = @fb)");
    }
    const following = p.str("following", 64);
    if (following !== undefined) {
      bind.fw = need_user(db, following, me).id;
      where.push("u.id IN (SELECT follower_id FROM follows WHERE followed_id = @fw)");
    }
    let { order, with_score } = list_sort(p);
    const n = Math.min(p.int("n", 0, 500) ?? 20, 100);
    const spot = p.int("spot", 0, 2 ** 40);
    let sql: string;
    if (spot !== undefined) {
      // Top users of a spot: ranked by the points their photos there earned.
      bind.spot = spot;
      sql = `SELECT * FROM (${USER_SELECT.replace(
        "FROM users u",
        ", (SELECT SUM(10 + p.favorite_count * 2 + p.comment_count * 3) FROM photos p WHERE p.user_id = u.id AND p.spot_id = @spot AND p.status = 'public') AS spot_score FROM users u",
      )} WHERE ${where.join(" AND ")}) WHERE spot_score IS NOT NULL ORDER BY spot_score DESC, id ASC LIMIT @n`;
      with_score = with_score || p.str("sort", 20) === "score";
      order = "";
    } else sql = `${USER_SELECT} WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT @n`;
    const rows = stmt(db, sql).all({ ...bind, n }) as UserRow[];
    return { users: rows.map((r) => user_record(r, with_score)) };
  });

  api(app, ctx, "/api/user/settings/", async (p) => {
    const me = require_viewer(db, p);
    if (!is_post(p)) return settings_record(db, me.id, p.bool("linked_services") || p.bool("user_object"));
    await update_settings(ctx, p, me);
    return settings_record(db, me.id, true);
  });

  api(app, ctx, "/api/user/signup/", async (p) => {
    require_post(p);
    check_client_id(ctx, p);
    const username = p.req_str("username", 64);
    const password = p.req_str("password", 400);
    const email = p.req_str("email", 300);
    const problem = () =>
      username_problem(db, username) ?? password_problem(password) ?? email_problem(db, email);
    const before = problem();
    if (before) throw before;
    const twitter_token = p.str("twitter_token", 128);
    const password_hash = await hash_password_async(password);
    const id = db.transaction(() => {
      // Another sign-up may have taken the name while the password was hashed.
      const now = problem();
      if (now) throw now;
      const id = create_user(db, { username, password_hash, email });
      if (twitter_token !== undefined) {
        const t = stmt(db, "SELECT provider, account FROM link_tokens WHERE hash = ? AND expires > ?").get(
          sha256(twitter_token),
          service_date(),
        ) as { provider: string; account: string } | undefined;
        if (t) {
          stmt(db, "DELETE FROM link_tokens WHERE hash = ?").run(sha256(twitter_token));
          stmt(
            db,
            "INSERT OR IGNORE INTO linked_services(user_id, provider, account, account_lc, settings, linked) VALUES (?, ?, ?, ?, '{}', ?)",
          ).run(id, t.provider, t.account, t.account.toLowerCase(), service_date());
        }
      }
      return id;
    })();
    return { user: { username, display_username: "", user_id: id } };
  });

  // The name check answers for exactly one field: `username` (or `email`).
  api(app, ctx, "/api/user/validate/", (p) => {
    const username = p.str("username", 200, true);
    if (username !== undefined) {
      const problem = username_problem(db, username, viewer(db, p)?.id);
      if (problem) throw problem;
      return { username, available: true };
    }
    const email = p.str("email", 400, true);
    if (email !== undefined) {
      const problem = email_problem(db, email, viewer(db, p)?.id);
      if (problem) throw problem;
      return { email, available: true };
    }
    throw new ApiError("validation.required", "Expected a username to check");
  });

  api(app, ctx, "/api/user/forgot_password/", (p) => {
    require_post(p);
    const email = p.str("email_address", 300);
    const username = p.str("username", 64);
    if (email === undefined && username === undefined)
      throw new ApiError("validation.required", "Please enter your username or email address");
    const row = (
      email !== undefined
        ? stmt(db, "SELECT id, username, email FROM users WHERE email_lc = ?").get(email.toLowerCase())
        : stmt(db, "SELECT id, username, email FROM users WHERE username_lc = ?").get(username!.toLowerCase())
    ) as { id: number; username: string; email: string } | undefined;
    // The answer is the same whether or not an account matched, so it tells nobody who has one.
    if (row?.email)
      ctx.record("mail", "/user/forgot_password/", {
        to: row.email,
        username: row.username,
        kind: "password_reset",
      });
    return { sent: true };
  });
}

async function update_settings(ctx: Ctx, p: Params, me: Viewer): Promise<void> {
  const db = ctx.db;
  const profile = p.record("profile");
  const pick = (name: string, max: number) =>
    p.str(name, max, true) ?? (profile[name] !== undefined ? profile[name].slice(0, max + 1) : undefined);
  const sets: string[] = [];
  const vals: unknown[] = [];
  const set = (col: string, v: unknown) => {
    sets.push(`${col} = ?`);
    vals.push(v);
  };
  const username = p.str("username", 64);
  if (username !== undefined && username !== me.username) {
    const problem = username_problem(db, username, me.id);
    if (problem) throw problem;
    set("username", username);
    set("username_lc", username.toLowerCase());
  }
  const email = p.str("email", 300);
  if (email !== undefined) {
    const problem = email_problem(db, email, me.id);
    if (problem) throw problem;
    set("email", email);
    set("email_lc", email.toLowerCase());
  }
  const password = p.str("password", 400);
  if (password !== undefined) {
    const problem = password_problem(password);
    if (problem) throw problem;
    set("password_hash", await hash_password_async(password));
  }
  for (const [field, max] of [
    ["name", 40],
    ["location", 50],
    ["website", 100],
    ["bio", 300],
    ["display_username", 40],
  ] as const) {
    const v = pick(field, max);
    if (v === undefined) continue;
    if (v.length > max)
      throw new ApiError("validation.too_long", `Expected at most ${max} characters for ${field}`);
    set(field, v);
  }
  const avatar = pick("avatar_type", 20);
  if (avatar !== undefined) {
    if (!AVATAR_TYPES.includes(avatar))
      throw new ApiError("validation.invalid_parameter", `Unknown avatar type "${avatar}"`);
    set("avatar_type", avatar);
  }
  for (const k of NOTIFY) {
    const v = p.has(k)
      ? p.bool(k)
      : profile[k] !== undefined
        ? ["true", "1", "on"].includes(profile[k])
        : undefined;
    if (v !== undefined) set(k, v ? 1 : 0);
  }
  if (sets.length === 0) return;
  db.transaction(() => {
    // The names may have been taken by someone else while the password was hashed.
    const taken =
      (username !== undefined && username !== me.username
        ? username_problem(db, username, me.id)
        : undefined) ?? (email !== undefined ? email_problem(db, email, me.id) : undefined);
    if (taken) throw taken;
    stmt(db, `UPDATE users SET ${sets.join(", ")} WHERE id = ?`).run(...vals, me.id);
    // A new password ends every other login of the user: whoever knew the old one is signed out.
    if (password !== undefined)
      stmt(db, "DELETE FROM tokens WHERE user_id = ? AND hash <> ?").run(
        me.id,
        sha256(p.str("access_token", 256)!),
      );
  })();
}
