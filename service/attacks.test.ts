// @vitest-environment node
/**
 * What a stranger (or an ordinary account) can try against the service: each attack gets one test,
 * and the hostile parameters share one table.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hold_stderr } from "../test/support/console";
import { cached_statements } from "./db";
import { verify_password } from "./passwords";
import { build_server } from "./server";
import { type Running, start } from "./test_server";

/**
 * One service shared by the tests that can live with default limits. Tests that change limits or
 * passwords, or that inject faults, start their own instance as `t`, so their failure counts and
 * edits never reach this one.
 */
let s: Running;
/**
 * Access token of the account that owns the photo used in the privacy test.
 */
let demo: string;

beforeAll(async () => {
  s = await start({ seed_photos: 20 });
  demo = await s.login("demo");
});
afterAll(() => s.close());

const ok = (r: { body: any; text?: string }) => {
  expect(r.body?.success, r.text).toBe(true);
  return r.body.response;
};
const refused = (r: { body: any; text?: string }, type: string) => {
  expect(r.body?.success, r.text).toBe(false);
  expect(r.body.error.type).toBe(type);
};
const sql_one = (run: Running, sql: string, ...args: unknown[]) =>
  run.app.ctx.db.prepare(sql).get(...args) as any;
const port_of = (run: Running) => new URL(run.base).port;

describe("hostile parameters", () => {
  const own = () => s.base;
  // [what, path, query, expected status, expected error type (or a page's refusal when absent)]
  const CASES: [string, string, () => Record<string, string>, number, string | null][] = [
    [
      "a built-in name as sort",
      "/api/search/",
      () => ({ sort: "__proto__" }),
      200,
      "validation.invalid_parameter",
    ],
    [
      "constructor as sort",
      "/api/search/",
      () => ({ sort: "constructor" }),
      200,
      "validation.invalid_parameter",
    ],
    ["toString as sort", "/api/thumbs/", () => ({ sort: "toString" }), 200, "validation.invalid_parameter"],
    [
      "a built-in name as spot sort",
      "/api/spots/search/",
      () => ({ sort: "constructor" }),
      200,
      "validation.invalid_parameter",
    ],
    [
      "a built-in name as category",
      "/api/spots/search/",
      () => ({ category: "__proto__" }),
      200,
      "validation.invalid_parameter",
    ],
    [
      "a date before all time",
      "/api/search/",
      () => ({ min_date: "-999999y" }),
      200,
      "validation.invalid_parameter",
    ],
    [
      "a date past all time",
      "/api/search/",
      () => ({ max_date: "-999999m" }),
      200,
      "validation.invalid_parameter",
    ],
    ["year zero", "/api/search/", () => ({ date: "0000-01-01" }), 200, "validation.invalid_parameter"],
    [
      "a dotted callback",
      "/api/search/",
      () => ({ n: "1", callback: "document.write" }),
      400,
      "validation.invalid_callback",
    ],
    [
      "a dotted Tumblr callback",
      "/tumblr/v2/blog/vexa-plindo.tumblr.com/posts",
      () => ({ api_key: "k", jsonp: "top.location.assign" }),
      400,
      "validation.invalid_callback",
    ],
    [
      "a callback starting with a digit",
      "/api/search/",
      () => ({ callback: "1x" }),
      400,
      "validation.invalid_callback",
    ],
    [
      "an app address on another host",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: "zimlo://redirect.evil.example/" }),
      400,
      null,
    ],
    [
      "an app address with a user",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: "zimlo://evil@redirect/" }),
      400,
      null,
    ],
    [
      "an app address with a port",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: "zimlo://redirect:9/" }),
      400,
      null,
    ],
    [
      "another loopback port",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: "http://127.0.0.1:1/#/" }),
      400,
      null,
    ],
    [
      "localhost on another port",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: "http://localhost:9/#/" }),
      400,
      null,
    ],
    [
      "the own address in https",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: `https://127.0.0.1:${port_of(s)}/#/` }),
      400,
      null,
    ],
    [
      // Compared as the start of a text, this would pass: the own origin is only a user name here.
      "the own origin followed by another host",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: `${own()}@evil.example/#/` }),
      400,
      null,
    ],
    [
      "an over-long return address",
      "/api/linked_services/facebook/signin/",
      () => ({ redirect: `${own()}/#/${"x".repeat(3000)}` }),
      400,
      null,
    ],
  ];

  // `query()` is called inside the test, when `s` is running. Refused parameters come back as
  // status 200 with the error in the JSON body, while bad callbacks and return addresses get a
  // real 400. A null type means the answer is a page, so its text is checked instead.
  it.each(CASES)("refuses %s", async (_what, path, query, status, type) => {
    const r = await s.get(path, query());
    expect(r.status, r.text.slice(0, 200)).toBe(status);
    if (type) expect(r.body?.error?.type).toBe(type);
    else expect(r.text).toMatch(/not allowed/);
  });

  // Counterpart to the refusals above: without it, a check that turned down every return address
  // would pass the whole table. `{own}` is a placeholder because these rows are plain strings,
  // built before the service has an address.
  it.each([
    ["the app's own return", "zimlo://redirect?redirect_url=%23%2Fdash%2F"],
    ["the client's own address", "{own}/#/my-account/"],
  ])("still accepts %s", async (_what, redirect) => {
    const r = await s.get("/api/linked_services/facebook/signin/", {
      redirect: redirect.replace("{own}", s.base),
    });
    expect(r.status).toBe(200);
    // The allow button proves the consent page itself was rendered, not merely some page with
    // status 200.
    expect(r.text).toContain('id="allow"');
  });

  it("answers the venue icon of a built-in name as missing", async () => {
    // `constructor` is inherited by every plain JavaScript object, so looking it up in an icon
    // table without an own-property check would find a function instead of nothing.
    expect((await s.get("/icons/venues/constructor.svg")).status).toBe(404);
  });
});

describe("attacks without a login", () => {
  it("varied searches leave a bounded number of statements and cached answers", async () => {
    const kinds = ["#tag", "@demo", "word"];
    const sorts = ["date_utc", "rating", "score", "weighted_score", "comment_count"];
    for (let i = 0; i < 1200; i++) {
      const words = Array.from({ length: 6 }, (_, k) => kinds[Math.floor(i / 3 ** k) % 3]);
      // Even rounds vary the date instead: i = 0 asks for `-1h`, i = 2 for `-3h`, so no two of
      // them share a value.
      const query: Record<string, string> =
        i % 2 ? { keywords: words.join(" ") } : { min_date: `-${i + 1}h` };
      // `n` cycles through 1 to 100 and the sort through five columns, so both the statement text
      // and the answer key have reason to differ between rounds.
      const r = await s.get("/api/search/", { ...query, n: 1 + (i % 100), sort: sorts[i % 5], detail: 2 });
      expect(r.body.success).toBe(true);
    }
    // The bounds are read from the running service, so the test follows the configured limits.
    // Entries and characters are checked separately because a few very large answers could stay
    // under the entry count and still take much memory.
    const limits = s.app.ctx.settings.limits;
    expect(cached_statements(s.app.ctx.db)).toBeLessThanOrEqual(limits.statements);
    expect(s.app.ctx.answers.size).toBeLessThanOrEqual(limits.search_cache_entries);
    expect(s.app.ctx.answers.chars).toBeLessThanOrEqual(limits.search_cache_chars);
  });

  it("wrong sign-ins neither hold up other requests nor go on unchecked", async () => {
    // The starting and the maximum delay are equal, so the wait cannot grow past 1500 ms however
    // many attempts fail. The fixed sleep of 1600 ms further down depends on that.
    const t = await start({
      seed_photos: 4,
      limits: {
        signin_account_failures: 3,
        signin_address_failures: 8,
        // Long enough that attempts arriving late on a busy machine still meet the wait.
        signin_delay_ms: 1500,
        signin_max_delay_ms: 1500,
      },
    });
    try {
      const [photo] = ok(await t.get("/api/search/", { n: 1 })).photos;
      const grant = (username: string, password: string) =>
        t.get("/ext/oauth/access_token/", { grant_type: "password", username, password, _method: "POST" });
      // All 50 requests start here and are deliberately not awaited, so the photo read below
      // competes with them.
      const wrong = Array.from({ length: 50 }, () => grant("demo", "not-the-password"));
      // Hashed on this thread, the wrong passwords would hold the read up for seconds.
      const started = performance.now();
      ok(await t.get("/api/photo/", { id: photo.id }));
      expect(performance.now() - started).toBeLessThan(1000);
      const answers = (await Promise.all(wrong)).map((r) => r.body.error);
      expect(answers.filter((e) => e === "invalid_grant").length).toBeLessThanOrEqual(3);
      // With 50 attempts, 47 or more told to slow down leaves room for three at most that had
      // their password judged, which matches `signin_account_failures`.
      expect(answers.filter((e) => e === "slow_down").length).toBeGreaterThanOrEqual(47);
      // Even the right password waits out the delay, which stays short.
      const early = await grant("demo", "demo-pass-1");
      expect(early.body.error).toBe("slow_down");
      expect(early.body.error_description).toMatch(/try again in \d+ seconds?/);
      // Slightly longer than the 1500 ms delay, so the right password must work again afterwards.
      await new Promise((r) => setTimeout(r, 1600));
      expect((await grant("demo", "demo-pass-1")).body.access_token).toBeTruthy();
      // Failures over many names from one address are slowed down too.
      const names = [];
      // Each name fails just once, so the per-account limit of 3 is never reached and only the
      // count per address can cause the last answer. The attempts run one after another, so each
      // failure is recorded before the next begins.
      for (let i = 0; i < 8; i++) names.push((await grant(`nobody${i}`, "x-password")).body.error);
      expect(names.at(-1)).toBe("slow_down");
    } finally {
      await t.close();
    }
  }, 90_000);

  it("whether an e-mail address has an account is answered only a few times per address", async () => {
    const t = await start({
      seed_photos: 2,
      limits: { email_checks_per_email: 3, email_checks_per_address: 6, signin_delay_ms: 1500 },
    });
    try {
      const check = async (email: string) => (await t.get("/api/user/validate/", { email })).body;
      // The same address asked again and again...
      const same = [];
      for (let i = 0; i < 4; i++) same.push(await check("demo@example.com"));
      expect(same.slice(0, 3).map((b) => b.error?.type)).toEqual(
        Array(3).fill("validation.not_unique.email"),
      );
      expect(same[3].error).toMatchObject({
        type: "slow_down",
        message: expect.stringMatching(/try again in/),
      });
      // ...and many addresses from one caller: past the allowance, taken and free alike wait.
      const many = [];
      for (let i = 0; i < 5; i++) many.push(await check(`guess${i}@example.com`));
      expect(many.slice(0, 3).every((b) => b.success)).toBe(true);
      expect(many.slice(3).map((b) => b.error?.type)).toEqual(["slow_down", "slow_down"]);
      // User names are public: their check, which the join form makes, goes on answering.
      expect((await t.get("/api/user/validate/", { username: "newcomer" })).body.success).toBe(true);
      await new Promise((r) => setTimeout(r, 1600));
      expect((await check("fresh@example.com")).success).toBe(true);
    } finally {
      await t.close();
    }
  });

  it("a flood of consent pages stays bounded, and a new visit still works", async () => {
    // Long enough to make every remembered visit costly, yet shorter than the 3000-character
    // address that the table above expects to be refused.
    const redirect = `${s.base}/#/${"r".repeat(1900)}`;
    const path = "/api/linked_services/facebook/signin/";
    // Twelve rounds of 50 parallel visits make 600 in all.
    for (let k = 0; k < 600; k += 50)
      await Promise.all(Array.from({ length: 50 }, () => s.get(path, { redirect })));
    // The total is compared with the per-address limit because every visit comes from the same
    // address.
    expect(s.app.ctx.consents.size).toBeLessThanOrEqual(s.app.ctx.settings.limits.consents_per_address);
    // Having used up the allowance must not lock the address out: a further visit still gets its
    // page.
    expect((await s.get(path, { redirect: `${s.base}/#/` })).status).toBe(200);
  });

  it("uploads are checked before their body is taken, time out, and are bounded in all", async () => {
    const t = await start({
      seed_photos: 2,
      limits: { idle_ms: 1500, uploads_per_address: 3, uploads_without_login: 1 },
    });
    const tmp = join(t.data_dir, "tmp");
    // Must stay below `max_upload_bytes`; otherwise the uploads meant to stay open would be
    // refused for their declared size instead of reaching the limits tested here.
    const big = 19 * 1024 * 1024;
    /** Starts a multipart upload that declares `size` bytes, sends `sent` of them and stalls. */
    const stalled = (
      size: number,
      sent: number,
      path = "/api/upload/",
      headers: Record<string, string> = {},
    ) => {
      const boundary = "xyzzy";
      const head = `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
      const req = request(`${t.base}${path}`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(size),
          ...headers,
        },
      });
      // Resolves in every outcome, with "closed" standing for a dropped connection, so tests can
      // compare results without catching. The error listeners also matter for `destroy()` and
      // server-side closes: an `error` event without a listener would be thrown.
      const answer = new Promise<{ status: number; body: string } | "closed">((resolve) => {
        req.on("response", (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode!, body }));
          res.on("error", () => resolve("closed"));
        });
        req.on("error", () => resolve("closed"));
      });
      req.write(head);
      // `sent` includes the part header. `Math.max` covers a `sent` smaller than that header,
      // since `Buffer.alloc` throws on a negative size. `req.end()` is never called, which is what
      // makes the upload stall.
      req.write(Buffer.alloc(Math.max(0, sent - head.length), 0xff));
      return { req, answer };
    };
    // Counts directory entries, not bytes: even an empty leftover file makes it non-zero.
    const tmp_bytes = () => readdirSync(tmp).length;
    try {
      // A bad token in the address, or a declared size past the limit: refused before the body.
      const bad = stalled(big, 64 * 1024, "/api/upload/?access_token=not-a-real-token-at-all");
      const refused = await bad.answer;
      // Checked before the cast below, because "closed" has no body to parse. The client must
      // receive a proper answer, not just lose its connection.
      expect(refused).not.toBe("closed");
      expect(JSON.parse((refused as { body: string }).body).error.type).toBe(
        "authentication.authentication_required",
      );
      bad.req.destroy();
      // Declares twice the limit but sends only 1024 bytes, so a 413 can only come from the
      // declared length.
      const huge = stalled(t.app.ctx.settings.max_upload_bytes * 2, 1024);
      expect(((await huge.answer) as { status: number }).status).toBe(413);
      huge.req.destroy();
      expect(tmp_bytes()).toBe(0);
      // Without a login ahead of the file only a few may send at once; silence ends them.
      const anon = [stalled(big, 256 * 1024), stalled(big, 256 * 1024)];
      // The refusal has to arrive within 300 ms, well before the 1500 ms idle timeout. If
      // "pending" wins the race, its `status` is undefined and the next assertion fails.
      const second = await Promise.race([
        anon[1].answer,
        new Promise((r) => setTimeout(() => r("pending"), 300)),
      ]);
      expect((second as { status: number }).status).toBe(429);
      const token = await t.login("demo");
      // The first anonymous upload is still open and counts towards the address. With a limit of
      // 3, it and two of these fill the places, so the third gets 429. This must happen before the
      // idle timeout frees the anonymous one.
      const mine = Array.from({ length: 3 }, () =>
        stalled(big, 128 * 1024, "/api/upload/", { authorization: `Bearer ${token}` }),
      );
      const over = await Promise.race([
        mine[2].answer,
        new Promise((r) => setTimeout(() => r("pending"), 300)),
      ]);
      expect((over as { status: number }).status).toBe(429);
      // The upload that held the only anonymous place gets no response at all; its connection is
      // dropped once it has been silent for `idle_ms`.
      expect(await anon[0].answer).toBe("closed");
      await Promise.all(mine.slice(0, 2).map((u) => u.answer));
      // Gives the service a moment after the connections close to remove the partial files.
      await new Promise((r) => setTimeout(r, 100));
      expect(tmp_bytes()).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe("attacks with an ordinary account", () => {
  it("an upload that declares no size is answered as soon as it passes the limit", async () => {
    const limit = 1024 * 1024;
    const t = await start({ seed_photos: 2, max_upload_bytes: limit });
    try {
      const token = await t.login("demo");
      const boundary = "xyzzy";
      const req = request(`${t.base}/api/upload/`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "transfer-encoding": "chunked",
          authorization: `Bearer ${token}`,
        },
      });
      let answered: { status: number; body: string } | "closed" | undefined;
      const answer = new Promise<void>((done) => {
        req.on("response", (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => {
            answered = { status: res.statusCode!, body };
            done();
          });
        });
        req.on("error", () => {
          answered ??= "closed";
          done();
        });
      });
      req.write(
        `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
      );
      // Sends on (as a 2 GB upload would) until the service answers, or 64 times the limit.
      const chunk = Buffer.alloc(64 * 1024, 0xff);
      let sent = 0;
      while (answered === undefined && sent < 64 * limit) {
        sent += chunk.length;
        if (!req.write(chunk))
          await new Promise<void>((r) => {
            // Whichever comes first, the other listener goes with it: a listener left per pause
            // piles up over the upload (and Node warns of a leak).
            const on = () => {
              req.off("drain", on).off("close", on);
              r();
            };
            req.once("drain", on).once("close", on);
          });
      }
      if (answered === undefined) req.end(`\r\n--${boundary}--\r\n`);
      await answer;
      req.destroy();
      expect(answered).not.toBe("closed");
      const { status, body } = answered as { status: number; body: string };
      expect(status).toBe(413);
      expect(JSON.parse(body).error.type).toBe("validation.file_too_large");
      // What was sent past the limit is what the network held while the answer was on its way.
      expect(sent).toBeLessThan(16 * limit);
      await new Promise((r) => setTimeout(r, 100));
      expect(readdirSync(join(t.data_dir, "tmp"))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it("a photo made private no longer reaches earlier commenters, nor does its old image address", async () => {
    const alpha = await s.login("alpha");
    const [photo] = ok(await s.get("/api/search/", { username: "demo", n: 1, access_token: demo })).photos;
    ok(
      await s.get("/api/comment/", {
        photo_id: photo.id,
        comment: "first!",
        _method: "POST",
        access_token: alpha,
      }),
    );
    const seq = sql_one(s, "SELECT seq FROM photos WHERE id = ?", photo.id).seq;
    // Written directly so that it can be dated a minute ahead. SQLite's `datetime` has
    // whole-second resolution, so a comment posted normally might carry the same time as alpha's
    // and not count as later.
    s.app.ctx.db
      .prepare(
        "INSERT INTO comments(photo_seq, user_id, comment, date) VALUES (?, 3, 'later words', datetime('now', '+1 minute'))",
      )
      .run(seq);
    // Searches the whole serialised activity answer, so the photo's id showing up in any field
    // counts as a leak.
    const carries = async () =>
      JSON.stringify(ok(await s.get("/api/user/activity/", { access_token: alpha, n: 200 }))).includes(
        photo.id,
      );
    // Establishes that the photo was in the activity to begin with; otherwise its absence later
    // would prove nothing.
    expect(await carries()).toBe(true);
    // Built from the values known before the status change, as someone who had saved the address
    // would hold it.
    const image = `/media/${photo.server_id}/lrg/${photo.secret}/${photo.id}.jpg`;
    expect((await s.get(image)).status).toBe(200);
    ok(
      await s.get("/api/photo/change_status/", {
        id: photo.id,
        status: "private",
        _method: "POST",
        access_token: demo,
      }),
    );
    expect(await carries()).toBe(false);
    expect((await s.get(image)).status).toBe(404);
    // The owner reads the photo again to learn its present address. Since the old address gives
    // 404 and this one 200, some part of it must have changed along with the status.
    const [own] = ok(await s.get("/api/photo/", { id: photo.id, access_token: demo })).photos;
    expect((await s.get(`/media/${own.server_id}/lrg/${own.secret}/${own.id}.jpg`)).status).toBe(200);
  });

  it("a private photo gives away neither its place, nor that it exists, nor its points", async () => {
    const t = await start({ seed_photos: 6 });
    try {
      const alpha = await t.login("alpha");
      const beta = await t.login("beta");
      // A venue where alpha has no photo yet.
      const spot = sql_one(
        t,
        "SELECT s.id, s.venue_id FROM spots s WHERE NOT EXISTS(SELECT 1 FROM photos p WHERE p.spot_id = s.id AND p.user_id = 2) LIMIT 1",
      );
      const score_of = async (token?: string, username = "alpha") =>
        ok(await t.get("/api/user/details/", { username, ...(token ? { access_token: token } : {}) })).user
          .score as number;
      const score_before = await score_of(beta);
      const form = new FormData();
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#135" } })
        .jpeg()
        .toBuffer();
      form.append("photo", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "a.jpg");
      for (const [k, v] of Object.entries({
        status: "private",
        foursquare_venue: spot.venue_id,
        access_token: alpha,
      }))
        form.append(k, v);
      const up = await (await fetch(`${t.base}/api/upload/`, { method: "POST", body: form })).json();
      const hidden = up.response.photo;
      expect(hidden.location.spot_id).toBe(spot.id);

      // The spot search's user filter counts only the photos the asker may see.
      const spots_of = async (query: Record<string, string>) =>
        ok(await t.get("/api/spots/search/", { n: 100, ...query })).spots.map((x: any) => x.id);
      expect(await spots_of({ username: "alpha" })).not.toContain(spot.id);
      expect(await spots_of({ username: "alpha", access_token: beta })).not.toContain(spot.id);
      expect(await spots_of({ username: "alpha", access_token: alpha })).toContain(spot.id);
      expect(await spots_of({ username: ".", access_token: alpha })).toContain(spot.id);

      // A page anchored on a photo the asker may not see is a page of an unknown photo.
      const page = async (from: string, token?: string) =>
        (
          await t.get("/api/search/", {
            paginate_from: from,
            sort: "date_added",
            n: 5,
            ...(token ? { access_token: token } : {}),
          })
        ).text;
      const unknown = await page("zzzz9999", beta);
      expect(await page(hidden.id, beta)).toBe(unknown);
      expect(await page(hidden.id)).toBe(await page("zzzz9999"));
      expect(ok({ body: JSON.parse(await page(hidden.id, alpha)) }).photos.length).toBeGreaterThan(0);

      // The private upload's points count in alpha's own eyes only.
      expect(await score_of(beta)).toBe(score_before);
      expect(await score_of()).toBe(score_before);
      expect(await score_of(alpha)).toBe(score_before + 10);
      const leaders = async (token?: string) =>
        ok(
          await t.get("/api/user/search/", {
            sort: "score",
            n: 100,
            ...(token ? { access_token: token } : {}),
          }),
        ).users.find((u: any) => u.username === "alpha").score;
      expect(await leaders(beta)).toBe(score_before);

      // Once a photo goes private, its comments are out of reach of everyone but its owner.
      const owner = await t.login("demo");
      const [open] = ok(await t.get("/api/search/", { username: "demo", n: 1 })).photos;
      const said = ok(
        await t.get("/api/comment/", {
          photo_id: open.id,
          comment: "nice",
          _method: "POST",
          access_token: beta,
        }),
      ).comment;
      const points_with_comment = await score_of(beta, "demo");
      ok(
        await t.get("/api/photo/change_status/", {
          id: open.id,
          status: "private",
          _method: "POST",
          access_token: owner,
        }),
      );
      expect(await score_of(beta, "demo")).toBe(
        points_with_comment - (10 + open.favorite_count * 2 + (open.comments + 1) * 3),
      );
      const edit = await t.get("/api/comment/edit/", {
        id: said.id,
        comment: "edited after",
        _method: "POST",
        access_token: beta,
      });
      expect(edit.body.error.type).toBe("not_found.comment");
      const gone = await t.get("/api/comment/delete/", { id: said.id, _method: "POST", access_token: beta });
      expect(gone.body.error.type).toBe("not_found.comment");
      expect(sql_one(t, "SELECT comment FROM comments WHERE id = ?", said.id).comment).toBe("nice");
      ok(await t.get("/api/comment/delete/", { id: said.id, _method: "POST", access_token: owner }));
    } finally {
      await t.close();
    }
  });

  it("accounts that cannot yet be trusted have their flags recorded but hide nothing", async () => {
    const t = await start({ seed_photos: 20 });
    try {
      const db = t.app.ctx.db;
      const owner = await t.login("alpha");
      const [photo] = ok(await t.get("/api/search/", { username: "alpha", n: 1 })).photos;
      const flag = async (token: string) =>
        ok(await t.get("/api/report/", { id: photo.id, _method: "POST", access_token: token }));
      const jpeg = (k: number) =>
        sharp({ create: { width: 32, height: 32, channels: 3, background: { r: k * 40, g: 9, b: 9 } } })
          .jpeg()
          .toBuffer();
      // [account, its photo's status (none: no photo), made two days ago, its flag counts]
      const CASES: [string, string | null, boolean, boolean][] = [
        ["fresh1", null, false, false],
        ["fresh2", "public", false, false],
        ["aged1", null, true, false],
        ["aged2", "private", true, false],
        ["fresh3", null, false, false],
        ["aged3", "public", true, true],
      ];
      for (const [k, [name, status, aged, counts]] of CASES.entries()) {
        ok(
          await t.get("/api/user/signup/", {
            username: name,
            password: `${name}-password`,
            email: `${name}@example.com`,
            client_id: "c",
            _method: "POST",
          }),
        );
        const token = await t.login(name, `${name}-password`);
        if (status) {
          const form = new FormData();
          form.append("photo", new Blob([new Uint8Array(await jpeg(k))], { type: "image/jpeg" }), "a.jpg");
          form.append("status", status);
          form.append("access_token", token);
          expect(
            (await (await fetch(`${t.base}/api/upload/`, { method: "POST", body: form })).json()).success,
          ).toBe(true);
        }
        if (aged)
          db.prepare("UPDATE users SET created = datetime('now', '-2 days') WHERE username = ?").run(name);
        // Every flag is answered alike, so nobody learns whether theirs counted.
        expect(await flag(token)).toEqual({ removed: false, moderated: false, flagged: true });
        expect(
          sql_one(
            t,
            "SELECT counted FROM flags f JOIN users u ON u.id = f.user_id WHERE u.username = ?",
            name,
          ).counted,
          name,
        ).toBe(counts ? 1 : 0);
      }
      // Six flags, five of them from accounts not yet trusted: the photo is seen by all.
      expect(ok(await t.get("/api/photo/", { id: photo.id })).photos[0].status).toBe("public");
      // A flag given too early counts once its account has earned trust and flags again.
      db.prepare("UPDATE users SET created = datetime('now', '-2 days') WHERE username = 'fresh2'").run();
      expect((await flag(await t.login("fresh2", "fresh2-password"))).moderated).toBe(false);
      expect(await flag(await t.login("demo"))).toMatchObject({ moderated: true });
      refused(await t.get("/api/photo/", { id: photo.id }), "not_found.photo");
      // Its owner still sees it, under review, and cannot make it public again.
      expect(ok(await t.get("/api/photo/", { id: photo.id, access_token: owner })).photos[0].status).toBe(
        "moderated",
      );
      for (const [path, query] of [
        ["/api/photo/change_status/", { status: "public" }],
        ["/api/photo/", { status: "public", description: "nothing to see" }],
      ] as const)
        refused(
          await t.get(path, { id: photo.id, _method: "POST", access_token: owner, ...query }),
          "validation.under_review",
        );
      expect(ok(await t.get("/api/photo/", { id: photo.id, access_token: owner })).photos[0].status).toBe(
        "moderated",
      );
    } finally {
      await t.close();
    }
  });

  it("reaction lists are bounded with true counts, and writes are rate-limited", async () => {
    const t = await start({ seed_photos: 4, limits: { writes_burst: 5, writes_per_second: 1 } });
    try {
      const token = await t.login("alpha");
      const [photo] = ok(await t.get("/api/search/", { n: 1 })).photos;
      const seq = sql_one(t, "SELECT seq FROM photos WHERE id = ?", photo.id).seq;
      const add = t.app.ctx.db.prepare(
        "INSERT INTO comments(photo_seq, user_id, comment, date) VALUES (?, 2, ?, datetime('now', ?))",
      );
      // A single transaction spares the 1000 inserts a commit each.
      t.app.ctx.db.transaction(() => {
        // Dates rise with `i`: comment 0 lies 1000 seconds back and comment 999 one second back,
        // which makes 999 the newest.
        for (let i = 0; i < 1000; i++) add.run(seq, `comment ${i}`, `-${1000 - i} seconds`);
      })();
      // Counted from the table because the seed may already have given this photo comments.
      const total = sql_one(t, "SELECT COUNT(*) AS n FROM comments WHERE photo_seq = ?", seq).n;
      const answer = ok(await t.get("/api/reaction/", { photo_id: photo.id }));
      expect(answer.reactions.length).toBe(t.app.ctx.settings.limits.reactions);
      // The shortened list must keep its newest end, while `total_comments` still reports every
      // row.
      expect(answer.reactions.at(-1).comment).toBe("comment 999");
      expect(answer.total_comments).toBe(total);
      const dates = answer.reactions.map((r: any) => r.date);
      // Sorts a copy, because `sort` works in place and would otherwise reorder the very array
      // being compared.
      expect(dates).toEqual([...dates].sort());
      const posts = [];
      for (let i = 0; i < 7; i++)
        posts.push(
          (
            await t.get("/api/comment/", {
              photo_id: photo.id,
              comment: `quick ${i}`,
              _method: "POST",
              access_token: token,
            })
          ).body,
        );
      // The burst of 5 covers the first five posts. The sixth is left unchecked because one write
      // is regained each second, so on a slow machine it may succeed; the seventh would need two
      // regained writes.
      expect(posts.slice(0, 5).every((b) => b.success)).toBe(true);
      expect(posts[6].error.type).toBe("rate_limited");
      expect(posts[6].error.message).toMatch(/wait \d+ seconds?/);
      // Reads are never limited.
      ok(await t.get("/api/reaction/", { photo_id: photo.id, access_token: token }));
    } finally {
      await t.close();
    }
  });

  it("a password change ends the user's other logins", async () => {
    const t = await start({ seed_photos: 2 });
    try {
      // Two logins of the same user yield two tokens; the change is made with the first and must
      // end only the second.
      const here = await t.login("beta");
      const elsewhere = await t.login("beta");
      ok(
        await t.get("/api/user/settings/", { password: "beta-pass-2", _method: "POST", access_token: here }),
      );
      ok(await t.get("/api/user/settings/", { access_token: here }));
      expect((await t.get("/api/user/settings/", { access_token: elsewhere })).body.error.type).toBe(
        "authentication.authentication_required",
      );
      await t.login("beta", "beta-pass-2");
    } finally {
      await t.close();
    }
  });
});

describe("faults and operations", () => {
  // Runs the real entry point as a child process, since exit status and stderr can only be judged
  // from outside. `spawnSync` blocks this process, including any service running in it, until the
  // child exits.
  const cli = (data_dir: string) =>
    spawnSync(process.execPath, ["--import", "tsx", "service/main.ts"], {
      env: { ...process.env, PORT: "0", ZIMLO_DATA_DIR: data_dir, ZIMLO_CLIENT_DIR: "/nonexistent" },
      encoding: "utf8",
      timeout: 30_000,
    });

  it("a second service on the same data folder stops at once and leaves the first one's files", async () => {
    const t = await start({ seed_photos: 2 });
    try {
      // Stands in for an upload the first service is still receiving; a second start that cleared
      // `tmp` would delete it.
      writeFileSync(join(t.data_dir, "tmp", "in-progress.upload"), "half a photo");
      // The same refusal is checked twice: here within this process, then from a separate one. The
      // `s` flag lets the folder and the process id sit on different lines of the message.
      await expect(build_server({ data_dir: t.data_dir, seed: true })).rejects.toThrow(
        new RegExp(`${t.data_dir}.*process ${process.pid}`, "s"),
      );
      const second = cli(t.data_dir);
      expect(second.status).not.toBe(0);
      expect(second.stderr).toContain(t.data_dir);
      expect(second.stderr).toContain(`process ${process.pid}`);
      // A line starting with "at" would be a stack trace; the operator should get only the
      // message.
      expect(second.stderr).not.toMatch(/\n\s+at /);
      expect(readdirSync(join(t.data_dir, "tmp"))).toContain("in-progress.upload");
      ok(await t.get("/api/search/", { n: 1 }));
    } finally {
      await t.close();
    }
  });

  it("an unwritable folder or a full disk gets a clear message, and errors are logged without the request log", async () => {
    // Root writes through permissions: the immutable attribute stops it instead.
    const lock = (dir: string, on: boolean) => {
      if (process.getuid?.() === 0) return spawnSync("chattr", [on ? "+i" : "-i", dir]).status === 0;
      chmodSync(dir, on ? 0o555 : 0o755);
      return true;
    };
    const dir = mkdtempSync(join(tmpdir(), "zimlo-ro-"));
    const data = join(dir, "data");
    mkdirSync(data);
    if (!lock(data, true)) return;
    try {
      const r = cli(data);
      expect(r.status).not.toBe(0);
      expect(r.stderr).toContain(data);
      expect(r.stderr).toMatch(/cannot write|not writable|read-only/i);
      expect(r.stderr).not.toMatch(/\n\s+at /);
    } finally {
      lock(data, false);
      rmSync(dir, { recursive: true, force: true });
    }

    if (!existsSync("/dev/full")) return;
    const t = await start({ seed_photos: 2, faults: { disk_full: true } });
    const logged = hold_stderr();
    try {
      const token = await t.login("demo");
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#08f" } })
        .jpeg()
        .toBuffer();
      const form = new FormData();
      form.append("photo", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "a.jpg");
      form.append("access_token", token);
      const full = await fetch(`${t.base}/api/upload/`, { method: "POST", body: form });
      const body = await full.json();
      expect(body.error.type).toBe("server.disk_full");
      expect(body.error.message).toMatch(/disk is full/i);
      expect(logged.text()).toContain("/api/upload/");
      expect(logged.text()).toMatch(/ENOSPC|disk is full/i);
    } finally {
      await t.close();
    }
  });

  it("seeded accounts that are not meant to sign in share no password computable from the source", async () => {
    // The seed's random sequence starts from a fixed number; its first draw must open nothing.
    let a = 20130309 >>> 0;
    // `>>> 0` keeps the sum an unsigned 32-bit number, and `Math.imul` below multiplies in 32
    // bits, so the result agrees bit for bit with the same generator run elsewhere.
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), a | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // The mixed value divided by 2^32 gives a fraction from 0 up to but not including 1; the
    // SHA-256 hex of its decimal text is the candidate password.
    const derived = createHash("sha256")
      .update(String(((x ^ (x >>> 14)) >>> 0) / 4294967296))
      .digest("hex");
    const rows = s.app.ctx.db.prepare("SELECT password_hash FROM users WHERE id > 3").all() as {
      password_hash: string;
    }[];
    // Without this, an empty result would skip the loop and the test would pass having checked
    // nothing.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows.slice(0, 3)) expect(await verify_password(derived, r.password_hash)).toBe(false);
  });
});
