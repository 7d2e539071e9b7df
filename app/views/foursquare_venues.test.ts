/*
 * Runs the venue picker against a fake sender that records requests, with each test supplying the
 * answers itself. Opening the view already sends the first list request, so a test answers or
 * inspects that one before it taps or searches. The document body, the settings and the sender are
 * set up afresh for each test, because the view works on these shared globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { config, kit_defaults } from "../config";
import { load_template_module } from "../core/templates";
import { Photo } from "../models/photo";
import type { PageOptions } from "./base/page";
import FoursquareVenues from "./foursquare_venues";

let fake: FakeSender;

/**
 * The template module is awaited before the view is built, and the same options go to the
 * constructor and to create. When this resolves, the opening request is already recorded.
 */
async function open(query: Record<string, string>, model: Photo): Promise<FoursquareVenues> {
  await load_template_module("foursquare_venues");
  const options: PageOptions = {
    name: "foursquare_venues",
    template: "foursquare_venues",
    query,
    dialog: true,
    model,
  };
  const view = new FoursquareVenues(options);
  view.create(options);
  return view;
}

beforeEach(() => {
  document.body.innerHTML = "";
  config.set({ ...kit_defaults(), api_base: "https://svc.test/api" });
  fake = install_fake_sender();
});
afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

describe("venue picker", () => {
  const venues = (list: { id: string; name: string }[]) => ({
    success: true,
    response: {
      foursquare_response: { response: { venues: list.map((v) => ({ ...v, location: { distance: 12 } })) } },
    },
  });

  it("marks the chosen venue, and a choice keeps the photo's position and place", async () => {
    const model = new Photo({
      location: { latitude: "51.5", longitude: "-0.1", location: "Soho", foursquare_venue_id: "a" },
    });
    const view = await open({ ll: "51.5,-0.1", foursquare_venue_id: "a" }, model);
    await fake.last().answer(
      venues([
        { id: "a", name: "Alpha" },
        { id: "b", name: "<Beta>" },
      ]),
    );
    const rows = view.$$(".x-venue");
    // The null means the attribute is absent on the row, not set to "false".
    expect(rows.map((r) => r.getAttribute("aria-current"))).toEqual(["true", null]);
    expect(rows[1].textContent).toContain("12 m");
    rows[1].click();
    // Comparing the whole record proves that choosing copies the location and replaces only the
    // two venue keys. The name with angle brackets must come back as plain text, unharmed by its
    // way through the markup.
    expect(model.get("location")).toEqual({
      latitude: "51.5",
      longitude: "-0.1",
      location: "Soho",
      foursquare_venue_id: "b",
      foursquare_venue_name: "<Beta>",
    });
  });

  it("opened with foursquare_venue_id false marks no row", async () => {
    const view = await open({ ll: "1,2", foursquare_venue_id: "false" }, new Photo());
    // The venue's id is deliberately the text "false": taken literally, the query value would
    // match it and mark the row.
    await fake.last().answer(venues([{ id: "false", name: "Odd" }]));
    expect(view.$$(".x-venue").map((r) => r.getAttribute("aria-current"))).toEqual([null]);
  });

  it("sends one search for two submits within 300 ms, and a cleared field fetches at once", async () => {
    vi.useFakeTimers();
    const view = await open({ ll: "1,2", foursquare_venue_id: "false" }, new Photo());
    const field = view.$<HTMLInputElement>(".x-venue-query")!;
    field.value = "Cafe";
    view.search();
    vi.advanceTimersByTime(100);
    view.search();
    // The first search was due at 300 ms; the second, at 100 ms, cancels it and is due at 400 ms,
    // which this step just reaches. The undefined below is the opening request, which has no
    // query.
    vi.advanceTimersByTime(300);
    const sent = fake.sent.map((r) => r.params.query);
    expect(sent).toEqual([undefined, "cafe"]);
    field.value = "";
    view.search();
    // No time is advanced here, so the third request can only have been sent directly by search().
    expect(fake.sent.length).toBe(3);
    expect(fake.last().params.query).toBeUndefined();
  });
});
