/*
 * These tests drive the client in a real browser through its URL hash and check what start-up and
 * routing leave behind: the title, the visible page, the stored keys and the session history. Each
 * test opens an address, then reads the result back, mostly through shown_route, which is polled
 * because a route change finishes some time after the hash is set. The stored login is put in
 * place before each test, so it must not depend on a page an earlier test opened. Where the watch
 * fixture is used, its lists are checked last, after all navigation.
 */
import { expect, open_client, store_login, test } from "./fixtures";

/** The route of the page shown now. */
async function shown_route(page: import("@playwright/test").Page): Promise<string | null> {
  // Waits for an active page first, as there may be none while the client starts. The result is
  // null if that page has no data-route, and a caller that polls simply tries again.
  await page.waitForSelector('[data-role="page"].ui-page-active');
  return page.locator('[data-role="page"].ui-page-active').getAttribute("data-route");
}

test.describe("start-up and routing", () => {
  // A stored login skips the edition's age question, which otherwise opens every start. It is a
  // real one: the client forgets a login the service refuses.
  test.beforeEach(async ({ page, service }) => {
    await store_login(page, service, "demo", "demo-pass-1");
  });

  test("the document is titled Vexa and the body stays hidden until the first page is ready", async ({
    page,
    service,
  }) => {
    // Must be registered before the client is opened, since an init script only affects later
    // navigations. The null start value makes the check below fail if the event never fired.
    await page.addInitScript(() => {
      (window as any).__hidden_at_parse = null;
      document.addEventListener("DOMContentLoaded", () => {
        (window as any).__hidden_at_parse = document.body.hidden;
      });
    });
    await open_client(page, service, "#/about/");
    await expect(page).toHaveTitle("Info · Vexa");
    expect(await page.evaluate(() => (window as any).__hidden_at_parse)).toBe(true);
    await expect(page.locator("body")).toBeVisible();
    await expect.poll(() => shown_route(page)).toBe("about");
  });

  for (const [edition, title] of [
    ["vexa", "Vexa"],
    ["sample", "Zimlo"],
  ] as const) {
    test(`the ${edition} edition's page carries its own title and favicon`, async ({
      page,
      service,
      kit,
    }) => {
      const served = edition === "vexa" ? service : kit;
      await open_client(page, served, "#/about/");
      await expect(page).toHaveTitle(`Info · ${title}`);
      // The href property gives the resolved absolute address, which fetch needs here because it
      // runs in the test process and has no page to resolve against.
      const href = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href);
      const icon = await fetch(href);
      expect(icon.status).toBe(200);
      expect(icon.headers.get("content-type")).toContain("image/svg+xml");
      const svg = await icon.text();
      // Each edition draws its own: the product's gold V, the kit's blue Z.
      expect(svg).toContain(edition === "vexa" ? "#ffc300" : "#0b63c4");
    });
  }

  // No hash, the root route and an unknown route must all end at home, so an unknown address never
  // leaves the user without a page.
  for (const hash of ["", "#/", "#/nonexistent/"]) {
    test(`"${hash}" shows the initial view`, async ({ page, service }) => {
      await page.goto(`${service.url}/${hash}`);
      await expect.poll(() => shown_route(page)).toBe("home");
    });
  }

  test("#/?language=pt stores its keys and a deep link shows its page", async ({ page, service, watch }) => {
    await open_client(page, service, "#/?language=pt&locale=pt_BR&transition=slide");
    await page.waitForSelector('[data-role="page"].ui-page-active');
    const stored = await page.evaluate(() => [
      localStorage.getItem("language"),
      localStorage.getItem("locale"),
    ]);
    expect(stored).toEqual(["pt", "pt_BR"]);
    // Where only the hash differs from the current address, goto does not reload, so the running
    // client has to route the change itself.
    await page.goto(`${service.url}/#/about-zimlo/`);
    await expect.poll(() => shown_route(page)).toBe("about-zimlo");
    expect(watch.errors).toEqual([]);
  });

  test("a new user is sent to the welcome page once", async ({ page, service }) => {
    await open_client(page, service, "#/about/?new_user=true");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/welcome/");
    // The new_user key must be absent, while welcome_shown holds the string "true", as
    // localStorage keeps only strings.
    expect(
      await page.evaluate(() => [localStorage.getItem("new_user"), localStorage.getItem("welcome_shown")]),
    ).toEqual([null, "true"]);
    await page.goto(`${service.url}/#/about/`);
    await expect.poll(() => shown_route(page)).toBe("about");
  });

  test("a dialog opens over a page and closes back to it without a history step; back text comes from beneath", async ({
    page,
    service,
  }) => {
    await open_client(page, service, "#/about/");
    await expect.poll(() => shown_route(page)).toBe("about");
    const history_length = await page.evaluate(() => history.length);
    // A dialog link anywhere in the client opens its route over the current page.
    await page.evaluate(() => {
      // The link is added after the page was built, so a click handler bound to the links present
      // at that time would miss it. The dataset name becomes the attribute data-zimlo-dialog.
      const a = document.createElement("a");
      a.href = "#/zimlo-apps/";
      a.dataset.zimloDialog = "true";
      a.id = "test-dialog-link";
      a.textContent = "apps";
      document.querySelector(".ui-page-active [data-role='content']")!.appendChild(a);
    });
    await page.click("#test-dialog-link");
    await expect.poll(() => shown_route(page)).toBe("zimlo-apps");
    expect(await page.evaluate(() => location.hash)).toBe("#/about/");
    await expect(page.locator('.ui-page-active a[data-rel="back"]')).toHaveText("Info");
    await page.click('.ui-page-active a[data-rel="back"]');
    await expect.poll(() => shown_route(page)).toBe("about");
    // Going back does not shrink history.length, so a step pushed by the dialog would still show
    // as one more entry here. The hash is compared too, because replacing an entry leaves the
    // length unchanged.
    expect(await page.evaluate(() => [history.length, location.hash])).toEqual([history_length, "#/about/"]);
  });

  test("hostile hashes are routed without a script running", async ({ page, service, watch }) => {
    await open_client(page, service, "#/about/");
    // The first two hold malformed percent escapes, on which decodeURIComponent throws. The others
    // carry encoded markup, 3000 parameters from p0=0 to p2999=2999, a javascript address and raw
    // markup in the path.
    const hostile = [
      "#/about/?%",
      "#/about/?a=%u12&b=%E0%A4%A",
      `#/about/?x=${"%3Cscript%3Ealert(1)%3C%2Fscript%3E".repeat(50)}`,
      `#/about/?${Array.from({ length: 3000 }, (_, i) => `p${i}=${i}`).join("&")}`,
      "#/about/?back_url=javascript%3Aalert(1)",
      "#/<img src=x onerror=alert(1)>/",
    ];
    for (const hash of hostile) {
      // The hash is passed as an argument, so its quotes and percent signs need no escaping. The
      // document stays loaded, so each hash meets the state the previous one left.
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.waitForTimeout(50);
    }
    expect(watch.errors).toEqual([]);
    expect(watch.dialogs).toEqual([]);
  });
});
