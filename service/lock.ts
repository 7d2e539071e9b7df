/**
 * One service per data folder. Two services over one folder would clear each other's temporary
 * files and interleave their writes, so the first holds an exclusive lock on `service.lock` for
 * as long as it runs. The lock is the operating system's: it ends with the process, even after
 * `kill -9`, so a stale lock never keeps a new start out. Who holds it is written beside it.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export class FolderInUse extends Error {}

/** Takes the data folder's lock; gives the function that lets it go. */
export function lock_data_dir(data_dir: string, address = ""): () => void {
  const holder = join(data_dir, "service.pid");
  const lock = new Database(join(data_dir, "service.lock"), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.pragma("journal_mode = MEMORY");
    // The first write takes the exclusive lock; in this locking mode it is kept until closing.
    lock.exec(
      "CREATE TABLE IF NOT EXISTS held (at TEXT); DELETE FROM held; INSERT INTO held VALUES (datetime('now'))",
    );
  } catch (e) {
    lock.close();
    if (String((e as { code?: string }).code).startsWith("SQLITE_BUSY")) throw in_use(data_dir, holder);
    throw e;
  }
  writeFileSync(holder, JSON.stringify({ pid: process.pid, started: new Date().toISOString(), address }));
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    rmSync(holder, { force: true });
    lock.close();
  };
}

function in_use(data_dir: string, holder: string): FolderInUse {
  let who = "another process";
  try {
    const h = JSON.parse(readFileSync(holder, "utf8")) as { pid?: number; started?: string };
    if (h.pid) who = `process ${h.pid}${h.started ? `, running since ${h.started}` : ""}`;
  } catch {
    // The holder has not written its name yet.
  }
  return new FolderInUse(
    `The data folder ${data_dir} is in use by another stand-in service (${who}). Stop that service, or start this one with ZIMLO_DATA_DIR set to another folder.`,
  );
}
