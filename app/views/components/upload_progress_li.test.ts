import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { upload_progress } from "../../collections/upload_progress";
import { upload_completed, upload_progress_report } from "../../collections/upload_reports";
import { config } from "../../config";
import { set_sender } from "../../core/sync";
import { cancel_outbox_upload, retry_outbox_upload } from "../../models/browser_outbox";
import { tapped_action } from "../../utils/alerts";
import { local_storage } from "../../utils/local_storage";
import { set_bridge_sink } from "../../utils/native_bridge";
import { sharing_flags, UploadProgressItem } from "./upload_progress_li";

vi.mock("../../models/browser_outbox", async (original) => ({
  ...(await original<typeof import("../../models/browser_outbox")>()),
  cancel_outbox_upload: vi.fn(async () => {}),
  retry_outbox_upload: vi.fn(),
}));

let sent: string[];
let restore_sink: ReturnType<typeof set_bridge_sink>;

beforeEach(() => {
  sent = [];
  restore_sink = set_bridge_sink((url) => sent.push(url));
  upload_progress.reset([]);
  window.location.hash = "";
});

afterEach(() => {
  set_bridge_sink(restore_sink);
  local_storage.remove("appmode");
  vi.restoreAllMocks();
});

/** An item for a queue record reported by the wrapper. */
function item_for(record: Record<string, unknown>, options: Record<string, unknown> = {}) {
  upload_progress_report({ uploads: [record] });
  const model = upload_progress.at(0)!;
  const item = new UploadProgressItem({ model, ...options });
  document.body.replaceChildren(item.render().el);
  return { model, item, el: item.el };
}

const state = (el: HTMLElement) => el.querySelector(".x-progress")?.textContent?.replace(/\s+/g, " ").trim();

describe("status display", () => {
  it.each([
    ["active", 40, "40 %", { bar: "40%", cancel: true }],
    ["ACTIVE", 100, "Finishing", { spinner: true }],
    ["waiting", 0, "Waiting", { cancel: true }],
    ["canceled", 0, "Canceled", {}],
    ["queued", 0, "Queued", {}],
    ["hold", 0, "", {}],
    ["completed", 100, "Complete", {}],
    ["finishing", 100, "", {}],
  ])(
    "%s at %i%% shows %j",
    (status, percent, text, extra: { bar?: string; cancel?: boolean; spinner?: boolean }) => {
      const { el } = item_for({ local_id: "1", upload_status: status, percent_complete: percent });
      expect(state(el)).toBe(text);
      expect(el.querySelector<HTMLElement>(".s-bar-fill")?.style.width ?? null).toBe(extra.bar ?? null);
      expect(Boolean(el.querySelector(".x-cancel"))).toBe(Boolean(extra.cancel));
      expect(Boolean(el.querySelector(".s-spinner"))).toBe(Boolean(extra.spinner));
    },
  );

  it("follows its record, and after one report of finishing stays as it is", () => {
    const { el } = item_for({ local_id: "1", upload_status: "active", percent_complete: 10 });
    expect(el.classList.contains("x-upload-id-1")).toBe(true);
    upload_progress_report({ uploads: [{ local_id: "1", upload_status: "active", percent_complete: 100 }] });
    expect(state(el)).toBe("Finishing");
    upload_progress_report({
      uploads: [{ local_id: "1", upload_status: "finishing", percent_complete: 100 }],
    });
    const frozen = el.innerHTML;
    upload_progress_report({ uploads: [{ local_id: "1", upload_status: "completed", description: "new" }] });
    expect(el.innerHTML).toBe(frozen);
  });

  it.each([
    ["uploading", undefined],
    ["feed", "components/feed/upload_progress"],
  ])(
    "on the %s screen shows the outbox's states plainly, with Retry and Discard for a refusal",
    (_form, template) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      try {
        const { el } = item_for(
          {
            local_id: "7",
            upload_status: "retrying",
            retry_reason: "connection",
            retry_at: Date.now() + 12000,
          },
          { template },
        );
        expect(state(el)).toContain("Next try in 12 s");
        // The seconds and their unit never part at the end of a line.
        expect(el.querySelector(".x-progress .s-count-down")?.textContent).toBe("12 s");
        if (!template) expect(state(el)).toContain("The service could not be reached.");
        // It counts down by itself.
        vi.advanceTimersByTime(3100);
        expect(state(el)).toContain("Next try in 9 s");
        upload_progress_report({ uploads: [{ local_id: "7", upload_status: "offline" }] });
        expect(state(el)).toContain(
          template
            ? "Waiting for the connection"
            : "Waiting for the connection: the photo will be sent when it is back",
        );
        expect(el.querySelector(".x-cancel")).not.toBeNull();
        upload_progress_report({
          uploads: [{ local_id: "7", upload_status: "refused", refusal: "Invalid File" }],
        });
        expect(state(el)).toContain("Not sent: Invalid File");
        expect(el.textContent).not.toContain("Unknown error");
        el.querySelector<HTMLElement>(".x-retry")!.click();
        expect(retry_outbox_upload).toHaveBeenCalledWith("7");
        window.confirm = vi.fn(() => true);
        el.querySelector<HTMLElement>(".x-discard")!.click();
        expect(window.confirm).toHaveBeenCalledWith("Discard this photo?");
        expect(cancel_outbox_upload).toHaveBeenCalledWith("7");
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("in app mode shows Waiting while marked queued, and the record's status again after", () => {
    local_storage.set("appmode", "iphone");
    const { item, el, model } = item_for({ local_id: "1", upload_status: "active", percent_complete: 30 });
    item.queued(true);
    expect(state(el)).toBe("Waiting");
    item.queued(false);
    expect(el.querySelector(".s-bar")).not.toBeNull();
    // A finished upload waits for nothing, offline or not.
    item.queued(true);
    model.set("upload_status", "completed");
    expect(state(el)).toBe("Complete");
  });

  it("in the browser the outbox's own state shows through the queued mark", () => {
    const { item, el, model } = item_for({ local_id: "1", upload_status: "active", percent_complete: 30 });
    item.queued(true);
    expect(state(el)).toBe("30 %");
    model.set({ upload_status: "completed", percent_complete: 100 });
    expect(state(el)).toBe("Complete");
  });

  it("draws description, venue, thumbnail and link as text, never as markup", () => {
    const { el } = item_for({
      local_id: "1",
      id: "aB3",
      upload_status: "completed",
      description: "%3Cimg%20src%3Dx%20onerror%3Dalert%281%29%3E%20caf%E9",
      location: { foursquare_venue_name: "Bar <b>" },
      thumbnail: 'x" onerror="alert(1)',
      username: "ann&bob",
    });
    expect(el.querySelector(".s-upload-description")?.textContent).toBe("<img src=x onerror=alert(1)> café");
    expect(el.querySelector(".s-upload-venue")?.textContent).toBe("@ Bar <b>");
    expect(el.querySelectorAll("img")).toHaveLength(1);
    expect(el.querySelector("img")?.getAttribute("src")).toBe('x" onerror="alert(1)');
    expect(el.querySelector("a")?.getAttribute("href")).toBe("#/feed/?photo_id=aB3&username=ann%26bob");
  });

  it("takes the venue from the record, then the item, then the record's location", () => {
    const location = { foursquare_venue_name: "From location" };
    let n = 0;
    const venue = (record: Record<string, unknown>, options = {}) =>
      item_for({ local_id: `v${n++}`, location, ...record }, options).el.querySelector(".s-upload-venue")
        ?.textContent;
    expect(venue({ venue_name: "From record" }, { venue_name: "From item" })).toBe("@ From record");
    expect(venue({}, { venue_name: "From item" })).toBe("@ From item");
    expect(venue({})).toBe("@ From location");
  });
});

describe("sharing flags", () => {
  it.each([
    ["a flag of the record", { tweet: "true" }, { twitter: true }],
    [
      "the text false on the record wins over shared",
      { facebook_album: "false", shared: { facebook_album: true } },
      {},
    ],
    ["the text 0 wins too", { tumblr: "0", shared: { tumblr: true } }, {}],
    [
      "false, 0 and empty fall through to shared",
      { facebook_album: false, facebook_newsfeed: 0, shared: { facebook_newsfeed: "1" } },
      { facebook: true },
    ],
    [
      "sharing is the last source",
      { shared: { tweeted: "" }, sharing: { tweeted: true, foursquare_checkin: 1 } },
      { twitter: true, foursquare: true },
    ],
    ["a shared text false stops there", { shared: { tumblr: "false" }, sharing: { tumblr: true } }, {}],
    ["garbage summaries are ignored", { shared: "yes", sharing: 5 }, {}],
  ])("%s", (_case, record, on) => {
    expect(sharing_flags(record)).toEqual({
      facebook: false,
      twitter: false,
      foursquare: false,
      tumblr: false,
      ...on,
    });
  });

  it("marks the icon list shared when the record has a shared summary", () => {
    const { el } = item_for({ local_id: "1", tweet: "true", shared: { tumblr: true } });
    const list = el.querySelector(".s-upload-sharing")!;
    expect(list.classList.contains("s-shared")).toBe(true);
    expect([...list.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["Twitter", "Tumblr"]);
  });
});

describe("cancel", () => {
  it("asks once per tap and sends one cancel in app mode; the item then shows Canceled", () => {
    local_storage.set("appmode", "iphone");
    const { el } = item_for({ local_id: "12", upload_status: "active", percent_complete: 5 });
    el.querySelector<HTMLElement>(".x-cancel")!.click();
    el.querySelector<HTMLElement>(".x-cancel")!.click();
    expect(sent).toHaveLength(2);
    const ids = sent.map((url) => Number(new URLSearchParams(url.split("?")[1]).get("actionID")));
    expect(sent[0]).toContain("title=Cancel+this+upload%3F&destructiveButton=Yes&cancelButton=No");
    tapped_action(ids[0], -1);
    tapped_action(ids[1], -1);
    expect(sent.slice(2)).toEqual(["zimlo://upload?cancel=12"]);
    expect(state(el)).toBe("Canceled");
    expect(window.location.hash).toBe("");
  });

  it("a no keeps the upload", () => {
    window.confirm = vi.fn(() => false);
    const { el } = item_for({ local_id: "12", upload_status: "waiting" });
    el.querySelector<HTMLElement>(".x-cancel")!.click();
    expect(state(el)).toBe("Waiting");
  });

  it("in the browser takes the upload out of the outbox and goes to the form upload", () => {
    window.confirm = vi.fn(() => true);
    const { el } = item_for({ local_id: "12", upload_status: "active", percent_complete: 5 });
    el.querySelector<HTMLElement>(".x-cancel")!.click();
    expect(sent).toEqual([]);
    expect(cancel_outbox_upload).toHaveBeenCalledWith("12");
    expect(window.location.hash).toBe("#/upload/");
  });

  it("in the feed form the item takes itself off the screen", () => {
    window.confirm = vi.fn(() => true);
    const { el } = item_for({ local_id: "12", upload_status: "waiting" }, { form: "feed" });
    el.querySelector<HTMLElement>(".x-cancel")!.click();
    expect(el.isConnected).toBe(false);
  });
});

describe("completion", () => {
  let restore_sender: ReturnType<typeof set_sender>;
  let answer: unknown;
  const asked: string[] = [];

  beforeEach(() => {
    config.set({ api_base: "http://svc/api", base_url: "http://svc" });
    restore_sender = set_sender((request) => {
      asked.push(`${request.url}?${request.query}`);
      return { done: Promise.resolve({ ok: true, body: answer } as const), abort() {} };
    });
  });
  afterEach(() => set_sender(restore_sender));

  it("fetches the finished photo and shows the service thumbnail", async () => {
    answer = {
      success: true,
      response: { photos: [{ id: "aB3", secret: "s3c", server_id: 1, username: "ann" }] },
    };
    const { el } = item_for(
      { local_id: "9", upload_status: "active", percent_complete: 60, thumbnail: "file:///a.jpg" },
      { update_on_complete: true },
    );
    upload_completed({ local_id: "9", zimlo_id: "aB3", to_link: [] });
    await vi.waitFor(() => expect(state(el)).toBe("Complete"));
    expect(asked.at(-1)).toContain("http://svc/api/photo/?id=aB3");
    expect(el.querySelector("img")?.getAttribute("src")).toBe("http://svc/media/2/thm2/s3c/aB3.jpg");
    expect(upload_progress.length).toBe(0);
  });

  it("a failed fetch leaves the item as it was", async () => {
    answer = { success: false, error: { type: "not_found" } };
    const { el } = item_for(
      { local_id: "9", upload_status: "active", percent_complete: 60 },
      { update_on_complete: true },
    );
    const before = el.innerHTML;
    upload_completed({ local_id: "9", zimlo_id: "aB3" });
    await new Promise((r) => setTimeout(r, 0));
    expect(el.innerHTML).toBe(before);
  });
});
