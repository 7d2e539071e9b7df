/** People: their rows, the lists of them the screens show, and the changes to their accounts. */
import { type DB, stmt } from "../db";
import { service_date } from "../http";
import { VISIBLE } from "./photos";

export interface UserRow {
  id: number;
  username: string;
  display_username: string;
  name: string;
  bio: string;
  location: string;
  website: string;
  photo_count: number;
  followers: number;
  following: number;
  score: number;
  you_follow: number;
}

/**
 * A user with counts, points and whether the viewer (`@me`) follows them. The points count the
 * photos the viewer may see: a private photo earns its owner points only in the owner's own eyes.
 */
export const USER_SELECT = `SELECT u.id, u.username, u.display_username, u.name, u.bio, u.location, u.website,
  (SELECT COUNT(*) FROM photos p WHERE p.user_id = u.id AND p.status = 'public') AS photo_count,
  (SELECT COUNT(*) FROM follows f WHERE f.followed_id = u.id) AS followers,
  (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS following,
  (u.bonus_points + (SELECT COALESCE(SUM(10 + p.favorite_count * 2 + p.comment_count * 3), 0) FROM photos p
    WHERE p.user_id = u.id AND ${VISIBLE})) AS score,
  EXISTS(SELECT 1 FROM follows f WHERE f.follower_id = @me AND f.followed_id = u.id) AS you_follow
FROM users u`;

/** The orders a list of people can take. */
export const USER_ORDERS = {
  username: "u.username_lc ASC",
  score: "score DESC, u.id ASC",
  followers: "followers DESC, u.id ASC",
} as const;
export type UserOrder = keyof typeof USER_ORDERS;

export function find_user(db: DB, username: string, me: number): UserRow | undefined {
  return stmt(db, `${USER_SELECT} WHERE u.username_lc = @name`).get({ name: username.toLowerCase(), me }) as
    | UserRow
    | undefined;
}

export function user_by_id(db: DB, id: number, me: number): UserRow | undefined {
  return stmt(db, `${USER_SELECT} WHERE u.id = @id`).get({ id, me }) as UserRow | undefined;
}

/** The id of the user of this name, in any case. */
export function user_id_by_name(db: DB, username: string): number | undefined {
  const row = stmt(db, "SELECT id FROM users WHERE username_lc = ?").get(username.toLowerCase()) as
    | { id: number }
    | undefined;
  return row?.id;
}

/** The id of the user of this e-mail address, in any case. */
export function user_id_by_email(db: DB, email: string): number | undefined {
  const row = stmt(db, "SELECT id FROM users WHERE email_lc = ?").get(email.toLowerCase()) as
    | { id: number }
    | undefined;
  return row?.id;
}

export function user_count(db: DB): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
}

/** A user's row as stored: the account and profile settings. */
export interface AccountRow {
  id: number;
  username: string;
  display_username: string;
  email: string;
  name: string;
  bio: string;
  location: string;
  website: string;
  avatar_type: string;
  notify_when_added_to_group: number;
  notify_when_image_favorited: number;
  notify_when_comment_added: number;
  notify_after_comment: number;
  subscribe_to_email_newsletter: number;
}

export function account_of(db: DB, id: number): AccountRow | undefined {
  return stmt(db, "SELECT * FROM users WHERE id = ?").get(id) as AccountRow | undefined;
}

/** A user's public photos and the photos they like. */
export function user_stats(db: DB, id: number): { photo_count: number; favorite_count: number } {
  return stmt(
    db,
    `SELECT (SELECT COUNT(*) FROM photos WHERE user_id = @id AND status = 'public') AS photo_count,
            (SELECT COUNT(*) FROM favorites WHERE user_id = @id) AS favorite_count`,
  ).get({ id }) as { photo_count: number; favorite_count: number };
}

/** Who a password sign-in names, by user name or e-mail address. */
export function signin_user(
  db: DB,
  name: string,
): { id: number; username: string; display_username: string; password_hash: string | null } | undefined {
  return stmt(
    db,
    "SELECT id, username, display_username, password_hash FROM users WHERE username_lc = ? OR email_lc = ?",
  ).get(name.toLowerCase(), name.toLowerCase()) as
    | { id: number; username: string; display_username: string; password_hash: string | null }
    | undefined;
}

/** Where a password reset for this e-mail address (or else user name) goes. */
export function reset_contact(
  db: DB,
  by: { email?: string; username?: string },
): { id: number; username: string; email: string } | undefined {
  return (
    by.email !== undefined
      ? stmt(db, "SELECT id, username, email FROM users WHERE email_lc = ?").get(by.email.toLowerCase())
      : stmt(db, "SELECT id, username, email FROM users WHERE username_lc = ?").get(
          (by.username ?? "").toLowerCase(),
        )
  ) as { id: number; username: string; email: string } | undefined;
}

/** What a user's picture is chosen by, for the user of this id or (for a text) of this name. */
export function avatar_owner(
  db: DB,
  key: number | string,
): { id: number; email_lc: string; avatar_type: string } | undefined {
  const sql = "SELECT id, email_lc, avatar_type FROM users WHERE";
  return (
    typeof key === "number"
      ? stmt(db, `${sql} id = ?`).get(key)
      : stmt(db, `${sql} username_lc = ?`).get(key.toLowerCase())
  ) as { id: number; email_lc: string; avatar_type: string } | undefined;
}

/** The e-mail address of the first user (the demo user). */
export function first_user_email(db: DB): string {
  return (stmt(db, "SELECT email FROM users ORDER BY id LIMIT 1").get() as { email: string }).email;
}

export interface NewUser {
  username: string;
  display_username?: string;
  email?: string;
  password_hash?: string | null;
  name?: string;
  bio?: string;
  location?: string;
  website?: string;
  /** Service date of the sign-up; now when left out. */
  created?: string;
  bonus_points?: number;
}

/** Creates a user; the caller runs it inside a transaction. */
export function create_user(db: DB, u: NewUser): number {
  const r = stmt(
    db,
    `INSERT INTO users(username, username_lc, display_username, email, email_lc, password_hash, name, bio, location, website, created, bonus_points)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    u.username,
    u.username.toLowerCase(),
    u.display_username ?? "",
    u.email ?? "",
    (u.email ?? "").toLowerCase(),
    u.password_hash ?? null,
    u.name ?? "",
    u.bio ?? "",
    u.location ?? "",
    u.website ?? "",
    u.created ?? service_date(),
    u.bonus_points ?? 0,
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

/** The columns of a user that the account settings change. */
export const ACCOUNT_COLUMNS = [
  "username",
  "username_lc",
  "email",
  "email_lc",
  "password_hash",
  "name",
  "location",
  "website",
  "bio",
  "display_username",
  "avatar_type",
  "notify_when_added_to_group",
  "notify_when_image_favorited",
  "notify_when_comment_added",
  "notify_after_comment",
  "subscribe_to_email_newsletter",
] as const;
export type AccountColumn = (typeof ACCOUNT_COLUMNS)[number];

/** Sets the given columns of a user, in the order given. */
export function update_account(db: DB, id: number, changes: [AccountColumn, unknown][]): void {
  if (changes.length === 0) return;
  for (const [column] of changes)
    if (!(ACCOUNT_COLUMNS as readonly string[]).includes(column)) throw new Error(`not a setting: ${column}`);
  stmt(db, `UPDATE users SET ${changes.map(([c]) => `${c} = ?`).join(", ")} WHERE id = ?`).run(
    ...changes.map(([, v]) => v),
    id,
  );
}

/** Takes a profile from an outside account: the name always, the bio and place when it has them. */
export function import_profile(
  db: DB,
  id: number,
  from: { name: string; bio: string; location: string; avatar_type: string },
): void {
  stmt(
    db,
    "UPDATE users SET name = ?, bio = CASE WHEN ? <> '' THEN ? ELSE bio END, location = CASE WHEN ? <> '' THEN ? ELSE location END, avatar_type = ? WHERE id = ?",
  ).run(from.name, from.bio, from.bio, from.location, from.location, from.avatar_type, id);
}

export interface UserSearch {
  me: number;
  /** Part of the user name, display name or name. */
  text?: string;
  /** Only people this user follows, and only people who follow this user. */
  followed_by?: number;
  following?: number;
  /** Ranks the people by the points their photos at this spot earned (and ignores `order`). */
  spot?: number;
  order: UserOrder;
  n: number;
}

/** People by name, by whom they follow or who follows them, or by their photos at a spot. */
export function search_users(db: DB, q: UserSearch): UserRow[] {
  const where: string[] = ["1 = 1"];
  const bind: Record<string, unknown> = { me: q.me };
  if (q.text !== undefined) {
    bind.like = `%${q.text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    where.push(
      "(u.username_lc LIKE @like ESCAPE '\\' OR lower(u.display_username) LIKE @like ESCAPE '\\' OR lower(u.name) LIKE @like ESCAPE '\\')",
    );
  }
  if (q.followed_by !== undefined) {
    bind.fb = q.followed_by;
    where.push("u.id IN (SELECT followed_id FROM follows WHERE follower_id = @fb)");
  }
  if (q.following !== undefined) {
    bind.fw = q.following;
    where.push("u.id IN (SELECT follower_id FROM follows WHERE followed_id = @fw)");
  }
  let sql: string;
  if (q.spot !== undefined) {
    bind.spot = q.spot;
    sql = `SELECT * FROM (${USER_SELECT.replace(
      "FROM users u",
      ", (SELECT SUM(10 + p.favorite_count * 2 + p.comment_count * 3) FROM photos p WHERE p.user_id = u.id AND p.spot_id = @spot AND p.status = 'public') AS spot_score FROM users u",
    )} WHERE ${where.join(" AND ")}) WHERE spot_score IS NOT NULL ORDER BY spot_score DESC, id ASC LIMIT @n`;
  } else sql = `${USER_SELECT} WHERE ${where.join(" AND ")} ORDER BY ${USER_ORDERS[q.order]} LIMIT @n`;
  return stmt(db, sql).all({ ...bind, n: q.n }) as UserRow[];
}
