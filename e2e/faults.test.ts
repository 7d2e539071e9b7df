/**
 * Faults a phone meets: the service going away mid-session, persistent storage that throws on
 * every call (private modes) or is full. The client must keep working and keep what was typed.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, new_account, open_client, type Service, test, token_for } from "./fixtures";
import { camera_photo_in_brooklyn } from "./journey";

/**
 * Resolved from this file's own directory, so the directory the run starts in does not matter.
 */
const GPS_PHOTO = resolve(import.meta.dirname, "../test/corpora/jpeg/gps_nikon_p6000_DSCN0010.jpg");

/**
 * A locator looks the page up again at each use, so this one follows the client from route to
 * route.
 */
const active = (page: Page) => page.locator('[data-role="page"].ui-page-active');

/**
 * The name and password go into the address unencoded, so both must be free of characters that
 * mean something in a query, as "beta-pass-1" is.
 */
async function login_token(service: Service, username: string, password: string): Promise<string> {
  const res = await fetch(
    `${service.url}/ext/oauth/access_token/?grant_type=password&username=${username}&password=${password}`,
  );
  return (await res.json()).access_token;
}

/** Storage that fails: every call throws, or writes throw as a full store does. */
function broken_storage(mode: "unavailable" | "full"): void {
  // Playwright sends this function to the browser as source text, so it may use only its argument
  // and browser globals. Patching the prototype reaches localStorage and sessionStorage alike.
  const proto = Storage.prototype;
  // The outer call fixes the method's name for the message; the inner function becomes the method
  // and throws only when the client calls it.
  const fail = (name: string) => () => {
    throw new DOMException(`${name} refused`, mode === "full" ? "QuotaExceededError" : "SecurityError");
  };
  proto.setItem = fail("setItem");
  // A full store still reads and removes, so in "full" mode these three keep their native versions
  // and only writes fail.
  if (mode === "unavailable") {
    proto.getItem = fail("getItem");
    proto.removeItem = fail("removeItem");
    proto.key = fail("key");
  }
}

test.describe("storage faults", () => {
  for (const mode of ["unavailable", "full"] as const) {
    test(`with storage ${mode} the login survives a reload through cookies`, async ({
      page,
      service,
      watch,
    }) => {
      // Registered before the client is opened, because init scripts run ahead of the page's own
      // scripts; the client then meets the broken storage from its first access.
      await page.addInitScript(broken_storage, mode);
      const token = await login_token(service, "beta", "beta-pass-1");
      await open_client(page, service, `#/activity/?environment=local&access_token=${token}&zimlo_user=beta`);
      await expect(active(page)).toHaveAttribute("data-route", "activity");
      // With setItem throwing in both modes, the cookie has to carry the token.
      expect(await page.evaluate(() => document.cookie)).toContain(token);
      await page.goto(`${service.url}/#/activity/?environment=local`);
      await expect(active(page)).toHaveAttribute("data-route", "activity");
      // An uncaught storage exception would be recorded here, so the client has to catch the
      // failures itself.
      expect(watch.errors).toEqual([]);
    });
  }
});

test.describe("the service going away", () => {
  test("the share screen keeps what was typed while the service is away, and shares it after the restart", async ({
    page,
    service,
    watch,
  }) => {
    test.setTimeout(90000);
    // An account of its own: the share tests upload the same photo as demo, and the service
    // refuses an image its owner has uploaded before.
    const me = await new_account(service, "fault");
    await open_client(
      page,
      service,
      `#/?environment=local&access_token=${me.token}&zimlo_user=${me.username}`,
    );
    await expect(active(page)).toHaveAttribute("data-route", "home");
    // Stopped before the photo arrives: the screen's place and venue lookups get no answer.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      active(page).getByRole("button", { name: "Shoot" }).click(),
    ]);
    await chooser.setFiles({ name: "tuscany.jpg", mimeType: "image/jpeg", buffer: readFileSync(GPS_PHOTO) });
    await expect(active(page)).toHaveAttribute("data-route", "share");
    const text = `written offline ${Date.now()}`;
    await active(page).locator(".x-description").fill(text);
    await expect(page.locator(".ui-page-active .x-offline")).toBeVisible({ timeout: 30000 });
    await expect(active(page).locator(".x-description")).toHaveValue(text);
    // Restarted: the retry repeats the visit, and the text is still there.
    await page.unroute("**/api/**");
    await page.locator(".ui-page-active .x-offline .x-refresh").click();
    await expect(page.locator(".x-offline")).toHaveCount(0, { timeout: 15000 });
    await expect(active(page).locator(".x-description")).toHaveValue(text);
    await active(page).locator(".x-share-submit").click();
    await expect
      .poll(
        async () => {
          const found = await service.test_api(`/api/search/?username=${me.username}&n=50&sort=date_utc`);
          return (found.response?.photos ?? []).some((p: { description?: string }) => p.description === text);
        },
        { timeout: 30000 },
      )
      .toBe(true);
    expect(watch.errors).toEqual([]);
  });

  test("a service that stalls during an upload: the uploading screen goes offline without streams, the finished upload still says so, then recovers", async ({
    page,
    service,
    watch,
  }) => {
    test.setTimeout(90000);
    const token = await token_for(service, "beta", "beta-pass-1");
    await open_client(page, service, `#/?environment=local&access_token=${token}&zimlo_user=beta`);
    await expect(active(page)).toHaveAttribute("data-route", "home");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      active(page).getByRole("button", { name: "Shoot" }).click(),
    ]);
    await chooser.setFiles(await camera_photo_in_brooklyn());
    await expect(active(page)).toHaveAttribute("data-route", "share");
    await expect(active(page).locator(".x-venue-name")).not.toHaveText(/Getting Venue/);
    // The upload's answer waits until the uploading screen shows the upload's item. Without the
    // hold the two race: on a busy machine the answer can come before the screen's first look at
    // the queue, and a finished upload leaves the screen no item to mark as waiting.
    let release_upload = () => {};
    const upload_held = new Promise<void>((resolve) => {
      release_upload = resolve;
    });
    await page.route("**/api/upload/", async (route) => {
      await upload_held;
      await route.continue();
    });
    // Every answer now takes longer than the request time-out.
    await service.test_api("/__test__/stall?ms=30000");
    try {
      await active(page).locator(".x-share-submit").click();
      const uploading = page.locator('[data-route="uploading"].ui-page-active');
      await expect(uploading.locator(".x-progress-header li")).toBeVisible();
      release_upload();
      await expect(uploading.getByRole("button", { name: "Offline Mode" })).toBeVisible({ timeout: 30000 });
      await expect(uploading.locator(".x-streams > *")).toHaveCount(0);
      // The upload itself got through: offline mode, which only guesses from the streams' and the
      // photo's requests, does not make the finished upload look as if it still waited.
      const item = uploading.locator(".x-progress-header li");
      await expect(item.locator('.x-progress[data-status="completed"]')).toHaveText("Complete");
      await expect(item).not.toContainText("Waiting");
      await expect(item.locator(".x-cancel")).toHaveCount(0);
      await page.screenshot({ path: "/tmp/faults-uploading-offline.png" });
    } finally {
      release_upload();
      await service.test_api("/__test__/stall?ms=0");
    }
    // Back: a tap on the bar tries again, and the finished photo and its streams show.
    const uploading = page.locator('[data-route="uploading"].ui-page-active');
    await uploading.getByRole("button", { name: "Offline Mode" }).click();
    await expect(uploading.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 30000 });
    await expect(uploading.getByRole("button", { name: "Offline Mode" })).toBeHidden();
    await expect(uploading.locator(".x-streams")).toContainText(/@ |nearby/);
    expect(watch.errors).toEqual([]);
  });

  test("the join form keeps what was typed, goes offline and works again after the restart", async ({
    page,
    service,
    watch,
  }) => {
    test.setTimeout(90000);
    // A signed-out start meets the age question first.
    await open_client(page, service, "#/?environment=local");
    await active(page).locator('a[href$="#/login/"]').click();
    await expect(active(page)).toHaveAttribute("data-route", "login");
    await page.evaluate(() => {
      window.location.hash = "#/join/";
    });
    await expect(active(page)).toHaveAttribute("data-route", "join");
    const form = active(page).locator(".x-join-form");
    const name = `fa${Date.now() % 1000000}`;
    await form.locator("input[name=username]").fill(name);
    await form.locator("input[name=password]").fill("secret-pass");
    await form.locator("input[name=email]").fill(`${name}@example.com`);
    // Stopped: every request to the API is refused at the connection.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await form.locator(".x-join-button").click();
    await expect(page.locator(".ui-page-active .x-offline")).toBeVisible({ timeout: 30000 });
    await expect(form.locator("input[name=username]")).toHaveValue(name);
    await expect(form.locator("input[name=email]")).toHaveValue(`${name}@example.com`);
    // Restarted.
    await page.unroute("**/api/**");
    await page.locator(".ui-page-active .x-offline").click();
    await expect(page.locator(".x-offline")).toHaveCount(0, { timeout: 15000 });
    await expect(form.locator("input[name=username]")).toHaveValue(name);
    await expect(form.locator("input[name=email]")).toHaveValue(`${name}@example.com`);
    // The service answers again: the same form now joins.
    await form.locator(".x-join-button").click();
    await expect(active(page)).not.toHaveAttribute("data-route", "join", { timeout: 30000 });
    expect(await page.evaluate(() => document.cookie + JSON.stringify(localStorage))).toContain(name);
    expect(watch.errors).toEqual([]);
  });

  test("a slow service switches to offline mode and a retry after it recovers brings the page back", async ({
    page,
    service,
    watch,
  }) => {
    test.setTimeout(90000);
    const token = await login_token(service, "beta", "beta-pass-1");
    await open_client(page, service, `#/?environment=local&access_token=${token}&zimlo_user=beta`);
    await expect(active(page)).toHaveAttribute("data-route", "home");
    // Every answer now takes longer than the request time-out.
    await service.test_api("/__test__/stall?ms=30000");
    try {
      await page.evaluate(() => {
        window.location.hash = "#/activity/";
      });
      await expect(page.locator(".ui-page-active .x-offline")).toBeVisible({ timeout: 30000 });
    } finally {
      await service.test_api("/__test__/stall?ms=0");
    }
    await page.locator(".ui-page-active .x-offline .x-refresh").click();
    await expect(page.locator(".x-offline")).toHaveCount(0);
    await expect(active(page)).toHaveAttribute("data-route", "activity");
    expect(watch.errors).toEqual([]);
  });
});
