/*
 * Drives three screens through the page lifecycle by hand: each test builds a view with `new`,
 * then calls `create`, which initialises and activates it as the router would. The templates have
 * to be registered before any view is built, because the page constructor looks its template up by
 * name and throws without one. Timers, document, page state and hash are shared between tests, so
 * they are reset after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { loading_shown, reset_pages } from "../core/pages";
import { register_template } from "../core/templates";
import app_template from "../templates/app";
import limbo_template from "../templates/limbo";
import upload_template from "../templates/upload";
import App from "./app";
import Limbo from "./limbo";
import Upload from "./upload";

register_template("limbo", limbo_template);
register_template("app", app_template);
register_template("upload", upload_template);

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
  reset_pages();
  window.location.hash = "";
});

describe("limbo page", () => {
  it("shows the indicator after 100 ms, hides it when left, ignores offline, and a tap leads home", () => {
    vi.useFakeTimers();
    window.location.hash = "#/limbo/";
    const view = new Limbo({ name: "limbo", template: "limbo", query: {} });
    view.create(view.options);
    expect(view.el.id).toBe("limbo");
    // Stops one millisecond short, so the two checks together pin the threshold: nothing at 99,
    // shown at 100.
    vi.advanceTimersByTime(99);
    expect(loading_shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(loading_shown()).toBe(true);

    view.offline(true);
    expect(view.el.querySelector(".x-offline")).toBeNull();

    view.el.dispatchEvent(new CustomEvent("pagehide"));
    expect(loading_shown()).toBe(false);
    view.el.click();
    // A bare `#` also reads back as an empty string, so this accepts either form of the home
    // address.
    expect(window.location.hash).toBe("");
  });

  it("left before 100 ms never shows the indicator", () => {
    vi.useFakeTimers();
    const view = new Limbo({ name: "limbo", template: "limbo", query: {} });
    view.create(view.options);
    view.el.dispatchEvent(new CustomEvent("pagehide"));
    // Runs well past the 100 ms mark, so a timer that survived the `pagehide` would have fired by
    // now.
    vi.advanceTimersByTime(500);
    expect(loading_shown()).toBe(false);
  });
});

describe("Get the App!", () => {
  it("links the stores from the settings and passes its query on to the form upload", () => {
    config.set({ app_store_url: "https://apps.example/vexa", play_store_url: "https://play.example/vexa" });
    const view = new App({ name: "app", template: "app", query: { back_url: "#/about/", comp_id: "5" } });
    view.create(view.options);
    const hrefs = [...view.el.querySelectorAll("a")].map((a) => a.getAttribute("href"));
    // The nested address has its `#` and slashes escaped, which keeps it a single parameter value
    // inside the outer hash.
    expect(hrefs).toEqual([
      "https://apps.example/vexa",
      "https://play.example/vexa",
      "#/upload/?back_url=%23%2Fabout%2F&comp_id=5",
    ]);
    expect(view.el.querySelector("h1")?.textContent).toBe("Get the App!");
  });
});

describe("the classic form upload", () => {
  it("starts every visit with no file chosen, so the same file can be chosen again", () => {
    const view = new Upload({ name: "upload", template: "upload", query: {} });
    view.create(view.options);
    const input = view.el.querySelector<HTMLInputElement>(".x-upload-file")!;
    let value = "";
    // Script may only clear a real file input's value, so an own property stands in, and `files`
    // below follows it: one entry while the value is non-empty, none after clearing.
    Object.defineProperty(input, "value", {
      configurable: true,
      get: () => value,
      set: (v) => void (value = v),
    });
    Object.defineProperty(input, "files", { configurable: true, get: () => (value ? [{}] : []) });
    value = "C:\\fakepath\\photo.jpg";
    input.dispatchEvent(new Event("change", { bubbles: true }));
    const submit = view.el.querySelector<HTMLButtonElement>(".x-upload-submit")!;
    expect(submit.disabled).toBe(false);
    // A second `activate` on the same view is a return visit; the element and its input are kept,
    // not drawn anew.
    view.activate({ query: {} });
    expect(value).toBe("");
    expect(submit.disabled).toBe(true);
  });
});
