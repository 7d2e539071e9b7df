/**
 * Uploads in app mode through the wrapper simulator, as a phone makes them: answers come late and
 * in order, the wrapper holds its queue, keeps what failed for another try, and tells every new
 * page of the client what it holds.
 */
import type { Frame, Page } from "@playwright/test";
import { active, expect, new_account, type Service, test } from "./fixtures";
import { phone_position, start_phone } from "./journey";

const sent = (page: Page) => page.locator("#log li.to-wrapper").allTextContents();
const calls = (page: Page) => page.locator("#log li.to-client").allTextContents();
/**
 * Each call reads the frame afresh, so it can be polled while the client moves between screens.
 */
const hash = (client: Frame) => client.evaluate(() => location.hash);
/**
 * The query sits inside the hash, where URL.search would not find it. Only the first question mark
 * splits: "#/x/?photo=a?ts=1" gives "photo=a?ts=1", so later ones stay in the value.
 */
const query_of = (address: string) => new URLSearchParams(address.split("?").slice(1).join("?"));

/** A fresh user, signed in on the phone before the app starts. */
async function phone_of(page: Page, service: Service, start = "#/") {
  // Each call makes its own account, so a search by username finds only what that test uploaded.
  const account = await new_account(service, "am");
  // The platform is fixed to iphone, which is why confirmations in these tests are answered on the
  // wrapper's sheet.
  const client = await start_phone(page, service, "iphone", {
    login: { access_token: account.token, zimlo_user: account.username, display_username: "" },
    hash: start,
  });
  return { client, account };
}

/** The wrapper's queue setting, as its settings screen sends it. */
async function queue_setting(page: Page, setting: "On" | "Stopped") {
  // Choosing an option only changes the form; the setting reaches the wrapper with the click on
  // apply.
  await page.selectOption("#queue-setting", setting);
  await page.click("#queue-apply");
}

/**
 * From a camera control of the page shown, through the action sheet and the camera, to the share
 * screen; types the caption and shares. Returns the upload's queue id and the photo's address.
 */
async function share_photo(
  page: Page,
  client: Frame,
  caption: string,
  control = active(client).locator(".x-launch-camera-options").first(),
) {
  // Without a control from the caller, this is the first camera control of whichever screen is
  // active at the time of the call.
  await control.click();
  await page.locator(".sheet[data-action-id]").getByRole("button", { name: "Take Picture" }).click();
  await page.locator("#capture-sample").click();
  await expect.poll(() => hash(client)).toMatch(/^#\/share\/\?photo_path=/);
  // Read before the submit, which replaces this address with that of the uploading screen. One
  // test needs its back_url.
  const share_address = await hash(client);
  // Taken only after the hash has changed, so the caption goes to the share screen and not to the
  // page before it.
  const screen = active(client);
  await screen.locator(".x-description").fill(caption);
  await screen.locator(".x-share-submit").click();
  await expect.poll(() => hash(client)).toMatch(/^#\/uploading\/\?/);
  const address = await hash(client);
  // The queue id is not returned by any call; the uploading screen's address is where the test
  // learns it. Callers use it to find the same upload in the wrapper's queue and in the feed's
  // strip.
  const params = query_of(address);
  return {
    local_id: String(params.get("local_id")),
    photo: String(params.get("photo")),
    address,
    share_address,
  };
}

const uploading = (client: Frame) => client.locator('[data-route="uploading"].ui-page-active');

test.describe("uploads in app mode", () => {
  test("two shares with the queue held: each uploading screen follows its own upload to its own photo", async ({
    page,
    service,
    watch,
  }) => {
    const { client } = await phone_of(page, service);
    // Holding the queue keeps both uploads waiting together, so a screen that showed simply the
    // newest one would be noticed.
    await queue_setting(page, "Stopped");
    const first = await share_photo(page, client, "the first photo");
    await expect(uploading(client).locator(".x-progress-header li")).toContainText("the first photo");
    await expect(uploading(client).locator(".x-progress-header")).toContainText("Waiting");
    // The next share starts from the uploading screen's own camera.
    const second = await share_photo(page, client, "the second photo");
    expect(second.local_id).not.toBe(first.local_id);
    const item = uploading(client).locator(".x-progress-header li");
    await expect(item).toContainText("the second photo");
    await expect(item).not.toContainText("the first photo");
    // The image is compared with the photo's address up to any fragment: "blob:a#b" would be
    // compared as "blob:a".
    await expect(item.locator("img")).toHaveAttribute("src", second.photo.split("#")[0]);

    // Back to the first share's screen; then the queue runs.
    await client.evaluate((to) => {
      location.hash = to;
    }, first.address);
    await expect(uploading(client).locator(".x-progress-header li")).toContainText("the first photo");
    // The queue is released only once the first upload's screen is showing, so its completion
    // arrives while that screen is watched.
    await queue_setting(page, "On");
    const done = uploading(client).locator(".x-upload-done");
    await expect(done.getByRole("link", { name: "View your photo" })).toBeVisible({ timeout: 20000 });
    await expect(done.getByRole("button", { name: "Share another" })).toBeVisible();
    await expect(uploading(client).locator(".x-progress-header li")).toContainText("the first photo");
    // The second upload's completion, which comes next, changes nothing here.
    await expect
      .poll(async () => (await calls(page)).filter((c) => c.startsWith("upload_completed(")))
      .toHaveLength(2);
    await expect(uploading(client).locator(".x-progress-header li")).toContainText("the first photo");
    await expect(uploading(client).locator(".x-progress-header li")).not.toContainText("the second photo");

    // Each screen leads to its own photo.
    await done.getByRole("link", { name: "View your photo" }).click();
    await expect(active(client).locator(".x-feed-item")).toHaveCount(1);
    await expect(active(client).locator(".x-feed-item")).toContainText("the first photo");
    await client.evaluate((to) => {
      location.hash = to;
    }, second.address);
    // By now this upload has finished, so the screen has to show its result from the address and
    // what the client kept, without new progress to follow.
    await expect(uploading(client).locator(".x-progress-header li")).toContainText("the second photo");
    await uploading(client).getByRole("link", { name: "View your photo" }).click();
    await expect(active(client).locator(".x-feed-item")).toContainText("the second photo");
    // Returns from the photo to the second upload's screen, which holds the "Share another" button
    // clicked below.
    await client.evaluate(() => history.back());
    await page.screenshot({ path: "test-results/appmode-upload-done.png" });

    // "Share another" opens the camera options again.
    const before = (await sent(page)).filter((u) => u.startsWith("zimlo://action?")).length;
    // The two shares above have already logged action URLs, so the proof is that their number
    // grows by one.
    await uploading(client).getByRole("button", { name: "Share another" }).click();
    await expect
      .poll(async () => (await sent(page)).filter((u) => u.startsWith("zimlo://action?")).length)
      .toBe(before + 1);
    expect(watch.errors).toEqual([]);
  });

  test("round after round of Share another, the addresses stay the same length and each share screen leads back to the last upload", async ({
    page,
    service,
    watch,
  }) => {
    const { client } = await phone_of(page, service, "#/home/");
    const done = () => uploading(client).locator(".x-upload-done");
    const another = () => done().getByRole("button", { name: "Share another" });
    let round = await share_photo(page, client, "round 1");
    const lengths: number[] = [];
    // Each pass starts from the uploading screen of the one before. The lengths cover rounds 2 to
    // 4; round 1 started from the home screen and is not measured.
    for (let n = 2; n <= 4; n++) {
      // "Share another" belongs to the same finished block as this link, so each round waits for
      // the last upload to end.
      await expect(done().getByRole("link", { name: "View your photo" })).toBeVisible({ timeout: 20000 });
      // Kept because round is overwritten next. The new share address must name this one in
      // back_url, decoded exactly once: "%23/uploading/%3F" becomes "#/uploading/?", while escapes
      // nested inside it lose one level only.
      const before = round;
      round = await share_photo(page, client, `round ${n}`, another());
      // The share screen comes back to the uploading screen it was started from.
      expect(unescape(/[?&]back_url=([^&]*)/.exec(round.share_address)?.[1] ?? "")).toBe(before.address);
      // This keeps the addresses from growing: if each one carried the one before it, every round
      // would add a full address to the next.
      expect(query_of(round.address).has("back_url")).toBe(false);
      lengths.push(round.address.length);
    }
    // Only the queue id and the photo's file name change from round to round.
    expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThan(40);
    expect(watch.errors).toEqual([]);
  });

  test("a cancel from the feed's strip leaves the user on the feed", async ({ page, service, watch }) => {
    const { client } = await phone_of(page, service);
    await queue_setting(page, "Stopped");
    const { local_id } = await share_photo(page, client, "to be canceled");
    await client.evaluate(() => {
      location.hash = "#/feed/";
    });
    const strip_item = active(client).locator(`.x-upload-queue .x-upload-id-${local_id}`);
    await expect(strip_item).toBeVisible();
    // The strip item itself is the cancel control here; the tap on the sheet that follows confirms
    // it.
    await strip_item.click();
    await page.locator(".sheet .destructive").click();
    await expect.poll(async () => (await calls(page)).includes(`upload_canceled("${local_id}")`)).toBe(true);
    await expect.poll(async () => (await calls(page)).at(-1)).toBe("upload_progress · the queue is empty");
    // A move away from the feed could come after the cancel was reported, so the hash is read
    // once, after a pause that leaves room for it.
    await page.waitForTimeout(400);
    expect(await hash(client)).toBe("#/feed/");
    await expect(active(client).locator(".x-upload-queue li")).toHaveCount(0);
    expect(watch.errors).toEqual([]);
  });

  test("an upload the network drops is kept and tried again: one strip item, one photo", async ({
    page,
    service,
    watch,
  }) => {
    const { client, account } = await phone_of(page, service);
    // The first try gets no answer (a lost connection); later ones go through.
    let tries = 0;
    // The counter lives in the test, not in the page, and rises before it is compared, so only the
    // first request is aborted. An abort is a network failure: the wrapper gets no HTTP status at
    // all.
    await page.route(/\/api\/upload\/$/, (route) =>
      ++tries === 1 ? route.abort("failed") : route.continue(),
    );
    await queue_setting(page, "Stopped");
    const { local_id } = await share_photo(page, client, "sent twice, made once");
    await client.evaluate(() => {
      location.hash = "#/feed/";
    });
    const strip = active(client).locator(".x-upload-queue li");
    // The queue is still held here, so the record below starts from one item, before the first
    // try.
    await expect(strip).toHaveCount(1);
    // Every state the strip goes through, counted in the client's own page.
    await client.evaluate(() => {
      const w = window as unknown as { __strip: number[] };
      const count = () => document.querySelectorAll('[data-route="feed"] .x-upload-queue li').length;
      // The record starts with the present count and grows only on a change. An item that vanished
      // between the tries and came back would leave [1, 0, 1, 0] instead of [1, 0].
      w.__strip = [count()];
      new MutationObserver(() => {
        const n = count();
        if (w.__strip.at(-1) !== n) w.__strip.push(n);
      }).observe(document.body, { subtree: true, childList: true });
    });
    await queue_setting(page, "On");
    // Seen in the wrapper's queue after the aborted request: the upload is kept with a countdown,
    // not reported as failed.
    await expect(page.locator(`#queue li[data-local-id="${local_id}"]`)).toContainText("next try in");
    await expect
      .poll(async () => (await calls(page)).some((c) => c.startsWith("upload_completed(")), {
        timeout: 15000,
      })
      .toBe(true);
    // One aborted try and one that went through; a third would mean the upload was sent again
    // after it had succeeded.
    expect(tries).toBe(2);
    // Waits for the strip to empty, so that the record read next already ends in 0.
    await expect(strip).toHaveCount(0);
    expect(await client.evaluate(() => (window as unknown as { __strip: number[] }).__strip)).toEqual([1, 0]);
    // No alert for a failure that passed, and the photo is on the service once.
    expect((await sent(page)).filter((u) => u.startsWith("zimlo://alert?"))).toEqual([]);
    // Asks the service directly rather than through the client. The limit of 20 leaves room for a
    // second copy to show up if the retry had made one.
    const photos = await (
      await fetch(
        `${service.url}/api/search/?${new URLSearchParams({ username: account.username, n: "20" })}`,
      )
    ).json();
    expect(photos.response.photos.map((p: { description: string }) => p.description)).toEqual([
      "sent twice, made once",
    ]);
    expect(watch.errors).toEqual([]);
  });

  test("on cellular with Wi-Fi only the upload waits; offline stops it; on Wi-Fi it goes", async ({
    page,
    service,
  }) => {
    const { client } = await phone_of(page, service);
    // The network choice takes effect as soon as it is selected, as the later switches show; the
    // queue setting needs the apply click.
    await page.selectOption("#network", "cellular");
    await page.selectOption("#queue-setting", "Wi-Fi Only");
    await page.click("#queue-apply");
    await share_photo(page, client, "over Wi-Fi only");
    await expect(page.locator("#queue-held")).toHaveText(
      "Holding: Wi-Fi only, and the phone is on cellular.",
    );
    const item = uploading(client).locator(".x-progress-header li");
    await expect(item).toContainText("Waiting");
    // The first "Waiting" could be read just before an upload starts. Checking again half a second
    // later shows that it is really being held.
    await page.waitForTimeout(500);
    await expect(item).toContainText("Waiting");
    await page.selectOption("#network", "offline");
    await expect(page.locator("#queue-held")).toHaveText("Holding: the phone is offline.");
    await page.selectOption("#network", "wifi");
    await expect(page.locator("#queue-held")).toHaveText("");
    await expect(uploading(client).getByRole("link", { name: "View your photo" })).toBeVisible({
      timeout: 20000,
    });
  });

  test("a refused upload stays in the queue; Retry on the phone sends it again", async ({
    page,
    service,
  }) => {
    const { client } = await phone_of(page, service);
    await queue_setting(page, "Stopped");
    const { local_id } = await share_photo(page, client, "refused, then sent");
    await client.evaluate(() => {
      location.hash = "#/feed/";
    });
    // The message has to be in the field before Fail is tapped, because the refusal carries it to
    // the client's alert.
    await page.fill("#fail-message", "Not today");
    await page
      .locator(`#queue li[data-local-id="${local_id}"]`)
      .getByRole("button", { name: "Fail" })
      .click();
    const alert = page.locator(".native-alert");
    await expect(alert.locator("p")).toHaveText("Not today");
    await alert.getByRole("button").click();
    await expect(page.locator(`#queue li[data-local-id="${local_id}"]`)).toContainText("refused: Not today");
    // The client keeps the refused upload in its strip as well, in step with the wrapper's queue.
    await expect(active(client).locator(".x-upload-queue li")).toHaveCount(1);
    // The queue is released before Retry is tapped, so the upload can go out instead of waiting
    // again.
    await queue_setting(page, "On");
    await page
      .locator(`#queue li[data-local-id="${local_id}"]`)
      .getByRole("button", { name: "Retry" })
      .click();
    await expect(active(client).locator(".x-upload-queue li")).toHaveCount(0, { timeout: 15000 });
    // Read once the strip is empty: the refusal and the retry together give a single completion.
    expect((await calls(page)).filter((c) => c.startsWith("upload_completed("))).toHaveLength(1);
  });

  test("a client that starts again while uploads wait shows them at once", async ({
    page,
    service,
    watch,
  }) => {
    const { client } = await phone_of(page, service);
    await queue_setting(page, "Stopped");
    const a = await share_photo(page, client, "waiting one");
    const b = await share_photo(page, client, "waiting two");
    // Both restarts run against the same wrapper and the same two waiting uploads, so the second
    // pass also shows that the first one lost nothing.
    for (const restart of [
      // The web view reloads the page …
      async () => (await client).evaluate(() => location.reload()),
      // … or the app starts again, at the feed.
      async () => {
        await page.fill("#hash", "#/feed/");
        await page.click("#restart");
      },
    ]) {
      // Read before the restart. Taken afterwards, it might already include the new start, and the
      // wait below would then never see a change.
      const count = Number(await page.locator("#ui-ready-count").textContent());
      await restart();
      await expect(page.locator("#ui-ready-count")).not.toHaveText(String(count));
      // The frame is looked up again through its element, because a restart may leave the earlier
      // frame handle pointing at a client that is gone.
      const fresh = (await page.locator("#client").elementHandle())!;
      const frame = (await fresh.contentFrame())!;
      // The reload comes back to the address it had, which need not be the feed, so both cases are
      // brought to the same screen.
      await frame.evaluate(() => {
        location.hash = "#/feed/";
      });
      const strip = active(frame).locator(".x-upload-queue");
      await expect(strip.locator(`.x-upload-id-${a.local_id}`)).toBeVisible();
      await expect(strip.locator(`.x-upload-id-${b.local_id}`)).toBeVisible();
      // The exact number matters as well as the two ids: being told of the queue again must not
      // list an upload twice.
      await expect(strip.locator("li")).toHaveCount(2);
    }
    expect(watch.errors).toEqual([]);
  });

  test("an invalid position from the phone is refused: the map asks again instead of keeping it", async ({
    page,
    service,
    watch,
  }) => {
    const { client } = await phone_of(page, service, "#/map/?lat=51.5&lng=-0.12&zoom=12");
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await page.selectOption("#location-mode", "invalid");
    const locate = active(client).getByRole("button", { name: "Current Location" });
    await locate.click();
    // The wrapper answers with one piece of text where a real position has two numbers, as in the
    // call expected further down.
    await expect.poll(async () => (await calls(page)).at(-1)).toBe('set_location("abc")');
    const alert = page.locator(".native-alert");
    await expect(alert.locator("p")).toHaveText("Your position is unknown. Please try again.");
    await alert.getByRole("button").click();
    // Nothing was kept: the next request asks the phone again, which now knows where it is.
    await page.selectOption("#location-mode", "position");
    await locate.click();
    // One request for each tap. Had the refused answer been kept, the second tap would have been
    // served from it and the count would stay at one.
    await expect
      .poll(async () => (await sent(page)).filter((u) => u === "zimlo://get_location"))
      .toHaveLength(2);
    await expect.poll(async () => (await calls(page)).at(-1)).toBe("set_location(38.7223, -9.1393)");
    // The first alert was closed by hand, so none may be left after the good position arrives.
    await expect(alert).toHaveCount(0);
    expect(watch.errors).toEqual([]);
  });

  test("what was set on the share screen survives the effects round trip, and the wrapper's description never replaces it", async ({
    page,
    service,
    watch,
  }) => {
    const { client } = await phone_of(page, service);
    // New York, where the stand-in has venues.
    await phone_position(page, { latitude: 40.7233, longitude: -74.003 });
    // The wrapper comes back with a photo and a description of its own, as after its editors.
    const photo_path = await page.evaluate(() => (window as any).simulator.sample_photo_path());
    // The call goes through the simulator, as the wrapper would make it. The path is passed as an
    // argument because the callback runs in the page.
    await page.evaluate(
      (path) =>
        (window as any).simulator.call("upload_share", {
          photo_path: path,
          latitude: 40.7233,
          longitude: -74.003,
          description: "from the wrapper",
        }),
      photo_path,
    );
    const screen = active(client);
    // The wrapper's description is accepted at first, while the user has typed nothing. Seeing it
    // arrive also makes sure it can't land later on top of the words typed next.
    await expect(screen.locator(".x-description")).toHaveValue("from the wrapper");
    await screen.locator(".x-description").fill("my own words");
    // A venue of the user's choosing, not the nearest one the screen found.
    await expect(screen.locator(".x-venue-name")).not.toHaveText(/Getting Venue/);
    // Read only after the "Getting Venue" text has gone. Otherwise this would hold the
    // placeholder, and the comparison with the chosen venue would prove nothing.
    const nearest = await screen.locator(".x-venue-name").textContent();
    await screen.locator(".x-venue-button").click();
    const picker = client.locator(".s-venues:not([hidden])");
    const rows = picker.locator(".x-venue");
    // nth counts from zero, so this is the second row, and waiting for it shows that there are at
    // least two venues to choose from.
    await expect(rows.nth(1)).toBeVisible();
    const chosen = ((await rows.nth(1).locator(".s-venue-name").textContent()) ?? "").trim();
    // If both names were the same, a venue reset to the nearest one after the effects screen would
    // go unnoticed.
    expect(chosen).not.toBe(nearest);
    await rows.nth(1).click();
    await expect(screen.locator(".x-venue-name")).toHaveText(chosen);

    await screen.locator(".x-fx-open").click();
    const fx = client.locator(".s-fx:not([hidden])");
    // The photo has to be marked ready before an effect is picked.
    await expect(fx.locator('.x-fx-photo[data-ready="true"]')).toBeVisible();
    await fx.locator(".x-fx-thumb", { hasText: "Crystal" }).click();
    await expect(fx.locator(".x-fx-photo")).toHaveAttribute("data-effect", "crystal", { timeout: 20000 });
    await fx.locator(".x-fx-use").click();
    // Back with the wrapper's photo of the result: everything as it was left.
    await expect.poll(() => hash(client), { timeout: 10000 }).toMatch(/^#\/share\//);
    const back = client.locator('[data-route="share"].ui-page-active');
    await expect(back.locator(".x-share-photo")).toHaveAttribute("data-effect", "crystal");
    // A new photo path shows that the screen came back with the result of the effect and not with
    // the photo it started from.
    expect(query_of(await hash(client)).get("photo_path")).not.toBe(photo_path);
    await expect(back.locator(".x-description")).toHaveValue("my own words");
    await expect(back.locator(".x-venue-name")).toHaveText(chosen);
    await back.locator(".x-share-submit").click();
    // The first upload URL in the log is enough, as this test shares once. It is polled first and
    // then read again for its parameters.
    const upload_url = async () => (await sent(page)).find((u) => u.startsWith("zimlo://upload?"));
    await expect.poll(upload_url).toBeTruthy();
    const upload = query_of((await upload_url())!);
    // Checks what was handed to the wrapper and not just what the screen displayed, since the two
    // could differ.
    expect(upload.get("description")).toBe("my own words");
    expect(upload.get("venue_name")).toBe(chosen);
    expect(watch.errors).toEqual([]);
  });
});
