/**
 * An upload's item on the uploading screen and in the feed's strip, as a thumb meets it: its
 * cancel is a whole tap target however small its mark is drawn, at the row's end in every state,
 * in both editions, in the browser at a phone's and a desktop's size and in the wrapper, and the
 * item is laid out as around a small mark.
 */
import type { Frame, Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { active, expect, new_account, type Service, store_login, test } from "./fixtures";
import { start_phone } from "./journey";

/** A JPEG of random pixels: the service has never seen it, so it is never a duplicate. */
async function fresh_jpeg(): Promise<Buffer> {
  const pixels = Buffer.alloc(320 * 240 * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  return sharp(pixels, { raw: { width: 320, height: 240, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** What WCAG and both phone makers ask of a control a finger taps, in CSS pixels. */
const TAP = 44;

/**
 * The cancel's box is a whole tap target, nothing covers its corners, and the item is laid out as
 * it would be around a mark of the old size alone (so the bigger target moved nothing).
 */
async function cancel_is_tap_target(item: Locator): Promise<void> {
  const cancel = item.locator(".x-cancel");
  await expect(cancel).toBeVisible();
  const box = await cancel.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(TAP);
  expect(box?.height).toBeGreaterThanOrEqual(TAP);
  const hits = await cancel.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [
      [r.left + 2, r.top + 2],
      [r.right - 2, r.top + 2],
      [r.left + 2, r.bottom - 2],
      [r.right - 2, r.bottom - 2],
    ].map(([x, y]) => el.contains(document.elementFromPoint(x, y)));
  });
  expect(hits).toEqual([true, true, true, true]);
  // Whatever the state, it sits at the row's end, reaching into the item's padding.
  const overhang = await cancel.evaluate(
    (el) => el.getBoundingClientRect().right - el.closest(".x-progress")!.getBoundingClientRect().right,
  );
  expect(Math.round(overhang)).toBe(12);
  const sizes = await item.evaluate((li) => {
    const cancel = li.querySelector<HTMLElement>(".x-cancel")!;
    const size = () => {
      const r = li.getBoundingClientRect();
      const row = li.querySelector(".x-progress")!.getBoundingClientRect();
      return [r.width, r.height, row.top, row.height].map(Math.round);
    };
    const shown = size();
    const style = cancel.getAttribute("style");
    cancel.style.cssText = "width:22px;height:24px;min-width:0;min-height:0;margin:0;padding:0";
    const mark = size();
    if (style === null) cancel.removeAttribute("style");
    else cancel.setAttribute("style", style);
    return { shown, mark };
  });
  expect(sizes.shown).toEqual(sizes.mark);
}

const EDITIONS = [
  ["the product edition", "service"],
  ["the kit's edition", "kit"],
] as const;

const item_of = (screen: Page | Frame) => screen.locator(".s-uploading:not([hidden]) .x-progress-header li");

test.describe("an upload's cancel", () => {
  for (const [edition, which] of EDITIONS) {
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      test(`in the browser, ${edition}, at ${size.width}x${size.height}: a whole tap target on the uploading screen and in the feed's strip`, async ({
        page,
        service,
        kit,
        watch,
      }) => {
        const stand_in: Service = which === "service" ? service : kit;
        await page.setViewportSize(size);
        const account = await new_account(stand_in, "tap");
        await store_login(page, stand_in, account.username, "test-pass-1");
        // The service cannot be reached: the upload waits for its next try, with its cancel.
        await page.route("**/api/upload/", (route) => route.abort("connectionrefused"));
        await page.goto(`${stand_in.url}/#/home/`);
        const control = active(page).locator(".x-launch-camera-options").first();
        const [chooser] = await Promise.all([page.waitForEvent("filechooser"), control.click()]);
        await chooser.setFiles({ name: "tap.jpg", mimeType: "image/jpeg", buffer: await fresh_jpeg() });
        await active(page).locator(".x-description").fill("a photo to cancel");
        await active(page).locator(".x-share-submit").click();
        const item = item_of(page);
        await expect(item.locator('.x-progress[data-status="retrying"]')).toBeVisible({ timeout: 15000 });
        await cancel_is_tap_target(item);
        await page.screenshot({ path: `test-results/upload-cancel-${which}-${size.width}.png` });

        // On the user's own feed, the strip's whole item is its cancel.
        await page.evaluate((me) => {
          location.hash = `#/feed/?username=${me}`;
        }, account.username);
        const strip_item = active(page).locator(".x-upload-queue .x-cancel");
        await expect(strip_item).toBeVisible();
        const strip_box = await strip_item.boundingBox();
        expect(strip_box?.width).toBeGreaterThanOrEqual(TAP);
        expect(strip_box?.height).toBeGreaterThanOrEqual(TAP);

        // Back on the uploading screen, a tap near the cancel's corner asks, and a yes gives it up.
        await page.goBack();
        const cancel = item_of(page).locator(".x-cancel");
        const box = (await cancel.boundingBox())!;
        await page.mouse.click(box.x + 3, box.y + box.height - 3);
        await expect.poll(() => watch.dialogs).toEqual(["Cancel this upload?"]);
        await expect(page.locator(".x-upload-count:not([hidden])")).toHaveCount(0);
        expect(watch.errors).toEqual([]);
      });
    }

    test(`in the wrapper, ${edition}: a whole tap target on the uploading screen`, async ({
      page,
      service,
      kit,
      watch,
    }) => {
      const stand_in: Service = which === "service" ? service : kit;
      const account = await new_account(stand_in, "tap");
      const client = await start_phone(page, stand_in, "iphone", {
        login: { access_token: account.token, zimlo_user: account.username, display_username: "" },
        hash: "#/home/",
      });
      await page.selectOption("#queue-setting", "Stopped");
      await page.click("#queue-apply");
      await active(client).locator(".x-launch-camera-options").first().click();
      await page.locator(".sheet[data-action-id]").getByRole("button", { name: "Take Picture" }).click();
      await page.locator("#capture-sample").click();
      await active(client).locator(".x-description").fill("a photo to cancel");
      await active(client).locator(".x-share-submit").click();
      const item = item_of(client);
      await expect(item.locator('.x-progress[data-status="waiting"]')).toBeVisible({ timeout: 15000 });
      await cancel_is_tap_target(item);
      await page.screenshot({ path: `test-results/upload-cancel-${which}-wrapper.png` });
      const box = (await item.locator(".x-cancel").boundingBox())!;
      await page.mouse.click(box.x + box.width - 3, box.y + 3);
      await expect(page.locator(".sheet").filter({ hasText: "Cancel this upload?" })).toBeVisible();
      expect(watch.errors).toEqual([]);
    });
  }
});
