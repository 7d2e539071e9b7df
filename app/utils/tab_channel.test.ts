import { afterEach, describe, expect, it, vi } from "vitest";
import { open_tab_channel } from "./tab_channel";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

/** What another tab's write of the key looks like to this one. */
function storage_event(key: string, value: string | null): StorageEvent {
  return new StorageEvent("storage", { key, newValue: value });
}

describe("the channel between tabs", () => {
  it("where the browser has no BroadcastChannel, carries messages by the storage event and leaves nothing stored", () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    const heard: unknown[] = [];
    const channel = open_tab_channel<{ kind: string }>("vexa-test", (m) => heard.push(m));
    expect(channel.reaches).toBe(true);
    const writes: [string, string][] = [];
    const set = vi.spyOn(localStorage, "setItem").mockImplementation((k, v) => {
      writes.push([k, v]);
    });
    channel.post({ kind: "changed" });
    channel.post({ kind: "changed" });
    set.mockRestore();
    // Each post is a new value (so equal messages both fire), and the key is removed at once.
    expect(writes).toHaveLength(2);
    expect(writes[0][1]).not.toBe(writes[1][1]);
    expect(localStorage.getItem("vexa-test:message")).toBeNull();
    // Another tab's post, its removal, other keys and what is not JSON.
    for (const event of [
      storage_event("vexa-test:message", writes[0][1]),
      storage_event("vexa-test:message", null),
      storage_event("other", writes[0][1]),
      storage_event("vexa-test:message", "{not json"),
    ])
      window.dispatchEvent(event);
    expect(heard).toEqual([{ kind: "changed" }]);
    channel.close();
    window.dispatchEvent(storage_event("vexa-test:message", writes[1][1]));
    expect(heard).toHaveLength(1);
  });

  it("says so when no message can reach another tab", () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const channel = open_tab_channel("vexa-test", () => {});
    expect(channel.reaches).toBe(false);
    expect(() => channel.post({})).not.toThrow();
  });
});
