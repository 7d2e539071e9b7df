// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type Migration, migrate, SCHEMA_VERSION } from "./db";
import { hash_password } from "./passwords";
import { start } from "./test_server";

const dirs: string[] = [];
// The hook runs after failed tests too, and `splice(0)` empties the list as it hands the folders
// over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), "zimlo-db-"));
  dirs.push(d);
  return d;
};
/**
 * Opens the same file name as `open_db` but skips its migration and setup, so a test can build or
 * inspect a database at whatever version it likes.
 */
const raw = (dir: string) => new Database(join(dir, "zimlo.sqlite"));
const version = (db: Database.Database) => db.pragma("user_version", { simple: true }) as number;

/**
 * A data folder as the version before this one leaves it: its schema, and rows written the way
 * that version writes them. When a step is added, this becomes the previous one's rows.
 */
function folder_of_the_version_before(): string {
  const dir = folder();
  const db = raw(dir);
  // Stops one step short of the current schema: with three steps it takes the first two, so
  // `photos` has no `local_id` column yet.
  migrate(db, SCHEMA_VERSION - 1);
  const now = new Date().toISOString();
  // The name goes into the lower-case columns unchanged, so it must be given in lower case. The
  // password follows from it: "keeper" signs in with "keeper-pass-9".
  const user = (name: string) =>
    Number(
      db
        .prepare(
          "INSERT INTO users(username, username_lc, display_username, email, email_lc, password_hash, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          name,
          name,
          name,
          `${name}@example.com`,
          `${name}@example.com`,
          hash_password(`${name}-pass-9`),
          now,
        ).lastInsertRowid,
    );
  const owner = user("keeper");
  const flagger = user("watcher");
  // `seq` is the table's INTEGER PRIMARY KEY, so the last inserted rowid is the value that the
  // flag below refers to.
  const seq = Number(
    db
      .prepare(
        `INSERT INTO photos(id, secret, server_id, user_id, description, status, date_utc, date_local, date_added,
          width, height, content_hash) VALUES ('oldphoto1', 'abc', 1, ?, 'kept across versions', 'public', ?, ?, ?, 640, 480, 'h1')`,
      )
      .run(owner, now, now, now).lastInsertRowid,
  );
  // `counted` is left out, so the column's default of 1 fills it.
  db.prepare("INSERT INTO flags(photo_seq, user_id, date) VALUES (?, ?, ?)").run(seq, flagger, now);
  // The count is a stored column that inserting a flag does not change, so it is set by hand to
  // agree with the one row.
  db.prepare("UPDATE photos SET flag_count = 1 WHERE seq = ?").run(seq);
  db.prepare("INSERT INTO meta(key, value) VALUES ('seeded', ?)").run(now);
  db.close();
  return dir;
}

describe("the data folder's schema", () => {
  it("upgrades a folder made by the version before, keeping its people, photos and flags", async () => {
    const dir = folder_of_the_version_before();
    const s = await start({ seed: true }, dir);
    try {
      expect(version(s.app.ctx.db)).toBe(SCHEMA_VERSION);
      // The seed leaves a folder with data alone, and the old rows answer as before.
      expect(s.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: 2 });
      const token = await s.login("keeper", "keeper-pass-9");
      const photo = await s.get("/api/photo/", { id: "oldphoto1", access_token: token });
      expect(photo.body.response.photos[0].description).toBe("kept across versions");
      // A flag given before flags could be set aside still counts.
      expect(s.app.ctx.db.prepare("SELECT counted FROM flags").all()).toEqual([{ counted: 1 }]);
    } finally {
      // The folder has to outlast this close, because the second start below opens it again.
      await s.close(false);
    }
    // A second start finds nothing more to do.
    const again = await start({ seed: true }, dir);
    expect(version(again.app.ctx.db)).toBe(SCHEMA_VERSION);
    await again.close(false);
  });

  it("takes every pending step in one transaction: a failing step leaves the database as it was", () => {
    const db = raw(folder());
    const steps: Migration[] = [
      { what: "a table", up: (d) => d.exec("CREATE TABLE t (x INTEGER)") },
      { what: "a row", up: (d) => d.exec("INSERT INTO t VALUES (1)") },
      { what: "a broken step", up: (d) => d.exec("ALTER TABLE missing ADD COLUMN y") },
    ];
    // The message numbers a step by the version it leads to, so the third step, at index 2, is
    // reported as version 3.
    expect(() => migrate(db, 3, steps)).toThrow(/version 3 \(a broken step\) failed: no such table: missing/);
    expect(version(db)).toBe(0);
    // SQLite rolls back table creation as well, so the first step's table is gone although that
    // step succeeded.
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 't'").all()).toEqual([]);
    // Target 2 stops before the broken step. `CREATE TABLE t` would fail here if anything of the
    // first attempt had stayed.
    migrate(db, 2, steps);
    expect(version(db)).toBe(2);
    expect(db.prepare("SELECT x FROM t").all()).toEqual([{ x: 1 }]);
    db.close();
  });

  it("refuses a step that leaves rows pointing nowhere", () => {
    const db = raw(folder());
    const steps: Migration[] = [
      {
        what: "parent and child",
        // `migrate` switches foreign keys off while steps run, so the row pointing at the absent 7
        // goes in, and only the check at the end finds it.
        up: (d) =>
          d.exec(
            "CREATE TABLE a (id INTEGER PRIMARY KEY); CREATE TABLE b (a_id INTEGER REFERENCES a(id)); INSERT INTO b VALUES (7);",
          ),
      },
    ];
    expect(() => migrate(db, 1, steps)).toThrow(/1 rows pointing at rows that do not exist/);
    expect(version(db)).toBe(0);
    db.close();
  });

  it("will not open a folder made by a newer service", async () => {
    const dir = folder();
    const db = raw(dir);
    // One more than the number of known steps is enough: `migrate` compares the versions before it
    // runs a step, so the file needs no tables.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(start({ seed: false }, dir)).rejects.toThrow(
      `The database's schema (version ${SCHEMA_VERSION + 1}) is newer than this service knows (version ${SCHEMA_VERSION})`,
    );
  });
});
