/*
 * Runs the cities screen against a fake sender that records requests, so a test can tell what was
 * drawn from what was fetched. `visit` loads the template and then either creates the screen or
 * activates an existing one again. Configuration, list defaults and the sender are set up afresh
 * before each test, which keeps request counts from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { reset_photo_list_defaults } from "../collections/photos";
import { build_config, config } from "../config";
import { load_template_module } from "../core/templates";
import type { PageOptions } from "./base/page";
import Cities from "./cities";

let sender: FakeSender;

/**
 * Given a view, this stands for coming back to the same screen: the instance is kept, gets new
 * options and is only activated again.
 */
async function visit(view?: Cities): Promise<Cities> {
  await load_template_module("cities");
  const options: PageOptions = { name: "cities", template: "cities", query: {} };
  if (view) {
    view.options = options;
    view.activate(options);
    return view;
  }
  const created = new Cities(options);
  created.create(options);
  return created;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="x-pages"></div>';
  config.clear({ silent: true });
  build_config({ config: { min_photo_rating: 0 } }, {});
  reset_photo_list_defaults();
  sender = install_fake_sender();
});

afterEach(() => sender.restore());

describe("cities screen", () => {
  it("draws ten closed strips in table order and fetches none of them", async () => {
    const view = await visit();
    const titles = view.$$(".x-stream .x-title").map((t) => t.textContent);
    expect(titles).toEqual([
      "New York",
      "London",
      "San Francisco",
      "Paris",
      "L.A.",
      "Tokyo",
      "Berlin",
      "Sydney",
      "Melbourne",
      "Auckland",
    ]);
    expect(view.$$(".x-stream.x-open")).toHaveLength(0);
    expect(sender.sent).toHaveLength(0);
  });

  it("the London strip fetches its area when opened, and its arrow opens the feed titled London", async () => {
    const view = await visit();
    // Strips follow the order of `CITIES`, so index 1 is London.
    const london = view.streams[1];
    london.open();
    // The area is the table's four numbers joined by commas: south, west, north, east.
    expect(sender.last().params).toMatchObject({
      area: "51.4609,-0.267,51.5335,-0.0351",
      n: "6",
      detail: "0",
    });
    // The feed's parameters follow a `?` inside the address, so they are cut out by hand before
    // parsing.
    const params = new URLSearchParams(london.feed_url().split("?")[1]);
    expect(params.get("area")).toBe("51.4609,-0.267,51.5335,-0.0351");
    expect(params.get("feed_title")).toBe("London");
    expect(params.has("n")).toBe(false);
    // `get` can't tell where a parameter stands; this pins the title to the end of the address.
    expect(london.feed_url()).toMatch(/&feed_title=London$/);
  });

  it("builds new strips on every visit and lets the old ones go", async () => {
    const view = await visit();
    const before = view.streams[0];
    await visit(view);
    // Ten, not twenty: the second visit empties the list before it fills it.
    expect(view.$$(".x-stream")).toHaveLength(10);
    expect(view.streams[0]).not.toBe(before);
    expect(before.el.isConnected).toBe(false);
  });
});
