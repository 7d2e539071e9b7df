/** Comments on photos. */
import { type DB, stmt } from "../db";
import { VISIBLE } from "./photos";

/** Stores a comment; gives its id. The caller keeps the photo's count. */
export function insert_comment(db: DB, photo_seq: number, user_id: number, text: string, date: string): number {
  const r = stmt(db, "INSERT INTO comments(photo_seq, user_id, comment, date) VALUES (?, ?, ?, ?)").run(
    photo_seq,
    user_id,
    text,
    date,
  );
  return Number(r.lastInsertRowid);
}

/** A comment as the client reads it: its text and date, its writer and its photo. */
export function comment_record(db: DB, id: number): unknown {
  return stmt(
    db,
    `SELECT c.id, c.comment, c.date, u.username, u.display_username, u.id AS user_id, p.id AS photo_id
     FROM comments c JOIN users u ON u.id = c.user_id JOIN photos p ON p.seq = c.photo_seq WHERE c.id = ?`,
  ).get(id);
}

/**
 * Who wrote a comment, on which photo, and whose photo that is, while the viewer may see that
 * photo: a comment on a photo that went private is, to everyone but its owner, no comment at all.
 */
export function comment_owners(
  db: DB,
  id: number,
  me: number,
): { user_id: number; photo_seq: number; owner: number } | undefined {
  return stmt(
    db,
    `SELECT c.user_id, c.photo_seq, p.user_id AS owner FROM comments c JOIN photos p ON p.seq = c.photo_seq
     WHERE c.id = @id AND ${VISIBLE}`,
  ).get({ id, me }) as { user_id: number; photo_seq: number; owner: number } | undefined;
}

export function edit_comment(db: DB, id: number, text: string): void {
  stmt(db, "UPDATE comments SET comment = ? WHERE id = ?").run(text, id);
}

export function delete_comment(db: DB, id: number): void {
  stmt(db, "DELETE FROM comments WHERE id = ?").run(id);
}
