/*
 * Runs the account flows end to end against the kit, the product edition and the wrapper
 * simulator. The product and app-mode tests that need an account make one with fresh_account; its
 * token then serves the API calls, the stored login and the simulator's login. For the connect
 * screen a photo is first uploaded with cross-posts that cannot succeed yet, and linking a
 * provider there makes the client share it. Stored logins and request handlers have to be set up
 * before the client opens or the step they affect begins. In app mode the client is a frame inside
 * the simulator's page, so active and route_of take either a page or a frame.
 */
import type { Frame, Page } from "@playwright/test";
import sharp from "sharp";
import { expect, open_client, type Service, test } from "./fixtures";
import { start_phone } from "./journey";

/**
 * Pages already visited can stay in the document, so the class of the active one is what tells the
 * current screen from the others.
 */
const active = (page: Page | Frame) => page.locator('[data-role="page"].ui-page-active');

/**
 * Gives the route of this moment, which may still be the old one during a change of page. Callers
 * therefore poll it after a navigation.
 */
async function route_of(page: Page | Frame): Promise<string | null> {
  await page.waitForSelector('[data-role="page"].ui-page-active');
  return active(page).getAttribute("data-route");
}

/** Opens the client, then goes to a route of it (a first start of the edition asks the age question). */
async function open_at(page: Page, service: Service, hash: string) {
  await open_client(page, service, "#/?environment=local");
  await page.waitForSelector('[data-role="page"].ui-page-active');
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
  // A redirect in the query does no harm here:
  // "#/twitter-xauth/?signin=true&redirect=https%3A//evil.example/" still has "twitter-xauth"
  // between its first two slashes.
  await expect.poll(() => route_of(page)).toBe(hash.split("/")[1].split("?")[0]);
}

/**
 * The token signs API calls and goes into the stored login, while the password serves to obtain
 * that token.
 */
interface Account {
  username: string;
  password: string;
  access_token: string;
}

/**
 * Counts the accounts made so far, which keeps names apart within one millisecond and also varies
 * the colour of the uploaded photos.
 */
let serial = 0;
/** A new account of its own for one test, signed up and signed in through the service's API. */
async function fresh_account(service: Service): Promise<Account> {
  // A "t", at most eight digits of the time and the counter: 1700000123456 with serial 0 gives
  // "t1234560". This leaves room below the 16-letter limit for a counter of up to six digits.
  const username = `t${Date.now() % 1e8}${serial++}`;
  const password = "fresh-pass-1";
  const q = new URLSearchParams({
    _method: "POST",
    username,
    password,
    email: `${username}@example.com`,
    client_id: "e2e",
  });
  // The sign-up must succeed before the token is asked for, since the password grant needs an
  // existing user. Checking both answers makes a broken setup fail here and not later in a screen.
  const signup = await service.test_api(`/api/user/signup/?${q}`);
  expect(signup.success).toBe(true);
  const token = await service.test_api(
    `/ext/oauth/access_token/?grant_type=password&client_id=e2e&username=${username}&password=${password}`,
  );
  expect(token.access_token).toBeTruthy();
  return { username, password, access_token: String(token.access_token) };
}

/** Puts a login into the client's store before its first start (once per test). */
async function store_login(page: Page, account: Account) {
  await page.addInitScript(
    (login) => {
      // An init script runs again on later document loads, such as the return from Facebook's
      // page. The flag lasts as long as the tab's session, so a login the client has since changed
      // or removed is not overwritten.
      if (!sessionStorage.getItem("login-stored")) {
        sessionStorage.setItem("login-stored", "1");
        localStorage.setItem("auth", JSON.stringify(login));
      }
    },
    { access_token: account.access_token, zimlo_user: account.username },
  );
}

const stored_login = (page: Page | Frame) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("auth") ?? "{}"));

/** Everything the page keeps, to look for a password in it. */
const all_storage = (page: Page) =>
  page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));

/** Uploads a small new photo asking for a Facebook and a Foursquare cross-post; returns the answer. */
async function upload_asking_to_share(service: Service, account: Account) {
  // The counter has already been raised by fresh_account, so the first account's photo has red 7
  // and the next 14. The value stays within a colour channel up to serial 36, which gives 252.
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: serial * 7, g: 90, b: 160 } },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "photo.jpg");
  for (const [k, v] of Object.entries({
    access_token: account.access_token,
    status: "public",
    description: "to share later",
    facebook_album: "true",
    foursquare_checkin: "true",
  }))
    form.append(k, v);
  const answer = await service.test_api("/api/upload/", { method: "POST", body: form });
  // Success here concerns the photo alone. The answer returned carries a separate result for each
  // cross-post, and those may have failed.
  expect(answer.success).toBe(true);
  return answer.response;
}

/** Holds the answers to one kind of request back a little, so the state while waiting shows. */
async function slow_down(page: Page, pattern: string, ms: number) {
  // The handler must be registered before the request is made; the request then goes on unchanged
  // after the wait.
  await page.route(pattern, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

test.describe("accounts, kit edition", () => {
  test("password log-in: a wrong password is refused with the fields kept, the right one signs in and goes back", async ({
    page,
    kit,
    watch,
  }) => {
    // Visits a plain page first, so that the log-in has somewhere to go back to.
    await open_at(page, kit, "#/about/");
    await page.evaluate(() => {
      window.location.hash = "#/login/";
    });
    await expect.poll(() => route_of(page)).toBe("login");
    const form = active(page).locator(".x-login-form");
    await form.locator("input[name=username]").fill("demo");
    await form.locator("input[name=password]").fill("wrong-pass");
    await form.locator(".x-zimlo-button").click();
    await expect.poll(() => watch.dialogs.at(-1)).toBe("Error: Oops.. Your login or password was incorrect.");
    // The password stays for correction after a refusal. The name stays too, which the second
    // attempt relies on by filling in the password alone.
    await expect(form.locator("input[name=password]")).toHaveValue("wrong-pass");
    expect(await route_of(page)).toBe("login");
    await page.screenshot({ path: "/tmp/accounts-kit-login.png" });

    await form.locator("input[name=password]").fill("demo-pass-1");
    // The keyboard's Go key submits the form.
    await form.locator("input[name=password]").press("Enter");
    await expect.poll(() => route_of(page)).toBe("about");
    const stored = await stored_login(page);
    expect(stored.zimlo_user).toBe("demo");
    expect(stored.access_token).toBeTruthy();
    expect(await all_storage(page)).not.toContain("demo-pass-1");
    // Found by its route, because the log-in page is no longer active at this point although it is
    // still in the document.
    const login_form = page.locator('[data-route="login"] .x-login-form');
    await expect(login_form.locator("input[name=password]")).toHaveValue("");
    await expect(login_form.locator("input[name=username]")).toHaveValue("");

    // The home menu follows the login.
    await page.evaluate(() => {
      window.location.hash = "#/";
    });
    await expect(active(page).getByText("My Snaps")).toBeVisible();
    await page.screenshot({ path: "/tmp/accounts-kit-home-signed-in.png" });
    expect(watch.errors).toEqual([]);
  });

  // Covers where a log-in may end: "%23/cities/" decodes to "#/cities/" and is followed, and
  // without a redirect the client goes home instead of back to the age question.
  for (const c of [
    { from: "#/about/", redirect: "%23/cities/", lands: "cities" },
    { from: "#/welcome/", redirect: "", lands: "home" },
    // Not an address of the client: the log-in goes back instead of leaving for it.
    { from: "#/about/", redirect: "https%3A//evil.example/%23/cities/", lands: "about" },
  ]) {
    test(`after the log-in from ${c.from} with redirect "${c.redirect}" the client shows ${c.lands}`, async ({
      page,
      kit,
    }) => {
      await open_at(page, kit, c.from);
      await page.evaluate(
        (h) => {
          // An empty redirect leaves the parameter out altogether, which differs from sending it
          // without a value.
          window.location.hash = h;
        },
        `#/login/${c.redirect ? `?redirect=${c.redirect}` : ""}`,
      );
      await expect.poll(() => route_of(page)).toBe("login");
      const form = active(page).locator(".x-login-form");
      await form.locator("input[name=username]").fill("beta");
      await form.locator("input[name=password]").fill("beta-pass-1");
      await form.locator(".x-zimlo-button").click();
      await expect.poll(() => route_of(page)).toBe(c.lands);
      expect(page.url()).not.toContain("evil.example");
      expect((await stored_login(page)).zimlo_user).toBe("beta");
    });
  }

  test("a new Facebook user chooses a user name, which the service and the stored login take", async ({
    page,
    kit,
    watch,
  }) => {
    // The kit makes no users on a sign-in; an edition that lets Facebook make them sends create=true.
    await page.route("**/api/linked_services/facebook/signin/**", (route) =>
      route.continue({ url: route.request().url().replace("create=false", "create=true") }),
    );
    await open_at(page, kit, "#/login/");
    // The request rewritten above starts with this click, so the handler had to be registered
    // earlier.
    await active(page).locator(".x-facebook-signin").click();
    await page.waitForURL(/linked_services\/facebook\/signin/);
    // The account is this word plus ".face". With the time at 1700000123456 the word is
    // "Kit123456", and the form should suggest "kit123456": the part before the dot, in lower
    // case.
    const word = `Kit${Date.now() % 1e7}`;
    await page.fill("#account", `${word}.face`);
    await page.click("#allow");
    await expect.poll(() => route_of(page)).toBe("choose-username");
    const form = active(page).locator("form");
    const username = form.locator("input[name=username]");
    // The first word of the Facebook name, as the rules want it.
    await expect(username).toHaveValue(word.toLowerCase());
    await expect(form.locator(".x-email-section")).toBeHidden();
    // The class sits on the field's parent, hence the xpath step upwards. It appears without
    // typing, so the suggested name is checked as soon as it is filled in.
    await expect(username.locator("xpath=..")).toHaveClass(/x-valid/);
    expect(page.url()).not.toContain("access_token");
    await page.screenshot({ path: "/tmp/accounts-kit-choose-username.png" });

    await form.locator(".x-choose-button").click();
    await expect.poll(() => route_of(page)).toBe("home");
    const stored = await stored_login(page);
    expect(stored.zimlo_user).toBe(word.toLowerCase());
    // Asks the service with the stored token, so the new name is confirmed on both sides and the
    // token is shown to work.
    const settings = await kit.test_api(
      `/api/user/settings/?access_token=${encodeURIComponent(stored.access_token)}`,
    );
    // Searching the serialized answer finds the name at whatever depth it lies. The pattern has no
    // space after the colon because JSON.stringify writes none.
    expect(JSON.stringify(settings.response)).toContain(`"username":"${word.toLowerCase()}"`);
    expect(watch.errors).toEqual([]);
  });
});

test.describe("accounts, product edition", () => {
  test("after an upload whose cross-posts failed, connect links Facebook, shares, then Foursquare, and leaves", async ({
    page,
    service,
    watch,
  }) => {
    const account = await fresh_account(service);
    const answer = await upload_asking_to_share(service, account);
    expect(answer.facebook?.error?.code).toBe(28);
    // Keeps the providers whose result is exactly false. One missing from the answer gives
    // undefined and drops out, so the next check proves that both were tried and failed.
    const to_link = ["facebook", "foursquare"].filter((p) => answer[p]?.success === false);
    expect(to_link).toEqual(["facebook", "foursquare"]);
    await store_login(page, account);
    // Without this delay the "Sharing" text could be gone before the check below looks for it.
    await slow_down(page, "**/api/linked_services/*/share/**", 600);
    await open_client(
      page,
      service,
      `#/connect/?to_link=${to_link.join(",")}&photo_id=${answer.photo.id}&redirect_url=%23/about/&environment=local`,
      "",
    );
    await expect.poll(() => route_of(page)).toBe("connect");
    // Builds the locator anew for a provider, and a locator is resolved at each use, so it still
    // works after the page has been left and loaded again.
    const row = (p: string) => active(page).locator(`.x-connect-item[data-provider="${p}"]`);
    await expect(row("facebook")).toHaveAttribute("data-status", "unlinked");
    await expect(row("foursquare")).toHaveAttribute("data-status", "unlinked");
    // A provider that to_link does not name gets no row.
    await expect(row("twitter")).toHaveCount(0);
    await page.screenshot({ path: "/tmp/accounts-connect.png" });

    await row("facebook").click();
    await page.waitForURL(/linked_services\/facebook\/oauth/);
    await page.fill("#account", `${account.username}.fb`);
    await page.click("#allow");
    await expect.poll(() => route_of(page)).toBe("connect");
    await expect(row("facebook")).toContainText("Sharing");
    await page.screenshot({ path: "/tmp/accounts-connect-sharing.png" });
    await expect(row("facebook")).toContainText("Shared");
    await expect(row("facebook")).toHaveAttribute("data-status", "shared");
    // Linking and sharing one provider must leave the other waiting. As something is still to be
    // linked, the screen stays open.
    await expect(row("foursquare")).toHaveAttribute("data-status", "unlinked");
    await page.screenshot({ path: "/tmp/accounts-connect-shared.png" });

    await row("foursquare").click();
    await page.waitForURL(/linked_services\/foursquare\/oauth/);
    await page.fill("#account", `${account.username}.fsq`);
    await page.click("#allow");
    // Nothing is left to link: the screen leaves for its redirect_url.
    await expect.poll(() => route_of(page)).toBe("about");
    expect(watch.dialogs).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("connect: a link refused at the service shows the row as failed, quietly for refused permissions", async ({
    page,
    service,
    watch,
  }) => {
    const account = await fresh_account(service);
    const answer = await upload_asking_to_share(service, account);
    await store_login(page, account);
    await open_client(
      page,
      service,
      `#/connect/?to_link=facebook&photo_id=${answer.photo.id}&environment=local`,
      "",
    );
    const row = active(page).locator('.x-connect-item[data-provider="facebook"]');
    await row.click();
    await page.waitForURL(/linked_services\/facebook\/oauth/);
    // Refusing the permissions marks the row but raises no dialog, in contrast to the second
    // attempt below.
    await page.uncheck("#permissions");
    await page.click("#allow");
    await expect.poll(() => route_of(page)).toBe("connect");
    await expect(row).toHaveAttribute("data-status", "error");
    expect(watch.dialogs).toEqual([]);

    // A failed row can still be clicked, and doing so starts the linking again.
    await row.click();
    await page.waitForURL(/linked_services\/facebook\/oauth/);
    await page.fill("#account", "x");
    await page.click("#allow");
    await expect.poll(() => route_of(page)).toBe("connect");
    await expect(row).toHaveAttribute("data-status", "error");
    // The list holds one entry after two failures, so the dialog belongs to the bad account name
    // and the refused permissions added none.
    await expect.poll(() => watch.dialogs).toEqual(["Error Linking: That is not a Facebook account name"]);
  });

  // A redirect into the client is followed. A foreign address is dropped, and the sign-in ends on
  // home.
  for (const c of [
    { redirect: "%23/about/", lands: "about" },
    { redirect: "https%3A//evil.example/", lands: "home" },
  ]) {
    test(`Twitter xAuth signs an existing Twitter user in (redirect "${c.redirect}")`, async ({
      page,
      service,
      watch,
    }) => {
      await open_at(page, service, `#/twitter-xauth/?signin=true&redirect=${c.redirect}`);
      const username = active(page).locator("input[name=username]");
      const password = active(page).locator("input[name=password]");
      await username.fill("alpha_tw");
      await password.fill("not-the-password");
      await active(page).locator(".x-xauth-button").click();
      await expect.poll(() => watch.dialogs.at(-1)).toBe("Oops!: Your Twitter login details were incorrect.");
      await expect(password).toHaveValue("not-the-password");
      // stored_login turns a missing entry into an empty object, so undefined means that the
      // refused attempt stored no token.
      expect((await stored_login(page)).access_token).toBeUndefined();

      await password.fill("twitter-pass-3");
      await password.press("Enter");
      await expect.poll(() => route_of(page)).toBe(c.lands);
      expect(watch.dialogs.at(-1)).toMatch(/^Logged in as \S/);
      const stored = await stored_login(page);
      // The form was given the Twitter name "alpha_tw", but the stored login carries the name of
      // the account it is linked to.
      expect(stored.zimlo_user).toBe("alpha");
      expect(stored.access_token).toBeTruthy();
      expect(await all_storage(page)).not.toContain("twitter-pass-3");
      // Looks beyond the active page, since the form has been left. An unnarrowed locator also
      // requires that the document holds a single password field.
      await expect(page.locator('input[name="password"]')).toHaveValue("");
      expect(page.url()).not.toContain("evil.example");
      expect(watch.errors).toEqual([]);
    });
  }
});

// ---------------------------------------------------------------- app mode

/** Opens the simulator with the wrapper's stored login set to the account. */
function open_simulator(
  page: Page,
  service: Service,
  appmode: "iphone" | "android",
  account: Account,
  hash: string,
) {
  return start_phone(page, service, appmode, {
    login: { access_token: account.access_token, zimlo_user: account.username },
    hash,
  });
}

/**
 * Reads the simulator's log of what the client sent to the wrapper, in the order of the list.
 */
const sent = (page: Page) => page.locator("#log li.to-wrapper").allTextContents();

/** Hands a URL to the wrapper from inside the client, the way the client's bridge does. */
async function hand_over(client: Frame, url: string): Promise<void> {
  // Loading the address in a hidden iframe passes it on without navigating the client away. The
  // iframe is removed after a second so that they do not pile up.
  await client.evaluate((u) => {
    const frame = document.createElement("iframe");
    frame.style.display = "none";
    frame.src = u;
    document.documentElement.appendChild(frame);
    setTimeout(() => frame.remove(), 1000);
  }, url);
}

/** Queues an upload in the wrapper asking for a Facebook cross-post; the client then shows connect. */
async function upload_through_wrapper(page: Page, client: Frame, account: Account) {
  // The start address carries the wrapper's settings; the user has moved on since.
  await client.evaluate(() => {
    // This position matters later: it becomes the redirect_url of the connect screen, to which the
    // client returns after linking.
    location.hash = "#/about/";
  });
  await expect.poll(() => route_of(client)).toBe("about");
  // The sample photo comes from the simulator's page and not from the client's frame, hence
  // page.evaluate here and client.evaluate above.
  const photo = await page.evaluate(() => (window as any).simulator.sample_photo_path());
  // Facebook is the one cross-post requested, so it is also the one provider named in to_link
  // afterwards. URLSearchParams escapes the photo path and the token for the address.
  const params = new URLSearchParams({
    local_id: String(Date.now() % 1e6),
    photo,
    status: "public",
    facebook_album: "true",
    access_token: account.access_token,
  });
  await hand_over(client, `zimlo://upload?${params}`);
  // The client moves on by itself once the upload has been answered, so this step gets up to 20
  // seconds.
  await expect.poll(() => route_of(client), { timeout: 20000 }).toBe("connect");
}

test.describe("accounts in app mode through the wrapper simulator", () => {
  for (const appmode of ["iphone", "android"] as const) {
    test(`${appmode}: the OAuth round trip links Facebook in the modal web view, shares and returns`, async ({
      page,
      service,
    }) => {
      const account = await fresh_account(service);
      const client = await open_simulator(page, service, appmode, account, "#/about/");
      await upload_through_wrapper(page, client, account);
      expect(await client.evaluate(() => location.hash)).toMatch(
        /^#\/connect\/\?to_link=facebook&photo_id=\w+&redirect_url=%23\/about\/$/,
      );
      await active(client).locator('.x-connect-item[data-provider="facebook"]').click();

      // The modal belongs to the simulator's page, beside the client's frame, and is therefore
      // looked up from page.
      const modal = page.frameLocator("#modal-frame");
      await expect(modal.locator("#account")).toBeVisible();
      const opened = (await sent(page)).find((u) => u.includes("/linked_services/facebook/oauth/")) ?? "";
      // The two modes differ in how they open the modal: Android sends a link address with the
      // target as a parameter, while on the iPhone the log shows "open" and the target itself. The
      // nested encoding is why the address is decoded twice below.
      if (appmode === "android") expect(opened).toMatch(/^zimlo:\/\/link\?url=http/);
      else expect(opened).toMatch(/^open http.*\/linked_services\/facebook\/oauth\/\?/);
      // The proxy returns through the wrapper, never straight to the page.
      expect(decodeURIComponent(decodeURIComponent(opened))).toContain(
        "redirect=zimlo://redirect?redirect_url=",
      );
      await page.screenshot({ path: `/tmp/accounts-appmode-modal-${appmode}.png` });

      await modal.locator("#account").fill(`${account.username}.fb`);
      await modal.locator("#allow").click();
      // The modal must be gone from the document, not just hidden, before the client's return is
      // checked.
      await expect(page.locator("#modal-frame")).toHaveCount(0);
      await expect.poll(() => client.evaluate(() => location.hash)).toBe("#/about/");
      // Linked at the service: the settings list Facebook now.
      const settings = await service.test_api(
        `/api/user/settings/?linked_services=true&access_token=${encodeURIComponent(account.access_token)}`,
      );
      expect(JSON.stringify(settings.response)).toContain(`${account.username}.fb`);
    });
  }

  test("iphone: closing the modal web view marks the row as failed with Linking Closed", async ({
    page,
    service,
  }) => {
    const account = await fresh_account(service);
    const client = await open_simulator(page, service, "iphone", account, "#/about/");
    await upload_through_wrapper(page, client, account);
    await active(client).locator('.x-connect-item[data-provider="facebook"]').click();
    await expect(page.frameLocator("#modal-frame").locator("#account")).toBeVisible();
    await page.click("#modal-close");
    await expect.poll(() => route_of(client)).toBe("connect");
    await expect(active(client).locator('.x-connect-item[data-provider="facebook"]')).toHaveAttribute(
      "data-status",
      "error",
    );
    // In app mode the alert goes to the wrapper as an address and not to a browser dialog. Its
    // spaces are encoded as plus signs, so "Linking Closed" is matched as "Linking\+Closed".
    await expect
      .poll(async () => (await sent(page)).find((u) => u.startsWith("zimlo://alert?")))
      .toMatch(/title=Error\+Linking.*message=Linking\+Closed/);
  });
});
