/*
 * Drives the uploading screen against a fake sender and checks what it draws, what it requests and
 * where it sends the user. A test opens the view from its template, then changes the shared upload
 * queue or reports an upload as completed or canceled, and the view reacts through its own
 * listeners. Config, sign-in, queue, local storage and the address are shared by the whole page,
 * so they are set anew before each test. No two tests share a local_id, so an upload remembered as
 * finished in one cannot answer for an upload in another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { upload_progress } from "../collections/upload_progress";
import { upload_canceled, upload_completed } from "../collections/upload_reports";
import { config, kit_defaults } from "../config";
import { load_template_module } from "../core/templates";
import { Photo } from "../models/photo";
import { local_storage } from "../utils/local_storage";
import type { PageOptions } from "./base/page";
import Uploading from "./uploading";

let fake: FakeSender;

/**
 * The template module is awaited before the view is built. The same query goes to the constructor
 * and to create, as the view reads its upload, place and competition from it.
 */
async function open<V>(
  Cls: new (o: PageOptions) => V & { create(o: PageOptions): void },
  name: string,
  query: Record<string, string>,
  extra = {},
): Promise<V> {
  await load_template_module(name);
  const options: PageOptions = { name, template: name, query, ...extra };
  const view = new Cls(options);
  view.create(options);
  return view;
}

/** A later visit of the same screen, as the router makes it: the page shown before is told to go. */
function revisit(view: Uploading, query: Record<string, string>): void {
  // The deactivate event makes the view drop its queue listeners and its record. Without it the
  // test would skip the step that happens between two real visits.
  view.trigger("deactivate", view);
  const options: PageOptions = { name: "uploading", template: "uploading", query };
  view.options = options;
  view.activate(options);
}

/**
 * Filters the sent requests anew at each call, so a search sent while an earlier one was being
 * answered is found too.
 */
const searches = () => fake.sent.filter((r) => r.url.endsWith("/search/"));
/**
 * The secret is needed: the screen ignores a fetched photo that has none. The username ends up in
 * the link to the finished photo.
 */
const photo_answer = (id: string, location = {}) => ({
  success: true,
  response: { photos: [{ id, secret: "s", username: "demo", location }] },
});

beforeEach(() => {
  document.body.innerHTML = "";
  window.localStorage.clear();
  config.set({ ...kit_defaults(), api_base: "https://svc.test/api", base_url: "https://svc.test" });
  auth.set({ access_token: "T", zimlo_user: "demo" }, { silent: true });
  // Emptied silently, so a view left over from an earlier test is not told of records going away.
  upload_progress.reset([], { silent: true });
  fake = install_fake_sender();
  window.location.hash = "#/uploading/";
});
// Runs after a failed test as well, so the fake sender does not stay installed for the next one.
afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

describe("uploading screen", () => {
  it("shows the item as soon as the queue reports it, and the finished photo on completion", async () => {
    const view = await open(Uploading, "uploading", { local_id: "77", latitude: "51.5", longitude: "-0.1" });
    expect(view.$(".x-progress-header")?.children.length).toBe(0);
    expect(view.$(".x-streams")?.textContent).toContain("nearby");
    // The queue did not hold 77 when the screen opened, so only the add event can bring the item
    // in here.
    upload_progress.update([{ local_id: "77", upload_status: "active", percent_complete: 40 }]);
    expect(view.$(".x-progress-header")?.children.length).toBe(1);
    upload_completed({ local_id: "77", zimlo_id: "p5" });
    const fetches = fake.sent.filter((r) => r.url.endsWith("/photo/") && r.params.id === "p5");
    expect(fetches.length).toBe(2); // the screen's and the item's own
    // The first fetch is the screen's, because it listens for the completion before it builds the
    // item. The answer has a venue but no coordinates: 51.5 and -0.1 stay set, yet the venue is
    // looked at first, so "@ Pub" replaces the nearby stream.
    await fetches[0].answer(photo_answer("p5", { foursquare_venue_id: "v1", foursquare_venue_name: "Pub" }));
    expect(view.item?.model).toBeInstanceOf(Photo);
    expect(view.item?.model.get("upload_status")).toBe("completed");
    expect(view.$(".x-streams")?.textContent).toContain("@ Pub");
  });

  it("shows the finished photo of an upload that completed before the screen opened", async () => {
    upload_progress.update([{ local_id: "79", upload_status: "active", percent_complete: 100 }]);
    upload_completed({ local_id: "79", zimlo_id: "p9" });
    // With the record gone from the queue, the screen can learn of p9 only from the remembered
    // completion of local_id 79.
    expect(upload_progress.length).toBe(0);
    const view = await open(Uploading, "uploading", { local_id: "79" });
    const fetch = fake.sent.find((r) => r.url.endsWith("/photo/") && r.params.id === "p9");
    expect(fetch).toBeDefined();
    await fetch!.answer(photo_answer("p9"));
    expect(view.item?.model.get("upload_status")).toBe("completed");
    expect(view.$(".x-progress-header")?.children.length).toBe(1);
  });

  it("with no upload to follow says so and offers a photo or home; with uploads under way points to the feed", async () => {
    const view = await open(Uploading, "uploading", {});
    // A function, not a kept element: each redraw replaces the notice, and an old reference would
    // go on showing the former text.
    const empty = () => view.$(".x-nothing-uploading");
    expect(empty()?.textContent).toContain("Nothing is uploading");
    // The same control as the header's camera: a label for the file picker.
    expect(empty()?.querySelector("label.x-launch-camera-options")?.getAttribute("for")).toBe("x-web-upload");
    expect(empty()?.querySelector('a[href="#/home/"]')).not.toBeNull();
    upload_progress.update([{ local_id: "90", upload_status: "active" }]);
    expect(empty()?.textContent).toContain("Your photos are uploading");
    expect(empty()?.querySelector('a[href="#/feed/"]')).not.toBeNull();
    // An update is the whole queue, so an empty list removes record 90, and the remove event
    // redraws the notice.
    upload_progress.update([]);
    expect(empty()?.textContent).toContain("Nothing is uploading");
    // An upload to follow replaces the notice, and a later bare visit brings it back.
    const followed = await open(Uploading, "uploading", { local_id: "91" });
    expect(followed.$(".x-nothing-uploading")).toBeNull();
    upload_progress.update([{ local_id: "91", upload_status: "active" }]);
    expect(followed.$(".x-progress-header")?.children.length).toBe(1);
    expect(followed.$(".x-nothing-uploading")).toBeNull();
    for (const query of [{ photo_id: "p1" }, { photo: "p2" }] as Record<string, string>[])
      expect((await open(Uploading, "uploading", query)).$(".x-nothing-uploading")).toBeNull();
  });

  it("a completion with services to link leaves the screen as it is", async () => {
    const view = await open(Uploading, "uploading", { local_id: "78" });
    upload_progress.update([{ local_id: "78", upload_status: "active" }]);
    const item = view.item;
    // Services left to link end the completion early, before the redirect, the link to the photo
    // and the fetch. That is why the item is the same object and no photo request was sent.
    view.completed("p6", { to_link: ["facebook"] });
    expect(view.item).toBe(item);
    expect(fake.sent.some((r) => r.url.endsWith("/photo/"))).toBe(false);
  });

  it("goes to post_upload_redirect with the photo and competition ids", async () => {
    config.set("post_upload_redirect", "#/thanks/");
    const view = await open(Uploading, "uploading", { comp_id: "7" });
    // The photo id is added to the redirect first, then the comp_id from the query, which gives
    // ?photo_id=p7&comp_id=7. An address that starts with # changes only the hash.
    view.completed("p7", null);
    expect(window.location.hash).toBe("#/thanks/?photo_id=p7&comp_id=7");
  });

  it("a classic form upload's photo is fetched at once in the browser, but waits for the queue in app mode", async () => {
    await open(Uploading, "uploading", { photo: "p8" });
    expect(fake.sent.some((r) => r.params.id === "p8")).toBe(true);
    // Empties the list in place, so the check below sees only what the second opening sends.
    fake.sent.length = 0;
    window.localStorage.setItem("appmode", "iphone");
    await open(Uploading, "uploading", { photo: "p8" });
    expect(fake.sent.some((r) => r.params.id === "p8")).toBe(false);
    window.localStorage.removeItem("appmode");
  });

  it("widens an empty nearby stream by nearby_radius five times, and shows none at 0,0", async () => {
    const view = await open(Uploading, "uploading", { latitude: "51.5", longitude: "-0.1" });
    (view.$(".x-details") as HTMLElement).click();
    // Each empty answer makes the stream ask again with 5000 added, so the next search exists only
    // once the one before is answered. Six answers cover the first search and five wider ones,
    // 5000 to 30000. The limit is not in the screen's own no_photos callback, which agrees to
    // widen every time; a seventh search would break the exact comparison below.
    for (let i = 0; i < 6; i++) await searches()[i]?.answer({ success: true, response: { photos: [] } });
    expect(searches().map((r) => r.params.radius)).toEqual([
      "5000",
      "10000",
      "15000",
      "20000",
      "25000",
      "30000",
    ]);
    const zero = await open(Uploading, "uploading", { latitude: "0", longitude: "0" });
    expect(zero.$(".x-streams")?.children.length).toBe(0);
  });

  it("a queue paused before the share shows its banner above the item", async () => {
    // Set before the screen opens, because the banner is placed during activation. The item is
    // then put after the banner, which makes two children with the banner first.
    config.set("upload_paused", true);
    const view = await open(Uploading, "uploading", { local_id: "84" });
    upload_progress.update([{ local_id: "84", upload_status: "waiting" }]);
    const header = view.$(".x-progress-header")!;
    expect(header.firstElementChild?.classList.contains("x-paused-banner")).toBe(true);
    expect(header.children).toHaveLength(2);
    config.set("upload_paused", false);
  });

  it("an upload that leaves the queue without completing takes its item away", async () => {
    const view = await open(Uploading, "uploading", { local_id: "80" });
    upload_progress.update([{ local_id: "80", upload_status: "active", percent_complete: 100 }]);
    expect(view.$(".x-progress-header")?.children.length).toBe(1);
    // Record 80 is missing from the new list and never completed, so the screen removes its item
    // even though it stood at 100 percent.
    upload_progress.update([]);
    expect(view.$(".x-progress-header")?.children.length).toBe(0);
    // A completed one stays while the finished photo is fetched.
    const again = await open(Uploading, "uploading", { local_id: "81" });
    upload_progress.update([{ local_id: "81", upload_status: "active" }]);
    // The completion must reach the screen before the record leaves the queue. It marks the visit
    // as finished, and the removal that follows is then ignored; in the other order the item would
    // vanish.
    upload_completed({ local_id: "81", zimlo_id: "p9" });
    expect(upload_progress.length).toBe(0);
    expect(again.$(".x-progress-header")?.children.length).toBe(1);
  });

  it("offline: the wrapper's item waits, the bar shows and no stream is drawn; back online the streams return; a finished photo never waits", async () => {
    local_storage.set("appmode", "iphone");
    try {
      const view = await open(Uploading, "uploading", {
        local_id: "82",
        latitude: "51.5",
        longitude: "-0.1",
      });
      upload_progress.update([{ local_id: "82", upload_status: "active", percent_complete: 10 }]);
      expect(view.$(".x-streams")?.textContent).toContain("nearby");
      // The setting and the call go together: offline() changes what is on the screen, while
      // drawing the streams reads the setting.
      config.set("offline", true);
      view.offline(true);
      expect(view.$<HTMLElement>(".x-offline-bar")?.hidden).toBe(false);
      expect(view.$(".x-streams")?.children.length).toBe(0);
      expect(view.$(".x-progress-header")?.textContent).toContain("Waiting");
      expect(view.el.querySelectorAll(".x-offline")).toHaveLength(0);
      // Cleared before offline(false), which draws the streams again. Were the setting still true,
      // that drawing would turn the screen offline once more and show none.
      config.set("offline", false);
      view.offline(false);
      expect(view.$<HTMLElement>(".x-offline-bar")?.hidden).toBe(true);
      expect(view.$(".x-streams")?.textContent).toContain("nearby");
      expect(view.$(".x-progress-header")?.textContent).not.toContain("Waiting");
      // Finished, and offline again (a late time-out): the photo is on the service all the same.
      upload_completed({ local_id: "82", zimlo_id: "p82" });
      const fetched = fake.sent.filter((r) => r.url.endsWith("/photo/") && r.params.id === "p82");
      for (const request of fetched) await request.answer(photo_answer("p82"));
      config.set("offline", true);
      // The item now stands for the fetched photo, but it is still told to wait like a queued one,
      // so its text must hold against that.
      view.offline(true);
      expect(view.$(".x-progress-header")?.textContent).toContain("Complete");
      expect(view.$(".x-progress-header")?.textContent).not.toContain("Waiting");
    } finally {
      local_storage.remove("appmode");
    }
  });

  it("follows only the upload of this visit: an earlier upload's completion or cancel changes nothing", async () => {
    upload_progress.update([
      { local_id: "1", upload_status: "waiting", description: "first" },
      { local_id: "2", upload_status: "waiting", description: "second" },
    ]);
    const view = await open(Uploading, "uploading", { local_id: "1" });
    expect(view.$(".x-progress-header")?.textContent).toContain("first");
    revisit(view, { local_id: "2" });
    expect(view.$(".x-progress-header")?.textContent).toContain("second");
    upload_completed({ local_id: "1", zimlo_id: "p1" });
    upload_canceled("1");
    // A cancel of the followed upload would have set the hash to "#/", so the unchanged address
    // shows that record 1 is no longer listened to.
    expect(window.location.hash).toBe("#/uploading/");
    expect(fake.sent.filter((r) => r.url.endsWith("/photo/") && r.params.id === "p1")).toHaveLength(0);
    expect(view.$(".x-upload-done")?.children).toHaveLength(0);
    expect(view.$(".x-progress-header")?.textContent).toContain("second");
    // Its own completion shows the way to the photo and to the next share.
    upload_completed({ local_id: "2", zimlo_id: "p2" });
    // No photo fetch has been answered yet, so the username in this link comes from the signed-in
    // user.
    const done = view.$(".x-upload-done")!;
    expect(done.querySelector("a.x-view-photo")?.getAttribute("href")).toBe(
      "#/feed/?photo_id=p2&n=1&username=demo",
    );
    expect(done.querySelector("label.x-launch-camera-options")?.getAttribute("for")).toBe("x-web-upload");
  });

  it("stops listening when left: a cancel made elsewhere (the feed's strip) does not send the user home", async () => {
    upload_progress.update([{ local_id: "5", upload_status: "waiting" }]);
    const view = await open(Uploading, "uploading", { local_id: "5" });
    view.trigger("deactivate", view);
    window.location.hash = "#/feed/";
    upload_canceled("5");
    upload_completed({ local_id: "5", zimlo_id: "p5" });
    expect(window.location.hash).toBe("#/feed/");
    expect(view.$(".x-upload-done")?.children).toHaveLength(0);
    // Back on the screen, it shows the photo that was finished meanwhile.
    revisit(view, { local_id: "5" });
    // Activation finds no queue record for 5, takes the remembered completion instead and draws
    // the link at once, before any fetch is answered.
    expect(view.$(".x-view-photo")?.getAttribute("href")).toContain("photo_id=p5");
  });

  it("a finished photo fetched after the next visit began is not shown there", async () => {
    upload_progress.update([
      { local_id: "6", upload_status: "active" },
      { local_id: "7", upload_status: "waiting" },
    ]);
    const view = await open(Uploading, "uploading", { local_id: "6" });
    upload_completed({ local_id: "6", zimlo_id: "p6" });
    // Held back unanswered. The screen noted visit 1 when it sent this fetch, and the next
    // activation makes it visit 2, so the late answer is dropped.
    const late = fake.sent.find((r) => r.url.endsWith("/photo/") && r.params.id === "p6")!;
    revisit(view, { local_id: "7" });
    await late.answer(photo_answer("p6"));
    expect(view.item?.model.get("local_id")).toBe("7");
    expect(view.$(".x-upload-done")?.children).toHaveLength(0);
  });

  it("an upload the wrapper reports again under a new record is followed there", async () => {
    upload_progress.update([{ id: "a", local_id: "8", upload_status: "active", percent_complete: 30 }]);
    const view = await open(Uploading, "uploading", { local_id: "8" });
    // Record a is missing from this list and b carries the same local_id. When a leaves, the
    // screen removes its item and looks up local_id 8 again, which finds b and leaves a single
    // item.
    upload_progress.update([{ id: "b", local_id: "8", upload_status: "waiting" }]);
    expect(view.$$(".x-progress-header li")).toHaveLength(1);
    expect(view.item?.model.id).toBe("b");
    upload_completed({ local_id: "8", zimlo_id: "p8" });
    expect(view.$(".x-view-photo")?.getAttribute("href")).toContain("photo_id=p8");
  });
});
