/**
 * Small readings of a photo record that the feed's templates and views share: counts that may
 * arrive as texts, whose photo it is, and the labels of its status.
 */
import { auth } from "../auth";

/** A count as a whole decimal number; texts such as "3" count, anything unreadable is 0. */
export function as_count(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  const n = Number.parseInt(String(value ?? ""), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The login's user name, or "" when nobody is signed in. */
export function login_name(): string {
  const name = auth.get("zimlo_user");
  return typeof name === "string" ? name : "";
}

/** The photo's owner is the signed-in user, names compared exactly (the "More" button). */
export function is_owner_exact(username: unknown): boolean {
  const me = login_name();
  return me !== "" && username === me;
}

/** The photo's owner is the signed-in user, names compared without regard to case (the palette). */
export function is_own(username: unknown): boolean {
  return String(username ?? "").toLowerCase() === login_name().toLowerCase();
}

/**
 * The status as the item labels it: "non app" for photos shared outside the app only, and "under
 * review" for a photo that flags hid from everyone but its owner until a moderator has seen it.
 */
export function status_label(status: unknown): string {
  if (status === "public_non_app") return "non app";
  if (status === "moderated") return "under review";
  return String(status ?? "");
}

/** The address of a user's feed. */
export function user_feed_url(username: unknown): string {
  return `#/feed/?username=${encodeURIComponent(String(username ?? ""))}`;
}
