/*
 * Follows a user through linking services: the connect page lists providers, a tap opens the
 * service's address, and the way back is played by hand. The tests read the return address out of
 * the one that was opened, turn its query into page options and activate the same view again with
 * them. The row then moves from unlinked to ready and, once the share request is answered, to
 * shared. The page leaves for `redirect_url` when nothing remains to be linked, so several tests
 * watch only the address hash.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config } from "../config";
import { load_template_module } from "../core/templates";
import { set_address_opener } from "../models/link_service";
import type { PageOptions } from "./base/page";
import Connect, { clean_redirect } from "./connect";

let fake: FakeSender;
let alerts: string[];
let opened: string[];
let before_opener: ReturnType<typeof set_address_opener>;

async function open_connect(query: Record<string, string>): Promise<Connect> {
  // The template module loads asynchronously, while the view is built and created in one go after
  // it, so the load has to finish first.
  await load_template_module("connect");
  const options: PageOptions = { name: "connect", template: "connect", query };
  const view = new Connect(options);
  view.create(options);
  return view;
}
/**
 * Gives the rows in page order as `provider:status`, so a check covers which rows exist as well as
 * their state.
 */
const statuses = (view: Connect) =>
  view.$$(".x-connect-item").map((li) => `${li.dataset.provider}:${li.dataset.status}`);

beforeEach(() => {
  document.body.innerHTML = "";
  config.set({
    api_base: "https://svc.test/api",
    services: ["twitter", "facebook", "foursquare", "tumblr"],
    auto_connect: false,
    twitter_xauth: true,
  });
  auth.set("access_token", "T");
  fake = install_fake_sender();
  alerts = [];
  window.alert = (t?: unknown) => void alerts.push(String(t));
  opened = [];
  // Opened addresses are collected and not visited. The former opener is returned and put back
  // after the test.
  before_opener = set_address_opener((a) => opened.push(a));
  window.location.hash = "#/connect/?to_link=facebook,tumblr";
});
afterEach(() => {
  fake.restore();
  set_address_opener(before_opener);
  auth.clear({ silent: true });
});

describe("connect", () => {
  // An empty value becomes the start page, a full address is cut down to the part from its `#`,
  // and a hash without a path gains the slash.
  it.each([
    ["", "#/"],
    ["http://host/index.html#/uploading/?id=1", "#/uploading/?id=1"],
    ["#?a=1", "#/?a=1"],
  ])("reads redirect_url %j as %j", (value, expected) => {
    expect(clean_redirect(value)).toBe(expected);
  });

  it("linking Facebook returns without it in to_link, shares the photo, then shows it shared", async () => {
    const view = await open_connect({
      to_link: "facebook,tumblr",
      photo_id: "p1",
      redirect_url: "#/uploading/",
    });
    expect(statuses(view)).toEqual(["facebook:unlinked", "tumblr:unlinked"]);
    (view.$('[data-provider="facebook"] .x-link') as HTMLElement).click();
    const proxy = new URL(opened[0]);
    expect(proxy.pathname).toBe("/api/linked_services/facebook/oauth/");
    const back = new URL(proxy.searchParams.get("redirect") ?? "");
    // The page's query sits inside the hash, where `searchParams` of the URL does not see it, so
    // it is split off by hand.
    const query = new URLSearchParams(back.hash.split("?")[1]);
    // Facebook has moved from `to_link` to `linked`. That is how the page knows on return which
    // provider to share with and which are still open.
    expect(Object.fromEntries(query)).toEqual({
      redirect_url: "#/uploading/",
      photo_id: "p1",
      to_link: "tumblr",
      linked: "facebook",
    });

    const options: PageOptions = { name: "connect", query: Object.fromEntries(query) };
    view.options = options;
    view.activate(options);
    // "ready" lasts while the share request is under way; the row turns to "shared" only with the
    // answer below.
    expect(statuses(view)).toEqual(["facebook:ready", "tumblr:unlinked"]);
    expect(view.$('[data-provider="facebook"]')?.textContent).toContain("Sharing");
    const share = fake.last();
    expect(share.url).toBe("https://svc.test/api/linked_services/facebook/share/");
    expect(share.params).toMatchObject({ provider: "facebook", photo_id: "p1" });
    await share.answer({ success: true, response: {} });
    expect(statuses(view)).toEqual(["facebook:shared", "tumblr:unlinked"]);
    expect(view.$('[data-provider="facebook"]')?.textContent).toContain("Shared");
  });

  it("leaves at once for redirect_url when nothing is left to link", async () => {
    await open_connect({ to_link: "", redirect_url: "#/feed/" });
    expect(window.location.hash).toBe("#/feed/");
  });

  it("never follows a redirect_url of another site", async () => {
    // The hash is set to a known value first, so that staying on the page can be told from being
    // sent elsewhere.
    window.location.hash = "#/connect/";
    await open_connect({ to_link: "", redirect_url: "javascript:alert(1)" });
    expect(window.location.hash).toBe("#/connect/");
  });

  // Only the first row alerts. A `user_denied` reason silences the alert even though an error text
  // is present, and so does the missing-permissions type, but all three mark the row as failed.
  it.each([
    [{ error: "Linking Closed" }, ["Error Linking: Linking Closed"]],
    [{ error: "x", error_reason: "user_denied" }, []],
    [{ error_type: "linked_service.facebook.insufficient_permissions" }, []],
  ])("a failed link %j marks the row as error with alerts %j", async (extra, expected) => {
    const view = await open_connect({ to_link: "tumblr", linked: "facebook", photo_id: "p1", ...extra });
    // Facebook gets its row from `linked` alone, since `to_link` names just Tumblr.
    expect(statuses(view)).toEqual(["facebook:error", "tumblr:unlinked"]);
    expect(alerts).toEqual(expected);
    // A failed link must not share, even with a `photo_id` at hand.
    expect(fake.sent).toHaveLength(0);
  });

  it("stays when the last provider to link comes back failed, and leaves once it is linked and shared", async () => {
    window.location.hash = "#/connect/";
    const view = await open_connect({
      linked: "facebook",
      error: "Linking Closed",
      photo_id: "p1",
      redirect_url: "#/feed/",
    });
    // Nothing is in `to_link` here, but the failed provider still counts as open and holds the
    // page.
    expect(window.location.hash).toBe("#/connect/");
    expect(statuses(view)).toEqual(["facebook:error"]);
    (view.$('[data-provider="facebook"] .x-link') as HTMLElement).click();
    const back = new URL(new URL(opened[0]).searchParams.get("redirect") ?? "");
    const query = Object.fromEntries(new URLSearchParams(back.hash.split("?")[1]));
    // The new return address carries neither the old error nor an empty `to_link`, so a second try
    // starts without the first one's failure.
    expect(query).toEqual({ redirect_url: "#/feed/", photo_id: "p1", linked: "facebook" });
    view.options = { name: "connect", query };
    view.activate(view.options);
    // The page leaves while the share request is still unanswered; what counts is that it has been
    // sent.
    expect(window.location.hash).toBe("#/feed/");
    expect(fake.last().url).toBe("https://svc.test/api/linked_services/facebook/share/");
  });

  it("a connect item with Twitter goes to the xAuth screen with its skip address as back_url", async () => {
    const view = await open_connect({ to_link: "twitter", photo_id: "p1", redirect_url: "#/" });
    (view.$('[data-provider="twitter"] .x-link') as HTMLElement).click();
    const hash = window.location.hash;
    expect(hash.startsWith("#/twitter-xauth/?redirect=")).toBe(true);
    expect(hash).toContain("&back_url=");
    // With `twitter_xauth` on, Twitter is linked on a screen of the app itself, so no outside
    // address is opened.
    expect(opened).toEqual([]);
  });
});
