/*
 * Walks a visitor through the age question, signing in with Facebook or Twitter, and joining with
 * a name and password. A signed-out start shows the age question whatever route was asked for, so
 * the tests pass it or change the hash once the client runs. Facebook leads out to a page of the
 * service and back, while the Twitter form is a screen of the client. The outcome is read from the
 * active route, the login in local storage and the dialogs gathered in watch.
 */
import type { Page } from "@playwright/test";
import { active, expect, open_client, route_of, type Service, store_login, test } from "./fixtures";

/** Opens the client (a first start shows the age question), then goes to a route of it. */
async function open_at(page: Page, service: Service, hash: string) {
  await open_client(page, service, "#/?environment=local");
  await page.waitForSelector('[data-role="page"].ui-page-active');
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
  // Takes the expected route from the hash: "#/twitter-xauth/?signin=true" splits at the slashes
  // into "#", "twitter-xauth" and the query, and the second part is compared. A route of two
  // parts, such as user/profile, would be cut to its first, so this helper suits single-part
  // routes.
  await expect.poll(() => route_of(page)).toBe(hash.split("/")[1].split("?")[0]);
}

/** Signs in with a password through the token address, as the kit's form would, and stores it. */

test.describe("accounts", () => {
  test("the age gate: Yes leads to the log-in, No to the age block, whose close returns", async ({
    page,
    service,
    watch,
  }) => {
    // The address asks for spots, yet a signed-out start has to show the age question first.
    await open_client(page, service, "#/spots/?environment=local");
    expect(await route_of(page)).toBe("welcome");
    // Nothing stored names a country, so the age outside the US applies and is the one asked.
    await expect(active(page).getByText("Are you 18 or Over?")).toBeVisible();
    await page.screenshot({ path: "/tmp/accounts-welcome.png" });
    await active(page).getByRole("link", { name: "No" }).click();
    await expect.poll(() => route_of(page)).toBe("age-block");
    await expect(active(page)).toContainText("You must be 18 or over to use this app.");
    await active(page).getByLabel("Close").click();
    await expect.poll(() => route_of(page)).toBe("welcome");
    await active(page).getByRole("link", { name: "Yes" }).click();
    await expect.poll(() => route_of(page)).toBe("login");
    await page.screenshot({ path: "/tmp/accounts-login.png" });
    expect(watch.errors).toEqual([]);
  });

  test("the question and the refusal name the age the stored locale enforces, in every language", async ({
    page,
    service,
    watch,
  }) => {
    // The locale a start brings is stored for the next start, which enforces 21 for a US locale.
    for (const [start, question, refusal] of [
      [
        "language=pt&locale=pt_BR",
        "Você tem 18 anos ou mais?",
        "Você precisa ter 18 anos ou mais para usar este app.",
      ],
      [
        "language=pt&locale=pt_US",
        "Você tem 21 anos ou mais?",
        "Você precisa ter 21 anos ou mais para usar este app.",
      ],
      ["language=en&locale=en_US", "Are you 21 or Over?", "You must be 21 or over to use this app."],
      ["language=en&locale=en_GB", "Are you 18 or Over?", "You must be 18 or over to use this app."],
    ]) {
      // The address's locale is stored for the next start.
      await open_client(page, service, `#/?environment=local&${start}`);
      // Works because locale comes last in each string: "language=pt&locale=pt_BR" leaves "pt_BR".
      const locale = start.split("locale=")[1];
      // Storage carries over from one round to the next, so the former locale is still there at
      // first. Reloading before the new one is stored would ask for the former round's age.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("locale"))).toContain(locale);
      await page.reload();
      await expect.poll(() => route_of(page)).toBe("welcome");
      await expect(active(page).locator(".s-age-question")).toHaveText(question);
      // Found by class, since the link's text changes with the language.
      await active(page).locator(".s-age-no").click();
      await expect.poll(() => route_of(page)).toBe("age-block");
      await expect(active(page).locator(".s-age-refusal")).toHaveText(refusal);
    }
    expect(watch.errors).toEqual([]);
  });

  test("Facebook sign-in through the proxy creates a user and lands on home", async ({
    page,
    service,
    watch,
  }) => {
    await open_at(page, service, "#/login/");
    await active(page).locator(".x-facebook-signin").click();
    await page.waitForURL(/linked_services\/facebook\/signin/);
    // The time makes the account name new on each run; a name used before would sign in an
    // existing user instead of creating one.
    await page.fill("#account", `fresh.${Date.now()}`);
    await page.click("#allow");
    await expect.poll(() => route_of(page)).toBe("home");
    // Neither the login nor the new account's Facebook name stays in the address.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/home\/\??$/);
    // Matches just the start of the dialog, as what follows depends on the account.
    await expect.poll(() => watch.dialogs.some((d) => d.startsWith("Logged in as"))).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}"));
    expect(stored.access_token).toBeTruthy();
    await expect(active(page).locator(".s-gear")).toBeVisible();
    await page.screenshot({ path: "/tmp/accounts-home.png" });
  });

  test("from a campaign link, the Facebook sign-in keeps the link's query and still signs in and registers", async ({
    page,
    service,
    watch,
  }) => {
    // The campaign parameter stands before the #, in the query of the document itself, while the
    // route and its own query stand after it. The two must not be mixed up on the way through
    // Facebook.
    await page.goto(`${service.url}/?utm_source=news#/login/`);
    await expect.poll(() => route_of(page)).toBe("welcome");
    await active(page).getByRole("link", { name: "Yes" }).click();
    await active(page).getByRole("button", { name: "Facebook" }).click();
    await page.waitForURL(/linked_services\/facebook\/signin/);
    const account = `news.${Date.now()}`;
    await page.fill("#account", account);
    await page.click("#allow");
    await expect.poll(() => route_of(page)).toBe("home");
    // The trip to Facebook loads other documents, so the query survives only if the return address
    // carries it.
    expect(new URL(page.url()).search).toBe("?utm_source=news");
    await expect.poll(() => watch.dialogs.some((d) => d.startsWith("Logged in as"))).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}"));
    expect(stored.access_token).toBeTruthy();
    // Asks the service what it has recorded. The registration may arrive after home is shown, so
    // it is polled.
    await expect
      .poll(
        async () => (await service.test_api("/__test__/recorded?kind=campaign")).response?.records?.length,
      )
      .toBeGreaterThan(0);
  });

  // Makes one test per language, each with the dialog's title and text as they must read in it.
  for (const [language, title, text] of [
    ["en", "Age restricted", "You must be at least 18"],
    ["pt", "Restrição de idade", "Você precisa ter pelo menos 18"],
  ] as const) {
    test(`under age at Facebook (${language}): "${title}", back to the age question, signed out`, async ({
      page,
      service,
      watch,
    }) => {
      await page.goto(`${service.url}/#/?language=${language}`);
      await expect.poll(() => route_of(page)).toBe("welcome");
      await active(page).locator(".s-age-yes").click();
      await active(page).locator(".x-facebook-signin").click();
      await page.waitForURL(/linked_services\/facebook\/signin/);
      await page.fill("#account", `young.${Date.now()}`);
      // Below the limit of 18 in both languages, so the sign-in must be refused.
      await page.fill("#age", "15");
      await page.click("#allow");
      // Compares the whole list: exactly one dialog, with no "Logged in as" before or after it.
      await expect.poll(() => watch.dialogs).toEqual([`${title}: ${text}`]);
      await expect.poll(() => route_of(page)).toBe("welcome");
      // getItem gives null for a missing key, so this proves that no login was stored at all, not
      // even a partial one.
      expect(await page.evaluate(() => localStorage.getItem("auth"))).toBeNull();
    });
  }

  test("a signed-out visit to the linked services asks to sign in, then shows them", async ({
    page,
    service,
  }) => {
    // Past the start (which always asks the age first), a link leads to the linked services.
    await page.goto(`${service.url}/`);
    await expect.poll(() => route_of(page)).toBe("welcome");
    // Changes the hash of the client that is already running, so the visit counts as following a
    // link and not as a start.
    await page.evaluate(() => {
      location.hash = "#/linked-services/";
    });
    // The wanted address travels whole inside the redirect parameter and is percent-encoded there,
    // so it is decoded before it is matched.
    await expect
      .poll(() => decodeURIComponent(new URL(page.url()).hash))
      .toMatch(/^#\/welcome\/\?redirect=http.*#\/linked-services\//);
    await expect(active(page).locator(".x-message")).toHaveText("Oops, please log in first:");
    await active(page).getByRole("link", { name: "Yes" }).click();
    await active(page).getByRole("button", { name: "Facebook" }).click();
    await page.waitForURL(/linked_services\/facebook\/signin/);
    await page.fill("#account", `back.${Date.now()}`);
    await page.click("#allow");
    // The redirect has to last through the age question, the log-in screen and the trip to
    // Facebook to end here instead of on home.
    await expect.poll(() => route_of(page)).toBe("linked-services");
    // Signing in with Facebook also links that account, so it is listed without a further step.
    await expect(active(page).locator('.x-linked-row[data-provider="facebook"]')).toBeVisible();
  });

  test("refused permissions show the permissions alert", async ({ page, service, watch }) => {
    await open_at(page, service, "#/login/");
    await active(page).locator(".x-facebook-signin").click();
    await page.waitForURL(/linked_services\/facebook\/signin/);
    await page.uncheck("#permissions");
    await page.click("#allow");
    // Joined into one string so that a part of the dialog is enough; toContain on the array would
    // need the full entry, title included. The two spaces after "enable" belong to the expected
    // text.
    await expect
      .poll(() => watch.dialogs.join("|"))
      .toContain("You need to enable  all requested permissions in order to post");
  });

  test("join: a 16-character name is refused locally, a taken one by the service, a new one signs in", async ({
    page,
    service,
    watch,
  }) => {
    await open_at(page, service, "#/join/");
    // Collects the name checks sent to the service, which tells a refusal made in the client from
    // one made by the service.
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/user/validate/")) requests.push(r.url());
    });
    const form = active(page).locator("form");
    // The letters a to p make exactly 16, the shortest name that is too long.
    await form.locator("input[name=username]").fill("abcdefghijklmnop");
    // Clicking the next field takes the focus from the username, and leaving that field is what
    // starts its check.
    await form.locator("input[name=password]").click();
    await expect(form).toContainText("Username must be less than 16 letters");
    expect(requests).toHaveLength(0);
    await form.locator("input[name=username]").fill("demo");
    await form.locator("input[name=password]").click();
    // The message of the local refusal may still be standing, so it has to change before the
    // visible one can count as the service's answer.
    await expect(form.locator(".x-validate-message")).not.toHaveText("Username must be less than 16 letters");
    await expect(form.locator(".x-validate-message")).toBeVisible();
    expect(requests.length).toBe(1);
    await page.screenshot({ path: "/tmp/accounts-join.png" });
    // The remainder has at most nine digits, so with the "u" the name is at most ten characters
    // long, well under 16, and it differs from run to run.
    const name = `u${Date.now() % 1e9}`;
    await form.locator("input[name=username]").fill(name);
    await form.locator("input[name=password]").fill("secret-pass");
    await form.locator("input[name=email]").fill(`${name}@example.com`);
    await form.locator(".x-join-button").click();
    await expect.poll(() => route_of(page)).toBe("home");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}"));
    expect(stored.zimlo_user).toBe(name);
    // Searches the whole stored login as text, so the password is found under any key.
    expect(JSON.stringify(stored)).not.toContain("secret-pass");
    expect(watch.errors).toEqual([]);
  });

  test("Twitter xAuth: a Twitter user without an account lands on join with the linked message", async ({
    page,
    service,
  }) => {
    await open_at(page, service, "#/twitter-xauth/?signin=true");
    await active(page).locator("input[name=username]").fill("newbird");
    await active(page).locator("input[name=password]").fill("twitter-pass-2");
    await active(page).locator(".x-xauth-button").click();
    await expect.poll(() => route_of(page)).toBe("join");
    await expect(active(page).locator(".x-linked-message")).toBeVisible();
    // The Twitter name is offered as the username, so the user need not type it again.
    await expect(active(page).locator("input[name=username]")).toHaveValue("newbird");
    // Twitter is linked already at this point, so its sign-in button has no more use on the join
    // screen.
    await expect(active(page).locator(".x-twitter-signin")).toBeHidden();
  });

  test("Twitter xAuth links an account from a signed-in session and returns", async ({ page, service }) => {
    // The login has to be stored before the client opens, so that it starts signed in and the form
    // links an account instead of signing in.
    await store_login(page, service, "alpha", "alpha-pass-1");
    // %23 is the encoded #, so the redirect reads #/about/ and names a route of the client.
    await open_client(page, service, "#/twitter-xauth/?environment=local&redirect=%23/about/");
    await active(page).locator("input[name=username]").fill("alpha_tw");
    await active(page).locator("input[name=password]").fill("twitter-pass-3");
    await active(page).locator(".x-xauth-button").click();
    await expect.poll(() => route_of(page)).toBe("about");
    // The link's result is handed to the redirect's target in its address, and this screen leaves
    // it there.
    expect(page.url()).toContain("username=alpha_tw");
    // The typed password must not stay behind in the form. first() picks one field, since a
    // locator that matches several would fail the check.
    await expect(page.locator('input[name="password"]').first()).toHaveValue("");
  });
});
