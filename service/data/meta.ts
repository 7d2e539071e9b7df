/** The database's own notes about itself, such as when the demo data went in. */
import { type DB, stmt } from "../db";

export function get_meta(db: DB, key: string): string | undefined {
  const row = stmt(db, "SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function set_meta(db: DB, key: string, value: string): void {
  stmt(
    db,
    "INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
