/*
 * Creates the limbo and app screens directly, with no router, and checks what they leave in their
 * element, the shared loading state and the page address. Limbo's tests run on a fake clock, so
 * its delay is stepped through exactly. Clock, document, page state and hash are shared by the
 * tests, so the hook after each one puts them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { loading_shown, reset_pages } from "../core/pages";
import { register_template } from "../core/templates";
import app_template from "../templates/app";
import limbo_template from "../templates/limbo";
import App from "./app";
import Limbo from "./limbo";

// Registering both templates up front lets the tests below create their views synchronously.
register_template("limbo", limbo_template);
register_template("app", app_template);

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
    // 99 ms and then 1 ms pin the delay to exactly 100 ms; a shorter or longer one fails one of
    // the two checks.
    vi.advanceTimersByTime(99);
    expect(loading_shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(loading_shown()).toBe(true);

    view.offline(true);
    expect(view.el.querySelector(".x-offline")).toBeNull();

    view.el.dispatchEvent(new CustomEvent("pagehide"));
    expect(loading_shown()).toBe(false);
    // The hash was `#/limbo/` until here, so finding it empty shows that the tap changed it.
    view.el.click();
    expect(window.location.hash).toBe("");
  });

  it("left before 100 ms never shows the indicator", () => {
    vi.useFakeTimers();
    const view = new Limbo({ name: "limbo", template: "limbo", query: {} });
    view.create(view.options);
    view.el.dispatchEvent(new CustomEvent("pagehide"));
    // 500 ms is well past the 100 ms delay, so a timer that survived `pagehide` would have shown
    // the indicator by now.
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
    expect(hrefs).toEqual([
      "https://apps.example/vexa",
      "https://play.example/vexa",
      "#/upload/?back_url=%23%2Fabout%2F&comp_id=5",
    ]);
    expect(view.el.querySelector("h1")?.textContent).toBe("Get the App!");
  });
});
