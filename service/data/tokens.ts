/**
 * Access tokens, and the short-lived tokens with which a sign-up links the outside account it came
 * from. Only a token's SHA-256 is stored.
 */
import { type DB, stmt } from "../db";
import { service_date } from "../http";
import { random_token, sha256 } from "../passwords";

/** Who a request's login belongs to. */
export interface Viewer {
  id: number;
  username: string;
}

/** Issues an access token for the user; only its hash is stored. */
export function issue_token(db: DB, user_id: number, client_id: string, days: number): string {
  const token = random_token();
  const now = new Date();
  stmt(db, "INSERT INTO tokens(hash, user_id, client_id, created, expires) VALUES (?, ?, ?, ?, ?)").run(
    sha256(token),
    user_id,
    client_id.slice(0, 64),
    service_date(now),
    service_date(new Date(now.getTime() + days * 86400000)),
  );
  return token;
}

const TOKEN_RE = /^[A-Za-z0-9._~-]{8,128}$/;

/** The user of a valid, unexpired access token. */
export function token_user(db: DB, token: string): Viewer | undefined {
  if (!TOKEN_RE.test(token)) return undefined;
  return stmt(
    db,
    "SELECT u.id, u.username FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires > ?",
  ).get(sha256(token), service_date()) as Viewer | undefined;
}

/** Ends every login of the user but the one of this token. */
export function end_other_logins(db: DB, user_id: number, kept_token: string): void {
  stmt(db, "DELETE FROM tokens WHERE user_id = ? AND hash <> ?").run(user_id, sha256(kept_token));
}

/** A token, valid for `ms`, with which a sign-up links this outside account. */
export function issue_link_token(db: DB, provider: string, account: string, ms: number): string {
  const token = random_token();
  stmt(db, "INSERT INTO link_tokens(hash, provider, account, expires) VALUES (?, ?, ?, ?)").run(
    sha256(token),
    provider,
    account,
    service_date(new Date(Date.now() + ms)),
  );
  return token;
}

/** The outside account of an unexpired link token, which is used up by this. */
export function take_link_token(db: DB, token: string): { provider: string; account: string } | undefined {
  const row = stmt(db, "SELECT provider, account FROM link_tokens WHERE hash = ? AND expires > ?").get(
    sha256(token),
    service_date(),
  ) as { provider: string; account: string } | undefined;
  if (row) stmt(db, "DELETE FROM link_tokens WHERE hash = ?").run(sha256(token));
  return row;
}
