/*
 * Checks what the xAuth views send and where they lead afterwards, for linking an account and for
 * signing in. Opening a view here also fills in and submits its form, so the request is already
 * waiting in the fake sender when a test goes on. The test answers it and then reads the address
 * hash, the collected alerts, the password field or the stored login.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config } from "../config";
import { load_template_module } from "../core/templates";
import type { PageOptions } from "./base/page";
import TumblrXauth from "./tumblr_xauth";
import TwitterXauth from "./twitter_xauth";

let fake: FakeSender;
let alerts: string[];

/**
 * requestSubmit raises a submit event, as pressing the button would, so the view's own listener
 * runs connect; the form's submit method would skip it. The fields must be filled before that,
 * since connect reads them at once.
 */
async function open_xauth<V extends TwitterXauth | TumblrXauth>(
  Cls: new (o: PageOptions) => V,
  name: string,
  query: Record<string, string>,
): Promise<V> {
  await load_template_module(name);
  const options: PageOptions = { name, template: name, query };
  const view = new Cls(options);
  view.create(options);
  (view.$("input[name=username]") as HTMLInputElement).value = "anna";
  (view.$("input[name=password]") as HTMLInputElement).value = "pw-secret";
  view.$<HTMLFormElement>("form")?.requestSubmit();
  return view;
}
const password = (view: TwitterXauth | TumblrXauth) =>
  (view.$("input[name=password]") as HTMLInputElement).value;

beforeEach(() => {
  document.body.innerHTML = "";
  config.set({ api_base: "https://svc.test/api", client_id: "cid", autocreate_users: false });
  fake = install_fake_sender();
  alerts = [];
  window.alert = (t?: unknown) => void alerts.push(String(t));
  window.location.hash = "#/twitter-xauth/";
});
afterEach(() => {
  fake.restore();
  auth.clear({ silent: true });
});

describe("Twitter xAuth", () => {
  // No signin in the query means link mode, so the access token goes along and client_id and
  // create do not. The return address already has a query, so the answer's fields follow it after
  // an ampersand.
  it("links with the token and returns with the answer's fields appended", async () => {
    auth.set("access_token", "T");
    const view = await open_xauth(TwitterXauth, "twitter_xauth", { redirect: "#/my-account/?a=1" });
    const req = fake.last();
    expect(req.url).toBe("https://svc.test/api/linked_services/twitter/xauth/");
    expect(req.params).toEqual({
      username: "anna",
      password: "pw-secret",
      access_token: "T",
      _method: "POST",
    });
    await req.answer({ success: true, response: { username: "anna_tw", id: 7 } });
    expect(window.location.hash).toBe("#/my-account/?a=1&username=anna_tw&id=7");
    expect(password(view)).toBe("");
  });

  // An answer without success true ends in the alert, before linked or signed_in can empty the
  // fields, so the user can correct what was typed.
  it("wrong details alert and keep the fields", async () => {
    const view = await open_xauth(TwitterXauth, "twitter_xauth", { signin: "true" });
    await fake.last().answer({ success: false, error: { message: "no" } });
    expect(alerts).toEqual(["Oops!: Your Twitter login details were incorrect."]);
    expect(password(view)).toBe("pw-secret");
  });

  it("signs in an existing user, stores the login and opens the return address", async () => {
    await open_xauth(TwitterXauth, "twitter_xauth", { signin: "true", redirect: "#/spots/" });
    const req = fake.last();
    expect(req.url).toBe("https://svc.test/api/linked_services/twitter/xauth/signin/");
    expect(req.params).toEqual({
      username: "anna",
      password: "pw-secret",
      client_id: "cid",
      create: "false",
      _method: "POST",
    });
    await req.answer({
      success: true,
      response: { access_token: "T2", zimlo_user: "anna", display_username: "Anna" },
    });
    expect(auth.get("access_token")).toBe("T2");
    expect(localStorage.getItem("auth")).not.toContain("pw-secret");
    expect(alerts).toEqual(["Logged in as Anna"]);
    expect(window.location.hash).toBe("#/spots/");
  });

  it("a new account goes to choose-username with the return address intact as one value", async () => {
    await open_xauth(TwitterXauth, "twitter_xauth", { signin: "true", redirect: "#/feed/?a=1&b=2" });
    await fake.last().answer({
      success: true,
      response: {
        access_token: "T2",
        zimlo_user: "tw_1",
        display_username: "",
        user_created: true,
        username: "anna",
      },
    });
    const hash = window.location.hash;
    // legacy_escape leaves slashes alone but escapes the hash sign, question mark, equals signs
    // and ampersand. Unescaped, the ampersand before b=2 would end the redirect value, and b would
    // become a parameter of choose-username.
    expect(hash).toBe("#/choose-username/?need_email=true&username=anna&redirect=%23/feed/%3Fa%3D1%26b%3D2");
  });

  // Without an access_token in the answer nobody is signed in: auth stays empty, and the Twitter
  // name and token travel in the join address, the space in the token as %20.
  it("a Twitter user without an account is sent to join with the name and token", async () => {
    await open_xauth(TwitterXauth, "twitter_xauth", { signin: "true" });
    await fake.last().answer({ success: true, response: { username: "anna_tw", twitter_token: "a b" } });
    expect(window.location.hash).toBe("#/join/?linked=true&twitter_name=anna_tw&twitter_token=a%20b");
    expect(auth.get("access_token")).toBeUndefined();
  });
});

describe("Tumblr xAuth", () => {
  // The Tumblr view overrides linked and passes on username alone, so extra is dropped where the
  // Twitter view would append it.
  it("links and returns with username only", async () => {
    auth.set("access_token", "T");
    window.location.hash = "#/tumblr-xauth/";
    const view = await open_xauth(TumblrXauth, "tumblr_xauth", { redirect: "#/my-account/" });
    expect(fake.last().url).toBe("https://svc.test/api/linked_services/tumblr/xauth/");
    await fake.last().answer({ success: true, response: { username: "anna.tumblr", extra: 1 } });
    expect(window.location.hash).toBe("#/my-account/?username=anna.tumblr");
    expect(password(view)).toBe("");
  });
});
