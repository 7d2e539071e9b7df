/*
 * Runs the draft code against an in-memory IndexedDB and the real login, settings and edit stores.
 * The usual path is to sign in, choose and describe a photo, wait until the body's draft mark
 * leaves "changing", clear the page's own state as a reload would, then restore and compare. The
 * order matters: a draft needs an owner before it is kept, and it must be written before the page
 * state is cleared. Each test ends by dropping the draft while its user is still signed in.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../auth";
import { config } from "../config";
import { NO_EDITS } from "../libs/filters/edits";
import { chosen_file, set_chosen_file } from "../utils/capture";
import { draft_get, draft_store_reset_for_tests } from "../utils/draft_store";
import { local_storage } from "../utils/local_storage";
import { outbox_owner } from "../utils/outbox";
import { edits_of, forget_edits, keep_edits } from "../utils/photo_edits";
import { take_draft } from "../utils/share_draft";
import {
  draft_shared,
  drop_draft,
  keep_share_draft,
  keep_working_edits,
  reset_photo_draft_for_tests,
  restore_draft,
  take_working_edits,
} from "./photo_draft";

const BASE = "http://service.test";
const CROPPED = { ...NO_EDITS, frame: "1:1" as const, crop: { x: 0.125, y: 0, width: 0.75, height: 1 } };

function sign_in(user: string): void {
  // Both fields are needed: without a token or a user name there is no owner, and
  // `keep_share_draft` then keeps nothing.
  auth.set({ access_token: `token-${user}`, zimlo_user: user });
}

/** Waits until the draft is written as it is now. */
async function written(): Promise<void> {
  // A missing mark counts as settled. That works because `schedule` and `drop_draft` set
  // "changing" synchronously, so a call right after them does wait.
  await vi.waitFor(() => expect(document.body.dataset.draft ?? "none").not.toBe("changing"));
}

/** What a reload leaves: nothing of the page's own. */
function reload(): void {
  // The stored draft stays. Await `written()` before this: the reset raises `serial`, so a write
  // still under way would stop early or remove what it had just stored.
  reset_photo_draft_for_tests();
  set_chosen_file(null);
  forget_edits();
  take_draft(chosen_file());
}

/** A photo chosen on the share screen, described and cropped, written to the draft. */
async function prepared(user = "ann"): Promise<File> {
  sign_in(user);
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], "IMG_1.jpg", { type: "image/jpeg" });
  set_chosen_file(file);
  // Edits and switches are read when the draft is written, not when it is kept, so both are set
  // before `written()` is awaited.
  keep_edits(file, CROPPED, null);
  local_storage.set("status", "private");
  keep_share_draft({ key: file, description: "Hills", location: { latitude: "43.4", location: "Arezzo" } });
  await written();
  return file;
}

beforeEach(() => {
  config.set({ base_url: BASE });
  window.location.hash = "#/share/?latitude=43.4";
});

afterEach(async () => {
  // Must come before the login is cleared: after a reload there is no current draft, and
  // `drop_draft` then takes the owner from the login.
  drop_draft();
  await written();
  reload();
  auth.clear({ silent: true });
  local_storage.remove("status");
});

describe("the photo being prepared", () => {
  it("comes back after a reload onto the share screen: the file, the fields, the switches and the edits", async () => {
    const file = await prepared();
    reload();
    // Set to the opposite value, so the "private" expected at the end can only come from the
    // draft's switches.
    local_storage.set("status", "public");
    expect(chosen_file()).toBeNull();
    expect(await restore_draft("#/share/?latitude=43.4")).toBe(true);
    // The bytes coming back whole are the browser tests' (this store clones a Blob as it can).
    const back = chosen_file();
    expect([back?.name, back?.type, back === file]).toEqual(["IMG_1.jpg", "image/jpeg", false]);
    expect(edits_of(back)).toEqual(CROPPED);
    expect(take_draft(back)).toEqual({
      description: "Hills",
      location: { latitude: "43.4", location: "Arezzo" },
    });
    expect(local_storage.get("status")).toBe("private");
  });

  it.each([
    ["another user", "#/share/", "bob"],
    ["a screen that is not the share's", "#/feed/", "ann"],
    ["an address naming a photo of its own", "#/share/?photo_id=12", "ann"],
  ])("is not given to %s", async (_case, hash, user) => {
    // The draft is stored for ann each time; bob's owner key finds none, "feed" is no draft
    // screen, and `photo_id=12` names another photo than the stored file.
    await prepared("ann");
    reload();
    sign_in(user);
    expect(await restore_draft(hash)).toBe(false);
    expect(chosen_file()).toBeNull();
  });

  it("gives an editing screen's edits in the making back to that screen only, once", async () => {
    const file = await prepared();
    keep_working_edits("edit", file, { ...CROPPED, exposure: 40 });
    await written();
    reload();
    expect(await restore_draft("#/edit/?latitude=43.4")).toBe(true);
    const back = chosen_file();
    // Asking for the wrong screen gives null without using the edits up, so the next call still
    // finds them.
    expect(take_working_edits("fx", back)).toBeNull();
    expect(take_working_edits("edit", back)?.exposure).toBe(40);
    expect(take_working_edits("edit", back)).toBeNull();
  });

  it("ends on Share, and the shared photo makes no new draft; another photo replaces it", async () => {
    const file = await prepared();
    draft_shared();
    await written();
    expect(await draft_get(outbox_owner(BASE, "ann"))).toBeUndefined();
    // The same File object is remembered as shared, so this call returns before anything is
    // scheduled; `other` is a new object and passes.
    keep_share_draft({ key: file, description: "again", location: {} }, true);
    await written();
    expect(await draft_get(outbox_owner(BASE, "ann"))).toBeUndefined();
    const other = new File([new Uint8Array([0xff, 0xd8, 0xff, 9])], "IMG_2.jpg", { type: "image/jpeg" });
    keep_share_draft({ key: other, description: "second", location: {} }, true);
    await written();
    const kept = await draft_get(outbox_owner(BASE, "ann"));
    expect([kept?.description, kept?.file_name]).toEqual(["second", "IMG_2.jpg"]);
  });

  it("another user signing in makes the page forget the photo; its owner keeps the stored draft", async () => {
    const file = await prepared();
    // Called only for its side effect: it starts following the login even though "feed" restores
    // nothing.
    await restore_draft("#/feed/");
    sign_in("bob");
    expect(chosen_file()).toBeNull();
    expect(edits_of(file)).toEqual(NO_EDITS);
    expect((await draft_get(outbox_owner(BASE, "ann")))?.description).toBe("Hills");
  });

  it("signing in to share a photo chosen while signed out keeps it", async () => {
    await restore_draft("#/share-preview/");
    // The followed owner becomes null here, and a change from null to a user leaves the chosen
    // photo alone.
    auth.logout();
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], "IMG_3.jpg", { type: "image/jpeg" });
    set_chosen_file(file);
    sign_in("ann");
    expect(chosen_file()).toBe(file);
  });

  it("without IndexedDB the share goes on, only the draft does not outlive the page", async () => {
    await draft_store_reset_for_tests();
    vi.stubGlobal("indexedDB", undefined);
    try {
      // This still settles without a store, because the mark turns to "kept" once the write
      // attempt ends, whether or not anything was stored.
      const file = await prepared();
      expect(chosen_file()).toBe(file);
      reload();
      expect(await restore_draft("#/share/")).toBe(false);
    } finally {
      vi.unstubAllGlobals();
      await draft_store_reset_for_tests();
    }
  });
});
