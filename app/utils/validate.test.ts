/*
 * Checks the account form's rules on a small three-field form, with a fake sender in place of the
 * service so that each test decides when and how a request is answered. Values are written
 * straight into the inputs, which fires no event; a check starts from a direct `element` call or a
 * dispatched submit event. Outcomes are read from the row's classes, the message row, the recorded
 * requests and the `submits` counter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../test/support/fake_sender";
import { config } from "../config";
import { bind_validation, type FormValidator } from "./validate";

let fake: FakeSender;
let form: HTMLFormElement;
let submits: number;
let validator: FormValidator;

function field(name: string): HTMLInputElement {
  return form.querySelector(`input[name="${name}"]`) as HTMLInputElement;
}
function row(name: string): HTMLElement {
  return field(name).parentElement as HTMLElement;
}
/**
 * With no message, the next sibling is the following field's row, or nothing after the last one;
 * both give null.
 */
function message(name: string): string | null {
  const next = row(name).nextElementSibling as HTMLElement | null;
  return next?.classList.contains("x-validate-message") ? next.textContent : null;
}
const validate_requests = () => fake.sent.filter((r) => r.url.endsWith("/user/validate/"));

beforeEach(() => {
  config.set("api_base", "https://svc.test/api");
  fake = install_fake_sender();
  document.body.innerHTML = `<form><ul>
    <li><input name="username"></li><li><input name="password" type="password"></li><li><input name="email"></li>
  </ul></form>`;
  form = document.querySelector("form") as HTMLFormElement;
  submits = 0;
  // Binding must follow the new markup: the listeners sit on this form element, and the remote
  // check's memory is keyed by input, so fresh inputs remember no earlier name.
  validator = bind_validation(form, () => submits++);
});
afterEach(() => fake.restore());

describe("local rules", () => {
  // The lengths sit just outside the limits: 1 letter against a minimum of 2, 16 against a maximum
  // of 15, 5 against 6. The remote rule comes last for the username, so a local failure returns
  // before any request.
  it.each([
    ["username", "", "Please choose a username"],
    ["username", "a", "Username must be more than 2 letters"],
    ["username", "abcdefghijklmnop", "Username must be less than 16 letters"],
    ["username", "anna.lena", "Username must contain only letters, numbers and underscore"],
    ["username", "é_x", "Username must contain only letters, numbers and underscore"],
    ["password", "", "Please choose a password"],
    ["password", "12345", "Your password must be at least 6 characters"],
    ["email", "", "We need your email address to contact you"],
    ["email", "anna@", "Your email address must be in the correct format"],
  ])("%s %j fails with its first failing rule and asks nothing", (name, value, text) => {
    field(name).value = value;
    expect(validator.element(field(name))).toBe(false);
    expect(message(name)).toBe(text);
    expect(row(name).classList.contains("x-invalid")).toBe(true);
    expect(validate_requests()).toHaveLength(0);
  });

  // A username that passes the local rules would go on to the service and give "pending", so none
  // is listed; 123456 has exactly the minimum of 6.
  it.each([
    ["password", "123456"],
    ["email", "anna@example.com"],
  ])("%s %j passes with the valid mark and no message", (name, value) => {
    field(name).value = value;
    expect(validator.element(field(name))).toBe(true);
    expect(row(name).classList.contains("x-valid")).toBe(true);
    expect(row(name).classList.contains("x-invalid")).toBe(false);
    expect(message(name)).toBeNull();
  });
});

describe("remote user name check", () => {
  it("asks the service with only the field, marks checking, then valid", async () => {
    field("username").value = "Ab_9";
    expect(validator.element(field("username"))).toBe("pending");
    const req = fake.last();
    expect(req.url).toBe("https://svc.test/api/user/validate/");
    expect(req.params).toEqual({ username: "Ab_9" });
    expect(row("username").classList.contains("x-validating")).toBe(true);
    await req.answer({ success: true });
    expect(row("username").classList.contains("x-validating")).toBe(false);
    expect(row("username").classList.contains("x-valid")).toBe(true);
  });

  it("shows the service's message for a taken name and does not ask again for it", async () => {
    field("username").value = "taken";
    validator.element(field("username"));
    await fake.last().answer({ success: false, error: { message: "That username is taken" } });
    expect(message("username")).toBe("That username is taken");
    // The value equals `last_sent` and no request is pending, so the remembered `false` comes
    // back.
    expect(validator.element(field("username"))).toBe(false);
    expect(validate_requests()).toHaveLength(1);
  });

  it("keeps one request per field in flight; only the newest value marks the field", async () => {
    field("username").value = "first";
    validator.element(field("username"));
    const old = fake.last();
    field("username").value = "second";
    validator.element(field("username"));
    expect(validate_requests()).toHaveLength(2);
    expect(old.settled).toBe(true);
    // `last_sent` is already "second", so an answer for "first" must change neither mark nor
    // message.
    await old.answer({ success: false, error: { message: "late" } });
    await fake.last().answer({ success: true });
    expect(row("username").classList.contains("x-valid")).toBe(true);
    expect(message("username")).toBeNull();
  });

  it("holds a submission until the check answers, then submits", async () => {
    field("username").value = "newname";
    field("password").value = "secret1";
    field("email").value = "n@example.com";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(submits).toBe(0);
    // The valid answer makes the held form test itself again; the username now returns its
    // remembered result, so no second request is needed.
    await fake.last().answer({ success: true });
    expect(submits).toBe(1);
  });

  it("skips a field in a hidden section: the form submits without it", async () => {
    // The empty email would fail `required`, but `fields()` leaves out inputs inside a hidden
    // element.
    row("email").hidden = true;
    field("username").value = "newname";
    field("password").value = "secret1";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await fake.last().answer({ success: true });
    expect(submits).toBe(1);
    expect(message("email")).toBeNull();
  });

  it("never submits while a local rule fails, and focuses the first invalid field", async () => {
    field("username").value = "newname";
    // Five characters, one too few. The failure drops the hold, so the later valid username cannot
    // submit, and focus passes over the username because it is pending, not invalid.
    field("password").value = "short";
    field("email").value = "n@example.com";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await fake.last().answer({ success: true });
    expect(submits).toBe(0);
    expect(document.activeElement).toBe(field("password"));
  });

  it("a timed-out check holds nothing back for ever: the same name is asked again", async () => {
    field("username").value = "slow";
    field("password").value = "secret1";
    field("email").value = "n@example.com";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    // A timeout gives no verdict: `error` clears `last_sent`, so the second submit treats "slow"
    // as a new name and sends another request.
    await fake.last().fail("timeout");
    await settle();
    expect(submits).toBe(0);
    expect(row("username").classList.contains("x-validating")).toBe(false);
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(validate_requests()).toHaveLength(2);
    await fake.last().answer({ success: true });
    expect(submits).toBe(1);
  });
});
