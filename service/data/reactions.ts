/** A photo's comments and likes as one list, the way its reactions screen shows them. */
import { type DB, stmt } from "../db";

/** The newest `n` reactions, oldest first. */
export function reactions_of(db: DB, photo_seq: number, n: number): unknown[] {
  return stmt(
    db,
    `SELECT type, id, comment, date, username, display_username, user_id FROM (
       SELECT 'comment' AS type, c.id, c.comment, c.date, u.username, u.display_username, u.id AS user_id
         FROM comments c JOIN users u ON u.id = c.user_id WHERE c.photo_seq = @seq
       UNION ALL
       SELECT 'favorite' AS type, NULL, NULL, f.date, u.username, u.display_username, u.id
         FROM favorites f JOIN users u ON u.id = f.user_id WHERE f.photo_seq = @seq
       ORDER BY date DESC, id DESC LIMIT @n
     ) ORDER BY date ASC, id ASC`,
  ).all({ seq: photo_seq, n });
}

/** How many comments and likes the photo has in all. */
export function reaction_totals(db: DB, photo_seq: number): { total_comments: number; total_favorites: number } {
  return stmt(
    db,
    `SELECT (SELECT COUNT(*) FROM comments WHERE photo_seq = @seq) AS total_comments,
            (SELECT COUNT(*) FROM favorites WHERE photo_seq = @seq) AS total_favorites`,
  ).get({ seq: photo_seq }) as { total_comments: number; total_favorites: number };
}
