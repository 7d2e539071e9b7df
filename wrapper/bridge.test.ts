/*
 * Tests the web view's queue of calls and the parsing of its latency setting. The queue tests use
 * a plain object as the client's page and a fake clock, so they can look at the queue between
 * single milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { latency_of, WebView } from "./bridge.js";

/** A web view over a stand-in page whose globals record their calls. */
function web_view() {
  const notes: string[] = [];
  const ran: string[] = [];
  const view = new WebView({
    frame: document.createElement("iframe"),
    client_url: "http://127.0.0.1/",
    events: { on_url: () => {}, on_open: () => {}, on_call: () => {}, on_note: (t) => notes.push(t) },
  });
  const page = {
    report: (n: number) => {
      ran.push(`report ${n}`);
      return `ok ${n}`;
    },
  };
  // A call remembers the page set at the time it is made and runs only if that page is still
  // current, so the page is set before any call.
  view.win = page as never;
  return { view, ran, notes, page };
}

// The fake clock drives both Date.now(), from which due times are worked out, and the timeouts
// that wait for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the web view's calls of the client", () => {
  it("run after the latency, one per task, in the order they were made, whatever each one's latency", async () => {
    const { view, ran } = web_view();
    // A call is never due before the one ahead of it, so the later latencies of 30, 120 and 0 are
    // all raised to 250.
    const latencies = [250, 30, 120, 0];
    view.latency = () => latencies.shift() ?? 0;
    const answers = [1, 2, 3, 4].map((n) => view.call("report", n));
    await vi.advanceTimersByTimeAsync(249);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["report 1"]);
    // The rest were due as well; each comes in a task of its own after the one before.
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(["report 1", "report 2"]);
    // A zero timeout set while the fake clock is running fires 1 ms later, so the calls run at
    // 250, 251, 252 and 253.
    await vi.advanceTimersByTimeAsync(2);
    expect(ran).toEqual(["report 1", "report 2", "report 3", "report 4"]);
    expect(await Promise.all(answers)).toEqual(["ok 1", "ok 2", "ok 3", "ok 4"]);
  });

  it("a call meant for a page that has gone is dropped with it", async () => {
    const { view, ran, notes } = web_view();
    view.latency = () => 100;
    const lost = view.call("report", 1);
    // Dropping resolves the waiting promise with undefined, so the caller is not left hanging.
    view.drop_waiting();
    view.win = { report: () => ran.push("new page") } as never;
    await vi.advanceTimersByTimeAsync(200);
    expect(await lost).toBeUndefined();
    expect(ran).toEqual([]);
    const missing = view.call("nothing_here");
    await vi.advanceTimersByTimeAsync(200);
    expect(await missing).toBeUndefined();
    expect(notes).toEqual(["the client has no function nothing_here"]);
  });
});

it.each([
  ["80", [80, 80]],
  ["30-300", [30, 300]],
  ["300-30", [30, 300]],
  ["0", [0, 0]],
  ["soon", [30, 300]],
])("the latency %s is between %j", (text, [low, high]) => {
  const next = latency_of(text);
  // The latency is random, so it is drawn repeatedly; "80" has equal ends and gives 80 every time.
  for (let i = 0; i < 50; i++) {
    const ms = next();
    expect(ms).toBeGreaterThanOrEqual(low);
    expect(ms).toBeLessThanOrEqual(high);
  }
});
