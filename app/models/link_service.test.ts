/*
 * Checks which address a link or sign-in leaves by, without leaving the page. A replaced opener
 * records proxy addresses in `opened`, while the xAuth flows show only as a change of
 * `window.location.hash`. The opener, token and app mode are put back after each test, but the
 * configuration is not, so `beforeEach` must set or unset every key that a test changes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auth } from "../auth";
import { config } from "../config";
import { local_storage } from "../utils/local_storage";
import { link_service, set_address_opener } from "./link_service";

let opened: string[];
let before: ReturnType<typeof set_address_opener>;

/**
 * Values come back with one layer of encoding removed and as text, so a `min_age` of 21 is
 * compared as "21".
 */
function params_of(address: string): Record<string, string> {
  return Object.fromEntries(new URL(address).searchParams);
}

beforeEach(() => {
  opened = [];
  before = set_address_opener((a) => opened.push(a));
  config.set({ api_base: "https://svc.test/api", client_id: "cid", twitter_xauth: true, tumblr_xauth: true });
  config.unset("min_age");
  // Only one of the two switches is on, so `create: "true"` in the sign-in test shows that either
  // is enough.
  config.set({ autocreate_users: false, autocreate_fb_users: true });
  auth.set("access_token", "tok");
  local_storage.remove("appmode");
  window.location.hash = "#/my-account/";
});
afterEach(() => {
  set_address_opener(before);
  auth.clear({ silent: true });
  local_storage.remove("appmode");
});

/**
 * The return address has its own "?", "&" and "=", so it survives as one `redirect` parameter only
 * if it is encoded whole.
 */
const next = () => `${window.location.href.split("#")[0]}#/my-account/?a=1&b=2`;

describe("link_service", () => {
  it("sends Twitter and Tumblr to the xAuth screens when switched on, never to the proxy", () => {
    link_service({ service: "twitter", next: "#/my-account/?x=1", back_url: "#/connect/?a=b" });
    expect(window.location.hash).toBe(
      "#/twitter-xauth/?redirect=%23/my-account/%3Fx%3D1&back_url=%23/connect/%3Fa%3Db",
    );
    link_service({ service: "tumblr", next: "#/my-account/" });
    expect(window.location.hash).toBe("#/tumblr-xauth/?redirect=%23/my-account/");
    expect(opened).toEqual([]);
  });

  it("uses the proxy for Twitter when its xAuth is off", () => {
    config.set("twitter_xauth", false);
    link_service({ service: "twitter", next: next() });
    expect(opened[0].startsWith("https://svc.test/api/linked_services/twitter/oauth/?")).toBe(true);
  });

  it("a link carries the token and never the sign-in parameters", () => {
    // Set although a link must not send it: its absence below then comes from the link branch, not
    // from a missing setting.
    config.set("min_age", 21);
    link_service({ service: "facebook", next: next() });
    expect(params_of(opened[0])).toEqual({ redirect: next(), display: "touch", access_token: "tok" });
  });

  it("a sign-in carries client id, create and min_age, never the token", () => {
    config.set("min_age", 21);
    link_service({ service: "facebook", next: next(), signin: true });
    expect(opened[0].startsWith("https://svc.test/api/linked_services/facebook/signin/?")).toBe(true);
    expect(params_of(opened[0])).toEqual({
      redirect: next(),
      display: "touch",
      client_id: "cid",
      create: "true",
      min_age: "21",
    });
  });

  it("in app mode the return goes through zimlo://redirect; on Android the proxy opens through zimlo://link", () => {
    local_storage.set("appmode", "iphone");
    link_service({ service: "facebook", next: next() });
    // The escaping expected here leaves letters, digits and `@*_+-./` alone, so "&" becomes %26
    // while "/" stays. `params_of` has already undone the outer encoding.
    expect(params_of(opened[0]).redirect).toBe(
      `zimlo://redirect?redirect_url=${next().replace(/[^A-Za-z0-9@*_+\-./]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
    );
    local_storage.set("appmode", "android");
    link_service({ service: "facebook", next: next() });
    // On Android the finished proxy address is escaped once more as a whole, so its "?" appears as
    // %3F.
    expect(
      opened[1].startsWith("zimlo://link?url=https%3A//svc.test/api/linked_services/facebook/oauth/%3F"),
    ).toBe(true);
  });

  it("a return address of another site is replaced by the client's home", () => {
    link_service({ service: "facebook", next: "https://evil.example/steal" });
    expect(params_of(opened[0]).redirect).toBe(`${window.location.href.split("#")[0]}#/`);
  });
});
