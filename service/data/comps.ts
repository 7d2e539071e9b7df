/** Competitions, their awards and their entries. */
import { type DB, stmt } from "../db";

export interface CompRow {
  id: number;
  title: string;
  long_description: string;
  closing_date: string | null;
  status: string;
  hashtag: string | null;
  /** The photo streams of the competition's screen, as JSON. */
  streams: string;
}

export function comp_by_id(db: DB, id: number): CompRow | undefined {
  return stmt(db, "SELECT * FROM comps WHERE id = ?").get(id) as CompRow | undefined;
}

/**
 * The competitions, open ones first: then by closing date, newest first (`closing`), or in the
 * order they were made (`made`).
 */
export function comp_ids(db: DB, order: "closing" | "made"): number[] {
  const rows = (
    order === "closing"
      ? stmt(db, "SELECT id FROM comps ORDER BY status = 'open' DESC, closing_date DESC").all()
      : stmt(db, "SELECT id FROM comps ORDER BY status = 'open' DESC, id").all()
  ) as { id: number }[];
  return rows.map((r) => r.id);
}

/** Whether a competition of this id is open for entries. */
export function open_comp_exists(db: DB, id: number): boolean {
  return stmt(db, "SELECT 1 FROM comps WHERE id = ? AND status = 'open'").get(id) !== undefined;
}

/** How many public photos entered the competition. */
export function comp_entries(db: DB, id: number): number {
  return (
    stmt(db, "SELECT COUNT(*) AS n FROM photos WHERE comp_id = ? AND status = 'public'").get(id) as {
      n: number;
    }
  ).n;
}

export interface AwardRow {
  place: number;
  title: string;
  /** The winning photo, while it is public. */
  id: string | null;
  secret: string | null;
  username: string | null;
  display_username: string | null;
}

/** A competition's awards in order of place, with their photos while those are public. */
export function awards_of(db: DB, comp_id: number): AwardRow[] {
  return stmt(
    db,
    `SELECT a.place, a.title, p.id, p.secret, u.username, u.display_username FROM awards a
       LEFT JOIN photos p ON p.seq = a.photo_seq AND p.status = 'public' LEFT JOIN users u ON u.id = p.user_id
       WHERE a.comp_id = ? ORDER BY a.place`,
  ).all(comp_id) as AwardRow[];
}

export function insert_comp(db: DB, c: CompRow): number {
  return Number(
    stmt(
      db,
      "INSERT INTO comps(id, title, long_description, closing_date, status, hashtag, streams) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(c.id, c.title, c.long_description, c.closing_date, c.status, c.hashtag, c.streams).lastInsertRowid,
  );
}

export function insert_award(db: DB, comp_id: number, place: number, photo_seq: number, title: string): void {
  stmt(db, "INSERT INTO awards(comp_id, place, photo_seq, title) VALUES (?, ?, ?, ?)").run(
    comp_id,
    place,
    photo_seq,
    title,
  );
}

export function retitle_comp(db: DB, id: number, title: string, long_description: string): void {
  stmt(db, "UPDATE comps SET title = ?, long_description = ? WHERE id = ?").run(title, long_description, id);
}

/** Every award, as its competition and place. */
export function all_awards(db: DB): { comp_id: number; place: number }[] {
  return stmt(db, "SELECT comp_id, place FROM awards").all() as { comp_id: number; place: number }[];
}

export function retitle_award(db: DB, comp_id: number, place: number, title: string): void {
  stmt(db, "UPDATE awards SET title = ? WHERE comp_id = ? AND place = ?").run(title, comp_id, place);
}
