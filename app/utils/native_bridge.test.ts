/*
 * Plays the wrapper's part: calls the bridge functions with the data a wrapper would send and
 * checks what they leave in the upload queue, the count badge, the config and the URL hash. The
 * queue, the sink and the stored app mode are shared by the whole page, so setup empties the
 * queue, records outgoing URLs in `sent` and installs the queue's wiring, and teardown undoes
 * this. A test usually reports some records first, because completions, failures and cancels refer
 * to uploads by `local_id`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hold_console } from "../../test/support/console";
import { install_bridge_globals } from "../bridge_globals";
import { upload_progress } from "../collections/upload_progress";
import {
  upload_canceled,
  upload_completed,
  upload_failed,
  upload_progress_report,
} from "../collections/upload_reports";
import { config } from "../config";
import { type ShownView, set_current_view } from "../core/pages";
import type { Upload } from "../models/upload";
import { install_upload_queue } from "../upload_queue_setup";
import { local_storage } from "./local_storage";
import { back, queue_settings, set_bridge_sink, upload_share } from "./native_bridge";

/**
 * Called without arguments it reports an empty list, which is a valid report that clears the
 * queue, unlike unreadable data, which leaves it as it was.
 */
const report = (...uploads: unknown[]) => upload_progress_report({ uploads });
/**
 * Gives the ids in queue order and in their own type, so a comparison also catches a wrong order
 * or an 8 that should be "8".
 */
const ids = () => upload_progress.map((m) => m.id);

let sent: string[];
let restore: ReturnType<typeof set_bridge_sink>;
let uninstall: () => void;

beforeEach(() => {
  sent = [];
  // The sink is a module variable of `native_bridge`, so the previous one is kept here and put
  // back after the test.
  restore = set_bridge_sink((url) => sent.push(url));
  upload_progress.reset([]);
  window.location.hash = "";
  document.body.innerHTML = '<span class="x-upload-count" hidden>0</span>';
  uninstall = install_upload_queue();
});

afterEach(() => {
  uninstall();
  set_bridge_sink(restore);
  // One test stores an app mode. Left in storage it would send later failure notices to the sink
  // instead of `window.alert`.
  local_storage.remove("appmode");
  vi.restoreAllMocks();
});

describe("upload_progress", () => {
  it("adds, updates and removes by id, keeping the reported order for new records", () => {
    report({ local_id: "b", percent_complete: 10 }, { local_id: "c" });
    const b = upload_progress.get("b");
    const events: string[] = [];
    // The third argument tags this listener, so the `off` call below can drop it by that tag and
    // leave other listeners on the queue in place.
    upload_progress.on("add remove change", (m: Upload) => events.push(`${m.id}`), "probe");
    report({ local_id: "a" }, { local_id: "b", percent_complete: 40 });
    upload_progress.off(null, null, "probe");
    // A report is the whole queue: c is missing from the second one and goes, b keeps its place,
    // and a, although reported first, is appended after it.
    expect(ids()).toEqual(["b", "a"]);
    // `toBe` compares identity: an update must change the existing record, because listeners bound
    // to that object would otherwise miss later events.
    expect(upload_progress.get("b")).toBe(b);
    expect(b?.get("percent_complete")).toBe(40);
    // Sorted because only the set of events matters here: a was added, b changed and c removed,
    // one event for each.
    expect(events.sort()).toEqual(["a", "b", "c"]);
  });

  it("keys a record by its id when it has one, else by its local_id", () => {
    report({ local_id: 7, id: "x1" }, { local_id: 8 });
    expect(ids()).toEqual(["x1", 8]);
    // The record was queued under the number 8 and is now reported as text; one record remains,
    // its id in the form last reported.
    report({ local_id: "8", upload_status: "active" });
    expect(ids()).toEqual(["8"]);
  });

  it("treats JSON text exactly as the object", () => {
    const data = { uploads: [{ local_id: "1", upload_status: "active", percent_complete: 20 }] };
    upload_progress_report(JSON.stringify(data));
    const from_text = upload_progress.toJSON();
    // Emptied in between so that the object form builds its records from nothing instead of
    // merging into those made from the text.
    upload_progress.reset([]);
    upload_progress_report(data);
    expect(upload_progress.toJSON()).toEqual(from_text);
  });

  it("empties the queue and hides every badge on an empty list", () => {
    report({ local_id: "1" }, { local_id: "2" });
    const badge = document.querySelector<HTMLElement>(".x-upload-count")!;
    expect([badge.textContent, badge.hidden]).toEqual(["2", false]);
    report();
    expect(upload_progress.length).toBe(0);
    expect(badge.hidden).toBe(true);
  });

  // In the first four cases there is no list to apply, so "1" stays. The last case does have a
  // list, but only its final item has a usable id, so the queue becomes just "2".
  it.each([
    ["text that is not JSON", "{uploads: [", ["1"]],
    ["JSON that is not a record", "[1,2]", ["1"]],
    ["a record without a list", { uploads: "none" }, ["1"]],
    ["null", null, ["1"]],
    [
      "records without any id",
      { uploads: [{ percent_complete: 5 }, { id: "" }, null, 3, "x", [], { local_id: "2" }] },
      ["2"],
    ],
  ])("survives %s and leaves the queue consistent", (_case, data, expected) => {
    report({ local_id: "1" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => upload_progress_report(data)).not.toThrow();
    expect(ids()).toEqual(expected);
    // Looks each record up by id as well, so that the lookup and the ordered list cannot drift
    // apart unnoticed.
    for (const id of expected) expect(upload_progress.get(id)?.id).toBe(id);
  });

  it("takes thousands of records, duplicates included, and shrinks back", () => {
    // The index runs to 4999 but ids wrap at 4000, so u0 to u999 occur twice and 4000 distinct
    // records remain.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      local_id: `u${i % 4000}`,
      percent_complete: i % 100,
    }));
    report(...many);
    expect(upload_progress.length).toBe(4000);
    expect(document.querySelector(".x-upload-count")?.textContent).toBe("4000");
    // Items 10 to 19 carry u10 to u19, so the other 3990 records have to leave the queue, u0 among
    // them.
    report(...many.slice(10, 20));
    expect(ids()).toEqual(many.slice(10, 20).map((r) => r.local_id));
    expect(upload_progress.get("u0")).toBeUndefined();
  });
});

describe("upload_completed", () => {
  it("gives the record the photo id, tells record and queue listeners in order while queued, then removes it", () => {
    report({ local_id: "9", upload_status: "active" }, { local_id: "10" });
    const record = upload_progress.get("9")!;
    const seen: string[] = [];
    // Notes whether the record is still queued when its own listener runs: by then it already has
    // the photo id but must not have been removed.
    record.on("complete", (r: Upload, data: { zimlo_id?: unknown }) =>
      seen.push(`record:${r.id}:${data.zimlo_id}:${upload_progress.models.includes(r)}`),
    );
    upload_progress.on(
      "complete",
      (r: Upload) => seen.push(`queue:${r.id}:${upload_progress.length}`),
      "probe",
    );
    upload_completed({ local_id: "9", zimlo_id: "aB3", to_link: [] });
    upload_progress.off(null, null, "probe");
    // The queue's listener runs second and still counts 2 records, so removal comes after both
    // listeners.
    expect(seen).toEqual(["record:aB3:aB3:true", "queue:aB3:2"]);
    expect(ids()).toEqual(["10"]);
    // With no services to link the user stays on the current screen.
    expect(window.location.hash).toBe("");
  });

  it("leads to the connect screen with the services to link and a way back", () => {
    window.location.hash = "#/uploading/?local_id=9";
    report({ local_id: "9" });
    upload_completed(JSON.stringify({ local_id: "9", zimlo_id: "aB3", to_link: ["twitter", "facebook"] }));
    // The current hash travels as `redirect_url`, with its `#`, `?` and `=` escaped so they cannot
    // be read as part of the outer address.
    expect(window.location.hash).toBe(
      "#/connect/?to_link=twitter%2Cfacebook&photo_id=aB3&redirect_url=%23/uploading/%3Flocal_id%3D9",
    );
  });

  it("for an unknown local_id leaves the queue alone and raises nothing", () => {
    report({ local_id: "1" });
    const complete = vi.fn();
    upload_progress.on("complete", complete);
    expect(() => upload_completed({ local_id: "404", zimlo_id: "zz" })).not.toThrow();
    // Held only from here on, so the expected single line belongs to the unreadable text and not
    // to the unknown id before it.
    const logged = hold_console();
    expect(() => upload_completed("not json")).not.toThrow();
    expect(logged.lines).toEqual(["The wrapper sent data that is not JSON not json"]);
    expect(complete).not.toHaveBeenCalled();
    expect(ids()).toEqual(["1"]);
    upload_progress.off("complete", complete);
  });
});

describe("failures and cancels", () => {
  // An empty message and a missing one both end as "Unknown error", so the notice never closes
  // with a bare colon.
  it.each([
    ["This image has been uploaded before", "Upload Error: This image has been uploaded before"],
    ["", "Upload Error: Unknown error"],
    [undefined, "Upload Error: Unknown error"],
  ])("upload_failed with %j shows one notice and leaves the queue", (message, shown) => {
    const alert = vi.fn();
    window.alert = alert;
    report({ local_id: "1" });
    upload_failed("1", message);
    // Comparing the whole call list proves both the text and that there was just one notice.
    expect(alert.mock.calls).toEqual([[shown]]);
    expect(ids()).toEqual(["1"]);
  });

  it("upload_failed in app mode sends the alert to the wrapper", () => {
    local_storage.set("appmode", "iphone");
    upload_failed("1", "");
    expect(sent).toEqual([
      "zimlo://alert?title=Upload+Error&otherButton1=OK&alertID=0&message=Unknown+error",
    ]);
  });

  it("upload_canceled raises cancel on the record while it is queued; unknown ids do nothing", () => {
    // Queued under the number 3 and canceled as the text "3": the lookup has to match across the
    // two types.
    report({ local_id: 3 });
    const cancel = vi.fn();
    upload_progress.on("cancel", cancel);
    upload_canceled("3");
    upload_canceled("4");
    expect(cancel).toHaveBeenCalledOnce();
    expect(cancel.mock.calls[0][0]).toBe(upload_progress.get(3));
    upload_progress.off("cancel", cancel);
  });
});

describe("other wrapper calls", () => {
  // The wrapper may send the flag as text. A plain truth test would take "false" for true, which
  // is why the setting goes through `bool`.
  it.each([
    ["Stopped", true, "Stopped", true],
    ["Wi-Fi Only", "false", "Wi-Fi Only", false],
    ["On", "true", "On", true],
  ])("queue_settings(%j, %j)", (setting, paused, mode, expected) => {
    queue_settings(setting, paused);
    expect([config.get("upload_mode"), config.get("upload_paused")]).toEqual([mode, expected]);
  });

  it("upload_share opens the share screen with the parameters form-encoded", () => {
    upload_share('{"photo_path":"file:///tmp/a b.jpg","latitude":1.5,"longitude":-2,"comp_id":"5"}');
    // Form encoding turns the space into `+` and escapes the slashes and colon of the path;
    // numbers are written as plain text.
    expect(window.location.hash).toBe(
      "#/share/?photo_path=file%3A%2F%2F%2Ftmp%2Fa+b.jpg&latitude=1.5&longitude=-2&comp_id=5",
    );
    const logged = hold_console();
    upload_share("garbage");
    // Unreadable data returns before the hash is written, so the earlier share address is still
    // there.
    expect(window.location.hash).toContain("#/share/?photo_path");
    expect(logged.lines).toEqual(["The wrapper sent data that is not JSON garbage"]);
  });

  it("back runs the current page's back; without a page it does nothing", () => {
    const view = { back: vi.fn() };
    set_current_view(view as unknown as ShownView);
    back();
    expect(view.back).toHaveBeenCalledOnce();
    // Also clears the page for later tests, since the current view is shared state.
    set_current_view(null);
    expect(() => back()).not.toThrow();
  });

  it("installs every wrapper-called function as a global", () => {
    // A plain object stands in for the window, so the exact list of names can be compared. Adding
    // or dropping a global means changing this list too.
    const target: Record<string, unknown> = {};
    install_bridge_globals(target);
    expect(Object.keys(target).sort()).toEqual([
      "back",
      "fx_handover_chunk",
      "fx_handover_failed",
      "queue_settings",
      "tapped_action",
      "tapped_alert",
      "upload_canceled",
      "upload_completed",
      "upload_failed",
      "upload_progress",
      "upload_share",
    ]);
  });
});
