/**
 * Who is asking, and what an account may be called: the viewer of a request's access token, the
 * client id a sign-up names, and the checks of a new user name, e-mail address and password.
 */
import type { Ctx } from "./context";
import { token_user, type Viewer } from "./data/tokens";
import { user_id_by_email, user_id_by_name } from "./data/users";
import type { DB } from "./db";
import { ApiError, type Params } from "./http";

/** The user of the request's access token; undefined when there is none. A bad token is refused. */
export function viewer(db: DB, p: Params): Viewer | undefined {
  const token = p.str("access_token", 256);
  if (token === undefined) return undefined;
  const row = token_user(db, token);
  if (!row) throw new ApiError("authentication.authentication_required", "Invalid or expired access token");
  return row;
}

/** The user of the request's access token; refuses a request without one. */
export function require_viewer(db: DB, p: Params): Viewer {
  const v = viewer(db, p);
  if (!v) throw new ApiError("authentication.authentication_required", "You need to log in first");
  return v;
}

/** The request's client id, refused when the service names the clients it accepts and not this one. */
export function check_client_id(ctx: Ctx, p: Params): string {
  const client_id = p.str("client_id", 128) ?? "";
  if (ctx.settings.client_ids.length > 0 && !ctx.settings.client_ids.includes(client_id))
    throw new ApiError("authentication.invalid_client", "Unknown client");
  return client_id;
}

export const USERNAME_RE = /^[A-Za-z0-9_]{3,30}$/;
export const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** Checks a username's form and that no other user has it; gives the refusal, or undefined. */
export function username_problem(db: DB, username: string, except_user?: number): ApiError | undefined {
  if (username.length < 3)
    return new ApiError("validation.invalid.username", "Username must be more than 2 letters");
  if (username.length > 30)
    return new ApiError("validation.invalid.username", "Username must be at most 30 characters");
  if (!USERNAME_RE.test(username))
    return new ApiError("validation.invalid.username", "Letters, numbers and _ only please");
  const id = user_id_by_name(db, username);
  if (id !== undefined && id !== except_user)
    return new ApiError("validation.not_unique.username", "Sorry, this username is already taken");
  return undefined;
}

export function email_problem(db: DB, email: string, except_user?: number): ApiError | undefined {
  if (email.length > 254 || !EMAIL_RE.test(email))
    return new ApiError("validation.invalid.email", "Please enter a valid email address");
  const id = user_id_by_email(db, email);
  if (id !== undefined && id !== except_user)
    return new ApiError("validation.not_unique.email", "That email address is already in use");
  return undefined;
}

export function password_problem(password: string): ApiError | undefined {
  if (password.length < 6)
    return new ApiError("validation.invalid.password", "Passwords must be at least six characters long.");
  if (password.length > 200) return new ApiError("validation.invalid.password", "That password is too long");
  return undefined;
}
