/*
 * Drives the photo editor and the effects screen in a browser, by mouse, touch events and
 * keyboard, and checks what the service keeps once a photo is shared. The screens publish what
 * they drew in data-shown and data-crop attributes, which the tests read back as edits. For the
 * pixel checks the same edits are rendered in this process with the client's own filter code, and
 * the stored JPEG is compared by mean brightness and mean difference, as JPEG coding rules out
 * equality. Database and photo folder are read directly while the service runs. The helpers follow
 * the user's path from login to sharing, and each expects the screen the step before left open.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import sharp from "sharp";
import { render_edit_sync } from "../app/libs/filters/edit_render";
import { type Edits, parse_edits } from "../app/libs/filters/edits";
import { parse_effect } from "../app/libs/filters/formats";
import { load_assets } from "../app/libs/filters/fx";
import { decode_file, file_loader } from "../app/libs/filters/node_io";
import type { Surface } from "../app/libs/filters/surface";
import { expect, new_account, type Service, store_login, test } from "./fixtures";
import { start_phone } from "./journey";

/** A real camera photo with its position and taken date (the Nikon's farmhouse near Arezzo). */
const CAMERA_PHOTO = resolve(import.meta.dirname, "../test/corpora/fx_photos/landscape_tuscan_hillside.jpg");
/**
 * The effect's definition and assets for the reference renders are read from here, so the pack
 * must be the one the tested client offers.
 */
const PACK = resolve(import.meta.dirname, "../theme/vexa/filter-packs/plindo");

/**
 * These take a page or a frame, as the client is the page itself in the browser and a frame of the
 * simulator in app mode. A screen matches while it lacks the hidden attribute.
 */
const share_screen = (page: Page | Frame) => page.locator(".s-share:not([hidden])");
const edit_screen = (page: Page | Frame) => page.locator(".s-edit:not([hidden])");
const fx_screen = (page: Page | Frame) => page.locator(".s-fx:not([hidden])");

/** The mean of each channel over the whole surface. */
function means(s: Surface): [number, number, number] {
  // The data holds four bytes a pixel and the fourth, alpha, is left out. Pixels (10, 20, 30) and
  // (30, 40, 50) give [20, 30, 40]; a surface without pixels gives NaN.
  const sum = [0, 0, 0];
  for (let i = 0; i < s.data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += s.data[i + c];
  const n = s.data.length / 4;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

/**
 * The usual weights for red, green and blue, which add up to 1, so a grey of 100 stays 100 and
 * results can be read as levels from 0 to 255.
 */
const luma = ([r, g, b]: [number, number, number]) => 0.299 * r + 0.587 * g + 0.114 * b;

/** The mean absolute difference of two surfaces of one size, per channel value. */
function distance(a: Surface, b: Surface): number {
  // Both surfaces must have the same size: the loop runs over `a`, and a shorter `b` would turn
  // the sum into NaN. One pixel (10, 20, 30) against (13, 20, 24) gives (3 + 0 + 6) / 3 = 3.
  let d = 0;
  for (let i = 0; i < a.data.length; i += 4)
    for (let c = 0; c < 3; c++) d += Math.abs(a.data[i + c] - b.data[i + c]);
  return d / ((a.data.length / 4) * 3);
}

async function pixels(input: string | Buffer, width?: number, height?: number): Promise<Surface> {
  // Called without an angle, rotate turns the picture upright by its EXIF orientation, as a viewer
  // would.
  let img = sharp(input).rotate();
  // `fill` stretches to exactly this size, ignoring the proportions, so the result can be compared
  // pixel by pixel with a render of that size.
  if (width && height) img = img.resize(width, height, { fit: "fill" });
  // A JPEG decodes to three channels; alpha is added because means and distance step through the
  // data four bytes at a time.
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

/** The photo the stand-in keeps for an upload: its gallery size, and the record's fields. */
function stored(service: Service, id: string) {
  // Opened for reading, as the running service owns the file. With fileMustExist a wrong path
  // fails at once instead of leaving an empty database behind.
  const db = new Database(join(service.data_dir, "zimlo.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // An unknown id gives no row; the result then holds nothing but `file`, and a check of its
    // width fails on undefined.
    const row = db
      .prepare("SELECT width, height, latitude, longitude, date_local FROM photos WHERE id = ?")
      .get(id) as { width: number; height: number; latitude: number; longitude: number; date_local: string };
    return { ...row, file: join(service.data_dir, "photos", "lrg2", `${id}.jpg`) };
  } finally {
    db.close();
  }
}

/** The edits a screen drew its last preview with. */
async function shown_edits(page: Page, area: string): Promise<Edits> {
  return parse_edits(JSON.parse((await page.locator(area).getAttribute("data-shown")) ?? "{}"));
}

/**
 * Filled by the first call, so later calls in the same worker process get the path of the file
 * already made and skip the slow encoding.
 */
let large_photo: string | null = null;

/**
 * A camera photo as large as a modern camera's: the corpus photo at 8000 x 6000 with film grain
 * (so it compresses like a real one, to 27 MB), its EXIF date and position kept.
 */
async function camera_photo_27mb(): Promise<string> {
  if (large_photo) return large_photo;
  const [w, h] = [8000, 6000];
  // Raw noise around middle grey, 8000 x 6000 x 3 = 144,000,000 bytes, in the same size as the
  // enlarged photo it is laid over.
  const grain = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 36 },
    },
  })
    .raw()
    .toBuffer();
  // Soft light leaves a colour as it is where the layer is middle grey, so the grain roughens the
  // photo without shifting its overall brightness. sharp drops metadata unless told otherwise;
  // without keepExif the date and position checked later would be missing.
  const jpeg = await sharp(CAMERA_PHOTO)
    .resize(w, h, { fit: "fill" })
    .composite([{ input: grain, raw: { width: w, height: h, channels: 3 }, blend: "soft-light" }])
    .keepExif()
    .jpeg({ quality: 95 })
    .toBuffer();
  large_photo = join(mkdtempSync(join(tmpdir(), "vexa-27mb-")), "DSC_0001.JPG");
  writeFileSync(large_photo, jpeg);
  return large_photo;
}

/** Chooses a photo through the share screen's own control, or (`home`) the home screen's Shoot. */
async function choose_photo(page: Page, file = CAMERA_PHOTO, home = false): Promise<void> {
  // The client must already be open, as only the hash is changed and nothing is loaded.
  await page.evaluate(
    (to) => {
      location.hash = to;
    },
    home ? "#/" : "#/share/",
  );
  const chooser = page.waitForEvent("filechooser");
  if (home) await page.locator('[data-role="page"].ui-page-active').getByText("Shoot").click();
  else await share_screen(page).locator(".x-no-photo .x-launch-camera-options").click();
  await (await chooser).setFiles(file);
  // The client puts the photo's own position into the address, so this waits until the file has
  // been read. A file passed in must therefore carry the same EXIF position as the corpus photo.
  await expect(page).toHaveURL(/#\/share\/\?latitude=43\.46/);
  await expect(share_screen(page).locator(".x-share-image")).toBeVisible();
}

/** A new account signed in, a camera photo chosen, the editor open with the photo ready. */
async function open_editor(page: Page, service: Service, name: string): Promise<Locator> {
  // A new account has no photos, so nothing shared by another test enters its counts. The login is
  // stored before the client is opened, which then starts signed in.
  const account = await new_account(service, name);
  await store_login(page, service, account.username, "test-pass-1");
  await page.goto(`${service.url}/#/`);
  await choose_photo(page);
  await share_screen(page).locator(".x-edit-open").click();
  const edit = edit_screen(page);
  await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
  // A locator looks its element up at each use, so the caller can go on using it after the editor
  // has been closed and opened again.
  return edit;
}

/** Crop 1:1, turn once to the right, raise the exposure, Done: back on the share screen. */
async function edit_photo(page: Page): Promise<Edits> {
  await share_screen(page).locator(".x-edit-open").click();
  const edit = edit_screen(page);
  await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
  await edit.getByRole("button", { name: "1:1" }).click();
  await expect(edit.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "true");
  await edit.getByRole("button", { name: "Rotate right" }).click();
  await edit.getByRole("tab", { name: "Adjust" }).click();
  await edit.getByLabel("Exposure", { exact: true }).fill("40");
  // The preview is drawn after the slider moves. Reading the edits before the attribute has the
  // new exposure would return the previous drawing's edits, and the reference render would be too
  // dark.
  await expect(edit.locator(".x-edit-photo")).toHaveAttribute("data-shown", /"exposure":40,/);
  await expect(edit.locator(".x-edit-slider-row[data-slider='exposure'] .x-edit-value")).toHaveText("+40");
  // Read before Done, since the selector matches the editor just while it is showing. These are
  // the edits the caller renders from.
  const edits = await shown_edits(page, ".s-edit:not([hidden]) .x-edit-photo");
  // Held, the photo shows as it came; let go, the edits again.
  const area = edit.locator(".x-edit-photo");
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(edit.locator(".x-edit-original")).toBeVisible();
  await page.mouse.up();
  await expect(edit.locator(".x-edit-original")).toBeHidden();
  await edit.locator(".x-edit-done").click();
  await expect(share_screen(page)).toBeVisible();
  return edits;
}

/** The ids of a user's photos on the stand-in, newest last. */
function photo_ids(service: Service, username: string): string[] {
  const db = new Database(join(service.data_dir, "zimlo.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // Sorted by rowid, the order of insertion, which is what lets `share` take the last id as the
    // new photo.
    return (
      db
        .prepare(
          "SELECT p.id FROM photos p JOIN users u ON u.id = p.user_id WHERE u.username = ? ORDER BY p.rowid",
        )
        .all(username) as { id: string }[]
    ).map((r) => r.id);
  } finally {
    db.close();
  }
}

/** Shares and returns the new photo's id and the size of the photo as sent. */
async function share(page: Page, service: Service, username: string): Promise<{ id: string; sent: number }> {
  let sent = 0;
  // Added before the tap so the request cannot be missed. The size is the one the client declares
  // in its header; it stays 0 if no upload is seen or the header is absent.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/upload/") sent = Number(r.headers()["x-file-size"] ?? 0);
  });
  // Counted before the tap, so photos the account already has do not matter: with one photo there,
  // the poll waits for two and the last id is the new one.
  const before = photo_ids(service, username).length;
  await share_screen(page).locator(".x-share-submit").click();
  await expect.poll(() => photo_ids(service, username).length, { timeout: 120000 }).toBe(before + 1);
  return { id: photo_ids(service, username).at(-1)!, sent };
}

test.describe("the editor on the share road, in the browser", () => {
  test("vexa: crop 1:1, turn, brighter, Taxi at 50 %: the stand-in keeps that photo, with the original's date and place", async ({
    page,
    service,
    watch,
  }) => {
    const account = await new_account(service, "ed");
    await store_login(page, service, account.username, "test-pass-1");
    await page.goto(`${service.url}/#/`);
    await choose_photo(page);
    await share_screen(page).locator(".x-description").fill("Hills, edited");
    await edit_photo(page);
    // Back and forth loses nothing: the caption stays, the editor opens with the edits made.
    await expect(share_screen(page).locator(".x-description")).toHaveValue("Hills, edited");
    // The editor is entered a second time and left by Done with nothing changed, which must keep
    // the earlier edits as they were; the effects screen then builds on them.
    await share_screen(page).locator(".x-edit-open").click();
    await expect(edit_screen(page).getByRole("button", { name: "1:1" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await edit_screen(page).getByRole("tab", { name: "Adjust" }).click();
    await expect(edit_screen(page).getByLabel("Exposure", { exact: true })).toHaveValue("40");
    await edit_screen(page).locator(".x-edit-done").click();

    await share_screen(page).locator(".x-fx-open").click();
    const fx = fx_screen(page);
    // Waits until the thumbnails are drawn. The number is that of the thumbnails the edition
    // offers and has to follow when effects are added or removed.
    await expect(fx.locator(".x-fx-thumb.s-fx-thumb-drawn")).toHaveCount(14);
    await fx.locator(".x-fx-thumb", { hasText: "Taxi" }).click();
    await expect(fx.getByLabel("Strength", { exact: true })).toHaveValue("100");
    await fx.getByLabel("Strength", { exact: true }).fill("50");
    await expect(fx.locator(".x-fx-photo")).toHaveAttribute("data-shown", /"strength":50/);
    const edits = await shown_edits(page, ".s-fx:not([hidden]) .x-fx-photo");
    // One object carries the editor's turn, exposure and frame beside the effect and its strength.
    // It is also what the reference renders below are made from.
    expect([edits.turns, edits.exposure, edits.effect, edits.strength, edits.frame]).toEqual([
      1,
      40,
      "taxi",
      50,
      "1:1",
    ]);
    await fx.locator(".x-fx-use").click();
    await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", "taxi");
    await expect(share_screen(page).locator(".x-description")).toHaveValue("Hills, edited");
    const { id } = await share(page, service, account.username);

    const kept = stored(service, id);
    // Square, with the original's position and taken date.
    expect(kept.width).toBe(kept.height);
    expect(kept.width).toBe(480);
    // Five digits allow a difference of less than 0.000005 degrees, about half a metre on the
    // ground, so rounding passes and a lost or replaced position does not.
    expect(kept.latitude).toBeCloseTo(43.4674483, 5);
    expect(kept.date_local).toBe("2008-10-22 16:28:39");
    // Compared with renders made here from the same photo and edits.
    const photo = await decode_file(CAMERA_PHOTO);
    const effect = parse_effect(readFileSync(join(PACK, "filters/taxi/filter.json"), "utf8"));
    const assets = await load_assets(effect, file_loader, join(PACK, "filters/taxi/"));
    // Each reference render differs from the expected one in a single edit, so a failing
    // comparison points at the edit that was lost on the way.
    const render = (e: Partial<Edits>) => render_edit_sync(photo, { ...edits, ...e }, effect, assets);
    // The largest square of a 640 x 480 photo has 480 pixels a side; the renders come out in that
    // size too, as distance requires.
    const got = await pixels(kept.file, 480, 480);
    const expected = render({});
    const full = render({ strength: 100 });
    const none = render({ strength: 0 });
    const dark = render({ exposure: 0 });
    const unturned = render({ turns: 0 });
    // Mean brightness stands for the effect's strength here: it hardly suffers from JPEG coding,
    // and it does not depend on small shifts between the pictures.
    const [m, m_full, m_none] = [luma(means(got)), luma(means(full)), luma(means(none))];
    // Between the photo without the effect and the full effect, as the mix at 50 % is.
    expect(m).toBeGreaterThan(Math.min(m_full, m_none) + 2);
    // Taking the smaller and the larger value makes the check work whether the effect darkens or
    // brightens. The margin of 2 levels keeps a photo at 0 or at 100 % from passing as the mix.
    expect(m).toBeLessThan(Math.max(m_full, m_none) - 2);
    expect(Math.abs(m - luma(means(expected)))).toBeLessThan(2);
    // Brighter than without the exposure, and turned: nearer the turned render than the other.
    expect(m).toBeGreaterThan(luma(means(dark)) + 8);
    // A turn moves pixels but leaves the mean brightness alone, so it needs the pixel distance.
    // With a distance of 30 to the unturned render, the one to the expected render must be below
    // 15.
    expect(distance(got, expected)).toBeLessThan(distance(got, unturned) / 2);
    expect(distance(got, expected)).toBeLessThan(8);
    expect(watch.errors).toEqual([]);
  });

  test("the kit's edition: crop 1:1, turn, brighter: the stand-in keeps that photo", async ({
    page,
    kit,
    watch,
  }) => {
    const account = await new_account(kit, "ed");
    await store_login(page, kit, account.username, "test-pass-1");
    await page.goto(`${kit.url}/#/`);
    await choose_photo(page);
    // The kit offers no effects; the editor is there.
    await expect(share_screen(page).locator(".x-fx-open")).toHaveCount(0);
    const edits = await edit_photo(page);
    const { id } = await share(page, kit, account.username);
    const kept = stored(kit, id);
    expect([kept.width, kept.height]).toEqual([480, 480]);
    const photo = await decode_file(CAMERA_PHOTO);
    const got = await pixels(kept.file, 480, 480);
    // No effect and so no assets: null and an empty map leave the crop, the turn and the light and
    // colour edits to be rendered.
    const expected = render_edit_sync(photo, edits, null, new Map());
    const unturned = render_edit_sync(photo, { ...edits, turns: 0 }, null, new Map());
    // Two JPEGs of a grainy photo away from the render (the client's and the stand-in's own).
    expect(distance(got, expected)).toBeLessThan(8);
    expect(distance(got, expected)).toBeLessThan(distance(got, unturned) / 2);
    const dark = render_edit_sync(photo, { ...edits, exposure: 0 }, null, new Map());
    expect(luma(means(got))).toBeGreaterThan(luma(means(dark)) + 8);
    expect(watch.errors).toEqual([]);
  });

  test("the crop frame is dragged, zoomed by the wheel and a pinch, kept to its shape, and never leaves the photo", async ({
    page,
    service,
    watch,
  }) => {
    const edit = await open_editor(page, service, "crop");
    const canvas = edit.locator(".x-edit-crop");
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    // The frame is published as fractions of the photo, not pixels: x 0.25 with width 0.5 is the
    // middle half at any size.
    const crop = async () =>
      JSON.parse((await edit.locator(".x-edit-photo").getAttribute("data-crop")) ?? "{}") as {
        x: number;
        y: number;
        width: number;
        height: number;
      };
    // The tiny allowance is for rounding in floating-point sums, where an edge that lies exactly
    // on the photo's can come out just above 1.
    const inside = (c: { x: number; y: number; width: number; height: number }) =>
      c.x >= 0 && c.y >= 0 && c.x + c.width <= 1 + 1e-9 && c.y + c.height <= 1 + 1e-9;
    await expect.poll(crop).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    const box = (await canvas.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    // The wheel zooms in about the frame's centre.
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await crop()).width).toBeLessThan(0.5);
    const zoomed = await crop();
    // The frame's centre is x plus half the width: x 0.3 and width 0.4 give 0.5. Zooming with the
    // pointer in the middle has to leave it there.
    expect(zoomed.x + zoomed.width / 2).toBeCloseTo(0.5, 2);
    // Dragged far past the right edge, it stops there.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The steps send moves in between, as a real drag does; the target lies far outside the
    // canvas, so the frame has to be stopped by the photo's edge.
    await page.mouse.move(cx + 2000, cy + 30, { steps: 8 });
    await page.mouse.up();
    const dragged = await crop();
    expect(dragged.x + dragged.width).toBeCloseTo(1, 6);
    // A drag moves the frame and must not resize it, even when it is pushed against the edge.
    expect(dragged.width).toBeCloseTo(zoomed.width, 6);
    expect(inside(dragged)).toBe(true);
    // A pinch spreading two fingers zooms in further; the frame stays on the photo.
    await canvas.evaluate(
      (el, at) => {
        // Playwright's mouse is a single pointer, so the two fingers are made from pointer events
        // with ids of their own, sent straight to the canvas.
        const fire = (type: string, id: number, x: number) =>
          el.dispatchEvent(
            new PointerEvent(type, {
              pointerId: id,
              clientX: x,
              clientY: at.y,
              bubbles: true,
              pointerType: "touch",
            }),
          );
        // The fingers start 40 pixels apart and end 120 apart, a spread of three times, so the
        // frame should shrink to about a third; the check asks for less than half.
        fire("pointerdown", 11, at.x - 20);
        fire("pointerdown", 12, at.x + 20);
        fire("pointermove", 11, at.x - 60);
        fire("pointermove", 12, at.x + 60);
        fire("pointerup", 11, at.x - 60);
        fire("pointerup", 12, at.x + 60);
      },
      { x: box.x + box.width * 0.75, y: cy },
    );
    const pinched = await crop();
    expect(pinched.width).toBeLessThan(dragged.width * 0.5);
    expect(inside(pinched)).toBe(true);
    // 16:9, then straightened: the shape stays and the frame shrinks to stay on the photo.
    await edit.getByRole("button", { name: "16:9" }).click();
    const framed = await crop();
    // Fractions are turned back into pixels of the 640 x 480 photo to get the shape. At full width
    // a 16:9 frame is 360 pixels high, so height is 0.75 and 640 / 360 is 1.78.
    expect((framed.width * 640) / (framed.height * 480)).toBeCloseTo(16 / 9, 2);
    await edit.locator("#edit-angle").fill("12");
    const straight = await crop();
    expect((straight.width * 640) / (straight.height * 480)).toBeCloseTo(16 / 9, 2);
    await edit.getByRole("button", { name: "Free" }).click();
    await edit.locator(".x-edit-slider-row[data-slider='angle'] .x-edit-reset").click();
    await expect(edit.locator("#edit-angle")).toHaveValue("0");
    expect(watch.errors).toEqual([]);
  });

  test("straightening gives the frame back as the angle returns: from the slider, after a frame is chosen, after reopening; a frame set by hand keeps its size", async ({
    page,
    service,
    watch,
  }) => {
    const edit = await open_editor(page, service, "tilt");
    type Rect = { x: number; y: number; width: number; height: number };
    const crop = async () =>
      JSON.parse((await edit.locator(".x-edit-photo").getAttribute("data-crop")) ?? "{}") as Rect;
    // Gives poll a function that returns the largest deviation of the four values, so one number
    // covers the whole frame: a width of 0.7 where 0.75 is wanted gives 0.05.
    const near = (want: Rect) => async () => {
      const c = await crop();
      return Math.max(...(["x", "y", "width", "height"] as const).map((k) => Math.abs(c[k] - want[k])));
    };
    const angle = edit.locator("#edit-angle");
    const whole = { x: 0, y: 0, width: 1, height: 1 };
    // The 640 x 480 photo's largest square.
    const square = { x: 0.125, y: 0, width: 0.75, height: 1 };
    await angle.fill("12");
    await expect.poll(async () => (await crop()).width).toBeLessThan(0.9);
    await angle.fill("0");
    await expect.poll(near(whole)).toBeLessThan(1e-6);
    // A frame chosen while straightened: back at 0 it is the whole square again.
    await angle.fill("10");
    // Chosen at 10 degrees, the square has to be smaller to stay on the photo. Back at 0 it must
    // have full height, so the frame cannot simply be computed from the shrunken one.
    await edit.getByRole("button", { name: "1:1" }).click();
    await expect.poll(async () => (await crop()).height).toBeLessThan(0.9);
    await angle.fill("0");
    await expect.poll(near(square)).toBeLessThan(1e-6);
    // Done with a kept angle, the editor opened again: the square grows back too.
    await angle.fill("8");
    await edit.locator(".x-edit-done").click();
    // Reopening must bring back more than the angle and the cropped frame: without knowing that
    // the square was shrunk by straightening, the editor could not let it grow again.
    await share_screen(page).locator(".x-edit-open").click();
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    await expect(angle).toHaveValue("8");
    await angle.fill("0");
    await expect.poll(near(square)).toBeLessThan(1e-6);
    // Free of an untouched frame is the whole photo; then zoomed and dragged by hand while
    // straightened: a steeper angle moves the frame in rather than shrinking it, and back at 0
    // it is where the user left it.
    await edit.getByRole("button", { name: "Free" }).click();
    await expect.poll(near(whole)).toBeLessThan(1e-6);
    await angle.fill("6");
    const box = (await edit.locator(".x-edit-crop").boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await crop()).width).toBeLessThan(0.5);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 2000, cy, { steps: 8 });
    await page.mouse.up();
    // Taken at 6 degrees, after the zoom and the drag to the right edge. It is the frame the later
    // angles are measured against.
    const by_hand = await crop();
    await angle.fill("15");
    // At 15 degrees the corners by the edge would leave the photo, so the frame moves left. The
    // width checked next stays the same, as a size set by hand is not given up while moving is
    // enough.
    await expect.poll(async () => (await crop()).x).toBeLessThan(by_hand.x - 0.005);
    expect((await crop()).width).toBeCloseTo(by_hand.width, 6);
    await angle.fill("6");
    await expect.poll(near(by_hand)).toBeLessThan(1e-6);
    await angle.fill("0");
    // At 0 there would be room for a larger frame, yet the one set by hand comes back unchanged;
    // growing back is for frames that straightening itself had shrunk.
    await expect.poll(near(by_hand)).toBeLessThan(1e-6);
    expect(watch.errors).toEqual([]);
  });

  test("with the keyboard alone: the frame moved by arrows, a frame and a turn, a slider raised and reset with the focus kept, an effect at a strength", async ({
    page,
    service,
    watch,
  }) => {
    const account = await new_account(service, "kbd");
    await store_login(page, service, account.username, "test-pass-1");
    await page.goto(`${service.url}/#/`);
    await choose_photo(page);
    // Focus is set directly and the action is done by key, so the test shows that each control
    // answers the keyboard without walking the whole tab order.
    await share_screen(page).locator(".x-edit-open").focus();
    await page.keyboard.press("Enter");
    const edit = edit_screen(page);
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    const crop = async () =>
      JSON.parse((await edit.locator(".x-edit-photo").getAttribute("data-crop")) ?? "{}");
    await edit.locator(".x-edit-crop").focus();
    await page.keyboard.press("+");
    await page.keyboard.press("+");
    const zoomed = await crop();
    expect(zoomed.width).toBeLessThan(1);
    // The zoom before it is needed: a frame that covers the whole photo has no room to move, and
    // the arrow would change nothing.
    await page.keyboard.press("ArrowLeft");
    expect((await crop()).x).toBeLessThan(zoomed.x);
    await edit.getByRole("button", { name: "1:1" }).focus();
    await page.keyboard.press("Enter");
    await expect(edit.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "true");
    await edit.getByRole("button", { name: "Rotate right" }).focus();
    await page.keyboard.press("Space");
    await edit.getByRole("tab", { name: "Adjust" }).focus();
    await page.keyboard.press("Enter");
    const exposure = edit.getByLabel("Exposure", { exact: true });
    await exposure.focus();
    // Each press is one step of 1, so five presses give 5.
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
    await expect(exposure).toHaveValue("5");
    // The reset button comes just before its slider in the tab order, so one step back reaches it.
    await page.keyboard.press("Shift+Tab");
    const reset = edit.getByRole("button", { name: "Reset Exposure" });
    await expect(reset).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(exposure).toHaveValue("0");
    // The reset, disabled at 0, hands the focus to its slider rather than to the page.
    await expect(exposure).toBeFocused();
    // The slider moves at once without being focused again, which shows that the focus really is
    // on it and leaves an exposure of 1 for the check at the end.
    await page.keyboard.press("ArrowRight");
    await expect(exposure).toHaveValue("1");
    await edit.locator(".x-edit-done").focus();
    await page.keyboard.press("Enter");
    await expect(share_screen(page)).toBeVisible();

    await share_screen(page).locator(".x-fx-open").focus();
    await page.keyboard.press("Enter");
    const fx = fx_screen(page);
    await fx.locator(".x-fx-thumb", { hasText: "Taxi" }).focus();
    await page.keyboard.press("Enter");
    const strength = fx.getByLabel("Strength", { exact: true });
    await strength.focus();
    await page.keyboard.press("PageDown");
    // Page Down takes the strength from 100 to 90 in one step. The pattern also relies on
    // `strength` following `effect` directly in the published JSON.
    await expect(fx.locator(".x-fx-photo")).toHaveAttribute("data-shown", /"effect":"taxi","strength":90/);
    await fx.locator(".x-fx-use").focus();
    await page.keyboard.press("Enter");
    await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", "taxi");
    // The effects screen kept the editor's work: a square turned once, raised by 1.
    const kept = await shown_edits(page, ".s-fx .x-fx-photo");
    expect([kept.frame, kept.turns, kept.exposure]).toEqual(["1:1", 1, 1]);
    expect(watch.errors).toEqual([]);
  });

  test("for the keyboard and screen readers: the crop view names its keys, a slider says its value once, Show original stands in for the hold", async ({
    page,
    service,
    watch,
  }) => {
    const edit = await open_editor(page, service, "sr");
    await expect(edit.getByRole("img", { name: /arrow keys move it, \+ and − zoom/ })).toBeVisible();
    // The sliders' shown values are no live regions (each change was said twice): the slider
    // says its value, as shown.
    const live = 'output, [role="status"], [aria-live]:not([aria-live="off"])';
    await expect(edit.locator(`.s-edit-tools :is(${live})`)).toHaveCount(0);
    await edit.getByRole("slider", { name: "Straighten" }).fill("-2.5");
    await expect(edit.getByRole("slider", { name: "Straighten" })).toHaveAttribute("aria-valuetext", "-2.5°");
    const toggle = edit.getByRole("button", { name: "Show original" });
    // The crop tools show the whole photo already; the light and colour tools offer the original.
    await expect(toggle).toBeHidden();
    await edit.getByRole("tab", { name: "Adjust" }).click();
    await edit.getByRole("slider", { name: "Exposure" }).fill("30");
    await expect(edit.getByRole("slider", { name: "Exposure" })).toHaveAttribute("aria-valuetext", "+30");
    // The button keeps its state between presses, unlike the hold: the first Space shows the
    // original and the second takes it away, with aria-pressed following.
    await toggle.focus();
    await page.keyboard.press("Space");
    await expect(edit.locator(".x-edit-original")).toBeVisible();
    await expect(toggle).toHaveAttribute("aria-pressed", "true");
    await page.keyboard.press("Space");
    await expect(edit.locator(".x-edit-original")).toBeHidden();
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    await edit.locator(".x-edit-done").click();

    await share_screen(page).locator(".x-fx-open").click();
    const fx = fx_screen(page);
    await expect(fx.locator('.x-fx-photo[data-ready="true"]')).toBeVisible();
    await fx.locator(".x-fx-thumb", { hasText: "Taxi" }).click();
    await fx.getByRole("slider", { name: "Strength" }).fill("40");
    await expect(fx.getByRole("slider", { name: "Strength" })).toHaveAttribute("aria-valuetext", "40 %");
    await expect(fx.locator(`.s-fx-strength :is(${live})`)).toHaveCount(0);
    const fx_toggle = fx.getByRole("button", { name: "Show original" });
    await fx_toggle.focus();
    await page.keyboard.press("Enter");
    await expect(fx.locator(".x-fx-original")).toBeVisible();
    await page.keyboard.press("Enter");
    await expect(fx.locator(".x-fx-original")).toBeHidden();
    // A press and hold still shows it, and letting go takes it away.
    const box = (await fx.locator(".x-fx-photo").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await expect(fx.locator(".x-fx-original")).toBeVisible();
    // The hold and the button share one state, so the button reads as pressed while the pointer is
    // down.
    await expect(fx_toggle).toHaveAttribute("aria-pressed", "true");
    await page.mouse.up();
    await expect(fx.locator(".x-fx-original")).toBeHidden();
    expect(watch.errors).toEqual([]);
  });

  test("the tools' tabs work as tabs do: one stop in the tab order, the arrow keys go from one to the other, each names its panel", async ({
    page,
    service,
  }) => {
    const edit = await open_editor(page, service, "tabs");
    const crop = edit.getByRole("tab", { name: "Crop" });
    const adjust = edit.getByRole("tab", { name: "Adjust" });
    // The crop view is the stop just before the tabs, so a single Tab from it has to land on the
    // chosen one.
    await edit.locator(".x-edit-crop").focus();
    await page.keyboard.press("Tab");
    await expect(crop).toBeFocused();
    // The arrow moves the focus and chooses the tab in one go; no Enter is needed before its panel
    // shows.
    await page.keyboard.press("ArrowRight");
    await expect(adjust).toBeFocused();
    await expect(adjust).toHaveAttribute("aria-selected", "true");
    await expect(edit.getByRole("tabpanel", { name: "Adjust" })).toBeVisible();
    // From the chosen tab, Tab goes into its panel, not to the other tab.
    await page.keyboard.press("Tab");
    await expect(edit.getByLabel("Exposure", { exact: true })).toBeFocused();
    // Going back from the panel lands on Adjust, the chosen tab, and not on Crop, the first one:
    // the single tab stop moves with the choice.
    await page.keyboard.press("Shift+Tab");
    await expect(adjust).toBeFocused();
    await page.keyboard.press("ArrowLeft");
    await expect(crop).toBeFocused();
    await expect(edit.getByRole("tabpanel", { name: "Crop" })).toBeVisible();
    await expect(edit.getByRole("tabpanel", { name: "Adjust" })).toBeHidden();
  });

  test("a 27 MB 8000 x 6000 camera photo, as it came and with an effect, is made to fit 20 MB and keeps its date and place", async ({
    page,
    service,
    watch,
  }) => {
    test.setTimeout(240_000);
    const file = await camera_photo_27mb();
    // 26 x 1048576 is 27,262,976 bytes. The check makes sure the generated file is well above the
    // 20 MB limit, without which the rest would prove nothing.
    expect(readFileSync(file).length).toBeGreaterThan(26 * 1048576);
    const account = await new_account(service, "big");
    await store_login(page, service, account.username, "test-pass-1");
    await page.goto(`${service.url}/#/`);
    // Both rounds use one account and one page. The first goes through the share screen's control
    // without an effect, the second through the home screen's Shoot with one.
    for (const effect of [null, "Crystal"]) {
      await choose_photo(page, file, effect !== null);
      // The share screen makes it fit at once, and says how.
      const note = share_screen(page).locator(".x-share-note");
      // Without edits the photo is made to fit as soon as it is chosen, either by scaling or by
      // stronger compression, and the note may name either one.
      if (effect === null)
        await expect(note).toHaveText(/^(Scaled from 8000 x 6000 to \d+ x \d+|Compressed) to fit 20 MB$/, {
          timeout: 60000,
        });
      else {
        await share_screen(page).locator(".x-fx-open").click();
        await fx_screen(page).locator(".x-fx-thumb", { hasText: effect }).click();
        await expect(fx_screen(page).locator(".x-fx-photo")).toHaveAttribute("data-effect", "crystal", {
          timeout: 30000,
        });
        await fx_screen(page).locator(".x-fx-use").click();
        await expect(share_screen(page).locator(".x-share-photo")).toHaveAttribute("data-effect", "crystal");
        // With an effect the final picture does not exist until it is rendered for sharing, so the
        // note announces the shrinking instead of reporting it.
        await expect(note).toHaveText(
          "The photo is larger than 20 MB: it will be made smaller to fit when it is shared.",
        );
      }
      const { id, sent } = await share(page, service, account.username);
      // More than 1 MB rules out a missing size, which counts as 0, and a small preview sent in
      // place of the photo. The upper bound is the limit itself, 20,971,520 bytes.
      expect(sent).toBeGreaterThan(1048576);
      expect(sent).toBeLessThanOrEqual(20 * 1048576);
      const kept = stored(service, id);
      expect(kept.latitude).toBeCloseTo(43.4674483, 5);
      expect(kept.longitude).toBeCloseTo(11.8851266, 5);
      expect(kept.date_local).toBe("2008-10-22 16:28:39");
      expect(kept.width / kept.height).toBeCloseTo(4 / 3, 2);
    }
    expect(watch.errors).toEqual([]);
  });
});

test.describe("a share tapped twice", () => {
  test("a double tap on Share while the edited photo is being rendered sends it once, with no refusal", async ({
    page,
    service,
    watch,
  }) => {
    const account = await new_account(service, "twice");
    await store_login(page, service, account.username, "test-pass-1");
    await page.goto(`${service.url}/#/`);
    await choose_photo(page);
    await share_screen(page).locator(".x-description").fill("Tapped twice");
    await share_screen(page).locator(".x-edit-open").click();
    const edit = edit_screen(page);
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    await edit.getByRole("button", { name: "1:1" }).click();
    await edit.locator(".x-edit-done").click();
    // Listening starts before the double tap, so both possible uploads would be noted.
    const posts: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/upload/") posts.push(r.method());
    });
    await share_screen(page).locator(".x-share-submit").dblclick();
    const items = page.locator('[data-route="uploading"].ui-page-active .x-progress-header li');
    await expect(items.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 30000 });
    // The poll is satisfied as soon as one photo is stored. That no second one was sent is shown
    // by the single item in the list and the single POST below.
    await expect.poll(() => photo_ids(service, account.username)).toHaveLength(1);
    await expect(items).toHaveCount(1);
    expect(posts).toEqual(["POST"]);
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
});

test.describe("the editor on the share road, in app mode", () => {
  test("the wrapper takes the edited photo back the way its editors do; editing again starts from the untouched photo", async ({
    page,
    service,
    watch,
  }) => {
    const account = await new_account(service, "eda");
    const client = await start_phone(page, service, "android", {
      login: { access_token: account.token, zimlo_user: account.username, display_username: "Ed" },
    });
    await client.locator(".x-launch-camera-options").first().click();
    await page.locator(".sheet[data-action-id]").getByText("Take Picture").click();
    await expect.poll(() => client.evaluate(() => location.hash)).toBe("#/limbo/");
    const chooser = page.waitForEvent("filechooser");
    // The button belongs to the simulator page and not to the client's frame; it plays the phone's
    // camera and answers with a chosen file.
    await page.locator("#capture-file").click();
    await (await chooser).setFiles(CAMERA_PHOTO);
    await expect.poll(() => client.evaluate(() => location.hash)).toMatch(/^#\/share\/\?photo_path=/);
    // The query stands inside the hash, where location.search does not reach, so it is split off
    // by hand. The path is kept to notice when the wrapper returns another one.
    const first_path = await client.evaluate(() =>
      new URLSearchParams(location.hash.split("?")[1]).get("photo_path"),
    );
    await share_screen(client).locator(".x-description").fill("From the phone");

    await share_screen(client).locator(".x-edit-open").click();
    const edit = edit_screen(client);
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    await edit.getByRole("button", { name: "1:1" }).click();
    await edit.getByRole("button", { name: "Rotate left" }).click();
    await edit.locator(".x-edit-done").click();
    // The wrapper read the edited photo through the client's function and came back with its own.
    const sent = () => page.locator("#log li.to-wrapper").allTextContents();
    await expect
      .poll(async () => (await sent()).some((u) => u.startsWith("zimlo://fx/?fx_handover=")))
      .toBe(true);
    await expect
      .poll(() => client.evaluate(() => new URLSearchParams(location.hash.split("?")[1]).get("photo_path")), {
        timeout: 20000,
      })
      .not.toBe(first_path);
    await expect(share_screen(client).locator(".x-description")).toHaveValue("From the phone");
    expect(await client.evaluate(() => location.hash)).not.toContain("fx_handover");

    // Editing again starts from the untouched photo with the edits it was made with.
    await share_screen(client).locator(".x-edit-open").click();
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    await expect(edit.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "true");
    // Turned left, the 640 x 480 photo is 480 wide and 640 high. Its largest square takes the full
    // width and 480 / 640 = 0.75 of the height.
    await expect(edit.locator(".x-edit-photo")).toHaveAttribute("data-crop", /"width":1,"height":0\.75/);
    await edit.locator(".x-edit-cancel").click();

    // Waiting starts before the tap, so a quick answer is not missed. The photo's id is then taken
    // from the answer itself, with no need to count photos.
    const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/upload/"));
    await share_screen(client).locator(".x-share-submit").click();
    const answer = await (await uploaded).json();
    expect(answer.success, JSON.stringify(answer)).toBe(true);
    const kept = stored(service, String(answer.response.photo.id));
    expect([kept.width, kept.height]).toEqual([480, 480]);
    const photo = await decode_file(CAMERA_PHOTO);
    // Written out by hand and not read from the screen, so the expectation stands on its own. One
    // turn to the left equals three to the right, and y is (1 - 0.75) / 2 = 0.125.
    const edits = parse_edits({ turns: 3, frame: "1:1", crop: { x: 0, y: 0.125, width: 1, height: 0.75 } });
    const expected = render_edit_sync(photo, edits, null, new Map());
    // The crop is given in fractions of the turned photo, so without the turn it has to be
    // restated: 0.75 of the width from 0.125 on, at full height. Both renders show the same middle
    // square and differ in the turn alone.
    const unturned = render_edit_sync(
      photo,
      { ...edits, turns: 0, crop: { x: 0.125, y: 0, width: 0.75, height: 1 } },
      null,
      new Map(),
    );
    const got = await pixels(kept.file, 480, 480);
    expect(distance(got, expected)).toBeLessThan(8);
    expect(distance(got, expected)).toBeLessThan(distance(got, unturned) / 2);
    expect(watch.errors).toEqual([]);
  });
});
