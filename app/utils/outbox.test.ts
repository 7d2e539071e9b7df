// @vitest-environment node
// The outbox's storage in IndexedDB (a faithful implementation of it in Node, which clones Blobs
// as a browser does); the browser tests use Chromium's own.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import {
  type OutboxEntry,
  outbox_get,
  outbox_list,
  outbox_owner,
  outbox_put,
  outbox_remove,
  outbox_reset_for_tests,
} from "./outbox";

/**
 * The name is lowercased, so this equals the owner of "ANN" or "ann" at the same service.
 */
const ann = outbox_owner("https://svc.test", "Ann");

/**
 * `created` also becomes the photo's fourth byte (modulo 256), so entries made at different times
 * can be told apart by their bytes.
 */
function entry(key: string, created: number, owner = ann): OutboxEntry {
  return {
    key,
    owner,
    local_id: `l${key}`,
    photo: new Blob([new Uint8Array([0xff, 0xd8, 0xff, created % 256])], { type: "image/jpeg" }),
    file_name: "p.jpg",
    params: { description: "a café", status: "public" },
    created,
    attempts: 0,
  };
}

afterEach(async () => {
  // Closes the connection before the delete below, which an open connection would block.
  await outbox_reset_for_tests();
  indexedDB.deleteDatabase("vexa-outbox");
});

describe("the outbox's storage", () => {
  it("keeps the photo's bytes and every field, and lists a user's entries oldest first", async () => {
    // Stored newest first, so the order expected below cannot come from the order of insertion.
    expect(await outbox_put(entry("b", 20))).toBe(true);
    expect(await outbox_put(entry("a", 10))).toBe(true);
    await outbox_put(entry("c", 5, outbox_owner("https://svc.test", "bob")));
    // The same user of another service is another user; a user's name is not case-sensitive.
    await outbox_put(entry("d", 1, outbox_owner("https://other.test", "ann")));
    // Drops the cached connection and the page's own copies, so the list that follows has to come
    // from the reopened database.
    await outbox_reset_for_tests();
    const list = await outbox_list(outbox_owner("https://svc.test", "ANN"));
    expect(list.map((e) => e.key)).toEqual(["a", "b"]);
    expect(list[0].params).toEqual({ description: "a café", status: "public" });
    // The second entry is b, created at 20, hence the last byte.
    expect(new Uint8Array(await list[1].photo.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 20]));
    expect(list[1].photo.type).toBe("image/jpeg");
  });

  it("keeps a refusal and a count of failures, and forgets an entry once removed", async () => {
    const e = entry("a", 1);
    await outbox_put(e);
    // The same key replaces the stored entry as a whole, so the unchanged fields are spread in
    // again.
    await outbox_put({ ...e, attempts: 3, refusal: "Invalid File" });
    expect(await outbox_get("a")).toMatchObject({ attempts: 3, refusal: "Invalid File" });
    await outbox_remove("a");
    expect(await outbox_get("a")).toBeUndefined();
    expect(await outbox_list(ann)).toEqual([]);
  });

  it("without IndexedDB keeps entries in the page, and says they are not on disk", async () => {
    // The outbox picks its store once and caches it. The reset after the previous test cleared
    // that choice, so the first put here finds no IndexedDB and settles on memory.
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      expect(await outbox_put(entry("a", 1))).toBe(false);
      expect((await outbox_list(ann)).map((e) => e.key)).toEqual(["a"]);
    } finally {
      // Put back even when an expectation fails, because the cleanup after the test calls
      // `indexedDB` itself.
      globalThis.indexedDB = saved;
    }
  });
});
