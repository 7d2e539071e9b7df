import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The workers do not run here: the photo they would make is given.
const prepared = vi.hoisted(() => ({
  calls: [] as unknown[][],
  next: null as null | Record<string, unknown>,
}));
vi.mock("../libs/filters/browser", async (original) => ({
  ...(await original<typeof import("../libs/filters/browser")>()),
  prepare_photo: async (...args: unknown[]) => {
    prepared.calls.push(args);
    if (!prepared.next) throw new Error("no prepared photo");
    return prepared.next;
  },
}));

import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config, kit_defaults } from "../config";
import { load_template_module } from "../core/templates";
import { parse_edits } from "../libs/filters/edits";
import { install_outbox, reset_outbox_for_tests } from "../models/browser_outbox";
import { set_upload_sender, type UploadRequest } from "../models/upload_request";
import { set_chosen_file } from "../utils/capture";
import { local_storage } from "../utils/local_storage";
import { set_bridge_sink } from "../utils/native_bridge";
import { keep_edits } from "../utils/photo_edits";
import { HANDOVER_PARAM, hand_photo_to_wrapper, rendered_from } from "../utils/photo_handover";
import type { PageOptions } from "./base/page";
import Share from "./share";

let fake: FakeSender;
let bridge: string[];
let before_sink: ReturnType<typeof set_bridge_sink>;
let uploads: UploadRequest[];
let before_sender: ReturnType<typeof set_upload_sender>;

async function open_share(query: Record<string, string>): Promise<Share> {
  await load_template_module("share");
  const options: PageOptions = { name: "share", template: "share", query };
  const view = new Share(options);
  view.create(options);
  return view;
}

/** Chooses a file, as the file chooser does. */
function choose_file(file: File | null): void {
  set_chosen_file(file);
}

const query_of = (url: string) => Object.fromEntries(new URLSearchParams(url.split("?").slice(1).join("?")));
const submit = (view: Share) => (view.$(".x-share-form") as HTMLFormElement).requestSubmit();

beforeEach(() => {
  document.body.innerHTML = "";
  window.localStorage.clear();
  config.set({
    ...kit_defaults(),
    share_effects: true,
    api_base: "https://svc.test/api",
    base_url: "https://svc.test",
  });
  auth.set({ access_token: "T", zimlo_user: "demo" }, { silent: true });
  fake = install_fake_sender();
  window.alert = () => {};
  bridge = [];
  before_sink = set_bridge_sink((url) => bridge.push(url));
  uploads = [];
  before_sender = set_upload_sender((request, handlers) => {
    uploads.push(request);
    // The service answers with the photo, so the outbox sends the next.
    queueMicrotask(() =>
      handlers.answer(200, JSON.stringify({ success: true, response: { photo: { id: "p1" } } }), null),
    );
    return { abort() {} };
  });
  install_outbox();
  prepared.calls = [];
  prepared.next = null;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${window.location.origin}/made`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  window.location.hash = "#/share/";
});
afterEach(() => {
  fake.restore();
  set_bridge_sink(before_sink);
  set_upload_sender(before_sender);
  reset_outbox_for_tests();
  auth.clear({ silent: true });
  choose_file(null);
  local_storage.remove("appmode");
  vi.restoreAllMocks();
});

describe("the share screen's effects", () => {
  it("offers Effects only where the edition turns them on, and opens them with what was typed kept", async () => {
    config.set("share_effects", false);
    expect((await open_share({ photo_path: "/p.jpg" })).$(".x-fx-open")).toBeNull();
    config.set("share_effects", true);
    const view = await open_share({ photo_path: "/p.jpg", latitude: "43.5", longitude: "11.9" });
    (view.$(".x-description") as HTMLTextAreaElement).value = "hills";
    (view.$(".x-fx-open") as HTMLButtonElement).click();
    expect(window.location.hash).toBe("#/fx/?photo_path=%2Fp.jpg&latitude=43.5&longitude=11.9");
    const back = await open_share({ photo_path: "/p.jpg", latitude: "43.5", longitude: "11.9" });
    expect((back.$(".x-description") as HTMLTextAreaElement).value).toBe("hills");
    // Given once: another visit starts empty.
    expect(
      ((await open_share({ photo_path: "/p.jpg" })).$(".x-description") as HTMLTextAreaElement).value,
    ).toBe("");
  });

  /** What the workers give back for a photo of 8000 x 6000 made to fit at 5657 x 4243. */
  const made = (bytes: number[], scaled = false) => ({
    blob: new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }),
    width: scaled ? 5657 : 8000,
    height: scaled ? 4243 : 6000,
    source_width: 8000,
    source_height: 6000,
    edited_width: 8000,
    edited_height: 6000,
    rendered_width: 8000,
    rendered_height: 6000,
    quality: 0.92,
    times: [0, 0, 0],
  });
  const bytes = async (part: FormDataEntryValue | null) => [
    ...new Uint8Array(await (part as Blob).arrayBuffer()),
  ];

  it("uploads the edited photo in place of the chosen file, with the original's position and date", async () => {
    const chosen = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], "tuscany.jpg", { type: "image/jpeg" });
    choose_file(chosen);
    const edits = parse_edits({ exposure: 30, turns: 1 });
    keep_edits(chosen, edits, "blob:preview");
    prepared.next = made([0xff, 0xd8, 0xff, 2, 3]);
    const view = await open_share({ latitude: "43.46", longitude: "11.88", date: "2008:10:22 16:28:39" });
    expect(view.$<HTMLImageElement>(".x-share-image")!.getAttribute("src")).toBe("blob:preview");
    submit(view);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(prepared.calls[0].slice(0, 3)).toEqual([chosen, edits, null]);
    const body = uploads[0].body;
    expect(await bytes(body.get("photo"))).toEqual([0xff, 0xd8, 0xff, 2, 3]);
    expect(uploads[0].headers["X-File-Size"]).toBe("5");
    expect([body.get("latitude"), body.get("longitude"), body.get("date")]).toEqual([
      "43.46",
      "11.88",
      "2008:10:22 16:28:39",
    ]);
    expect(window.location.hash.startsWith("#/uploading/?")).toBe(true);

    // Another photo forgets the edits: the file goes up as it is, without the workers.
    const other = new File([new Uint8Array([0xff, 0xd8, 0xff, 9])], "other.jpg", { type: "image/jpeg" });
    choose_file(other);
    submit(await open_share({}));
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(await bytes(uploads[1].body.get("photo"))).toEqual([0xff, 0xd8, 0xff, 9]);
    expect(prepared.calls).toHaveLength(1);
  });

  it("makes a photo over the service's limit fit before anything is sent, and says so", async () => {
    config.set("max_upload_bytes", 20 * 1048576);
    const chosen = new File([new Uint8Array(20 * 1048576 + 1)], "IMG_0001.JPG", { type: "image/jpeg" });
    choose_file(chosen);
    prepared.next = made([0xff, 0xd8, 0xff, 4], true);
    const view = await open_share({ latitude: "1", longitude: "2" });
    // The work starts with the screen, before Share.
    await vi.waitFor(() =>
      expect(view.$(".x-share-note")!.textContent).toBe(
        "Scaled from 8000 x 6000 to 5657 x 4243 to fit 20 MB",
      ),
    );
    expect(prepared.calls[0][3]).toEqual({ max_bytes: 20 * 1048576, max_pixels: 50_000_000 });
    submit(view);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(prepared.calls).toHaveLength(1);
    expect(await bytes(uploads[0].body.get("photo"))).toEqual([0xff, 0xd8, 0xff, 4]);
    expect((uploads[0].body.get("photo") as File).name).toBe("IMG_0001.jpg");
  });

  it("refuses before decoding a photo too large to decode and too large to send", async () => {
    const notices: string[] = [];
    window.alert = (text?: string) => notices.push(String(text));
    config.set("max_upload_bytes", 1048576);
    // A JPEG header that declares 10000 x 6000 pixels (a frame header after the start of image).
    const header = [0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 6000 >> 8, 6000 & 255, 10000 >> 8, 10000 & 255, 3];
    const chosen = new File([new Uint8Array([...header, ...new Array(1048576).fill(0)])], "huge.jpg", {
      type: "image/jpeg",
    });
    choose_file(chosen);
    const view = await open_share({});
    submit(view);
    await vi.waitFor(() =>
      expect(notices.join()).toContain(
        "This photo is too large to share: it is larger than 1 MB and has more than 50 megapixels.",
      ),
    );
    expect(prepared.calls).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it("sends a photo on the service with edits as a new photo, with the record's details", async () => {
    vi.spyOn(window, "fetch").mockResolvedValue(new Response(new Uint8Array([0xff, 0xd8, 0xff, 6])));
    keep_edits("photo:p1", parse_edits({ effect: "red", strength: 40 }), "blob:preview");
    prepared.next = made([0xff, 0xd8, 0xff, 7]);
    const view = await open_share({ photo_id: "p1" });
    await fake
      .last()
      .answer({ success: true, response: { photos: [{ id: "p1", secret: "s", description: "old" }] } });
    expect(view.$(".x-share-photo")!.dataset.effect).toBe("red");
    submit(view);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    const body = uploads[0].body;
    expect(await bytes(body.get("photo"))).toEqual([0xff, 0xd8, 0xff, 7]);
    expect(body.get("description")).toBe("old");
    expect([body.get("photo_id"), body.get("id")]).toEqual([null, null]);
    // Nothing is saved onto the photo that was there.
    expect(fake.sent.filter((r) => r.params._method === "POST")).toEqual([]);
  });

  it("takes the wrapper's answer to a hand-over as a photo made from the original, and sends the marker nowhere", async () => {
    local_storage.set("appmode", "iphone");
    const marker = await hand_photo_to_wrapper(
      new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }),
      { query: { photo_path: "/orig.jpg", latitude: "1" }, effect: "taxi" },
      { latitude: "1" },
    );
    // The wrapper answers with its photo, the parameters and the marker (and may echo the rest).
    window.location.hash = `#/share/?photo_path=%2Fnew.jpg&latitude=1&${HANDOVER_PARAM}=${marker}&fx_size=3`;
    const view = await open_share({
      photo_path: "/new.jpg",
      latitude: "1",
      [HANDOVER_PARAM]: marker,
      fx_size: "3",
    });
    expect(rendered_from("/new.jpg")).toEqual({
      query: { photo_path: "/orig.jpg", latitude: "1" },
      effect: "taxi",
    });
    expect(view.$(".x-share-photo")!.dataset.effect).toBe("taxi");
    expect(window.location.hash).toBe("#/share/?photo_path=%2Fnew.jpg&latitude=1");
    submit(view);
    const upload = bridge.find((u) => u.startsWith("zimlo://upload?"))!;
    expect(query_of(upload).photo).toBe("/new.jpg");
    expect(upload).not.toMatch(/fx_/);
  });

  it.each([
    ["the close button (same photo)", "/p1.jpg", false],
    ["the wrapper's photo of the result", "/p2.jpg", true],
  ])(
    "in app mode what was set survives the effects round trip, back by %s",
    async (_road, back_path, handed) => {
      local_storage.set("appmode", "android");
      const query = {
        photo_path: "/p1.jpg",
        latitude: "43.5",
        longitude: "11.9",
        description: "from the query",
      };
      const view = await open_share(query);
      (view.$(".x-description") as HTMLTextAreaElement).value = "typed by me";
      view.model.set("location", {
        ...view.model.get("location"),
        foursquare_venue_id: "v9",
        foursquare_venue_name: "The Pier",
      });
      (view.$(".x-fx-open") as HTMLButtonElement).click();
      expect(window.location.hash.startsWith("#/fx/?photo_path=%2Fp1.jpg")).toBe(true);
      const back: Record<string, string> = { ...query, photo_path: back_path };
      if (handed) {
        const marker = await hand_photo_to_wrapper(
          new Blob([new Uint8Array(3)]),
          { query, effect: "red" },
          query,
        );
        back[HANDOVER_PARAM] = marker;
      }
      view.options = { name: "share", template: "share", query: back };
      view.activate(view.options);
      expect((view.$(".x-description") as HTMLTextAreaElement).value).toBe("typed by me");
      expect(view.$(".x-venue-name")?.textContent).toBe("The Pier");
      submit(view);
      const sent = query_of(bridge.find((u) => u.startsWith("zimlo://upload?"))!);
      expect([sent.photo, sent.foursquare_venue, sent.venue_name]).toEqual([back_path, "v9", "The Pier"]);
    },
  );

  it.each([
    [{ photo_path: "http://evil.example/p.jpg" }, "refused"],
    [{ photo_path: "javascript:alert(1)" }, "refused"],
    [{}, "none"],
  ])("opened with %j shows the no-photo notice (%s) and nothing to share", async (query, reason) => {
    const view = await open_share(query as Record<string, string>);
    expect(view.$(".x-no-photo")!.dataset.reason).toBe(reason);
    expect(view.$(".x-share-form")).toBeNull();
    expect(view.el.innerHTML).not.toContain("evil.example");
    expect(bridge).toEqual([]);
  });
});
