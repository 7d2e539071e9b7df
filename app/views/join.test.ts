/*
 * Drives the join and choose-username screens as a user would, against a fake sender that keeps
 * the requests and lets a test answer them. A test fills fields, submits the form and answers what
 * was sent last, so the order of answers must follow the order in which the screens send: name
 * check, then the form's own request, then for joining the password grant. Login, configuration,
 * address and document are shared by the tests, which is why they are set up before each one and
 * the sender and login are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config } from "../config";
import { load_template_module } from "../core/templates";
import type { PageOptions } from "./base/page";
import ChooseUsername, { suggest_username } from "./choose_username";
import Join from "./join";

let fake: FakeSender;

/**
 * Builds a screen from its template and opens it with the given query. The template module is
 * awaited before the view is constructed, and the tests read the fields and the first name check
 * as soon as this resolves.
 */
async function make<V extends Join | ChooseUsername>(
  Cls: new (o: PageOptions) => V,
  name: string,
  query: Record<string, string>,
): Promise<V> {
  await load_template_module(name);
  const options: PageOptions = { name, template: name, query };
  const view = new Cls(options);
  view.create(options);
  return view;
}
const input = (view: Join | ChooseUsername, name: string) =>
  view.$(`input[name=${name}]`) as HTMLInputElement;

beforeEach(() => {
  document.body.innerHTML = "";
  config.set({
    api_base: "https://svc.test/api",
    access_token_url: "https://svc.test/ext/oauth/access_token/",
    client_id: "cid",
    join_success_url: "#/join-success/",
  });
  // Puts a silent alert back before each test, so one that collects alerts need not restore it.
  window.alert = () => {};
  fake = install_fake_sender();
  // A known starting address lets a test prove that a failed sign-up did not navigate.
  window.location.hash = "#/join/";
});
afterEach(() => {
  fake.restore();
  auth.clear({ silent: true });
});

describe("join", () => {
  it("from the Twitter sign-in: linked message, no Twitter button, name checked, token sent", async () => {
    // Join only looks at whether `linked` is present, so its value does not matter; the presence
    // of `twitter_name` hides the button.
    const view = await make(Join, "join", { linked: "true", twitter_name: "anna_t", twitter_token: "tt:1" });
    expect((view.$(".x-linked-message") as HTMLElement).hidden).toBe(false);
    expect((view.$(".x-twitter-signin") as HTMLElement).hidden).toBe(true);
    expect(input(view, "username").value).toBe("anna_t");
    // Setting a value from code fires no input event, so this request exists only because the view
    // asks its validator to check the filled-in name.
    expect(fake.last().params).toEqual({ username: "anna_t" });
    await fake.last().answer({ success: true });
    input(view, "password").value = "secret1";
    input(view, "email").value = "anna@example.com";
    // The name check is already answered, so submitting sends the sign-up at once and `last()` is
    // that request.
    view.$<HTMLFormElement>("form")?.requestSubmit();
    const signup = fake.last();
    expect(signup.url).toBe("https://svc.test/api/user/signup/");
    expect(signup.params).toMatchObject({
      username: "anna_t",
      password: "secret1",
      email: "anna@example.com",
      client_id: "cid",
      twitter_token: "tt:1",
      _method: "POST",
    });
  });

  it("a refused sign-up still signs in with the typed name and password, then opens the success page", async () => {
    const view = await make(Join, "join", {});
    expect(input(view, "username").value).toBe("");
    input(view, "username").value = "anna";
    input(view, "password").value = "secret1";
    input(view, "email").value = "anna@example.com";
    view.$<HTMLFormElement>("form")?.requestSubmit();
    // This name was never checked before the submit, so the check goes out first and the sign-up
    // waits for its answer. The three answers here go to the check, the sign-up and the grant.
    await fake.last().answer({ success: true });
    // This type ends in no field name, and the refusal is not shown anyway because the sign-in
    // succeeds.
    await fake.last().answer({ success: false, error: { type: "validation", message: "taken" } });
    const grant = fake.last();
    expect(grant.params).toMatchObject({ grant_type: "password", username: "anna", password: "secret1" });
    await grant.answer({ access_token: "T" });
    await settle();
    expect(window.location.hash).toBe("#/join-success/");
    expect(input(view, "password").value).toBe("");
    expect(view.$(".x-join-button")?.classList.contains("x_loading")).toBe(false);
  });
});

describe("a refused sign-up", () => {
  // Text of the message element right after the field's parent, or null when what follows is
  // something else or nothing.
  const message_below = (field: HTMLInputElement) => {
    const next = field.parentElement?.nextElementSibling;
    return next?.classList.contains("x-validate-message") ? next.textContent : null;
  };

  // The last part of the type picks the field: "validation.not_unique.email" ends in ".email", so
  // the message belongs below the e-mail input.
  it.each([
    ["validation.not_unique.username", "Sorry, this username is already taken", "username"],
    ["validation.not_unique.email", "That email address is already in use", "email"],
    ["validation.invalid.password", "Passwords must be at least six characters long.", "password"],
  ])(
    "answered %s shows the service's message below that field once the sign-in fails",
    async (type, text, name) => {
      const alerts: string[] = [];
      window.alert = (m) => alerts.push(String(m));
      const view = await make(Join, "join", {});
      input(view, "username").value = "anna";
      input(view, "password").value = "secret1";
      input(view, "email").value = "anna@example.com";
      view.$<HTMLFormElement>("form")?.requestSubmit();
      await fake.last().answer({ success: true });
      await fake.last().answer({ success: false, error: { type, message: text } });
      // The refusal is held back until the grant fails too; only then is it shown.
      await fake.last().answer({ error: "invalid_grant" });
      await settle();
      const field = input(view, name);
      expect(field.parentElement?.classList.contains("x-invalid")).toBe(true);
      expect(message_below(field)).toBe(text);
      expect(document.activeElement).toBe(field);
      // An empty list shows that the message went to the field instead of an alert, not to both.
      expect(alerts).toEqual([]);
      expect(window.location.hash).toBe("#/join/");
      expect(view.$(".x-join-button")?.classList.contains("x_loading")).toBe(false);
    },
  );

  it("that names no field is told in an alert", async () => {
    const alerts: string[] = [];
    window.alert = (m) => alerts.push(String(m));
    const view = await make(Join, "join", {});
    input(view, "username").value = "anna";
    input(view, "password").value = "secret1";
    input(view, "email").value = "anna@example.com";
    view.$<HTMLFormElement>("form")?.requestSubmit();
    await fake.last().answer({ success: true });
    // "invalid_client" is none of the three field names, so the refusal carries no field and falls
    // back to the alert.
    await fake.last().answer({
      success: false,
      error: { type: "authentication.invalid_client", message: "Unknown client" },
    });
    await fake.last().answer({ error: "invalid_grant" });
    await settle();
    expect(alerts).toEqual(["Error: Unknown client"]);
  });
});

describe("choose username", () => {
  // Hyphens and spaces become underscores, apostrophes go, and letters such as "é" stay. The
  // second name has 20 characters and is cut to 15: ten letters, the underscore and four more
  // letters.
  it.each([
    ["Anna-Lena O'Neil", "anna_lena_oneil"],
    ["Abcdefghij Klmnopqrs", "abcdefghij_klmn"],
    ["Dr. (Who)?", "dr__who"],
    ["José #1", "josé_#1"],
  ])("suggests %j as %j", (name, suggestion) => {
    expect(suggest_username(name)).toBe(suggestion);
  });

  it("sends name, e-mail and client id without a password, then stores the new name and follows redirect", async () => {
    auth.set({ access_token: "T", zimlo_user: "fb_123", display_username: "Anna Lena" });
    const view = await make(ChooseUsername, "choose_username", { need_email: "true", redirect: "#/spots/" });
    expect((view.$(".x-email-section") as HTMLElement).hidden).toBe(false);
    expect(input(view, "username").value).toBe("anna_lena");
    await fake.last().answer({ success: true });
    input(view, "email").value = "anna@example.com";
    view.$<HTMLFormElement>("form")?.requestSubmit();
    const req = fake.last();
    expect(req.url).toBe("https://svc.test/api/user/settings/");
    expect(req.params).toMatchObject({ username: "anna_lena", email: "anna@example.com", client_id: "cid" });
    expect(req.params.password).toBeUndefined();
    // The answer carries no name, so the one stored afterwards must be the one that was submitted.
    await req.answer({ success: true, response: {} });
    expect(auth.get("zimlo_user")).toBe("anna_lena");
    // The stored copy is checked as well as the one in memory, since a reload starts from storage.
    expect(JSON.parse(localStorage.getItem("auth") ?? "{}").zimlo_user).toBe("anna_lena");
    expect(window.location.hash).toBe("#/spots/");
  });

  it("without a name to suggest, the empty field is not judged before the user types", async () => {
    auth.set({ access_token: "T", zimlo_user: "fb_123", display_username: "" });
    const view = await make(ChooseUsername, "choose_username", {});
    expect(input(view, "username").value).toBe("");
    expect(input(view, "username").parentElement?.classList.contains("x-invalid")).toBe(false);
    // The lookahead lets the phrase pass where " for" follows it; anywhere else it would be the
    // complaint about an empty field.
    expect(view.$(".x-choose-form")?.textContent).not.toMatch(/Please choose a username(?! for)/);
    expect(fake.sent).toHaveLength(0);
  });

  it("an answer without success leaves the login as it was", async () => {
    auth.set({ access_token: "T", zimlo_user: "fb_123", display_username: "" });
    const view = await make(ChooseUsername, "choose_username", { username: "anna" });
    // The name from the query is checked on opening, so this answers that check and the submit
    // then sends the settings.
    await fake.last().answer({ success: true });
    view.$<HTMLFormElement>("form")?.requestSubmit();
    await fake.last().answer({ success: false, error: { message: "no" } });
    expect(auth.get("zimlo_user")).toBe("fb_123");
    expect(view.$(".x-choose-button")?.classList.contains("x_loading")).toBe(false);
  });
});
