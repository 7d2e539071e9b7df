/*
 * Runs the camera and library launchers under fake timers, with the native bridge replaced by a
 * sink that collects every handed-over URL in sent. A test picks app mode or browser through the
 * stored appmode, calls a launcher or opens the options sheet, then moves the clock and compares
 * sent and the location hash. The hash, stored flags, config, upload queue and document are shared
 * by all tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { upload_progress } from "../collections/upload_progress";
import { config } from "../config";
import { tapped_action } from "./alerts";
import { analytics } from "./analytics";
import {
  camera_actions,
  camera_options,
  install_capture,
  launch_camera,
  launch_params,
  photo_library,
  web_upload_input,
} from "./capture";
import { local_storage } from "./local_storage";
import { set_bridge_sink } from "./native_bridge";
import { set_upload_count_source } from "./upload_count";

let sent: string[];
let restore: ReturnType<typeof set_bridge_sink>;
/**
 * Keys that tests write to local storage. A test that stores another key has to add it here, or
 * the value stays for the tests after it.
 */
const STORED = ["appmode", "camplus", "camplus_camera", "camplus_lightbox"];

beforeEach(() => {
  // Must come before any launch, so that the 0 ms and 600 ms timers fire only when a test advances
  // the clock.
  vi.useFakeTimers();
  sent = [];
  restore = set_bridge_sink((url) => sent.push(url));
  window.location.hash = "";
  document.body.innerHTML = "";
  upload_progress.reset([]);
  // The start-up connects the queue to the count the camera controls check.
  set_upload_count_source(() => upload_progress.length);
  config.set("xhr_uploads", true);
});

afterEach(() => {
  vi.useRealTimers();
  set_bridge_sink(restore);
  for (const key of STORED) local_storage.remove(key);
  vi.restoreAllMocks();
});

/**
 * Leaving out extra gives a label without the data attribute, while an empty string gives one with
 * an empty attribute.
 */
function control(extra?: string): HTMLElement {
  const label = document.createElement("label");
  label.className = "x-launch-camera-options";
  label.htmlFor = "x-web-upload";
  if (extra !== undefined) label.setAttribute("data-extra_params", extra);
  document.body.appendChild(label);
  return label;
}

function tap(el: HTMLElement): Event {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  // The event is never dispatched, so currentTarget would stay null and has to be defined by hand.
  // It is cancelable because defaultPrevented could not turn true otherwise.
  Object.defineProperty(event, "currentTarget", { value: el });
  return event;
}

describe("launch parameters", () => {
  it("start with the escaped hash and end with the extras; without a hash the extras stand alone", () => {
    window.location.hash = "#/competition/?id=5";
    // Only the hash is escaped: # becomes %23, ? becomes %3F and = becomes %3D, while slashes
    // stay. The extras follow the & as they are, and with empty extras the & remains at the end.
    expect(launch_params("comp_id=5")).toBe("back_url=%23/competition/%3Fid%3D5&comp_id=5");
    expect(launch_params("")).toBe("back_url=%23/competition/%3Fid%3D5&");
    window.location.hash = "";
    expect(launch_params("comp_id=5")).toBe("comp_id=5");
  });
});

describe("camera and library in app mode", () => {
  it("hands the camera URL over from a 0 ms timer and shows limbo at 600 ms", () => {
    local_storage.set("appmode", "android");
    window.location.hash = "#/competition/?id=5";
    const el = control("comp_id=5");
    launch_camera(tap(el));
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(sent).toEqual(["zimlo://camera?back_url=%23/competition/%3Fid%3D5&comp_id=5"]);
    // The clock has moved 0 + 599 ms here, one short of the limit; the next single millisecond
    // reaches 600 and changes the page.
    vi.advanceTimersByTime(599);
    expect(window.location.hash).toBe("#/competition/?id=5");
    vi.advanceTimersByTime(1);
    expect(window.location.hash).toBe("#/limbo/");
  });

  it("a wrapper that hands the photo back within 600 ms is not left for the limbo page", () => {
    local_storage.set("appmode", "iphone");
    window.location.hash = "#/home/";
    launch_camera(tap(control("")));
    vi.advanceTimersByTime(100);
    window.location.hash = "#/share/?photo_path=x";
    vi.advanceTimersByTime(600);
    expect(window.location.hash).toBe("#/share/?photo_path=x");
    // Nor is a user who went through the share screen back to where the camera started.
    const go = (hash: string) => {
      // Browsers report a hash change asynchronously, so the event is also dispatched by hand to
      // let listeners see each step before the clock moves.
      window.location.hash = hash;
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    };
    // This launch starts on the share address and ends on it again, so comparing the hash at the
    // start with the hash at 600 ms would show no difference. The visit in between has to be
    // noticed.
    launch_camera(tap(control("")));
    go("#/uploading/?local_id=1");
    vi.advanceTimersByTime(50);
    go("#/share/?photo_path=x");
    vi.advanceTimersByTime(600);
    expect(window.location.hash).toBe("#/share/?photo_path=x");
  });

  // The last column tells whether limbo follows. The last two rows each lack one of the two flags
  // a Camera+ address needs, so they fall back to the plain address.
  it.each([
    [
      "camera with Camera+",
      launch_camera,
      { camplus: true, camplus_camera: true },
      "zimlo://camplus/camera?x=1",
      false,
    ],
    [
      "library with Camera+",
      photo_library,
      { camplus: true, camplus_lightbox: true },
      "zimlo://camplus/lightbox?x=1",
      false,
    ],
    [
      "camera, Camera+ without its camera",
      launch_camera,
      { camplus: true, camplus_lightbox: true },
      "zimlo://camera?x=1",
      true,
    ],
    ["library without Camera+", photo_library, { camplus_lightbox: true }, "zimlo://photo-library?x=1", true],
  ])("%s", (_case, fn, flags, url, limbo) => {
    local_storage.set("appmode", "iphone");
    for (const [k, v] of Object.entries(flags)) local_storage.set(k, v);
    fn(null, "x=1");
    // Camera+ addresses are expected at once, before any timer runs. The check after 600 ms then
    // proves that each launch sent exactly one URL.
    if (!limbo) expect(sent).toEqual([url]);
    vi.advanceTimersByTime(600);
    expect(sent).toEqual([url]);
    expect(window.location.hash).toBe(limbo ? "#/limbo/" : "");
  });

  it("raises the launch events with the extras as passed (none for a direct tap)", () => {
    local_storage.set("appmode", "iphone");
    const events: unknown[][] = [];
    // The hub is one shared object, so this listener is registered under "probe" and removed by
    // that name before the assertions, which keeps it out of later tests even if they fail.
    analytics.on("all", (...args: unknown[]) => events.push(args), "probe");
    launch_camera(tap(control("comp_id=1")));
    photo_library(null, "comp_id=2");
    analytics.off(null, null, "probe");
    expect(events).toEqual([
      ["launch_camera", undefined],
      ["launch_photo_library", "comp_id=2"],
    ]);
  });
});

describe("camera and library in the browser", () => {
  it.each([
    [launch_camera, "#/app/?back_url=%23/about/&comp_id=3"],
    [photo_library, "#/upload/?back_url=%23/about/&comp_id=3"],
  ])("go to their screens with the launch parameters", (fn, hash) => {
    // No appmode is stored here, so the launchers change the hash immediately and no clock step is
    // needed.
    window.location.hash = "#/about/";
    fn(null, "comp_id=3");
    expect(window.location.hash).toBe(hash);
    expect(sent).toEqual([]);
  });
});

describe("camera options", () => {
  it("in app mode sends the sheet; its buttons launch with the control's extras, cancel does nothing", () => {
    local_storage.set("appmode", "android");
    const el = control("comp_id=5");
    const event = tap(el);
    camera_options(event, el);
    expect(event.defaultPrevented).toBe(true);
    expect(web_upload_input().dataset.extra_params).toBe("comp_id=5");
    const q = new URLSearchParams(sent[0].split("?")[1]);
    expect(sent[0]).toMatch(
      /^zimlo:\/\/action\?title=Share\+Photo&otherButton1=Take\+Picture&otherButton2=Use\+Existing&cancelButton=Cancel&actionID=\d+$/,
    );
    const id = Number(q.get("actionID"));

    // Button 0 is cancel. Any answer makes tapped_action forget the sheet, so the following tap on
    // button 1 finds no handler, and 1000 ms later the sheet's own URL is still the only one sent.
    tapped_action(id, 0);
    tapped_action(id, 1);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);

    camera_options(tap(el), el);
    const next = Number(new URLSearchParams(sent[1].split("?")[1]).get("actionID"));
    // Each sheet takes one number from the shared action counter, so the second sheet's id is
    // exactly one higher.
    expect(next).toBe(id + 1);
    tapped_action(next, 2);
    vi.advanceTimersByTime(0);
    expect(sent[2]).toBe("zimlo://photo-library?comp_id=5");
  });

  it("in the browser lets the label open the picker, also while an upload is in the outbox", () => {
    const alert = vi.fn();
    window.alert = alert;
    const el = control();
    const first = tap(el);
    camera_options(first, el);
    // Makes the upload count 1 through the source connected in beforeEach; the second tap must
    // still reach the picker without an alert.
    upload_progress.update([{ local_id: "1", upload_status: "active" }]);
    const second = tap(el);
    camera_options(second, el);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([false, false]);
    expect(alert).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("in a browser that cannot read files goes to the form upload", () => {
    config.set("xhr_uploads", false);
    window.location.hash = "#/about/";
    const el = control("comp_id=8");
    const event = tap(el);
    camera_options(event, el);
    expect(event.defaultPrevented).toBe(true);
    expect(window.location.hash).toBe("#/upload/?back_url=%23/about/&comp_id=8");
  });
});

describe("install", () => {
  it("registers the launchers and makes one hidden file input that reports the chosen file", () => {
    install_capture();
    // The second call checks that installing again reuses the file input instead of adding another
    // with the same id.
    install_capture();
    expect(document.querySelectorAll("#x-web-upload")).toHaveLength(1);
    expect(Object.keys(camera_actions).sort()).toEqual(["camera_options", "launch_camera", "photo_library"]);
    const chosen = vi.fn();
    document.addEventListener("x-web-upload-chosen", chosen, { once: true });
    const input = web_upload_input();
    const file = new File(["x"], "a.jpg", { type: "image/jpeg" });
    // A script cannot fill a file input with a plain array, so an own property hides the built-in
    // files. The event must then carry this same File object as its detail.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    expect((chosen.mock.calls[0][0] as CustomEvent).detail).toBe(file);
  });
});
