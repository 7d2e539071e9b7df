// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consent, type Running, start } from "./test_server";

/**
 * One server serves the whole suite, so a setting changed in one test is still in force in the
 * next. Tests that change demo or beta put the source or address back before they end.
 */
let s: Running;

beforeAll(async () => {
  s = await start({ seed_photos: 0 });
});
afterAll(() => s.close());

interface Picture {
  type: string;
  bytes: Buffer;
  etag: string | null;
}

/**
 * Expects 200 even where there is no photo, because the silhouette is also a normal answer.
 * `no-cache` lets a browser keep the picture but makes it ask again before each reuse, so a
 * changed source shows at once.
 */
async function picture(key: string | number, query = ""): Promise<Picture> {
  const r = await fetch(`${s.base}/avatars/${key}${query}`);
  expect(r.status).toBe(200);
  expect(r.headers.get("cache-control")).toBe("no-cache");
  return {
    type: r.headers.get("content-type")!,
    bytes: Buffer.from(await r.arrayBuffer()),
    etag: r.headers.get("etag"),
  };
}

async function choose(token: string, fields: Record<string, string>): Promise<void> {
  // The change travels as a GET whose `_method` field asks for POST. The answer's text is the
  // assertion message, so a refused setting shows its reason.
  const r = await s.get("/api/user/settings/", { access_token: token, _method: "POST", ...fields });
  expect(r.body.success, r.text).toBe(true);
}

/**
 * The size bound keeps an empty or stub JPEG from passing as a photo.
 */
const is_photo = (p: Picture) => p.type === "image/jpeg" && p.bytes.length > 2000;
const is_silhouette = (p: Picture) => p.type === "image/svg+xml";

describe("avatars", () => {
  it("follow the user's chosen source: Gravatar, the linked Facebook or Twitter account, else the silhouette", async () => {
    const demo = await s.login("demo");
    const gravatar = await picture(1);
    expect(is_photo(gravatar)).toBe(true);

    await choose(demo, { avatar_type: "facebook" });
    // This asks for `/avatars/1/?size=large&_salt=facebook`, so a trailing slash and extra
    // parameters have to work too.
    const facebook = await picture(1, "/?size=large&_salt=facebook");
    expect(is_photo(facebook)).toBe(true);
    expect(facebook.bytes.equals(gravatar.bytes)).toBe(false);
    // With an equal tag, a browser asking again would get 304 and go on showing the Gravatar
    // picture.
    expect(facebook.etag).not.toBe(gravatar.etag);

    // The demo user has no Twitter account linked, so that source has no picture of them.
    await choose(demo, { avatar_type: "twitter" });
    expect(is_silhouette(await picture(1))).toBe(true);

    await choose(demo, { avatar_type: "gravatar" });
    // Id 1 and the name "demo" must lead to the same user, and switching back must bring back the
    // same bytes.
    expect((await picture("demo")).bytes.equals(gravatar.bytes)).toBe(true);
  });

  it("gives every source of one person another picture, and each person their own", async () => {
    const alpha = await s.login("alpha");
    const seen: Buffer[] = [];
    for (const source of ["gravatar", "facebook", "twitter"]) {
      await choose(alpha, { avatar_type: source });
      const p = await picture("alpha");
      expect(is_photo(p), source).toBe(true);
      seen.push(p.bytes);
    }
    seen.push((await picture("beta")).bytes);
    // A Set compares Buffers by identity, so the bytes become strings first. Three sources of
    // alpha plus one picture of beta make 4.
    expect(new Set(seen.map((b) => b.toString("base64"))).size).toBe(4);
  });

  it("gives an account newly linked at a double its own picture", async () => {
    const beta = await s.login("beta");
    const gravatar = await picture("beta");
    await consent(
      s,
      "/api/linked_services/facebook/oauth/",
      { redirect: `${s.base}/#/my-account/`, access_token: beta },
      { account: "beta.newface", age: "30", decision: "allow", permissions: "all" },
    );
    await choose(beta, { avatar_type: "facebook" });
    const facebook = await picture("beta");
    expect(is_photo(facebook)).toBe(true);
    expect(facebook.bytes.equals(gravatar.bytes)).toBe(false);
    // Asked again, the double holds the same picture.
    expect((await picture("beta")).bytes.equals(facebook.bytes)).toBe(true);
    // The next test starts from beta's Gravatar photo and would fail if Facebook stayed chosen.
    await choose(beta, { avatar_type: "gravatar" });
  });

  it("shows the silhouette where Gravatar has no picture: a new address, a seeded person without one", async () => {
    const beta = await s.login("beta");
    const before = await picture("beta");
    expect(is_photo(before)).toBe(true);
    await choose(beta, { email: "beta.new@example.com" });
    expect(is_silhouette(await picture("beta"))).toBe(true);
    await choose(beta, { email: "beta@example.com" });
    expect((await picture("beta")).bytes.equals(before.bytes)).toBe(true);
    expect(is_silhouette(await picture("gwen"))).toBe(true);
    // A well-formed name or id that no user has gets the silhouette, not a 404.
    expect(is_silhouette(await picture("nobody_here"))).toBe(true);
    expect(is_silhouette(await picture(999999))).toBe(true);
  });

  it("answers a repeated request with 304 while the picture stays the same", async () => {
    const first = await picture("carla");
    // Calls `fetch` directly, since `picture` insists on status 200.
    const again = await fetch(`${s.base}/avatars/carla`, { headers: { "if-none-match": first.etag! } });
    expect(again.status).toBe(304);
  });

  // The slashes are encoded so that `fetch` does not resolve the dots away before sending.
  it.each(["..%2F..%2Fetc", "a b", "x".repeat(65), "%00"])("refuses the key %s", async (key) => {
    const r = await fetch(`${s.base}/avatars/${key}`);
    expect(r.status).toBe(404);
  });
});
