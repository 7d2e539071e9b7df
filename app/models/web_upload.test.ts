/*
 * Drives the browser upload from a chosen photo to its end in the queue, with no request leaving
 * the test. The first half runs real image files through the file-chosen step and reads the result
 * from the address hash and the recorded alerts. The second half swaps in a sender that keeps each
 * request with its handlers, so a test plays the service by calling `progress`, `answer` or
 * `failure` itself. Listeners on the shared upload queue record what the screens would see. The
 * queue, config, login and sender outlive a test, so the hooks set them up anew.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../auth";
import { upload_progress } from "../collections/upload_progress";
import { config } from "../config";
import { web_upload_input } from "../utils/capture";
import {
  file_chosen,
  install_web_upload,
  read_metadata,
  set_upload_sender,
  type UploadHandlers,
  type UploadRequest,
  type UploadSender,
  upload_refusal,
  web_upload,
} from "./web_upload";

/**
 * Resolved from this file's own folder, so the tests find the photos whatever directory they are
 * run from.
 */
const CORPUS = resolve(import.meta.dirname, "../../test/corpora/jpeg");

/**
 * What the reader must find in one corpus file. Null means the tag is absent; a null latitude also
 * stands for a missing longitude.
 */
interface Expected {
  file: string;
  is_jpeg: boolean;
  date_time_original: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Read while the file loads, not in a hook, because `it.each` needs its rows when the tests are
 * being collected.
 */
const expected: Expected[] = JSON.parse(readFileSync(join(CORPUS, "EXPECTED.json"), "utf8"));

let alerts: string[];
// The hash starts at a known route, so a refused file can be shown to have left the address alone.
beforeEach(() => {
  alerts = [];
  window.alert = (text?: unknown) => void alerts.push(String(text));
  window.location.hash = "#/start/";
});

describe("the file-chosen step on the photo corpus", () => {
  it("covers every image file of the corpus", () => {
    const files = readdirSync(CORPUS).filter((f) => !/\.(json|md)$/.test(f));
    // Comparing both sorted lists fails for a photo without an expectation as well as for an
    // expectation without a photo.
    expect(files.sort()).toEqual(expected.map((e) => e.file).sort());
  });

  it.each(expected.map((e) => [e.file, e] as const))("%s", async (file, e) => {
    // With a token the step goes to `#/share/`; without one it would go to `#/share-preview/` and
    // the route check below would fail.
    auth.set("access_token", "T", { silent: true });
    const blob = new Blob([readFileSync(join(CORPUS, file))]);
    await file_chosen(blob, "comp_id=5");
    if (!e.is_jpeg) {
      expect(alerts).toEqual(["File Error: This file is not a jpeg image."]);
      expect(window.location.hash).toBe("#/start/");
      return;
    }
    expect(alerts).toEqual([]);
    const [route, query] = window.location.hash.split("?");
    expect(route).toBe("#/share/");
    const params = new URLSearchParams(query);
    expect(params.get("comp_id")).toBe("5");
    if (e.latitude === null) {
      expect(params.has("latitude")).toBe(false);
      expect(params.has("longitude")).toBe(false);
    } else {
      // The position has been through text in the query, so it is compared within a tolerance
      // rather than for equality.
      expect(Math.abs(Number(params.get("latitude")) - e.latitude)).toBeLessThan(1e-9);
      expect(Math.abs(Number(params.get("longitude")) - (e.longitude as number))).toBeLessThan(1e-9);
    }
    // `get` gives null for a missing parameter, so this one check also covers photos without a
    // date.
    expect(params.get("date")).toBe(e.date_time_original);
  });
});

describe("file chosen", () => {
  it("sends an anonymous user to the sign-in preview, with only the extras when the photo has no tags", async () => {
    auth.clear({ silent: true });
    await file_chosen(new Blob([readFileSync(join(CORPUS, "noexif.jpg"))]), "");
    // The `&` before the extras is written even when both sides are empty, hence `?&`.
    expect(window.location.hash).toBe("#/share-preview/?&");
  });

  it("keeps the metadata of a GPS photo exact in the share address", async () => {
    const meta = await read_metadata(
      new Blob([readFileSync(join(CORPUS, "gps_south_east_Kodak_CX7530.jpg"))]),
    );
    expect(meta).toEqual({
      latitude: expect.closeTo(-0.3713, 9),
      longitude: expect.closeTo(36.0564166666667, 9),
      date: "2005:08:13 09:47:23",
    });
  });
});

// --- the upload ---

interface Call {
  /**
   * One captured upload. `aborted` turns true when the code under test calls the `abort` it was
   * handed.
   */
  request: UploadRequest;
  handlers: UploadHandlers;
  aborted: boolean;
}

let calls: Call[];
let before: UploadSender;
let errors: [unknown, unknown][];
/**
 * One entry per queue event, each listing the items at that moment. Plain values are copied out
 * because the models change afterwards.
 */
let reports: { status: unknown; percent: unknown }[][];
let completions: unknown[];
let revoked: string[];

/**
 * `files` can't be assigned an ordinary array, so the property is redefined on the input;
 * `configurable` lets a later call redefine it again.
 */
function choose_file(name = "holiday.jpg", bytes = 1000): File {
  const file = new File([new Uint8Array(bytes)], name, { type: "image/jpeg" });
  const input = web_upload_input();
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  return file;
}

/**
 * Needs `choose_file` first: without a file `web_upload` fails before it reaches the sender. The
 * sender is called synchronously, so the newest entry is this upload's.
 */
function start(extra: Record<string, string> = {}): Call {
  web_upload({ local_id: "42", description: "hi", thumbnail: "blob:thumb-1", status: "public", ...extra });
  return calls[calls.length - 1];
}

beforeEach(() => {
  calls = [];
  errors = [];
  reports = [];
  completions = [];
  revoked = [];
  before = set_upload_sender((request, handlers) => {
    const call: Call = { request, handlers, aborted: false };
    calls.push(call);
    return { abort: () => void (call.aborted = true) };
  });
  upload_progress.reset([], { silent: true });
  upload_progress.on("error", (id: unknown, message: unknown) => errors.push([id, message]));
  upload_progress.on("add change remove", () =>
    reports.push(
      upload_progress.map((m) => ({ status: m.get("upload_status"), percent: m.get("percent_complete") })),
    ),
  );
  upload_progress.on("complete", (_m: unknown, info: unknown) => completions.push(info));
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((u: string) => void revoked.push(u));
  config.set({ base_url: "https://svc.test", services: ["twitter", "facebook", "foursquare"] });
  auth.set("access_token", "T", { silent: true });
});

afterEach(() => {
  set_upload_sender(before);
  // Without this, the listeners of earlier tests would stay on the shared queue and record each
  // event again.
  upload_progress.off();
  vi.restoreAllMocks();
});

describe("browser upload", () => {
  it("posts the file first, then every parameter but the thumbnail, with the file headers", () => {
    // The í becomes its UTF-8 bytes C3 AD, which gives `d%C3%ADa.jpg` in the header.
    choose_file("día.jpg", 1234);
    const { request } = start();
    expect(request.url).toBe("https://svc.test/api/upload/");
    expect(request.headers).toEqual({
      "Cache-Control": "no-cache",
      "X-Requested-With": "XMLHttpRequest",
      // A header value must be Latin-1 text; the name goes percent-encoded.
      "X-File-Name": "d%C3%ADa.jpg",
      "X-File-Size": "1234",
    });
    const fields = [...request.body.keys()];
    expect(fields).toEqual(["photo", "local_id", "description", "status"]);
    expect((request.body.get("photo") as File).size).toBe(1234);
    // With a login, it also goes ahead of the body, and stays in the form.
    const signed_in = start({ access_token: "tok-123" }).request;
    expect(signed_in.headers.Authorization).toBe("Bearer tok-123");
    expect(signed_in.body.get("access_token")).toBe("tok-123");
  });

  it("reports progress rounded up, and finishing with the report after 100 %", () => {
    choose_file();
    const call = start();
    // 512 of 1000 is 51.2 %, rounded up to 52.
    call.handlers.progress(512, 1000);
    expect(upload_progress.at(0)?.get("percent_complete")).toBe(52);
    call.handlers.progress(1000, 1000);
    // The report at 100 % goes out before the record turns to "finishing", so the queue still says
    // "active" here.
    expect(upload_progress.at(0)?.get("upload_status")).toBe("active");
    call.handlers.answer(200, JSON.stringify({ success: true, response: { photo: { id: "p9" } } }));
    expect(reports.map((r) => r[0]?.status)).toContain("completed");
  });

  it("completes with the services to link, in the configured order; the thumbnail lives until the next choice", async () => {
    choose_file();
    // The test before this one finished with the same thumbnail address, which the module still
    // holds. An equal address is not released, so `revoked` stays empty; a different one here
    // would release the old one.
    const call = start();
    call.handlers.answer(
      200,
      JSON.stringify({
        success: true,
        response: {
          photo: { id: "p9" },
          tumblr: { error: { type: "linked_service.tumblr.no_account" } },
          facebook: { error: { type: "linked_service.facebook.no_account", code: 28 } },
          twitter: { error: { type: "linked_service.twitter.no_account" } },
          foursquare: { success: true },
        },
      }),
    );
    // Tumblr is left out because it is not among the configured services, and foursquare because
    // it succeeded. Twitter precedes facebook as in the config, although the answer has them the
    // other way round.
    expect(completions).toEqual([{ local_id: "42", zimlo_id: "p9", to_link: ["twitter", "facebook"] }]);
    expect(upload_progress.length).toBe(0);
    expect(window.location.hash).toContain("#/connect/?to_link=twitter%2Cfacebook&photo_id=p9");
    // The finished item still shows the photo from its local address until the service's replaces it.
    expect(revoked).toEqual([]);
    await file_chosen(new Blob([readFileSync(join(CORPUS, "noexif.jpg"))]), "");
    expect(revoked).toEqual(["blob:thumb-1"]);
  });

  it.each([
    [400, "validation.duplicate_upload", "This image has been uploaded before"],
    [400, "validation.corrupt_file", "Invalid File"],
    [200, "authentication.authentication_required", "Invalid login details"],
    // Any other refusal is reported with the service's own message, never shown as complete.
    [413, "validation.file_too_large", "The photo is larger than 20 MB"],
    [500, "server.upload_failed", "The upload could not be stored"],
    [200, undefined, ""],
  ])(
    "a refused upload (%i, %s) empties the queue, is never complete, and reports %j",
    (status, type, message) => {
      choose_file();
      const call = start();
      call.handlers.progress(400, 1000);
      // For the login refusal the service's text is "x", which shows that the fixed message wins
      // over the one given.
      const given = message === "Invalid login details" || message === "" ? "x" : message;
      call.handlers.answer(
        status,
        JSON.stringify({ success: false, error: type ? { type, message: given } : undefined }),
      );
      expect(upload_progress.length).toBe(0);
      expect(reports.flat().map((r) => r.status)).not.toContain("completed");
      expect(errors).toEqual([["42", type === undefined ? "" : message]]);
      // Unlike after a success, the local photo address is released at once.
      expect(revoked).toEqual(["blob:thumb-1"]);
      const logged_out = type === "authentication.authentication_required";
      expect(auth.get("access_token")).toBe(logged_out ? undefined : "T");
      if (logged_out) expect(window.location.hash).toBe("");
    },
  );

  it.each([
    ["a network failure", (c: Call) => c.handlers.failure()],
    ["an answer that is not JSON", (c: Call) => c.handlers.answer(502, "<html>Bad Gateway</html>")],
  ])("%s fails without a message, empties the queue and releases the thumbnail", (_name, fail) => {
    choose_file();
    const call = start();
    call.handlers.progress(300, 1000);
    fail(call);
    expect(errors).toEqual([["42", ""]]);
    expect(upload_progress.length).toBe(0);
    expect(revoked).toEqual(["blob:thumb-1"]);
    // Nothing late from the ended request changes the queue again.
    call.handlers.progress(900, 1000);
    expect(upload_progress.length).toBe(0);
  });

  it("an error status is a failure even when the body says success", () => {
    choose_file();
    const call = start();
    // The body carries no error message, so the failure is reported with an empty one.
    call.handlers.answer(502, JSON.stringify({ success: true, response: { photo: { id: "p1" } } }));
    expect(completions).toEqual([]);
    expect(errors).toEqual([["42", ""]]);
  });

  it.each([
    [20 * 1048576, null],
    [20 * 1048576 + 1, "The photo is larger than 20 MB"],
  ])("a photo of %i bytes is refused before sending: %j", (bytes, refusal) => {
    config.set("max_upload_bytes", 20 * 1048576);
    // Only `size` is read, so a bare object spares building a 20 MB blob. The limit itself,
    // 20971520 bytes, passes; one byte more is refused.
    expect(upload_refusal({ size: bytes } as Blob)).toBe(refusal);
    // Null counts as 0, which is not a positive limit, so any size may go. It also leaves no limit
    // behind for later tests.
    config.set("max_upload_bytes", null);
    expect(upload_refusal({ size: bytes } as Blob)).toBeNull();
  });

  it("a cancel from the queue item aborts the request", () => {
    choose_file();
    const call = start();
    install_web_upload();
    // Another item's id must leave the running upload alone. Dispatching runs the listeners
    // synchronously, so the result can be checked on the next line.
    document.dispatchEvent(new CustomEvent("x-web-upload-cancel", { detail: { id: "other" } }));
    expect(call.aborted).toBe(false);
    document.dispatchEvent(new CustomEvent("x-web-upload-cancel", { detail: { id: "42" } }));
    expect(call.aborted).toBe(true);
    expect(upload_progress.length).toBe(0);
    expect(revoked).toEqual(["blob:thumb-1"]);
    // A cancel is the user's choice, so it empties the queue without reporting a failure.
    expect(errors).toEqual([]);
  });
});
