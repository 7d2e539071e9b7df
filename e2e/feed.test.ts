/*
 * Drives the feed page in a real browser against a running service and checks paging, the list and
 * grid views, likes, comments, flags, deletion, markup shown as text, and the full-screen gallery.
 * Each test makes its own accounts and puts photos in through the HTTP API before it opens the
 * feed by its hash, so the exact counts it expects depend only on its own uploads. The page is
 * then worked through locators, and where the result must outlast the page the test reloads it or
 * asks the API. Every test ends by requiring that the watcher collected no errors.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { type Account, api, expect, new_account, open_client, type Service, test } from "./fixtures";

/**
 * One payload per line. Blank lines go, among them the one a final newline leaves, but the rest
 * stay untrimmed because the shown text is compared with them exactly. The array's length also
 * serves as the expected number of photos and comments.
 */
const PAYLOADS = readFileSync(resolve(import.meta.dirname, "../test/corpora/xss/payloads.txt"), "utf8")
  .split("\n")
  .filter((line) => line.trim() !== "");

/** Uploads a small photo for the account and returns its id. */
async function upload(service: Service, who: Account, description = ""): Promise<string> {
  // Noise, so that no two photos are the same image (the service refuses an image it has seen).
  const pixels = randomBytes(40 * 30 * 3);
  // Raw pixels carry no header, so sharp must be told the shape, and it has to match the buffer:
  // 40 × 30 × 3 = 3600 bytes.
  const jpeg = await sharp(pixels, { raw: { width: 40, height: 30, channels: 3 } })
    .jpeg()
    .toBuffer();
  // The request below sets no content type by hand: fetch derives it from the form, including the
  // boundary that separates the parts.
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "photo.jpg");
  form.append("access_token", who.token);
  // The deletion test searches with this same group, so the two values must stay in step.
  form.append("app_group", "plindo");
  form.append("description", description);
  // The login goes ahead of the body too, as the client sends it.
  const res = await fetch(`${service.url}/api/upload/`, {
    method: "POST",
    body: form,
    headers: { authorization: `Bearer ${who.token}` },
  });
  const body = await res.json();
  // The whole answer is the assertion's message, so a refused upload shows the service's reason
  // instead of failing on a missing photo in the next step.
  expect(body, JSON.stringify(body)).toMatchObject({ success: true });
  return body.response.photo.id;
}

/** Runs the jobs a few at a time. */
async function in_batches<T>(items: T[], size: number, job: (item: T, i: number) => Promise<unknown>) {
  // A batch starts only when the slowest job of the one before has finished, and one failing job
  // rejects the whole run. The job gets its index in the full array: with size 4, the second item
  // of the second batch gets 4 + 1 = 5. The last slice may be shorter.
  for (let i = 0; i < items.length; i += size) {
    await Promise.all(items.slice(i, i + size).map((item, j) => job(item, i + j)));
  }
}

/** Opens a feed signed in as the account (the wrapper's way of passing a login). */
async function open_feed(page: Page, service: Service, query: string, who?: Account): Promise<void> {
  // Without an account this part is empty and the hash carries no login.
  const login = who
    ? `&access_token=${who.token}&zimlo_user=${who.username}&display_username=${who.username}`
    : "";
  await open_client(page, service, `#/feed/?${query}&environment=local${login}`);
  // Waits for the page to be active, not for its photos, so callers follow up with assertions that
  // retry until the items are there.
  await page.waitForSelector('[data-route="feed"].ui-page-active');
}

/**
 * Locators are looked up afresh at each use, so these helpers stay valid after a click redraws the
 * feed. The x-feed-item class is found in both views; s-feed-item and s-grid-item tell them apart.
 */
const items = (page: Page) => page.locator('[data-route="feed"] .x-feed-item');
const item_of = (page: Page, id: string) =>
  page.locator(`[data-route="feed"] .x-feed-item[data-photo-id="${id}"]`);
const load_more = (page: Page) => page.locator('[data-route="feed"] .x-load-more');

test.describe("the feed", () => {
  test("pages a user's feed until Load More disappears, and switches to grid and back", async ({
    page,
    service,
    watch,
  }) => {
    const owner = await new_account(service, undefined, "feed-pass-1");
    const ids: string[] = [];
    // Four uploads run at once and finish in any order, so the ids are not in feed order. The
    // order checks further down read the order from the page instead.
    await in_batches(Array.from({ length: 12 }), 4, async (_x, i) =>
      ids.push(await upload(service, owner, `photo ${i}`)),
    );
    await open_feed(page, service, `username=${owner.username}`, owner);
    // Twelve photos against a first page of nine: the header already gives the full total, and one
    // Load More brings the remaining three and leaves nothing to load.
    await expect(items(page)).toHaveCount(9);
    await expect(page.locator(".x-feed-header")).toContainText("12 Photos");
    await expect(load_more(page)).toBeVisible();
    await load_more(page).click();
    await expect(items(page)).toHaveCount(12);
    await expect(load_more(page)).toBeHidden();
    await page.screenshot({ path: "/tmp/feed-list.png" });

    await page.locator(".s-view-option", { hasText: "Grid" }).click();
    await expect(page.locator('[data-route="feed"] .s-grid-item')).toHaveCount(12);
    await page.screenshot({ path: "/tmp/feed-grid.png" });
    await page.locator(".s-view-option", { hasText: "List" }).click();
    await expect(page.locator('[data-route="feed"] .s-feed-item')).toHaveCount(12);

    // One photo alone, from the grid; its Load More brings the photos after it.
    await page.locator(".s-view-option", { hasText: "Grid" }).click();
    // The order the grid shows is the reference for the checks that follow, so it has to be read
    // before the click leaves the grid.
    const shown = await page
      .locator('[data-route="feed"] .s-grid-item')
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-photo-id")));
    const third = page.locator(".s-grid-item a").nth(2);
    const id = shown[2]!;
    await third.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toContain(`photo_id=${id}`);
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).first()).toHaveAttribute("data-photo-id", id);
    await expect(load_more(page)).toBeVisible();
    await load_more(page).click();
    // The photo opened alone plus one further page of nine makes 10.
    await expect(items(page)).toHaveCount(10);
    const after = await items(page).evaluateAll((els) => els.map((el) => el.getAttribute("data-photo-id")));
    // The third photo has index 2, so the slice holds it and the nine after it. Comparing arrays
    // also catches a repeated, skipped or reordered photo at the page boundary.
    expect(after).toEqual(shown.slice(2, 12));
    expect(watch.errors).toEqual([]);
  });

  test("likes and unlikes a photo, and comments on it", async ({ page, service, watch }) => {
    const owner = await new_account(service, undefined, "feed-pass-1");
    const me = await new_account(service, undefined, "feed-pass-1");
    const id = await upload(service, owner, "like me");
    await open_feed(page, service, `username=${owner.username}`, me);
    const item = item_of(page, id);
    const like = item.locator(".x-favorite");
    await like.click();
    await expect(like).toContainText("× 1");
    await expect(like).toHaveClass(/x-selected/);
    await like.click();
    // A count of zero is not written as "× 0": the sign disappears altogether.
    await expect(like).not.toContainText("×");
    await expect(like).not.toHaveClass(/x-selected/);

    await item.locator(".x-comment-toggle").click();
    await item.locator(".s-comment-input").fill("Lovely light #golden");
    await item.locator(".x-comment-submit").click();
    await expect(item.locator(".x-comment-toggle")).toContainText("× 1");
    const reactions = item.locator(".x-reactions-list");
    await expect(reactions).toBeVisible();
    await expect(reactions.locator("li")).toHaveCount(1);
    await expect(reactions).toContainText("me: Lovely light #golden");
    await expect(item.locator(".s-comment-input")).toHaveValue("");
    await page.screenshot({ path: "/tmp/feed-comment.png" });

    // The service keeps both.
    await page.reload();
    // The reload discards what the page held in memory, so the comment count checked next has to
    // come from the service.
    await page.waitForSelector('[data-route="feed"].ui-page-active');
    await expect(item_of(page, id).locator(".x-comment-toggle")).toContainText("× 1");
    expect(watch.errors).toEqual([]);
  });

  test("flags photos the service removes, moderates, or only flags", async ({ page, service, watch }) => {
    const owner = await new_account(service, undefined, "feed-pass-1");
    const me = await new_account(service, undefined, "feed-pass-1");
    const others = await Promise.all(
      Array.from({ length: 2 }, () => new_account(service, "o", "feed-pass-1")),
    );
    // Only flags from accounts that can be trusted count: older than a day, with a public photo.
    for (const who of [me, ...others]) {
      await upload(service, who, "my own");
      service.age_account(who.username, 2);
    }
    const removed = await upload(service, owner, "to be removed");
    const moderated = await upload(service, owner, "to be moderated");
    const flagged = await upload(service, owner, "to be flagged");
    const flag = (who: Account, id: string) =>
      api(service, "/api/report/", { id, access_token: who.token, _method: "POST" });
    // The feed shows all three before the others' flags hide two of them at the service.
    await open_feed(page, service, `username=${owner.username}`, me);
    await expect(items(page)).toHaveCount(3);
    // This photo already carries two flags when the viewer presses the button, while the one named
    // flagged gets the viewer's alone. That difference leads to the different answers below.
    for (const who of others.slice(0, 2)) await flag(who, moderated);
    // The stand-in hides a photo once it is moderated, so no viewer's flag can be the one that
    // removes it; the answer it would give at that point is played for that one request.
    await page.route(`**/api/report/?*id=${removed}*`, async (route) => {
      // The client loads this answer as a script, so the body must call the function that the
      // request itself named. A plain JSON body would never reach the client's handler.
      const callback = new URL(route.request().url()).searchParams.get("callback") ?? "callback";
      const answer = { success: true, response: { removed: true, moderated: false, flagged: true } };
      await route.fulfill({ contentType: "text/javascript", body: `${callback}(${JSON.stringify(answer)})` });
    });
    // The flag button sits behind the item's "more" button, so that has to be opened first for
    // each photo.
    const press_flag = async (id: string) => {
      await item_of(page, id).locator(".x-more").click();
      await item_of(page, id).locator(".x-flag").click();
    };
    await press_flag(flagged);
    await expect(item_of(page, flagged).locator(".x-flag")).toHaveText("flagged");
    await press_flag(moderated);
    await expect(item_of(page, moderated)).toHaveCount(0);
    await press_flag(removed);
    await expect(item_of(page, removed)).toHaveCount(0);
    await expect(items(page)).toHaveCount(1);
    // Two dialogs for each press, the question and then the outcome, in the order the photos were
    // pressed: flagged, moderated, removed. Changing the order of the presses changes this list.
    expect(watch.dialogs).toEqual([
      "Flag this image as inappropriate?",
      "Flagged: The photo has been flagged and a moderater will review it shortly",
      "Flag this image as inappropriate?",
      "Moderated: The photo has been moderated",
      "Flag this image as inappropriate?",
      "Removed: The photo has been removed from the app",
    ]);
    expect(watch.errors).toEqual([]);
  });

  test("deletes one's own photo", async ({ page, service, watch }) => {
    const me = await new_account(service, undefined, "feed-pass-1");
    const keep = await upload(service, me, "keep");
    const gone = await upload(service, me, "delete me");
    await open_feed(page, service, `username=${me.username}`, me);
    await expect(items(page)).toHaveCount(2);
    await item_of(page, gone).locator(".x-more").click();
    // Given an array, the assertion also fixes the number of buttons: the owner is offered delete
    // and nothing else.
    await expect(item_of(page, gone).locator(".x-photo-manage button")).toHaveText(["delete"]);
    await item_of(page, gone).locator(".x-delete").click();
    await expect(item_of(page, gone)).toHaveCount(0);
    await expect(item_of(page, keep)).toHaveCount(1);
    expect(watch.dialogs).toEqual(["Are you sure you want to delete this photo?"]);
    // An item can vanish from the page alone, so the search confirms that the service has dropped
    // the photo and kept the other.
    const left = await api(service, "/api/search/", { username: me.username, app_group: "plindo" });
    expect(left.response.photos.map((p: { id: string }) => p.id)).toEqual([keep]);
    expect(watch.errors).toEqual([]);
  });

  test("a comment tried while signed out leads to the welcome page", async ({ page, service, watch }) => {
    const owner = await new_account(service, undefined, "feed-pass-1");
    const id = await upload(service, owner, "no login");
    // The edition asks for the visitor's age first; the feed is opened afterwards in the same run.
    await open_client(page, service, "#/about/?environment=local");
    await page.waitForSelector('[data-route="welcome"].ui-page-active');
    // Changing only the hash keeps the running page and the answer already given to the age
    // question.
    await page.evaluate((name) => {
      location.hash = `#/feed/?username=${name}`;
    }, owner.username);
    await page.waitForSelector('[data-route="feed"].ui-page-active');
    const item = item_of(page, id);
    await item.locator(".x-comment-toggle").click();
    await item.locator(".s-comment-input").fill("hello");
    await item.locator(".x-comment-submit").click();
    await expect
      .poll(() => page.evaluate(() => decodeURIComponent(location.hash)))
      .toMatch(/^#\/welcome\/\?redirect=.*feed.*&message=Oops, please log in first:$/);
    // The redirect alone does not prove that nothing was stored, so the service is asked too. An
    // answer without a list counts as no reactions.
    const comments = await api(service, "/api/reaction/", { photo_id: id });
    expect(comments.response.reactions ?? []).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("descriptions and comments with markup show as text in list, grid and reactions", async ({
    page,
    service,
    watch,
  }) => {
    // Every payload costs one upload and one comment before the browser checks even begin.
    test.setTimeout(240000);
    const owner = await new_account(service, undefined, "feed-pass-1");
    const ids: string[] = [];
    await in_batches(PAYLOADS, 8, async (line) => ids.push(await upload(service, owner, line)));
    // The first upload to finish, whichever payload it carries. Any photo would do, since it only
    // has to collect all the comments.
    const target = ids[0];
    await in_batches(PAYLOADS, 16, (line) =>
      api(service, "/api/comment/", {
        photo_id: target,
        comment: line,
        access_token: owner.token,
        _method: "POST",
      }),
    );
    // Has to be registered before the feed is opened, because an init script runs ahead of the
    // page's own scripts on each document load. The later steps change only the hash, so the list
    // of calls keeps growing across them. The original function is still called, so a dialog also
    // reaches the watcher.
    await page.addInitScript(() => {
      (window as any).__ran = [];
      for (const name of ["alert", "confirm", "prompt"] as const) {
        const original = window[name].bind(window);
        (window as any)[name] = (...args: unknown[]) => {
          (window as any).__ran.push(name);
          return (original as any)(...args);
        };
      }
    });

    /** Elements inside the feed list that no template of ours makes. */
    const foreign = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-route="feed"] .x-feed-list')!;
        const out: string[] = [];
        for (const el of list.querySelectorAll("*")) {
          for (const attr of el.getAttributeNames())
            if (/^on/i.test(attr)) out.push(`${el.tagName}[${attr}]`);
          // The test ignores case because tagName is upper case for HTML elements but stays lower
          // case for svg and math. The comment form is the one form allowed.
          if (
            /^(SCRIPT|IFRAME|OBJECT|EMBED|SVG|MATH|STYLE|LINK|META|BASE|FORM)$/i.test(el.tagName) &&
            !el.matches(".x-comment-form")
          )
            out.push(el.tagName);
        }
        // Text from the service may hold only the hashtag and @-name links.
        for (const area of list.querySelectorAll(".s-description, .s-comment-text")) {
          for (const el of area.querySelectorAll("*")) {
            // For example, a link to "#/feed/?keywords=golden" passes, while a link with any other
            // target is reported along with the area it was found in.
            const ok =
              (el.tagName === "A" && /^#\/feed\/\?(keywords=|spot=)/.test(el.getAttribute("href") ?? "")) ||
              el.matches(".s-icon-quote");
            if (!ok) out.push(`${el.tagName} in ${area.className}`);
          }
        }
        for (const img of list.querySelectorAll("img")) {
          if (!img.matches(".s-avatar, .s-feed-image, .s-grid-link img")) out.push("IMG");
        }
        return out;
      });

    // The service gives at most 100 photos a page; the feed passes `paginate_from` through.
    const shown: string[] = [];
    // Holds the id of the last photo seen, from which the next page continues. It is empty for the
    // first page, and the parameter is then left out.
    let after = "";
    await open_feed(page, service, `username=${owner.username}`, owner);
    while (shown.length < PAYLOADS.length) {
      await page.evaluate(
        ([name, from]) => {
          location.hash = `#/feed/?username=${name}&n=100${from ? `&paginate_from=${from}` : ""}`;
        },
        [owner.username, after],
      );
      // The round before ended in the grid, and the descriptions are read from the list.
      await page.locator(".s-view-option", { hasText: "List" }).click();
      // With 250 payloads, for instance, the rounds would expect 100, 100 and 50 photos, and the
      // loop would then end.
      const expected = Math.min(100, PAYLOADS.length - shown.length);
      await expect(items(page)).toHaveCount(expected);
      shown.push(
        ...(await page.locator(".s-description").evaluateAll((els) => els.map((el) => el.textContent ?? ""))),
      );
      expect(await foreign()).toEqual([]);
      await page.locator(".s-view-option", { hasText: "Grid" }).click();
      await expect(page.locator(".s-grid-item")).toHaveCount(expected);
      expect(await foreign()).toEqual([]);
      // Taken from the last item in page order; another item's id would make the next page repeat
      // or skip photos.
      after = (await items(page).last().getAttribute("data-photo-id")) ?? "";
    }
    // Every description is shown exactly as written.
    expect(new Set(shown)).toEqual(new Set(PAYLOADS));

    await page.evaluate(
      ([id, name]) => {
        location.hash = `#/feed/?photo_id=${id}&n=1&username=${name}`;
      },
      [target, owner.username],
    );
    await expect(items(page)).toHaveCount(1);
    await page.locator(".s-view-option", { hasText: "List" }).click();
    await item_of(page, target).locator(".x-reactions-show").click();
    // Every payload was posted as a comment on this one photo, so the counts must agree.
    await expect(item_of(page, target).locator(".x-reactions-list li")).toHaveCount(PAYLOADS.length);
    const comments = await page
      .locator(".s-comment-text")
      .evaluateAll((els) => els.map((el) => el.textContent));
    // Sets, because comments posted sixteen at a time arrive in no fixed order. The count above
    // already rules out missing ones.
    expect(new Set(comments)).toEqual(new Set(PAYLOADS));
    expect(await foreign()).toEqual([]);
    // Handlers such as an image's error event fire after the markup is inserted, so they get a
    // moment to run before the recorded calls are read.
    await page.waitForTimeout(500);

    expect(await page.evaluate(() => (window as any).__ran)).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("the kit's feed: counts and follow in the header, and the full-screen gallery", async ({
    page,
    kit,
    watch,
  }) => {
    const owner = await new_account(kit);
    const me = await new_account(kit);
    const id = await upload(kit, owner, "gallery photo #wide");
    await open_feed(page, kit, `username=${owner.username}`, me);
    const header = page.locator('[data-route="feed"] .x-feed-header');
    // The pattern insists on the singular and on the whole number: "1 Photo" matches, "1 Photos"
    // and "11 Photos" do not.
    await expect(header).toContainText(/\b1\s+Photo\b(?!s)/);
    await expect(header).toContainText("0 Followers");
    await header.locator(".x-follow").click();
    await expect(header.locator(".x-unfollow")).toHaveText("Following");
    await expect(header).toContainText(/\b1\s+Follower\b(?!s)/);

    await item_of(page, id).locator(".x-gallery-link").click();
    const caption = page.locator(".pswp .x-gallery-caption");
    await expect(caption).toHaveText("gallery photo #wide");
    await expect(page.locator(".pswp__img").first()).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: "/tmp/feed-gallery.png" });
    // Opening the viewer leaves the hash alone; a tap on its caption closes it and opens the photo.
    const hash = await page.evaluate(() => location.hash);
    expect(hash).toContain(`username=${owner.username}`);
    await caption.click();
    // The new hash names only the photo and no longer the user, so the single item below comes
    // from a fresh visit and not from the feed behind the gallery.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/feed\/\?n=1&photo_id=\w{2,6}$/);
    // The viewer has to be gone from the document, not merely hidden.
    await expect(page.locator(".pswp")).toHaveCount(0);
    await expect(items(page)).toHaveCount(1);
    expect(watch.errors).toEqual([]);
  });
});
