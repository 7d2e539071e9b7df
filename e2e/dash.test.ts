import type { Page } from "@playwright/test";
import { active, expect, open_client, route_of, type Service, test } from "./fixtures";

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
  // The route name is cut from the hash: `#/competition/?id=2` splits at the slashes into `#`,
  // `competition` and `?id=2`, and the second part is compared. The split at `?` covers a hash
  // without the closing slash.
  await expect.poll(() => route_of(page)).toBe(hash.split("/")[1].split("?")[0]);
}

/** A fresh user for this test, signed in before start-up, so tests never share a dashboard. */
async function new_user(page: Page, service: Service): Promise<string> {
  // The end of the clock in base 36 plus a random number below 10000 makes clashes unlikely and
  // keeps the name within ten characters.
  const username = `d${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1e4)}`;
  const password = "dash-pass-1";
  const join = await fetch(
    `${service.url}/api/user/signup/?_method=POST&username=${username}&password=${password}&email=${username}@example.com`,
  );
  // The sign-up's answer is not examined; the token check below is what stops the test if no
  // usable account came out of it.
  await join.text();
  const res = await fetch(
    `${service.url}/ext/oauth/access_token/?grant_type=password&username=${username}&password=${password}`,
  );
  const body = await res.json();
  expect(body.access_token, JSON.stringify(body)).toBeTruthy();
  await page.addInitScript(
    (login) => {
      // The init script runs again at every load. The mark in sessionStorage makes it store the
      // login once per tab, so a reload does not overwrite what the client has since done with
      // `auth`.
      if (!sessionStorage.getItem("login-stored")) {
        sessionStorage.setItem("login-stored", "1");
        localStorage.setItem("auth", JSON.stringify(login));
      }
    },
    { access_token: body.access_token, zimlo_user: username },
  );
  return username;
}

/** Every request to one path of the stand-in, as it goes. */
function record(page: Page, path: string): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    // Requests are matched by path alone, whatever their method, and only the query is kept, not a
    // body.
    if (url.pathname === path) seen.push(url.searchParams);
  });
  return seen;
}

// The browser reports this position without asking; its latitude is expected again in the
// dashboard's requests.
test.use({ geolocation: { latitude: 51.5136, longitude: -0.1365 }, permissions: ["geolocation"] });

const user_titles = (page: Page) =>
  active(page).locator(".x-user-streams .x-user-stream .x-title").allTextContents();

test.describe("dashboard", () => {
  test("adds a person and a nearby search, refuses a duplicate, removes a stream in edit mode", async ({
    page,
    service,
    watch,
  }) => {
    await new_user(page, service);
    const adds = record(page, "/api/user/dashboard/");
    await open_client(page, service, "#/dash/?environment=local");
    expect(await route_of(page)).toBe("dash");
    await expect(active(page).locator(".x-comp-block")).toHaveCount(2);
    await expect(active(page).locator(".x-tumblr-block .s-excerpt").first()).toBeVisible();
    await expect(active(page).locator(".x-featured-stream .x-thumb").first()).toBeVisible();
    // The stream meant for the feeds screen is not on the dashboard.
    await expect(active(page).locator(".x-featured-stream .x-title", { hasText: "plindo" })).toHaveCount(0);
    // Despite its name, `adds` also holds the dashboard's first load, which is entry 0 here.
    expect(adds[0].get("n")).toBe("0");
    expect(adds[0].get("latitude")).toBe("51.5136");
    await page.screenshot({ path: "/tmp/dash.png", fullPage: true });

    const add_person = async () => {
      await active(page).locator(".x-dash-footer .x-add-person").click();
      const dialog = active(page).locator(".x-person-dialog");
      await expect(dialog).toBeVisible();
      await expect(dialog.locator(".x-person-field")).toBeFocused();
      // Typed key by key, so the suggestions get the key events they may depend on; `alp` is
      // enough to offer `alpha`.
      await dialog.locator(".x-person-field").pressSequentially("alp");
      await expect(dialog.locator(".x-person-link", { hasText: "alpha" })).toBeVisible();
      await page.screenshot({ path: "/tmp/dash-person.png" });
      await dialog.locator(".x-person-link", { hasText: "alpha" }).click();
      await expect(dialog).toBeHidden();
    };
    await add_person();
    await expect.poll(() => user_titles(page)).toEqual(["alpha"]);
    // The second attempt closes the dialog like the first, so the refusal shows only in the
    // browser dialog and in the unchanged list.
    await add_person();
    await expect.poll(() => watch.dialogs).toContain("You already have this user on your dashboard");
    expect(await user_titles(page)).toEqual(["alpha"]);

    await active(page).locator(".x-dash-footer .x-add-search").click();
    const search = active(page).locator(".x-search-dialog");
    await search.locator(".x-keyword-field").fill("#sunset");
    // The option's value is in metres: 5000 appears as `(5km)` in the stream's title and as
    // `radius` in the request.
    await search.locator(".x-distance").selectOption("5000");
    await search.getByRole("button", { name: "Search" }).click();
    await expect(search).toBeHidden();
    await expect.poll(() => user_titles(page)).toEqual(["alpha", "#sunset (5km)"]);
    // Picked by keyword, because the same array holds the load and the request for the person. The
    // `!` relies on the title poll above having seen the new stream.
    const sent = adds.find((q) => q.get("keywords") === "#sunset")!;
    expect([sent.get("radius"), sent.get("nearby"), sent.get("latitude")]).toEqual([
      "5000",
      "true",
      "51.5136",
    ]);
    // The client sends no title of its own, although the list shows `#sunset (5km)`.
    expect(sent.has("display[title]")).toBe(false);

    await active(page).locator(".x-edit-toggle").click();
    await expect(active(page).locator(".x-comps")).toBeHidden();
    await expect(active(page).locator(".x-featured-streams")).toBeHidden();
    await expect(active(page).locator(".x-add-top .x-add-person")).toBeVisible();
    await page.screenshot({ path: "/tmp/dash-edit.png" });
    await active(page)
      .locator(".x-user-stream", { hasText: "alpha" })
      .getByRole("button", { name: "Remove" })
      .click();
    await expect.poll(() => user_titles(page)).toEqual(["#sunset (5km)"]);
    expect(watch.dialogs).toContain("Are you sure you want to remove this stream?");
    await active(page).locator(".x-done").click();
    await expect(active(page).locator(".x-comps")).toBeVisible();
    // The service has forgotten it too.
    await page.reload();
    await expect.poll(() => user_titles(page)).toEqual(["#sunset (5km)"]);
    expect(watch.errors).toEqual([]);
  });

  test("a later visit updates in the background and keeps the blocks that stay", async ({
    page,
    service,
    watch,
  }) => {
    await new_user(page, service);
    const loads = record(page, "/api/user/dashboard/");
    const searches = record(page, "/api/search/");
    await open_client(page, service, "#/dash/?environment=local");
    await expect(active(page).locator(".x-featured-stream .x-thumb").first()).toBeVisible();
    const first_comp = active(page).locator(".x-comp-block").first();
    await first_comp.locator(".x-block-toggle").click();
    await expect(first_comp.locator(".x-block-body")).toBeHidden();
    await page.evaluate(() => {
      // A property set on a DOM node lives only as long as that node. A block that is rendered
      // again gets a new node without the mark, even if it looks the same.
      for (const el of document.querySelectorAll(".ui-page-active .x-block, .ui-page-active .x-stream"))
        (el as any).__kept = true;
    });
    // The photo searches made so far; the later visit must not add to this number.
    const photo_searches = searches.length;

    await go(page, "#/competitions/");
    await go(page, "#/dash/");
    // One load from the start and one from the return, so the dashboard is asked for again even
    // though its blocks are still there.
    await expect.poll(() => loads.length).toBe(2);
    // The marks are read only once the background update has finished; earlier, the old blocks
    // would still be in place whatever the update does.
    await expect(active(page).locator(".x-bg-loader")).toHaveCount(0);
    const kept = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".ui-page-active .x-block, .ui-page-active .x-stream")).every(
        (el) => (el as any).__kept === true,
      ),
    );
    expect(kept).toBe(true);
    // The block was folded before leaving, and the update must not unfold it.
    await expect(first_comp.locator(".x-block-body")).toBeHidden();
    await expect(active(page).locator(".x-featured-stream .x-thumb").first()).toBeVisible();
    expect(searches.length).toBe(photo_searches);

    // The edition's second mount shows streams only, its own featured stream among them.
    await go(page, "#/feeds/");
    await expect(active(page).locator(".x-featured-stream .x-title", { hasText: "plindo" })).toBeVisible();
    await expect(active(page).locator(".x-comp-block, .x-tumblr-block")).toHaveCount(0);
    expect(watch.errors).toEqual([]);
  });
});

test.describe("competitions", () => {
  test("the open competition is entered through the camera choice; the closed one says so", async ({
    page,
    service,
    watch,
  }) => {
    await new_user(page, service);
    await open_client(page, service, "#/competitions/?environment=local");
    expect(await route_of(page)).toBe("competitions");
    await expect(active(page).locator(".x-comp")).toHaveCount(2);
    await expect(active(page).locator(".s-comp-enter")).toHaveCount(1);
    await page.screenshot({ path: "/tmp/comps.png", fullPage: true });
    await active(page).locator(".x-comp").first().locator(".s-comp-title a").click();
    await expect.poll(() => route_of(page)).toBe("competition");
    await expect(active(page).getByText("Enter now!")).toBeVisible();
    await expect(active(page).locator(".x-stream .x-thumb").first()).toBeVisible();
    await page.screenshot({ path: "/tmp/comp-open.png", fullPage: true });

    const chooser = page.waitForEvent("filechooser");
    await active(page).locator(".s-comp-submit").click();
    // This path is relative to the working directory, so the run has to start where `test/corpora`
    // can be found.
    await (await chooser).setFiles("test/corpora/jpeg/Canon_40D.jpg");
    await page.waitForFunction(() => location.hash.startsWith("#/share"));
    // The competition's ID has to travel through the camera choice into the share address,
    // otherwise the photo would not be tied to the entry.
    expect(new URLSearchParams(await page.evaluate(() => location.hash.split("?")[1])).get("comp_id")).toBe(
      "1",
    );

    await go(page, "#/competition/?id=2");
    await expect(active(page).getByText("Comp closed!")).toBeVisible();
    await expect(active(page).getByText("Check out the winning shots.")).toBeVisible();
    // A closed competition must offer no way to the camera, not merely a different text.
    await expect(active(page).locator(".x-launch-camera-options")).toHaveCount(0);
    await expect(active(page).locator(".s-ribbon")).toHaveText(["1st", "2nd", "3rd"]);
    await page.screenshot({ path: "/tmp/comp-closed.png", fullPage: true });
    await active(page).getByRole("link", { name: "previous competitions" }).click();
    await expect.poll(() => route_of(page)).toBe("competitions");

    await go(page, "#/leaderboard/");
    await expect(active(page).locator(".s-rank")).toHaveText(["1", "2"]);
    await page.screenshot({ path: "/tmp/leaderboard.png" });
    expect(watch.errors).toEqual([]);
  });
});

test.describe("Tumblr posts", () => {
  test("shows every post type, the video in a sandboxed frame, and the blog link", async ({
    page,
    service,
    watch,
  }) => {
    // Signed out, a first start asks for the age first.
    await open_client(page, service, "#/?environment=local");
    // Any active page will do here, since a signed-out start may show a different screen from the
    // one asked for; the hash is changed only once the client is running.
    await page.waitForSelector('[data-role="page"].ui-page-active');
    await go(page, "#/tumblr-posts/?host=vexa-plindo.tumblr.com");
    await expect(active(page).locator(".x-tumblr-post").first()).toBeVisible();
    const types = await active(page)
      .locator(".x-tumblr-post")
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.type));
    // Sorting a copy makes the order of posts irrelevant, but the seven types must still occur
    // exactly once each.
    expect([...types].sort()).toEqual(["audio", "chat", "link", "photo", "quote", "text", "video"]);
    await expect(active(page).locator(".s-tumblr-blog-title")).toContainText("Vexa Plindo News");
    const frame = active(page).locator(".x-video-frame");
    // Without `allow-same-origin` a sandboxed frame gets an opaque origin, so scripts in the video
    // embed cannot reach the client's storage or document.
    expect(await frame.getAttribute("sandbox")).not.toContain("allow-same-origin");
    expect(await frame.getAttribute("width")).toBe("250");
    await expect(active(page).locator(".s-photoset.x-horizontal .x-photo-box")).toHaveCount(2);
    await expect(active(page).locator(".s-view-on")).toHaveAttribute("href", "http://vexa-plindo.tumblr.com");
    await page.screenshot({ path: "/tmp/tumblr.png", fullPage: true });
    expect(watch.errors).toEqual([]);
  });
});
