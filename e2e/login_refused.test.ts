/**
 * A stored login the service no longer accepts (here ended by a password change on another
 * device) is forgotten: the user is asked to sign in again and comes back to the page they were
 * on. And a sign-up the service refuses says why, below the field it names.
 */
import type { Page } from "@playwright/test";
import {
  active,
  expect,
  launch_service,
  open_client,
  route_of,
  type Service,
  store_login,
  test,
  token_for,
} from "./fixtures";

/** Another device signs in and changes the password, which ends every other login of the user. */
async function change_password_elsewhere(service: Service, username: string, from: string, to: string) {
  const elsewhere = await token_for(service, username, from);
  const q = new URLSearchParams({ password: to, _method: "POST", access_token: elsewhere });
  const answer = await (await fetch(`${service.url}/api/user/settings/?${q}`)).json();
  expect(answer.success).toBe(true);
}

const stored_token = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem("auth") ?? "{}") as { access_token?: string }).access_token,
  );

test.describe("a refused login", () => {
  // Each on a stand-in of its own: the password change would end the logins of other tests.
  test("ended on another device, it is forgotten and the user signs in again, back on the page they were on", async ({
    page,
    watch,
  }) => {
    const service = await launch_service("dist");
    try {
      const token = await token_for(service, "demo", "demo-pass-1");
      await open_client(page, service, `#/?environment=local&access_token=${token}&zimlo_user=demo`);
      await expect.poll(() => stored_token(page)).toBe(token);
      await page.evaluate(() => {
        location.hash = "#/feed/?username=alpha";
      });
      await expect(active(page).locator(".x-feed-item").first()).toBeVisible();

      await change_password_elsewhere(service, "demo", "demo-pass-1", "demo-pass-2");
      // The next thing the user does asks the service with the ended login.
      await page.reload();
      await expect.poll(() => route_of(page)).toBe("welcome");
      await expect(active(page).locator(".x-message")).toHaveText(
        "Your login has ended. Please log in again:",
      );
      expect(await stored_token(page)).toBeUndefined();
      await page.screenshot({ path: "/tmp/login-refused-welcome.png" });

      // This edition signs in with Facebook, whose demo account is the demo user's.
      await active(page).getByRole("link", { name: "Yes" }).click();
      await active(page).getByRole("button", { name: "Facebook" }).click();
      await page.waitForURL(/linked_services\/facebook\/signin/);
      await page.fill("#account", "demo.fb");
      await page.click("#allow");
      await expect.poll(() => route_of(page)).toBe("feed");
      expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(/^#\/feed\/\?username=alpha/);
      await expect(active(page).locator(".x-feed-item").first()).toBeVisible();
      expect(await stored_token(page)).toBeTruthy();
      expect(await stored_token(page)).not.toBe(token);
      expect(watch.errors).toEqual([]);
    } finally {
      await service.close();
    }
  });

  test("in the kit, the user signs in again with the new password and is back where they were", async ({
    page,
    watch,
  }) => {
    const kit = await launch_service("dist-sample");
    try {
      // The login this device stored when the user signed in, some time ago.
      await store_login(page, kit, "beta", "beta-pass-1");
      await open_client(page, kit, "#/spots/?environment=local");
      await expect.poll(() => route_of(page)).toBe("spots");
      await expect.poll(() => stored_token(page)).toBeTruthy();

      await change_password_elsewhere(kit, "beta", "beta-pass-1", "beta-pass-2");

      await page.evaluate(() => {
        location.hash = "#/my-account/";
      });
      await expect.poll(() => route_of(page)).toBe("welcome");
      await expect(active(page).locator(".x-message")).toHaveText(
        "Your login has ended. Please log in again:",
      );
      await active(page)
        .getByRole("link", { name: /More Sign In Options/ })
        .click();
      await expect.poll(() => route_of(page)).toBe("login");
      await active(page).getByLabel("Username").fill("beta");
      await active(page).getByLabel("Password").fill("beta-pass-2");
      await active(page).getByRole("button", { name: "Login with Zimlo" }).click();
      await expect.poll(() => route_of(page)).toBe("my-account");
      await expect(active(page).locator("input[name=email]")).toHaveValue("beta@example.com");
      expect(watch.errors).toEqual([]);
    } finally {
      await kit.close();
    }
  });
});

test.describe("a refused sign-up", () => {
  test("shows the service's message below the field it names", async ({ page, service, watch }) => {
    await open_client(page, service, "#/?environment=local");
    await page.waitForSelector('[data-role="page"].ui-page-active');
    await page.evaluate(() => {
      location.hash = "#/join/";
    });
    await expect.poll(() => route_of(page)).toBe("join");
    const form = active(page).locator("form");
    await form.locator("input[name=username]").fill(`new${Date.now() % 1e8}`);
    await form.locator("input[name=password]").fill("secret-pass");
    // Taken by the demo user: the service refuses it.
    await form.locator("input[name=email]").fill("demo@example.com");
    await form.locator(".x-join-button").click();
    const message = form.locator('.x-validate-message[data-for="email"]');
    await expect(message).toHaveText("That email address is already in use");
    await expect(form.locator("input[name=email]")).toBeFocused();
    expect(await route_of(page)).toBe("join");
    await page.screenshot({ path: "/tmp/join-refused.png" });
    // Another address, and the same form joins.
    await form.locator("input[name=email]").fill(`other${Date.now() % 1e8}@example.com`);
    await expect(message).toHaveCount(0);
    await form.locator(".x-join-button").click();
    await expect.poll(() => route_of(page)).toBe("home");
    expect(watch.errors).toEqual([]);
  });
});
