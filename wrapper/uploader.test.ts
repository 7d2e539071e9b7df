// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { xhr_sender } from "./uploader.js";

/** A request that only records what is done to it; the test moves its upload along. */
class FakeXhr {
  /**
   * The sender builds its request internally, so the constructor leaves the newest one here; read
   * it after calling the sender and before the next call replaces it.
   */
  static last: FakeXhr;
  listeners: Record<string, (() => void)[]> = {};
  upload_listeners: Record<string, ((e: { loaded: number; total: number }) => void)[]> = {};
  aborted = false;
  status = 0;
  responseText = "";
  headers: Record<string, string> = {};
  upload = {
    addEventListener: (name: string, fn: (e: { loaded: number; total: number }) => void) => {
      (this.upload_listeners[name] ??= []).push(fn);
    },
  };
  constructor() {
    FakeXhr.last = this;
  }
  addEventListener(name: string, fn: () => void) {
    (this.listeners[name] ??= []).push(fn);
  }
  fire(name: string) {
    for (const fn of this.listeners[name] ?? []) fn();
  }
  open() {}
  send() {}
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader() {
    // Number(null) is 0, which the sender turns into a null retry_after.
    return null;
  }
  abort() {
    this.aborted = true;
    // Both events fire synchronously: abort settles the promise with status 0, then loadend clears
    // the watchdog.
    this.fire("abort");
    this.fire("loadend");
  }
  progress(loaded: number) {
    // With the total fixed at 100, the bytes loaded are also the percentage expected.
    for (const fn of this.upload_listeners.progress ?? []) fn({ loaded, total: 100 });
  }
}

beforeEach(() => {
  // The fake clock must be in place before a sender runs, or its watchdog would wait in real time.
  vi.useFakeTimers();
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const item = {
  local_id: "1",
  params: { access_token: "tok", description: "x" },
  file: new Blob([new Uint8Array([0xff, 0xd8])]),
  upload_status: "active" as const,
  percent_complete: 0,
  thumbnail: "",
  attempts: 0,
  next_try: null,
  error: "",
};

it("gives up an upload that stops moving, and not one that moves", async () => {
  const percents: number[] = [];
  const sending = xhr_sender("http://svc/api/upload/", 1000)(item, (p) => percents.push(p));
  const xhr = FakeXhr.last;
  expect(xhr.headers.Authorization).toBe("Bearer tok");
  // Each 900 ms gap is under the 1000 ms limit but together they make 2700, so this passes only if
  // progress restarts the watch.
  for (const loaded of [10, 40, 70]) {
    vi.advanceTimersByTime(900);
    xhr.progress(loaded);
  }
  expect(xhr.aborted).toBe(false);
  expect(percents).toEqual([10, 40, 70]);
  // The last progress at 2700 ms set the watch to end at 3700, reached exactly here.
  vi.advanceTimersByTime(1000);
  expect(xhr.aborted).toBe(true);
  await expect(sending.done).resolves.toEqual({ status: 0, text: "" });
});

it("an answer ends the watch", async () => {
  const sending = xhr_sender("http://svc/api/upload/", 1000)(item, () => {});
  const xhr = FakeXhr.last;
  // The load listener reads these fields as it runs, so they are set before firing.
  xhr.status = 200;
  xhr.responseText = '{"success":true}';
  xhr.fire("load");
  xhr.fire("loadend");
  vi.advanceTimersByTime(5000);
  expect(xhr.aborted).toBe(false);
  await expect(sending.done).resolves.toEqual({ status: 200, text: '{"success":true}', retry_after: null });
});
