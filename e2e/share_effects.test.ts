/*
 * Drives the share, effects and edit screens in a real browser and checks an upload from several
 * sides: what the screens show, which bytes and fields the page sent, and which row the service
 * wrote. The browser tests store a login and install the upload recorder before the client opens,
 * because both have to be in place when the page starts. The app-mode tests run the client in a
 * frame inside a wrapper page, so there the screens are looked up in the frame, while file
 * choosers, message logs and network answers are watched on the page. SHA-256 hashes tie the sides
 * together: a hash equal to the camera file's means the photo went up untouched, a different one
 * means it was rendered anew.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Frame, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, new_account, open_client, route_of, type Service, store_login, test } from "./fixtures";
import { start_phone } from "./journey";

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter. The tests hold literal facts about this image (640 by 480, latitude 43.4674483,
 * longitude 11.8851266, taken 2008:10:22 16:28:39), so another picture here means changing those
 * numbers too.
 */
const CAMERA_PHOTO = resolve(import.meta.dirname, "../test/corpora/jpeg/gps_nikon_p6000_DSCN0010.jpg");
/**
 * Lowercase hex, the same form that last_upload builds in the page and the content_hash column
 * holds, so the three can be compared as plain strings.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The names must match the columns of the SELECT in stored, because the row is cast to this type
 * without a check at run time.
 */
interface StoredPhoto {
  id: string;
  content_hash: string;
  width: number;
  height: number;
  latitude: number | null;
  longitude: number | null;
  description: string;
  /**
   * Written with dashes, as in "2008-10-22 16:28:39", while the upload's date field carries the
   * same moment with colons, as "2008:10:22 16:28:39".
   */
  date_local: string;
}

/** The photo as the stand-in stored it, read from its database. */
function stored(service: Service, id: string): StoredPhoto {
  // Opened read-only, so looking at a row cannot change the data of the running service. A wrong
  // path throws here and does not end in an empty database.
  const db = new Database(join(service.data_dir, "zimlo.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // An id with no row gives undefined in spite of the cast, and the test then fails at the first
    // property it reads.
    return db
      .prepare(
        "SELECT id, content_hash, width, height, latitude, longitude, description, date_local FROM photos WHERE id = ?",
      )
      .get(id) as StoredPhoto;
  } finally {
    // Runs on a throwing query as well, so a failing test leaves no open handle on the service's
    // database file.
    db.close();
  }
}

/**
 * Keeps the form of every upload the page sends (the browser hands a file part to the network
 * without showing it to the test), so the test can read the fields and the photo's bytes.
 */
async function watch_uploads(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again for each new document. It must
  // therefore be added before open_client, and a full page load starts the list anew, while a
  // change of the hash keeps it.
  await page.addInitScript(() => {
    const w = window as unknown as { __uploads: FormData[] };
    w.__uploads = [];
    // The browser's own method is kept and later called with the request as "this", so the upload
    // goes out just as it would without the recorder.
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: XMLHttpRequestBodyInit | null) {
      // Keeps a reference to the same form, not a copy. Bodies of other kinds pass through
      // unrecorded, and so does anything sent with fetch.
      if (body instanceof FormData) w.__uploads.push(body);
      return send.call(this, body);
    };
  });
}

/** The last upload's text fields and the SHA-256 of its photo part. */
async function last_upload(
  page: Page,
): Promise<{ fields: Record<string, string>; photo: string; name: string }> {
  // The form and its file live in the page and cannot be returned to the test as they are, so the
  // hashing happens in the page and only strings come back.
  return page.evaluate(async () => {
    const forms = (window as unknown as { __uploads: FormData[] }).__uploads;
    // With no recorded upload this is undefined and the loop below throws, so call this only after
    // a share has gone through.
    const form = forms[forms.length - 1];
    const fields: Record<string, string> = {};
    let photo = "";
    let name = "";
    for (const [key, value] of form.entries()) {
      if (typeof value === "string") {
        // A text field that occurs twice keeps its last value, and with several file parts the
        // last one decides the hash and the name.
        fields[key] = value;
        continue;
      }
      const bytes = new Uint8Array(await value.arrayBuffer());
      name = value.name;
      const digest = await crypto.subtle.digest("SHA-256", bytes);
      // Each byte needs two digits: 10 has to become "0a", not "a", or the text would be shorter
      // than 64 characters and match no other hash.
      photo = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
      // A JPEG begins with the bytes FF D8. For anything else the prefix makes both the 64-digit
      // pattern and a comparison with a real hash fail, and the failure message says why.
      if (bytes[0] !== 0xff || bytes[1] !== 0xd8) photo = `not a JPEG: ${photo}`;
    }
    return { fields, photo, name };
  });
}

/** A fresh account, signed in before the client starts, so no test sees another's photos. */
async function signed_in_fresh(page: Page, service: Service): Promise<void> {
  const account = await new_account(service, "fx");
  await store_login(page, service, account.username, "test-pass-1");
}

/**
 * Filtering on the hidden attribute picks the screen now on show. A locator searches again at each
 * use, so one made early stays valid while the screens change. Frame is accepted because in app
 * mode the client runs inside one.
 */
const share_screen = (page: Page | Frame) => page.locator(".s-share:not([hidden])");
const fx_screen = (page: Page | Frame) => page.locator(".s-fx:not([hidden])");

/** From the share screen's own control, through the file chooser, to the share screen with the photo. */
async function choose_camera_photo(page: Page): Promise<void> {
  // Changing only the hash keeps the document, and with it the list of recorded uploads; a real
  // navigation would empty that list.
  await page.evaluate(() => {
    location.hash = "#/share/";
  });
  // The wait starts before the click. Started afterwards, it could miss a chooser that had already
  // opened.
  const chooser = page.waitForEvent("filechooser");
  await share_screen(page).locator(".x-no-photo .x-launch-camera-options").click();
  await (await chooser).setFiles(CAMERA_PHOTO);
  // The latitude in the route comes from the photo's own position, 43.4674483, so this also waits
  // until the client has read the file's metadata.
  await expect(page).toHaveURL(/#\/share\/\?latitude=43\.46/);
  await expect(share_screen(page).locator(".x-share-image")).toBeVisible();
}

/** Effects, a thumbnail, "Use this": back on the share screen with the choice shown. */
async function pick_effect(page: Page | Frame, name: string, slug: string): Promise<void> {
  // Expects the share screen to be on show with a photo, and ends there again. The name finds the
  // thumbnail by its visible text and the slug is what data-effect must then hold, as with
  // "Crystal" and "crystal".
  await share_screen(page).locator(".x-fx-open").click();
  const fx = fx_screen(page);
  await expect(fx.locator('.x-fx-photo[data-ready="true"]')).toBeVisible();
  await fx.locator(".x-fx-thumb", { hasText: name }).click();
  // Waits for the chosen effect to be in place before "Use this" is pressed; the longer limit
  // leaves time for rendering.
  await expect(fx.locator(".x-fx-photo")).toHaveAttribute("data-effect", slug, { timeout: 20000 });
  await fx.locator(".x-fx-use").click();
  await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", slug);
}

/** Shares and returns the new photo's id. */
async function share(page: Page): Promise<string> {
  // Listens before the button is pressed, so a quick answer is not missed. The text of the answer
  // is the assertion's message below, which puts the service's own words into a failure.
  const answered = page.waitForResponse((r) => r.url().endsWith("/api/upload/"));
  await share_screen(page).locator(".x-share-submit").click();
  const answer = await (await answered).json();
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  // Made a string whatever type the JSON has, so that ids from different answers compare like with
  // like.
  return String(answer.response.photo.id);
}

test.describe("effects on the shared photo, in the browser", () => {
  test("a camera photo shared with Crystal: the stand-in keeps the rendered photo with the original's date and place", async ({
    page,
    service,
    watch,
  }) => {
    await signed_in_fresh(page, service);
    await watch_uploads(page);
    await open_client(page, service, "#/");
    await choose_camera_photo(page);
    await share_screen(page).locator(".x-description").fill("Crystal hills");
    await pick_effect(page, "Crystal", "crystal");
    // What was typed is still there, and the preview shows the effect.
    await expect(share_screen(page).locator(".x-description")).toHaveValue("Crystal hills");
    await expect(share_screen(page).locator(".x-share-image")).toHaveAttribute("src", /^blob:/);
    await page.screenshot({ path: "test-results/share-with-crystal.png" });
    const id = await share(page);

    const { fields, photo, name } = await last_upload(page);
    const original = readFileSync(CAMERA_PHOTO);
    // Comes before the inequality because "not the original" alone would also hold for an empty
    // string or for the "not a JPEG" text.
    expect(photo).toMatch(/^[0-9a-f]{64}$/);
    expect(photo).not.toBe(sha256(original));
    expect(name).toBe("gps_nikon_p6000_DSCN0010.jpg");
    // The original's position and taken date go with the rendered photo.
    expect(Number(fields.latitude)).toBeCloseTo(43.4674483, 5);
    // Five digits mean a difference below 0.000005: 11.88513 would pass, 11.88512 would not.
    expect(Number(fields.longitude)).toBeCloseTo(11.8851266, 5);
    expect(fields.date).toBe("2008:10:22 16:28:39");
    expect(fields.description).toBe("Crystal hills");

    const kept = stored(service, id);
    // Ties the row to the very bytes the page sent, so the size checked next belongs to the
    // rendered photo.
    expect(kept.content_hash).toBe(photo);
    expect([kept.width, kept.height]).toEqual([640, 480]);
    expect(kept.latitude).toBeCloseTo(43.4674483, 5);
    expect(kept.longitude).toBeCloseTo(11.8851266, 5);
    expect(kept.date_local).toBe("2008-10-22 16:28:39");
    await expect(page).toHaveURL(/#\/(uploading|connect)\//);
    expect(watch.errors).toEqual([]);
  });

  test('"Original" after an effect shares the chosen file unchanged', async ({ page, service, watch }) => {
    await signed_in_fresh(page, service);
    await watch_uploads(page);
    await open_client(page, service, "#/");
    await choose_camera_photo(page);
    await pick_effect(page, "Taxi", "taxi");
    // The second visit has to undo the first one. Equal hashes below then prove that the file
    // itself was sent, since encoding the picture again would give other bytes.
    await pick_effect(page, "Original", "original");
    const id = await share(page);
    const original = sha256(readFileSync(CAMERA_PHOTO));
    expect((await last_upload(page)).photo).toBe(original);
    expect(stored(service, id).content_hash).toBe(original);
    expect(watch.errors).toEqual([]);
  });

  test("an effect at 0 % is no effect: the share screen names none and the file goes unchanged; the effects screen shows the 0 % again", async ({
    page,
    service,
    watch,
  }) => {
    await signed_in_fresh(page, service);
    await watch_uploads(page);
    await open_client(page, service, "#/");
    await choose_camera_photo(page);
    await share_screen(page).locator(".x-fx-open").click();
    const fx = fx_screen(page);
    await expect(fx.locator('.x-fx-photo[data-ready="true"]')).toBeVisible();
    await fx.locator(".x-fx-thumb", { hasText: "Taxi" }).click();
    await fx.getByLabel("Strength", { exact: true }).fill("0");
    // Waits until the photo on show was drawn at strength 0, so "Use this" is not pressed while
    // the earlier strength still stands.
    await expect(fx.locator(".x-fx-photo")).toHaveAttribute("data-shown", /"effect":"taxi","strength":0/);
    await fx.locator(".x-fx-use").click();
    // Two things are kept apart here: the share screen reports the effect that counts, "original",
    // while the effects screen, opened again below, still remembers Taxi and its 0.
    await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", "original");
    await share_screen(page).locator(".x-fx-open").click();
    await expect(fx.locator(".x-fx-thumb", { hasText: "Taxi" })).toHaveAttribute("aria-pressed", "true");
    await expect(fx.getByLabel("Strength", { exact: true })).toHaveValue("0");
    await fx.locator(".x-fx-close").click();
    await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", "original");
    // With an edit beside it the photo is rendered; the effect at 0 % is still none.
    const edit = page.locator(".s-edit:not([hidden])");
    // The first pass leaves a quarter turn on the photo, the second takes it back to none. The
    // effect must read "original" after both, with a real edit beside it and without one.
    for (const turn of ["Rotate right", "Rotate left"]) {
      await share_screen(page).locator(".x-edit-open").click();
      await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
      await edit.getByRole("button", { name: turn }).click();
      await edit.locator(".x-edit-done").click();
      await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", "original");
    }
    // Turned back, nothing changes the photo: the chosen file goes as it is.
    const id = await share(page);
    const original = sha256(readFileSync(CAMERA_PHOTO));
    expect((await last_upload(page)).photo).toBe(original);
    expect(stored(service, id).content_hash).toBe(original);
    expect(watch.errors).toEqual([]);
  });

  test("a photo already on the service gets an effect too: it goes up as a new photo, the first stays", async ({
    page,
    service,
    watch,
  }) => {
    const account = await new_account(service, "fx");
    await store_login(page, service, account.username, "test-pass-1");
    // This first photo goes up from the test process, not from the page, so the recorder never
    // sees it and last_upload can only find the client's own upload.
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array(readFileSync(CAMERA_PHOTO))]), "tuscany.jpg");
    form.append("access_token", account.token);
    form.append("description", "On the service");
    form.append("latitude", "43.4674483");
    form.append("longitude", "11.8851266");
    form.append("date", "2008:10:22 16:28:39");
    const made = await (await fetch(`${service.url}/api/upload/`, { method: "POST", body: form })).json();
    expect(made.success, JSON.stringify(made)).toBe(true);
    const first = String(made.response.photo.id);
    await watch_uploads(page);
    // No screen of the client leads here; the wrapper and links open a service photo by its id.
    await open_client(page, service, `#/share/?photo_id=${first}`);
    // The stored description appearing shows that the service's photo has reached the share
    // screen, so the effect is not picked too early.
    await expect(share_screen(page).locator(".x-description")).toHaveValue("On the service");
    await pick_effect(page, "Crystal", "crystal");
    const id = await share(page);

    expect(id).not.toBe(first);
    const { photo } = await last_upload(page);
    const kept = stored(service, id);
    expect(kept.content_hash).toBe(photo);
    expect(kept.content_hash).not.toBe(stored(service, first).content_hash);
    // The service photo's place and taken date go with the new one.
    expect(kept.latitude).toBeCloseTo(43.4674483, 5);
    expect(kept.date_local).toBe("2008-10-22 16:28:39");
    // The first row must still carry the camera file's hash: the effect made a second photo and
    // did not write over the first.
    expect(stored(service, first).content_hash).toBe(sha256(readFileSync(CAMERA_PHOTO)));
    expect(watch.errors).toEqual([]);
  });

  test("the effects screen's close button goes back to the share screen with the photo as it was", async ({
    page,
    service,
  }) => {
    await signed_in_fresh(page, service);
    await open_client(page, service, "#/");
    await choose_camera_photo(page);
    await share_screen(page).locator(".x-fx-open").click();
    await fx_screen(page).locator(".x-fx-thumb", { hasText: "Taxi" }).click();
    // Taxi must really be on show before closing; otherwise the test would pass without anything
    // to discard.
    await expect(fx_screen(page).locator(".x-fx-photo")).toHaveAttribute("data-effect", "taxi");
    await fx_screen(page).locator(".x-fx-close").click();
    await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", "original");
  });
});

test.describe("effects on the shared photo, in app mode", () => {
  test("the wrapper takes the rendered photo back the way its editors do, and uploads it", async ({
    page,
    service,
    watch,
  }) => {
    const account = await new_account(service, "fx");
    // The wrapper's page may read no address of the client's page (native code cannot).
    await page.addInitScript(() => {
      // Init scripts run in frames as well. Leaving early there limits the record to the wrapper's
      // page, since the client may read its own addresses.
      if (window !== window.top) return;
      const w = window as unknown as { __read: string[] };
      w.__read = [];
      // Bound to window because the browser's fetch throws when it is called on another object.
      const own = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // Fetch takes a string, a URL or a Request. A Request turned into text would not give its
        // address, so that is taken from its url property.
        w.__read.push(String(input instanceof Request ? input.url : input));
        return own(input, init);
      };
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        w.__read.push(String(args[1]));
        // Passes on just the arguments it was given. Spelling out a third one as undefined would
        // count as async being false and turn the request into a synchronous one.
        return (open as (...a: unknown[]) => void).apply(this, args);
      } as typeof open;
    });
    const client = await start_phone(page, service, "iphone", {
      login: { access_token: account.token, zimlo_user: account.username, display_username: "Fx" },
    });
    await client.locator(".x-launch-camera-options").first().click();
    await page.locator(".sheet[data-action-id]").getByText("Take Picture").click();
    // The camera is open once the client waits on its limbo page.
    await expect.poll(() => client.evaluate(() => location.hash)).toBe("#/limbo/");
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#capture-file").click();
    await (await chooser).setFiles(CAMERA_PHOTO);
    // Polls the frame's own hash, because the page's URL is the wrapper's and does not follow the
    // client's route.
    await expect.poll(() => client.evaluate(() => location.hash)).toMatch(/^#\/share\/\?photo_path=blob/);
    const first_path = await client.evaluate(() =>
      new URLSearchParams(location.hash.split("?")[1]).get("photo_path"),
    );

    await pick_effect(client, "Crystal", "crystal");
    // Reads the log anew at each call, so the later use also sees the messages sent since the
    // first.
    const sent = () => page.locator("#log li.to-wrapper").allTextContents();
    // The client announced the photo by its size and a marker, never by an address of its page;
    // the wrapper read it through the client's function, in chunks of base64 text.
    const handed = (await sent()).find((u) => u.startsWith("zimlo://fx/?"))!;
    // The position is 38.7223, -9.1393 and not the 43.4674 in the photo file; the same latitude is
    // expected in the stored row at the end.
    expect(handed).toMatch(
      /^zimlo:\/\/fx\/\?fx_handover=\w+&fx_size=\d+&fx_type=image%2Fjpeg&latitude=38\.7223&longitude=-9\.1393&/,
    );
    expect(handed).not.toMatch(/blob|photo_url/);
    // Exactly one chunk call is expected, so this photo has to fit into a single chunk.
    await expect(page.locator("#log li.to-client", { hasText: /^fx_handover_chunk\(/ })).toHaveCount(1);
    // The wrapper came back with its own photo of the result; the marker stays with the client.
    const hash = await client.evaluate(() => location.hash);
    // The query sits inside the hash, so it is cut off at the question mark first:
    // "#/share/?photo_path=blob…" leaves "photo_path=blob…" to be parsed.
    const second_path = new URLSearchParams(hash.split("?")[1]).get("photo_path");
    expect(second_path).not.toBe(first_path);
    expect(hash).not.toContain("fx_handover");

    // Opening the effects again starts from the untouched photo, with Crystal chosen.
    await share_screen(client).locator(".x-fx-open").click();
    await expect(fx_screen(client).locator(".x-fx-photo")).toHaveAttribute("data-effect", "crystal", {
      timeout: 20000,
    });
    await fx_screen(client).locator(".x-fx-close").click();

    // The share helper does not fit here: it looks for the button in the page, but the button is
    // in the client's frame while the answer is awaited on the page.
    const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/upload/"));
    await share_screen(client).locator(".x-share-submit").click();
    const answer = await (await uploaded).json();
    expect(answer.success, JSON.stringify(answer)).toBe(true);
    const upload_url = (await sent()).find((u) => u.startsWith("zimlo://upload?"));
    expect(upload_url).not.toContain("fx_handover");
    // What the wrapper read over the network: the upload, and nothing of the client's page.
    expect(await page.evaluate(() => (window as unknown as { __read: string[] }).__read)).toEqual([
      `${service.url}/api/upload/`,
    ]);
    const kept = stored(service, String(answer.response.photo.id));
    // No recorder is installed in this test, so the row is compared with the camera file: another
    // hash at the same 640 by 480 shows a rendered photo.
    expect(kept.content_hash).not.toBe(sha256(readFileSync(CAMERA_PHOTO)));
    expect([kept.width, kept.height]).toEqual([640, 480]);
    expect(kept.latitude).toBeCloseTo(38.7223, 4);
    expect(watch.errors).toEqual([]);
  });
});

test.describe("an effect at 0 % in app mode", () => {
  test("the photo stays the wrapper's own, names no effect, and the effects screen shows the 0 % again", async ({
    page,
    service,
    watch,
  }) => {
    const account = await new_account(service, "fx0");
    const client = await start_phone(page, service, "android", {
      login: { access_token: account.token, zimlo_user: account.username, display_username: "Fx" },
    });
    await client.locator(".x-launch-camera-options").first().click();
    await page.locator(".sheet[data-action-id]").getByText("Take Picture").click();
    await expect.poll(() => client.evaluate(() => location.hash)).toBe("#/limbo/");
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#capture-file").click();
    await (await chooser).setFiles(CAMERA_PHOTO);
    await expect.poll(() => client.evaluate(() => location.hash)).toMatch(/^#\/share\/\?photo_path=blob/);
    // A function and not a value, so that the poll further down can read the route again until it
    // changes.
    const path = () =>
      client.evaluate(() => new URLSearchParams(location.hash.split("?")[1]).get("photo_path"));
    const first_path = await path();
    await share_screen(client).locator(".x-fx-open").click();
    const fx = fx_screen(client);
    await expect(fx.locator('.x-fx-photo[data-ready="true"]')).toBeVisible();
    await fx.locator(".x-fx-thumb", { hasText: "Taxi" }).click();
    await fx.getByLabel("Strength", { exact: true }).fill("0");
    await fx.locator(".x-fx-use").click();
    await expect(share_screen(client).locator(".x-share-photo")).toHaveAttribute("data-effect", "original");
    // The same path, together with no fx message in the log, shows that the wrapper was not asked
    // to take a new photo for an effect without strength.
    expect(await path()).toBe(first_path);
    const sent = await page.locator("#log li.to-wrapper").allTextContents();
    expect(sent.filter((u) => u.startsWith("zimlo://fx/"))).toEqual([]);
    await share_screen(client).locator(".x-fx-open").click();
    await expect(fx.locator(".x-fx-thumb", { hasText: "Taxi" })).toHaveAttribute("aria-pressed", "true");
    await expect(fx.getByLabel("Strength", { exact: true })).toHaveValue("0");
    await fx.locator(".x-fx-close").click();
    // Edited beside it, the wrapper's new photo is made with no effect, and named so.
    await share_screen(client).locator(".x-edit-open").click();
    const edit = client.locator(".s-edit:not([hidden])");
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    // Turned once and not back, so this time there is a real change and the wrapper must end up
    // with a new path, though the effect still counts as none.
    await edit.getByRole("button", { name: "Rotate right" }).click();
    await edit.locator(".x-edit-done").click();
    await expect.poll(path, { timeout: 20000 }).not.toBe(first_path);
    await expect(share_screen(client).locator(".x-share-photo")).toHaveAttribute("data-effect", "original");
    expect(watch.errors).toEqual([]);
  });
});

test.describe("share screens without a photo", () => {
  // The const assertion keeps each route as a literal type, so the comparison with "share-preview"
  // below is checked by the compiler.
  for (const [route, title] of [
    ["share", "No photo to share"],
    ["share-preview", "No photo to share"],
    ["fx", "No photo for the effects"],
  ] as const) {
    test(`#/${route}/ says so and offers the way on; an outside photo address is never fetched`, async ({
      page,
      service,
      watch,
    }) => {
      const outside: string[] = [];
      // Notes each matching request and then aborts it, so the list shows an attempt while nothing
      // leaves the browser. It is set up before the client opens, so early requests are caught
      // too.
      await page.route(/evil\.example/, (r) => {
        outside.push(r.request().url());
        return r.abort();
      });
      // The preview route is the one visited without a login.
      if (route !== "share-preview") await store_login(page, service, "demo", "demo-pass-1");
      // The first visit of a new visitor asks the age question; the screens are visited after it.
      await open_client(page, service, "#/?environment=local");
      await route_of(page);
      await page.evaluate((r) => {
        location.hash = `#/${r}/`;
      }, route);
      const notice = page.locator('[data-role="page"]:not([hidden]) .x-no-photo');
      await expect(notice.locator("h2")).toHaveText(title);
      // The reason tells two cases apart: "none" when the route names no photo, "refused" when it
      // names one the client will not load.
      await expect(notice).toHaveAttribute("data-reason", "none");
      await expect(notice.locator(".x-launch-camera-options")).toHaveText("Choose a photo");
      await expect(notice.locator('a[href="#/"]')).toBeVisible();

      await page.evaluate((r) => {
        // The address is percent-encoded so that its colon and slashes stay within the one
        // photo_path value.
        location.hash = `#/${r}/?photo_path=http%3A%2F%2Fevil.example%2Fphoto.jpg`;
      }, route);
      await expect(page.locator('[data-role="page"]:not([hidden]) .x-no-photo')).toHaveAttribute(
        "data-reason",
        "refused",
      );
      // A request that must not happen cannot be waited for, so a short pause gives a late one
      // time to turn up before the list is checked.
      await page.waitForTimeout(300);
      expect(outside).toEqual([]);
      expect(watch.errors).toEqual([]);
    });
  }

  test("the way on opens the file chooser and the chosen photo shows", async ({ page, service }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    // Opens straight on the share route, unlike choose_camera_photo, which changes the hash of a
    // client already running.
    await open_client(page, service, "#/share/");
    const chooser = page.waitForEvent("filechooser");
    await share_screen(page).locator(".x-no-photo .x-launch-camera-options").click();
    await (await chooser).setFiles(CAMERA_PHOTO);
    await expect(share_screen(page).locator(".x-share-image")).toBeVisible();
    // A count of zero asks that the notice is gone from the share screen altogether; one that was
    // merely hidden would still be counted.
    await expect(share_screen(page).locator(".x-no-photo")).toHaveCount(0);
  });
});
