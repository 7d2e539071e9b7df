/** Offline mode: switched on by a time-out, off by the next success; the banner and its retry. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { config } from "../config";
import { Collection } from "../core/collection";
import { hide_loading, loading_shown, type ShownView, set_current_view, show_loading } from "../core/pages";
import { transport } from "../core/sync";
import { offline_banner_element } from "../views/components/shared";
import { install_offline_mode } from "./offline";

/**
 * A minimal collection whose fetches give offline mode requests to watch; the fake sender decides
 * how each one ends.
 */
class Things extends Collection {
  override url = "http://api.test/api/things/";
}

/** A page as offline mode sees it: it shows the banner and remembers its visits. */
class FakeView {
  el = document.createElement("div");
  calls: string[] = [];
  constructor() {
    document.body.append(this.el);
  }
  offline(on: boolean) {
    this.calls.push(`offline ${on}`);
    if (on) {
      // Offline mode calls `offline(true)` on every time-out that counts, not just the first, so
      // without this check repeated time-outs would stack banners.
      if (!this.el.querySelector(".x-offline")) this.el.prepend(offline_banner_element());
    } else for (const el of document.querySelectorAll(".x-offline")) el.remove();
  }
  activate(options: Record<string, unknown>) {
    this.calls.push(`activate ${JSON.stringify(options)}`);
    // Gives a retried visit a request of its own, whose time-out the tests can inspect.
    void new Things().fetch();
  }
}

let fake: FakeSender;
let view: FakeView;
let uninstall: () => void;
let switches: unknown[];

beforeEach(() => {
  // Must precede the install, which copies `timeout` to the transport. The two values differ so
  // that a test can tell which one is in force.
  config.set({ timeout: 20000, offline_timeout: 5000, offline: false });
  fake = install_fake_sender();
  view = new FakeView();
  set_current_view(view as unknown as ShownView);
  uninstall = install_offline_mode();
  switches = [];
  // Subscribed after the reset above, so only switches made by the test are recorded.
  config.on("change:offline", (_m: unknown, v: unknown) => switches.push(v));
});

afterEach(() => {
  // Uninstalling removes the listeners but leaves `transport.timeout` as it was, hence the
  // explicit reset further down. The config listener goes before the flag is cleared, so that
  // clearing is not recorded.
  uninstall();
  fake.restore();
  config.off("change:offline");
  set_current_view(null);
  config.set({ offline: false });
  transport.timeout = 20000;
  document.body.replaceChildren();
  hide_loading();
});

const banners = () => document.querySelectorAll(".x-offline").length;

describe("offline mode", () => {
  it("turns on once after time-outs, shortens later time-outs, and the next success turns it off", async () => {
    show_loading("Loading");
    void new Things().fetch();
    await fake.last().fail("timeout");
    expect(config.get("offline")).toBe(true);
    expect(transport.timeout).toBe(5000);
    expect(banners()).toBe(1);
    expect(document.querySelector(".x-offline")?.textContent).toContain("Connection Error!");
    expect(loading_shown()).toBe(false);

    void new Things().fetch();
    expect(fake.last().timeout).toBe(5000);
    await fake.last().fail("timeout");
    // The second time-out sets the flag to true again, which is no change and raises no event.
    expect(switches).toEqual([true]);
    expect(banners()).toBe(1);

    void new Things().fetch();
    await fake.last().answer([]);
    expect(switches).toEqual([true, false]);
    expect(transport.timeout).toBe(20000);
    expect(banners()).toBe(0);
    expect(view.calls.at(-1)).toBe("offline false");
  });

  // Both rows miss the time-out branch: the first through its option, the second because its
  // reason is not "timeout".
  it.each<[string, Record<string, unknown>, "timeout" | "decode" | "ok"]>([
    ["a time-out of a request marked no_offline_mode", { no_offline_mode: true }, "timeout"],
    ["an undecodable answer", {}, "decode"],
  ])("is not turned on by %s", async (_label, options, outcome) => {
    void new Things().fetch(options);
    await fake.last().fail(outcome as "timeout" | "decode");
    expect(config.get("offline")).toBe(false);
    expect(transport.timeout).toBe(20000);
    expect(banners()).toBe(0);
  });

  it("is not ended by a template load or by a failure", async () => {
    void new Things().fetch();
    await fake.last().fail("timeout");
    // This request succeeds, but `template_load` bars it from ending offline mode. The later
    // decode failure is not a success, so it changes nothing either.
    void new Things().fetch({ template_load: true });
    await fake.last().answer("<div></div>");
    void new Things().fetch();
    await fake.last().fail("decode");
    expect(config.get("offline")).toBe(true);
  });

  it("switches after the request's own completion callback", async () => {
    const seen: unknown[] = [];
    // The callback reads the flag when it runs: false although the request has just timed out,
    // then true although it has just succeeded. The switch therefore follows the callback in both
    // directions.
    void new Things().fetch({ complete: () => seen.push(config.get("offline")) });
    await fake.last().fail("timeout");
    void new Things().fetch({ complete: () => seen.push(config.get("offline")) });
    await fake.last().answer([]);
    expect(seen).toEqual([false, true]);
  });
});

describe("the banner", () => {
  it("goes on any click; the retry control repeats the visit with the full time-out", async () => {
    void new Things().fetch();
    await fake.last().fail("timeout");
    // A second banner outside the page's element shows that one click clears them all, not just
    // the one clicked.
    const extra = offline_banner_element();
    document.body.append(extra);
    expect(banners()).toBe(2);

    (document.querySelector(".x-refresh") as HTMLElement).click();
    expect(banners()).toBe(0);
    expect(view.calls).toContain('activate {"retry":true}');
    // The retried visit's request runs with the full time-out, and offline mode stays on.
    expect(fake.last().timeout).toBe(20000);
    expect(config.get("offline")).toBe(true);

    // Timing out again brings the banner back.
    await fake.last().fail("timeout");
    // The flag was already true, so the banner returns through the handler's call to
    // `offline(true)`, not through a config change.
    expect(banners()).toBe(1);
    expect(transport.timeout).toBe(5000);
  });

  it("a click elsewhere on the banner only removes it", async () => {
    void new Things().fetch();
    await fake.last().fail("timeout");
    // The click lands on the banner itself. The search for `.x-refresh` runs upwards from the
    // target and finds none, so there is no new visit and the short time-out stays.
    (document.querySelector(".x-offline") as HTMLElement).click();
    expect(banners()).toBe(0);
    expect(view.calls.some((c) => c.startsWith("activate"))).toBe(false);
    expect(transport.timeout).toBe(5000);
  });
});
