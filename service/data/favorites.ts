/** Likes ("favorites") of photos, one per user and photo. */
import { type DB, stmt } from "../db";

/** Marks the photo as liked by the user; gives whether that changed anything. */
export function add_favorite(db: DB, photo_seq: number, user_id: number, date: string): boolean {
  return (
    stmt(db, "INSERT OR IGNORE INTO favorites(photo_seq, user_id, date) VALUES (?, ?, ?)").run(
      photo_seq,
      user_id,
      date,
    ).changes > 0
  );
}

/** Takes the user's like off the photo; gives whether there was one. */
export function remove_favorite(db: DB, photo_seq: number, user_id: number): boolean {
  return stmt(db, "DELETE FROM favorites WHERE photo_seq = ? AND user_id = ?").run(photo_seq, user_id).changes > 0;
}
