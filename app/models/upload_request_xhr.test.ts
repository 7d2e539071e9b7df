/*
 * Drives `xhr_sender` through a fake XMLHttpRequest and fake timers, so a stalled connection of a
 * minute or more is played at once. `send` starts a request and records each handler call as a
 * string in `seen`; the tests then raise events on the fake, move the clock and compare that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_MS, xhr_sender } from "./upload_request";

/** An XMLHttpRequest that does nothing by itself; the test plays the network. */
class FakeXhr extends EventTarget {
  /**
   * The sender creates the request object itself and does not return it, so the constructor leaves
   * it here for `send` to pick up.
   */
  static last: FakeXhr;
  upload = new EventTarget();
  status = 0;
  responseText = "";
  aborted = false;
  constructor() {
    super();
    FakeXhr.last = this;
  }
  open() {}
  setRequestHeader() {}
  send() {}
  /**
   * Records the call and raises no event, so what lands in `seen` comes from the sender alone.
   */
  abort() {
    this.aborted = true;
  }
  getResponseHeader(name: string) {
    return name === "Retry-After" ? "30" : null;
  }
  progress(loaded: number) {
    this.upload.dispatchEvent(
      Object.assign(new Event("progress"), { lengthComputable: true, loaded, total: 100 }),
    );
  }
}

let saved: typeof XMLHttpRequest;
beforeEach(() => {
  vi.useFakeTimers();
  saved = globalThis.XMLHttpRequest;
  // The sender looks the global up when it is called, so swapping it before `send` is enough.
  globalThis.XMLHttpRequest = FakeXhr as never;
});
afterEach(() => {
  globalThis.XMLHttpRequest = saved;
  vi.useRealTimers();
});

function send() {
  const seen: string[] = [];
  xhr_sender(
    { url: "https://svc.test/api/upload/", headers: {}, body: new FormData() },
    {
      progress: (loaded) => seen.push(`progress ${loaded}`),
      answer: (status, _text, retry_after) => seen.push(`answer ${status} ${retry_after}`),
      failure: (kind) => seen.push(`failure ${kind}`),
    },
  );
  return { xhr: FakeXhr.last, seen };
}

describe("the upload request on a connection that stops moving", () => {
  it("gives up after a while without a byte going out, but never while bytes go", () => {
    const { xhr, seen } = send();
    // Five waits of 59 seconds add up to 295, far past the 60-second limit, yet each progress
    // event restarts the wait.
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(IDLE_MS - 1000);
      xhr.progress(i * 10);
    }
    expect(seen).toEqual(["progress 10", "progress 20", "progress 30", "progress 40", "progress 50"]);
    vi.advanceTimersByTime(IDLE_MS);
    expect(seen.at(-1)).toBe("failure timeout");
    expect(xhr.aborted).toBe(true);
    // A late answer of the request given up changes nothing.
    xhr.dispatchEvent(new Event("load"));
    expect(seen.filter((s) => s.startsWith("answer"))).toEqual([]);
  });

  it("waits for the answer once the body is out, and reports it with its Retry-After", () => {
    const { xhr, seen } = send();
    xhr.progress(100);
    xhr.upload.dispatchEvent(new Event("load"));
    // The body's `load` event restarted the wait, so one millisecond short of the limit the
    // request is still open.
    vi.advanceTimersByTime(IDLE_MS - 1);
    xhr.status = 503;
    xhr.dispatchEvent(new Event("load"));
    // Two more idle periods show that the answer cleared the timer: no timeout follows it.
    vi.advanceTimersByTime(IDLE_MS * 2);
    expect(seen).toEqual(["progress 100", "answer 503 30"]);
  });
});
