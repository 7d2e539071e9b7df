import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender } from "../../test/support/fake_sender";
import { auth } from "../auth";
import { config, kit_defaults } from "../config";
import { load_template_module } from "../core/templates";
import { install_outbox, reset_outbox_for_tests } from "../models/browser_outbox";
import { set_upload_sender, type UploadRequest } from "../models/upload_request";
import { set_chosen_file } from "../utils/capture";
import { local_storage } from "../utils/local_storage";
import { set_bridge_sink } from "../utils/native_bridge";
import { HANDOVER_PARAM, hand_photo_to_wrapper, rendered_from } from "../utils/photo_handover";
import { choose_effect } from "../utils/share_effects";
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

  it("uploads the chosen effect's photo in place of the chosen file, with the original's position and date", async () => {
    const chosen = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], "tuscany.jpg", { type: "image/jpeg" });
    const rendered = new File([new Uint8Array([0xff, 0xd8, 0xff, 2, 3])], "tuscany.jpg", {
      type: "image/jpeg",
    });
    choose_file(chosen);
    choose_effect(chosen, { effect: "crystal", preview: "blob:preview", photo: Promise.resolve(rendered) });
    const view = await open_share({ latitude: "43.46", longitude: "11.88", date: "2008:10:22 16:28:39" });
    expect(view.$(".x-share-photo")!.dataset.effect).toBe("crystal");
    expect(view.$<HTMLImageElement>(".x-share-image")!.getAttribute("src")).toBe("blob:preview");
    submit(view);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    const body = uploads[0].body;
    const bytes = async (part: FormDataEntryValue | null) => [
      ...new Uint8Array(await (part as Blob).arrayBuffer()),
    ];
    expect(await bytes(body.get("photo"))).toEqual([0xff, 0xd8, 0xff, 2, 3]);
    expect(uploads[0].headers["X-File-Size"]).toBe("5");
    expect([body.get("latitude"), body.get("longitude"), body.get("date")]).toEqual([
      "43.46",
      "11.88",
      "2008:10:22 16:28:39",
    ]);
    expect(window.location.hash.startsWith("#/uploading/?")).toBe(true);

    // Another photo forgets the choice: the file goes up as it is.
    const other = new File([new Uint8Array([0xff, 0xd8, 0xff, 9])], "other.jpg", { type: "image/jpeg" });
    choose_file(other);
    submit(await open_share({}));
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(await bytes(uploads[1].body.get("photo"))).toEqual([0xff, 0xd8, 0xff, 9]);
  });

  it("sends a photo on the service with an effect as a new photo, with the record's details", async () => {
    const rendered = new File([new Uint8Array([0xff, 0xd8, 0xff, 7])], "photo.jpg", { type: "image/jpeg" });
    choose_effect("photo:p1", { effect: "red", preview: "blob:preview", photo: Promise.resolve(rendered) });
    const view = await open_share({ photo_id: "p1" });
    await fake
      .last()
      .answer({ success: true, response: { photos: [{ id: "p1", secret: "s", description: "old" }] } });
    expect(view.$(".x-share-photo")!.dataset.effect).toBe("red");
    submit(view);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    const body = uploads[0].body;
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
