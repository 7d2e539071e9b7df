/**
 * Passwords and access tokens. Passwords are kept as scrypt hashes with a salt of their own;
 * tokens are random and only their SHA-256 is stored, so a copy of the database signs no one in.
 * While the service runs, hashes are computed off the main thread, a few at a time, so that a
 * burst of sign-ins holds up neither other requests nor the file reads that share the pool.
 */
import {
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";
import { type DB, stmt } from "./db";
import { ApiError, type Params, service_date } from "./http";

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

let hashing = 0;
let max_hashing = 2;
const hash_queue: (() => void)[] = [];

/** How many hashes may run at once (the rest wait their turn). */
export function set_hash_concurrency(n: number): void {
  max_hashing = Math.max(1, Math.floor(n));
}

async function scrypt_queued(password: string, salt: Buffer, length: number, options: ScryptOptions) {
  if (hashing >= max_hashing) await new Promise<void>((go) => hash_queue.push(go));
  hashing++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password.normalize("NFC"), salt, length, options, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    hashing--;
    hash_queue.shift()?.();
  }
}

const stored_form = (salt: Buffer, key: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;

/** A password's stored form, computed on this thread: for the seed, before the service listens. */
export function hash_password(password: string): string {
  const salt = randomBytes(16);
  return stored_form(salt, scryptSync(password.normalize("NFC"), salt, KEY_LEN, SCRYPT));
}

/** A password's stored form, computed off the main thread. */
export async function hash_password_async(password: string): Promise<string> {
  const salt = randomBytes(16);
  return stored_form(salt, await scrypt_queued(password, salt, KEY_LEN, SCRYPT));
}

export async function verify_password(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, "base64");
  const got = await scrypt_queued(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** A password hash that no password matches, so unknown users cost as much time as known ones. */
export const DUMMY_HASH = hash_password(randomBytes(12).toString("hex"));

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function random_token(bytes = 20): string {
  return randomBytes(bytes).toString("hex");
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

export interface Viewer {
  id: number;
  username: string;
}

const TOKEN_RE = /^[A-Za-z0-9._~-]{8,128}$/;

/** The user of the request's access token; undefined when there is none. A bad token is refused. */
export function viewer(db: DB, p: Params): Viewer | undefined {
  const token = p.str("access_token", 256);
  if (token === undefined) return undefined;
  const row = token_user(db, token);
  if (!row) throw new ApiError("authentication.authentication_required", "Invalid or expired access token");
  return row;
}

/** The user of a valid, unexpired access token. */
export function token_user(db: DB, token: string): Viewer | undefined {
  if (!TOKEN_RE.test(token)) return undefined;
  return stmt(
    db,
    "SELECT u.id, u.username FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires > ?",
  ).get(sha256(token), service_date()) as Viewer | undefined;
}

/** The user of the request's access token; refuses a request without one. */
export function require_viewer(db: DB, p: Params): Viewer {
  const v = viewer(db, p);
  if (!v) throw new ApiError("authentication.authentication_required", "You need to log in first");
  return v;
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
  const row = stmt(db, "SELECT id FROM users WHERE username_lc = ?").get(username.toLowerCase()) as
    | { id: number }
    | undefined;
  if (row && row.id !== except_user)
    return new ApiError("validation.not_unique.username", "Sorry, this username is already taken");
  return undefined;
}

export function email_problem(db: DB, email: string, except_user?: number): ApiError | undefined {
  if (email.length > 254 || !EMAIL_RE.test(email))
    return new ApiError("validation.invalid.email", "Please enter a valid email address");
  const row = stmt(db, "SELECT id FROM users WHERE email_lc = ?").get(email.toLowerCase()) as
    | { id: number }
    | undefined;
  if (row && row.id !== except_user)
    return new ApiError("validation.not_unique.email", "That email address is already in use");
  return undefined;
}

export function password_problem(password: string): ApiError | undefined {
  if (password.length < 6)
    return new ApiError("validation.invalid.password", "Passwords must be at least six characters long.");
  if (password.length > 200) return new ApiError("validation.invalid.password", "That password is too long");
  return undefined;
}
