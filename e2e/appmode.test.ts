/*
 * Drives a web client inside a simulated phone wrapper and checks the messages that cross between
 * the two. A test logs in through the service, starts the simulator with that login and a start
 * hash, and then works with two handles: the outer page, which holds the wrapper's controls and
 * its log, and the frame, which holds the client. Results are mostly read from the log, where URLs
 * run towards the wrapper and function calls run towards the client. Both sides answer
 * asynchronously, so a check polls the log or the client's hash before later steps rely on it.
 */
import type { Frame, Page } from "@playwright/test";
import { expect, type Service, test } from "./fixtures";
import { start_phone } from "./journey";

const LOGIN_KEY = "wrapper_simulator_login";

/** A real login of a demo user, from the stand-in's token exchange. */
async function demo_login(service: Service) {
  const answer = await service.test_api(
    "/ext/oauth/access_token/?grant_type=password&client_id=e2e&username=demo&password=demo-pass-1",
  );
  // Checked before the String() below, which would turn a missing token into the non-empty text
  // "undefined" and move the failure to a later, less obvious place.
  expect(answer.access_token).toBeTruthy();
  return { access_token: String(answer.access_token), zimlo_user: "demo", display_username: "Demo User" };
}

/** Opens the simulator with a start hash and platform; the wrapper's stored login is set first. */
async function open_simulator(
  page: Page,
  service: Service,
  appmode: "iphone" | "android",
  hash: string,
): Promise<Frame> {
  // The login is awaited while the options are built, so a failed token exchange ends the test
  // before the phone is started.
  return start_phone(page, service, appmode, { login: await demo_login(service), hash });
}

/** The URLs the client handed to the wrapper, in order. */
const sent = (page: Page) => page.locator("#log li.to-wrapper").allTextContents();
/** The wrapper's calls of the client's functions, in order. */
const calls = (page: Page) => page.locator("#log li.to-client").allTextContents();

/** Hands a URL to the wrapper from inside the client, the way the client's bridge does. */
async function hand_over(client: Frame, url: string): Promise<void> {
  // The callback runs inside the client's document and can't see this function's variables, so the
  // URL is passed in as an argument.
  await client.evaluate((u) => {
    const frame = document.createElement("iframe");
    frame.style.display = "none";
    // Navigating a hidden iframe leaves the client's own page where it is. The address is set
    // before the element is attached, so the load starts once, on attachment.
    frame.src = u;
    document.documentElement.appendChild(frame);
    // The removal is not awaited: hand_over returns at once, and the frame stays for a second so
    // that the navigation can be noticed.
    setTimeout(() => frame.remove(), 1000);
  }, url);
}

test.describe("app mode through the wrapper simulator", () => {
  test("camera options offer the sheet; Take Picture opens the camera, then limbo, then the share screen", async ({
    page,
    service,
    watch,
  }) => {
    const client = await open_simulator(page, service, "iphone", "#/");
    // The start address carries the wrapper's settings; the launch names the page it leaves.
    await client.evaluate(() => {
      location.hash = "#/";
    });
    await client.locator(".x-launch-camera-options").first().click();
    // find gives undefined until the URL has been logged, and the poll keeps trying until then.
    // Plus signs stand for spaces, and the action's number is left open because only its form
    // matters.
    await expect
      .poll(async () => (await sent(page)).find((u) => u.startsWith("zimlo://action?")))
      .toMatch(
        /^zimlo:\/\/action\?title=Share\+Photo&otherButton1=Take\+Picture&otherButton2=Use\+Existing&cancelButton=Cancel&actionID=\d+$/,
      );
    const sheet = page.locator(".sheet[data-action-id]");
    await expect(sheet.locator("button")).toHaveText(["Take Picture", "Use Existing", "Cancel"]);
    await sheet.getByText("Take Picture").click();

    // %23 is an encoded #, so back_url names "#/", the page from which the camera was launched.
    await expect
      .poll(async () => (await sent(page)).find((u) => u.startsWith("zimlo://camera?")))
      .toBe("zimlo://camera?back_url=%23/&");
    await expect.poll(() => client.evaluate(() => location.hash)).toBe("#/limbo/");
    await expect(client.locator("#limbo")).toBeVisible();

    await page.locator("#capture-sample").click();
    // The blob address differs from run to run, so the pattern fixes only its encoded start,
    // blob%3A. back_url=%23%2F decodes to "#/", the same page the camera request named as %23/.
    await expect
      .poll(() => client.evaluate(() => location.hash))
      .toMatch(/^#\/share\/\?photo_path=blob%3A.+&latitude=38\.7223&longitude=-9\.1393&back_url=%23%2F&?/);
    expect(watch.errors).toEqual([]);
  });

  test("a queued upload reports progress to 100 %, shows Finishing, completes and leaves; the badge hides", async ({
    page,
    service,
  }) => {
    const client = await open_simulator(page, service, "android", "#/feed/");
    // The login is read from the outer page's storage, not the client frame's. getItem gives null
    // for a missing key, and the fallback keeps the later read of access_token from throwing.
    const login = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), LOGIN_KEY)) ?? "{}");
    // A badge as the screens carry it, and a record of every state the client shows.
    await client.evaluate(() => {
      const badge = document.createElement("span");
      badge.className = "x-upload-count";
      badge.hidden = true;
      document.body.appendChild(badge);
      const seen: string[] = [];
      // Kept on window because a later evaluate call has to read the array after this one has
      // returned. It lasts only as long as this document.
      (window as any).__seen = seen;
      // An observer inside the page catches short states that polling from the test could miss.
      // Its callbacks come in batches, so changes made within one task are recorded as one state.
      new MutationObserver(() => {
        const queue =
          document.querySelector(".x-upload-queue")?.textContent?.replace(/\s+/g, " ").trim() ?? "";
        // A visible badge showing 1 gives an entry that starts "1|", followed by the queue's text;
        // a hidden badge gives "hidden|" and that text. The assertions at the end depend on this
        // form.
        const entry = `${badge.hidden ? "hidden" : badge.textContent}|${queue}`;
        // Many mutations leave the text as it was, so an entry is added only when it differs from
        // the last one.
        if (seen.at(-1) !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const photo = await page.evaluate(() => (window as any).simulator.sample_photo_path());
    // URLSearchParams escapes the values, so the photo's own "?ts=1" travels as "%3Fts%3D1" and
    // can't be taken for part of the outer query.
    const params = new URLSearchParams({
      description: "From the simulator",
      status: "public",
      local_id: "4242",
      photo: `${photo}?ts=1`,
      access_token: login.access_token,
      app_group: "plindo",
    });
    await hand_over(client, `zimlo://upload?${params}`);

    await expect
      .poll(async () => (await calls(page)).some((c) => c.startsWith("upload_completed(")))
      .toBe(true);
    // The log keeps one line for the upload, with the states it went through.
    const line = page.locator('#log li.upload-line[data-local-id="4242"]');
    await expect(line).toHaveCount(1);
    // The first two states and the last are fixed; the percentages in between depend on timing and
    // may be anything.
    await expect(line).toHaveAttribute("data-states", /^waiting 0% → active 0% → .*active 100%$/);
    await expect(line.locator("summary")).toHaveText("upload_progress · 4242 · active · 100%");
    await line.locator("summary").click();
    await expect(line.locator("pre")).toContainText('"description": "From the simulator"');
    // The token was part of the URL handed over, so this shows that the logged details leave it
    // out.
    await expect(line.locator("pre")).not.toContainText(login.access_token);
    await expect.poll(async () => (await calls(page)).at(-1)).toBe("upload_progress · the queue is empty");
    // The poll above has already found such a line, which is what the non-null assertion rests on.
    const completed = (await calls(page)).find((c) => c.startsWith("upload_completed("))!;
    expect(completed).toMatch(/"local_id":"4242","zimlo_id":"\w+","to_link":\[\]/);

    const seen: string[] = await client.evaluate(() => (window as any).__seen);
    expect(seen.some((s) => s.startsWith("1|"))).toBe(true);
    expect(seen.some((s) => s.includes("Finishing"))).toBe(true);
    expect(seen.at(-1)).toMatch(/^hidden\|/);
    await expect(client.locator(".x-upload-count")).toBeHidden();
    // count() does not wait, unlike the check before it, so the item must already be gone at this
    // point.
    expect(await client.locator(".x-upload-id-4242").count()).toBe(0);
  });

  test("an upload the wrapper fails without a message shows Upload Error / Unknown error", async ({
    page,
    service,
  }) => {
    const client = await open_simulator(page, service, "iphone", "#/about/");
    // The wrapper holds its queue; the upload waits there until its Fail is tapped.
    await page.selectOption("#queue-setting", "Stopped");
    await page.click("#queue-apply");
    const photo = await page.evaluate(() => (window as any).simulator.sample_photo_path());
    // A queue id and a photo are enough here, because the upload is failed by hand while the queue
    // is stopped.
    await hand_over(client, `zimlo://upload?${new URLSearchParams({ local_id: "77", photo })}`);
    await page.locator('#queue li[data-local-id="77"]').getByRole("button", { name: "Fail" }).click();
    // The last URL is compared, so the alert has to be the newest thing the client sent. The
    // wrapper gave no message; the client's URL supplies "Unknown error".
    await expect
      .poll(async () => (await sent(page)).at(-1))
      .toBe("zimlo://alert?title=Upload+Error&otherButton1=OK&alertID=0&message=Unknown+error");
    const alert = page.locator(".native-alert");
    await expect(alert.locator("h2")).toHaveText("Upload Error");
    await expect(alert.locator("p")).toHaveText("Unknown error");
  });

  test("a paused queue shows Queue Paused on the uploading screen and the feed; Resume? starts it", async ({
    page,
    service,
    watch,
  }) => {
    const client = await open_simulator(page, service, "iphone", "#/");
    await page.check("#queue-paused");
    await page.click("#queue-apply");
    await client.getByRole("button", { name: "Shoot" }).click();
    await page.locator(".sheet[data-action-id]").getByRole("button", { name: "Take Picture" }).click();
    await page.locator("#capture-sample").click();
    await expect.poll(() => client.evaluate(() => location.hash)).toMatch(/^#\/share\//);
    await client.locator(".s-share:not([hidden]) .x-share-submit").click();
    // Locators are resolved at each use, so this one and the banner below still work after the
    // trip to the feed and back.
    const uploading = client.locator('[data-route="uploading"].ui-page-active');
    const banner = uploading.locator(".x-progress-header .x-paused-banner");
    await expect(banner).toContainText("Queue Paused");
    await expect(banner).toContainText("Resume?");
    await expect(uploading.locator(".x-progress-header li")).toContainText("Waiting");
    await page.screenshot({ path: "/tmp/appmode-paused.png" });

    // The feed's upload strip shows it too, while the queue stays paused.
    await client.evaluate(() => {
      location.hash = "#/feed/";
    });
    await expect(
      client.locator('[data-route="feed"].ui-page-active .x-upload-strip .x-paused-banner'),
    ).toBeVisible();
    // Setting the hash added a history entry, so going back returns to the uploading screen, where
    // the banner is tapped.
    await client.evaluate(() => history.back());
    await expect(banner).toBeVisible();
    await banner.click();
    await expect
      .poll(async () => (await sent(page)).filter((u) => u === "zimlo://upload?start"))
      .toHaveLength(1);
    await expect(client.locator(".x-paused-banner")).toHaveCount(0);
    await expect(uploading.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 20000 });
    expect(watch.errors).toEqual([]);
  });

  test("a position the wrapper cannot give: the map and the dashboard say so in words a user can act on", async ({
    page,
    service,
  }) => {
    const client = await open_simulator(page, service, "android", "#/map/?lat=51.5&lng=-0.12&zoom=12");
    // Map tiles are refused, so the test does not depend on an outside server.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await page.selectOption("#location-mode", "error");
    await client
      .locator('[data-route="map"].ui-page-active')
      .getByRole("button", { name: "Current Location" })
      .click();
    const alert = page.locator(".native-alert");
    await expect(alert.locator("h2")).toHaveText("Error");
    await expect(alert.locator("p")).toHaveText("The position is not available");
    // The first alert has to be closed, or the later check of the same text could be met by the
    // old one.
    await alert.getByRole("button").click();

    // Within the five minutes the failure is kept, the dashboard's nearby search asks afresh and
    // shows the wrapper's answer, never the client's own "no cached location".
    await client.evaluate(() => {
      location.hash = "#/dash/";
    });
    const dash = client.locator('[data-route="dash"].ui-page-active');
    await dash.getByRole("button", { name: "Add a Search" }).click();
    const dialog = dash.locator(".x-search-dialog");
    await dialog.locator(".x-keyword-field").fill("sunset");
    await dialog.locator(".x-distance").selectOption({ label: "Nearby (1km)" });
    await dialog.getByRole("button", { name: "Search" }).click();
    await expect(alert.locator("p")).toHaveText("The position is not available");
    await expect(dialog).toHaveAttribute("open", "");
    // One request comes from the map and one from the dashboard. A search answered from the kept
    // failure would leave the count at one.
    expect((await sent(page)).filter((u) => u === "zimlo://get_location")).toHaveLength(2);
  });

  test("zimlokit://ui-ready/ is sent exactly once, also for a deep link", async ({ page, service }) => {
    const client = await open_simulator(page, service, "android", "#/about/");
    await client.evaluate(() => {
      location.hash = "#/limbo/";
    });
    // Waiting for the limbo screen makes sure the first hash change was handled before the next
    // one replaces it.
    await expect(client.locator("#limbo")).toBeVisible();
    await client.evaluate(() => {
      location.hash = "#/about/";
    });
    // Polling for a count of one would pass at once; the pause gives a second message time to
    // arrive.
    await page.waitForTimeout(300);
    expect((await sent(page)).filter((u) => u === "zimlokit://ui-ready/")).toHaveLength(1);
    await expect(page.locator("#ui-ready-count")).toHaveText("1");
  });

  // Registers one test for each platform. "as const" keeps the strings as literal types, which
  // open_simulator requires for its platform argument.
  for (const [appmode, kind] of [
    ["android", "confirm dialog"],
    ["iphone", "action sheet"],
  ] as const) {
    test(`on ${appmode} approve uses the ${kind}`, async ({ page, service, watch }) => {
      const client = await open_simulator(page, service, appmode, "#/feed/");
      // Hold the queue so the upload waits in the feed's strip.
      await page.selectOption("#queue-setting", "Stopped");
      await page.click("#queue-apply");
      const photo = await page.evaluate(() => (window as any).simulator.sample_photo_path());
      await hand_over(client, `zimlo://upload?${new URLSearchParams({ local_id: "31", photo })}`);
      // The cancel class may sit inside the item or on the item itself. The selector covers both,
      // and first() settles it if both match.
      await client.locator(".x-upload-id-31 .x-cancel, .x-upload-id-31.x-cancel").first().click();

      if (appmode === "iphone") {
        await expect
          .poll(async () => (await sent(page)).find((u) => u.startsWith("zimlo://action?")))
          .toMatch(/title=Cancel\+this\+upload%3F&destructiveButton=Yes&cancelButton=No&actionID=\d+$/);
        // On this platform the question goes through the wrapper's sheet, so the browser must have
        // shown no dialog; the other branch checks the reverse.
        expect(watch.dialogs).toEqual([]);
        await page.locator(".sheet .destructive").click();
      } else {
        await expect.poll(() => watch.dialogs).toEqual(["Cancel this upload?"]);
        expect((await sent(page)).some((u) => u.startsWith("zimlo://action?"))).toBe(false);
      }
      // Comparing the whole list shows that exactly one cancel was sent. The client only asks: the
      // wrapper's upload_canceled call, awaited next, confirms it.
      await expect
        .poll(async () => (await sent(page)).filter((u) => u.startsWith("zimlo://upload?cancel=")))
        .toEqual(["zimlo://upload?cancel=31"]);
      await expect
        .poll(async () => (await calls(page)).some((c) => c === 'upload_canceled("31")'))
        .toBe(true);
    });
  }
});
