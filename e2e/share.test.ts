/*
 * Drives the client in a browser through sharing a photo and checks both what the screens say and
 * what the service holds afterwards. The usual path is a login carried in the start address, a tap
 * that opens the file picker, the share screen, a submit, and then the uploading screen with its
 * status. The helpers at the top do those steps and ask the service directly for tokens and
 * photos, so a result need not be taken from the screen alone. Observers, request routes and page
 * hooks have to be in place before the step they watch, since a quick upload could pass unseen.
 * Later groups run one body over a table of failures, over the camera controls of two editions,
 * and inside a simulated phone.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Frame, Page } from "@playwright/test";
import sharp from "sharp";
import {
  active,
  api,
  expect,
  launch_service,
  new_account,
  open_client,
  type Service,
  test,
} from "./fixtures";
import { start_phone } from "./journey";

const CORPUS = resolve(import.meta.dirname, "../test/corpora/jpeg");
/**
 * The first test's address pattern holds this file's position and date, so another photo here
 * needs another pattern there.
 */
const GPS_PHOTO = resolve(CORPUS, "gps_nikon_p6000_DSCN0010.jpg");

/** A JPEG of random pixels: the service has never seen it, so it is never a duplicate. */
async function fresh_jpeg(width = 320, height = 240): Promise<Buffer> {
  // Three bytes a pixel, agreeing with `channels: 3` below; 320 by 240 makes 230400 bytes. The raw
  // input has no header, so sharp learns its shape from those numbers alone.
  const pixels = Buffer.alloc(width * height * 3);
  // `| 0` drops the fraction, which leaves whole numbers from 0 to 255. Noise also compresses
  // badly, so a larger width and height give a file big enough to watch while it uploads.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Logs in over the API, outside the page. The password is built from the name ("beta" uses
 * "beta-pass-1"), so this works for accounts that follow that pattern and still have their first
 * password.
 */
async function token_of(service: Service, user: string): Promise<string> {
  const answer = await service.test_api(
    `/ext/oauth/access_token/?grant_type=password&client_id=e2e&username=${user}&password=${user}-pass-1`,
  );
  // Without this check a failed login would go on as the text "undefined" and show up much later
  // as a puzzling screen.
  expect(answer.access_token).toBeTruthy();
  return String(answer.access_token);
}

/** Opens the client signed in as a demo user (the start address carries the login). */
async function signed_in(page: Page, service: Service, user = "demo"): Promise<string> {
  // The token is also returned to the caller, for tests that upload to the API themselves as the
  // same user.
  const token = await token_of(service, user);
  await open_client(
    page,
    service,
    `#/?environment=local&access_token=${token}&zimlo_user=${user}&display_username=${user}`,
  );
  await expect(page.locator('[data-role="page"]:not([hidden])').first()).toBeVisible();
  return token;
}

/** Taps the home's Shoot and picks the file in the picker it opens, as a user shares a photo. */
async function choose(page: Page, name: string, buffer: Buffer): Promise<void> {
  const shoot = page.locator('[data-role="page"].ui-page-active').getByText("Shoot");
  // The wait is set up before the click because the picker's event is not kept for late listeners:
  // clicking first could miss it and leave the test waiting until it times out.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), shoot.click()]);
  await chooser.setFiles({ name, mimeType: "image/jpeg", buffer });
}

/**
 * Asks the service, not the page, for at most 100 photos; an answer without a list counts as none.
 * Tests that compare the length before and after rely on the user having fewer than 100, as the
 * length cannot grow past that.
 */
async function photos_of(service: Service, user: string): Promise<{ id: string; description: string }[]> {
  const answer = await service.test_api(`/api/search/?username=${user}&n=100&sort=date_utc`);
  return answer.response?.photos ?? [];
}

/**
 * Takes a frame as well as a page, because in app mode the client runs inside the phone's frame.
 * The `hidden` filter passes over a share screen that is still in the document but not shown.
 */
const share_page = (page: Page | Frame) => page.locator(".s-share:not([hidden])");

test.describe("sharing from the browser", () => {
  test("a GPS photo: looked up at its position, shared, linked services offered, found in the feed", async ({
    page,
    service,
    watch,
  }) => {
    await signed_in(page, service);
    await choose(page, "tuscany.jpg", readFileSync(GPS_PHOTO));
    // The trailing `\d*` leaves the last decimals of the position open. In the date `%3A` is a
    // colon and `+` a space, so it reads 2008:10:22 16:28:39.
    await expect(page).toHaveURL(
      /#\/share\/\?latitude=43\.467448333\d*&longitude=11\.88512666\d*&date=2008%3A10%3A22\+16%3A28%3A39&/,
    );
    const screen = share_page(page);
    await expect(screen.locator(".x-share-image")).toHaveAttribute("src", /^blob:/);
    // The edition opens with app sharing on, so the venue block looks up the photo's own position:
    // the stand-in has no venue in Tuscany.
    await expect(screen.locator(".x-venue-name")).toHaveText("No venues nearby.");
    await screen.locator(".x-description").fill("Tuscan hills <b>#e2e</b>");
    // This switch is what sends the finished upload to the connect screen, and the last step of
    // the test expects it to be remembered.
    await screen.locator('label[data-switch="twitter-sharing"]').click();
    await page.screenshot({ path: "/tmp/share_browser.png" });
    // Collected from before the submit, because the uploading screen may be gone by the time an
    // assertion could look for it. Only the main frame counts, and the query is cut off, so
    // "#/uploading/?a=1" is kept as "#/uploading/".
    const visited: string[] = [];
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).hash.split("?")[0]);
    });
    await screen.locator(".x-share-submit").click();

    // Twitter is not linked for demo: the completed upload leads, by the uploading screen, to the
    // connect screen (however quickly the upload passes that screen).
    await expect(page).toHaveURL(/#\/connect\/\?to_link=twitter&photo_id=\w+/, { timeout: 15000 });
    expect(visited).toContain("#/uploading/");
    // The address was just required to hold a `photo_id`, so the match exists here.
    const photo_id = /photo_id=(\w+)/.exec(page.url())![1];
    const mine = await photos_of(service, "demo");
    const shared = mine.find((p) => p.id === photo_id);
    // The markup must come back from the service unchanged. The feed check that follows compares
    // visible text, so it passes only if the tags are shown as characters; inserted as HTML, the
    // `<b>` would vanish from the text.
    expect(shared?.description).toBe("Tuscan hills <b>#e2e</b>");
    await page.goto(`${service.url}/#/feed/?photo_id=${photo_id}&n=1`);
    await expect(page.locator(".s-feed, [data-route='feed']").first()).toContainText(
      "Tuscan hills <b>#e2e</b>",
    );
    await page.goto(`${service.url}/#/share/`);
    // The switch stays on for the next share.
    await expect(page.locator("#twitter-sharing")).toBeChecked();
    expect(watch.errors).toEqual([]);
  });

  test("the uploading screen follows the queue to completion and shows the photo's streams", async ({
    page,
    service,
    watch,
  }) => {
    await signed_in(page, service, "alpha");
    // A slow upload shows several progress reports.
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second: a file of 3000000 bytes would need about 5 seconds, long
    // enough for several reports and well within the 20 seconds allowed for completion.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: 50_000_000,
      uploadThroughput: 600_000,
    });
    // Records the bar from inside the page, since looking from the test could miss states that
    // last a moment. An entry joins status and text, such as "active:" followed by the bar's
    // words, and is added for each batch of changes, so equal entries can repeat. The list lives
    // on `window`: a hash change keeps it, a full page load would clear it.
    await page.evaluate(() => {
      (window as any).__bars = [];
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLElement>(".s-uploading .x-progress");
        if (bar) (window as any).__bars.push(`${bar.dataset.status}:${(bar.textContent ?? "").trim()}`);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await choose(page, "noise.jpg", await fresh_jpeg(1600, 1200));
    await expect(share_page(page)).toBeVisible();
    await share_page(page).locator(".x-description").fill("noise");
    await share_page(page).locator(".x-share-submit").click();
    const item = page.locator(".s-uploading:not([hidden]) .x-progress-header li");
    await expect(item).toBeVisible();
    await page.screenshot({ path: "/tmp/share_uploading.png" });
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 20000 });
    const bars: string[] = await page.evaluate(() => (window as any).__bars);
    // At least three recorded entries must be from the sending phase, so a bar that jumps straight
    // to completed fails.
    expect(bars.filter((b) => b.startsWith("active")).length).toBeGreaterThan(2);
    await expect(item.locator("a[href*='#/feed/?photo_id=']").first()).toBeVisible();
    await page.screenshot({ path: "/tmp/share_uploaded.png" });
    expect(watch.errors).toEqual([]);
  });

  test.describe("failures", () => {
    test("a file that cannot be drawn: the share screen says so; a good photo chosen next takes the words away", async ({
      page,
      service,
      watch,
    }) => {
      await signed_in(page, service, "beta");
      // The first bytes are those a JPEG begins with and the rest is filler, so the file gets past
      // a check of its start and fails only when the browser tries to draw it.
      await choose(
        page,
        "damaged.jpg",
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]),
      );
      const note = share_page(page).locator(".x-share-note");
      await expect(note).toHaveText("This photo cannot be shown: the file may be damaged.");
      // Legible on the edition's dark screen: at least the 4.5:1 contrast of body text.
      const contrast = await note.evaluate((el) => {
        // Takes the first three numbers of a computed colour such as "rgb(255, 255, 255)". Any
        // alpha is ignored, so the measure holds for opaque colours.
        const rgb = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).map(Number);
        // Relative luminance as WCAG defines it: channels are scaled to 0 to 1, made linear, then
        // weighted by how bright the eye finds them. Black gives 0 and white gives 1.
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => {
            const s = v / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const style = getComputedStyle(el);
        // Sorted with the lighter colour first, so the ratio is never below 1 whichever of text
        // and background is lighter; white on black gives 1.05 / 0.05 = 21. The background read is
        // the note's own, not that of an element behind it.
        const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x);
        return (a + 0.05) / (b + 0.05);
      });
      expect(contrast).toBeGreaterThanOrEqual(4.5);
      // `choose` looks for Shoot on the active page, so the share screen has to be closed before a
      // second photo can be picked.
      await page.locator('[data-role="page"].ui-page-active .s-close').click();
      await choose(page, "good.jpg", await fresh_jpeg());
      await expect(share_page(page).locator(".x-share-image")).toHaveJSProperty("complete", true);
      // A locator is looked up again at each use, so `note` now means the note of the share screen
      // opened for the good photo.
      await expect(note).toBeHidden();
      expect(watch.errors).toEqual([]);
    });

    test("a file that is not a JPEG is refused before anything is sent", async ({ page, service, watch }) => {
      await signed_in(page, service, "beta");
      // A real PNG under a .jpg name, and `choose` also declares it as image/jpeg. Name and type
      // both claim a JPEG, so only the content can give it away.
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#f00" } })
        .png()
        .toBuffer();
      const before = page.url();
      await choose(page, "red.jpg", png);
      await expect.poll(() => watch.dialogs).toEqual(["File Error: This file is not a jpeg image."]);
      // The same address as before the choice means that the share screen was not opened for the
      // refused file.
      expect(page.url()).toBe(before);
    });

    /**
     * What the uploading screen's item says, and the notice (if any): a refusal stays with the
     * service's reason, Retry and Discard; a failure on the way waits for its next try, plainly.
     */
    const cases: [
      string,
      (page: Page, service: Service) => Promise<Buffer>,
      string | null,
      "refused" | "retrying",
      string,
    ][] = [
      [
        "a duplicate upload",
        async (page, service) => {
          // Sends the same bytes once over the API, so the browser's share is the second time the
          // service sees them. Returning the very buffer that was sent matters: a new call of
          // `fresh_jpeg` would give other pixels and no duplicate.
          const jpeg = await fresh_jpeg();
          const token = await token_of(service, "beta");
          const form = new FormData();
          form.append("photo", new Blob([new Uint8Array(jpeg)]), "first.jpg");
          form.append("access_token", token);
          await fetch(`${service.url}/api/upload/`, { method: "POST", body: form });
          void page;
          return jpeg;
        },
        "Upload Error: This image has been uploaded before",
        "refused",
        "Not sent: This image has been uploaded before",
      ],
      [
        "a corrupt file",
        async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]),
        "Upload Error: Invalid File",
        "refused",
        "Not sent: Invalid File",
      ],
      [
        "the network failing mid-upload",
        async (page) => {
          // The request is ended in the browser and never reaches the service. The route stays in
          // place for the rest of the test, so a later try would fail in the same way.
          await page.route("**/api/upload/", (route) => route.abort("connectionreset"));
          return fresh_jpeg();
        },
        null,
        "retrying",
        "The service could not be reached.",
      ],
      [
        // Nothing says the photo exists, and nothing refused it: it goes again later.
        "an answer that is not JSON",
        async (page) => {
          // Answers in the service's place with an HTML page, so the client gets a complete
          // response with a failing status and a body it cannot read as JSON.
          await page.route("**/api/upload/", (route) =>
            route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" }),
          );
          return fresh_jpeg();
        },
        null,
        "retrying",
        "The service had a problem.",
      ],
    ];

    // A row holds the test's name, the preparation that returns the file, the expected dialog
    // (null for none), the status the item ends in, and the words it shows.
    for (const [name, prepare, message, state, says] of cases) {
      test(`${name}: the item says "${says}", ${message ? `"${message}"` : "no notice"}, nothing made on the service`, async ({
        page,
        service,
        watch,
      }) => {
        await signed_in(page, service, "beta");
        // Runs after the sign-in, as it may put a route on the page, and before the count below,
        // so the first copy made for the duplicate case is already part of `before`.
        const file = await prepare(page, service);
        const before = (await photos_of(service, "beta")).length;
        // Wraps the browser's function so that the addresses given up are noted and still really
        // released. It has to be in place before the share screen can release its image.
        await page.evaluate(() => {
          const revoke = URL.revokeObjectURL.bind(URL);
          (window as any).__revoked = [];
          URL.revokeObjectURL = (u: string) => {
            (window as any).__revoked.push(u);
            revoke(u);
          };
        });
        await choose(page, "photo.jpg", file);
        await expect(share_page(page)).toBeVisible();
        // Read before the submit, because the share screen and its image go away afterwards.
        const thumb = await share_page(page).locator(".x-share-image").getAttribute("src");
        await share_page(page).locator(".x-share-submit").click();
        const item = page.locator(".s-uploading:not([hidden]) .x-progress-header li");
        await expect(item.locator(`.x-progress[data-status="${state}"]`)).toBeVisible({ timeout: 15000 });
        await expect(item).toContainText(says);
        // A photo the browser cannot draw shows its thumbnail's empty frame, never a broken image.
        await expect
          .poll(() =>
            item
              .locator("img")
              .evaluateAll(
                (imgs) =>
                  (imgs as HTMLImageElement[]).filter(
                    (i) => getComputedStyle(i).visibility !== "hidden" && !(i.complete && i.naturalWidth),
                  ).length,
              ),
          )
          .toBe(0);
        if (state === "refused") {
          await expect(item.getByRole("button", { name: "Retry" })).toBeVisible();
          await expect(item.getByRole("button", { name: "Discard" })).toBeVisible();
        } else {
          await expect(item).toContainText(/Next try in \d+ s/);
        }
        // The whole list is compared, so a second notice fails as well as a wrong one. This comes
        // before the item is given up below, because Discard and Cancel ask a question of their
        // own, which would join the list.
        expect(watch.dialogs).toEqual(message ? [message] : []);
        // The share screen's own address of the photo goes with the screen; the outbox has its own.
        expect(await page.evaluate(() => (window as any).__revoked)).toContain(thumb);
        // Compared with the count taken after the preparation: for the duplicate, the copy sent
        // first stays and no second one may appear.
        expect((await photos_of(service, "beta")).length).toBe(before);
        // Given up, it leaves the outbox.
        await item.locator(state === "refused" ? ".x-discard" : ".x-cancel").click();
        await expect(page.locator(".x-upload-count:not([hidden])")).toHaveCount(0);
      });
    }

    /** A camera photo made as large as a modern camera's: the bytes after its end are never read. */
    const large_photo = (mb: number) =>
      Buffer.concat([readFileSync(resolve(CORPUS, "Canon_40D.jpg")), Buffer.alloc(mb * 1048576)]);

    test("a photo over the service's limit is made to fit on the share screen, and the upload is within it", async ({
      page,
      service,
      watch,
    }) => {
      await signed_in(page, service, "beta");
      // Sizes as the client itself declares them in a header on its upload requests, gathered from
      // before the photo is chosen.
      const sizes: number[] = [];
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/upload/") sizes.push(Number(r.headers()["x-file-size"]));
      });
      const before = (await photos_of(service, "beta")).length;
      // The padding alone is 38 MB, above the 20 MB the note speaks of. Drawing the photo and
      // encoding it again leaves the padding behind, which is why no scaling is needed.
      await choose(page, "IMG_0001.JPG", large_photo(38));
      // The photo itself is small: made again as a JPEG, it fits without being scaled.
      await expect(share_page(page).locator(".x-share-note")).toHaveText("Compressed to fit 20 MB");
      await share_page(page).locator(".x-description").fill("made to fit");
      await share_page(page).locator(".x-share-submit").click();
      await expect
        .poll(() => photos_of(service, "beta").then((p) => p.length), { timeout: 15000 })
        .toBe(before + 1);
      // `Math.max` of an empty list is -Infinity, which would pass the next check without any
      // upload having been seen.
      expect(sizes.length).toBeGreaterThan(0);
      // Far stricter than the 20 MB limit: under 1 MB shows that the 38 MB of padding really is
      // gone. A request without the header would give NaN and fail here.
      expect(Math.max(...sizes)).toBeLessThan(1048576);
      expect(watch.dialogs).toEqual([]);
    });

    test("a refusal by the service is never shown as complete: Upload Error says its own words", async ({
      page,
    }) => {
      // A service that takes less than the client knows of: the photo goes, and is refused.
      const small = await launch_service("dist", { max_upload_bytes: 1048576 });
      // This service belongs to this test alone, so it is closed in `finally`, also when an
      // assertion fails.
      try {
        const dialogs: string[] = [];
        // Once a page has a dialog listener, Playwright leaves the closing to it: without `accept`
        // the page would stay blocked at the first notice.
        page.on("dialog", (d) => {
          dialogs.push(d.message());
          void d.accept();
        });
        await signed_in(page, small, "beta");
        const before = (await photos_of(small, "beta")).length;
        // Notes the status of all bars at each batch of changes, so a "completed" shown only for a
        // moment before the refusal is caught too.
        await page.evaluate(() => {
          (window as any).__statuses = [];
          new MutationObserver(() => {
            for (const bar of document.querySelectorAll<HTMLElement>(".x-progress"))
              (window as any).__statuses.push(bar.dataset.status);
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
        });
        // With 3 MB of padding the photo is over this service's 1048576 bytes but below the 20 MB
        // of the test before, so it is sent as it is and the refusal comes from the service.
        await choose(page, "IMG_0002.JPG", large_photo(3));
        await share_page(page).locator(".x-share-submit").click();
        await expect
          .poll(() => dialogs, { timeout: 15000 })
          .toEqual(["Upload Error: The photo is larger than 1 MB"]);
        expect(await page.evaluate(() => (window as any).__statuses)).not.toContain("completed");
        await expect(
          page.locator('.s-uploading:not([hidden]) .x-progress-header li .x-progress[data-status="refused"]'),
        ).toContainText("The photo is larger than 1 MB");
        expect((await photos_of(small, "beta")).length).toBe(before);
      } finally {
        await small.close();
      }
    });

    test("an ended login: forgotten, the user asked to sign in again and brought back to the upload, which waits", async ({
      page,
      service,
      watch,
    }) => {
      // An account of its own, because the test changes its password; a demo user changed this way
      // could no longer log in through `token_of`.
      const who = await new_account(service, "ended", "ended-pass-1");
      await open_client(
        page,
        service,
        `#/?environment=local&access_token=${who.token}&zimlo_user=${who.username}&display_username=x`,
      );
      await choose(page, "photo.jpg", await fresh_jpeg());
      await expect(share_page(page)).toBeVisible();
      // A password change on another device ends this login while the photo is being shared.
      const elsewhere = await api(service, "/ext/oauth/access_token/", {
        grant_type: "password",
        username: who.username,
        password: "ended-pass-1",
        _method: "POST",
      });
      // Made with the second login's token, and before the submit: the page still holds the first
      // token and meets the ended login when it uploads.
      const changed = await api(service, "/api/user/settings/", {
        password: "ended-pass-2",
        access_token: elsewhere.access_token,
        _method: "POST",
      });
      // Stops here if the password was not changed; otherwise the missing welcome screen would
      // look like a fault of the client.
      expect(changed.success).toBe(true);
      await share_page(page).locator(".x-share-submit").click();
      await expect(active(page)).toHaveAttribute("data-route", "welcome", { timeout: 15000 });
      await expect(active(page).locator(".x-message")).toHaveText(
        "Your login has ended. Please log in again:",
      );
      // A missing "auth" entry is read as an empty object, so both no entry and an entry without a
      // token count as forgotten.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}").access_token)).toBe(
        undefined,
      );
      // Signed in again, the user comes back to the upload, which waited in the outbox meanwhile.
      const back = new URL(page.url()).hash;
      // The way back is an address inside an address, so it is decoded before the match. It must
      // lead to the uploading screen and carry a `local_id`.
      expect(decodeURIComponent(back)).toMatch(/redirect=.*#\/uploading\/\?.*local_id=/);
      expect(watch.dialogs).toEqual([]);
    });
  });

  test("a photo chosen by someone no longer signed in opens the sign-in preview with it", async ({
    page,
    service,
    watch,
  }) => {
    // Shoot is only offered to a signed-in user; the login goes while the picker is open.
    await signed_in(page, service, "beta");
    const shoot = page.locator('[data-role="page"].ui-page-active').getByText("Shoot");
    // Written out instead of calling `choose`, because the logout has to happen between the picker
    // opening and the file being set.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), shoot.click()]);
    await page.evaluate(() => (window as any).auth.logout());
    await chooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: await fresh_jpeg() });
    await expect(page).toHaveURL(/#\/share-preview\/\?/);
    const preview = page.locator(".s-share-preview:not([hidden])");
    await expect(preview).toContainText("Nice Shot!");
    await expect(preview.locator(".x-share-image")).toHaveAttribute("src", /^blob:/);
    await expect(preview.getByText("More Sign In Options")).toHaveAttribute("href", /^#\/login\/\?redirect=/);
    await page.screenshot({ path: "/tmp/share_preview.png" });
    expect(watch.errors).toEqual([]);
  });

  test("the classic form upload posts the file and returns to the share screen for its details", async ({
    page,
    service,
    watch,
  }) => {
    await signed_in(page, service, "beta");
    await page.evaluate(() => {
      location.hash = "#/upload/?comp_id=&x=1";
    });
    const form = page.locator(".s-upload:not([hidden])");
    await expect(form.locator(".x-upload-submit")).toBeDisabled();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      form.locator(".x-upload-file").click(),
    ]);
    await chooser.setFiles({ name: "f.jpg", mimeType: "image/jpeg", buffer: await fresh_jpeg() });
    await expect(form.locator(".x-upload-submit")).toBeEnabled();
    await form.locator(".x-upload-submit").click();
    // The photo is already on the service at this point, which is why the address carries a
    // `photo_id` and the image below comes from a service path, not a blob. The second submit adds
    // the description.
    await expect(page).toHaveURL(/#\/share\/\?.*photo_id=\w+/, { timeout: 15000 });
    const screen = share_page(page);
    await expect(screen.locator(".x-share-image")).toHaveAttribute("src", /\/lrg\//);
    await screen.locator(".x-description").fill("from the form");
    await screen.locator(".x-share-submit").click();
    await expect(page).toHaveURL(/#\/uploading\/\?/);
    const photo_id = /photo_id=(\w+)/.exec(page.url())![1];
    // Polled because the screen may change before the description is saved. A photo not yet in the
    // list gives undefined, which simply leads to another try.
    await expect
      .poll(async () => (await photos_of(service, "beta")).find((p) => p.id === photo_id)?.description)
      .toBe("from the form");
    expect(watch.errors).toEqual([]);
  });

  test("editing a photo with Facebook on for a user without Facebook leads to the connect screen", async ({
    page,
    service,
  }) => {
    const token = await signed_in(page, service, "beta");
    // Uploaded over the API so that the share screen opens on an existing photo, named by its id
    // in the address.
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array(await fresh_jpeg())]), "e.jpg");
    form.append("access_token", token);
    const made = await (await fetch(`${service.url}/api/upload/`, { method: "POST", body: form })).json();
    const id = made.response.photo.id;
    // The function runs in the browser and cannot see the test's variables, so the id is handed in
    // as an argument.
    await page.evaluate((i) => {
      location.hash = `#/share/?photo_id=${i}`;
    }, id);
    const screen = share_page(page);
    await expect(screen.locator(".x-description")).toBeVisible();
    await screen.locator('label[data-switch="facebook-sharing"]').click();
    await screen.locator(".x-share-submit").click();
    // The backslash is doubled because the pattern is built from a string: `\\?` becomes `\?`, a
    // literal question mark.
    await expect(page).toHaveURL(new RegExp(`#/connect/\\?to_link=facebook&photo_id=${id}&redirect_url=`));
  });

  test("the venue picker opens over the share screen, searches, and its choice comes back", async ({
    page,
    service,
  }) => {
    await signed_in(page, service);
    await choose(page, "venues.jpg", await fresh_jpeg());
    await expect(share_page(page).locator(".x-share-image")).toBeVisible();
    // New York, where the stand-in has spots and venues.
    await page.evaluate(() => {
      // The noise photo carries no position, so the address supplies one for the venue lookup.
      location.hash = "#/share/?latitude=40.7233&longitude=-74.003";
    });
    const screen = share_page(page);
    // Waits until the lookup has ended, whatever it found, before the venue button is used.
    await expect(screen.locator(".x-venue-name")).not.toHaveText(/Getting Venue/);
    // Escape closes the picker and gives the focus back to the control that opened it.
    await screen.locator(".x-venue-button").click();
    await expect(page.locator(".s-venues:not([hidden])")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(screen).toBeVisible();
    await expect(screen.locator(".x-venue-button")).toBeFocused();
    await screen.locator(".x-venue-button").click();
    const picker = page.locator(".s-venues:not([hidden])");
    await expect(picker.locator(".x-venue").first()).toBeVisible();
    // `allTextContents` does not wait and would return an empty list for a picker still loading,
    // hence the wait for a first venue just above.
    const names = await picker.locator(".s-venue-name").allTextContents();
    const target = names[names.length - 1];
    // The query is the first four characters of the last venue listed: a name such as "Corner
    // Cafe" would be searched as "Corn".
    await picker.locator(".x-venue-query").fill(target.slice(0, 4));
    await picker.locator(".x-venue-query").press("Enter");
    // Holds the click back until the first row fits the query; otherwise a row of the unfiltered
    // list could be chosen.
    await expect(picker.locator(".s-venue-name").first()).toContainText(target.slice(0, 4), {
      ignoreCase: true,
    });
    await page.screenshot({ path: "/tmp/share_venues.png" });
    await picker.locator(".x-venue").first().click();
    await expect(screen).toBeVisible();
    const chosen = await page.evaluate(
      () => (document.querySelector(".s-share .x-venue-name") as HTMLElement).textContent,
    );
    // Compares the four characters and not the whole name, since the first result may be another
    // venue that also contains them.
    expect(chosen?.toLowerCase()).toContain(target.slice(0, 4).toLowerCase());
  });
});

test.describe("every camera control opens the file picker in the browser", () => {
  // Screen, control, and the competition the chosen photo enters (the open one is number 1).
  const controls: [string, string, (page: Page) => ReturnType<Page["locator"]>, string | null][] = [
    ["#/home/", "the home's Shoot", (p) => p.getByRole("button", { name: "Shoot" }), null],
    ["#/competitions/", "the list's Enter Now", (p) => p.getByRole("button", { name: "Enter Now" }), "1"],
    [
      "#/competition/?id=1",
      'the "Enter now!" bar',
      (p) => p.getByRole("button", { name: /^Enter now!/ }),
      "1",
    ],
    ["#/competition/?id=1", "submit a photo", (p) => p.getByRole("button", { name: "submit a photo" }), "1"],
    ["#/uploading/", "the uploading screen's camera", (p) => p.locator(".s-uploading-camera"), null],
    ["#/feed/", "the tab bar's Share", (p) => p.locator(".x-tab-bar").getByText("Share"), null],
  ];
  // Runs the table once per edition, so a control is tested in both except where the line below
  // skips it.
  for (const edition of ["service", "kit"] as const) {
    for (const [hash, name, control, comp_id] of controls) {
      // The product edition shows no tab bar.
      if (edition === "service" && name.includes("tab bar")) continue;
      test(`${edition === "kit" ? "plain" : "product"} edition: ${name}`, async ({ page, service, kit }) => {
        await signed_in(page, edition === "kit" ? kit : service, "beta");
        await page.evaluate((h) => {
          location.hash = h;
        }, hash);
        const shown = page.locator('[data-role="page"].ui-page-active');
        // The route is the part between the first two slashes: "#/competition/?id=1" gives
        // "competition". Waiting for it keeps the control from being sought on the screen that is
        // being left.
        await expect(shown).toHaveAttribute("data-route", hash.split("/")[1]);
        // The controls are typed for a page but are given the active screen's locator, which has
        // the same lookup methods; the cast allows it. Searching there avoids a like-named button
        // on a hidden screen.
        const [chooser] = await Promise.all([
          page.waitForEvent("filechooser"),
          control(shown as never).click(),
        ]);
        await chooser.setFiles({ name: "p.jpg", mimeType: "image/jpeg", buffer: await fresh_jpeg(64, 48) });
        await expect(page).toHaveURL(/#\/share\/\?/);
        // `get` gives null when the parameter is absent, so a null in the table means no `comp_id`
        // at all; an empty one would give "" and fail.
        expect(new URLSearchParams(page.url().split("?")[1]).get("comp_id")).toBe(comp_id);
      });
    }
  }
});

test.describe("sharing in app mode", () => {
  test("camera photo, share screen, zimlo://upload, the queue's reports to completion", async ({
    page,
    service,
    watch,
  }) => {
    const token = await token_of(service, "demo");
    // From here on `client` is the web client in its frame, while `page` is the simulated phone
    // around it, with the camera sheet, the capture button and the log.
    const client = await start_phone(page, service, "iphone", {
      login: { access_token: token, zimlo_user: "demo", display_username: "Demo User" },
    });
    await client.locator(".x-launch-camera-options").first().click();
    await page.locator(".sheet[data-action-id]").getByText("Take Picture").click();
    // The client shows its limbo page while the camera is up; a person takes longer than that.
    await expect.poll(() => client.evaluate(() => location.hash)).toBe("#/limbo/");
    await page.locator("#capture-sample").click();
    await expect.poll(() => client.evaluate(() => location.hash)).toMatch(/^#\/share\/\?photo_path=/);
    const screen = share_page(client);
    await expect(screen.locator(".x-share-image")).toHaveAttribute("src", /^blob:.*#\?ts=\d+$/);
    await screen.locator(".x-description").fill("from the app");
    await screen.locator(".x-share-submit").click();
    // Reads the log anew at each call, so the poll below sees messages that arrive after the
    // submit.
    const sent = () => page.locator("#log li.to-wrapper").allTextContents();
    // Spaces in the description are written as `+` in the message, so "from the app" is looked for
    // as "from+the+app", with the photo passed as a blob address.
    await expect
      .poll(async () => (await sent()).find((u) => u.startsWith("zimlo://upload?")))
      .toMatch(/description=from\+the\+app.*&photo=blob/);
    await expect.poll(() => client.evaluate(() => location.hash)).toMatch(/^#\/uploading\/\?/);
    const item = client.locator(".s-uploading:not([hidden]) .x-progress-header li");
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 20000 });
    await expect(item).toContainText("from the app");
    await page.screenshot({ path: "/tmp/share_app.png" });
    expect(watch.errors).toEqual([]);
  });
});
