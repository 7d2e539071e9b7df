/**
 * A photo being prepared survives a reload and a closed tab: the chosen photo, its caption, venue
 * and edits come back on the share, edit and effects screens, for the user who chose it only,
 * until it is shared or the share screen is closed. Each test runs its own stand-in.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { active, expect, new_account, test } from "./fixtures";
import {
  camera_photo_in_brooklyn,
  client_frame,
  describe_and_place,
  phone_camera_photo,
  pick_photo,
  start_phone,
} from "./journey";
import { arrives_once, fresh_jpeg, open_signed_in, StandIn, shoot } from "./outbox_support";

/**
 * Made anew before each test of the describe block and removed after it, so photos shared in one
 * test cannot be counted in another. The hooks must have run before a test reads it.
 */
let standin: StandIn;

const screen = (page: Page, name: string) => page.locator(`.s-${name}:not([hidden])`);

/** Reloads the page onto a screen, as a user reloading there would, once the draft is written. */
async function reload_on(page: Page, route: string, hash?: string): Promise<void> {
  // The body is marked `changing` while the draft is still being written. A reload at that moment
  // could lose the last change, and the test would then fail for its own haste.
  await expect(page.locator('body:not([data-draft="changing"])')).toBeAttached();
  if (hash !== undefined)
    await page.evaluate((to) => {
      // Changes the route in the running client first; the reload then starts at that address, so
      // what the screen shows afterwards has to come from storage and not from memory.
      location.hash = to;
    }, hash);
  await page.reload();
  await expect(active(page)).toHaveAttribute("data-route", route);
}

/** The edits the editing screen drew its last preview with. */
async function shown(page: Page, name: "edit" | "fx"): Promise<Record<string, unknown>> {
  const area = screen(page, name).locator(`.x-${name}-photo`);
  // Without this wait the attribute could still describe an earlier drawing, or be missing.
  // Missing gives an empty object, whose `effect` is undefined, so a caller that polls simply
  // tries again.
  await expect(area).toHaveAttribute("data-ready", "true");
  return JSON.parse((await area.getAttribute("data-shown")) ?? "{}");
}

/** Crops 1:1 in the editor (opened from the share screen). */
async function crop_square(page: Page): Promise<void> {
  // The share screen has to be showing. The editor is left open with the crop not yet confirmed,
  // so the caller decides whether to press Done or to reload in the middle.
  await screen(page, "share").locator(".x-edit-open").click();
  const edit = screen(page, "edit");
  await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
  await edit.getByRole("button", { name: "1:1" }).click();
  await expect(edit.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "true");
}

test.describe("the photo being prepared", () => {
  test.beforeEach(async () => {
    standin = await StandIn.make();
    await standin.start();
  });

  test.afterEach(async () => {
    await standin.remove();
  });

  test("reloaded on the share, edit and effects screens it all comes back, and shared it arrives once as edited", async ({
    page,
    watch,
  }) => {
    test.setTimeout(150000);
    await open_signed_in(page, standin, "demo");
    await pick_photo(page, shoot(page), await camera_photo_in_brooklyn());
    await expect(active(page)).toHaveAttribute("data-route", "share");
    // The time makes the caption unique, and the caption is how the photo is found again on the
    // service once it is shared.
    const text = `kept through reloads ${Date.now()}`;
    const venue = await describe_and_place(page, text);

    await crop_square(page);
    // Reloaded in the middle of editing: the crop made so far is back.
    await reload_on(page, "edit");
    const edit = screen(page, "edit");
    await expect(edit.locator('.x-edit-photo[data-ready="true"]')).toBeVisible();
    await expect(edit.getByRole("button", { name: "1:1" })).toHaveAttribute("aria-pressed", "true");
    await expect(edit.locator(".x-edit-done")).toBeVisible();
    await edit.locator(".x-edit-done").click();

    await screen(page, "share").locator(".x-fx-open").click();
    await screen(page, "fx").locator(".x-fx-thumb", { hasText: "Taxi" }).click();
    // The preview is drawn some time after the tap, so the drawn effect is polled for. Reloading
    // before it changes would test a draft without the effect.
    await expect.poll(async () => (await shown(page, "fx")).effect).toBe("taxi");
    await reload_on(page, "fx");
    const fx = screen(page, "fx");
    await expect(fx.locator(".x-fx-thumb", { hasText: "Taxi" })).toHaveAttribute("aria-pressed", "true");
    // The frame chosen in the editor has to be there beside the effect: both screens work on one
    // set of edits, and a reload on one must not drop what the other made.
    await expect.poll(() => shown(page, "fx")).toMatchObject({ effect: "taxi", frame: "1:1" });
    await fx.locator(".x-fx-use").click();

    const share = screen(page, "share");
    await expect(share.locator(".x-share-photo")).toHaveAttribute("data-effect", "taxi");
    await reload_on(page, "share");
    await expect(share.locator(".x-description")).toHaveValue(text);
    await expect(share.locator(".x-venue-name")).toHaveText(venue);
    await expect(share.locator(".x-share-photo")).toHaveAttribute("data-effect", "taxi");
    await expect(share.locator(".x-share-image")).toBeVisible();

    await share.locator(".x-share-submit").click();
    await expect(active(page)).toHaveAttribute("data-route", "uploading", { timeout: 60000 });
    await arrives_once(standin, "demo", text);
    const [id] = await standin.photos("demo", text);
    // Cropped square, as it was edited before the reloads.
    const kept = await sharp(join(standin.data_dir, "photos", "lrg2", `${id}.jpg`)).metadata();
    expect(kept.width).toBe(kept.height);
    // Shared, the draft is over: the share screen opened again has no photo.
    await reload_on(page, "uploading");
    await reload_on(page, "share", "#/share/");
    await expect(screen(page, "share").locator(".x-no-photo")).toBeVisible();
    expect(watch.errors).toEqual([]);
  });

  test("another user of the browser never sees the draft; Close on the share screen ends it", async ({
    page,
  }) => {
    test.setTimeout(90000);
    await open_signed_in(page, standin, "demo");
    await pick_photo(page, shoot(page), await fresh_jpeg(640, 480));
    await expect(active(page)).toHaveAttribute("data-route", "share");
    // The address is kept with its query and opened again for both users, so the signed-in user is
    // what differs between the draft being shown and not shown.
    const share_address = await page.evaluate(() => location.hash);
    const text = `demo's draft ${Date.now()}`;
    await screen(page, "share").locator(".x-description").fill(text);
    await reload_on(page, "share");
    await expect(screen(page, "share").locator(".x-description")).toHaveValue(text);

    // The same page and browser storage as before, now with another user: the first user's draft
    // is still stored, and must neither be shown to this one nor be deleted by the visit.
    await open_signed_in(page, standin, "beta");
    await reload_on(page, "share", share_address);
    await expect(screen(page, "share").locator(".x-no-photo")).toBeVisible();
    await expect(page.getByText(text)).toHaveCount(0);
    // The editor without a photo says so and offers a photo to choose, with nothing to be done.
    await reload_on(page, "edit", "#/edit/");
    await expect(screen(page, "edit").locator(".x-no-photo .x-launch-camera-options")).toBeVisible();
    await expect(screen(page, "edit").locator(".x-edit-done")).toBeHidden();

    await open_signed_in(page, standin, "demo");
    await reload_on(page, "share", share_address);
    await expect(screen(page, "share").locator(".x-description")).toHaveValue(text);
    await screen(page, "share").locator(".x-share-close").click();
    // Close leads to the home screen. Going back to the very address that restored the draft a
    // moment ago then shows no photo, so the draft itself is gone and not just the screen.
    await reload_on(page, "home");
    await reload_on(page, "share", share_address);
    await expect(screen(page, "share").locator(".x-no-photo")).toBeVisible();
  });

  test("the tab closed while Share renders a large edited photo: the browser asks first, and reopened the photo is there to share, and arrives once", async ({
    context,
    page,
  }) => {
    test.setTimeout(180000);
    await open_signed_in(page, standin, "demo");
    // 24 million pixels keep the render going long enough for the tab to be closed in the middle
    // of it; a small photo might already be uploading by then.
    await pick_photo(page, shoot(page), await fresh_jpeg(6000, 4000));
    await expect(active(page)).toHaveAttribute("data-route", "share");
    const text = `closed while rendering ${Date.now()}`;
    await screen(page, "share").locator(".x-description").fill(text);
    await crop_square(page);
    await screen(page, "edit").locator(".x-edit-done").click();
    await expect(screen(page, "share").locator(".x-share-image")).toBeVisible();
    const address = page.url();

    await screen(page, "share").locator(".x-share-submit").click();
    const asked: string[] = [];
    // Playwright leaves a dialog to the listener once there is one, so it must be accepted or the
    // page would never close. The hash is cut at the question mark: `#/share/?latitude=1` is noted
    // as `#/share/`.
    page.on("dialog", (dialog) => {
      // Still on the share screen: the photo is being rendered, no upload holds it yet.
      asked.push(`${dialog.type()} ${new URL(page.url()).hash.split("?")[0]}`);
      void dialog.accept();
    });
    // By default Playwright closes a page without running its beforeunload handlers. With this
    // option they run, and the call does not wait for the page to be gone, hence the poll after
    // it.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(["beforeunload #/share/"]);

    // A new page of the same context shares its storage, as a reopened tab does, but none of the
    // closed page's memory.
    const again = await context.newPage();
    await again.goto(address);
    const share = screen(again, "share");
    await expect(share.locator(".x-description")).toHaveValue(text);
    await expect(share.locator(".x-share-image")).toBeVisible();
    await share.locator(".x-share-submit").click();
    await expect(active(again)).toHaveAttribute("data-route", "uploading", { timeout: 90000 });
    await arrives_once(standin, "demo", text);
  });
});

// Stands outside the describe block, so its hooks make no service of its own here; the shared
// fixture is used with a fresh account instead.
test("in app mode the wrapper keeps the photo; the page keeps what was typed through a reload of the web view", async ({
  page,
  service,
  watch,
}) => {
  const account = await new_account(service, "dr");
  await start_phone(page, service, "iphone", {
    login: { access_token: account.token, zimlo_user: account.username },
  });
  let client = await client_frame(page);
  await active(client).getByText("Shoot").click();
  await page.locator(".sheet[data-action-id]").getByRole("button", { name: "Take Picture" }).click();
  await phone_camera_photo(page, await camera_photo_in_brooklyn());
  await expect(active(client)).toHaveAttribute("data-route", "share");
  const text = `typed on the phone ${Date.now()}`;
  await active(client).locator(".x-description").fill(text);
  await expect(client.locator('body:not([data-draft="changing"])')).toBeAttached();
  // Reloads the frame alone. A reload of the whole page would restart the simulator as well, and
  // with it the wrapper that holds the photo.
  await client.evaluate(() => location.reload());
  // The count goes up when the client reports ready again. Without this wait the checks below
  // could pass on the old document, which still has the text in its field.
  await expect(page.locator("#ui-ready-count")).toHaveText("2");
  client = await client_frame(page);
  await expect(active(client)).toHaveAttribute("data-route", "share");
  await expect(active(client).locator(".x-share-image")).toBeVisible();
  await expect(active(client).locator(".x-description")).toHaveValue(text);
  expect(watch.errors).toEqual([]);
});
