/** Who follows whom, and the lists of people on either side. */
import { type DB, stmt } from "../db";
import { USER_ORDERS, USER_SELECT, type UserOrder, type UserRow } from "./users";

export function follow(db: DB, follower: number, followed: number, date: string): void {
  stmt(db, "INSERT OR IGNORE INTO follows(follower_id, followed_id, date) VALUES (?, ?, ?)").run(
    follower,
    followed,
    date,
  );
}

export function unfollow(db: DB, follower: number, followed: number): void {
  stmt(db, "DELETE FROM follows WHERE follower_id = ? AND followed_id = ?").run(follower, followed);
}

const SIDES = {
  following: "u.id IN (SELECT followed_id FROM follows WHERE follower_id = @id)",
  followers: "u.id IN (SELECT follower_id FROM follows WHERE followed_id = @id)",
} as const;

/** The people a user follows (`following`) or who follow the user (`followers`), as `me` sees them. */
export function follow_list(
  db: DB,
  side: keyof typeof SIDES,
  q: { id: number; me: number; order: UserOrder; n: number },
): UserRow[] {
  return stmt(db, `${USER_SELECT} WHERE ${SIDES[side]} ORDER BY ${USER_ORDERS[q.order]} LIMIT @n`).all({
    me: q.me,
    id: q.id,
    n: q.n,
  }) as UserRow[];
}
