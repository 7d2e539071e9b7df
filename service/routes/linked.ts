/**
 * Linked outside services: per-service settings, unlinking, sharing, profile import, finding
 * friends, and the xAuth exchange in which the service plays Twitter and Tumblr itself.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { check_client_id, require_viewer } from "../auth";
import type { Ctx } from "../context";
import {
  find_friends,
  is_linked,
  LINK_SETTINGS,
  link_account,
  link_settings,
  linked_account,
  linked_services_of,
  record_share,
  save_link_settings,
  unlink,
  user_of_account,
} from "../data/linked";
import { type OutsideRow, outside_account } from "../data/outside_accounts";
import { photo_by_id } from "../data/photos";
import { issue_link_token, issue_token } from "../data/tokens";
import { create_user, free_username, import_profile } from "../data/users";
import { api, photo_id_param, provider_param, require_post } from "../endpoint";
import { slow_down_text } from "../guard";
import { ApiError, type Params } from "../http";
import { DUMMY_HASH, verify_password } from "../passwords";
import { user_record } from "../records";

/**
 * Returned rather than thrown, so that callers write "throw no_account(provider)" and the compiler
 * knows that the link exists on the lines after. The error goes out with status 200, and only
 * Facebook's carries the extra number 28.
 */
function no_account(provider: string): ApiError {
  return new ApiError(
    `linked_service.${provider}.no_account`,
    `Please link your ${provider} account first`,
    200,
    provider === "facebook" ? 28 : undefined,
  );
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
  // The row may be undefined here. That is not reported yet, because the guarded attempt below has
  // to run for unknown names too.
  const row = outside_account(ctx.db, provider, account);
  // An unknown account still has its password checked, against DUMMY_HASH, so it takes about as
  // long as a wrong password for a known one. The row test inside the callback then makes it fail
  // whatever the hash check says. The key holds the provider, so "twitter:ann" and "tumblr:ann"
  // are separate.
  const { ok, wait_ms } = await ctx.guards.signin.attempt(
    `${provider}:${account}`,
    req.ip,
    async () => (await verify_password(password, row?.password_hash ?? DUMMY_HASH)) && row !== undefined,
  );
  // Tested before ok, so that a caller who has to wait is told so instead of reading that the
  // password was wrong.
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
    // The viewer is required before the credentials are looked at, so a request without a sign-in
    // never reaches the guarded password check.
    const me = require_viewer(db, p);
    const acc = await xauth_account(ctx, req, "twitter", p);
    // The name linked and returned is the one in the outside row, not the text the caller typed.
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

  // Needs no viewer, since this is itself a sign-in. It ends in one of three ways: a token for the
  // user already linked, a new user when "create" is set, or a link token to carry into a separate
  // sign-up.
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
      // Name choice, user, link and token share one transaction, so a failure in a later step
      // leaves no user behind without a link. The call at the end runs the function that
      // transaction returns.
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
    const twitter_token = issue_link_token(db, "twitter", acc.account, 3600_000);
    return { username: acc.account, twitter_token };
  });

  for (const provider of ["twitter", "facebook"] as const) {
    api(app, ctx, `/api/linked_services/${provider}/import_profile/`, (p) => {
      require_post(p);
      const me = require_viewer(db, p);
      const link = linked_account(db, me.id, provider);
      if (!link) throw no_account(provider);
      // The account may have no row here: the consent page in oauth.ts links any well-formed name.
      // The fallbacks below cover that case.
      const acc = outside_account(db, provider, link.account);
      // Uses || so that an empty name also falls back: name "" with account "ann_b" gives "ann_b".
      // Bio and location use ??, as an empty text is a fine value there.
      const name = acc?.name || link.account;
      const profile = { name, bio: acc?.bio ?? "", location: acc?.location ?? "" };
      // The import also makes this provider the user's avatar source, which the reply doesn't
      // mention.
      import_profile(db, me.id, { ...profile, avatar_type: provider });
      return { imported: true, profile };
    });
  }

  api(app, ctx, "/api/linked_services/:provider/find_friends/", (p, req) => {
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    if (!is_linked(db, me.id, provider)) throw no_account(provider);
    const text = (provider === "twitter" ? p.str("twitter_handle", 100) : p.str("name", 100))?.replace(
      /^@/,
      "",
    );
    // Left out, n is 20. Values up to 500 are within the accepted range but cut to 100, so 300
    // gives 100.
    const n = Math.min(p.int("n", 0, 500) ?? 20, 100);
    // Friends at the outside service are, here, the other users who linked the same service.
    return { users: find_friends(db, { me: me.id, provider, text, n }).map((r) => user_record(r, false)) };
  });

  api(app, ctx, "/api/linked_services/:provider/share/", (p, req) => {
    require_post(p);
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    const photo = photo_by_id(db, photo_id_param(p, "photo_id"), me.id);
    if (!photo) throw new ApiError("not_found.photo", "That photo does not exist");
    if (photo.user_id !== me.id)
      throw new ApiError("authorization.not_owner", "You can only share your own photos");
    if (!is_linked(db, me.id, provider)) throw no_account(provider);
    // The share is stored under the photo's seq, while the reply names the photo by its id.
    record_share(db, photo.seq, provider);
    return { provider, photo_id: photo.id, shared: true };
  });

  api(app, ctx, "/api/linked_services/:provider/delete/", (p, req) => {
    require_post(p);
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    // The result of unlink doubles as the check for a link, so no separate lookup is needed.
    if (!unlink(db, me.id, provider)) throw no_account(provider);
    return { provider, unlinked: true };
  });

  api(app, ctx, "/api/linked_services/:provider/", (p, req) => {
    require_post(p);
    const provider = provider_param((req.params as { provider: string }).provider);
    const me = require_viewer(db, p);
    const settings = link_settings(db, me.id, provider);
    if (!settings) throw no_account(provider);
    // Walks the settings known for this provider, not the request, so unknown parameters are
    // ignored. The type of each default decides whether the value is read as a switch or as text.
    for (const [key, def] of Object.entries(LINK_SETTINGS[provider])) {
      // A setting that wasn't sent keeps its stored value, so a client can change one without
      // repeating the rest.
      if (!p.has(key)) continue;
      if (typeof def === "boolean") settings[key] = p.bool(key);
      else settings[key] = p.str(key, 100);
    }
    save_link_settings(db, me.id, provider, settings);
    // Read again after saving, so the reply shows what is stored.
    return linked_services_of(db, me.id)[provider];
  });
}
