/*
 * Drives the banner through the `upload_paused` setting and reads the result from the document and
 * from a list of captured bridge messages. Each test starts with two marked slots and a live
 * subscription, both set up afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../config";
import { set_bridge_sink } from "../../utils/native_bridge";
import {
  follow_upload_paused,
  PAUSED_BANNER_SLOT,
  reset_paused_banner,
  show_paused_banner,
} from "./paused_banner";

let sent: string[];
let restore: ReturnType<typeof set_bridge_sink>;
let stop: () => void;

beforeEach(() => {
  sent = [];
  restore = set_bridge_sink((url) => sent.push(url));
  // Starting from false makes the later switch to true a real change, which is what the banner
  // listens for.
  config.set("upload_paused", false);
  document.body.innerHTML = `<div id="uploading" class="${PAUSED_BANNER_SLOT}"><p>item</p></div><ul id="feed" class="${PAUSED_BANNER_SLOT}"></ul>`;
  stop = follow_upload_paused();
});

afterEach(() => {
  stop();
  set_bridge_sink(restore);
  // The element is held at module level and would otherwise outlive the replaced body.
  reset_paused_banner();
});

describe("paused-queue banner", () => {
  it("is one element that goes where it was put last, and leaves when the queue runs", () => {
    config.set("upload_paused", true);
    const banners = document.querySelectorAll(".x-paused-banner");
    expect(banners).toHaveLength(1);
    // Neither slot is inside an active page, so the last one in document order wins: `uploading`,
    // then `feed`.
    expect(banners[0].parentElement?.id).toBe("feed");
    show_paused_banner(document.getElementById("uploading")!);
    expect(
      document.getElementById("uploading")?.firstElementChild?.classList.contains("x-paused-banner"),
    ).toBe(true);
    config.set("upload_paused", false);
    expect(document.querySelector(".x-paused-banner")).toBeNull();
  });

  it("a tap asks the wrapper to resume and clears the pause", () => {
    config.set("upload_paused", true);
    document.querySelector<HTMLElement>(".x-paused-banner")!.click();
    expect(sent).toEqual(["zimlo://upload?start"]);
    expect(config.get("upload_paused")).toBe(false);
    expect(document.querySelector(".x-paused-banner")).toBeNull();
  });
});
