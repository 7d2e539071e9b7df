/** What happened around a user: comments and likes on their photos, answers to their comments, follows. */
import { type DB, stmt } from "../db";
import { VISIBLE } from "./photos";

export interface Happening {
  kind: "comment" | "favorite" | "comment-on-comment" | "follow";
  date: string;
  user_id: number;
  username: string;
  display_username: string;
  comment: string | null;
  photo_seq: number | null;
}

/** The newest `limit` happenings around the user, newest first. */
export function happenings(db: DB, me: number, limit: number): Happening[] {
  return stmt(
    db,
    `SELECT * FROM (
       SELECT 'comment' AS kind, c.date, u.id AS user_id, u.username, u.display_username, c.comment, c.photo_seq
         FROM comments c JOIN photos p ON p.seq = c.photo_seq JOIN users u ON u.id = c.user_id
         WHERE p.user_id = @me AND c.user_id <> @me
       UNION ALL
       SELECT 'favorite', f.date, u.id, u.username, u.display_username, NULL, f.photo_seq
         FROM favorites f JOIN photos p ON p.seq = f.photo_seq JOIN users u ON u.id = f.user_id
         WHERE p.user_id = @me AND f.user_id <> @me
       UNION ALL
       SELECT 'comment-on-comment', c.date, u.id, u.username, u.display_username, c.comment, c.photo_seq
         FROM comments c JOIN photos p ON p.seq = c.photo_seq JOIN users u ON u.id = c.user_id
         WHERE p.user_id <> @me AND c.user_id <> @me AND p.status = 'public'
           AND EXISTS(SELECT 1 FROM comments mine WHERE mine.photo_seq = c.photo_seq AND mine.user_id = @me AND mine.date < c.date)
       UNION ALL
       SELECT 'follow', f.date, u.id, u.username, u.display_username, NULL, NULL
         FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.followed_id = @me
     ) ORDER BY date DESC LIMIT @limit`,
  ).all({ me, limit }) as Happening[];
}

/** The photo a happening is about, as its activity entry shows it, while the user may see it. */
export function activity_photo(db: DB, seq: number, me: number): Record<string, unknown> | undefined {
  return stmt(
    db,
    `SELECT p.id, p.secret, p.server_id, p.description, u.username FROM photos p JOIN users u ON u.id = p.user_id
         WHERE p.seq = @seq AND ${VISIBLE}`,
  ).get({ seq, me }) as Record<string, unknown> | undefined;
}
