/**
 * The main road of each edition and mode, end to end through the screen's controls: a visitor
 * starts signed out, passes the age question, signs in, shares a real camera photo with a
 * description, a place and a venue, finds it in their feed with its place and its taken date,
 * likes and comments on someone else's photo, finds their photo on the map with "Just Me",
 * changes their profile picture and signs out.
 */
import { active, api, expect, new_account, route_of, test } from "./fixtures";
import {
  BROOKLYN_PHOTO_DATE,
  broken_images,
  camera_photo_in_brooklyn,
  change_avatar,
  consent,
  describe_and_place,
  feed_item,
  find_on_map_just_me,
  fresh_outside_name,
  go_home,
  like_and_comment,
  link_outside_account,
  native_alert,
  no_tiles,
  open_settings,
  phone_camera_photo,
  phone_position,
  pick_photo,
  SOHO,
  share_screen,
  shows_place_and_date,
  start_phone,
  upload_completes,
} from "./journey";

test.describe("the main road", () => {
  test.describe.configure({ timeout: 120000 });
  test.use({ actionTimeout: 15000 });

  test("product edition in a phone browser", async ({ page, service, watch }) => {
    await no_tiles(page);
    const broken = broken_images(page);
    await page.goto(`${service.url}/`);
    // Signed out, the first screen asks the age; Yes leads to the log-in.
    await expect.poll(() => route_of(page)).toBe("welcome");
    await active(page).getByRole("link", { name: "Yes" }).click();
    await expect.poll(() => route_of(page)).toBe("login");
    await active(page).getByRole("button", { name: "Facebook" }).click();
    await page.waitForURL(/\/linked_services\/facebook\/signin\//);
    const fb = fresh_outside_name("road.");
    await consent(page, fb, 30);
    await expect.poll(() => route_of(page)).toBe("home");
    await expect.poll(() => watch.dialogs.find((d) => d.startsWith("Logged in as"))).toBeTruthy();

    // Shoot opens the file picker; a camera photo taken in Brooklyn in 2008.
    await pick_photo(page, active(page).getByText("Shoot"), await camera_photo_in_brooklyn());
    await expect.poll(() => route_of(page)).toBe("share");
    const venue = await describe_and_place(page, "Brooklyn morning #road");
    await share_screen(page).locator(".x-share-submit").click();
    await upload_completes(page);

    // One's own feed, from the account screen: the photo first, with its place and taken date.
    await go_home(page);
    await open_settings(page);
    await active(page).locator(".x-account-feed").click();
    await expect.poll(() => route_of(page)).toBe("feed");
    const mine = active(page).locator(".x-feed-item").first();
    await expect(mine).toContainText("Brooklyn morning #road");
    await shows_place_and_date(mine, BROOKLYN_PHOTO_DATE, venue);

    // Someone else's photo, among the pictures behind Pics.
    await go_home(page);
    await active(page).getByRole("link", { name: "Pics" }).click();
    await expect.poll(() => route_of(page)).toBe("feed");
    const other = active(page)
      .locator(".x-feed-item")
      .filter({ hasNot: page.getByText("Brooklyn morning") })
      .first();
    await like_and_comment(other, "What a view!");

    // Back to one's own photo, then the map.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => route_of(page)).toBe("feed");
    await find_on_map_just_me(page, feed_item(page, "Brooklyn morning #road"));

    // The profile picture, then signing out.
    await page.evaluate(() => history.back());
    await go_home(page);
    await open_settings(page);
    await change_avatar(service, page, "Facebook");
    await active(page).getByRole("link", { name: "Logout" }).click();
    await expect.poll(() => route_of(page)).toBe("home");
    await expect(active(page).getByRole("link", { name: "Join" })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("auth"))).toBeNull();
    expect(broken).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  // One platform per edition: the product on an iPhone, the kit on Android.
  test("product edition in app mode (iPhone) through the wrapper simulator", async ({
    page,
    service,
    watch,
  }) => {
    await no_tiles(page);
    const client = await start_phone(page, service, "iphone");
    await phone_position(page, SOHO);
    await expect.poll(() => route_of(client)).toBe("welcome");
    await active(client).getByRole("link", { name: "Yes" }).click();
    await expect.poll(() => route_of(client)).toBe("login");
    await active(client).getByRole("button", { name: "Facebook" }).click();
    // The wrapper opens the sign-in in its modal web view and brings the answer back.
    const modal = page.frameLocator("#modal-frame");
    await consent(modal, fresh_outside_name("phone."), 30);
    expect(await native_alert(page, /^Logged in as /)).toBe("");
    await expect.poll(() => route_of(client)).toBe("home");

    // Shoot: the wrapper's sheet, its camera; the phone says where it is.
    await active(client).getByText("Shoot").click();
    await page.locator(".sheet[data-action-id]").getByRole("button", { name: "Take Picture" }).click();
    await phone_camera_photo(page, await camera_photo_in_brooklyn());
    await expect.poll(() => route_of(client)).toBe("share");
    const venue = await describe_and_place(client, "Brooklyn from the phone #road");
    await share_screen(client).locator(".x-share-submit").click();
    await upload_completes(client);

    await go_home(client);
    await open_settings(client);
    await active(client).locator(".x-account-feed").click();
    await expect.poll(() => route_of(client)).toBe("feed");
    const mine = active(client).locator(".x-feed-item").first();
    await expect(mine).toContainText("Brooklyn from the phone #road");
    // The wrapper's camera took the photo just now.
    await shows_place_and_date(mine, /^(Just now|\d+min), /, venue);

    await go_home(client);
    await active(client).getByRole("link", { name: "Pics" }).click();
    await expect.poll(() => route_of(client)).toBe("feed");
    const other = active(client)
      .locator(".x-feed-item")
      .filter({ hasNot: client.getByText("Brooklyn from the phone") })
      .first();
    await like_and_comment(other, "Lovely, from my phone");

    await client.evaluate(() => history.go(-2));
    await expect.poll(() => route_of(client)).toBe("feed");
    await find_on_map_just_me(client, feed_item(client, "Brooklyn from the phone #road"));

    await client.evaluate(() => history.back());
    await go_home(client);
    await open_settings(client);
    await change_avatar(service, client, "Facebook");
    await active(client).getByRole("link", { name: "Logout" }).click();
    await expect.poll(() => route_of(client)).toBe("home");
    await expect(active(client).getByRole("link", { name: "Join" })).toBeVisible();
    // The wrapper forgets the login too.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("wrapper_simulator_login"))).toBeNull();
    expect(watch.errors).toEqual([]);
  });

  // The kit's plain edition sets no age, so it asks none; its road goes through its own screens.
  test("plain edition in a phone browser", async ({ page, kit, watch }) => {
    await no_tiles(page);
    // The kit makes no user on a Facebook sign-in: this visitor joined before and linked Facebook.
    const who = await new_account(kit, "kb", "road-pass-1");
    await api(kit, "/api/user/settings/", {
      access_token: who.token,
      display_username: "Kit Walker",
      _method: "POST",
    });
    const fb = `${who.username}.fb`;
    await link_outside_account(kit, who.token, "facebook", fb);
    await page.goto(`${kit.url}/`);
    await expect.poll(() => route_of(page)).toBe("home");
    await active(page).getByRole("link", { name: "Welcome" }).click();
    await active(page).getByRole("button", { name: "Sign in with Facebook" }).click();
    await page.waitForURL(/\/linked_services\/facebook\/signin\//);
    await consent(page, fb, 30);
    await expect
      .poll(() => watch.dialogs.find((d) => d.startsWith("Logged in as")))
      .toBe("Logged in as Kit Walker");
    await expect.poll(() => route_of(page)).toBe("home");
    await expect(active(page).locator(".s-home-user")).toContainText("Kit Walker");

    await pick_photo(page, active(page).getByText("Shoot"), await camera_photo_in_brooklyn());
    await expect.poll(() => route_of(page)).toBe("share");
    // The kit places a photo at a venue when it checks in on Foursquare.
    await share_screen(page).locator('label[data-switch="foursquare-sharing"]').click();
    const venue = await describe_and_place(page, "Kit in Brooklyn #road");
    await share_screen(page).locator(".x-share-submit").click();
    // Foursquare is not linked yet: the connect screen offers it; not now.
    await expect.poll(() => route_of(page), { timeout: 20000 }).toBe("connect");
    await active(page).getByRole("button", { name: "Close" }).click();
    await upload_completes(page);

    await go_home(page);
    await active(page).getByRole("link", { name: "My Snaps" }).click();
    await expect.poll(() => route_of(page)).toBe("feed");
    const mine = active(page).locator(".x-feed-item").first();
    await expect(mine).toContainText("Kit in Brooklyn #road");
    await shows_place_and_date(mine, BROOKLYN_PHOTO_DATE, venue);

    // Someone else's photo, from the popular ones.
    await go_home(page);
    await active(page).getByRole("link", { name: "Popular" }).click();
    await active(page).locator(".x-grid-thumb").first().click();
    await expect.poll(() => route_of(page)).toBe("feed");
    await like_and_comment(active(page).locator(".x-feed-item").first(), "Great light");

    await go_home(page);
    await active(page).getByRole("link", { name: "My Snaps" }).click();
    await find_on_map_just_me(page, feed_item(page, "Kit in Brooklyn #road"));

    await page.evaluate(() => history.back());
    await go_home(page);
    await active(page).getByRole("link", { name: "My Account" }).click();
    await expect.poll(() => route_of(page)).toBe("my-account");
    await change_avatar(kit, page, "Facebook");
    await active(page).getByRole("link", { name: "Logout" }).click();
    await expect.poll(() => route_of(page)).toBe("home");
    await expect(active(page).getByRole("link", { name: "Join" })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("auth"))).toBeNull();
    expect(watch.errors).toEqual([]);
  });

  test("plain edition in app mode through the wrapper simulator", async ({ page, kit, watch }) => {
    await no_tiles(page);
    // Someone who joined before, with a display name, signs in with a password on this phone.
    const who = await new_account(kit, "kr", "road-pass-1");
    await api(kit, "/api/user/settings/", {
      access_token: who.token,
      display_username: "Road Tester",
      _method: "POST",
    });
    await link_outside_account(kit, who.token, "facebook", `${who.username}.fb`);
    const client = await start_phone(page, kit, "android");
    await phone_position(page, SOHO);
    await expect.poll(() => route_of(client)).toBe("home");
    await active(client).getByRole("link", { name: "Welcome" }).click();
    await active(client)
      .getByRole("link", { name: /More Sign In Options/ })
      .click();
    await expect.poll(() => route_of(client)).toBe("login");
    const form = active(client).locator(".x-login-form");
    await form.locator("input[name=username]").fill(who.username);
    await form.locator("input[name=password]").fill("road-pass-1");
    await form.getByRole("button", { name: "Login with Zimlo" }).click();
    await expect.poll(() => route_of(client)).toBe("home");
    // The home greets the display name, and the wrapper keeps the login with it.
    await expect(active(client).locator(".s-home-user")).toContainText("Road Tester");
    await expect
      .poll(async () =>
        JSON.parse((await page.evaluate(() => localStorage.getItem("wrapper_simulator_login"))) ?? "{}"),
      )
      .toEqual({
        zimlo_user: who.username,
        display_username: "Road Tester",
        access_token: expect.any(String),
      });

    await active(client).getByText("Shoot").click();
    await page.locator(".sheet[data-action-id]").getByRole("button", { name: "Take Picture" }).click();
    await phone_camera_photo(page, await camera_photo_in_brooklyn());
    await expect.poll(() => route_of(client)).toBe("share");
    await share_screen(client).locator('label[data-switch="foursquare-sharing"]').click();
    const venue = await describe_and_place(client, "Kit phone #road");
    await share_screen(client).locator(".x-share-submit").click();
    await expect.poll(() => route_of(client), { timeout: 20000 }).toBe("connect");
    await active(client).getByRole("button", { name: "Close" }).click();
    await upload_completes(client);

    await go_home(client);
    await active(client).getByRole("link", { name: "My Snaps" }).click();
    const mine = active(client).locator(".x-feed-item").first();
    await expect(mine).toContainText("Kit phone #road");
    await shows_place_and_date(mine, /^(Just now|\d+min), /, venue);

    await go_home(client);
    await active(client).getByRole("link", { name: "Popular" }).click();
    await active(client).locator(".x-grid-thumb").first().click();
    await expect.poll(() => route_of(client)).toBe("feed");
    await like_and_comment(active(client).locator(".x-feed-item").first(), "Nice one");

    await go_home(client);
    await active(client).getByRole("link", { name: "My Snaps" }).click();
    await find_on_map_just_me(client, feed_item(client, "Kit phone #road"));

    await client.evaluate(() => history.back());
    await go_home(client);
    await active(client).getByRole("link", { name: "My Account" }).click();
    await change_avatar(kit, client, "Facebook");
    await active(client).getByRole("link", { name: "Logout" }).click();
    await expect.poll(() => route_of(client)).toBe("home");
    await expect(active(client).getByRole("link", { name: "Join" })).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("wrapper_simulator_login"))).toBeNull();
    expect(watch.errors).toEqual([]);
  });
});
