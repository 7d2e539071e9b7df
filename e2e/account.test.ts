/*
 * Drives the account screen and the people lists in a browser, from the click to what the service
 * sends back. Every test but the one comparing avatar pictures works on an account it has just
 * created, so saved settings don't leak between them. The login usually arrives in the address;
 * the test then acts through the visible controls and checks the page, the stored login, the
 * requests or the dialogs gathered in watch. Listeners for requests must be attached before the
 * action they observe, because earlier requests are not replayed.
 */
import type { Page } from "@playwright/test";
import { DEFAULT_SETTINGS } from "../service/settings";
import {
  type Account,
  active,
  expect,
  launch_service,
  new_account,
  open_client,
  type Service,
  test,
  token_for,
} from "./fixtures";

/** Opens a route signed in as the account (the login arrives in the query, as from the wrapper). */
async function open_as(page: Page, service: Service, who: Account, route: string, query = "") {
  // The name shown starts out equal to the username, so a test that saves another name can tell
  // the two apart. The values go in unencoded, so a token or username must not hold characters
  // such as & or #.
  const login = `environment=local&access_token=${who.token}&zimlo_user=${who.username}&display_username=${who.username}`;
  // The screen's own query goes first and brings its & along: "a=1" gives
  // #/feed/?a=1&environment=local..., an empty query gives #/feed/?environment=local... without a
  // stray &.
  await open_client(page, service, `#/${route}/?${query ? `${query}&` : ""}${login}`);
  // Retries until the wanted page is the active one, so a start that ends on another screen fails
  // here and not at some later click. The route must match data-route in full, as in "my-account".
  await expect(active(page)).toHaveAttribute("data-route", route);
}

/** The account screen once its settings have loaded. */
async function open_account(page: Page, service: Service, who: Account) {
  // The route becoming active is not enough to go on: the settings form comes with the service's
  // answer, hence the second wait below.
  await open_as(page, service, who, "my-account");
  await expect(active(page).locator(".x-settings")).toBeVisible();
}

/** Records the settings saves the client sends. */
function record_saves(page: Page): string[] {
  // Returned while still empty and filled by the listener later on, so callers keep the reference
  // and poll its length or read it after the save.
  const saves: string[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    // A save is told by _method=POST in the query, not by the HTTP method. Loading the settings
    // uses the same path without _method and is not recorded.
    if (url.pathname === "/api/user/settings/" && url.searchParams.get("_method") === "POST")
      saves.push(url.search);
  });
  return saves;
}

test.describe("the account screen (edition)", () => {
  test("profile texts saved on the account screen show on the profile", async ({ page, service, watch }) => {
    const who = await new_account(service, undefined, "account-pass-1");
    await open_account(page, service, who);
    // A locator is looked up again at each use, so this one follows whichever page is active then
    // and is not tied to the account screen.
    const account = active(page);
    // Zero matches means the field is absent from the page, not merely hidden: the username is not
    // offered for editing here.
    await expect(account.locator('input[name="username"]')).toHaveCount(0);
    // exact keeps longer texts that contain the word from matching, which would make the click
    // ambiguous.
    await account.getByText("Profile", { exact: true }).click();
    // The tags are typed on purpose: the profile must show them as plain characters. Were they
    // taken as markup, the heading's text would read "Pat Tester" and the check further down would
    // fail.
    await account.locator('input[name="name"]').fill("Pat <b>Tester</b>");
    await account.locator('input[name="location"]').fill("Lisbon");
    await account.locator('input[name="website"]').fill("pat.example");
    await account.locator('textarea[name="bio"]').fill("Photos of tiles");
    await page.screenshot({ path: "/tmp/account-profile.png", fullPage: true });
    await account.locator(".x-save-profile").click();
    // A dialog is recorded as its title, a colon and its text, and toContain on an array wants one
    // whole entry equal to this. It is polled because the thanks come after the save is answered.
    await expect.poll(() => watch.dialogs).toContain("Thanks: Your settings have been saved");

    // Changing the hash moves the running client to the profile without loading the document
    // again. The name is handed over as an argument because the function runs in the browser and
    // can't see the test's variables.
    await page.evaluate((name) => {
      window.location.hash = `#/user/profile/?username=${name}`;
    }, who.username);
    const profile = active(page);
    await expect(profile).toHaveAttribute("data-route", "user/profile");
    await expect(profile.locator(".x-profile-name")).toHaveText("Pat <b>Tester</b>");
    await expect(profile.locator(".s-bio")).toHaveText("Photos of tiles");
    await expect(profile.locator(".s-location")).toHaveText("Lisbon");
    // The address was typed as pat.example, without a scheme. The link must have one, or the
    // browser would resolve it relative to the client's own address.
    await expect(profile.locator(".s-website a")).toHaveAttribute("href", "http://pat.example/");
    await page.screenshot({ path: "/tmp/account-user-profile.png", fullPage: true });
    // Checked last so that it covers the whole flow, the profile page included.
    expect(watch.errors).toEqual([]);
  });

  test("a saved name is seen: in the account header, the stored login and the profile's heading", async ({
    page,
    service,
    watch,
  }) => {
    const who = await new_account(service, undefined, "account-pass-1");
    await open_account(page, service, who);
    // With Facebook linked, the profile still heads with the user's own name, not the account's handle.
    await active(page).locator('.x-link-row[data-provider="facebook"] .x-link').click();
    // Linking leaves the client for the service's own page, and #account and #allow belong to that
    // page, so the address has to change before they are filled.
    await page.waitForURL(/\/linked_services\/facebook\/oauth\//);
    // Derived from the new username, so each run links an outside account of its own and the
    // handle differs from the name saved below.
    await page.locator("#account").fill(`${who.username}.fb`);
    await page.locator("#allow").click();
    await expect(active(page).locator('.x-linked-row[data-provider="facebook"]')).toBeVisible();
    const account = active(page);
    await account.getByText("Profile", { exact: true }).click();
    await account.locator('input[name="name"]').fill("Robin Quinn");
    await account.locator(".x-save-profile").click();
    await expect.poll(() => watch.dialogs).toContain("Thanks: Your settings have been saved");
    await expect(account.locator(".x-account-name")).toHaveText("Robin Quinn");
    // The page is back at its top: the header's Menu is whole.
    const menu = await account.locator('[data-role="header"] .s-back').boundingBox();
    expect(menu!.y).toBeGreaterThanOrEqual(0);
    // The login in the address brought the username as the display name, so finding the new name
    // here proves that the save rewrote the stored login as well.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}").display_username)).toBe(
      "Robin Quinn",
    );
    await page.screenshot({ path: "/tmp/account-name-saved.png" });

    await page.evaluate((name) => {
      window.location.hash = `#/user/profile/?username=${name}`;
    }, who.username);
    const profile = active(page);
    await expect(profile).toHaveAttribute("data-route", "user/profile");
    await expect(profile.locator(".x-profile-name")).toHaveText("Robin Quinn");
    // The Facebook handle is on the page too, in the services list, so the heading had both names
    // to choose from and took the saved one.
    await expect(profile.locator(".x-profile-services")).toContainText(`${who.username}.fb`);
    expect(watch.errors).toEqual([]);
  });

  test("the plain edition's home header shows a name saved on the account screen", async ({
    page,
    kit,
    watch,
  }) => {
    const who = await new_account(kit, undefined, "account-pass-1");
    // Local storage belongs to an origin, so a page of this service has to be open before the
    // login can be written.
    await open_client(page, kit, "#/");
    await page.evaluate(
      (login) => {
        localStorage.setItem("auth", JSON.stringify(login));
      },
      { access_token: who.token, zimlo_user: who.username, display_username: "" },
    );
    // The client that is already running started without the login; the reload makes it start with
    // the stored one and land on home signed in.
    await page.reload();
    await expect(active(page)).toHaveAttribute("data-route", "home");
    await active(page).getByRole("link", { name: "My Account" }).click();
    await expect(active(page).locator(".x-settings")).toBeVisible();
    await active(page).getByText("Profile", { exact: true }).click();
    await active(page).locator('input[name="name"]').fill("Sam Field");
    await active(page).locator(".x-save-profile").click();
    await expect.poll(() => watch.dialogs).toContain("Thanks: Your settings have been saved");
    // Goes back inside the running client instead of reloading, so the home header has to pick up
    // the new name by itself.
    await active(page).locator('[data-role="header"] .s-back').click();
    await expect(active(page)).toHaveAttribute("data-route", "home");
    await expect(active(page).locator('[data-role="header"]')).toContainText("Sam Field");
    expect(watch.errors).toEqual([]);
  });

  test("a new avatar choice re-activates the screen instead of thanking", async ({
    page,
    service,
    watch,
  }) => {
    const who = await new_account(service, undefined, "account-pass-1");
    await open_account(page, service, who);
    const account = active(page);
    await account.getByText("Profile", { exact: true }).click();
    // Starts listening only after the screen has loaded its settings, so the first load is not
    // counted and any entry here comes from the activation that follows the save.
    const loads: string[] = [];
    page.on("request", (req) => {
      const url = new URL(req.url());
      // The lack of _method marks a read; the save itself goes to the same path and must not count
      // as a reload.
      if (url.pathname === "/api/user/settings/" && !url.searchParams.has("_method")) loads.push(url.search);
    });
    await account.getByLabel("Facebook").check();
    await account.locator(".x-save-profile").click();
    await expect.poll(() => loads.length).toBeGreaterThan(0);
    await expect(account.locator(".x-account-header img")).toHaveAttribute("src", /_salt=facebook/);
    // Looked at once the header shows the new source, when the save has run its course, so a
    // thank-you dialog would be in the list by now.
    expect(watch.dialogs).toEqual([]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}"));
    // Activating the screen again must leave the same user signed in.
    expect(stored.zimlo_user).toBe(who.username);
    expect(watch.errors).toEqual([]);
  });

  test("a notification switch is saved with the other four and shows again after a reload", async ({
    page,
    service,
  }) => {
    const who = await new_account(service, undefined, "account-pass-1");
    // Attached before the screen opens, so a save sent merely by opening it would be counted too
    // and break the count of one below.
    const saves = record_saves(page);
    await open_account(page, service, who);
    await active(page).getByText("Notifications", { exact: true }).click();
    const likes = active(page).getByLabel("Likes");
    const before = await likes.inputValue();
    // Flips whatever the service gave, "true" to "false" or the reverse, so the test doesn't
    // depend on the default and the choice is a real change.
    const after = before === "true" ? "false" : "true";
    await likes.selectOption(after);
    // No button is pressed: choosing a value in the list sends the save by itself.
    await expect.poll(() => saves.length).toBe(1);
    const sent = new URLSearchParams(saves[0]);
    expect(sent.get("notify_when_image_favorited")).toBe(after);
    // These three and the newsletter are the other four. A switch must carry them as explicit true
    // or false values; their actual settings are not compared here.
    for (const name of ["notify_when_added_to_group", "notify_when_comment_added", "notify_after_comment"])
      expect(["true", "false"]).toContain(sent.get(name));
    expect(sent.has("subscribe_to_email_newsletter")).toBe(true);
    // The save was recorded when it was sent, not when it was answered. Reloading at once could
    // cut it off, so the network has to fall quiet first.
    await page.waitForLoadState("networkidle");
    await page.reload();
    await expect(active(page).locator(".x-settings")).toBeVisible();
    await expect(active(page).getByLabel("Likes")).toHaveValue(after);
  });

  test("the password rules refuse a short password and a mismatch, sending nothing", async ({
    page,
    service,
    watch,
  }) => {
    const who = await new_account(service, undefined, "account-pass-1");
    const saves = record_saves(page);
    await open_account(page, service, who);
    const account = active(page);
    await account.getByText("Account", { exact: true }).click();
    const password = account.locator('input[name="new_password"]');
    const verify = account.locator('input[name="verify_password"]');
    // Five characters, one below the minimum of six, and the same in both fields, so the length is
    // the one rule that can refuse it.
    await password.fill("abcde");
    await verify.fill("abcde");
    await account.locator(".x-save-account").click();
    await expect
      .poll(() => watch.dialogs)
      .toContain("Password too short: Passwords must be at least six characters long.");
    // The refusal empties both fields, which is why the next attempt fills the two of them again.
    await expect(password).toHaveValue("");
    await expect(verify).toHaveValue("");
    // Seven characters each, so the length rule passes and the differing last character is what
    // gets refused.
    await password.fill("abcdef1");
    await verify.fill("abcdef2");
    await account.locator(".x-save-account").click();
    await expect
      .poll(() => watch.dialogs)
      .toContain("Passwords don't match: Please enter your password again");
    // One more press straight after the refusal, with nothing typed in between, must not send a
    // save either.
    await account.locator(".x-save-account").click();
    // There is no event to wait for when nothing should happen, so a late request gets a fixed 200
    // ms to show up before the list is compared.
    await page.waitForTimeout(200);
    expect(saves).toEqual([]);
  });

  test("unlinking a service shows it as a link row, and linking it again brings the row back", async ({
    page,
    service,
    watch,
  }) => {
    const who = await new_account(service, undefined, "account-pass-1");
    await open_account(page, service, who);
    const account = active(page);
    // Tumblr counts as unlinked, so the Connect heading shows over the edition's three services.
    await expect(account.locator(".x-connect-heading")).toBeVisible();
    await expect(account.locator(".x-linked-heading")).toBeHidden();
    // Runs twice, at the start and after the unlink, with the same outside account name. It needs
    // the link row to be on the screen and ends back on the account screen with the linked row
    // shown.
    const link = async () => {
      await account.locator('.x-link-row[data-provider="foursquare"] .x-link').click();
      await page.waitForURL(/\/linked_services\/foursquare\/oauth\//);
      await page.locator("#account").fill(`${who.username}.4sq`);
      await page.locator("#allow").click();
      await page.waitForURL(/#\/my-account\//);
      await expect(active(page).locator('.x-linked-row[data-provider="foursquare"]')).toBeVisible();
      // The link result is taken out of the address.
      expect(new URL(page.url()).hash).not.toContain("username=");
    };
    await link();
    await page.screenshot({ path: "/tmp/account-linked.png", fullPage: true });
    const row = active(page).locator('.x-linked-row[data-provider="foursquare"]');
    // The unlink button sits in a part of the row that its summary opens, so it can't be clicked
    // before this.
    await row.locator("summary").click();
    await row.locator(".x-unlink").click();
    await expect(active(page).locator('.x-link-row[data-provider="foursquare"]')).toBeVisible();
    // Counts the rows of every provider: Foursquare was the one service linked, so none may be
    // left.
    await expect(active(page).locator(".x-linked-row")).toHaveCount(0);
    await link();
    expect(watch.errors).toEqual([]);
  });

  test("linking Twitter by xAuth returns to the account screen with the link's result out of the address", async ({
    page,
    watch,
  }) => {
    // A Twitter account of its own: an account links to one user only, and the shared stand-in's
    // Twitter accounts belong to other tests.
    const service = await launch_service("dist", {
      outside_accounts: [
        ...DEFAULT_SETTINGS.outside_accounts,
        { provider: "twitter", account: "edge_bird", password: "twitter-pass-9", name: "Edge Bird", age: 30 },
      ],
    });
    // The test started this service itself, so it must also close it; finally does that even when
    // an expectation throws.
    try {
      const who = await new_account(service, undefined, "account-pass-1");
      await open_account(page, service, who);
      await active(page).locator('.x-link-row[data-provider="twitter"] .x-link').click();
      // Twitter asks for the name and password on a screen of the client itself, so the route is
      // awaited here and not a new address as with the other providers.
      await expect(active(page)).toHaveAttribute("data-route", "twitter-xauth");
      await active(page).locator('input[name="username"]').fill("edge_bird");
      await active(page).locator('input[name="password"]').fill("twitter-pass-9");
      await active(page).locator(".x-xauth-button").click();
      await expect(active(page)).toHaveAttribute("data-route", "my-account");
      await expect(active(page).locator('.x-linked-row[data-provider="twitter"]')).toBeVisible();
      // Compares the whole hash, so any leftover parameter fails. It is polled because the address
      // may be tidied after the screen is already visible.
      await expect.poll(() => new URL(page.url()).hash).toBe("#/my-account/");
      expect(watch.errors).toEqual([]);
    } finally {
      await service.close();
    }
  });

  test("find friends on Twitter offers linking first, then lists friends", async ({
    page,
    service,
    watch,
  }) => {
    const who = await new_account(service, undefined, "account-pass-1");
    await open_account(page, service, who);
    await active(page).getByRole("link", { name: "Find Friends" }).click();
    await expect(active(page)).toHaveAttribute("data-route", "find-friends");
    await active(page).getByRole("link", { name: "Twitter" }).click();
    await expect(active(page)).toHaveAttribute("data-route", "find-friends-twitter");
    const hint = active(page).locator(".x-friends-hint");
    await expect(hint).toContainText("Please connect your account:");
    await page.screenshot({ path: "/tmp/account-find-friends-unlinked.png", fullPage: true });
    await hint.locator(".x-link").click();
    await expect(active(page)).toHaveAttribute("data-route", "twitter-xauth");
    await active(page).locator('input[name="username"]').fill("demo_tw");
    await active(page).locator('input[name="password"]').fill("twitter-pass-1");
    // Sends the form with Enter, where the xAuth test of the account screen presses the button.
    await active(page).locator('input[name="password"]').press("Enter");
    await expect(active(page)).toHaveAttribute("data-route", "find-friends-twitter");
    // The result of the link came back in the query of this route, and neither of its parameters
    // may remain there.
    await expect.poll(() => new URL(page.url()).hash).not.toMatch(/provider=|username=/);
    // Looked up anew at each use, so the same locator serves for the full list here and for the
    // empty one after the search.
    const rows = active(page).locator(".x-person");
    await expect(rows.first()).toBeVisible();
    await expect(active(page).locator('.x-person[data-username="alpha"]')).toBeVisible();
    await expect(hint).toBeEmpty();
    // One character already searches.
    await active(page).locator(".x-friends-search").pressSequentially("q");
    await expect(active(page).locator("#x-no-results")).toContainText("Oops.. Nobody here yet");
    await expect(rows).toHaveCount(0);
    await page.screenshot({ path: "/tmp/account-find-friends.png", fullPage: true });
    expect(watch.errors).toEqual([]);
  });

  test("choosing another avatar source on the account screen shows that source's picture", async ({
    page,
    service,
    watch,
  }) => {
    // The demo user has a Gravatar picture and a linked Facebook account with a picture of its own.
    const demo = { username: "demo", token: await token_for(service, "demo", "demo-pass-1") };
    await open_account(page, service, demo);
    const account = active(page);
    const avatar = account.locator(".x-account-header img");
    /** The picture shown in the header, once it has loaded. */
    const shown = async (source: string) => {
      // The $ requires the source to be the last thing in the address: "facebook" gives
      // _salt=facebook followed by the end.
      await expect(avatar).toHaveAttribute("src", new RegExp(`_salt=${source}$`));
      // The address changes before the picture has arrived, and complete is true for a failed
      // image as well. A natural width above zero shows that there are pixels to capture.
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      return avatar.screenshot();
    };
    const save = async (label: string, source: string) => {
      await account.getByText("Profile", { exact: true }).click();
      await account.getByRole("radio", { name: label }).check();
      await account.locator(".x-save-profile").click();
      return shown(source);
    };
    // The baseline for both comparisons. It also checks that the demo user starts on Gravatar,
    // without which the last step would not be a return.
    const gravatar = await shown("gravatar");
    const facebook = await save("Facebook", "facebook");
    // Compares the bytes of two screenshots, so a new address that still shows the old picture
    // would fail.
    expect(facebook.equals(gravatar)).toBe(false);
    await page.screenshot({ path: "/tmp/account-avatar-facebook.png" });
    // Back to Gravatar: its picture again (which also leaves the demo user as other tests expect).
    expect((await save("Gravatar", "gravatar")).equals(gravatar)).toBe(true);
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
});

test.describe("people (kit)", () => {
  test("search users, open a profile as a dialog, follow and unfollow from a row", async ({
    page,
    kit,
    watch,
  }) => {
    const who = await new_account(kit, "kit");
    await open_as(page, kit, who, "home");
    // Holds the parsed query of each user search, so the first list's request can be checked by
    // parameter name.
    const searches: URLSearchParams[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/api/user/search/") searches.push(url.searchParams);
    });
    // The home's search: users named with an "e"; the first list asks for what every later one does.
    await active(page).getByLabel("Search").click();
    const search = active(page);
    await search.locator(".x-keywords").fill("e");
    await search.getByLabel("Search Users").check();
    await search.getByRole("button", { name: "Search" }).click();
    await expect(active(page)).toHaveAttribute("data-route", "user/search");
    await expect.poll(() => searches.length).toBe(1);
    // Query values are strings, hence "20" and "1". toMatchObject lets further parameters pass.
    expect(Object.fromEntries(searches[0])).toMatchObject({ username: "e", n: "20", detail: "1" });
    const people = active(page);
    await people.locator(".x-people-search").fill("");
    // Types key by key, as a user would, so the list has to search from the input events without a
    // button.
    await people.locator(".x-people-search").pressSequentially("alp");
    const row = people.locator('.x-person[data-username="alpha"]');
    await expect(row).toBeVisible();
    await page.screenshot({ path: "/tmp/account-people.png", fullPage: true });
    await row.locator(".x-follow").click();
    await expect(row.locator(".x-unfollow")).toBeVisible();
    // The row can already show Unfollow while its request is running. Waiting for the loading mark
    // to go keeps the second click from overlapping the first.
    await expect(row.locator(".x-ajax-loading")).toHaveCount(0);
    await row.locator(".x-unfollow").click();
    await expect(row.locator(".x-follow")).toBeVisible();

    await page.evaluate(() => {
      window.location.hash = "#/feed/?username=alpha";
    });
    await expect(active(page)).toHaveAttribute("data-route", "feed");
    await active(page).locator(".s-user-avatar").click();
    await expect(active(page)).toHaveAttribute("data-route", "user/profile");
    await expect(active(page)).toHaveClass(/ui-dialog/);
    await expect(active(page).locator(".x-profile-name")).toBeVisible();
    await page.screenshot({ path: "/tmp/account-profile-dialog.png", fullPage: true });
    // A dialog leaves the address on the feed beneath it, so Close has that page to return to.
    expect(new URL(page.url()).hash).toContain("#/feed/");
    await active(page).getByLabel("Close").click();
    await expect(active(page)).toHaveAttribute("data-route", "feed");
    expect(watch.errors).toEqual([]);
  });
});
