/*
 * Drives the account screen and the linked services page through real view objects, with requests,
 * dialogs and the native bridge replaced by recorders. A test builds a view, which sends a
 * settings load, then answers that load by hand so the form appears. It edits fields, clicks,
 * answers the resulting save, and checks the recorded requests, alerts, bridge URLs, address and
 * stored login. Nothing is answered by itself, so a request left alone stays pending. The
 * recorders are module variables refilled before each test, and helper functions read them afresh
 * at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, type SentRequest } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config } from "../config";
import { load_template_module } from "../core/templates";
import { UserSettings } from "../models/user_settings";
import { local_storage } from "../utils/local_storage";
import { set_bridge_sink } from "../utils/native_bridge";
import type { PageOptions } from "./base/page";
import LinkedServices from "./linked_services";
import MyAccount from "./my_account";

let fake: FakeSender;
let alerts: string[];
let confirms: string[];
let confirm_answer: boolean;
let bridge: string[];
let before_sink: ReturnType<typeof set_bridge_sink>;

const path = (req: SentRequest) => req.url.replace(/^.*\/api/, "");
/**
 * Loads and saves share one path and differ by the _method parameter: "POST" marks a save, its
 * absence a load. Both helpers filter the sent list again on each call, so saves()[1] is the
 * second save so far and a count taken earlier does not go stale silently.
 */
const saves = () => fake.sent.filter((r) => path(r) === "/user/settings/" && r.params._method === "POST");
const loads = () => fake.sent.filter((r) => path(r) === "/user/settings/" && r.params._method === undefined);

/**
 * Builds a new object per call, so a test may change its answer without touching another's.
 * Profile overrides are spread last and replace single defaults, while linked replaces the whole
 * record. The user part has no override; a test that needs another display name sets it on the
 * returned object.
 */
function settings_answer(over: { linked?: Record<string, unknown>; profile?: Record<string, unknown> } = {}) {
  return {
    success: true,
    response: {
      user: { username: "carol", display_username: "Carol", user_id: 7 },
      settings: {
        email: "carol@example.com",
        profile: {
          name: "Carol",
          avatar_type: "gravatar",
          notify_when_added_to_group: true,
          notify_when_image_favorited: false,
          notify_when_comment_added: true,
          notify_after_comment: false,
          subscribe_to_email_newsletter: true,
          ...over.profile,
        },
      },
      linked_services: over.linked ?? {},
    },
  };
}

/**
 * Loads the template first, because the view is built and created synchronously afterwards. The
 * newest load is the one answered, since a test may open the screen twice. If create sent no load,
 * nothing is answered and the view is returned in its unloaded state.
 */
async function open_account(
  query: Record<string, string> = {},
  answer = settings_answer(),
): Promise<MyAccount> {
  await load_template_module("my_account");
  const options: PageOptions = { name: "my-account", template: "my_account", query };
  const view = new MyAccount(options);
  view.create(options);
  await loads().at(-1)?.answer(answer);
  return view;
}

const input = (view: MyAccount, name: string) => view.$<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Dispatches the submit event directly. It bubbles, so a listener on an enclosing element receives
 * it too, and it is cancelable, so a handler can prevent the browser's own form submission.
 */
const save_account = (view: MyAccount) =>
  view.$(".x-account-form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = "";
  config.set({
    api_base: "https://svc.test/api",
    avatar_url: "https://svc.test/avatars",
    services: ["twitter", "facebook", "foursquare"],
    display_names: "first",
    camplus_options: false,
    me_username: "me",
    twitter_xauth: true,
  });
  // A new settings record for each test keeps values loaded by one test from reaching the next.
  auth.watch_user_settings(new UserSettings());
  auth.set({ access_token: "T", zimlo_user: "carol", display_username: "Carol" });
  fake = install_fake_sender();
  alerts = [];
  confirms = [];
  confirm_answer = true;
  // Plain assignment, not a spy, so restoreAllMocks leaves these two replacements in place; the
  // next setup overwrites them with ones that use the new arrays.
  window.alert = (t?: unknown) => void alerts.push(String(t));
  window.confirm = (t?: string) => {
    confirms.push(String(t));
    // Read when the dialog is asked, so a test can refuse one click and accept the next.
    return confirm_answer;
  };
  bridge = [];
  // Setting a sink hands back the previous one, kept here so that teardown can put it back.
  before_sink = set_bridge_sink((url) => bridge.push(url));
  local_storage.remove("appmode");
  // Teardown does not remove these flags, so a test that stores them relies on this loop to keep
  // them out of the next one.
  for (const k of ["camplus", "camplus_camera", "camplus_edit", "camplus_lightbox"]) local_storage.remove(k);
  window.location.hash = "#/my-account/";
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.restore();
  set_bridge_sink(before_sink);
  auth.clear({ silent: true });
  local_storage.remove("appmode");
});

describe("account screen: link results and lists", () => {
  // One error text is swallowed without an alert and the other is shown word for word; both must
  // leave the address.
  it.each([
    ["Linking Closed", []],
    ["That account is linked elsewhere", ["That account is linked elsewhere"]],
  ])("an error %j is reported as %j and taken out of the address", async (error, expected) => {
    // The error is given twice: in the address, which the view must rewrite, and in the query
    // option, which the view receives as already parsed values.
    window.location.hash = `#/my-account/?error=${encodeURIComponent(error)}&back_url=x`;
    await open_account({ error, back_url: "x" });
    expect(alerts).toEqual(expected);
    // The error parameter alone is removed; back_url keeps its place and value.
    expect(window.location.hash).toBe("#/my-account/?back_url=x");
  });

  it("a returned username leaves the address, and the new linked row shows after loading", async () => {
    window.location.hash = "#/my-account/?username=carol.4sq";
    const view = await open_account(
      { username: "carol.4sq" },
      settings_answer({ linked: { foursquare: { username: "carol.4sq" } } }),
    );
    expect(window.location.hash).toBe("#/my-account/");
    expect(view.$$(".x-linked-row").map((r) => r.dataset.provider)).toEqual(["foursquare"]);
    // Unlinked services come in the reverse of the configured order: twitter, facebook, foursquare
    // without foursquare gives facebook, twitter.
    expect(view.$$(".x-link-row").map((r) => r.dataset.provider)).toEqual(["facebook", "twitter"]);
  });

  it.each([
    // linked providers, Connect heading shown, Linked heading shown
    [[], true, false],
    [["twitter", "facebook", "foursquare"], true, true],
    [["twitter", "facebook", "foursquare", "tumblr"], false, true],
  ])(
    "with %j linked the Connect heading shows: %s, Linked Services: %s",
    async (linked, connect, linked_heading) => {
      // Turns ["twitter"] into { twitter: { username: "twitter_name" } }; an empty list gives an
      // empty record, the case of nothing linked.
      const records = Object.fromEntries(linked.map((p) => [p, { username: `${p}_name` }]));
      const view = await open_account({}, settings_answer({ linked: records }));
      // The headings must exist in every case and are merely hidden: a missing element would yield
      // undefined, which equals neither true nor false.
      expect(view.$(".x-connect-heading")?.hidden).toBe(!connect);
      expect(view.$(".x-linked-heading")?.hidden).toBe(!linked_heading);
      // Tumblr is not offered in this edition, so it never shows as a row.
      expect(view.$$('[data-provider="tumblr"]')).toHaveLength(0);
    },
  );

  // Builds the view by hand because open_account would answer the load, and this test is about the
  // state before that.
  it("before the first load shows only the header, quick links and info", async () => {
    await load_template_module("my_account");
    const options: PageOptions = { name: "my-account", template: "my_account", query: {} };
    const view = new MyAccount(options);
    view.create(options);
    // No answer has arrived, so this name can come just from the login stored during setup.
    expect(view.$(".x-account-name")?.textContent).toBe("Carol");
    expect(view.$(".x-settings")).toBeNull();
    expect(view.$('a[href="#/find-friends/"]')).not.toBeNull();
    expect(loads()[0].params).toMatchObject({ linked_services: "true", user_object: "true" });
  });
});

describe("account screen: saving", () => {
  it("without chosen usernames there is no username field and the profile save sends none", async () => {
    const view = await open_account();
    expect(view.$('input[name="username"]')).toBeNull();
    input(view, "name").value = "Carol C";
    view.$<HTMLElement>(".x-save-profile")!.click();
    expect(confirms).toEqual([]);
    const sent = saves()[0].params;
    // The answer carried no location or bio, yet both are sent, as empty strings.
    expect(sent).toMatchObject({ name: "Carol C", avatar_type: "gravatar", location: "", bio: "" });
    expect(sent.username).toBeUndefined();
    await saves()[0].answer(settings_answer({ profile: { name: "Carol C" } }));
    expect(alerts).toEqual(["Thanks: Your settings have been saved"]);
  });

  it("a saved name is seen: the header and the stored login take the service's new display name", async () => {
    local_storage.set("appmode", "android");
    const view = await open_account();
    // Opens the section through its attribute, so that the test can tell whether the redraw after
    // saving keeps it open.
    view.$<HTMLElement>(".x-section-profile")!.setAttribute("open", "");
    input(view, "name").value = "Caz Lee";
    // Scrolls down before the spy is installed, so this call is not among those recorded.
    window.scrollTo(0, 400);
    const scroll = vi.spyOn(window, "scrollTo");
    view.$<HTMLElement>(".x-save-profile")!.click();
    const answer = settings_answer({ profile: { name: "Caz Lee" } });
    // The login follows the user object of the answer, so the new display name has to be placed
    // there as well as in the profile.
    answer.response.user.display_username = "Caz Lee";
    await saves()[0].answer(answer);
    expect(view.$(".x-account-name")?.textContent).toBe("Caz Lee");
    expect(auth.get("display_username")).toBe("Caz Lee");
    expect((local_storage.get("auth") as Record<string, unknown>).display_username).toBe("Caz Lee");
    // The wrapper hands the client its own copy of the login at every start: it gets the new name.
    expect(bridge.filter((u) => u.startsWith("zimlo://login?"))).toEqual([
      "zimlo://login?zimlo_user=carol&display_username=Caz%20Lee&access_token=T",
    ]);
    // The section being edited stays open, and the page shows from its top again.
    expect(view.$(".x-section-profile")!.hasAttribute("open")).toBe(true);
    expect(scroll).toHaveBeenLastCalledWith(0, 0);
    // A save that leaves the name as it was tells the wrapper nothing new.
    view.$<HTMLElement>(".x-save-profile")!.click();
    await saves()[1].answer(answer);
    // Still one login URL, the one from the first save: the second answer brings the same name
    // again.
    expect(bridge.filter((u) => u.startsWith("zimlo://login?"))).toHaveLength(1);
  });

  it("a new avatar choice re-activates the screen and hands the login to the wrapper", async () => {
    local_storage.set("appmode", "iphone");
    const view = await open_account();
    view.$<HTMLInputElement>('input[name="avatar_type"][value="facebook"]')!.checked = true;
    view.$<HTMLElement>(".x-save-profile")!.click();
    // Counted after the click but before the answer, so the extra load must result from the answer
    // and not from sending the save.
    const before = loads().length;
    await saves()[0].answer(settings_answer({ profile: { avatar_type: "facebook" } }));
    expect(alerts).toEqual([]);
    expect(loads().length).toBe(before + 1);
    expect(bridge.filter((u) => u.startsWith("zimlo://login?"))).toHaveLength(1);
  });

  it("a changed username asks first, then stores the new name in the login", async () => {
    // Set before the view is built, because the username field is absent under the "first" setting
    // used in setup.
    config.set("display_names", "username");
    const view = await open_account();
    input(view, "username").value = "carol2";
    confirm_answer = false;
    view.$<HTMLElement>(".x-save-profile")!.click();
    expect(confirms[0]).toMatch(/^Changing your username will change the address/);
    // Refusing the question stops the save before any request is sent.
    expect(saves()).toHaveLength(0);
    confirm_answer = true;
    view.$<HTMLElement>(".x-save-profile")!.click();
    expect(saves()[0].params.username).toBe("carol2");
    // This answer still says "carol", yet the login must become "carol2": the new name is taken
    // from what was submitted, not from what came back.
    await saves()[0].answer(settings_answer());
    expect(auth.get("zimlo_user")).toBe("carol2");
    expect(local_storage.get("auth")).toMatchObject({ zimlo_user: "carol2" });
  });

  it("a taken username keeps the screen; any other refusal rebuilds it and drops the edits", async () => {
    const view = await open_account();
    input(view, "name").value = "Edited";
    view.$<HTMLElement>(".x-save-profile")!.click();
    await saves()[0].answer({ success: false, error: { type: "validation.not_unique.username" } });
    expect(alerts).toEqual(["Error: Sorry, that username is already taken."]);
    // The edit survives because the form was not rebuilt; the user can correct the username and
    // save again.
    expect(input(view, "name").value).toBe("Edited");
    const before = loads().length;
    view.$<HTMLElement>(".x-save-profile")!.click();
    await saves()[1].fail("timeout");
    expect(alerts[1]).toBe("Error: Sorry, we had trouble saving your settings.");
    // The form is gone until the fresh load is answered, after which the name field shows the
    // loaded "Carol" instead of "Edited".
    expect(view.$(".x-settings")).toBeNull();
    expect(loads().length).toBe(before + 1);
    await loads().at(-1)!.answer(settings_answer());
    expect(input(view, "name").value).toBe("Carol");
  });

  it("a notification switch saves all five as true or false, quietly", async () => {
    const view = await open_account();
    const likes = view.$<HTMLSelectElement>('.x-notify[data-field="notify_when_image_favorited"]')!;
    likes.value = "true";
    // Setting a select's value from script fires no change event, so it is sent by hand.
    likes.dispatchEvent(new Event("change", { bubbles: true }));
    // Strips the parameters that are not notification fields, so the comparison below can be
    // exact: a missing switch or an extra field fails it. Just one value was changed, and the
    // other four repeat the loaded answer as strings.
    const { access_token: _t, callback: _c, _method, app_group: _g, ...sent } = saves()[0].params;
    expect(sent).toEqual({
      notify_when_added_to_group: "true",
      notify_when_image_favorited: "true",
      notify_when_comment_added: "true",
      notify_after_comment: "false",
      subscribe_to_email_newsletter: "true",
    });
    await saves()[0].answer(settings_answer());
    expect(alerts).toEqual([]);
  });

  // An unchanged email with blank passwords does nothing at all, without an alert. Five characters
  // are refused even when both entries match, and six is the shortest length that passes.
  it.each([
    // email, password, verify, alert (none: nothing at all), fields sent
    ["", "", "", "No email: Please provide an email address", null],
    ["carol@example.com", "", "", null, null],
    [
      "carol@example.com",
      "abcde",
      "abcde",
      "Password too short: Passwords must be at least six characters long.",
      null,
    ],
    [
      "carol@example.com",
      "abcdef",
      "abcdeg",
      "Passwords don't match: Please enter your password again",
      null,
    ],
    ["new@example.com", "", "", null, { email: "new@example.com" }],
    ["carol@example.com", "abcdef", "abcdef", null, { password: "abcdef" }],
  ])("account %j / %j / %j: alert %j, sends %j", async (email, password, verify, alert, sent) => {
    const view = await open_account();
    input(view, "email").value = email;
    input(view, "new_password").value = password;
    input(view, "verify_password").value = verify;
    save_account(view);
    // Both password fields are emptied as soon as the form is submitted, before any answer and
    // also when the input was refused.
    expect(input(view, "new_password").value).toBe("");
    expect(input(view, "verify_password").value).toBe("");
    expect(alerts).toEqual(alert ? [alert] : []);
    if (!sent) {
      expect(saves()).toHaveLength(0);
      return;
    }
    expect(saves()[0].params).toMatchObject(sent);
    // Checks the keys, so the untouched field must be absent altogether and not just empty: a new
    // email goes without a password, a new password without the email.
    expect(Object.keys(saves()[0].params)).not.toContain("email" in sent ? "password" : "email");
    await saves()[0].answer(settings_answer());
    expect(alerts).toEqual(["Thanks: Your settings have been saved"]);
    // The password does not stay behind in the settings record.
    expect(JSON.stringify(auth.user_settings?.toJSON())).not.toContain("abcdef");
    // The fallback matters because stringifying undefined gives undefined, not a string that can
    // be searched.
    expect(JSON.stringify((auth.user_settings as UserSettings).data ?? {})).not.toContain("abcdef");
  });

  it("Camera+ shows only with the stored flag; saving stores the flags and tells the iPhone wrapper", async () => {
    config.set("camplus_options", true);
    let view = await open_account();
    // The config option alone is not enough: without the stored flag the section is left out.
    expect(view.$(".x-section-camplus")).toBeNull();
    // Empties the page before a second screen is opened within the same test.
    document.body.innerHTML = "";
    local_storage.set("camplus", true);
    local_storage.set("appmode", "iphone");
    view = await open_account();
    const select = (flag: string) => view.$<HTMLSelectElement>(`.x-camplus[data-flag="${flag}"]`)!;
    select("camplus_camera").value = "true";
    select("camplus_lightbox").value = "true";
    view.$<HTMLElement>(".x-save-camplus")!.click();
    expect(local_storage.get("camplus_camera")).toBe(true);
    // This select was never touched, yet its flag is stored as a real false and also appears in
    // the bridge URL.
    expect(local_storage.get("camplus_edit")).toBe(false);
    expect(bridge).toContain(
      "zimlo://camplus/settings/?camplus_camera=true&camplus_edit=false&camplus_lightbox=true",
    );
  });
});

describe("linked services page", () => {
  it("fills the same lists as the account screen, and an unlink fetches them again", async () => {
    // Set up by hand, since open_account builds the other page.
    await load_template_module("linked_services");
    const options: PageOptions = { name: "linked-services", template: "linked_services", query: {} };
    const view = new LinkedServices(options);
    view.create(options);
    await loads()[0].answer(settings_answer({ linked: { twitter: { username: "carol_tw" } } }));
    expect(view.$$(".x-linked-row").map((r) => r.dataset.provider)).toEqual(["twitter"]);
    expect(view.$$(".x-link-row").map((r) => r.dataset.provider)).toEqual(["foursquare", "facebook"]);
    // Twitter is the one linked row, so the first unlink control found belongs to it.
    view.$<HTMLElement>(".x-unlink")!.click();
    const unlink = fake.last();
    expect(path(unlink)).toBe("/linked_services/twitter/delete/");
    await unlink.answer({ success: true });
    // The first load came from create, the second from the successful unlink.
    expect(loads()).toHaveLength(2);
  });
});

describe("signed out", () => {
  it.each([
    ["my-account", "my_account", MyAccount],
    ["linked-services", "linked_services", LinkedServices],
  ] as const)("#/%s/ sends the visitor to sign in and comes back after", async (name, template, Page) => {
    // Setup signs a user in before every test, so the login has to be dropped before the view is
    // built.
    auth.clear({ silent: true });
    window.location.hash = `#/${name}/`;
    await load_template_module(template);
    const options: PageOptions = { name, template, query: {} };
    const view = new Page(options);
    view.create(options);
    // The redirect happens before any settings are requested, and the page's element is hidden so
    // that nothing of it shows.
    expect(fake.sent).toEqual([]);
    expect(view.el.hidden).toBe(true);
    // Decoded as a whole so that the return address and the message can be compared as readable
    // text.
    const hash = decodeURIComponent(window.location.hash);
    expect(hash.startsWith("#/welcome/?redirect=")).toBe(true);
    expect(hash).toContain(`#/${name}/`);
    expect(hash).toContain("message=Oops, please log in first:");
  });
});
