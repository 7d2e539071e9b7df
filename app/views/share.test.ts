/*
 * Exercises the share screen in two ways: the parameter helpers are called directly with a fixed
 * date, and whole screens are built in the DOM and driven through clicks, change events and form
 * submits. Requests stop at a fake sender, which a test answers by hand to play the service, while
 * wrapper addresses, alerts and analytics events are collected in arrays for the assertions. These
 * collectors are shared variables, renewed before each test, as are the configuration, the
 * sign-in, the storage and the address hash. The last group runs the same flows on a themed
 * subclass of the screen with its own configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../test/support/fake_sender";
import VexaShare from "../../theme/vexa/views/share";
import { auth } from "../auth";
import { config, kit_defaults } from "../config";
import { load_template_module } from "../core/templates";
import { analytics } from "../utils/analytics";
import { local_storage } from "../utils/local_storage";
import { set_bridge_sink } from "../utils/native_bridge";
import type { PageOptions } from "./base/page";
import Share, { build_upload_params, unlinked_services } from "./share";
import { free_local_id } from "./share_params";

let fake: FakeSender;
let alerts: string[];
let bridge: string[];
let before_sink: ReturnType<typeof set_bridge_sink>;
let events: [string, unknown][];

/**
 * The template is loaded before the view is created because drawing stops early without one, and
 * the tests look up form elements as soon as this resolves. The class is a parameter so that the
 * themed screen goes through the same opening steps.
 */
async function open_share(query: Record<string, string>, Cls: typeof Share = Share): Promise<Share> {
  await load_template_module("share");
  const options: PageOptions = { name: "share", template: "share", query };
  const view = new Cls(options);
  view.create(options);
  return view;
}

const input = (view: Share, id: string) => view.el.querySelector<HTMLInputElement>(`#${id}`)!;
/**
 * Reads only the element's own hidden flag, which is what the screen toggles. A selector that
 * matches nothing throws instead of counting as not shown.
 */
const shown = (view: Share, selector: string) => !view.$(selector)!.hidden;
/**
 * Everything after the first question mark is the query, so later ones are joined back:
 * "#/x/?a=b?c" gives a = "b?c". It therefore serves both wrapper addresses and location hashes. A
 * repeated key keeps its last value.
 */
const query_of = (url: string) => Object.fromEntries(new URLSearchParams(url.split("?").slice(1).join("?")));

// The access token matters to every screen test: without one, activation redirects to the share
// preview and draws no form. The starting hash matters too, since sharing compares the hash before
// and after sending to tell whether the screen was left.
beforeEach(() => {
  document.body.innerHTML = "";
  window.localStorage.clear();
  config.set({ ...kit_defaults(), api_base: "https://svc.test/api", base_url: "https://svc.test" });
  auth.set({ access_token: "T", zimlo_user: "demo" }, { silent: true });
  fake = install_fake_sender();
  alerts = [];
  window.alert = (t?: unknown) => void alerts.push(String(t));
  bridge = [];
  // Setting a sink returns the one it replaces, which is kept so that the teardown can put it
  // back.
  before_sink = set_bridge_sink((url) => bridge.push(url));
  events = [];
  analytics.on("all", (name: string, data: unknown) => events.push([name, data]));
  window.location.hash = "#/share/";
});
afterEach(() => {
  fake.restore();
  set_bridge_sink(before_sink);
  analytics.off();
  auth.clear({ silent: true });
});

describe("upload parameters", () => {
  const now = new Date(2024, 2, 5, 7, 8, 9); // a Tuesday in March
  // The check-in switch is off although a venue is present. The first test still expects the venue
  // to be sent, and the second expects it gone with share_location off, so the venue follows
  // share_location and not the check-in switch.
  const record = {
    description: "typed",
    status: "public",
    share_location: true,
    tweet: false,
    facebook_album: true,
    tumblr: false,
    foursquare_checkin: false,
    location: {
      latitude: "51.5",
      longitude: "-0.12",
      location: "London",
      foursquare_venue_id: "v1",
      foursquare_venue_name: "Cafe",
    },
  };

  it("builds the parameters in order, the query winning (but never over the typed text) and the wrapper's path becoming photo", () => {
    const params = build_upload_params(
      record,
      { description: "from query", photo_path: "/tmp/a.jpg", comp_id: "5" },
      now,
    );
    // The local_id joins the zero-based month, weekday, hour, minute and second without padding:
    // March is 2, Tuesday 2, then 7, 8 and 9, giving "22789". The device_time of the same moment
    // is padded and counts March as 03.
    expect(params).toMatchObject({
      // The query's description was only the field's first text; what the field holds is sent.
      description: "typed",
      status: "public",
      share_location: true,
      facebook_album: true,
      foursquare_venue: "v1",
      venue_name: "Cafe",
      device_time: "2024-03-05 07:08:09",
      local_id: "22789",
      comp_id: "5",
      photo: "/tmp/a.jpg",
      access_token: "T",
      latitude: "51.5",
      longitude: "-0.12",
      location: "London",
    });
    // A partial match ignores extra keys, so the absence of the old name needs its own check: the
    // path must be renamed, not copied.
    expect(params).not.toHaveProperty("photo_path");
  });

  it("with share_location off sends an empty place but keeps the position, and no venue", () => {
    const params = build_upload_params({ ...record, share_location: false }, {}, now);
    expect(params.location).toBe("");
    expect([params.latitude, params.longitude]).toEqual(["51.5", "-0.12"]);
    expect(params).not.toHaveProperty("foursquare_venue");
  });

  // The answer names facebook first, yet twitter leads the result, so the order does not come from
  // the answer. Tumblr has an error too but was not asked for, so it is left out. Facebook's
  // missing link is recognised by code 28, the others' by the error type.
  it("lists unlinked services of a saved photo in a fixed order, only for those asked", () => {
    const answer = {
      facebook: { error: { code: 28 } },
      twitter: { error: { type: "linked_service.twitter.no_account" } },
      tumblr: { error: { type: "linked_service.tumblr.no_account" } },
    };
    expect(unlinked_services({ tweet: true, facebook_album: true, tumblr: false }, answer)).toEqual([
      "twitter",
      "facebook",
    ]);
  });
});

describe("share screen", () => {
  it("with nothing stored: public, share-location on, services off, app sharing as its default", async () => {
    config.set({ app_sharing_opt_in: true, app_sharing_opt_in_default: true });
    const view = await open_share({ photo_path: "/p.jpg", latitude: "51.5", longitude: "-0.12" });
    expect(input(view, "image-status").checked).toBe(true);
    expect(input(view, "share-location").checked).toBe(true);
    expect(input(view, "app-sharing").checked).toBe(true);
    for (const id of ["twitter-sharing", "facebook-sharing", "tumblr-sharing", "foursquare-sharing"])
      expect(input(view, id).checked).toBe(false);
    // The place lookup asks for the photo's own position.
    expect(fake.last().params).toMatchObject({ latitude: "51.5", longitude: "-0.12" });
    await fake
      .last()
      .answer({ success: true, response: { latitude: 51.5, longitude: -0.12, location: "Soho, London" } });
    expect(view.$(".x-place-text")?.textContent).toBe("Soho, London");
    // The number 51.5 must come from the lookup's answer, because the query carried the position
    // as text and the match does not convert between the two.
    expect(view.model.get("location")).toMatchObject({ latitude: 51.5, location: "Soho, London" });
  });

  it("with the status private disables and clears every Share-to switch; a tap says why", async () => {
    local_storage.set("status", "private");
    // A remembered "on" is stored on purpose: the drawing combines it with the privacy status, so
    // the switch must still come out unchecked.
    local_storage.set("twitter-sharing", true);
    const view = await open_share({ photo_path: "/p.jpg" });
    const twitter = input(view, "twitter-sharing");
    expect([twitter.disabled, twitter.checked]).toEqual([true, false]);
    expect(input(view, "image-status").checked).toBe(false);
    // The click goes to the label because a disabled input does not report clicks itself. The
    // screen listens on the label and looks at the input inside it.
    (twitter.closest("label") as HTMLElement).click();
    expect(alerts).toEqual(["Share: Please set the image to Public before sharing to other services"]);
  });

  it("remembers a switch for the next share", async () => {
    const view = await open_share({ photo_path: "/p.jpg" });
    const twitter = input(view, "twitter-sharing");
    twitter.checked = true;
    // Setting checked from code fires no event, so the change is dispatched by hand. It has to
    // bubble, since the screen handles it by delegation from an ancestor element.
    twitter.dispatchEvent(new Event("change", { bubbles: true }));
    expect(local_storage.get("twitter-sharing")).toBe(true);
    const again = await open_share({ photo_path: "/q.jpg" });
    expect(input(again, "twitter-sharing").checked).toBe(true);
  });

  it("in app mode hands the upload to the wrapper and opens the uploading screen", async () => {
    local_storage.set("appmode", "iphone");
    const view = await open_share({ photo_path: "/p.jpg", comp_id: "5", back_url: "#/comp/" });
    (view.$(".x-description") as HTMLTextAreaElement).value = "Sunset #beach";
    (view.$(".x-share-form") as HTMLFormElement).requestSubmit();
    // Nothing is awaited after the submit, so both the hand-over to the wrapper and the move to
    // the uploading screen must happen synchronously within it.
    const upload = bridge.find((u) => u.startsWith("zimlo://upload?"))!;
    expect(query_of(upload)).toMatchObject({
      description: "Sunset #beach",
      comp_id: "5",
      status: "public",
      photo: "/p.jpg",
    });
    expect(window.location.hash.startsWith("#/uploading/?")).toBe(true);
    // The uploading screen must receive the same queue id as the wrapper, otherwise the two would
    // speak of different uploads.
    expect(query_of(window.location.hash).local_id).toBe(query_of(upload).local_id);
    expect(events.find(([n]) => n === "share")).toBeTruthy();
    local_storage.remove("appmode");
  });

  it("in app mode two shares within one second go to the wrapper under two queue ids of its own form", async () => {
    local_storage.set("appmode", "android");
    // Only Date is frozen, so both shares see the same second while real timers keep running for
    // any asynchronous work in opening the screens.
    vi.useFakeTimers({ now: new Date(2024, 0, 1, 10, 1, 23), toFake: ["Date"] });
    for (const path of ["/a.jpg", "/b.jpg"]) {
      const view = await open_share({ photo_path: path });
      (view.$(".x-share-form") as HTMLFormElement).requestSubmit();
    }
    vi.useRealTimers();
    const ids = bridge.filter((u) => u.startsWith("zimlo://upload?")).map((u) => query_of(u).local_id);
    // Month 0, Monday (1), 10 h, 1 min, 23 s; the second share takes the next free second.
    expect(ids).toEqual(["0110123", "0110124"]);
    local_storage.remove("appmode");
  });

  // Ids are compared by their digits, not by time, because unpadded parts can collide: 10:01:23
  // and 10:12:03 on that day both read "0110123". Here seconds 23 and 24 are held, so 25 is taken.
  it("a free queue id takes the next second whose digits no held upload has", () => {
    const at = new Date(2024, 0, 1, 10, 1, 23);
    const held = new Set(["0110123", "0110124"]);
    expect(free_local_id(at, (id) => held.has(id))).toBe("0110125");
    expect(free_local_id(at, () => false)).toBe("0110123");
  });

  it("an edit whose cross-posts lack accounts leads to the connect screen", async () => {
    const view = await open_share({ photo_id: "p1" });
    await fake
      .last()
      .answer({ success: true, response: { photos: [{ id: "p1", secret: "s", description: "old" }] } });
    expect((view.$(".x-description") as HTMLTextAreaElement).value).toBe("old");
    // No change event is fired, so nothing is remembered in storage. The save still picks these up
    // because it reads the live inputs when the form is submitted.
    for (const id of ["twitter-sharing", "facebook-sharing"]) input(view, id).checked = true;
    (view.$(".x-share-form") as HTMLFormElement).requestSubmit();
    const save = fake.sent.find((r) => r.params._method === "POST")!;
    expect(save.params).toMatchObject({
      id: "p1",
      tweet: "true",
      facebook_album: "true",
      description: "old",
    });
    // The save itself succeeds while two cross-posts fail inside the same response, so overall
    // success must not hide the errors of single services.
    await save.answer({
      success: true,
      response: {
        photo: { id: "p1" },
        facebook: { success: false, error: { code: 28 } },
        twitter: { success: false, error: { type: "linked_service.twitter.no_account" } },
      },
    });
    // The services come in the fixed order again, though the answer lists facebook first. The hash
    // sign of the return address is encoded as %23 so that it stays part of the parameter's value.
    expect(window.location.hash).toMatch(
      /^#\/connect\/\?to_link=twitter,facebook&photo_id=p1&redirect_url=%23\/uploading\//,
    );
  });
});

describe("the edition's share screen", () => {
  // Runs after the outer setup, which has just reset the configuration to its defaults, so these
  // settings are not overwritten.
  beforeEach(() => {
    config.set({
      app_sharing_opt_in: true,
      app_sharing_opt_in_default: true,
      services: ["twitter", "facebook", "foursquare"],
    });
  });

  it("with app sharing off shows the message and Done until another switch is on; Done skips", async () => {
    local_storage.set("app-sharing", false);
    const view = await open_share({ photo_path: "/p.jpg", back_url: "#/feed/" }, VexaShare);
    expect([
      shown(view, ".x-share-done"),
      shown(view, ".x-sharing-message"),
      shown(view, ".x-share-submit"),
    ]).toEqual([true, true, false]);
    const twitter = input(view, "twitter-sharing");
    twitter.checked = true;
    twitter.dispatchEvent(new Event("change", { bubbles: true }));
    expect([shown(view, ".x-share-done"), shown(view, ".x-share-submit")]).toEqual([false, true]);
    // With the last switch off again nothing is being shared, so the submit below takes the
    // skipping path: it records the event, returns to back_url and builds no upload, which is why
    // the bridge stays empty.
    twitter.checked = false;
    twitter.dispatchEvent(new Event("change", { bubbles: true }));
    (view.$(".x-share-form") as HTMLFormElement).requestSubmit();
    expect(events.map(([n]) => n)).toContain("skip_sharing");
    expect(window.location.hash).toBe("#/feed/");
    expect(bridge).toEqual([]);
  });

  it("with app sharing on looks up the nearest venue and shows the venue block", async () => {
    const view = await open_share({ photo_path: "/p.jpg", latitude: "51.5", longitude: "-0.12" }, VexaShare);
    expect(shown(view, ".x-venue-block")).toBe(true);
    expect(shown(view, ".x-place-block")).toBe(false);
    const lookup = fake.sent.find((r) => r.url.includes("/foursquare/venues/"))!;
    expect(lookup.params).toMatchObject({ ll: "51.5,-0.12", v: "20110609", intent: "checkin" });
    await lookup.answer({
      success: true,
      response: { foursquare_response: { response: { venues: [{ id: "v9", name: "The <b>Pub</b>" }] } } },
    });
    await settle();
    // The tags must appear literally, which shows the venue's name is inserted as text. Parsed as
    // HTML, the text content would read "The Pub".
    expect(view.$(".x-venue-name")?.textContent).toBe("The <b>Pub</b>");
    // The venue is merged into the location, so the photo's own latitude survives, still as the
    // query's text.
    expect(view.model.get("location")).toMatchObject({ foursquare_venue_id: "v9", latitude: "51.5" });
  });

  it("a photo without a position on a device that gives none says so, and stops its loading mark", async () => {
    config.set("geolocation_enabled", false);
    const view = await open_share({ photo_path: "/p.jpg" }, VexaShare);
    expect(view.$(".x-venue-name")?.textContent).toBe("Location disabled.");
    // With no position there is no request whose answer could end the loading state, so the screen
    // has to clear the mark itself.
    expect(view.$(".x-venue-block")?.classList.contains("s-loading")).toBe(false);
    expect(fake.sent.some((r) => r.url.includes("/foursquare/venues/"))).toBe(false);
  });
});
