// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DB } from "./db";
import { build_server } from "./server";

/**
 * The seed is a seeded random sequence over a clock, so with the clock held still it makes the same
 * database every time. These digests fix that database, table by table: a change to the demo data
 * (or to the order of the draws) shows here as the table it touched. Only the password hashes,
 * salted afresh in every data folder, are left out.
 */
const SECRET_COLUMNS = new Set(["password_hash"]);

function table_digests(db: DB): Record<string, string> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    const rows = (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map((row) =>
      JSON.stringify(Object.entries(row).filter(([column]) => !SECRET_COLUMNS.has(column))),
    );
    rows.sort();
    out[name] = `${rows.length} ${createHash("sha256").update(rows.join("\n")).digest("hex").slice(0, 16)}`;
  }
  return out;
}

/** The instant the clock is held at: every seeded date is counted back from it. */
const NOW = Date.UTC(2013, 2, 9, 12, 0, 0);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zimlo-seed-"));
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function seeded(seed_hostile: boolean): Promise<Record<string, string>> {
  const app = await build_server({ data_dir: dir, seed: true, seed_hostile });
  try {
    return table_digests(app.ctx.db);
  } finally {
    await app.close();
  }
}

describe("the seeded database", () => {
  it("holds the same demo data on every run", async () => {
    expect(await seeded(false)).toEqual({
      awards: "3 861b8abfdaf9afc4",
      comments: "115 44853fd62a8e7039",
      comps: "2 f347ae6e4121f606",
      favorites: "177 f09427fa23981cf3",
      flags: "0 e3b0c44298fc1c14",
      follows: "15 99fd497bf4c2a190",
      link_tokens: "0 e3b0c44298fc1c14",
      linked_services: "4 d7aa2515c9b547f7",
      meta: "1 91a01960ef0e97ad",
      outside_accounts: "7 0d7354ccb7f9de4d",
      photo_tags: "257 298e6db750802e73",
      photos: "100 922968c427061712",
      places: "43 e97c7ced4bbb6683",
      shares: "0 e3b0c44298fc1c14",
      spots: "25 d57a6c9d092dd0c5",
      streams: "6 88c67c1b88eeb90d",
      tokens: "0 e3b0c44298fc1c14",
      tumblr_feeds: "2 e4d64590b35a3146",
      tumblr_posts: "14 7311ea6871469e8d",
      users: "8 028be7d37b34ee73",
    });
  });

  it("holds the same hostile records over it", async () => {
    expect(await seeded(true)).toEqual({
      awards: "3 06689194c3f1b864",
      comments: "1921 512ed35d4e595108",
      comps: "2 8a6aeae707521b53",
      favorites: "177 f09427fa23981cf3",
      flags: "0 e3b0c44298fc1c14",
      follows: "15 99fd497bf4c2a190",
      link_tokens: "0 e3b0c44298fc1c14",
      linked_services: "4 d7aa2515c9b547f7",
      meta: "1 91a01960ef0e97ad",
      outside_accounts: "7 0d7354ccb7f9de4d",
      photo_tags: "420 97f41930c1242e79",
      photos: "1003 0bddacb38224423f",
      places: "946 68b8771d224ece74",
      shares: "0 e3b0c44298fc1c14",
      spots: "928 b82eb356b919d5bd",
      streams: "6 c61b14f8294d49d5",
      tokens: "0 e3b0c44298fc1c14",
      tumblr_feeds: "2 8f8952db7c1934a3",
      tumblr_posts: "917 28809f605f5fac52",
      users: "911 b085d402ef47bd1a",
    });
  });
});
