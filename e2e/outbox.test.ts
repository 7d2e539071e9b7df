/**
 * A shared photo is never lost: the browser's outbox keeps it through a stopped service, a closed
 * tab and a service killed in the middle of the upload, and it arrives once. Each test runs its
 * own stand-in as a separate process, so it can stop it, `kill -9` it and start it again on the
 * same address and data folder.
 */
import { active, expect, test } from "./fixtures";
import { pick_photo } from "./journey";
import {
  arrives_once,
  bar_percent,
  choose_and_describe,
  fresh_jpeg,
  hold_uploads,
  open_signed_in,
  StandIn,
  shoot,
  uploading_item,
} from "./outbox_support";

/**
 * Assigned before each test and read when a step runs, so the helpers are always handed the
 * current test's instance.
 */
let standin: StandIn;

test.beforeEach(async () => {
  // Making and starting are separate steps because the tests call start() again on the same object
  // after a stop.
  standin = await StandIn.make();
  await standin.start();
});

// Runs after a failed test as well, and whether the test left the service running or stopped.
test.afterEach(async () => {
  await standin.remove();
});

// The fixtures' shared stand-in is not used here; `watch` records dialogs and script errors.
test.describe("the browser outbox", () => {
  test("shared while the service is stopped: it waits, says so plainly, and arrives once when the service is back", async ({
    page,
    watch,
  }) => {
    test.setTimeout(120000);
    await open_signed_in(page, standin, "demo");
    // The time makes the description unique; it is the text by which the arrived photo is looked
    // up at the end.
    const text = `while stopped ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(320, 240), text);
    // The photo is chosen while the service still runs and the service stops before the submit, so
    // the very first attempt to send already fails.
    await standin.stop();
    await active(page).locator(".x-share-submit").click();
    await expect(active(page)).toHaveAttribute("data-route", "uploading");
    const item = uploading_item(page);
    // The browser itself is online here and only the service is gone, so the entry counts down to
    // a next try. With the browser offline the state is another one, without a timer, as a later
    // test shows.
    await expect(item.locator('.x-progress[data-status="retrying"]')).toBeVisible({ timeout: 30000 });
    await expect(item).toContainText("The service could not be reached.");
    await expect(item).toContainText(/Next try in \d+ s/);
    await page.screenshot({ path: "/tmp/outbox-retrying.png" });
    await standin.start();
    // No button is pressed after the start. The wait has to cover what is left of the current
    // pause as well as the upload.
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 45000 });
    await arrives_once(standin, "demo", text);
    expect(watch.dialogs.join("\n")).not.toContain("Unknown error");
    expect(watch.errors).toEqual([]);
  });

  test("shared, the tab closed, the service started, the app opened again: it arrives once", async ({
    context,
    page,
  }) => {
    test.setTimeout(120000);
    await open_signed_in(page, standin, "demo");
    const text = `after closing ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(320, 240), text);
    await standin.stop();
    await active(page).locator(".x-share-submit").click();
    // Seeing the retry state first proves that the photo is in the outbox and that a try has
    // failed before the tab goes away.
    await expect(uploading_item(page).locator('.x-progress[data-status="retrying"]')).toBeVisible({
      timeout: 30000,
    });
    // Leaving the site with the photo in the outbox: the browser's own question comes first.
    const asked: string[] = [];
    // The handler must be in place before the close: the browser's question holds the tab until it
    // is answered, and accepting it means leaving.
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.close({ runBeforeUnload: true });
    // A close that runs the beforeunload handlers returns without waiting for the page to be gone,
    // hence the poll.
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(["beforeunload"]);
    // Started only after the tab is closed, so the old tab cannot have sent the photo; whatever
    // arrives comes from the next one.
    await standin.start();
    // The new tab belongs to the same context and so finds the same browser storage. It opens the
    // home screen, which shows that sending does not depend on the uploading screen being open.
    const again = await context.newPage();
    await again.goto(`${standin.url}/#/`);
    await expect(active(again)).toHaveAttribute("data-route", "home");
    await arrives_once(standin, "demo", text);
  });

  test("shared with the phone offline: it waits for the connection, and goes the moment it is back", async ({
    context,
    page,
    watch,
  }) => {
    test.setTimeout(90000);
    await open_signed_in(page, standin, "demo");
    const text = `offline ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(320, 240), text);
    // Only the browser loses its connection; the service keeps running throughout. The photo was
    // chosen before, so just the sending falls into the offline time.
    await context.setOffline(true);
    await active(page).locator(".x-share-submit").click();
    const item = uploading_item(page);
    await expect(item.locator('.x-progress[data-status="offline"]')).toBeVisible({ timeout: 30000 });
    await expect(item).toContainText("Waiting for the connection: the photo will be sent when it is back");
    // No timer brings it back while the phone is offline; the connection does, at once.
    await page.waitForTimeout(4000);
    // A retry timer would have had four seconds to move the entry to another state.
    await expect(item.locator('.x-progress[data-status="offline"]')).toBeVisible();
    await context.setOffline(false);
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 15000 });
    await arrives_once(standin, "demo", text);
    // Being offline is an expected state, so it must not raise a single dialog, whatever its text.
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("the service killed in the middle of a slow upload: started again, one photo arrives", async ({
    page,
    watch,
  }) => {
    test.setTimeout(150000);
    await open_signed_in(page, standin, "demo");
    const text = `killed midway ${Date.now()}`;
    // Called without a size, unlike in the other tests: the upload has to last long enough to be
    // interrupted on its way.
    await choose_and_describe(page, await fresh_jpeg(), text);
    // A slow connection: the photo takes many seconds to go out.
    const release = await hold_uploads(page, 150);
    await active(page).locator(".x-share-submit").click();
    const item = uploading_item(page);
    // Some progress has to show before the kill. Otherwise the service might die before the upload
    // began, which would only repeat the case of a stopped service.
    await expect.poll(() => bar_percent(item), { timeout: 30000 }).toBeGreaterThanOrEqual(5);
    await expect(item).toContainText(/\d+ %/);
    // SIGKILL cannot be caught, so the service gets no chance to finish the request or tidy up
    // what it had received.
    await standin.stop("SIGKILL");
    await expect(item.locator('.x-progress[data-status="retrying"]')).toBeVisible({ timeout: 30000 });
    // The slow connection ends before the service returns, so the next try is not held back by it.
    await release();
    await standin.start();
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 60000 });
    await arrives_once(standin, "demo", text);
    expect(watch.errors).toEqual([]);
  });

  test("the same file twice opens the share screen twice; sent again, the refusal shows its reason with Retry and Discard", async ({
    page,
    watch,
  }) => {
    test.setTimeout(120000);
    await open_signed_in(page, standin, "demo");
    // One file serves all the choices in this test, so the image is the same each time and only
    // the descriptions differ.
    const file = await fresh_jpeg(320, 240);
    // Chosen, the share screen closed, chosen again: the share screen opens again.
    await pick_photo(page, shoot(page), file);
    await expect(active(page)).toHaveAttribute("data-route", "share");
    await active(page).locator(".s-close").click();
    await expect(active(page)).toHaveAttribute("data-route", "home");
    const first = `first ${Date.now()}`;
    // A browser's file input reports no change when the same file is chosen again, unless its
    // value was cleared in between. This second choice would hang on the home screen in that case.
    await choose_and_describe(page, file, first);
    await active(page).locator(".x-share-submit").click();
    // The first upload has to be finished before the image is sent again; until then the service
    // has nothing to refuse it for.
    await expect(uploading_item(page).locator('.x-progress[data-status="completed"]')).toBeVisible({
      timeout: 30000,
    });
    // After a finished upload the same file opens the share screen again, and the service refuses
    // an image it already has: the refusal stays, with the service's reason.
    await page.goto(`${standin.url}/#/`);
    await expect(active(page)).toHaveAttribute("data-route", "home");
    // The description is a new one, so the refusal can only rest on the image.
    await choose_and_describe(page, file, `second ${Date.now()}`);
    await active(page).locator(".x-share-submit").click();
    const item = uploading_item(page);
    await expect(item.locator('.x-progress[data-status="refused"]')).toBeVisible({ timeout: 30000 });
    await expect(item).toContainText("Not sent: This image has been uploaded before");
    expect(watch.dialogs).toContain("Upload Error: This image has been uploaded before");
    await page.screenshot({ path: "/tmp/outbox-refused.png" });
    // Retry sends the same image to a service that still has it, so the entry has to end as
    // refused again and keep its buttons.
    await item.getByRole("button", { name: "Retry" }).click();
    await expect(item.locator('.x-progress[data-status="refused"]')).toBeVisible({ timeout: 30000 });
    // The feed's strip shows it too, and Discard gives it up there.
    await active(page).getByRole("link", { name: "Home" }).click();
    await page.goto(`${standin.url}/#/feed/?username=demo`);
    const strip = active(page).locator(".x-upload-queue");
    await expect(strip).toContainText("Not sent: This image has been uploaded before");
    await page.screenshot({ path: "/tmp/outbox-refused-feed.png" });
    // Discard asks for confirmation first, and the entry leaves the strip only once that is
    // accepted. The dialog's text is checked below from the recorded list.
    await strip.getByRole("button", { name: "Discard" }).click();
    await expect(strip.locator("li")).toHaveCount(0);
    expect(watch.dialogs).toContain("Discard this photo?");
    // Gone for good: a reload brings nothing back, and the same file still opens the share screen.
    await page.reload();
    // After the reload the strip is filled from what the browser has stored, so an entry removed
    // from the screen alone would be back.
    await expect(active(page).locator(".x-upload-queue li")).toHaveCount(0);
    await page.goto(`${standin.url}/#/`);
    await pick_photo(page, shoot(page), file);
    await expect(active(page)).toHaveAttribute("data-route", "share");
    // The discarded share must not have cost the user the first photo, which is still there
    // exactly once.
    expect(await standin.photos("demo", first)).toHaveLength(1);
    expect(watch.errors).toEqual([]);
  });

  test("the same photo shared twice while the service is stopped: it arrives once, and the second share's screen says it is there without leading to a photo that does not exist", async ({
    page,
    watch,
  }) => {
    test.setTimeout(120000);
    await open_signed_in(page, standin, "demo");
    const file = await fresh_jpeg(320, 240);
    const first = `twice, first ${Date.now()}`;
    await choose_and_describe(page, file, first);
    // Stopped after the first photo is chosen and before it is sent, so neither share reaches the
    // service until both are waiting.
    await standin.stop();
    await active(page).locator(".x-share-submit").click();
    await expect(uploading_item(page).locator('.x-progress[data-status="retrying"]')).toBeVisible({
      timeout: 30000,
    });
    // Goes home inside the running app, without loading the page again, so the first share goes on
    // waiting in the same tab.
    await active(page).getByLabel("Home", { exact: true }).click();
    await expect(active(page)).toHaveAttribute("data-route", "home");
    const second = `twice, second ${Date.now()}`;
    await choose_and_describe(page, file, second);
    await active(page).locator(".x-share-submit").click();
    const item = uploading_item(page);
    // The screen now has to show the second share, not the first one that is still waiting behind
    // it.
    await expect(item).toContainText(second);
    await expect(item.locator('.x-progress[data-status="retrying"]')).toBeVisible({ timeout: 30000 });
    await standin.start();
    // The first share takes the photo; the second one's retry is told the image is there already.
    await arrives_once(standin, "demo", first);
    const done = active(page).locator(".x-upload-done");
    await expect(done).toContainText("This photo is on the service already.", { timeout: 30000 });
    // The second share made no photo of its own, so the link leads to the user's feed, where the
    // first one can be found.
    await expect(done.getByRole("link", { name: "View your photos" })).toHaveAttribute(
      "href",
      "#/feed/?username=demo",
    );
    // Names match by part of the text unless told otherwise, so without exact this would also find
    // the link View your photos and never count zero.
    await expect(done.getByRole("link", { name: "View your photo", exact: true })).toHaveCount(0);
    // For the user the second share is done, although the service took nothing from it. The entry
    // therefore counts as completed but carries no link.
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible();
    await expect(item.locator("a")).toHaveCount(0);
    await page.screenshot({ path: "/tmp/outbox-twice.png" });
    await done.getByRole("link", { name: "View your photos" }).click();
    await expect(active(page)).toHaveAttribute("data-route", "feed");
    await expect(active(page).locator(".x-feed-item").filter({ hasText: first })).toHaveCount(1);
    // Nothing was stored under the second description; together with the single feed item for the
    // first, this shows that one photo exists and not two.
    expect(await standin.photos("demo", second)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("the login ended on another device while a photo waited: the app opened again asks to sign in, comes back to its page, and the photo then arrives once", async ({
    context,
    page,
    watch,
  }) => {
    test.setTimeout(120000);
    await open_signed_in(page, standin, "demo");
    const text = `login ended ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(320, 240), text);
    await standin.stop();
    await active(page).locator(".x-share-submit").click();
    await expect(uploading_item(page).locator('.x-progress[data-status="retrying"]')).toBeVisible({
      timeout: 30000,
    });
    // The tab is closed before the service returns, so the photo is still unsent when the login
    // ends.
    await page.close();
    await standin.start();
    // A password change on another device ends every other login of the user.
    const elsewhere = await standin.token("demo");
    // The token is a second login of the same user, fetched before the password changes. The tab's
    // own login is the one that this request ends.
    const changed = await standin.get(
      `/api/user/settings/?password=demo-pass-2&_method=POST&access_token=${elsewhere}`,
    );
    expect(changed.success).toBe(true);
    const again = await context.newPage();
    const dialogs: string[] = [];
    // Collects the dialogs of the new tab in a list of its own and accepts them, so that an
    // unexpected one fails the check below instead of blocking the page.
    again.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // The outbox sends at start, before anything else asks the service with the ended login.
    await again.goto(`${standin.url}/#/feed/?username=alpha`);
    await expect(active(again)).toHaveAttribute("data-route", "welcome", { timeout: 30000 });
    await expect(active(again).locator(".x-message")).toHaveText(
      "Your login has ended. Please log in again:",
    );
    // The ended login is explained on the welcome screen alone, without an alert, and the photo
    // has neither been sent nor given up at this point.
    expect(dialogs).toEqual([]);
    expect(await standin.photos("demo", text)).toEqual([]);
    await active(again).getByRole("link", { name: "Yes" }).click();
    await active(again).getByRole("button", { name: "Facebook" }).click();
    // The fields belong to the sign-in page, so the test waits for its address before filling them
    // in.
    await again.waitForURL(/linked_services\/facebook\/signin/);
    await again.fill("#account", "demo.fb");
    await again.click("#allow");
    await expect(active(again)).toHaveAttribute("data-route", "feed");
    // Signing in must lead back to the feed of alpha that was asked for, not to a default page.
    // The hash is decoded first as it may come back escaped, and the pattern leaves its end open
    // for further parameters.
    expect(decodeURIComponent(new URL(again.url()).hash)).toMatch(/^#\/feed\/\?username=alpha/);
    await arrives_once(standin, "demo", text);
    expect(watch.errors).toEqual([]);
  });

  test("another user signed in on the same browser never sees or sends the first user's outbox", async ({
    context,
    page,
  }) => {
    test.setTimeout(120000);
    await open_signed_in(page, standin, "demo");
    const text = `demo's own ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(320, 240), text);
    await standin.stop();
    await active(page).locator(".x-share-submit").click();
    await expect(uploading_item(page).locator('.x-progress[data-status="retrying"]')).toBeVisible({
      timeout: 30000,
    });
    // Closed before the service starts again, or this tab would send the photo while demo is still
    // signed in.
    await page.close();
    await standin.start();
    // The same context means the same browser storage: demo's waiting photo lies there while beta
    // uses the app.
    const beta = await context.newPage();
    await open_signed_in(beta, standin, "beta");
    await beta.goto(`${standin.url}/#/uploading/`);
    await expect(active(beta).locator(".x-nothing-uploading")).toContainText("Nothing is uploading");
    await beta.goto(`${standin.url}/#/feed/?username=beta`);
    await expect(active(beta)).toHaveAttribute("data-route", "feed");
    await expect(active(beta).locator(".x-upload-queue li")).toHaveCount(0);
    // Longer than its first pauses: it was not sent as beta's, nor as demo's.
    await new Promise((done) => setTimeout(done, 8000));
    // Both accounts are searched, since the photo could have gone out wrongly in two ways: under
    // beta's login, or under demo's while beta is signed in.
    expect(await standin.photos("demo", text)).toEqual([]);
    expect(await standin.photos("beta", text)).toEqual([]);
    // Back as demo, it goes.
    await open_signed_in(beta, standin, "demo");
    // Its arrival shows that the photo was kept for its owner all along, not thrown away when the
    // other user signed in.
    await arrives_once(standin, "demo", text);
  });
});
