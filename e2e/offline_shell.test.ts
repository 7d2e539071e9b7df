/**
 * The offline shell: the app installed by its service worker starts without a connection and shows
 * its own offline state; a new build is announced and takes over at the next start; a screen whose
 * code cannot be loaded says so and leaves the address on the page still shown.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import sharp from "sharp";
import { active, api, expect, launch_service, open_client, store_login, test } from "./fixtures";
import { pick_photo } from "./journey";

/** Waits until the shell's worker controls the page (it claims the page it was installed from). */
async function shell_ready(page: Page): Promise<void> {
  // The controller stays null on a page that loaded before a worker took it over. A test that
  // closed the page or cut the network earlier could find no installed shell to start from.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 20000,
  });
}

/**
 * Pages made from one context share its service worker, caches, stored login and offline state, so
 * the page opened here starts from whatever the earlier pages of that context left behind.
 */
async function new_page(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

test.describe("the offline shell", () => {
  // Lets the pages of this group register a service worker. Without one, shell_ready would run
  // into its time-out and the offline starts would have nothing to answer them.
  test.use({ serviceWorkers: "allow" });

  test("started without a connection, the app shows its own screens and its offline bar", async ({
    page,
    context,
    service,
  }) => {
    // The explicit waits below can add up to 70 s: 20 for the worker, 5 for the bar, 20 for photo
    // or retry, 5 for the click and 20 for the photo.
    test.setTimeout(90000);
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/feed/?username=demo");
    await expect(active(page).locator(".x-feed-item").first()).toBeVisible();
    await shell_ready(page);
    // Closing the page makes the offline part a real start: a new document has to be loaded, not a
    // screen changed in an app that is already running.
    await page.close();

    await context.setOffline(true);
    // The part after # is never sent in a request, so the shell only has to answer for the root
    // path. If it did not, goto would throw here on the missing network.
    const offline = await new_page(context, `${service.url}/#/feed/?username=demo`);
    await expect(offline).toHaveTitle(/Vexa/);
    await expect(active(offline)).toHaveAttribute("data-route", "feed");
    // The feed's request cannot be answered, and the browser knows it is offline: the feed shows
    // its own offline bar at once, not at the request's 20 s time-out.
    await expect(offline.locator(".ui-page-active .x-offline")).toContainText("Offline", { timeout: 5000 });
    // Screens the shell keeps open without the network too.
    await offline.evaluate(() => {
      window.location.hash = "#/map/";
    });
    // Changing the hash loads no new document, so the running app has to open the map with what it
    // already holds.
    await expect(active(offline)).toHaveAttribute("data-route", "map");
    await expect(offline.locator(".x-unreachable")).toHaveCount(0);

    // Back online, the feed visited again brings its photos: by itself, or through the bar's retry
    // where the bar is still up.
    await context.setOffline(false);
    // The hash stands at #/map/ by now, so setting the feed's address is a real change and makes
    // the app visit the feed again.
    await offline.evaluate(() => {
      window.location.hash = "#/feed/?username=demo";
    });
    const photo = active(offline).locator(".x-feed-item").first();
    const retry = offline.locator(".ui-page-active .x-offline .x-refresh");
    // Photo and retry button may both be there for a moment. Without first() the combined locator
    // would then match two elements and fail as ambiguous.
    await expect(photo.or(retry).first()).toBeVisible({ timeout: 20000 });
    // The bar can vanish between the visibility check and the click when the feed recovers by
    // itself. A click that fails for that reason is ignored, and the next expectation decides
    // whether the photo came.
    if (!(await photo.isVisible())) await retry.click({ timeout: 5000 }).catch(() => {});
    await expect(photo).toBeVisible({ timeout: 20000 });
  });

  test("a photo shared from the shell started offline waits in the outbox and arrives once the connection is back", async ({
    page,
    context,
    service,
  }) => {
    test.setTimeout(90000);
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/");
    await expect(active(page)).toHaveAttribute("data-route", "home");
    await shell_ready(page);
    await page.close();

    await context.setOffline(true);
    const offline = await new_page(context, `${service.url}/#/`);
    await expect(active(offline)).toHaveAttribute("data-route", "home");
    // A fresh temporary folder for each run keeps the picture apart from those of runs going on at
    // the same time.
    const file = join(mkdtempSync(join(tmpdir(), "vexa-shell-photo-")), "offline.jpg");
    await sharp({ create: { width: 320, height: 240, channels: 3, background: "#3a6ea5" } })
      .jpeg()
      .toFile(file);
    await pick_photo(offline, active(offline).getByText("Shoot"), file);
    await expect(active(offline)).toHaveAttribute("data-route", "share");
    // The time in the description makes it unique, so the search at the end counts this share only
    // and no photo that the service already held.
    const text = `from the offline shell ${Date.now()}`;
    await active(offline).locator(".x-description").fill(text);
    await active(offline).locator(".x-share-submit").click();
    // A locator is looked up anew at each use, so the same constant follows the entry from its
    // offline state to its completed one.
    const item = offline.locator('[data-route="uploading"].ui-page-active .x-progress-header li');
    // The offline state has to be seen before the connection returns. Otherwise the photo might
    // have gone straight out and the test would prove nothing about waiting.
    await expect(item.locator('.x-progress[data-status="offline"]')).toBeVisible({ timeout: 30000 });

    await context.setOffline(false);
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 20000 });
    const found = await api(service, "/api/search/", { username: "demo", n: "50", sort: "date_utc" });
    // Exactly one match is asked for: none would mean a lost photo, two a photo sent twice. An
    // answer without a photo list counts as none and fails as well.
    expect(
      (found.response?.photos ?? []).filter((p: { description?: string }) => p.description === text),
    ).toHaveLength(1);
  });

  test("neither the service's answers nor photos nor tiles are kept by the shell", async ({
    page,
    service,
  }) => {
    await store_login(page, service, "demo", "demo-pass-1");
    await open_client(page, service, "#/feed/?username=demo");
    await expect(active(page).locator(".x-feed-item img").first()).toBeVisible();
    await shell_ready(page);
    // The first load began before the worker controlled the page. After the reload the feed's
    // requests are made under the worker, which gives it the chance to store what it must not.
    await page.reload();
    await expect(active(page).locator(".x-feed-item img").first()).toBeVisible();
    // Runs in the page, because caches belong to the origin. It gathers the path of each stored
    // request from all caches by name and drops the query, so an address with parameters compares
    // by path alone.
    const kept: string[] = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
      }
      return out;
    });
    // These two checks show that the shell did store its page and code. With empty caches the
    // check after them would pass without having tested anything.
    expect(kept).toContain("/index.html");
    expect(kept.some((p) => p.startsWith("/assets/") && p.endsWith(".js"))).toBe(true);
    // What remains after the filter is what the shell may not keep: a stored /api/search/, for
    // instance, passes none of the three conditions. Comparing with an empty list makes a failure
    // print the offending paths.
    expect(
      kept.filter(
        (p) => !(p === "/index.html" || /^\/(assets|images)\//.test(p) || p === "/manifest.webmanifest"),
      ),
    ).toEqual([]);
  });

  test("a new build is announced and takes over at the next start", async ({ browser }) => {
    test.setTimeout(90000);
    const root = resolve(import.meta.dirname, "..");
    // The test rewrites files of the build, so it serves a copy; changing dist itself would reach
    // the other tests that use it.
    const client = mkdtempSync(join(tmpdir(), "vexa-shell-"));
    cpSync(join(root, "dist"), client, { recursive: true });
    const served = await launch_service("dist", { client_dir: client });
    const context = await browser.newContext({
      serviceWorkers: "allow",
      viewport: { width: 390, height: 844 },
    });
    // A stored login: the edition's age question would open every start otherwise.
    await context.addInitScript(() => {
      localStorage.setItem("auth", JSON.stringify({ access_token: "test-token", zimlo_user: "demo" }));
    });
    try {
      const first = await new_page(context, `${served.url}/#/about/`);
      await expect(active(first)).toHaveAttribute("data-route", "about");
      await shell_ready(first);

      // A new build: another host page, and so another worker.
      const page_file = join(client, "index.html");
      // Only the first match is replaced, and the rest of the tag follows unchanged. The attribute
      // is the mark by which the checks below tell the new page from the old one.
      writeFileSync(page_file, readFileSync(page_file, "utf8").replace("<body", '<body data-build="2"'));
      const worker_file = join(client, "sw.js");
      // A browser installs a new worker when the script's bytes differ from those it has. Changing
      // the version text is enough for that, and the pattern stops at the closing quote, so the
      // rest of the script stays as it was.
      writeFileSync(
        worker_file,
        readFileSync(worker_file, "utf8").replace(/"version":"[^"]+"/, '"version":"second"'),
      );

      // Loading the page again makes the browser look at the worker script again and find the
      // change.
      await first.reload();
      await expect(first.locator(".x-update-ready")).toContainText("A new version of the app is ready.", {
        timeout: 20000,
      });
      // The running version goes on until the app is opened again.
      expect(await first.locator("body").getAttribute("data-build")).toBeNull();
      // With its only page closed, this context has no tab left that holds on to the old worker.
      await first.close();

      const next = await new_page(context, `${served.url}/#/about/`);
      await expect(active(next)).toHaveAttribute("data-route", "about");
      // The takeover may not be finished at the first load. The reload belongs inside the poll,
      // since a document already loaded from the old build would never gain the attribute however
      // often it was read.
      await expect
        .poll(async () => {
          await next.reload();
          return next.locator("body").getAttribute("data-build");
        })
        .toBe("2");
    } finally {
      // Runs after a failure too. The pages go first, then the service, and the folder last,
      // because the service hands out files from it.
      await context.close();
      await served.close();
      rmSync(client, { recursive: true, force: true });
    }
  });
});

test("Restart now in a second tab starts the new version there too, after the first tab started it", async ({
  browser,
}) => {
  test.setTimeout(90000);
  const root = resolve(import.meta.dirname, "..");
  const client = mkdtempSync(join(tmpdir(), "vexa-shell-"));
  cpSync(join(root, "dist"), client, { recursive: true });
  const served = await launch_service("dist", { client_dir: client });
  // One context for both tabs, so that they share one worker registration and one storage, as two
  // tabs of the same browser do.
  const context = await browser.newContext({
    serviceWorkers: "allow",
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(() => {
    localStorage.setItem("auth", JSON.stringify({ access_token: "test-token", zimlo_user: "demo" }));
  });
  try {
    const first = await new_page(context, `${served.url}/#/about/`);
    await shell_ready(first);
    const second = await new_page(context, `${served.url}/#/about/`);
    await expect(active(second)).toHaveAttribute("data-route", "about");
    // The files change only after both tabs have loaded, so both are running the old build when
    // the new one appears.
    const page_file = join(client, "index.html");
    writeFileSync(page_file, readFileSync(page_file, "utf8").replace("<body", '<body data-build="2"'));
    const worker_file = join(client, "sw.js");
    writeFileSync(
      worker_file,
      readFileSync(worker_file, "utf8").replace(/"version":"[^"]+"/, '"version":"second"'),
    );
    await first.reload();
    // Only the first tab was reloaded. The second has to learn of the new version while it stays
    // open, and show the notice as well.
    for (const tab of [first, second])
      await expect(tab.locator(".x-update-ready")).toBeVisible({ timeout: 20000 });
    await first.getByRole("button", { name: "Restart now" }).click();
    // Waiting for the mark here fixes the order: the second tab's button is pressed when the first
    // one already runs the new version.
    await expect(first.locator("body")).toHaveAttribute("data-build", "2");
    await second.getByRole("button", { name: "Restart now" }).click();
    // The test itself never reloads the second tab, so its button has to bring the new page.
    await expect(second.locator("body")).toHaveAttribute("data-build", "2");
  } finally {
    await context.close();
    await served.close();
    rmSync(client, { recursive: true, force: true });
  }
});

test("a screen first opened offline says so within the time-out, and the address stays on the page shown", async ({
  page,
  context,
  service,
}) => {
  await store_login(page, service, "demo", "demo-pass-1");
  await open_client(page, service, "#/dash/");
  await expect(active(page)).toHaveAttribute("data-route", "dash");
  // Read from the page, not written out, because the check after the failed opening compares the
  // whole hash exactly.
  const shown_hash = await page.evaluate(() => window.location.hash);
  await context.setOffline(true);
  // The clock starts before the hash changes, so the limit below covers the whole way from asking
  // for the screen to the notice.
  const opened = Date.now();
  // The competitions list is no screen the client fetches ahead.
  await page.evaluate(() => {
    window.location.hash = "#/competitions/";
  });
  const notice = page.locator(".x-unreachable");
  await expect(notice).toContainText("This screen could not be opened.", { timeout: 21000 });
  expect(Date.now() - opened).toBeLessThan(21000);
  await expect(page.locator(".ui-loader")).toBeHidden();
  // The failed opening must leave no half-changed state: the loader is gone, the old page is still
  // the active one, and the address has gone back from #/competitions/ to that page's own.
  await expect(active(page)).toHaveAttribute("data-route", "dash");
  expect(await page.evaluate(() => window.location.hash)).toBe(shown_hash);

  // Back online, the screen opens by itself (the notice went up a second time so that Try again
  // is seen to work too).
  await notice.getByRole("button", { name: "Try again" }).click();
  await expect(notice).toContainText("This screen could not be opened.", { timeout: 21000 });
  // Nothing is clicked after this. The app has to remember which screen was asked for, open it,
  // move the address to it and take the notice away.
  await context.setOffline(false);
  await expect(active(page)).toHaveAttribute("data-route", "competitions");
  expect(await page.evaluate(() => window.location.hash)).toBe("#/competitions/");
  await expect(notice).toHaveCount(0);
});

test("a tab left open across a release starts the new build when it opens a screen whose code the release replaced", async ({
  page,
}) => {
  const root = resolve(import.meta.dirname, "..");
  const client = mkdtempSync(join(tmpdir(), "vexa-release-"));
  cpSync(join(root, "dist"), client, { recursive: true });
  const served = await launch_service("dist", { client_dir: client });
  try {
    await page.addInitScript(() => {
      localStorage.setItem("auth", JSON.stringify({ access_token: "test-token", zimlo_user: "demo" }));
    });
    await page.goto(`${served.url}/#/about/`);
    await expect(active(page)).toHaveAttribute("data-route", "about");

    // The release: every file of code under a new name, the old ones gone.
    const assets = join(client, "assets");
    // Only script files are renamed; style sheets and other assets keep their names.
    const code = readdirSync(assets).filter((f) => f.endsWith(".js"));
    // An n goes before the ending: a file called map-1.js would become map-1n.js. The old name
    // then no longer exists in the served folder.
    for (const f of code) renameSync(join(assets, f), join(assets, f.replace(/\.js$/, "n.js")));
    const host_page = join(client, "index.html");
    // The host page, the worker and the renamed scripts may all name script files, so each of them
    // is rewritten to keep the new build consistent in itself.
    for (const file of [
      host_page,
      join(client, "sw.js"),
      ...code.map((f) => join(assets, f.replace(/\.js$/, "n.js"))),
    ]) {
      let text = readFileSync(file, "utf8");
      // Every old name is tried in every file, because scripts import one another by file name.
      // One name left over would point to a file that is gone.
      for (const f of code) text = text.replaceAll(f, f.replace(/\.js$/, "n.js"));
      if (file === host_page) text = text.replace("<body", '<body data-build="2"');
      writeFileSync(file, text);
    }

    // The open tab still knows the old names only, so this screen's code is asked for under a name
    // that was just removed.
    await page.evaluate(() => {
      window.location.hash = "#/competitions/";
    });
    // The mark shows that the whole page was loaded anew; the route after it shows that the
    // restart led to the screen asked for, not back to the about page.
    await expect(page.locator("body")).toHaveAttribute("data-build", "2");
    await expect(active(page)).toHaveAttribute("data-route", "competitions");
    await expect(page.locator(".x-unreachable")).toHaveCount(0);
  } finally {
    await served.close();
    rmSync(client, { recursive: true, force: true });
  }
});

test("the listed screens' code is fetched once the first screen shows, and they then open without the network", async ({
  page,
  context,
  service,
}) => {
  await store_login(page, service, "demo", "demo-pass-1");
  await page.addInitScript(() => {
    // Watches the document itself, since no body exists yet when an init script runs. Attributes
    // are included because a page can become active by gaining a class, and the observer stops at
    // the first hit so later screens don't overwrite the time.
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('[data-role="page"].ui-page-active')) {
        (window as any).__first_shown = Date.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // Both records must be listening before the client opens, or the first requests would be missed.
  // One keeps the time of each request, the other the paths that arrived completely.
  const asked: { path: string; at: number }[] = [];
  const fetched = new Set<string>();
  page.on("request", (r) => asked.push({ path: new URL(r.url()).pathname, at: Date.now() }));
  page.on("requestfinished", (r) => fetched.add(new URL(r.url()).pathname));
  await open_client(page, service, "#/about/");
  await expect(active(page)).toHaveAttribute("data-route", "about");
  // The start-up modules are named by the host page itself, so they load beside the entry.
  const preloaded = await page
    .locator('link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
  expect(preloaded.some((href) => /\/assets\/config-/.test(href))).toBe(true);
  // The host page carries the list of files to fetch ahead. Its entries have no leading slash,
  // which is why one is added wherever they are compared with request paths.
  const list = JSON.parse((await page.locator("#x-prefetch").textContent()) ?? "{}");
  const map_code = (list.js as string[]).filter((f) => /^assets\/map-/.test(f));
  // With no map file in the list, the loop over map_code would check nothing and still pass.
  expect(map_code.length).toBeGreaterThan(0);
  const ahead = [...list.js, ...list.css] as string[];
  // The poll yields the files still to come, so a time-out names them. The network may be cut only
  // after this, as the screens opened offline depend on these files.
  await expect.poll(() => ahead.filter((f) => !fetched.has(`/${f}`)), { timeout: 20000 }).toEqual([]);
  const first_shown = await page.evaluate(() => (window as any).__first_shown as number);
  // find returns the earliest request for the file, and even that one must not come before the
  // first screen. The two times come from the page and from the test process, so both have to run
  // on the same clock.
  for (const f of map_code)
    expect(asked.find((a) => a.path === `/${f}`)!.at).toBeGreaterThanOrEqual(first_shown);

  await context.setOffline(true);
  for (const [hash, route] of [
    ["#/map/", "map"],
    ["#/spots/", "spots"],
    ["#/user/profile/?username=demo", "user/profile"],
  ]) {
    // The function runs in the browser and cannot see the loop's variables, so the hash is handed
    // over as an argument.
    await page.evaluate((h) => {
      window.location.hash = h;
    }, hash);
    await expect(active(page)).toHaveAttribute("data-route", route);
  }
  await expect(page.locator(".x-unreachable")).toHaveCount(0);
});

test.describe("the host page", () => {
  test("paints the edition's splash before any script, under which the body stays hidden until the first screen", async ({
    page,
    service,
  }) => {
    // Without its entry script the app never starts, which holds the page in the state before the
    // first screen for as long as the checks need.
    await page.route(/\/assets\/index-[^/]*\.js$/, (r) => r.abort());
    // On a slow network the logo, fetched beside the code, came with the first screen: the splash
    // was the bare background. It needs no request of its own.
    await page.route(/\/images\//, () => {});
    // The image requests are left unanswered, so waiting for the full load event could hang; the
    // parsed document is enough.
    await page.goto(`${service.url}/#/about/`, { waitUntil: "domcontentloaded" });
    // At one pixel per CSS pixel this is the centre of a 390 by 844 screen: 95 + 200 + 95 = 390
    // and 372 + 100 + 372 = 844.
    const { data, info } = await sharp(await page.screenshot())
      .extract({ left: 95, top: 372, width: 200, height: 100 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw data holds the channels one after another. With four of them, index 7 is the second
    // pixel's alpha and is skipped, as 7 % 4 is 3. The count is of colour values, not pixels, so a
    // white pixel adds three of at most 60,000.
    const lit = [...data].filter((v, i) => i % info.channels < 3 && v > 128).length;
    expect(lit).toBeGreaterThan(500);
    const splash = () =>
      page.evaluate(() => ({
        on: document.documentElement.classList.contains("x-splash"),
        image: getComputedStyle(document.documentElement, "::before").backgroundImage,
        body_hidden: document.body.hidden,
      }));
    expect(await splash()).toEqual({ on: true, image: expect.stringContaining("url("), body_hidden: true });
    await page.unroute(/\/assets\/index-[^/]*\.js$/);
    await page.unroute(/\/images\//);
    await page.reload();
    // The address names the about page, but no login is stored in this test, so the start ends at
    // the welcome screen.
    await expect(active(page)).toHaveAttribute("data-route", "welcome");
    expect(await splash()).toMatchObject({ on: false, image: "none", body_hidden: false });
  });

  for (const [mode, hash, zoomable] of [
    ["a phone browser", "#/about/", true],
    ["app mode", "#/about/?appmode=iphone", false],
  ] as const) {
    test(`lets ${mode} ${zoomable ? "pinch-zoom" : "keep its fixed scale"}`, async ({ page, service }) => {
      await open_client(page, service, hash);
      const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
      expect(viewport).toContain("width=device-width, initial-scale=1");
      // The two scale limits must be present together in app mode and absent together in a
      // browser. A missing viewport tag content gives undefined, which equals neither true nor
      // false and fails too.
      expect(viewport?.includes("user-scalable=no")).toBe(!zoomable);
      expect(viewport?.includes("maximum-scale=1")).toBe(!zoomable);
    });
  }
});
