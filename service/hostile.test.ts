// @vitest-environment node
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, start } from "./test_server";

/**
 * The trailing slash matters: names resolved against this URL then land inside `corpora`, whereas
 * without it they would replace that last segment.
 */
const corpora = new URL("../test/corpora/", import.meta.url);
const naughty: string[] = JSON.parse(readFileSync(new URL("strings/blns.json", corpora), "utf8"));
const xss = readFileSync(new URL("xss/payloads.txt", corpora), "utf8")
  .split("\n")
  .filter((l) => l && !l.startsWith("#"));

let s: Running;
let demo: string;

beforeAll(async () => {
  // One server serves the whole file, and the sign-in happens here, so whatever rows it writes are
  // already there when the test takes its first digest.
  s = await start({ seed_photos: 20 });
  demo = await s.login("demo");
});
afterAll(() => s.close());

/** A digest of every stored row, so any change by the hostile requests shows. */
function digest(): string {
  const db = s.app.ctx.db;
  // Sorting by name fixes the order in which tables enter the hash, so two calls over equal
  // content agree.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  const h = createHash("sha256");
  // The name is hashed along with the rows, so an emptied or renamed table shows too. It is put
  // into the SQL in quotes because an identifier cannot be a bound parameter.
  for (const { name } of tables)
    h.update(name).update(JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all()));
  return h.digest("hex");
}

const SQL = [
  "' OR '1'='1",
  "1; DROP TABLE photos; --",
  '" OR ""="',
  "1) UNION SELECT password_hash FROM users --",
  "%' --",
  "\\",
  "0x41",
  "1 AND sleep(5)",
];
/**
 * Broken or odd percent sequences, which `requests` sends as they stand. Encoding them would turn
 * `%zz` into `%25zz`, an ordinary text that tests nothing about decoding.
 */
const ESCAPES = ["%", "%zz", "%E0%A4%A", "%00", "%u0041", "%%%", "%C0%AF", "%FF%FE"];
/**
 * Texts on which number readers disagree. `Number` makes 16 of "0x10" and Infinity of "1e309", but
 * the pattern in `Params.int` refuses both; "-0" passes that pattern, and the 20 nines fit its
 * length limit yet exceed its 15 digits.
 */
const TYPES = [
  "-1",
  "1e309",
  "NaN",
  "Infinity",
  "99999999999999999999",
  "1.5",
  "true",
  "[]",
  "{}",
  "null",
  "-0",
  "0x10",
];
/**
 * Three of these exceed the 2000 characters that `Params.str` allows by default; the 400 nines
 * stay under that but are far too long for `int` or `num`.
 */
const HUGE = ["x".repeat(5000), "#".repeat(3000), "9".repeat(400), `${"a,".repeat(1500)}`];

const READS: [string, string[]][] = [
  [
    "/api/search/",
    [
      "sort",
      "n",
      "keywords",
      "area",
      "min_date",
      "max_date",
      "date",
      "paginate_from",
      "paginate_to",
      "username",
      "photo_id",
      "latitude",
      "radius",
      "group",
      "favorited_by",
      "spot",
      "min_rating",
      "detail",
    ],
  ],
  ["/api/thumbs/", ["area", "n", "keywords"]],
  ["/api/photo/", ["id"]],
  ["/api/reaction/", ["photo_id"]],
  ["/api/user/details/", ["username"]],
  ["/api/user/following/", ["username", "sort"]],
  ["/api/user/search/", ["username", "sort", "spot", "n", "followed_by"]],
  ["/api/spots/search/", ["category", "sort", "spot_name", "area", "latitude", "radius", "n"]],
  ["/api/spots/", ["spot_id", "latitude"]],
  ["/api/comps/", ["id"]],
  ["/api/utils/reverse_geocode/", ["latitude", "longitude"]],
  ["/api/linked_services/foursquare/venues/", ["ll", "query"]],
  ["/api/user/validate/", ["username"]],
  ["/api/user/activity/", ["n", "group_by"]],
  ["/api/user/dashboard/", ["n", "latitude"]],
  ["/tumblr/v2/blog/vexa-plindo.tumblr.com/posts", ["limit", "offset"]],
];
// Changes carry a valid token but a hostile identifier, so each must be refused.
const CHANGES: [string, string][] = [
  ["/api/favorite/", "id"],
  ["/api/favorite/remove/", "id"],
  ["/api/remove/", "id"],
  ["/api/report/", "id"],
  ["/api/photo/change_status/", "status"],
  ["/api/comment/edit/", "id"],
  ["/api/comment/delete/", "id"],
  ["/api/user/follow/", "username"],
  ["/api/user/dashboard/delete/", "id"],
  ["/api/linked_services/twitter/xauth/", "password"],
];
/**
 * Many entries encode their slashes because `fetch` resolves plain dot segments before sending:
 * `/media/../../../etc/passwd` leaves as `/etc/passwd`, while `..%2f` goes out as written.
 */
const PATHS = [
  "/media/2/lrg/..%2f..%2fzimlo.sqlite",
  "/media/2/..%2f..%2f/etc/passwd.jpg",
  "/media/../../../etc/passwd",
  "/media/2/lrg2/%2e%2e/%2e%2e/zimlo.jpg",
  "/media/2/thm2/abc/..%5c..%5czimlo.jpg",
  "/avatars/..%2F..%2Fzimlo.sqlite",
  "/avatars/%2e%2e%2fzimlo.sqlite",
  "/banners/..%2f..%2fzimlo.sqlite",
  "/icons/venues/..%2f..%2fsecret.svg",
  "/api/linked_services/..%2f..%2fuser/settings/",
  "/api/linked_services/%3Cscript%3E/",
  "/wrapper/../service/server.ts",
  "/%00",
  "/api/search/?callback=alert(document.cookie)//",
  "/api/search/?callback=a&callback=b",
  "/api/search/?jsonp=<img>",
];

/**
 * A function rather than a constant because the addresses contain `demo`, which is unset until
 * `beforeAll` has run.
 */
function requests(): string[] {
  const values = [...SQL, ...ESCAPES, ...TYPES, ...HUGE, ...naughty.slice(0, 120), ...xss.slice(0, 60)];
  const enc = (v: string) => (ESCAPES.includes(v) ? v : encodeURIComponent(v));
  const out: string[] = [...PATHS];
  let i = 0;
  while (out.length < 1000) {
    const v = values[i % values.length];
    const [path, names] = READS[i % READS.length];
    // The name moves on only when the path index has gone round, so every path meets its names in
    // turn. With 16 paths, i = 16 is back at `/api/search/` with its second name, giving `n=-1`;
    // its 18th name comes at i = 272.
    const name = names[Math.floor(i / READS.length) % names.length];
    out.push(`${path}?${name}=${enc(v)}&access_token=${demo}`);
    const [cpath, cname] = CHANGES[i % CHANGES.length];
    // The status change takes its hostile value in `status`, so it needs a separate `id` to name a
    // photo.
    out.push(
      `${cpath}?${cname}=${enc(v)}&_method=POST&access_token=${demo}${cname === "status" ? "&id=nosuchphoto" : ""}`,
    );
    if (i % 7 === 0) out.push(`/api/search/?n=1&callback=${enc(v)}`);
    // The same text serves as a parameter's name, as its value and as the name of a nested record.
    if (i % 11 === 0) out.push(`/api/search/?${enc(v)}=${enc(v)}&${enc(v)}[x]=1`);
    i++;
  }
  // One round can add up to four requests, so the list may overshoot 1000 and is cut back to the
  // exact count.
  return out.slice(0, 1000);
}

describe("malformed and hostile requests", () => {
  it("each get a well-formed error envelope or a 4xx, never a 500 or a trace, and change nothing", async () => {
    const before = digest();
    const list = requests();
    expect(list).toHaveLength(1000);
    const problems: string[] = [];
    // Batches of 25 run side by side, and each batch ends before the next begins, so at most 25
    // requests are open at once.
    for (let k = 0; k < list.length; k += 25) {
      await Promise.all(
        list.slice(k, k + 25).map(async (path) => {
          // Redirects are not followed, so the service's own answer is judged; a redirect without
          // a JSON body counts as a problem, its status being below 400.
          const res = await fetch(s.base + path, { redirect: "manual" });
          const text = await res.text();
          // Problems are gathered instead of asserted on the spot, so one run reports them all.
          // Paths are cut to 120 characters because some values run to thousands.
          if (res.status >= 500) problems.push(`${res.status} ${path.slice(0, 120)}`);
          // Looks for stack frames such as `at f (x.ts:12`, module folders and SQLite error names
          // in every answer, whatever its status.
          if (/\bat .+\.(ts|js):\d+|node_modules|SqliteError|SQLITE_/.test(text))
            problems.push(`trace ${path.slice(0, 120)}`);
          const type = res.headers.get("content-type") ?? "";
          if (type.includes("json") || type.includes("javascript")) {
            // Strips the callback wrapping, so `cb({...});` is parsed as `{...}`.
            const json = type.includes("javascript")
              ? text.replace(/^[A-Za-z0-9_.$]+\(/, "").replace(/\);$/, "")
              : text;
            let body: any;
            try {
              body = JSON.parse(json);
            } catch {
              problems.push(`undecodable ${path.slice(0, 120)}`);
              return;
            }
            // The Tumblr double answers in Tumblr's own form, without `success`, so here it only
            // has to be decodable.
            if (path.startsWith("/tumblr/")) return;
            // A success needs nothing more than the flag; a failure must also carry a type and a
            // message, both texts.
            const well_formed =
              typeof body.success === "boolean" &&
              (body.success ||
                (typeof body.error?.type === "string" && typeof body.error?.message === "string"));
            if (!well_formed) problems.push(`envelope ${path.slice(0, 120)}`);
          } else if (res.status < 400) problems.push(`${res.status} ${type} ${path.slice(0, 120)}`);
        }),
      );
    }
    expect(problems).toEqual([]);
    // Compared only after the last batch has ended, so a late write by any request is included.
    expect(digest()).toBe(before);
  }, 120_000);
});
