/**
 * Once a shared photo is on the service, the uploading screen leads to it and to the next share:
 * in the browser here (app mode: `appmode_uploads.test.ts`).
 */
import sharp from "sharp";
import { active, expect, new_account, open_client, store_login, test } from "./fixtures";

/** A JPEG of random pixels: the service has never seen it, so it is never a duplicate. */
async function fresh_jpeg(): Promise<Buffer> {
  const pixels = Buffer.alloc(320 * 240 * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  return sharp(pixels, { raw: { width: 320, height: 240, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

test("in the browser, a finished upload offers View your photo (its one-photo feed) and Share another", async ({
  page,
  service,
  watch,
}) => {
  const account = await new_account(service, "done");
  await store_login(page, service, account.username, "test-pass-1");
  await open_client(page, service, "#/");
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    active(page).getByText("Shoot").click(),
  ]);
  await chooser.setFiles({ name: "taken.jpg", mimeType: "image/jpeg", buffer: await fresh_jpeg() });
  await active(page).locator(".x-description").fill("my newest photo");
  await active(page).locator(".x-share-submit").click();
  const done = active(page).locator(".x-upload-done");
  await expect(done.getByRole("link", { name: "View your photo" })).toBeVisible({ timeout: 20000 });
  await page.screenshot({ path: "test-results/browser-upload-done.png" });
  // The item's marks draw on a screen of their own, before any feed has loaded its sheet.
  const item = active(page).locator(".x-progress-header li");
  const mark = (icon: string) =>
    item.locator(`.s-icon-${icon}`).evaluate((el) => getComputedStyle(el, "::before").content);
  await expect(item.locator('.x-progress[data-status="completed"]')).toContainText("Complete");
  expect(await mark("check")).toBe('"\u2713"');
  expect(await mark("quote")).toBe('"\u201c"');

  // The next share: the same file picker as the header's camera.
  const next = page.waitForEvent("filechooser");
  await done.getByRole("button", { name: "Share another" }).click();
  await next;

  await done.getByRole("link", { name: "View your photo" }).click();
  await expect(page).toHaveURL(/#\/feed\/\?photo_id=\w+&n=1&username=/);
  await expect(active(page).locator(".x-feed-item")).toHaveCount(1);
  await expect(active(page).locator(".x-feed-item")).toContainText("my newest photo");
  expect(watch.errors).toEqual([]);
});
