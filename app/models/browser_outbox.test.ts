/*
 * Drives the outbox through whole uploads, with a recording sender in place of the network and the
 * test playing the service through each call's handlers. Requests land in calls, while the events
 * of upload_progress land in completions and errors. Time and the connection are under the test's
 * control, so pauses and outages pass without waiting. The outbox module and its stored entries
 * outlive a single test, so beforeEach starts the page afresh and afterEach removes what is left.
 * Most steps finish through promises, so a test flushes before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../auth";
import { upload_progress } from "../collections/upload_progress";
import { config } from "../config";
import { outbox_list, outbox_owner } from "../utils/outbox";
import {
  cancel_outbox_upload,
  install_outbox,
  outbox_busy,
  reset_outbox_for_tests,
  retry_outbox_upload,
  send_from_outbox,
} from "./browser_outbox";
import {
  set_upload_sender,
  type UploadHandlers,
  type UploadRequest,
  type UploadSender,
} from "./upload_request";

interface Call {
  request: UploadRequest;
  handlers: UploadHandlers;
  aborted: boolean;
  /** What the outbox held for the user when the request went out. */
  stored: number;
}

let calls: Call[];
let before: UploadSender;
let errors: unknown[][];
let completions: unknown[];
let online: boolean;

const BASE = "https://svc.test";
const owner_of = (user: string) => outbox_owner(BASE, user);
/**
 * Advancing by zero milliseconds runs timers already due and lets pending promise callbacks
 * proceed. Without it the checks would run before the outbox has stored an entry, taken its lock
 * or settled an answer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const last = () => calls[calls.length - 1];
const record = () => upload_progress.at(0)?.toJSON() as Record<string, unknown> | undefined;
const PHOTO_OK = JSON.stringify({ success: true, response: { photo: { id: "p9" } } });

/**
 * Both values are needed, since the outbox has no owner without a token and a user name. Once it
 * is installed, changing either one makes it follow the login.
 */
function sign_in(user: string, token = `tok-${user}`): void {
  auth.set({ access_token: token, zimlo_user: user });
}

/**
 * Gives the latest request, which is not always this share's: while another upload is on its way,
 * the new one only queues and the earlier call comes back. The old token and the blob address are
 * there to show that neither is kept.
 */
async function share(description = "hi", local_id = "42"): Promise<Call> {
  const photo = new File([new Uint8Array(1234)], "día.jpg", { type: "image/jpeg" });
  send_from_outbox(
    { local_id, description, status: "public", latitude: 40.7, access_token: "old", thumbnail: "blob:page" },
    photo,
    photo.name,
  );
  await flush();
  return last();
}

/** A reload: the page forgets everything; the outbox stays; the app starts again. */
async function reload(): Promise<void> {
  reset_outbox_for_tests();
  upload_progress.reset([], { silent: true });
  install_outbox();
  await flush();
}

beforeEach(async () => {
  // Only these three are faked; other timers stay real. Date has to move with the timeouts because
  // retry_at is compared with Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  calls = [];
  errors = [];
  completions = [];
  online = true;
  // The getter reads the variable at each access, so a test changes the connection by assigning
  // online. The browser's event still has to be dispatched separately.
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  window.location.hash = "#/uploading/";
  before = set_upload_sender((request, handlers) => {
    const call: Call = { request, handlers, aborted: false, stored: 0 };
    calls.push(call);
    // The count is read when the request goes out but arrives later, so a test must flush before
    // checking stored.
    void outbox_list(owner_of("ann")).then((list) => {
      call.stored = list.length;
    });
    return { abort: () => void (call.aborted = true) };
  });
  config.set({ base_url: BASE, services: ["twitter", "facebook"] });
  upload_progress.reset([], { silent: true });
  upload_progress.on("complete", (_m: unknown, info: unknown) => completions.push(info));
  upload_progress.on("error", (...args: unknown[]) => errors.push(args));
  reset_outbox_for_tests();
  sign_in("ann");
  install_outbox();
  await flush();
});

afterEach(async () => {
  // Canceling comes before the reset: it finds an upload among the page's items, which the reset
  // empties, while the stored entries would stay for the next test.
  for (const item of upload_progress.models) await cancel_outbox_upload(item.get("local_id"));
  reset_outbox_for_tests();
  set_upload_sender(before);
  upload_progress.off();
  auth.clear({ silent: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the browser outbox", () => {
  it("keeps the upload before a byte goes out, and sends the photo first with the login of the time", async () => {
    const call = await share();
    await flush();
    expect(call.stored).toBe(1);
    expect(call.request.url).toBe(`${BASE}/api/upload/`);
    // A header value must be Latin-1 text; the name goes percent-encoded.
    expect(call.request.headers["X-File-Name"]).toBe("d%C3%ADa.jpg");
    expect(call.request.headers["X-File-Size"]).toBe("1234");
    expect(call.request.headers.Authorization).toBe("Bearer tok-ann");
    expect([...call.request.body.keys()]).toEqual([
      "photo",
      "local_id",
      "description",
      "status",
      "latitude",
      "access_token",
    ]);
    expect(call.request.body.get("access_token")).toBe("tok-ann");
    const [entry] = await outbox_list(owner_of("ann"));
    // Neither the login nor the page's own address of the photo is kept.
    expect(entry.params).toEqual({ local_id: "42", description: "hi", status: "public", latitude: "40.7" });
    // 512 of 1000 bytes is 51.2 percent, rounded up to 52.
    call.handlers.progress(512, 1000);
    expect(record()).toMatchObject({ upload_status: "active", percent_complete: 52, description: "hi" });
  });

  it("leaves the outbox only when the service answered with the photo", async () => {
    const call = await share();
    // All bytes sent is not the end: the upload counts as done only once the answer below names
    // the photo.
    call.handlers.progress(1000, 1000);
    call.handlers.answer(
      200,
      JSON.stringify({
        success: true,
        response: { photo: { id: "p9" }, twitter: { error: { type: "linked_service.twitter.no_account" } } },
      }),
      null,
    );
    await flush();
    expect(completions).toEqual([{ local_id: "42", zimlo_id: "p9", to_link: ["twitter"] }]);
    expect(upload_progress.length).toBe(0);
    expect(await outbox_list(owner_of("ann"))).toEqual([]);
    expect(outbox_busy()).toBe(false);
    expect(errors).toEqual([]);
  });

  it("tries again by itself after growing pauses, waits for the connection, and goes at once when it is back", async () => {
    const first = await share();
    first.handlers.failure("network");
    await flush();
    const after_first = record();
    expect(after_first).toMatchObject({ upload_status: "retrying", retry_reason: "connection" });
    // The first pause is expected within a fifth of 3000 ms, the second within a fifth of 6000, so
    // ranges are checked and not exact values.
    const pause1 = Number(after_first?.retry_at) - Date.now();
    expect(pause1).toBeGreaterThanOrEqual(2400);
    expect(pause1).toBeLessThanOrEqual(3600);
    await vi.advanceTimersByTimeAsync(pause1);
    expect(calls).toHaveLength(2);
    last().handlers.answer(503, "<html>down</html>", null);
    await flush();
    const pause2 = Number(record()?.retry_at) - Date.now();
    expect(record()?.retry_reason).toBe("server");
    expect(pause2).toBeGreaterThanOrEqual(4800);
    expect(pause2).toBeLessThanOrEqual(7200);
    // The phone loses its connection: the upload waits for it, not for a timer.
    online = false;
    // The pause ends while offline: the upload turns to waiting, the pump sees no connection and
    // marks it offline, with no timer left to wake it.
    await vi.advanceTimersByTimeAsync(pause2);
    expect(record()?.upload_status).toBe("offline");
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toHaveLength(2);
    online = true;
    window.dispatchEvent(new Event("online"));
    await flush();
    expect(calls).toHaveLength(3);
    expect(record()?.upload_status).toBe("active");
    // Never an "Unknown error" for a lost connection.
    expect(errors).toEqual([]);
  });

  it("after an outage sends the waiting uploads oldest first, whichever pause ends first", async () => {
    const first = await share("first", "1");
    first.handlers.failure("network");
    await flush();
    await vi.advanceTimersByTimeAsync(Number(record()?.retry_at) - Date.now());
    last().handlers.failure("network");
    await flush();
    // Shared while the first waits out its second pause: the first is tried again first, now.
    await share("second", "2");
    expect(last().request.body.get("description")).toBe("first");
    last().handlers.failure("network");
    await flush();
    const second = last();
    expect(second.request.body.get("description")).toBe("second");
    second.handlers.failure("network");
    await flush();
    // The first has failed three times and the second once, so the later share has the shorter
    // pause. That is the case where sending by due time would break the order.
    const due = upload_progress.map((m) => Number(m.get("retry_at")));
    expect(due[1]).toBeLessThan(due[0]);
    // The second's pause ends first, and the service is back: the first share goes first.
    await vi.advanceTimersByTimeAsync(due[1] - Date.now());
    expect(last().request.body.get("description")).toBe("first");
    last().handlers.answer(200, PHOTO_OK, null);
    await flush();
    expect(last().request.body.get("description")).toBe("second");
  });

  // Columns: title, HTTP status, body, Retry-After header, expected state, and the exact pause in
  // milliseconds or null where none is checked. A header of 17 seconds must give 17000, with no
  // random spread.
  it.each([
    ["429 with Retry-After", 429, "{}", "17", { upload_status: "retrying", retry_reason: "busy" }, 17000],
    [
      "a rate limit in the envelope",
      200,
      JSON.stringify({ success: false, error: { type: "rate_limited", message: "wait" } }),
      null,
      { upload_status: "retrying", retry_reason: "busy" },
      null,
    ],
    ["a portal's page", 200, "<html>sign in to the Wi-Fi</html>", null, { upload_status: "retrying" }, null],
  ])("%s waits for its next try", async (_name, status, body, retry_after, state, pause) => {
    const call = await share();
    call.handlers.answer(status, body, retry_after);
    await flush();
    expect(record()).toMatchObject(state);
    if (pause !== null) expect(Number(record()?.retry_at) - Date.now()).toBe(pause);
    expect(errors).toEqual([]);
  });

  it("a refusal for good stays with the service's words; Retry sends it again, Discard gives it up", async () => {
    const call = await share();
    call.handlers.answer(
      200,
      JSON.stringify({ success: false, error: { type: "validation.corrupt_file", message: "bad" } }),
      null,
    );
    await flush();
    expect(record()).toMatchObject({ upload_status: "refused", refusal: "Invalid File" });
    expect(errors).toEqual([["42", "Invalid File"]]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toHaveLength(1);
    // Still refused after a reload, with its reason.
    await reload();
    // The refusal is stored with the entry, so the reloaded page lists it as refused and the pump
    // passes over it.
    expect(record()).toMatchObject({ upload_status: "refused", refusal: "Invalid File" });
    expect(calls).toHaveLength(1);
    retry_outbox_upload("42");
    await flush();
    expect(calls).toHaveLength(2);
    last().handlers.answer(
      413,
      JSON.stringify({ success: false, error: { type: "validation.file_too_large", message: "Too big" } }),
      null,
    );
    await flush();
    expect(record()).toMatchObject({ upload_status: "refused", refusal: "Too big" });
    await cancel_outbox_upload("42");
    expect(upload_progress.length).toBe(0);
    expect(await outbox_list(owner_of("ann"))).toEqual([]);
  });

  // The same answer means two things. After one failed try the entry has attempts 1 and the photo
  // counts as delivered; with attempts 0 it is a true duplicate and is refused.
  it.each([
    ["a retry", 1, { completed: true }],
    ["a first try", 0, { completed: false }],
  ])("an upload-before answer to %s", async (_name, failures, { completed }) => {
    let call = await share();
    for (let i = 0; i < failures; i++) {
      call.handlers.failure("timeout");
      // Ten seconds is well past the first pause of at most 3600 ms, so the second request is out
      // by then.
      await vi.advanceTimersByTimeAsync(10_000);
      call = last();
    }
    call.handlers.answer(
      200,
      JSON.stringify({ success: false, error: { type: "validation.duplicate_upload", message: "x" } }),
      null,
    );
    await flush();
    // A repeat of an upload whose answer was lost: the photo is there, so it is done.
    expect(completions.length).toBe(completed ? 1 : 0);
    expect((await outbox_list(owner_of("ann"))).length).toBe(completed ? 0 : 1);
    if (!completed) expect(record()?.refusal).toBe("This image has been uploaded before");
  });

  it("a cancel stops the request and the upload leaves the outbox", async () => {
    const call = await share();
    await share("second", "43");
    expect(calls).toHaveLength(1);
    expect(upload_progress.map((m) => m.get("upload_status"))).toEqual(["active", "waiting"]);
    await cancel_outbox_upload("42");
    expect(call.aborted).toBe(true);
    await flush();
    // The next one goes.
    expect(calls).toHaveLength(2);
    expect(last().request.body.get("description")).toBe("second");
    expect((await outbox_list(owner_of("ann"))).map((e) => e.local_id)).toEqual(["43"]);
  });

  it("is sent after a reload as the same user; another user, or nobody, never sees or sends it", async () => {
    const call = await share("ann's");
    call.handlers.failure("network");
    await flush();
    sign_in("bob");
    await flush();
    expect(upload_progress.length).toBe(0);
    // Changing user stopped the timer of ann's retry, so ten minutes pass without a request under
    // bob's login.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toHaveLength(1);
    auth.logout();
    await reload();
    expect(upload_progress.length).toBe(0);
    expect(calls).toHaveLength(1);
    sign_in("ann");
    await flush();
    // Loaded from the store, the upload starts as waiting, with no pause carried over, so it goes
    // at once.
    expect(calls).toHaveLength(2);
    expect(last().request.body.get("description")).toBe("ann's");
    expect(last().request.headers.Authorization).toBe("Bearer tok-ann");
  });

  it("asks before the user leaves the site while the outbox holds uploads", async () => {
    const leave = () => {
      // The event must be cancelable, or preventDefault would have no effect and leave() would
      // report false even with uploads waiting.
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    const call = await share();
    expect(leave()).toBe(true);
    call.handlers.answer(200, PHOTO_OK, null);
    await flush();
    expect(leave()).toBe(false);
  });
});
