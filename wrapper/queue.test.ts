// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hold_reason, read_answer, retry_pause, type SendResult, UploadQueue } from "./queue.js";

/** The queue's calls of the client, as `name(args)` with the reports shortened to id:status:percent. */
let calls: string[];
/** Uploads on the way, to be answered by the test. */
let sending: {
  local_id: string;
  progress: (p: number) => void;
  answer: (r: SendResult) => void;
  /**
   * Set by the fake `abort`, which leaves `answer` usable, so a test can still answer a stopped
   * request.
   */
  aborted: boolean;
}[];
let queue: UploadQueue;

const client = {
  // `upload_progress` gets its report as one JSON string, so it is parsed and shortened: an upload
  // 1 at 52 percent becomes `report 1:active:52`. An empty queue gives a bare `report`, because
  // the trailing space is trimmed.
  call(name: string, ...args: unknown[]) {
    if (name === "upload_progress") {
      const { uploads } = JSON.parse(String(args[0]));
      calls.push(
        `report ${uploads.map((u: Record<string, unknown>) => `${u.local_id}:${u.upload_status}:${u.percent_complete}`).join(" ")}`.trim(),
      );
    } else calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
  },
};

const ok = (id: string): SendResult => ({
  status: 200,
  text: JSON.stringify({ success: true, response: { photo: { id } } }),
});
const photo = new Blob([new Uint8Array([0xff, 0xd8])]);
/**
 * Passes on the result of `queue.add`, which is null when the id is already queued.
 */
const add = (local_id: string) => queue.add({ local_id, description: local_id }, photo, `blob:${local_id}`);

beforeEach(() => {
  // The fake clock comes before the queue, so retry pauses of up to 30 s pass only when a test
  // advances the time.
  vi.useFakeTimers({ now: 1_000_000 });
  calls = [];
  sending = [];
  queue = new UploadQueue({
    client,
    to_link: () => [],
    send: (item, progress) => {
      // The promise's executor runs at once, so `answer` is assigned before `entry` is built
      // below; the `!` tells the type checker so.
      let answer!: (r: SendResult) => void;
      const done = new Promise<SendResult>((resolve) => {
        answer = resolve;
      });
      const entry = { local_id: item.local_id, progress, answer, aborted: false };
      // Each start adds an entry and none is removed, so the length of `sending` counts attempts,
      // stopped ones included.
      sending.push(entry);
      return {
        done,
        abort: () => {
          entry.aborted = true;
        },
      };
    },
  });
});
afterEach(() => vi.useRealTimers());

/** Lets the answers' promises settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the wrapper's queue", () => {
  it("sends one upload at a time in order, reports every change, and completes each", async () => {
    add("1");
    add("2");
    // The first upload is reported twice, on entering the queue and on starting; the second only
    // once, as it must wait its turn.
    expect(calls).toEqual(["report 1:waiting:0", "report 1:active:0", "report 1:active:0 2:waiting:0"]);
    sending[0].progress(52);
    // The same percentage again makes no second report: the list below has 52 only once.
    sending[0].progress(52);
    sending[0].progress(100);
    sending[0].answer(ok("p1"));
    // The queue learns of an answer through a promise, so nothing has changed until the promises
    // have run.
    await settle();
    expect(calls.slice(3)).toEqual([
      "report 1:active:52 2:waiting:0",
      "report 1:active:100 2:waiting:0",
      'upload_completed({"local_id":"1","zimlo_id":"p1","to_link":[]})',
      "report 2:waiting:0",
      "report 2:active:0",
    ]);
    expect(add("2")).toBeNull(); // the same queue id again keeps the one there
  });

  it.each([
    ["paused", () => queue.settings("On", true), () => queue.resume()],
    ["stopped", () => queue.settings("Stopped", false), () => queue.settings("On", false)],
    ["offline", () => queue.set_network("offline"), () => queue.set_network("cellular")],
    [
      "Wi-Fi only on cellular",
      () => {
        // Both calls are needed: cellular alone does not hold the queue under "On"; the Wi-Fi Only
        // setting then stops the upload.
        queue.set_network("cellular");
        queue.settings("Wi-Fi Only", false);
      },
      () => queue.set_network("wifi"),
    ],
  ])(
    "holds while %s, stopping the upload under way, and sends once it may",
    async (_state, hold, release) => {
      add("1");
      hold();
      expect(sending[0].aborted).toBe(true);
      expect(queue.records().map((r) => r.upload_status)).toEqual(["waiting"]);
      // Added during the hold, this one must not start either, so `sending` stays at one entry.
      add("2");
      sending[0].answer(ok("late")); // an answer to the stopped request changes nothing
      await settle();
      expect(sending).toHaveLength(1);
      expect(calls.some((c) => c.startsWith("upload_completed"))).toBe(false);
      release();
      // The stopped upload keeps its place: it starts again from a new request, ahead of 2.
      expect(sending.map((s) => s.local_id)).toEqual(["1", "1"]);
    },
  );

  it("keeps an upload the network failed and tries it again after a growing pause (or the service's Retry-After)", async () => {
    add("1");
    // Status 0 stands for a request that got no answer; it counts as an attempt and is not
    // reported to the client as a failure.
    sending[0].answer({ status: 0, text: "" });
    await settle();
    expect(queue.items[0]).toMatchObject({ upload_status: "waiting", attempts: 1, error: "no answer" });
    expect(calls.filter((c) => c.startsWith("upload_failed"))).toEqual([]);
    // The first pause is 2000 ms: nothing is sent at 1999, and the next millisecond starts the
    // second attempt. The second pause is checked the same way at 4000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sending).toHaveLength(2);
    sending[1].answer({ status: 503, text: "<html>busy</html>" });
    await settle();
    await vi.advanceTimersByTimeAsync(3999);
    expect(sending).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // `retry_after` is in seconds. It replaces the 8 s that a third failure would otherwise give,
    // so the next attempt comes at 30,000 ms.
    sending[2].answer({ status: 429, text: "{}", retry_after: 30 });
    await settle();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sending).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    sending[3].answer(ok("p1"));
    await settle();
    // Completion is told before the last report, which no longer has the upload.
    expect(calls.at(-2)).toBe('upload_completed({"local_id":"1","zimlo_id":"p1","to_link":[]})');
    // The retries are one upload under one queue id, in every report until it left.
    const reports = calls.filter((c) => c.startsWith("report"));
    expect(reports.slice(0, -1).every((c) => /^report 1:\w+:\d+$/.test(c))).toBe(true);
    expect(reports.at(-1)).toBe("report");
  });

  it("holds an upload the service refused, tells the client, and sends the next; Retry and Cancel act on it", async () => {
    add("1");
    add("2");
    sending[0].answer({
      status: 400,
      text: JSON.stringify({ success: false, error: { type: "validation.x", message: "Too small" } }),
    });
    await settle();
    expect(calls).toContain('upload_failed("1", "Too small")');
    expect(queue.records().map((r) => `${r.local_id}:${r.upload_status}`)).toEqual(["1:hold", "2:active"]);
    // Two minutes is longer than the 60 s cap on pauses, so a timed retry would have shown up by
    // now; a refused upload waits for `retry`.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sending.map((s) => s.local_id)).toEqual(["1", "2"]);
    // Upload 2 has to finish first: with one upload at a time, `retry` could not start 1 at once.
    sending[1].answer(ok("p2"));
    await settle();
    queue.retry("1");
    expect(sending.map((s) => s.local_id)).toEqual(["1", "2", "1"]);
    queue.cancel("1");
    expect(sending[2].aborted).toBe(true);
    expect(calls.slice(-2)).toEqual(['upload_canceled("1")', "report"]);
  });

  it("the panel's Fail tells the client with the typed message and holds the upload", () => {
    add("1");
    queue.fail("1", "");
    expect(sending[0].aborted).toBe(true);
    expect(calls.slice(-2)).toEqual(['upload_failed("1", "")', "report 1:hold:0"]);
  });

  it("reports settings and the whole queue to every new page of the client", () => {
    // Stopped before the upload is added, so it stays waiting and nothing is sent.
    queue.settings("Stopped", true);
    add("1");
    // Drops the calls made so far, leaving those of `ui_ready`: the settings first, then the
    // queue.
    calls = [];
    queue.ui_ready();
    expect(calls).toEqual(['queue_settings("Stopped", true)', "report 1:waiting:0"]);
  });
});

describe("reading the service's answer", () => {
  it.each([
    [ok("p1"), "done"],
    [
      {
        status: 400,
        text: '{"success":false,"error":{"type":"validation.duplicate_upload","message":"Seen"},"response":{"photo":{"id":"p7"}}}',
      },
      "done",
    ],
    [
      {
        status: 400,
        text: '{"success":false,"error":{"type":"validation.duplicate_upload","message":"Seen"}}',
      },
      "refused",
    ],
    [{ status: 200, text: '{"success":true,"response":{}}' }, "refused"],
    [{ status: 413, text: "Payload Too Large" }, "refused"],
    [{ status: 0, text: "" }, "retry"],
    [{ status: 500, text: '{"success":false,"error":{"message":"Something went wrong"}}' }, "retry"],
    [{ status: 502, text: "<html>" }, "retry"],
    [{ status: 429, text: "{}" }, "retry"],
  ] as [SendResult, string][])("%j is %s", (result, outcome) => {
    // The photo's id decides between done and refused: a duplicate that names its photo is done,
    // while a success without an id is refused. Status 0, 429 and the 5xx rows are retried even
    // when the body is not JSON.
    expect(read_answer(result).outcome).toBe(outcome);
  });

  it("pauses 2, 4, 8 … up to 60 s, or as long as the service asks", () => {
    // The pause doubles with each attempt until the cap: attempt 5 gives 32 s, and attempt 6 would
    // give 64 s but is cut to 60.
    expect([1, 2, 3, 4, 5, 6, 7, 10].map((n) => retry_pause(n))).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
    expect(retry_pause(1, 7)).toBe(7000);
  });

  it("says why it holds", () => {
    // Null means the queue may send; otherwise the result is a text giving the reason.
    expect(hold_reason({ setting: "On", paused: false, network: "cellular" })).toBeNull();
    expect(hold_reason({ setting: "Wi-Fi Only", paused: false, network: "wifi" })).toBeNull();
    expect(hold_reason({ setting: "Wi-Fi Only", paused: false, network: "cellular" })).toMatch(/Wi-Fi/);
    expect(hold_reason({ setting: "On", paused: false, network: "offline" })).toMatch(/offline/);
  });
});
