/**
 * Two tabs of one signed-in user show one outbox: what one tab shares, sends, retries, cancels or
 * discards shows in the other within moments, only one tab sends an upload, a cancel in the tab
 * that is not sending stops the send, and when the sending tab closes another takes over. A tab
 * of another user sees none of it. Each test runs its own stand-in as a process it can stop and
 * `kill -9`.
 */
import type { Page } from "@playwright/test";
import { active, expect, test } from "./fixtures";
import {
  arrives_once,
  bar_percent,
  choose_and_describe,
  fresh_jpeg,
  hold_uploads,
  open_signed_in,
  StandIn,
  uploading_item,
} from "./outbox_support";

/** What one tab shows of another's change: it follows within about a second. */
const SOON = { timeout: 5000 };

/** The feed's upload strip of a tab. */
const strip = (page: Page) => active(page).locator(".x-upload-queue");

/** A second tab: it answers every question with yes and keeps what its dialogs said. */
async function second_tab(page: Page): Promise<{ page: Page; dialogs: string[] }> {
  const tab = await page.context().newPage();
  const dialogs: string[] = [];
  tab.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  return { page: tab, dialogs };
}

/** A tab opened on the user's own feed, where the strip shows the outbox. */
async function on_own_feed(page: Page, user: string): Promise<void> {
  await page.goto(`${standin.url}/#/feed/?username=${user}`);
  await expect(active(page)).toHaveAttribute("data-route", "feed");
}

let standin: StandIn;

test.beforeEach(async () => {
  standin = await StandIn.make();
  await standin.start();
});

test.afterEach(async () => {
  await standin.remove();
});

test.describe("two tabs of one user", () => {
  test("a share in one tab while the service is stopped shows in the other, arrives once, and leaves both; another user's tab sees nothing", async ({
    page,
    watch,
  }) => {
    test.setTimeout(150000);
    await open_signed_in(page, standin, "demo");
    const b = await second_tab(page);
    await open_signed_in(b.page, standin, "demo");
    await on_own_feed(b.page, "demo");

    const text = `two tabs ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(320, 240), text);
    await standin.stop();
    await active(page).locator(".x-share-submit").click();
    const item = uploading_item(page);
    await expect(item.locator('.x-progress[data-status="retrying"]')).toBeVisible({ timeout: 30000 });
    // The other tab shows the waiting upload, with the time to its next try.
    await expect(strip(b.page).locator('.x-progress[data-status="retrying"]')).toBeVisible(SOON);
    await expect(strip(b.page)).toContainText(/Next try in \d+ s/);
    await b.page.screenshot({ path: "/tmp/tabs-other-waiting.png" });
    // Its uploading screen, opened from nothing, knows photos are on their way.
    await b.page.goto(`${standin.url}/#/uploading/`);
    await expect(active(b.page).locator(".x-nothing-uploading")).toContainText("Your photos are uploading");
    await on_own_feed(b.page, "demo");
    await expect(strip(b.page).locator("li")).toHaveCount(1);

    await standin.start();
    await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 45000 });
    await expect(strip(b.page).locator("li")).toHaveCount(0, SOON);
    await expect(active(b.page).locator(".x-feed-item").filter({ hasText: text })).toHaveCount(1, SOON);
    await arrives_once(standin, "demo", text);
    // Another user signs in on a third tab of the same browser: every tab is theirs now (the
    // browser keeps one login), and none shows or sends what was the first user's.
    const other = await second_tab(page);
    await open_signed_in(other.page, standin, "beta");
    await on_own_feed(other.page, "beta");
    await expect
      .poll(() =>
        b.page.evaluate(() => (window as { auth?: { get(k: string): unknown } }).auth?.get("zimlo_user")),
      )
      .toBe("beta");
    await expect(strip(other.page).locator("li")).toHaveCount(0);
    expect(await standin.photos("beta", text)).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    expect(b.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("the other tab follows the send's progress and its cancel stops it; a refusal shows in both, and Retry in one and Discard in the other act on it", async ({
    page,
    watch,
  }) => {
    test.setTimeout(180000);
    await open_signed_in(page, standin, "demo");
    const b = await second_tab(page);
    await open_signed_in(b.page, standin, "demo");
    await on_own_feed(b.page, "demo");

    const big = `canceled elsewhere ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(), big);
    const release = await hold_uploads(page, 100);
    await active(page).locator(".x-share-submit").click();
    const item = uploading_item(page);
    await expect.poll(() => bar_percent(item), { timeout: 30000 }).toBeGreaterThanOrEqual(3);
    const shown = strip(b.page).locator("li");
    await expect.poll(() => bar_percent(shown), SOON).toBeGreaterThanOrEqual(3);
    const seen = await bar_percent(shown);
    await expect.poll(() => bar_percent(shown), { timeout: 30000 }).toBeGreaterThan(seen);
    await b.page.screenshot({ path: "/tmp/tabs-other-sending.png" });
    // Canceled in the tab that is not sending: the sending tab stops, and shows why.
    await shown.locator(".x-cancel").click();
    expect(b.dialogs).toEqual(["Cancel this upload?"]);
    await expect(shown).toHaveCount(0, SOON);
    await expect(item.locator('.x-progress[data-status="canceled"]')).toBeVisible(SOON);
    await release();
    await page.screenshot({ path: "/tmp/tabs-canceled-elsewhere.png" });

    // A photo the service has already: shared again from the other tab, it is refused there and here.
    const file = await fresh_jpeg(320, 240);
    await b.page.goto(`${standin.url}/#/`);
    await choose_and_describe(b.page, file, `first ${Date.now()}`);
    await active(b.page).locator(".x-share-submit").click();
    await expect(uploading_item(b.page).locator('.x-progress[data-status="completed"]')).toBeVisible({
      timeout: 30000,
    });
    await b.page.goto(`${standin.url}/#/`);
    await choose_and_describe(b.page, file, `again ${Date.now()}`);
    await active(b.page).locator(".x-share-submit").click();
    const b_item = uploading_item(b.page);
    await expect(b_item.locator('.x-progress[data-status="refused"]')).toBeVisible({ timeout: 30000 });
    await expect(b_item).toContainText("Not sent: This image has been uploaded before");
    await on_own_feed(page, "demo");
    await expect(strip(page)).toContainText("Not sent: This image has been uploaded before", SOON);
    // The refusal is told once, in the tab that shared it.
    const told = () => b.dialogs.filter((d) => d === "Upload Error: This image has been uploaded before");
    expect(told()).toHaveLength(1);
    expect(watch.dialogs.filter((d) => d.startsWith("Upload Error"))).toEqual([]);
    // Retry in this tab: it goes again and is refused again, which the sharing tab tells.
    await strip(page).getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => told().length, { timeout: 30000 }).toBe(2);
    await expect(strip(page).locator('.x-progress[data-status="refused"]')).toBeVisible(SOON);
    // Discard in the sharing tab: it leaves this tab's strip too, for good.
    await b_item.getByRole("button", { name: "Discard" }).click();
    expect(b.dialogs).toContain("Discard this photo?");
    await expect(strip(page).locator("li")).toHaveCount(0, SOON);
    await page.reload();
    await expect(active(page)).toHaveAttribute("data-route", "feed");
    await expect(strip(page).locator("li")).toHaveCount(0);
    expect(await standin.photos("demo", big)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("the service killed while one tab sends, that tab closed: the other takes over and one photo arrives", async ({
    page,
    watch,
  }) => {
    test.setTimeout(180000);
    await open_signed_in(page, standin, "demo");
    const b = await second_tab(page);
    await open_signed_in(b.page, standin, "demo");
    await on_own_feed(b.page, "demo");
    const b_errors: string[] = [];
    b.page.on("pageerror", (err) => b_errors.push(String(err)));

    const text = `taken over ${Date.now()}`;
    await choose_and_describe(page, await fresh_jpeg(), text);
    await hold_uploads(page, 150);
    await active(page).locator(".x-share-submit").click();
    const shown = strip(b.page).locator("li");
    await expect.poll(() => bar_percent(shown), { timeout: 30000 }).toBeGreaterThanOrEqual(3);
    await standin.stop("SIGKILL");
    await expect(shown.locator('.x-progress[data-status="retrying"]')).toBeVisible({ timeout: 30000 });
    await page.close();
    await standin.start();
    await expect(shown).toHaveCount(0, { timeout: 45000 });
    await expect(active(b.page).locator(".x-feed-item").filter({ hasText: text })).toHaveCount(1, SOON);
    await arrives_once(standin, "demo", text);
    expect(watch.errors).toEqual([]);
    expect(b_errors).toEqual([]);
  });
});
