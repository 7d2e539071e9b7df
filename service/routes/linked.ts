/**
 * Linked outside services: per-service settings, unlinking, sharing, profile import, finding
 * friends, and the xAuth exchange in which the service plays Twitter and Tumblr itself.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DUMMY_HASH, issue_token, random_token, require_viewer, sha256, verify_password } from "../auth";
import type { Ctx } from "../context";
import { type DB, stmt } from "../db";
import { slow_down_text } from "../guard";
import { ApiError, type Params, service_date } from "../http";
import { USER_SELECT, type UserRow, user_record } from "../records";
import { api, photo_id_param, require_post } from "./api";
import { photo_by_id } from "./photos";
import { check_client_id, create_user, free_username } from "./users";

export const PROVIDERS = ["twitter", "facebook", "foursquare", "tumblr", "appdotnet"] as const;
export type Provider = (typeof PROVIDERS)[number];

/** Settings each service's link keeps, with their defaults. */
const LINK_SETTINGS: Record<Provider, Record<string, boolean | string>> = {
  twitter: { show_username: true, allow_tweets: true },
  facebook: {
    show_profile_link: true,
    allow_newsfeed_posts: true,
    allow_gallery_posts: true,
    gallery_name: "Vexa Photos",
  },
  foursquare: { show_username: true, allow_checkin: true },
  tumblr: { show_username: true, allow_posts: true },
  appdotnet: {},
};

export function provider_param(value: string): Provider {
  if (!(PROVIDERS as readonly string[]).includes(value))
    throw new ApiError("validation.unknown_service", "Unknown service", 404);
  return value as Provider;
}

function no_account(provider: string): ApiError {
  return new ApiError(
    `linked_service.${provider}.no_account`,
    `Please link your ${provider} account first`,
    200,
    provider === "facebook" ? 28 : undefined,
  );
}

/** The user's links, keyed by service, as the settings answer carries them. */
export function linked_services_of(db: DB, user_id: number): Record<string, unknown> {
  const rows = stmt(
    db,
    "SELECT provider, account, settings FROM linked_services WHERE user_id = ? ORDER BY linked",
  ).all(user_id) as {
    provider: Provider;
    account: string;
    settings: string;
  }[];
  const out: Record<string, unknown> = {};
  for (const r of rows)
    out[r.provider] = { ...LINK_SETTINGS[r.provider], ...JSON.parse(r.settings), username: r.account };
  return out;
}

/** Links an outside account to a user; refuses an account that another user has linked. */
export function link_account(db: DB, user_id: number, provider: Provider, account: string): void {
  const other = stmt(db, "SELECT user_id FROM linked_services WHERE provider = ? AND account_lc = ?").get(
    provider,
    account.toLowerCase(),
  ) as { user_id: number } | undefined;
  if (other && other.user_id !== user_id)
    throw new ApiError(
      `linked_service.${provider}.already_linked`,
      `That ${provider} account is linked to another user`,
    );
  stmt(
    db,
    `INSERT INTO linked_services(user_id, provider, account, account_lc, settings, linked) VALUES (?, ?, ?, ?, '{}', ?)
     ON CONFLICT(user_id, provider) DO UPDATE SET account = excluded.account, account_lc = excluded.account_lc`,
  ).run(user_id, provider, account, account.toLowerCase(), service_date());
}

export function user_of_account(db: DB, provider: string, account: string) {
  return stmt(
    db,
    "SELECT u.id, u.username, u.display_username FROM linked_services l JOIN users u ON u.id = l.user_id WHERE l.provider = ? AND l.account_lc = ?",
  ).get(provider, account.toLowerCase()) as
    | { id: number; username: string; display_username: string }
    | undefined;
}

export interface OutsideRow {
  provider: string;
  account: string;
  password_hash: string | null;
  name: string;
  bio: string;
  location: string;
  age: number | null;
}

export function outside_account(db: DB, provider: string, account: string): OutsideRow | undefined {
  return stmt(db, "SELECT * FROM outside_accounts WHERE provider = ? AND account_lc = ?").get(
    provider,
    account.toLowerCase(),
  ) as OutsideRow | undefined;
}

/** Checks xAuth credentials against the outside service's accounts, slowed down like sign-ins. */
async function xauth_account(
  ctx: Ctx,
  req: FastifyRequest,
  provider: string,
  p: Params,
): Promise<OutsideRow> {
  const account = p.req_str("username", 200);
  const password = p.req_str("password", 400);
  const row = outside_account(ctx.db, provider, account);
  const { ok, wait_ms } = await ctx.guards.signin.attempt(
    `${provider}:${account}`,
    req.ip,
    async () => (await verify_password(password, row?.password_hash ?? DUMMY_HASH)) && row !== undefined,
  );
  if (wait_ms > 0) throw new ApiError(`linked_service.${provider}.slow_down`, slow_down_text(wait_ms));
  if (!ok || !row)
    throw new ApiError(
      `linked_service.${provider}.invalid_credentials`,
      `Your ${provider} login details were incorrect.`,
    );
  return row;
}

export function register_linked(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api(app, ctx, "/api/linked_services/twitter/xauth/", async (p, req) => {
    require_post(p);
    const me = require_viewer(db, p);
    const acc = await xauth_account(ctx, req, "twitter", p);
    link_account(db, me.id, "twitter", acc.account);
    return { username: acc.account, provider: "twitter" };
  });

  api(app, ctx, "/api/linked_services/tumblr/xauth/", async (p, req) => {
    require_post(p);
    const me = require_viewer(db, p);
    const acc = await xauth_account(ctx, req, "tumblr", p);
    link_account(db, me.id, "tumblr", acc.account);
    return { username: acc.account };
  });

  api(app, ctx, "/api/linked_services/twitter/xauth/signin/", async (p, req) => {
    require_post(p);
    const client_id = check_client_id(ctx, p);
    const acc = await xauth_account(ctx, req, "twitter", p);
    const user = user_of_account(db, "twitter", acc.account);
    if (user) {
      const access_token = issue_token(db, user.id, client_id, ctx.settings.token_days);
      return {
        access_token,
        zimlo_user: user.username,
        display_username: user.display_username,
        username: user.username,
      };
    }
    if (p.bool("create")) {
      return db.transaction(() => {
        const username = free_username(db, acc.account);
        const id = create_user(db, { username, display_username: acc.name, name: acc.name });
        link_account(db, id, "twitter", acc.account);
        const access_token = issue_token(db, id, client_id, ctx.settings.token_days);
        return {
          access_token,
          zimlo_user: username,
          display_username: acc.name,
          user_created: true,
          username,
        };
      })();
    }
    // No account yet: a token that lets the sign-up link this Twitter account.
    const twitter_token = random_token();
    stmt(db, "INSERT INTO link_tokens(hash, provider, account, expires) VALUES (?, 'twitter', ?, ?)").run(
      sha256(twitter_token),
      acc.account,
      service_date(new Date(Date.now() + 3600_000)),
    );
    return { username: acc.account, twitter_token };
  });

  for (const provider of ["twitter", "facebook"] as const) {
    api(app, ctx, `/api/linked_services/${provider}/import_profile/`, (p) => {
      require_post(p);
      const me = require_viewer(db, p);
      const link = stmt(db, "SELECT account FROM linked_services WHERE user_id = ? AND provider = ?").get(
        me.id,
        provider,
      ) as { account: string } | undefined;
      if (!link) throw no_account(provider);
      const acc = outside_account(db, provider, link.account);
      const name = acc?.name || link.account;
      stmt(
        db,
        "UPDATE users SET name = ?, bio = CASE WHEN ? <> '' THEN ? ELSE bio END, location = CASE WHEN ? <> '' THEN ? ELSE location END, avatar_type = ? WHERE id = ?",
      ).run(name, acc?.bio ?? "", acc?.bio ?? "", acc?.location ?? "", acc?.location ?? "", provider, me.id);
      return { imported: true, profile: { name, bio: acc?.bio ?? "", location: acc?.location ?? "" } };
    });
  }

  api(app, ctx, "/api/linked_services/:provider/find_friends/", (p, req) => {
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    const link = stmt(db, "SELECT 1 FROM linked_services WHERE user_id = ? AND provider = ?").get(
      me.id,
      provider,
    );
    if (!link) throw no_account(provider);
    const text = (provider === "twitter" ? p.str("twitter_handle", 100) : p.str("name", 100))?.replace(
      /^@/,
      "",
    );
    const bind: Record<string, unknown> = { me: me.id, provider };
    let filter = "";
    if (text) {
      bind.like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      filter =
        "AND (l.account_lc LIKE @like ESCAPE '\\' OR lower(u.display_username) LIKE @like ESCAPE '\\' OR lower(u.name) LIKE @like ESCAPE '\\')";
    }
    const n = Math.min(p.int("n", 0, 500) ?? 20, 100);
    // Friends at the outside service are, here, the other users who linked the same service.
    const rows = stmt(
      db,
      `${USER_SELECT} JOIN linked_services l ON l.user_id = u.id AND l.provider = @provider WHERE u.id <> @me ${filter} ORDER BY u.username_lc LIMIT @n`,
    ).all({ ...bind, n }) as UserRow[];
    return { users: rows.map((r) => user_record(r, false)) };
  });

  api(app, ctx, "/api/linked_services/:provider/share/", (p, req) => {
    require_post(p);
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    const photo = photo_by_id(db, photo_id_param(p, "photo_id"), me.id);
    if (!photo) throw new ApiError("not_found.photo", "That photo does not exist");
    if (photo.user_id !== me.id)
      throw new ApiError("authorization.not_owner", "You can only share your own photos");
    const link = stmt(db, "SELECT 1 FROM linked_services WHERE user_id = ? AND provider = ?").get(
      me.id,
      provider,
    );
    if (!link) throw no_account(provider);
    stmt(db, "INSERT INTO shares(photo_seq, provider, date) VALUES (?, ?, ?)").run(
      photo.seq,
      provider,
      service_date(),
    );
    return { provider, photo_id: photo.id, shared: true };
  });

  api(app, ctx, "/api/linked_services/:provider/delete/", (p, req) => {
    require_post(p);
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    const r = stmt(db, "DELETE FROM linked_services WHERE user_id = ? AND provider = ?").run(me.id, provider);
    if (r.changes === 0) throw no_account(provider);
    return { provider, unlinked: true };
  });

  api(app, ctx, "/api/linked_services/:provider/", (p, req) => {
    require_post(p);
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    const row = stmt(db, "SELECT settings FROM linked_services WHERE user_id = ? AND provider = ?").get(
      me.id,
      provider,
    ) as { settings: string } | undefined;
    if (!row) throw no_account(provider);
    const settings = JSON.parse(row.settings) as Record<string, unknown>;
    for (const [key, def] of Object.entries(LINK_SETTINGS[provider])) {
      if (!p.has(key)) continue;
      if (typeof def === "boolean") settings[key] = p.bool(key);
      else settings[key] = p.str(key, 100);
    }
    stmt(db, "UPDATE linked_services SET settings = ? WHERE user_id = ? AND provider = ?").run(
      JSON.stringify(settings),
      me.id,
      provider,
    );
    return linked_services_of(db, me.id)[provider];
  });
}
