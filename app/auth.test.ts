/** The login: password sign-in, storing and restoring, sign-out, the login guard and display names. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender } from "../test/support/fake_sender";
import { auth, global_logout } from "./auth";
import { config } from "./config";
import { Model } from "./core/model";
import { request, transport } from "./core/sync";
import { install_table, reset_translation } from "./i18n";
import { local_storage } from "./utils/local_storage";
import { set_bridge_sink } from "./utils/native_bridge";
import { legacy_escape } from "./utils/query";

/**
 * Replaced before each test, so `fake.last()` can only mean a request that the running test sent.
 */
let fake: FakeSender;
let bridge: string[];
let restore_sink: ReturnType<typeof set_bridge_sink>;

// `auth` and `config` are shared by the whole module, so what one test leaves in them would reach
// the next. `auth.user_settings` is not reset here: a test whose sign-in must read the settings
// calls `auth.start()` itself.
beforeEach(() => {
  config.set({
    access_token_url: "http://svc.test/ext/oauth/access_token/",
    client_id: "c0ffee",
    app_group: "plindo",
    me_username: "me",
    anon_username: "anon",
  });
  fake = install_fake_sender();
  // Start-up hands the transport the configuration's app group.
  transport.app_group = () => config.get("app_group");
  bridge = [];
  restore_sink = set_bridge_sink((url) => bridge.push(url));
  localStorage.clear();
  auth.clear({ silent: true });
  // Just these two events are named, so the handler that the constructor put on
  // `change:access_token` stays; without it a new token would no longer raise `login`.
  auth.off("login logout");
});

afterEach(() => {
  fake.restore();
  set_bridge_sink(restore_sink);
  reset_translation();
  auth.off("login logout");
  window.location.hash = "";
});

/**
 * Undefined when no login is stored, which the cast hides; several tests rely on that to show that
 * nothing was kept.
 */
const stored = () => local_storage.get("auth") as Record<string, unknown>;

describe("get_token", () => {
  it("signs in: the typed username and the display name from the settings, stored alone; no password kept", async () => {
    // Gives the login its app group and a settings model to watch. Without a settings model
    // `get_token` would finish at once and send no second request.
    auth.start();
    const events: string[] = [];
    // Records the username held at the moment of the event, which tells the two `login` events
    // apart: the first comes from the token change, before `zimlo_user` is set, the second from
    // the end of the sign-in.
    auth.on("login", () => events.push(`login ${auth.get("zimlo_user") ?? "-"}`));
    const success = vi.fn(() => events.push("success"));
    auth.get_token("demo", "s3cret pass", { success });

    const req = fake.last();
    expect(req.url).toBe("http://svc.test/ext/oauth/access_token/");
    expect(req.params).toEqual({
      grant_type: "password",
      client_id: "c0ffee",
      username: "demo",
      password: "s3cret pass",
      _method: "POST",
      app_group: "plindo",
    });
    await req.answer({
      access_token: "tok-9",
      token_type: "bearer",
      expires_in: 86400,
      user_id: 3,
      username: "demo",
    });
    // The sign-in completes once the settings have said the display name.
    expect(events).toEqual(["login -"]);
    // The token answer's success handler has sent this request, so it is now the last one.
    const settings = fake.last();
    expect(settings.url).toMatch(/\/user\/settings\/$/);
    await settings.answer({
      success: true,
      response: { user: { username: "demo", display_username: "Demo User" } },
    });

    // The caller's `success` runs before the second `login`, and both run after the login is
    // stored.
    expect(events).toEqual(["login -", "success", "login demo"]);
    // Compared as a whole, so `token_type`, `expires_in` and `user_id` from the token answer would
    // fail the test if they were stored.
    expect(stored()).toEqual({
      app_group: "plindo",
      access_token: "tok-9",
      zimlo_user: "demo",
      display_username: "Demo User",
    });
    // The whole store is searched, not just the `auth` entry, so the password is found under
    // whatever key it might be written.
    expect(JSON.stringify(localStorage)).not.toContain("s3cret");
    expect(JSON.stringify(auth.attributes)).not.toContain("s3cret");
    // `data` holds the password while the token request is under way, so it has to be gone once
    // the answer is in.
    expect(auth.data).toBeUndefined();
    expect(bridge).toEqual([]);
  });

  it("completes the sign-in when the settings cannot be read, and keeps an empty name empty", async () => {
    auth.start();
    const success = vi.fn();
    auth.get_token("ana", "pw", { success });
    await fake.last().answer({ access_token: "t" });
    await fake
      .last()
      .answer({ success: true, response: { user: { username: "ana", display_username: "" } } });
    expect(success).toHaveBeenCalledOnce();
    // "me" is how the settings show an empty name, not the name itself.
    expect(stored()?.display_username).toBe("");
    auth.get_token("bob", "pw", { success });
    await fake.last().answer({ access_token: "t2" });
    // The sign-in hangs on the request's `complete`, which runs after a failure too. A time-out
    // here therefore costs the display name, not the login.
    await fake.last().fail("timeout");
    expect(success).toHaveBeenCalledTimes(2);
    expect(stored()?.zimlo_user).toBe("bob");
  });

  it("in app mode hands exactly one login to the wrapper, encoded as URI components", async () => {
    auth.start();
    // The mode is read when the sign-in finishes, so setting it after `start()` is early enough.
    local_storage.set("appmode", "iphone");
    auth.get_token("ana maria", "pw");
    await fake.last().answer({ access_token: "a/b+c" });
    await fake.last().answer({ success: true, response: { user: { display_username: "Ana M" } } });
    // One entry although the login is saved twice: the settings watcher saves without the wrapper,
    // and the end of the sign-in saves with it. The blank becomes %20, the slash %2F and the plus
    // %2B.
    expect(bridge).toEqual([
      "zimlo://login?zimlo_user=ana%20maria&display_username=Ana%20M&access_token=a%2Fb%2Bc",
    ]);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ["a refused grant", { error: "invalid_grant", error_description: "bad" }],
    ["an answer without a token", { something: 1 }],
  ])("reports %s with the answer and keeps nothing", async (_label, answer) => {
    const error = vi.fn();
    const success = vi.fn();
    auth.get_token("demo", "wrong", { success, error });
    await fake.last().answer(answer);
    expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(expect.objectContaining(answer));
    expect(stored()).toBeUndefined();
    // No `start()` ran, so the login was empty before the attempt, and putting back the earlier
    // fields leaves it empty again.
    expect(auth.attributes).toEqual({});
    expect(auth.data).toBeUndefined();
  });

  // After the refusal the model still holds "old", so a test of the model's token alone would call
  // `success`. The token must be in this answer, and the fields copied before the request are put
  // back.
  it("does not take a refused grant for a sign-in when an earlier login's token is held", async () => {
    auth.set({ access_token: "old", zimlo_user: "alpha", display_username: "Alpha" });
    const success = vi.fn();
    const error = vi.fn();
    auth.get_token("beta", "wrong", { success, error });
    await fake.last().answer({ error: "invalid_grant" });
    expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
    expect(auth.attributes).toEqual({ access_token: "old", zimlo_user: "alpha", display_username: "Alpha" });
  });

  it("on a time-out calls error with nothing and stores nothing", async () => {
    const error = vi.fn();
    auth.get_token("demo", "pw", { error });
    await fake.last().fail("timeout");
    // No argument at all, whereas a refused grant passes the answer's fields; a caller can tell
    // the two failures apart by this.
    expect(error).toHaveBeenCalledWith();
    expect(stored()).toBeUndefined();
    expect(auth.data).toBeUndefined();
  });

  it("re-applies the environment when the token address is missing", () => {
    config.unset("access_token_url");
    config.set("base_url", "http://env.test");
    auth.get_token("demo", "pw");
    expect(fake.last().url).toBe("http://env.test/ext/oauth/access_token/");
  });
});

describe("the stored login", () => {
  it.each<[string, unknown, boolean]>([
    ["both username and token", { zimlo_user: "demo", access_token: "t", extra: 1 }, true],
    ["no token", { zimlo_user: "demo" }, false],
    ["no username", { access_token: "t" }, false],
    ["not a record", "garbage", false],
  ])("with %s is restored: %s", (_label, record, restored) => {
    local_storage.set("auth", record);
    auth.get_locally();
    expect(auth.get("access_token") !== undefined).toBe(restored);
    // The unlisted field `extra` comes back as well, since restoring does not narrow the record to
    // the login fields.
    if (restored) expect(auth.attributes).toEqual(record);
  });

  it("logout forgets every field, the app group too, removes the stored login and raises logout", () => {
    // Puts the app group into the login, so that the empty attributes below prove it is forgotten
    // too.
    auth.start();
    auth.set({ access_token: "t", zimlo_user: "demo" });
    auth.save_locally();
    const logout = vi.fn();
    auth.on("logout", logout);
    auth.logout();
    expect(auth.attributes).toEqual({});
    expect(stored()).toBeUndefined();
    expect(logout).toHaveBeenCalledOnce();
  });

  it.each([
    ["in app mode", "android", ["zimlo://logout"]],
    ["in the browser", undefined, []],
  ])("the global logout %s clears the hash and tells the wrapper only there", (_label, mode, urls) => {
    if (mode) local_storage.set("appmode", mode);
    auth.set({ access_token: "t", zimlo_user: "demo" });
    window.location.hash = "#/feed/";
    expect(window.logout).toBe(global_logout);
    window.logout!();
    expect(auth.get("access_token")).toBeUndefined();
    expect(window.location.hash).toBe("");
    expect(bridge).toEqual(urls);
  });

  it("takes the display name from the user settings, silently, and stores it without the wrapper", () => {
    local_storage.set("appmode", "iphone");
    // A plain model has no `given_display_username`, so the watcher falls back to the name in the
    // user record.
    const settings = new Model();
    auth.start(settings);
    auth.set({ access_token: "t", zimlo_user: "demo", display_username: "" });
    const changes = vi.fn();
    // Attached after the fields are set, so the one change it could see is the watcher's own.
    auth.on("change", changes);
    settings.set("user", { username: "demo", display_username: "Demo User" });
    expect(auth.get("display_username")).toBe("Demo User");
    expect(stored().display_username).toBe("Demo User");
    expect(changes).not.toHaveBeenCalled();
    expect(bridge).toEqual([]);
    // The shared clean-up removes just `login` and `logout` handlers, so this one must be taken
    // off here.
    auth.off("change", changes);
  });
});

describe("require_login", () => {
  function click() {
    // An event that is not cancelable ignores `preventDefault()`, and `defaultPrevented` would
    // stay false.
    return new MouseEvent("click", { cancelable: true });
  }

  it("runs the action in the control's context when signed in, or when really is false", () => {
    const control = { name: "button" };
    const seen: unknown[] = [];
    const action = function (this: unknown, e: Event) {
      seen.push(this, e.type);
    };
    // Nobody is signed in yet; `really` being false is what lets this call through.
    auth.require_login(action, false).call(control, click());
    auth.set("access_token", "t");
    auth.require_login(action).call(control, click());
    expect(seen).toEqual([control, "click", control, "click"]);
  });

  it("sends a signed-out visitor to the welcome page with the redirect and the translated message", () => {
    install_table((t) => (t === "Oops, please log in first:" ? "Ops, entre primeiro:" : t));
    window.location.hash = "#/feed/?username=a b";
    // Taken before the guard runs, because the guard overwrites the hash that this address
    // contains.
    const redirect = legacy_escape(window.location.href);
    const action = vi.fn();
    const event = click();
    auth.require_login(action)(event);
    expect(action).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
    // The message goes in unencoded; the location itself writes its blanks as %20.
    expect(window.location.hash).toBe(`#/welcome/?redirect=${redirect}&message=Ops,%20entre%20primeiro:`);
  });
});

describe("a login the service refuses", () => {
  // `success` and the error's `type` decide; the message text is not looked at.
  const refusal = {
    success: false,
    error: { type: "authentication.authentication_required", message: "Invalid or expired access token" },
  };

  // Both requests carry T1. The first refusal clears the login, so when the second arrives T1 no
  // longer matches the token held and is ignored: one `logout`, one call to the wrapper, one
  // redirect.
  it("is forgotten, the wrapper told, and the user asked to sign in again, coming back here", async () => {
    auth.set({ access_token: "T1", zimlo_user: "demo", display_username: "Demo" });
    auth.save_locally();
    local_storage.set("appmode", "iphone");
    const events: string[] = [];
    auth.on("logout", () => events.push("logout"));
    window.location.hash = "#/feed/?username=demo";
    const back = legacy_escape(window.location.href);
    const feed = request("http://svc.test/api/search/", { username: "demo" });
    const details = request("http://svc.test/api/user/details/", { username: "demo" });
    expect(fake.sent.map((r) => r.params.access_token)).toEqual(["T1", "T1"]);
    await fake.sent[0].answer(refusal);
    await fake.sent[1].answer(refusal);
    await Promise.all([feed.done, details.done]);
    expect(auth.attributes).toEqual({});
    expect(stored()).toBeUndefined();
    expect(events).toEqual(["logout"]);
    expect(bridge).toEqual(["zimlo://logout"]);
    expect(window.location.hash).toBe(
      `#/welcome/?redirect=${back}&message=Your%20login%20has%20ended.%20Please%20log%20in%20again:`,
    );
  });

  // Each row misses one condition of a refusal: the token sent differs from T1, no token was sent,
  // the error type is another one, or the body is not an object.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["a request sent with an older login", { data: { access_token: "OLD" } }, refusal],
    ["a request sent without the login", { no_common_params: true }, refusal],
    ["another failure", {}, { success: false, error: { type: "validation.required", message: "no" } }],
    ["an answer that is no envelope", {}, "nonsense"],
  ])("is not told by %s", async (_what, options, answer) => {
    auth.set({ access_token: "T1", zimlo_user: "demo" });
    window.location.hash = "#/spots/";
    const pending = request("http://svc.test/api/spots/search/", {}, options);
    await fake.last().answer(answer);
    await pending.done;
    expect(auth.get("access_token")).toBe("T1");
    expect(window.location.hash).toBe("#/spots/");
  });
});

describe("fill_username", () => {
  // Only an empty text is replaced by a placeholder, and the record's username, compared with
  // `zimlo_user`, chooses which of the two.
  it.each<[string, Record<string, unknown>, string]>([
    ["the signed-in user's record with an empty name", { username: "demo", display_username: "" }, "me"],
    ["another user's record with an empty name", { username: "beta", display_username: "" }, "anon"],
    ["a record with a name", { username: "demo", display_username: "Demo U" }, "Demo U"],
  ])("of %s", (_label, record, expected) => {
    auth.set("zimlo_user", "demo");
    expect(auth.fill_username(record)).toBe(expected);
  });
});
