import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, open_client, type Service, test } from "./fixtures";

const EFFECTS = [
  "Taxi",
  "Crystal",
  "Galaxy",
  "Streetlights",
  "Silver Bullet",
  "Island",
  "Midas",
  "Laser",
  "Mayhem",
  "Red",
  "Ellipse",
  "Spotlight",
  "Nitrate",
];

/** A small photo with colour in every corner, so every effect changes it visibly. */
async function photo_jpeg(): Promise<Buffer> {
  const width = 320;
  const height = 240;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = 255 - (x * 128) / width;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Signs in as the demo user before start-up, so the age question is not asked. */
async function store_login(page: Page, service: Service): Promise<void> {
  const res = await fetch(
    `${service.url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
  );
  const body = await res.json();
  await page.addInitScript(
    (login) => {
      if (!sessionStorage.getItem("login-stored")) {
        sessionStorage.setItem("login-stored", "1");
        localStorage.setItem("auth", JSON.stringify(login));
      }
    },
    { access_token: body.access_token, zimlo_user: "demo" },
  );
}

/** Picks the photo through the home's Shoot, then opens the effects screen with it. */
async function open_with_photo(page: Page, service: Service): Promise<void> {
  await store_login(page, service);
  await open_client(page, service, "#/home/");
  const shoot = page.locator('[data-role="page"].ui-page-active').getByRole("button", { name: "Shoot" });
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), shoot.click()]);
  await chooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: await photo_jpeg() });
  await page.waitForFunction(() => location.hash.startsWith("#/share/"));
  // No screen of the edition leads to the effects screen; it is reached by its address.
  await page.evaluate(() => {
    location.hash = "#/fx/?chosen=1";
  });
  await expect(page.locator(".s-fx .x-fx-target")).toBeVisible();
}

/** The bytes of the image the target shows, as a hex digest. */
async function shown(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>(".s-fx .x-fx-target")!;
    const bytes = await (await fetch(img.src)).arrayBuffer();
    const digest = await crypto.subtle.digest("SHA-256", bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  });
}

async function tap(page: Page, name: string, slug: string): Promise<string> {
  await page.locator(".s-fx .x-fx-thumb", { hasText: name }).click();
  await expect(page.locator(".s-fx .x-fx-target")).toHaveAttribute("data-effect", slug, { timeout: 20000 });
  await expect(page.locator(".s-fx .x-fx-photo")).toHaveAttribute("aria-busy", "false");
  return shown(page);
}

test.describe("effects screen", () => {
  test("lists the pack after Original and renders each tap from the untouched photo", async ({
    page,
    service,
    watch,
  }) => {
    await open_with_photo(page, service);
    const names = await page.locator(".s-fx .x-fx-thumb .s-fx-name").allTextContents();
    expect(names).toEqual(["Original", ...EFFECTS]);
    const thumbs = page.locator(".s-fx .x-fx-thumb img");
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);

    const original = await shown(page);
    const taxi = await tap(page, "Taxi", "taxi");
    expect(taxi).not.toBe(original);
    const crystal_after_taxi = await tap(page, "Crystal", "crystal");
    expect(await tap(page, "Original", "original")).toBe(original);
    // Crystal from the untouched photo gives the same picture as Crystal after Taxi: nothing adds up.
    expect(await tap(page, "Crystal", "crystal")).toBe(crystal_after_taxi);
    expect(crystal_after_taxi).not.toBe(taxi);
    const size = await page
      .locator(".s-fx .x-fx-target")
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([320, 240]);
    await page.screenshot({ path: "test-results/fx-screen.png" });
    expect(watch.errors).toEqual([]);
    expect(watch.dialogs).toEqual([]);
  });

  test("two quick taps show one effect, never a mix", async ({ page, service, watch }) => {
    await open_with_photo(page, service);
    const galaxy = await tap(page, "Galaxy", "galaxy");
    const red = await tap(page, "Red", "red");
    await tap(page, "Original", "original");
    await page.locator(".s-fx .x-fx-thumb", { hasText: "Galaxy" }).click();
    await page.locator(".s-fx .x-fx-thumb", { hasText: "Red" }).click();
    await expect(page.locator(".s-fx .x-fx-photo")).toHaveAttribute("aria-busy", "false", { timeout: 20000 });
    expect([galaxy, red]).toContain(await shown(page));
    expect(watch.errors).toEqual([]);
  });

  test("a pack that cannot be loaded leaves the thumbnails empty and the photo as it is", async ({
    page,
    service,
    watch,
  }) => {
    await page.route(/filter-pack[^/]*\.json/, (route) => route.abort());
    await open_with_photo(page, service);
    await expect(page.locator(".s-fx .x-fx-thumbs li")).toHaveCount(0);
    expect(await page.locator(".s-fx .x-fx-target").getAttribute("data-effect")).toBeNull();
    expect(watch.errors).toEqual([]);
  });
});
