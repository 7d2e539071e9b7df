/**
 * Signing in: the OAuth password grant, and the proxy pages through which outside services are
 * linked or used to sign in. Here the service plays the outside service too: its consent page
 * lets the user pick the outside account, allow or deny, and then sends the browser back.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Consent } from "../consents";
import type { Ctx } from "../context";
import { link_account, type Provider, user_of_account } from "../data/linked";
import { outside_account } from "../data/outside_accounts";
import { issue_token, token_user } from "../data/tokens";
import { create_user, free_username, signin_user } from "../data/users";
import { provider_param } from "../endpoint";
import { slow_down_text } from "../guard";
import { ApiError, params, type Query, send_json } from "../http";
import { DUMMY_HASH, random_token, verify_password } from "../passwords";
import { redirect_allowed, with_params } from "../redirects";

/**
 * Turns the five characters into numeric references, `<` into `&#60;`, so the result fits both
 * element text and quoted attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const LABELS: Record<Provider, string> = {
  twitter: "Twitter",
  facebook: "Facebook",
  foursquare: "Foursquare",
  tumblr: "Tumblr",
  appdotnet: "App.net",
};

/**
 * The hidden `state` is what ties the posted form to its stored consent; the redirect and the user
 * stay on the server. The form's relative action relies on the trailing slash of the start routes:
 * from `/api/linked_services/twitter/signin/` it leads to `/api/linked_services/twitter/consent/`.
 */
function consent_page(reply: FastifyReply, c: Consent, state: string, default_account: string) {
  const label = LABELS[c.provider];
  const verb = c.action === "signin" ? "sign in to Vexa" : "link your account to Vexa";
  reply.header("content-type", "text/html; charset=utf-8");
  reply.header("cache-control", "no-store");
  reply.header("x-frame-options", "SAMEORIGIN");
  // The page has an inline style block and no script, which is all this policy lets through. A
  // script or an outside image added to the page would be blocked until the policy names it.
  reply.header(
    "content-security-policy",
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
  );
  return reply.send(`<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${label}: authorise Vexa</title>
<style>*{box-sizing:border-box}body{font-family:sans-serif;max-width:28em;margin:1em auto;padding:0 1em}label{display:block;margin:.8em 0}input[type=text],input[type=number]{width:100%;padding:.4em}button{padding:.6em 1.2em;margin-right:.6em}</style>
</head><body>
<h1>${label}</h1>
<p>Vexa would like to use your ${label} account to ${verb}.</p>
<form method="post" action="../consent/">
<input type="hidden" name="state" value="${esc(state)}">
<label>${label} account <input type="text" id="account" name="account" value="${esc(default_account)}" maxlength="100"></label>
<label>Your age <input type="number" id="age" name="age" value="30" min="0" max="150"></label>
<label><input type="checkbox" id="permissions" name="permissions" value="all" checked> Grant all requested permissions</label>
<button type="submit" id="allow" name="decision" value="allow">Allow</button>
<button type="submit" id="deny" name="decision" value="deny">Cancel</button>
</form>
</body></html>`);
}

/**
 * For failures where there is no accepted address to return to: a bad redirect, or a state that
 * finds no consent. Other refusals of the proxy pages travel back to the client as redirect
 * parameters.
 */
function error_page(reply: FastifyReply, status: number, text: string) {
  reply.code(status).header("content-type", "text/html; charset=utf-8");
  return reply.send(
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Error</title></head><body><p>${esc(text)}</p></body></html>`,
  );
}

/**
 * The proxy flow takes two requests. The start route checks the request and stores a `Consent`
 * under a random state; the consent route takes it back by that state, and decides from the stored
 * values plus the form's decision, permissions, account and age.
 */
export function register_oauth(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  const consents = ctx.consents;

  app.get("/ext/oauth/access_token/", async (req, reply) => {
    const p = params(req);
    const answer = (body: Record<string, unknown>) => send_json(req, reply, body);
    const client_id = p.str("client_id", 128) ?? "";
    // An empty `client_ids` list accepts any client, including a request that names none.
    if (ctx.settings.client_ids.length > 0 && !ctx.settings.client_ids.includes(client_id))
      return answer({ error: "invalid_client", error_description: "Unknown client" });
    if (p.str("grant_type", 40) !== "password")
      return answer({
        error: "unsupported_grant_type",
        error_description: "Only the password grant is offered",
      });
    const username = p.str("username", 200);
    const password = p.str("password", 400);
    if (!username || !password)
      return answer({ error: "invalid_request", error_description: "username and password are required" });
    const user = signin_user(db, username);
    // Attempts are counted by user id once the name finds an account, so different spellings that
    // lead to the same account share one count. An unknown name, or an account without a password
    // hash, is still verified against `DUMMY_HASH`; the test for `user` comes after the hashing so
    // that both cases do the same work.
    const { ok, wait_ms } = await ctx.guards.signin.attempt(
      user ? `user:${user.id}` : `name:${username}`,
      req.ip,
      async () => (await verify_password(password, user?.password_hash ?? DUMMY_HASH)) && user !== undefined,
    );
    // Tested before `ok`, so a caller who has to wait is told that and not that the password is
    // wrong. The header is in whole seconds, rounded up: 1500 ms becomes 2.
    if (wait_ms > 0) {
      reply.header("retry-after", String(Math.ceil(wait_ms / 1000)));
      return answer({ error: "slow_down", error_description: slow_down_text(wait_ms) });
    }
    if (!ok || !user)
      return answer({ error: "invalid_grant", error_description: "Wrong username or password" });
    const access_token = issue_token(db, user.id, client_id, ctx.settings.token_days);
    // `expires_in` is in seconds, so 30 token days are given as 2592000.
    return answer({
      access_token,
      token_type: "bearer",
      expires_in: ctx.settings.token_days * 86400,
      user_id: user.id,
      username: user.username,
    });
  });

  // Builds the start handler for one action: `oauth` links an outside account to a user already
  // signed in, `signin` signs in with it.
  const start = (action: Consent["action"]) => (req: FastifyRequest, reply: FastifyReply) => {
    const provider = provider_param((req.params as { provider: string }).provider);
    const p = params(req);
    // An over-long address is refused as not allowed, with the page, like any other bad one.
    const redirect = p.str("redirect", 64 * 1024);
    // This check has to stay first: the refusals further down redirect to this address, and the
    // consent route later uses the stored copy without checking it again.
    if (!redirect || !redirect_allowed(ctx, req, redirect))
      return error_page(reply, 400, "The return address is missing or not allowed.");
    const c: Consent = {
      provider,
      action,
      redirect,
      client_id: p.str("client_id", 128) ?? "",
      create: p.bool("create"),
      expires: Date.now() + ctx.settings.limits.consent_ms,
    };
    // Linking needs a user now. The token is resolved here and the user's id kept in the consent,
    // so the form need not carry the token.
    if (action === "oauth") {
      const token = p.str("access_token", 256);
      const user = token ? token_user(db, token) : undefined;
      if (!user)
        return reply.redirect(
          with_params(redirect, { error: "You need to log in before linking an account" }),
          303,
        );
      c.user_id = user.id;
    } else {
      // Checked for signing in alone, since that path ends in a token issued to this client;
      // linking issues none.
      if (ctx.settings.client_ids.length > 0 && !ctx.settings.client_ids.includes(c.client_id))
        return reply.redirect(with_params(redirect, { error: "Unknown client" }), 303);
      c.min_age = p.int("min_age", 0, 200);
    }
    // Sixteen random bytes, written as 32 hex characters.
    const state = random_token(16);
    consents.add(state, c, req.ip);
    // The form is prefilled with the first configured account of this provider, or else a made-up
    // one such as `someone.twitter`.
    const known = ctx.settings.outside_accounts.find((a) => a.provider === provider);
    return consent_page(reply, c, state, known?.account ?? `someone.${provider}`);
  };
  app.get("/api/linked_services/:provider/oauth/", start("oauth"));
  app.get("/api/linked_services/:provider/signin/", start("signin"));

  app.post("/api/linked_services/:provider/consent/", (req, reply) => {
    const form = (req.body ?? {}) as Query;
    const state = typeof form.state === "string" ? form.state : "";
    const c = consents.take(state);
    // The provider in the path must be the one the consent was started for. On failure the page is
    // shown, as no return address can be taken from the form.
    if (!c || c.provider !== (req.params as { provider: string }).provider)
      return error_page(reply, 400, "This authorisation has expired. Please start again.");
    // 303 makes the browser follow with a GET after the form's POST.
    const back = (extra: Record<string, string>) => reply.redirect(with_params(c.redirect, extra), 303);
    const label = LABELS[c.provider];
    // Anything but `allow` counts as cancelling, a missing decision included.
    if (form.decision !== "allow")
      return back({ error: `You cancelled the ${label} authorisation`, error_reason: "user_denied" });
    // Browsers leave an unticked checkbox out of the form, so refusal arrives as a missing field.
    if (form.permissions !== "all")
      return back({
        error: `You need to grant all requested ${label} permissions`,
        error_reason: "insufficient_permissions",
        error_type: `linked_service.${c.provider}.insufficient_permissions`,
      });
    const account = (typeof form.account === "string" ? form.account.trim() : "").slice(0, 100);
    if (!/^[A-Za-z0-9_.@+-]{2,100}$/.test(account))
      return back({ error: `That is not a ${label} account name` });
    const age = Number(form.age);
    const known = outside_account(db, c.provider, account);
    // Without a known name one is made from the account: `jane_doe.smith` becomes "Jane Doe
    // Smith".
    const name = known?.name || account.replace(/[._@+-]+/g, " ").replace(/\b\w/g, (m) => m.toUpperCase());
    try {
      if (c.action === "oauth") {
        // `user_id` is set here because the start handler stores no `oauth` consent without a
        // user.
        link_account(db, c.user_id!, c.provider, account);
        return back({ username: account });
      }
      // Applies to existing and new users alike, before the account is looked up. With a minimum
      // of 18, an age of 17 is refused and 18 passes; a missing or non-numeric age becomes NaN and
      // is refused.
      if (c.min_age !== undefined && !(Number.isFinite(age) && age >= c.min_age))
        return back({ error: "min_age not met" });
      const user = user_of_account(db, c.provider, account);
      if (user) {
        const access_token = issue_token(db, user.id, c.client_id, ctx.settings.token_days);
        return back({ access_token, zimlo_user: user.username, display_username: user.display_username });
      }
      // A new user is made only if the client asked for it with `create` at the start.
      if (!c.create) return back({ error: `No Vexa account is linked to this ${label} account` });
      // Choosing the name, creating the user and linking the account succeed or fail together: if
      // linking throws, the new user is rolled back and no account is left without its link. The
      // callback must stay synchronous, as the transaction ends when it returns.
      const made = db.transaction(() => {
        const username = free_username(db, name);
        // Facebook hands over the person's e-mail address with the consent; the double makes one up.
        const email = c.provider === "facebook" ? `${account.toLowerCase()}@facebook.example` : undefined;
        const id = create_user(db, { username, display_username: name, name, email });
        link_account(db, id, c.provider, account);
        return { id, username };
      })();
      const access_token = issue_token(db, made.id, c.client_id, ctx.settings.token_days);
      return back({
        access_token,
        zimlo_user: made.username,
        display_username: name,
        user_created: "true",
        name,
      });
    } catch (e) {
      // An `ApiError` from linking or creating goes back to the client as parameters, since the
      // browser is in the middle of a redirect flow. Other errors are passed on to the server's
      // error handling.
      if (e instanceof ApiError) return back({ error: e.message, error_type: e.type });
      throw e;
    }
  });
}
