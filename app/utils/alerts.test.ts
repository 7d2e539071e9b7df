/*
 * Runs the notice, question and action-sheet helpers with the bridge sink swapped for an array, so
 * that the URLs meant for the wrapper can be read back as text. The stored appmode picks the path:
 * without one the helpers use the browser dialogs, which the tests replace with mocks. The counter
 * behind the sheet ids runs on from test to test, so ids are read from a URL or a return value and
 * never expected as fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { approve, next_action, notification, tapped_action } from "./alerts";
import { local_storage } from "./local_storage";
import { set_bridge_sink } from "./native_bridge";

let sent: string[] = [];
let restore: ReturnType<typeof set_bridge_sink>;

beforeEach(() => {
  sent = [];
  restore = set_bridge_sink((url) => sent.push(url));
});

afterEach(() => {
  set_bridge_sink(restore);
  // The stored mode outlives a test; left behind, it would send the browser cases down the native
  // path.
  local_storage.remove("appmode");
  vi.restoreAllMocks();
});

/**
 * Parses what follows the first "?"; URLSearchParams undoes the form encoding, so "+" reads as a
 * space.
 */
function query_of(url: string): URLSearchParams {
  return new URLSearchParams(url.slice(url.indexOf("?") + 1));
}

describe("notification", () => {
  it.each([
    [
      "with a text",
      "Upload Error",
      "Unknown error",
      "title=Upload+Error&otherButton1=OK&alertID=0&message=Unknown+error",
    ],
    ["without a text", "Saved", "", "title=Saved&otherButton1=OK&alertID=0"],
  ])("in app mode sends an alert %s and never runs the callback", (_case, title, text, query) => {
    local_storage.set("appmode", "android");
    const callback = vi.fn();
    notification(title, text, callback);
    // An empty text is falsy, so the second row has no message parameter at all.
    expect(sent).toEqual([`zimlo://alert?${query}`]);
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    ["Error", "The previous photo is still uploading", "Error: The previous photo is still uploading"],
    ["Logged in as ann", "", "Logged in as ann"],
  ])("in the browser shows one line and then runs the callback", (title, text, shown) => {
    const alert = vi.fn();
    window.alert = alert;
    // The check sits inside the callback because one made after the call could not tell which of
    // the two ran first.
    const callback = vi.fn(() => expect(alert).toHaveBeenCalled());
    notification(title, text, callback);
    expect(alert).toHaveBeenCalledWith(shown);
    expect(callback).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
  });
});

describe("approve", () => {
  it("on the iPhone sends an action sheet whose destructive button runs yes", () => {
    local_storage.set("appmode", "iphone");
    const yes = vi.fn();
    const no = vi.fn();
    approve({ title: "Cancel this upload?", no: "No", yes_callback: yes, no_callback: no });
    expect(sent).toHaveLength(1);
    const q = query_of(sent[0]);
    expect(
      sent[0].startsWith(
        "zimlo://action?title=Cancel+this+upload%3F&destructiveButton=Yes&cancelButton=No&actionID=",
      ),
    ).toBe(true);
    // approve registers yes at -1, the index answered here; 0 would run no.
    tapped_action(Number(q.get("actionID")), -1);
    expect(yes).toHaveBeenCalledOnce();
    expect(no).not.toHaveBeenCalled();
  });

  it.each([["android"], ["true"], [null]])(
    "with appmode %s asks the confirm dialog with the title alone",
    (mode) => {
      if (mode) local_storage.set("appmode", mode);
      // The first question is declined and the second accepted, so two calls cover both branches
      // and each callback runs once.
      const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
      window.confirm = confirm;
      const yes = vi.fn();
      const no = vi.fn();
      approve({ yes_callback: yes, no_callback: no });
      approve({ yes_callback: yes, no_callback: no });
      expect(confirm).toHaveBeenCalledWith("Are you sure?");
      expect([no.mock.calls.length, yes.mock.calls.length]).toEqual([1, 1]);
      expect(sent).toEqual([]);
    },
  );
});

describe("tapped_action", () => {
  it("runs the tapped handler once and forgets the sheet, whichever button was tapped", () => {
    const yes = vi.fn();
    const id = tapped_action.add(yes, undefined);
    // No handler was registered at 0, so nothing runs, but the sheet is deleted all the same and
    // the -1 that follows finds nothing.
    tapped_action(id, 0);
    tapped_action(id, -1);
    expect(yes).not.toHaveBeenCalled();

    const again = tapped_action.add(yes);
    // Both arguments go through Number, so text from the wrapper matches the numeric keys.
    tapped_action(String(again), "-1");
    tapped_action(again, -1);
    expect(yes).toHaveBeenCalledOnce();
  });

  it("ignores unknown ids and garbage without touching other sheets", () => {
    const yes = vi.fn();
    const id = tapped_action.add(yes);
    // undefined, "abc" and {} turn into NaN and null into 0; ids start at 1, so none of them can
    // hit a registered sheet.
    for (const [a, b] of [
      [id + 1000, -1],
      [undefined, undefined],
      ["abc", 1],
      [null, -1],
      [{}, []],
    ] as const)
      expect(() => tapped_action(a, b)).not.toThrow();
    tapped_action(id, -1);
    expect(yes).toHaveBeenCalledOnce();
  });

  it("draws consecutive ids from one counter for questions and camera sheets", () => {
    const a = tapped_action.add();
    const b = next_action();
    const c = tapped_action.add();
    expect([b - a, c - b]).toEqual([1, 1]);
  });
});
