// Two tabs of one browser: each is its own copy of the client (its own modules, queue and login)
// over one stored outbox, with the browser's tab channel and locks played by small stand-ins that
// behave as a browser's do between tabs of one site.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as shared_outbox from "../utils/outbox";
import type { UploadHandlers, UploadRequest } from "./upload_request";

const BASE = "https://svc.test";

/**
 * The one outbox every tab reads and writes. Here it lives in memory, which the outbox takes for
 * a page's own; it stands for the browser's IndexedDB, so every write counts as stored.
 */
const stored_outbox = {
  ...shared_outbox,
  outbox_put: async (entry: shared_outbox.OutboxEntry) => {
    await shared_outbox.outbox_put(entry);
    return true;
  },
};

/** One BroadcastChannel per tab and name; a message reaches every other one of the name. */
class TabChannelDouble {
  static open = new Set<TabChannelDouble>();
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly name: string) {
    TabChannelDouble.open.add(this);
  }
  postMessage(data: unknown): void {
    const copy = structuredClone(data);
    for (const other of TabChannelDouble.open)
      if (other !== this && other.name === this.name) queueMicrotask(() => other.onmessage?.({ data: copy }));
  }
  close(): void {
    TabChannelDouble.open.delete(this);
  }
}

/** Web Locks as the browser keeps them for a site: one holder per name, the others wait in turn. */
class LocksDouble {
  private held = new Set<string>();
  private waiting = new Map<string, (() => void)[]>();

  async request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    run: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return run(null);
      await new Promise<void>((granted, refused) => {
        const queue = this.waiting.get(name) ?? [];
        this.waiting.set(name, queue);
        queue.push(granted);
        options.signal?.addEventListener("abort", () => {
          const at = queue.indexOf(granted);
          if (at < 0) return;
          queue.splice(at, 1);
          refused(new DOMException("gave up", "AbortError"));
        });
      });
    } else this.held.add(name);
    try {
      return await run({ name });
    } finally {
      // The lock passes straight to the next in line, or is free.
      const next = this.waiting.get(name)?.shift();
      if (next) next();
      else this.held.delete(name);
    }
  }

  async query() {
    return { held: [...this.held].map((name) => ({ name })) };
  }
}

interface Call {
  request: UploadRequest;
  handlers: UploadHandlers;
  aborted: boolean;
}

/** The tabs a test opened, closed after it. */
const opened: { close(): void }[] = [];

/** Opens a tab signed in as `user`: a fresh copy of the client over the one stored outbox. */
async function open_tab(user: string) {
  vi.resetModules();
  vi.doMock("../utils/outbox", () => stored_outbox);
  const outbox = await import("./browser_outbox");
  const { auth } = await import("../auth");
  const { config } = await import("../config");
  const { upload_progress } = await import("../collections/upload_progress");
  const { set_upload_sender } = await import("./upload_request");
  const calls: Call[] = [];
  const completions: unknown[] = [];
  const errors: unknown[][] = [];
  set_upload_sender((request, handlers) => {
    const call: Call = { request, handlers, aborted: false };
    calls.push(call);
    return { abort: () => void (call.aborted = true) };
  });
  config.set({ base_url: BASE, services: ["twitter"] });
  upload_progress.on("complete", (_m: unknown, info: unknown) => completions.push(info));
  upload_progress.on("error", (...args: unknown[]) => errors.push(args));
  auth.set({ access_token: `tok-${user}`, zimlo_user: user });
  outbox.install_outbox();
  await settle();
  const tab = {
    outbox,
    calls,
    completions,
    errors,
    last: () => calls[calls.length - 1],
    /** The tab's queue as its screens show it: local id, state and percentage. */
    queue: () =>
      upload_progress.map((m) => [m.get("local_id"), m.get("upload_status"), m.get("percent_complete")]),
    record: (local_id: string) => upload_progress.find_local(local_id)?.toJSON() as Record<string, unknown>,
    share(local_id: string, description = local_id) {
      const photo = new File([new Uint8Array(100)], "p.jpg", { type: "image/jpeg" });
      outbox.send_from_outbox({ local_id, description }, photo, photo.name);
    },
    /** Closed: the page and its locks go; the stored outbox stays. */
    close: () => outbox.reset_outbox_for_tests(),
  };
  opened.push(tab);
  return tab;
}

/** Lets every message, stored read and write under way run its course. */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
}

const PHOTO = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ success: true, response: { photo: { id }, ...extra } });
const CORRUPT = JSON.stringify({ success: false, error: { type: "validation.corrupt_file", message: "x" } });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.stubGlobal("BroadcastChannel", TabChannelDouble);
  vi.spyOn(navigator, "locks", "get").mockReturnValue(new LocksDouble() as never);
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
  await shared_outbox.outbox_reset_for_tests();
});

afterEach(() => {
  for (const tab of opened.splice(0)) tab.close();
  TabChannelDouble.open.clear();
  vi.doUnmock("../utils/outbox");
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the outbox in two tabs of one user", () => {
  it("one tab sends what another shared; that one shows its progress and its end and tells the user; another user's tab sees none of it", async () => {
    const sender = await open_tab("ann");
    const sharer = await open_tab("ann");
    const bob = await open_tab("bob");
    sharer.share("1");
    await settle();
    expect(sender.calls).toHaveLength(1);
    expect(sharer.calls).toHaveLength(0);
    expect(sharer.queue()).toEqual([["1", "active", 0]]);
    sender.last().handlers.progress(512, 1000);
    await settle();
    expect(sharer.queue()).toEqual([["1", "active", 52]]);
    // A tab opened now learns how things stand from the sending tab.
    const late = await open_tab("ann");
    expect(late.queue()).toEqual([["1", "active", 52]]);
    sender
      .last()
      .handlers.answer(
        200,
        PHOTO("p9", { twitter: { error: { type: "linked_service.twitter.no_account" } } }),
        null,
      );
    await settle();
    for (const tab of [sender, sharer, late]) expect(tab.queue()).toEqual([]);
    // The sharing tab leads on to linking Twitter; the others only show the photo arrived.
    expect(sharer.completions).toEqual([{ local_id: "1", zimlo_id: "p9", to_link: ["twitter"] }]);
    expect(sender.completions).toEqual([{ local_id: "1", zimlo_id: "p9", to_link: [] }]);
    expect(late.completions).toEqual([{ local_id: "1", zimlo_id: "p9", to_link: [] }]);
    expect(bob.queue()).toEqual([]);
    expect(bob.calls).toHaveLength(0);
  });

  it("a cancel in the tab that is not sending stops the send; a refusal shows in both, is told where it was shared, and Retry there sends it again", async () => {
    const sender = await open_tab("ann");
    const other = await open_tab("ann");
    sender.share("1");
    await vi.advanceTimersByTimeAsync(5);
    other.share("2");
    await settle();
    expect(other.queue()).toEqual([
      ["1", "active", 0],
      ["2", "waiting", 0],
    ]);
    await other.outbox.cancel_outbox_upload("1");
    await settle();
    expect(sender.calls[0].aborted).toBe(true);
    // The next one goes, from the sending tab.
    expect(sender.calls).toHaveLength(2);
    expect(sender.last().request.body.get("local_id")).toBe("2");
    expect(sender.queue()).toEqual([["2", "active", 0]]);
    sender.last().handlers.answer(200, CORRUPT, null);
    await settle();
    expect(other.record("2")).toMatchObject({ upload_status: "refused", refusal: "Invalid File" });
    expect(other.errors).toEqual([["2", "Invalid File"]]);
    expect(sender.errors).toEqual([]);
    await other.outbox.retry_outbox_upload("2");
    await settle();
    expect(sender.calls).toHaveLength(3);
    expect(other.queue()).toEqual([["2", "active", 0]]);
    expect(other.calls).toHaveLength(0);
    // Discard there: gone from both and from the stored outbox.
    sender.last().handlers.answer(200, CORRUPT, null);
    await settle();
    await other.outbox.cancel_outbox_upload("2");
    await settle();
    expect(sender.queue()).toEqual([]);
    expect(await shared_outbox.outbox_list(shared_outbox.outbox_owner(BASE, "ann"))).toEqual([]);
  });

  it("when the sending tab closes, the next tab takes over and sends what waits, once", async () => {
    const first = await open_tab("ann");
    const second = await open_tab("ann");
    const third = await open_tab("ann");
    second.share("1");
    await settle();
    first.last().handlers.failure("network");
    await settle();
    expect(second.record("1")).toMatchObject({ upload_status: "retrying", retry_reason: "connection" });
    first.close();
    await settle();
    // The second tab waited longest: it sends now, without waiting out the closed tab's pause.
    expect(second.calls).toHaveLength(1);
    expect(third.calls).toHaveLength(0);
    expect(third.queue()).toEqual([["1", "active", 0]]);
    second.last().handlers.answer(200, PHOTO("p1"), null);
    await settle();
    expect(third.queue()).toEqual([]);
    expect(third.completions).toEqual([{ local_id: "1", zimlo_id: "p1", to_link: [] }]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(first.calls.length + second.calls.length + third.calls.length).toBe(2);
  });

  it("where no message reaches the other tabs, the sending tab still finds a share made in another by reading the outbox again", async () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    const sender = await open_tab("ann");
    const sharer = await open_tab("ann");
    sharer.share("1");
    await settle();
    expect(sender.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(sender.calls).toHaveLength(1);
    expect(sharer.calls).toHaveLength(0);
  });
});
