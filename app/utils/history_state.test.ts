// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type HistoryHost, HistoryState, history_state } from "./history_state";

/**
 * The listener is attached as soon as this is called, so call it before the navigation and await
 * the promise afterwards. `once` takes the listener off again after the first event.
 */
function next_popstate(): Promise<PopStateEvent> {
  return new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
}

describe("history_state on the browser's history", () => {
  beforeEach(() => {
    // The tests share one window history, and the store reads its record from there, so putting
    // the state back to null also empties the record. Replacing adds no entry.
    history.replaceState(null, "", "#/feed/?n=1");
  });

  it("keeps a record on the current entry", () => {
    expect(history_state.get_state()).toEqual({});
    history_state.set("back_text", "Feed");
    history_state.set("active_tab", "feed");
    expect(history.state).toEqual({ back_text: "Feed", active_tab: "feed" });
    expect(history_state.get("back_text")).toBe("Feed");

    history_state.set("back_text", "false");
    expect(history_state.get_state()).toEqual({ active_tab: "feed" });
    history_state.delete("active_tab");
    expect(history_state.get_state()).toEqual({});
  });

  it("replaces the state without changing the address", () => {
    history_state.replace({ ignore_params: true });
    expect(location.hash).toBe("#/feed/?n=1");
    expect(history_state.get_state()).toEqual({ ignore_params: true });
  });

  it("gives back an entry's record when the user goes back to it", async () => {
    history_state.set("back_text", "Feed");
    // The new entry is pushed with a null state, which reads as an empty record, while the entry
    // left behind keeps its `back_text`.
    history.pushState(null, "", "#/photo/?id=5");
    expect(history_state.get_state()).toEqual({});
    const popped = next_popstate();
    history.back();
    await popped;
    expect(location.hash).toBe("#/feed/?n=1");
    expect(history_state.get("back_text")).toBe("Feed");
  });

  it("hands out copies, so changing one does not change the entry", () => {
    history_state.replace({ a: 1 });
    const state = history_state.get_state();
    state.a = 2;
    expect(history_state.get("a")).toBe(1);
  });
});

describe("history_state where the browser does not expose the state", () => {
  function host(): { host: HistoryHost; replaceState: ReturnType<typeof vi.fn>; target: EventTarget } {
    const target = new EventTarget();
    const replaceState = vi.fn();
    // `history` has no `state` key here, so the store's `"state" in host.history` check fails and
    // it works from its own copy from the start.
    return {
      host: {
        history: { replaceState },
        addEventListener: (t, l) => target.addEventListener(t, l as EventListener),
      },
      replaceState,
      target,
    };
  }

  it("keeps its own copy, replaced by each navigation event", () => {
    const { host: h, replaceState, target } = host();
    const store = new HistoryState(h);
    expect(store.get_state()).toEqual({});
    store.set("back_text", "Spots");
    expect(store.get("back_text")).toBe("Spots");
    expect(replaceState).toHaveBeenLastCalledWith({ back_text: "Spots" }, "");

    // The event's state replaces the copy as a whole and is not merged into it, so `back_text` is
    // gone afterwards. A null state leaves an empty record.
    target.dispatchEvent(new PopStateEvent("popstate", { state: { active_tab: "map" } }));
    expect(store.get_state()).toEqual({ active_tab: "map" });
    target.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(store.get_state()).toEqual({});
  });

  it("works without replaceState and survives a history that refuses the state", () => {
    const bare = new HistoryState({ history: {}, addEventListener: () => {} });
    bare.set("a", 1);
    expect(bare.get_state()).toEqual({ a: 1 });

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // `state: null` is present, so this store begins by reading the history. The throw switches it
    // to its copy, which `replace` fills before it tries the history; with the other order the
    // function would be lost.
    const refusing = new HistoryState({
      history: {
        state: null,
        replaceState: () => {
          throw new DOMException("cannot clone", "DataCloneError");
        },
      },
      addEventListener: () => {},
    });
    expect(() => refusing.set("fn", () => 1)).not.toThrow();
    expect(typeof refusing.get("fn")).toBe("function");
    warn.mockRestore();
  });
});
