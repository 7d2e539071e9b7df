/*
 * Checks that values survive the trip through text, and that cookies take over where the storage
 * fails. The encoding tests pass `cookies: null`, so what they read back can only come from the
 * fake storage. The fallback tests mostly write to the real `document.cookie`, which is shared, so
 * it is cleared after each test. A store probes its storage once, when it is built: a fake that
 * refuses writes by then gives a cookie-only store, while one that starts refusing later falls
 * back write by write.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocalStorage, type TextStore } from "./local_storage";

/** A storage whose writes can be made to fail, as in private mode or when the quota is full. */
class FakeStorage implements TextStore {
  items = new Map<string, string>();
  /**
   * Asked on every `setItem`, the constructor's probe included, so it matters whether a test sets
   * it before or after building the store.
   */
  fail_writes: (key: string, value: string) => boolean = () => false;
  getItem(key: string): string | null {
    // An absent key must give null: the store takes anything else for a stored text and would not
    // return the default.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map changes, so a refused write leaves the key's old text in place.
    if (this.fail_writes(key, value)) throw new DOMException("full", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function clear_cookies(): void {
  for (const pair of document.cookie.split(";")) {
    // A cookie is removed by writing it again, expired, under the same name and path as the store
    // used. An empty jar splits into one empty name, which is skipped.
    const name = pair.split("=")[0].trim();
    // biome-ignore lint/suspicious/noDocumentCookie: the test clears what the fallback wrote
    if (name) document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
}

afterEach(clear_cookies);

describe("value encoding", () => {
  // The type is not stored, so the text "5" and the number 5 share one stored form and both come
  // back as the number; "true" and true behave alike.
  it.each([
    ["iphone", "iphone", "iphone"],
    ["true", "true", true],
    [true, "true", true],
    [false, "false", false],
    [5, "5", 5],
    ["5", "5", 5],
    [null, "null", null],
    [{ keywords: "#bar", n: 1 }, '{"keywords":"#bar","n":1}', { keywords: "#bar", n: 1 }],
    [["a", 2, { b: true }], '["a",2,{"b":true}]', ["a", 2, { b: true }]],
  ])("%j is stored as %j and read back as %j", (value, text, read) => {
    const storage = new FakeStorage();
    const store = new LocalStorage({ storage, cookies: null });
    store.set("k", value);
    expect(storage.items.get("k")).toBe(text);
    expect(store.get("k")).toEqual(read);
  });

  it("removes the key for the text false", () => {
    const storage = new FakeStorage();
    const store = new LocalStorage({ storage, cookies: null });
    store.set("appmode", "iphone");
    // Only the text "false" removes the key; the boolean false is stored, as the table above
    // shows.
    store.set("appmode", "false");
    expect(storage.items.has("appmode")).toBe(false);
    expect(store.get("appmode", "none")).toBe("none");
  });

  it("returns a stored text that is not JSON as it is", () => {
    const storage = new FakeStorage();
    storage.items.set("k", '{"broken": ');
    storage.items.set("url", "#/feed/?keywords=%23bar");
    const store = new LocalStorage({ storage, cookies: null });
    expect(store.get("k")).toBe('{"broken": ');
    expect(store.get("url")).toBe("#/feed/?keywords=%23bar");
  });

  it("gives the default for an absent key, and removes with either name", () => {
    const store = new LocalStorage({ storage: new FakeStorage(), cookies: null });
    expect(store.get("missing")).toBeUndefined();
    expect(store.get("missing", 3)).toBe(3);
    store.set("a", 1);
    store.set("b", 2);
    store.remove("a");
    store.delete("b");
    expect([store.get("a"), store.get("b")]).toEqual([undefined, undefined]);
  });
});

describe("cookie fallback", () => {
  const failing = (): TextStore => ({
    getItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
    setItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
    removeItem: () => {
      throw new DOMException("denied", "SecurityError");
    },
  });

  it.each([
    ["no local storage", () => null],
    ["a storage that refuses every use", failing],
    [
      "a storage that refuses writes",
      () => {
        const s = new FakeStorage();
        // Set before the store is built, so the probe fails and the store drops this storage
        // altogether.
        s.fail_writes = () => true;
        return s;
      },
    ],
  ])("keeps the same keys and encoding in cookies with %s", (_name, make) => {
    const store = new LocalStorage({ storage: make(), secure: false });
    expect(store.supported).toBe(false);
    // The semicolon would end a cookie's value early if it were written raw, so this record shows
    // that texts are URI-encoded on the way in and decoded on the way out.
    const feed = { keywords: "#bar; x=y", city: "São Paulo" };
    store.set("last_feed_query", feed);
    store.set("share-location", true);
    store.set("appmode", "iphone");
    expect(store.get("last_feed_query")).toEqual(feed);
    expect(store.get("share-location")).toBe(true);
    expect(store.get("appmode")).toBe("iphone");
    expect(document.cookie).toContain("share-location=true");

    store.set("appmode", "false");
    store.remove("share-location");
    expect(store.get("appmode", "gone")).toBe("gone");
    expect(store.get("share-location", "gone")).toBe("gone");
  });

  it("moves a value that does not fit into a cookie, and back once it fits", () => {
    const storage = new FakeStorage();
    const store = new LocalStorage({ storage, secure: false });
    expect(store.supported).toBe(true);
    store.set("map_params", { zoom: 3 });

    // The next record is 44 characters of JSON and is refused; `{"zoom":4}` is 10 and fits again.
    storage.fail_writes = (_key, value) => value.length > 20;
    store.set("map_params", { zoom: 12, keywords: "a long enough value" });
    // Reads look in the storage before the cookies, so a leftover `{"zoom":3}` would hide the
    // newer value.
    expect(storage.items.has("map_params")).toBe(false);
    expect(store.get("map_params")).toEqual({ zoom: 12, keywords: "a long enough value" });

    store.set("map_params", { zoom: 4 });
    expect(storage.items.get("map_params")).toBe('{"zoom":4}');
    expect(document.cookie).not.toContain("map_params");
    expect(store.get("map_params")).toEqual({ zoom: 4 });
  });

  it("never throws when cookies are blocked too", () => {
    const jar = {
      get cookie(): string {
        throw new DOMException("denied", "SecurityError");
      },
      set cookie(_v: string) {
        throw new DOMException("denied", "SecurityError");
      },
    };
    // With both places refusing, the value is dropped and reads give the default.
    const store = new LocalStorage({ storage: failing(), cookies: jar });
    expect(() => store.set("k", { a: 1 })).not.toThrow();
    expect(store.get("k", "none")).toBe("none");
    expect(() => store.remove("k")).not.toThrow();
  });
});
