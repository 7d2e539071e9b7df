/** People: details, follows, lists, search, settings, sign-up, name checks, password resets. */
import type { FastifyInstance } from "fastify";
import {
  check_client_id,
  email_problem,
  password_problem,
  require_viewer,
  username_problem,
  viewer,
} from "../auth";
import type { Ctx } from "../context";
import { follow, follow_list, unfollow } from "../data/follows";
import { add_link, linked_services_of } from "../data/linked";
import { end_other_logins, take_link_token, type Viewer } from "../data/tokens";
import {
  type AccountColumn,
  account_of,
  create_user,
  find_user,
  reset_contact,
  search_users,
  type UserOrder,
  type UserRow,
  update_account,
  user_by_id,
  user_stats,
} from "../data/users";
import type { DB } from "../db";
import { api, is_post, require_post } from "../endpoint";
import { lookups_slowed } from "../guard";
import { ApiError, type Params, service_date } from "../http";
import { hash_password_async } from "../passwords";
import { user_record } from "../records";

/**
 * Each name here serves three ways: as an account column, as a request parameter and as a key of
 * the settings profile. The `as const` keeps the names literal, so `u[k]` and `set(k, ...)` are
 * checked against the real columns.
 */
const NOTIFY = [
  "notify_when_added_to_group",
  "notify_when_image_favorited",
  "notify_when_comment_added",
  "notify_after_comment",
  "subscribe_to_email_newsletter",
] as const;
/**
 * Matched exactly, letter case included, so "Twitter" is refused. Only an update is held to this
 * list; the settings record returns the stored value as it is.
 */
const AVATAR_TYPES = ["twitter", "facebook", "gravatar"];

/**
 * Turns a name from the request into a row or throws, so callers need no null check. An absent
 * name and an unknown one give different error codes. `me` is the viewer's id, or -1 when nobody
 * is signed in.
 */
function need_user(db: DB, username: string | undefined, me: number): UserRow {
  if (username === undefined) throw new ApiError("validation.required", "Expected a value for username");
  const row = find_user(db, username, me);
  if (!row) throw new ApiError("not_found.user", "That user does not exist");
  return row;
}

/** The signed-in user's settings record. */
function settings_record(db: DB, user_id: number, with_linked: boolean): Record<string, unknown> {
  // The `!` rests on the callers: both pass the id that `require_viewer` has just returned.
  const u = account_of(db, user_id)!;
  const profile: Record<string, unknown> = {
    name: u.name,
    bio: u.bio,
    location: u.location,
    website: u.website,
    avatar_type: u.avatar_type,
  };
  // The columns hold 1 or 0 and the record holds booleans; anything but exactly 1 reads as false.
  for (const k of NOTIFY) profile[k] = u[k] === 1;
  const rec: Record<string, unknown> = {
    user: { username: u.username, display_username: u.display_username, user_id: u.id },
    settings: { email: u.email, profile },
  };
  if (with_linked) rec.linked_services = linked_services_of(db, user_id);
  return rec;
}

/**
 * Splits one parameter into an order and a wish for points. Sorting by score implies points; any
 * other order shows them only with `user_points`. So "followers" with `user_points` set gives
 * order "followers" and `with_score` true, and no sort at all means "username".
 */
function list_sort(p: Params): { order: UserOrder; with_score: boolean } {
  const sort = p.str("sort", 20);
  const with_score = sort === "score" || p.bool("user_points");
  if (sort === undefined || sort === "username") return { order: "username", with_score };
  if (sort === "score" || sort === "followers") return { order: sort, with_score };
  throw new ApiError("validation.invalid_parameter", `Unknown sort order "${sort.slice(0, 20)}"`);
}

export function register_users(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  // -1 stands for a caller who is not signed in, so these public routes can pass a plain number on
  // instead of refusing.
  const me_of = (p: Params) => viewer(db, p)?.id ?? -1;

  api(app, ctx, "/api/user/details/", (p) => {
    const me = me_of(p);
    const row = need_user(db, p.str("username", 64), me);
    const stats = user_stats(db, row.id);
    const linked: Record<string, unknown> = {};
    const services = linked_services_of(db, row.id);
    const fb = services.facebook as Record<string, any> | undefined;
    // Only an explicit false hides the link; an account with no such setting stored is shown.
    if (fb && fb.show_profile_link !== false) {
      linked.facebook_name = fb.username;
      linked.facebook_mobile_url = `https://m.facebook.example/${encodeURIComponent(fb.username)}`;
    }
    // The same rule as for facebook, but under another flag, `show_username`. The answer's key is
    // built from the provider, such as `tumblr_username`.
    for (const prov of ["twitter", "tumblr", "foursquare"]) {
      const s = services[prov] as Record<string, any> | undefined;
      if (s && s.show_username !== false) linked[`${prov}_username`] = s.username;
    }
    // Reads what the loop above has just stored, so it must come after it: a hidden foursquare
    // name then yields no address either.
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

  // Shared by both routes; `on` picks the direction. It returns one user record, which each route
  // wraps in its own shape of list.
  const set_follow = (p: Params, on: boolean) => {
    require_post(p);
    const me = require_viewer(db, p);
    const target = need_user(db, p.str("username", 64), me.id);
    // Compared by id rather than by the name sent, so the spelling of the name makes no
    // difference.
    if (target.id === me.id) throw new ApiError("validation.follow_self", "You cannot follow yourself");
    if (on) follow(db, me.id, target.id, service_date());
    else unfollow(db, me.id, target.id);
    // The row is read again after the write, because `target` was loaded before the follow changed
    // and would give the client the earlier state.
    return user_record(user_by_id(db, target.id, me.id)!, p.bool("user_points"));
  };
  api(app, ctx, "/api/user/follow/", (p) => ({ users: [set_follow(p, true)] }));
  // Unfollowing answers a list of lists: the client reads users[0][0].
  api(app, ctx, "/api/user/unfollow/", (p) => ({ users: [[set_follow(p, false)]] }));

  const relation_list = (p: Params, side: "following" | "followers") => {
    const me = me_of(p);
    const row = need_user(db, p.str("username", 64), me);
    const { order, with_score } = list_sort(p);
    // Values up to 500 are within the accepted range, but the list is capped at 200: n=350 asks
    // for 200 rows, and no n asks for 100.
    const n = p.int("n", 0, 500) ?? 100;
    return follow_list(db, side, { id: row.id, me, order, n: Math.min(n, 200) }).map((r) =>
      user_record(r, with_score),
    );
  };
  api(app, ctx, "/api/user/following/", (p) => ({ users: relation_list(p, "following") }));
  api(app, ctx, "/api/user/followers/", (p) => {
    // Built once and answered under both keys, so the two lists cannot differ.
    const users = relation_list(p, "followers");
    return { users, followers: users };
  });

  api(app, ctx, "/api/user/search/", (p) => {
    const me = me_of(p);
    const text = p.str("username", 100);
    const followed_by = p.str("followed_by", 64);
    // Names become ids before the search runs. An unknown name here refuses the whole request with
    // `not_found.user` instead of giving an empty result, while an absent one leaves the filter
    // undefined.
    const followed_by_id = followed_by !== undefined ? need_user(db, followed_by, me).id : undefined;
    const following = p.str("following", 64);
    const following_id = following !== undefined ? need_user(db, following, me).id : undefined;
    const { order, with_score } = list_sort(p);
    // Defaults to 20 and is capped at 100, so n=300 is accepted but asks for 100.
    const n = Math.min(p.int("n", 0, 500) ?? 20, 100);
    // Top users of a spot are ranked by the points their photos there earned.
    const spot = p.int("spot", 0, 2 ** 40);
    const rows = search_users(db, {
      me,
      text,
      followed_by: followed_by_id,
      following: following_id,
      spot,
      order,
      n,
    });
    const scored = spot !== undefined ? with_score || p.str("sort", 20) === "score" : with_score;
    return { users: rows.map((r) => user_record(r, scored)) };
  });

  api(app, ctx, "/api/user/settings/", async (p) => {
    const me = require_viewer(db, p);
    if (!is_post(p)) return settings_record(db, me.id, p.bool("linked_services") || p.bool("user_object"));
    // The update must finish before the record is read, so that the answer shows the saved values.
    // If it throws, no record is sent.
    await update_settings(ctx, p, me);
    return settings_record(db, me.id, true);
  });

  api(app, ctx, "/api/user/signup/", async (p) => {
    require_post(p);
    check_client_id(ctx, p);
    const username = p.req_str("username", 64);
    const password = p.req_str("password", 400);
    const email = p.req_str("email", 300);
    // Gives the first problem found, in the order username, password, e-mail, or nothing when all
    // three pass. It is a function because it runs twice, before the hash and again inside the
    // transaction.
    const problem = () =>
      username_problem(db, username) ?? password_problem(password) ?? email_problem(db, email);
    // Refusing here spares the cost of hashing a password for a sign-up that cannot succeed.
    const before = problem();
    if (before) throw before;
    const twitter_token = p.str("twitter_token", 128);
    // Hashed before the transaction starts, since the transaction's body is synchronous and cannot
    // await.
    const password_hash = await hash_password_async(password);
    const id = db.transaction(() => {
      // Another sign-up may have taken the name while the password was hashed.
      const now = problem();
      if (now) throw now;
      const id = create_user(db, { username, password_hash, email });
      if (twitter_token !== undefined) {
        // A token that yields nothing does not stop the sign-up; the account is then made without
        // a link.
        const t = take_link_token(db, twitter_token);
        if (t) add_link(db, id, t.provider, t.account, service_date());
      }
      return id;
    })();
    return { user: { username, display_username: "", user_id: id } };
  });

  // The name check answers for exactly one field: `username` (or `email`).
  // User names are public; whether an e-mail address has an account is not, so those checks are
  // bounded per address checked and per caller like failed sign-ins (the forgotten-password
  // answer tells nobody either).
  api(app, ctx, "/api/user/validate/", (p, req) => {
    // When both fields are sent the username wins, and the e-mail is not looked at.
    const username = p.str("username", 200, true);
    if (username !== undefined) {
      const problem = username_problem(db, username, viewer(db, p)?.id);
      if (problem) throw problem;
      return { username, available: true };
    }
    const email = p.str("email", 400, true);
    if (email !== undefined) {
      const checks = ctx.guards.email_checks;
      const wait = checks.begin(email, req.ip);
      // Thrown before the `try`, so a refused check neither reaches the lookup nor calls `end`.
      if (wait > 0) throw lookups_slowed(wait);
      try {
        const problem = email_problem(db, email, viewer(db, p)?.id);
        if (problem) throw problem;
      } finally {
        // In `finally`, so that a check which began is ended whether the address is free, has a
        // problem or the lookup throws.
        checks.end(email, req.ip, false);
      }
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
    // Either value may be undefined, but not both. A matched account without an e-mail address
    // records no mail and still gets the same answer.
    const row = reset_contact(db, { email, username });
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

/**
 * Collects column and value pairs first and writes them together at the end. A bad avatar type
 * therefore also leaves a valid new username from the same request unsaved.
 */
async function update_settings(ctx: Ctx, p: Params, me: Viewer): Promise<void> {
  const db = ctx.db;
  const profile = p.record("profile");
  // A parameter of its own beats the same field inside `profile`. The cut keeps one character more
  // than allowed so that the length check still sees the excess: a 60-character name becomes 41
  // and is refused against 40.
  const pick = (name: string, max: number) =>
    p.str(name, max, true) ?? (profile[name] !== undefined ? profile[name].slice(0, max + 1) : undefined);
  const changes: [AccountColumn, unknown][] = [];
  const set = (col: AccountColumn, v: unknown) => changes.push([col, v]);
  const username = p.str("username", 64);
  // Sending the current name back is no change. The comparison is exact, so altering only the
  // letter case does count as one and goes through the check.
  if (username !== undefined && username !== me.username) {
    const problem = username_problem(db, username, me.id);
    if (problem) throw problem;
    set("username", username);
    // The lower-case column must change along with the username, or the two would disagree about
    // the name.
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
    // An absent field leaves its column as it was.
    if (v === undefined) continue;
    if (v.length > max)
      throw new ApiError("validation.too_long", `Expected at most ${max} characters for ${field}`);
    set(field, v);
  }
  // The name people see is the one the user gave last: a new name shows everywhere at once, unless
  // the same request names a display name of its own.
  const name = changes.find(([col]) => col === "name")?.[1];
  if (
    typeof name === "string" &&
    name.trim() !== "" &&
    name !== account_of(db, me.id)?.name &&
    !changes.some(([col]) => col === "display_username")
  )
    set("display_username", name.trim());
  const avatar = pick("avatar_type", 20);
  if (avatar !== undefined) {
    if (!AVATAR_TYPES.includes(avatar))
      throw new ApiError("validation.invalid_parameter", `Unknown avatar type "${avatar}"`);
    set("avatar_type", avatar);
  }
  // Three outcomes: on, off or untouched. A direct parameter comes first, then the profile's text,
  // where only "true", "1" and "on" count as on; "yes" there stores 0. Sent nowhere, the setting
  // keeps its value.
  for (const k of NOTIFY) {
    const v = p.has(k)
      ? p.bool(k)
      : profile[k] !== undefined
        ? ["true", "1", "on"].includes(profile[k])
        : undefined;
    if (v !== undefined) set(k, v ? 1 : 0);
  }
  // A password change can't be lost here, since its hash is already among the changes.
  if (changes.length === 0) return;
  // The body has no await between the repeated check and the write, so no other request in this
  // process can run between them.
  db.transaction(() => {
    // The names may have been taken by someone else while the password was hashed.
    const taken =
      (username !== undefined && username !== me.username
        ? username_problem(db, username, me.id)
        : undefined) ?? (email !== undefined ? email_problem(db, email, me.id) : undefined);
    if (taken) throw taken;
    update_account(db, me.id, changes);
    // A new password ends every other login of the user: whoever knew the old one is signed out.
    if (password !== undefined) end_other_logins(db, me.id, p.str("access_token", 256)!);
  })();
}
