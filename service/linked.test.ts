// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { with_params } from "./redirects";
import { consent as open_consent, type Running, start } from "./test_server";

/**
 * All tests but the last group share this server and see each other's writes, so their order
 * counts: the missing Twitter account, for example, is reported only until a later step links one.
 */
let s: Running;
let demo: string;

beforeAll(async () => {
  s = await start({ seed_photos: 12 });
  demo = await s.login("demo");
});
afterAll(() => s.close());

/**
 * Checks the success flag and unwraps the payload. The flag is what tells, since an `ApiError` has
 * HTTP status 200 unless given another.
 */
const ok = (r: { body: any }) => {
  expect(r.body?.success).toBe(true);
  return r.body.response;
};

/**
 * Reads `s` at the moment of the call; binding it here would capture the value from before
 * `beforeAll`.
 */
const consent = (path: string, query: Record<string, string>, form: Record<string, string>) =>
  open_consent(s, path, query, form);

describe("the OAuth proxy pages", () => {
  // A function because the base address is known only once the server runs. The hash already has a
  // query, so results must be added to it rather than start a new one.
  const back = () => `${s.base}/#/my-account/?x=1`;

  it("links the signed-in user's account and returns with its name", async () => {
    // The token in the query says whose account is being linked; the form holds what the person
    // enters on the consent page.
    const r = await consent(
      "/api/linked_services/tumblr/oauth/",
      { redirect: back(), display: "touch", access_token: demo },
      { account: "demo-blog", decision: "allow", permissions: "all", age: "30" },
    );
    // The return address must come back whole, with the results after it.
    expect(r.location.startsWith(back())).toBe(true);
    expect(r.params.get("username")).toBe("demo-blog");
    // Reads the settings back, so the link is shown to be stored and not merely named in the
    // redirect.
    expect(
      ok(await s.get("/api/user/settings/", { access_token: demo, linked_services: true })).linked_services
        .tumblr.username,
    ).toBe("demo-blog");
  });

  // Each row breaks one thing: the first refuses with all permissions given, the second allows but
  // gives none. The two cases are told apart by different parameters, `error_reason` and
  // `error_type`.
  it.each([
    ["a refusal", { decision: "deny", permissions: "all" }, { error_reason: "user_denied" }],
    [
      "missing permissions",
      { decision: "allow" },
      { error_type: "linked_service.facebook.insufficient_permissions" },
    ],
  ])("reports %s with the failure parameters", async (_n, form, expected) => {
    const r = await consent(
      "/api/linked_services/facebook/oauth/",
      { redirect: back(), access_token: demo },
      { account: "demo.fb", age: "30", ...form },
    );
    // The wording of `error` is left open; only the parameters listed in the row are compared
    // exactly.
    expect(r.params.get("error")).toEqual(expect.any(String));
    for (const [k, v] of Object.entries(expected)) expect(r.params.get(k)).toBe(v);
  });

  it("signs in a linked user, creates a new one when asked, and refuses the underage", async () => {
    const next = `${s.base}/#/login/?oauth_signin=true`;
    // Nothing above linked `demo.fb`, as both Facebook consents failed, so the link comes with the
    // started server. An existing link wins over `create`: the answer names `demo` and has no
    // `user_created`.
    const known = await consent(
      "/api/linked_services/facebook/signin/",
      { redirect: next, client_id: "c", create: "true", min_age: "18" },
      { account: "demo.fb", age: "30", decision: "allow", permissions: "all" },
    );
    expect(known.params.get("zimlo_user")).toBe("demo");
    expect(known.params.get("user_created")).toBeNull();
    // Uses the returned token on a request for the user's settings, which shows that it really
    // signs in.
    ok(await s.get("/api/user/settings/", { access_token: known.params.get("access_token")! }));

    // No account is linked to this name, so `create` leads to a new user, whose display name is
    // expected to be "Maria Silva" for the account `maria.silva`.
    const fresh = await consent(
      "/api/linked_services/facebook/signin/",
      { redirect: next, client_id: "c", create: "true" },
      { account: "maria.silva", age: "40", decision: "allow", permissions: "all" },
    );
    expect(fresh.params.get("user_created")).toBe("true");
    expect(fresh.params.get("name")).toBe("Maria Silva");
    expect(fresh.params.get("display_username")).toBe("Maria Silva");

    // At 16 against a minimum of 21 the sign-in ends without a token, although `create` is set and
    // the consent was given.
    const young = await consent(
      "/api/linked_services/facebook/signin/",
      { redirect: next, client_id: "c", create: "true", min_age: "21" },
      { account: "kid.fb", age: "16", decision: "allow", permissions: "all" },
    );
    // Compared in the raw address, where form encoding writes spaces as plus signs; `params` would
    // give them back as spaces.
    expect(young.location).toContain("error=min_age+not+met");
    expect(young.params.get("access_token")).toBeNull();
  });

  it("refuses return addresses of other sites, and a consent used twice", async () => {
    // A foreign return address is refused when the page is opened, before any consent, and the
    // error page must not repeat it.
    const page = await s.get("/api/linked_services/facebook/signin/", {
      redirect: "https://evil.example/steal",
    });
    expect(page.status).toBe(400);
    expect(page.text).not.toContain("evil.example");
    // The app's own scheme is accepted as a return address alongside the service's own pages.
    const wrapped = await s.get("/api/linked_services/facebook/signin/", {
      redirect: "zimlo://redirect?redirect_url=%23%2Fdash%2F",
    });
    expect(wrapped.status).toBe(200);
    // The page carries the consent's `state` in a form field. Should the field be missing, the
    // match is null and the test fails here.
    const state = /name="state" value="([^"]+)"/.exec(wrapped.text)![1];
    // Both calls send the same `state`. Redirects stay manual because the answer points to a
    // `zimlo:` address, which `fetch` cannot follow, and the test needs its `location` header.
    const post = () =>
      fetch(`${s.base}/api/linked_services/facebook/consent/`, {
        method: "POST",
        body: new URLSearchParams({ state, decision: "deny" }),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        redirect: "manual",
      });
    // The address already has a query, so the error is joined with `&` and the encoded
    // `redirect_url` stays untouched.
    expect((await post()).headers.get("location")).toMatch(
      /^zimlo:\/\/redirect\?redirect_url=%23%2Fdash%2F&error=/,
    );
    // The first answer used up the `state`, even though its decision was a refusal.
    expect((await post()).status).toBe(400);
  });
});

describe("xAuth, find friends and linked-service settings", () => {
  it("links Twitter with the right password only, then finds friends there", async () => {
    // Has to come before the linking below, since it expects the error for a user without a
    // Twitter account.
    const ff = await s.get("/api/linked_services/twitter/find_friends/", {
      n: 20,
      detail: 1,
      access_token: demo,
    });
    expect(ff.body.error.type).toBe("linked_service.twitter.no_account");
    const bad = await s.get("/api/linked_services/twitter/xauth/", {
      username: "demo_tw",
      password: "wrong",
      access_token: demo,
      _method: "POST",
    });
    expect(bad.body.success).toBe(false);
    expect(
      ok(
        await s.get("/api/linked_services/twitter/xauth/", {
          username: "demo_tw",
          password: "twitter-pass-1",
          access_token: demo,
          _method: "POST",
        }),
      ).username,
    ).toBe("demo_tw");
    // The handle "al" narrows the result to one user, `alpha`, whose Twitter account signs in as
    // `alpha_tw` in the next test.
    const friends = ok(
      await s.get("/api/linked_services/twitter/find_friends/", {
        n: 20,
        detail: 1,
        twitter_handle: "al",
        access_token: demo,
      }),
    ).users;
    expect(friends.map((u: any) => u.username)).toEqual(["alpha"]);
  });

  it("signs in with Twitter: a known account, a new one, or a token for the sign-up", async () => {
    const known = ok(
      await s.get("/api/linked_services/twitter/xauth/signin/", {
        username: "alpha_tw",
        password: "twitter-pass-3",
        client_id: "c",
        create: "false",
        _method: "POST",
      }),
    );
    expect(known).toMatchObject({ access_token: expect.any(String), zimlo_user: "alpha" });
    // The password is right but no user has this account, and `create` is false. The answer
    // therefore holds a `twitter_token` for a later sign-up in place of an access token.
    const pending = ok(
      await s.get("/api/linked_services/twitter/xauth/signin/", {
        username: "newbird",
        password: "twitter-pass-2",
        client_id: "c",
        create: "false",
        _method: "POST",
      }),
    );
    expect(pending).toMatchObject({ username: "newbird", twitter_token: expect.any(String) });
    expect(pending.access_token).toBeUndefined();
    // Passing on the pending token ties the Twitter account to the user made here.
    ok(
      await s.get("/api/user/signup/", {
        username: "new_bird",
        password: "bird-pass-1",
        email: "bird@example.com",
        client_id: "c",
        twitter_token: pending.twitter_token,
        _method: "POST",
      }),
    );
    // The same Twitter sign-in now finds a user. The names `newbird` and `new_bird` differ, so it
    // is the stored link that connects them and not a matching name.
    const linked = ok(
      await s.get("/api/linked_services/twitter/xauth/signin/", {
        username: "newbird",
        password: "twitter-pass-2",
        client_id: "c",
        _method: "POST",
      }),
    );
    expect(linked.zimlo_user).toBe("new_bird");
  });

  it("saves, shares, imports and unlinks", async () => {
    // The `username` sent along must have no effect: the answer still names `demo.fb`, while the
    // other two fields are saved, the text "false" coming back as a boolean.
    const saved = ok(
      await s.get("/api/linked_services/facebook/", {
        show_profile_link: "false",
        gallery_name: "Trips",
        username: "someone.else",
        access_token: demo,
        _method: "POST",
      }),
    );
    expect(saved).toMatchObject({ username: "demo.fb", show_profile_link: false, gallery_name: "Trips" });
    // One of the user's own photos, used for both the accepted and the refused share.
    const [photo] = ok(await s.get("/api/search/", { username: "demo", n: 1 })).photos;
    expect(
      ok(
        await s.get("/api/linked_services/facebook/share/", {
          provider: "facebook",
          photo_id: photo.id,
          access_token: demo,
          _method: "POST",
        }),
      ).shared,
    ).toBe(true);
    // A known service without a linked account gives an error envelope, so the type is checked;
    // the unknown service at the end of this test gives a plain 404.
    expect(
      (
        await s.get("/api/linked_services/appdotnet/share/", {
          provider: "appdotnet",
          photo_id: photo.id,
          access_token: demo,
          _method: "POST",
        })
      ).body.error.type,
    ).toBe("linked_service.appdotnet.no_account");
    ok(await s.get("/api/linked_services/facebook/import_profile/", { access_token: demo, _method: "POST" }));
    ok(await s.get("/api/linked_services/foursquare/delete/", { access_token: demo, _method: "POST" }));
    const links = ok(
      await s.get("/api/user/settings/", { access_token: demo, linked_services: true }),
    ).linked_services;
    expect(links.foursquare).toBeUndefined();
    expect(
      (await s.get("/api/linked_services/myspace/", { access_token: demo, _method: "POST" })).status,
    ).toBe(404);
  });
});

describe("doubles of outside services", () => {
  it("serves Tumblr posts of every type with Tumblr's callback parameter, and records the requests", async () => {
    // Records are kept across requests, so they are cleared first; `rec[0]` below is then this
    // test's first Tumblr request, ahead of the one for the unknown blog.
    await s.get("/__test__/clear");
    const r = await s.get("/tumblr/v2/blog/vexa-plindo.tumblr.com/posts", {
      api_key: "k".repeat(50),
      filter: "text",
      jsonp: "tumblr_cb_1",
    });
    expect(r.headers.get("content-type")).toMatch(/javascript/);
    const body = JSON.parse(r.text.replace(/^tumblr_cb_1\(/, "").replace(/\);$/, ""));
    expect(body.response.blog.title).toEqual(expect.any(String));
    // Comparing sets ignores order and repetition: each of the seven types must occur at least
    // once, and no other may.
    expect(new Set(body.response.posts.map((p: any) => p.type))).toEqual(
      new Set(["text", "photo", "quote", "link", "chat", "audio", "video"]),
    );
    const photo = body.response.posts.find((p: any) => p.type === "photo");
    // Fetches the picture's address to show that the post points to something that can be loaded.
    expect((await fetch(photo.photos[0].alt_sizes[0].url)).status).toBe(200);
    // A failure is reported in the body's `meta.status`, as Tumblr does, and not in an envelope.
    expect((await s.get("/tumblr/v2/blog/unknown.tumblr.com/posts", { api_key: "k" })).body.meta.status).toBe(
      404,
    );
    const rec = ok(await s.get("/__test__/recorded", { kind: "tumblr" })).records;
    expect(rec[0].query).toMatchObject({ filter: "text", jsonp: "tumblr_cb_1" });
  });

  it("records analytics and campaign calls without any token in them", async () => {
    await s.get("/analytics/trackPage/", {
      pageName: "zimlo_user/profile",
      accountId: "acc",
      userId: 7,
      callback: "cb",
    });
    // The only call here that carries a token, which gives the check on the records below
    // something to find if it were kept.
    await s.get("/analytics/trackEvent/", {
      category: "zimlo-plindo",
      event: "zimlo_Favorite",
      accountId: "acc",
      access_token: demo,
    });
    await s.get("/campaign/users/create/", {
      firstName: "Dee",
      lastName: "Mo",
      optIn: "false",
      _method: "POST",
    });
    // Without a `kind` the answer groups records by kind; with one, as in the Tumblr test, it is a
    // plain list.
    const rec = ok(await s.get("/__test__/recorded")).records;
    // An exact list, so it holds only while no other test sends analytics calls to this server
    // after the last clearing.
    expect(rec.analytics.map((r: any) => r.path)).toEqual([
      "/analytics/trackPage/",
      "/analytics/trackEvent/",
    ]);
    expect(rec.analytics[0].query.pageName).toBe("zimlo_user/profile");
    // Searches the whole record as text, so the token would be found in any field or nested value.
    expect(JSON.stringify(rec)).not.toContain(demo);
    expect(rec.campaign[0].query).toMatchObject({ firstName: "Dee", optIn: "false" });
  });

  it("stalls API answers on request, and has no test endpoints without test hooks", async () => {
    ok(await s.get("/__test__/stall", { ms: 300 }));
    const t0 = Date.now();
    await s.get("/api/comps/search/");
    // Asks for 20 ms less than the stall, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    // The stall belongs to the shared server and would slow later API requests if left on.
    ok(await s.get("/__test__/stall", { ms: 0 }));
    // The hooks are chosen at start, so their absence needs a second server. `afterAll` closes
    // only `s`, hence the `finally`.
    const plain = await start({ seed_photos: 0, test_hooks: false });
    try {
      expect((await plain.get("/__test__/recorded")).status).toBe(404);
      expect((await plain.get("/__test__/stall", { ms: 5000 })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("the return address of a consent", () => {
  // A hash without a query gets `?a=1`, one that has a query gets `&a=1`, and an address without a
  // hash has its own query extended.
  it.each([
    ["http://h/#/", "http://h/#/?a=1"],
    ["http://h/#/login/?oauth_signin=true", "http://h/#/login/?oauth_signin=true&a=1"],
    // A campaign query before the hash stays as it is; the result goes into the hash.
    ["http://h/?utm_source=news#/", "http://h/?utm_source=news#/?a=1"],
    ["zimlo://redirect?redirect_url=x", "zimlo://redirect?redirect_url=x&a=1"],
  ])("%s takes its result as %s", (target, joined) => {
    expect(with_params(target, { a: "1" })).toBe(joined);
  });
});
