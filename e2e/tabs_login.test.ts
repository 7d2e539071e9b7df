/**
 * Two tabs of one browser share one login: a sign-out in one tab signs the others out, and another
 * user signed in there is the user of the others too, so nobody is left signed in, with their
 * screens, in a tab they forgot.
 */
import { active, expect, open_client, route_of, store_login, test, token_for } from "./fixtures";
import { open_settings } from "./journey";

test("a sign-out in one tab signs the other tab out, and another user's sign-in there is followed", async ({
  page,
  context,
  service,
  watch,
}) => {
  await store_login(page, service, "demo", "demo-pass-1");
  await open_client(page, service, "#/");
  await expect(active(page)).toHaveAttribute("data-route", "home");
  const other = await context.newPage();
  await open_client(other, service, "#/feed/?username=demo");
  await expect(active(other).locator(".x-feed-item").first()).toBeVisible();

  await open_settings(page);
  await active(page).getByRole("link", { name: "Logout" }).click();
  await expect.poll(() => route_of(page)).toBe("home");

  // The other tab follows without being touched: the start page, signed out.
  await expect.poll(() => route_of(other)).toBe("home");
  await expect(active(other).getByRole("link", { name: "Join" })).toBeVisible();
  expect(await other.evaluate(() => (window as { auth?: { logged_in(): boolean } }).auth?.logged_in())).toBe(
    false,
  );

  // Another user's login stored by the first tab (as its sign-in stores it) is the other tab's too.
  const access_token = await token_for(service, "alpha", "alpha-pass-1");
  await page.evaluate((login) => localStorage.setItem("auth", JSON.stringify(login)), {
    access_token,
    zimlo_user: "alpha",
  });
  await expect
    .poll(() =>
      other.evaluate(() => (window as { auth?: { get(k: string): unknown } }).auth?.get("zimlo_user")),
    )
    .toBe("alpha");
  await expect(active(other).getByRole("link", { name: "Join" })).toHaveCount(0);
  expect(watch.errors).toEqual([]);
});
