/*
 * Runs the client against the service with a real token passed in the start-up hash, and follows a
 * login from that query to loaded photos. The first test checks that JSONP leaves no script tags
 * or global callbacks behind. The second stalls the service, waits for offline mode, lifts the
 * stall and retries, in that order.
 */
import { expect, open_client, test, token_for } from "./fixtures";

test.describe("transport through real JSONP", () => {
  test("a login from the start-up query reads a photo search, and no callbacks or scripts pile up", async ({
    page,
    service,
    watch,
  }) => {
    const token = await token_for(service, "demo", "demo-pass-1");
    await open_client(page, service, `#/feed/?username=demo&access_token=${token}&zimlo_user=demo`);
    await expect(page.locator('.ui-page-active img[src*="/media/"]').first()).toBeVisible();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}"));
    expect(stored).toMatchObject({ access_token: token, zimlo_user: "demo" });
    // Polled because a photo can be on screen while another JSONP call is still open, with its
    // script and callback in place until it ends.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          scripts: document.querySelectorAll('head script[src*="callback="]').length,
          callbacks: Object.keys(window).filter((k) => k.startsWith("zimlo_jsonp_")).length,
        })),
      )
      .toEqual({ scripts: 0, callbacks: 0 });
    expect(watch.errors).toEqual([]);
  });

  test("a stalled service turns offline mode on once; the retry repeats the visit and success turns it off", async ({
    page,
    service,
  }) => {
    test.setTimeout(90000);
    const token = await token_for(service, "demo", "demo-pass-1");
    await open_client(page, service, `#/feed/?username=demo&access_token=${token}&zimlo_user=demo`);
    await expect(page.locator('.ui-page-active img[src*="/media/"]').first()).toBeVisible();
    // The stall of 40 seconds outlasts the 30 allowed for the banner, so the banner has to come
    // from the client giving up, not from a late answer.
    await service.test_api("/__test__/stall?ms=40000");
    try {
      await page.evaluate(() => {
        location.hash = "#/feed/?username=alpha";
      });
      const banner = page.locator(".ui-page-active .x-offline");
      await expect(banner).toBeVisible({ timeout: 30000 });
      // The feed shows its own offline bar in place of the page's banner.
      await expect(banner).toContainText("Offline");
      await expect(banner).toContainText("click to retry connection");
      await expect(page.locator(".x-offline")).toHaveCount(1);
    } finally {
      // Runs even when a banner check fails, so the service isn't left stalled.
      await service.test_api("/__test__/stall?ms=0");
    }
    await page.locator(".ui-page-active .x-refresh").click();
    await expect(page.locator(".x-offline")).toHaveCount(0);
    await expect(page.locator('.ui-page-active img[src*="/media/"]').first()).toBeVisible({ timeout: 15000 });
    // Back online: another visit shows no banner.
    await page.evaluate(() => {
      location.hash = "#/feed/?username=beta";
    });
    // A count of zero would pass at once, before the new visit had any chance to raise a banner.
    await page.waitForTimeout(1000);
    await expect(page.locator(".x-offline")).toHaveCount(0);
  });
});
