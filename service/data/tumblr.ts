/** The Tumblr blogs of the dashboard, and the posts the Tumblr double serves for them. */
import { type DB, stmt } from "../db";

export interface TumblrFeedRow {
  id: number;
  host: string;
  short_title: string;
  api_key: string | null;
}

export function tumblr_feeds(db: DB): TumblrFeedRow[] {
  return stmt(db, "SELECT * FROM tumblr_feeds ORDER BY id").all() as TumblrFeedRow[];
}

export function insert_tumblr_feed(db: DB, host: string, short_title: string): void {
  stmt(db, "INSERT INTO tumblr_feeds(host, short_title) VALUES (?, ?)").run(host, short_title);
}

/** Gives every blog of the dashboard this short title. */
export function retitle_tumblr_feeds(db: DB, short_title: string): void {
  stmt(db, "UPDATE tumblr_feeds SET short_title = ?").run(short_title);
}

/** A blog's posts as their JSON texts, newest first. */
export function tumblr_posts_of(db: DB, host: string): string[] {
  return (
    stmt(db, "SELECT post FROM tumblr_posts WHERE host = ? ORDER BY timestamp DESC, id DESC").all(host) as {
      post: string;
    }[]
  ).map((r) => r.post);
}

export function insert_tumblr_post(db: DB, host: string, timestamp: number, post: unknown): void {
  stmt(db, "INSERT INTO tumblr_posts(host, timestamp, post) VALUES (?, ?, ?)").run(
    host,
    timestamp,
    JSON.stringify(post),
  );
}
