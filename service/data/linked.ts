/**
 * Outside services linked to users: the link with its settings, the account it names, and the
 * photos shared through it.
 */
import { type DB, stmt } from "../db";
import { ApiError, service_date } from "../http";
import { USER_SELECT, type UserRow } from "./users";

export const PROVIDERS = ["twitter", "facebook", "foursquare", "tumblr", "appdotnet"] as const;
export type Provider = (typeof PROVIDERS)[number];

/** Settings each service's link keeps, with their defaults. */
export const LINK_SETTINGS: Record<Provider, Record<string, boolean | string>> = {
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

/** Links an outside account unless the user or the account has a link of that service already. */
export function add_link(db: DB, user_id: number, provider: string, account: string, date: string): void {
  stmt(
    db,
    "INSERT OR IGNORE INTO linked_services(user_id, provider, account, account_lc, settings, linked) VALUES (?, ?, ?, ?, '{}', ?)",
  ).run(user_id, provider, account, account.toLowerCase(), date);
}

/** The user who linked this outside account. */
export function user_of_account(
  db: DB,
  provider: string,
  account: string,
): { id: number; username: string; display_username: string } | undefined {
  return stmt(
    db,
    "SELECT u.id, u.username, u.display_username FROM linked_services l JOIN users u ON u.id = l.user_id WHERE l.provider = ? AND l.account_lc = ?",
  ).get(provider, account.toLowerCase()) as
    | { id: number; username: string; display_username: string }
    | undefined;
}

/** The account the user linked at this service. */
export function linked_account(
  db: DB,
  user_id: number,
  provider: string,
): { account: string; account_lc: string } | undefined {
  return stmt(db, "SELECT account, account_lc FROM linked_services WHERE user_id = ? AND provider = ?").get(
    user_id,
    provider,
  ) as { account: string; account_lc: string } | undefined;
}

export function is_linked(db: DB, user_id: number, provider: string): boolean {
  return linked_account(db, user_id, provider) !== undefined;
}

/** Ends the user's link to the service; gives whether there was one. */
export function unlink(db: DB, user_id: number, provider: string): boolean {
  return (
    stmt(db, "DELETE FROM linked_services WHERE user_id = ? AND provider = ?").run(user_id, provider).changes > 0
  );
}

/** The settings the user chose for their link (without the defaults), when they have one. */
export function link_settings(db: DB, user_id: number, provider: string): Record<string, unknown> | undefined {
  const row = stmt(db, "SELECT settings FROM linked_services WHERE user_id = ? AND provider = ?").get(
    user_id,
    provider,
  ) as { settings: string } | undefined;
  return row ? (JSON.parse(row.settings) as Record<string, unknown>) : undefined;
}

export function save_link_settings(
  db: DB,
  user_id: number,
  provider: string,
  settings: Record<string, unknown>,
): void {
  stmt(db, "UPDATE linked_services SET settings = ? WHERE user_id = ? AND provider = ?").run(
    JSON.stringify(settings),
    user_id,
    provider,
  );
}

/** Records that a photo went out to the service. */
export function record_share(db: DB, photo_seq: number, provider: string): void {
  stmt(db, "INSERT INTO shares(photo_seq, provider, date) VALUES (?, ?, ?)").run(
    photo_seq,
    provider,
    service_date(),
  );
}

/**
 * The other users who linked the same service (here, a user's friends there), by part of their
 * account, display name or name.
 */
export function find_friends(
  db: DB,
  q: { me: number; provider: string; text?: string; n: number },
): UserRow[] {
  const bind: Record<string, unknown> = { me: q.me, provider: q.provider };
  let filter = "";
  if (q.text) {
    bind.like = `%${q.text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    filter =
      "AND (l.account_lc LIKE @like ESCAPE '\\' OR lower(u.display_username) LIKE @like ESCAPE '\\' OR lower(u.name) LIKE @like ESCAPE '\\')";
  }
  return stmt(
    db,
    `${USER_SELECT} JOIN linked_services l ON l.user_id = u.id AND l.provider = @provider WHERE u.id <> @me ${filter} ORDER BY u.username_lc LIMIT @n`,
  ).all({ ...bind, n: q.n }) as UserRow[];
}
