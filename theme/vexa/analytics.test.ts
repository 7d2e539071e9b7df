/*
 * Checks the edition's tracking and campaign requests without a network. Importing `./analytics`
 * registers its listeners, so `analytics.trigger` reaches them as it does in the client; what they
 * request ends in the replaced sender, which records it in `sent` and replies with whatever
 * `answer` returns. Before each test the configuration is rebuilt, the test addresses are laid
 * over it and the user is signed out; afterwards the former sender is put back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auth } from "../../app/auth";
import { build_config, config } from "../../app/config";
import type { SendRequest } from "../../app/core/jsonp";
import { set_sender } from "../../app/core/sync";
import { analytics } from "../../app/utils/analytics";
import { local_storage } from "../../app/utils/local_storage";
import { split_name, user_number } from "./analytics";
import edition from "./config";

let sent: SendRequest[] = [];
/**
 * Only `sent` is emptied between tests; a function assigned here stays in force for the tests that
 * follow.
 */
let answer: (req: SendRequest) => unknown = () => ({});
let restore: ReturnType<typeof set_sender>;

beforeEach(() => {
  sent = [];
  build_config(edition, {});
  // Set after `build_config`, so these addresses stand over the edition's own and the expected
  // URLs do not depend on the environment.
  config.set({
    analytics_url: "https://track.test/",
    analytics_account: "acct",
    api_base: "https://api.test/api",
    kuv_jxr_url: "https://kuv.test/users/",
  });
  restore = set_sender((req) => {
    sent.push(req);
    // The promise is already resolved, so a request's callback runs as soon as pending promise
    // callbacks do, without a timer.
    return { done: Promise.resolve({ ok: true as const, body: answer(req) }), abort() {} };
  });
  auth.clear({ silent: true });
});
afterEach(() => {
  set_sender(restore);
});

const query = (req: SendRequest) => Object.fromEntries(new URLSearchParams(req.query));

describe("user number", () => {
  // Position i weighs 37 to the power i, and letters count from 1: "aaa" is 1 + 37 + 1369 - 1400 =
  // 7. A capital is not in the alphabet and adds 0, so "Aaa" gives 6. An empty name leaves just
  // the -1400.
  it.each([
    ["aaa", 7],
    ["Aaa", 1 + 37 * 1 + 1369 * 1 - 1400 - 1],
    ["", -1400],
  ])("%s gives %s", (name, n) => {
    expect(user_number(name)).toBe(n);
  });

  it("a long name is written in the shortest round-trip form, with an exponent past 10^21", () => {
    // The 26th letter alone adds 26 times 37 to the power 25, about 4 × 10^40, far past the point
    // where JavaScript switches to an exponent.
    const n = user_number("abcdefghijklmnopqrstuvwxyz");
    expect(String(n)).toMatch(/e\+\d+$/);
    expect(Number(String(n))).toBe(n);
  });
});

describe("listeners", () => {
  it("tracks a page view with the route name and, signed in, the user number", () => {
    analytics.trigger("page_load", { options: { name: "user/profile" } });
    // Signing in between the two page views shows that the user number is read at each event. The
    // exact comparison also proves that no further parameters are sent.
    auth.set({ access_token: "t", zimlo_user: "aaa" });
    analytics.trigger("page_load", { options: { name: "feed" } });
    expect(sent.map((r) => [r.url, query(r)])).toEqual([
      ["https://track.test/trackPage/", { pageName: "zimlo_user/profile", accountId: "acct" }],
      ["https://track.test/trackPage/", { pageName: "zimlo_feed", accountId: "acct", userId: "7" }],
    ]);
  });

  it("a share with Facebook and Foursquare sends three events in order; unforwarded events send nothing", () => {
    // Three ways of writing a flag: "1" and true count as set, while the text "false" does not, so
    // no Twitter event appears.
    analytics.trigger("share", { facebook_album: "1", tweet: "false", foursquare_checkin: true });
    analytics.trigger("skip_sharing");
    analytics.trigger("feed_load_more");
    analytics.trigger("launch_camera_options", "x");
    expect(sent.map((r) => query(r).event)).toEqual([
      "zimlo_Tap Share",
      "zimlo_Tap Share to Facebook",
      "zimlo_Tap Share to Foursquare",
    ]);
    expect(query(sent[0]).category).toBe("zimlo-plindo");
    expect(sent.every((r) => !query(r).access_token)).toBe(true);
  });

  it("a sign-up registers the user with the campaign from the user's settings", async () => {
    local_storage.set("locale", "en_US");
    // The first request needs a settings reply with `success`, or the registration stops there;
    // the campaign's own answer is not read.
    answer = (req) =>
      req.url.endsWith("/user/settings/")
        ? {
            success: true,
            response: {
              user: { username: "ana" },
              settings: { email: "a@b.c", profile: { name: "Ana Maria Silva" } },
            },
          }
        : {};
    analytics.trigger("signup", {});
    // The registration is sent from the callback of the settings request, so pending promise
    // callbacks must run before `sent` holds both.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((r) => r.url)).toEqual([
      "https://api.test/api/user/settings/",
      "https://kuv.test/users/",
    ]);
    // The middle name is dropped, `en_US` gives "USA", and "N/A" is the value outside the two app
    // modes.
    expect(query(sent[1])).toMatchObject({
      firstName: "Ana",
      lastName: "Silva",
      email: "a@b.c",
      country: "USA",
      appName: "Vexa Plindo",
      osVersion: "N/A",
      optIn: "false",
      _method: "POST",
    });
    // Stored values outlive the test, so the locale is removed for those that follow.
    local_storage.remove("locale");
  });

  // A single word serves as both first and last name; a missing name gives two empty strings, not
  // undefined.
  it.each([
    ["Ana", "Ana", "Ana"],
    ["", "", ""],
    [undefined, "", ""],
  ])("name %s splits into %s / %s", (name, first, last) => {
    expect(split_name(name)).toEqual({ first, last });
  });
});
