/** The wrapper simulator as an edition designer uses it: on a laptop's screen, with the log beside. */
import { expect, test } from "./fixtures";
import { start_phone } from "./journey";

// The desktop size set here holds for the whole group except the nested phone group, which sets
// its own.
test.describe("the wrapper simulator", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("on an 800 px tall screen the device's Back and Restart stay in view; the page has its icon", async ({
    page,
    service,
  }) => {
    await start_phone(page, service, "iphone");
    for (const key of ["#device-back", "#restart"]) {
      // boundingBox gives null for an element that is not visible, and the test then fails on
      // reading y. Otherwise the box is relative to the viewport: a key at y 740 with height 44
      // ends at 784 and passes.
      const box = (await page.locator(key).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(800);
    }
    // The panel scrolls; the device with its keys stays.
    await page.mouse.wheel(0, 2000);
    const after = (await page.locator("#restart").boundingBox())!;
    expect(after.y + after.height).toBeLessThanOrEqual(800);
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    // The attribute may be relative, so it is resolved against the page's address before the
    // request.
    const answer = await page.request.get(new URL(icon!, page.url()).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toContain("image/svg+xml");
  });

  test("start-up fields say they apply on Restart app, and Restart says when a change waits for it", async ({
    page,
    service,
  }) => {
    await start_phone(page, service, "android", { hash: "#/about/" });
    await expect(page.locator("details", { hasText: "Start-up" }).locator(".hint")).toContainText(
      "apply when the app starts",
    );
    // The starting state is checked first, so that the pending class seen later is known to come
    // from the edit.
    await expect(page.locator("#restart")).not.toHaveClass(/pending/);
    await page.fill("#hash", "#/feed/");
    await expect(page.locator("#restart")).toHaveClass(/pending/);
    await page.click("#restart");
    await expect(page.locator("#restart")).not.toHaveClass(/pending/);
    // The new hash reaches the client only with the restart, and the last note must show it joined
    // to the app mode. Earlier notes may come from the first start.
    await expect(page.locator("#log li.note").last()).toContainText("/#/feed/?appmode=android");
  });

  test("the consent page of a sign-in fits the modal web view", async ({ page, service }) => {
    await start_phone(page, service, "iphone");
    // The edition asks a new visitor's age first, then offers its sign-in.
    const client = page.frameLocator("#client");
    await client.getByText("Yes", { exact: true }).click();
    await client.locator(".ui-page-active").getByText("Facebook", { exact: true }).click();
    const modal = page.frameLocator("#modal-frame");
    await expect(modal.locator("#allow")).toBeVisible();
    // A scrollWidth above clientWidth means the page overflows sideways. Waiting for the allow
    // button first ensures the consent page is there to be measured.
    const fits = await modal
      .locator("html")
      .evaluate((html) => ({ scroll: html.scrollWidth, width: html.clientWidth }));
    expect(fits.scroll).toBeLessThanOrEqual(fits.width);
    // The fields keep the page's margin on the right as on the left, also with a scroll bar.
    const frame = (await page.locator("#modal-frame").boundingBox())!;
    // Boxes inside a frame are also given relative to the main viewport, so they can be compared
    // with the frame's own. With a frame at x 100, 300 wide, and a field at x 116, 268 wide, both
    // margins are 16. One pixel of difference is tolerated.
    for (const id of ["#account", "#age"]) {
      const box = (await modal.locator(id).boundingBox())!;
      expect(frame.x + frame.width - (box.x + box.width)).toBeGreaterThanOrEqual(box.x - frame.x - 1);
    }
  });

  test.describe("on a phone's screen", () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("the device and every control of the panel can be reached: nothing is cut off or covered", async ({
      page,
      service,
    }) => {
      const client = await start_phone(page, service, "iphone");
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      // The client's screen and the device's keys lie within the width.
      for (const part of ["#screen", "#device-back", "#restart", ".device-bar"]) {
        const box = (await page.locator(part).boundingBox())!;
        // The second argument names the part in a failure message, which would otherwise show only
        // a number.
        expect(box.x, part).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, part).toBeLessThanOrEqual(390);
      }
      await expect(client.locator('[data-role="page"].ui-page-active')).toBeVisible();
      // Scrolled to, each control of the panel shows and is what a tap there meets (the device
      // never stays over it).
      const controls = page.locator(".panel").locator("summary, input, select, button");
      const count = await controls.count();
      // Guards the loop below, which would pass without checking anything if the selector matched
      // nothing.
      expect(count).toBeGreaterThan(20);
      for (let i = 0; i < count; i++) {
        const control = controls.nth(i);
        // Needed before the hit test, because elementFromPoint returns null for a point outside
        // the viewport, and contains(null) is false.
        await control.scrollIntoViewIfNeeded();
        const hit = await control.evaluate((el) => {
          const r = el.getBoundingClientRect();
          // Tests the control's centre: one from 20 to 370 is probed at x 195. A hit on a child of
          // the control counts as reached; a hit on something lying over it does not.
          const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return {
            inside: r.left >= 0 && r.right <= innerWidth,
            reached: el.contains(at),
          };
        });
        // The start of the control's markup serves as the message, since an index alone would not
        // tell which control failed.
        expect(hit, await control.evaluate((el) => el.outerHTML.slice(0, 80))).toEqual({
          inside: true,
          reached: true,
        });
      }
      await page.screenshot({ path: "test-results/simulator-390.png", fullPage: true });
    });
  });
});
