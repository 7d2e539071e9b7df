/** The dashboard's photo streams: featured ones for everybody and the searches each user saved. */
import { type DB, stmt } from "../db";

export interface StreamRow {
  id: number;
  user_id: number | null;
  featured: number;
  needs_position: number;
  title: string;
  short_title: string;
  view: string | null;
  query: string;
}

/** A canonical text of a stream's query, so the same search cannot be saved twice. */
export function query_key(query: Record<string, string>): string {
  return JSON.stringify(
    Object.keys(query)
      .sort()
      .map((k) => [k, query[k].toLowerCase()]),
  );
}

export function featured_streams(db: DB): StreamRow[] {
  return stmt(db, "SELECT * FROM streams WHERE featured = 1 ORDER BY position, id").all() as StreamRow[];
}

/** The streams a user saved, in their order. */
export function streams_of(db: DB, user_id: number): StreamRow[] {
  return stmt(db, "SELECT * FROM streams WHERE user_id = ? ORDER BY position, id").all(user_id) as StreamRow[];
}

export function stream_by_id(db: DB, id: number): StreamRow | undefined {
  return stmt(db, "SELECT * FROM streams WHERE id = ?").get(id) as StreamRow | undefined;
}

/** Whether the user saved a stream of this query key already. */
export function has_stream(db: DB, user_id: number, key: string): boolean {
  return stmt(db, "SELECT 1 FROM streams WHERE user_id = ? AND query_key = ?").get(user_id, key) !== undefined;
}

/** The position after the user's last stream. */
export function next_stream_position(db: DB, user_id: number): number {
  return (
    stmt(db, "SELECT COALESCE(MAX(position), 0) + 1 AS n FROM streams WHERE user_id = ?").get(user_id) as {
      n: number;
    }
  ).n;
}

export interface NewStream {
  /** The user who saved it; null for a featured stream. */
  user_id: number | null;
  featured: boolean;
  needs_position: boolean;
  title: string;
  short_title: string;
  view: string | null;
  query: Record<string, string>;
  query_key: string;
  position: number;
}

export function insert_stream(db: DB, s: NewStream): number {
  const r = stmt(
    db,
    "INSERT INTO streams(user_id, featured, needs_position, title, short_title, view, query, query_key, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    s.user_id,
    s.featured ? 1 : 0,
    s.needs_position ? 1 : 0,
    s.title,
    s.short_title,
    s.view,
    JSON.stringify(s.query),
    s.query_key,
    s.position,
  );
  return Number(r.lastInsertRowid);
}

export function delete_stream(db: DB, id: number): void {
  stmt(db, "DELETE FROM streams WHERE id = ?").run(id);
}

export function stream_ids(db: DB): number[] {
  return (stmt(db, "SELECT id FROM streams").all() as { id: number }[]).map((r) => r.id);
}

export function retitle_stream(db: DB, id: number, title: string, short_title: string): void {
  stmt(db, "UPDATE streams SET title = ?, short_title = ? WHERE id = ?").run(title, short_title, id);
}
