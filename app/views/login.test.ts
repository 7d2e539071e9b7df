/*
 * Tests the password sign-in and the sign-in buttons of the log-in screen against a fake request
 * sender. Each test builds a view from the real template, fills in the fields, calls `login()` and
 * answers the last request, then looks at the alerts, the fields and the address. The sender and
 * the list of alerts are shared and set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config } from "../config";
import { load_template_module } from "../core/templates";
import type { PageOptions, PageView } from "./base/page";
import Login from "./login";

let fake: FakeSender;
let alerts: string[];

async function make_login(query: Record<string, string> = {}, previous?: string): Promise<Login> {
  await load_template_module("login");
  const options: PageOptions = { name: "login", template: "login", query };
  const view = new Login(options);
  // `after_login()` reads only `options.name` of the previous view, so a bare object with that
  // name is enough.
  if (previous) view.previous_view = { options: { name: previous } } as unknown as PageView;
  view.create(options);
  return view;
}

function fill(view: Login, username: string, password: string): void {
  (view.$("input[name=username]") as HTMLInputElement).value = username;
  (view.$("input[name=password]") as HTMLInputElement).value = password;
}

beforeEach(() => {
  document.body.innerHTML = "";
  config.set({ access_token_url: "https://svc.test/ext/oauth/access_token/", client_id: "cid" });
  fake = install_fake_sender();
  alerts = [];
  window.alert = (t?: unknown) => void alerts.push(String(t));
  window.location.hash = "#/login/";
});
afterEach(() => {
  fake.restore();
  vi.restoreAllMocks();
  auth.clear({ silent: true });
});

describe("log-in", () => {
  it("refuses an empty field without a request; a password of blanks is sent", async () => {
    const view = await make_login();
    fill(view, "anna", "");
    view.login();
    expect(alerts).toEqual(["Error: You must enter your usename and password"]);
    expect(fake.sent).toHaveLength(0);
    // Only an empty string stops the sign-in. Three blanks count as a value and go out untrimmed.
    fill(view, "anna", "   ");
    view.login();
    expect(fake.last().params.password).toBe("   ");
  });

  it.each([
    [{ error: "invalid_grant" }, "Error: Oops.. Your login or password was incorrect."],
    [{ error: "server_error" }, "Error: Sorry, we had trouble logging in. Please try again."],
  ])("a refused grant %j is worded and the fields are kept", async (answer, text) => {
    // Only `invalid_grant` gets the wording about a wrong login or password; another error gets
    // the general text. The fields are emptied on success alone, so the user can correct what was
    // typed.
    const view = await make_login();
    fill(view, "anna", "wrong");
    view.login();
    await fake.last().answer(answer);
    expect(alerts).toEqual([text]);
    expect((view.$("input[name=password]") as HTMLInputElement).value).toBe("wrong");
  });

  // Setting the hash to "#" reads back as an empty string, so "" in the last column means the
  // initial view. The `javascript:` redirect is not followed, and the rule for the welcome screen
  // then decides.
  it.each([
    [{ redirect: "#/feed/?x=1" }, "welcome", "#/feed/?x=1"],
    [{}, "welcome", ""],
    [{}, "forgot-password", ""],
    [{ redirect: "javascript:alert(1)" }, "welcome", ""],
  ])("after success with %j from %s it opens %j", async (query, previous, hash) => {
    const view = await make_login(query, previous);
    window.location.hash = "#/login/";
    fill(view, "anna", "secret");
    view.login();
    await fake.last().answer({ access_token: "T1" });
    await settle();
    expect(window.location.hash).toBe(hash);
    expect((view.$("input[name=password]") as HTMLInputElement).value).toBe("");
    expect(JSON.stringify(localStorage)).not.toContain("secret");
  });

  it("goes back when reached from another screen", async () => {
    const view = await make_login({}, "feed");
    // The feed is neither the welcome nor the forgot-password screen, so `after_login()` ends in
    // `back()`. The spy keeps the history from moving.
    const back = vi.spyOn(view, "back").mockImplementation(() => {});
    fill(view, "anna", "secret");
    view.login();
    await fake.last().answer({ access_token: "T1" });
    expect(back).toHaveBeenCalled();
  });

  it("the sign-in buttons return to the log-in's own redirect", async () => {
    const view = await make_login({ redirect: "#/spots/" });
    (view.$(".x-twitter-signin") as HTMLElement).click();
    // The redirect travels inside another address, so its # is written as %23, while the slashes
    // stay plain.
    expect(window.location.hash).toBe("#/twitter-xauth/?signin=true&redirect=%23/spots/");
  });
});
