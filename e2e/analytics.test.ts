/*
 * Checks what the client reports to the tracking and campaign services by reading back the
 * requests the local service recorded. Records of other tests may be among them, so the signed-in
 * test creates its own user and picks out its records by the number user_number computes from the
 * name. Reports arrive apart from the screen changes that cause them, which is why the records are
 * polled before they are examined.
 */
import { active, expect, open_client, type Service, test } from "./fixtures";

interface Recording {
  path: string;
  query: Record<string, string>;
}

/**
 * Returns the records of one kind without regard to who caused them, or an empty list if the
 * answer has none, so callers can filter and count directly.
 */
async function recorded(service: Service, kind: string): Promise<Recording[]> {
  const body = await service.test_api(`/__test__/recorded?kind=${kind}`);
  return (body.response?.records ?? []) as Recording[];
}

/** A fresh user of the stand-in with a token, so one test's events are told from another's. */
async function new_user(service: Service): Promise<{ username: string; token: string }> {
  // Process number and time keep parallel runs apart: process 4321 at 1700000123456 gives
  // "an321x123456". The name uses just lower-case letters and digits, which user_number's alphabet
  // contains.
  const username = `an${process.pid % 1000}x${Date.now() % 1000000}`;
  const q = (p: Record<string, string>) => new URLSearchParams(p).toString();
  await fetch(
    `${service.url}/api/user/signup/?${q({ username, password: "analytics-1", email: `${username}@example.com`, _method: "POST" })}`,
  );
  const res = await fetch(
    `${service.url}/ext/oauth/access_token/?${q({ grant_type: "password", username, password: "analytics-1", _method: "POST" })}`,
  );
  const body = (await res.json()) as { access_token: string };
  return { username, token: body.access_token };
}

/** The tracking service's number for a user name, worked out here independently of the client. */
function user_number(name: string): number {
  const alphabet = "abcdefghijklmnopqrstuvwxyz_0123456789";
  // Reads the name as base-37 digits with the first character lowest, then subtracts 1400: "ab"
  // gives 1 + 2 * 37 - 1400 = -1325. A character outside the alphabet counts as 0. Twelve
  // characters reach 37 ** 11, beyond the exact integers of a double, so another order of adding
  // could change the last digits.
  return [...name].reduce((sum, c, i) => sum + 37 ** i * (alphabet.indexOf(c) + 1), 0) - 1400;
}

test.describe("analytics", () => {
  test("route visits send page views, likes and comments send events, all with the user number", async ({
    page,
    service,
  }) => {
    const me = await new_user(service);
    const number = String(user_number(me.username));
    // The login comes in through the start address here, so nothing has to be stored beforehand.
    await open_client(
      page,
      service,
      `#/feed/?username=demo&environment=local&access_token=${me.token}&zimlo_user=${me.username}`,
    );
    await expect(active(page).locator(".x-feed-item").first()).toBeVisible();
    await page.evaluate(() => {
      location.hash = "#/user/profile/?username=demo";
    });
    await expect(active(page)).toHaveAttribute("data-route", "user/profile");
    await page.evaluate(() => {
      location.hash = "#/feed/?username=demo";
    });
    const item = active(page).locator(".x-feed-item").first();
    await item.locator(".x-favorite").click();
    await expect(item.locator(".x-favorite")).toHaveClass(/x-selected/);
    await item.locator(".x-comment-toggle").click();
    await item.locator(".s-comment-input").fill("analytics says hi");
    await item.locator(".x-comment-submit").click();
    await expect(item.locator(".s-comment-input")).toHaveValue("");

    // Five is the sum of three page views (feed, profile, feed again), one favorite and one
    // comment.
    await expect
      .poll(
        async () => (await recorded(service, "analytics")).filter((r) => r.query.userId === number).length,
      )
      .toBeGreaterThanOrEqual(5);
    const mine = (await recorded(service, "analytics")).filter((r) => r.query.userId === number);
    const pages = mine.filter((r) => r.path.endsWith("/trackPage/")).map((r) => r.query.pageName);
    // arrayContaining ignores order and repeats, so the second feed view does not matter.
    expect(pages).toEqual(expect.arrayContaining(["zimlo_feed", "zimlo_user/profile"]));
    const events = mine.filter((r) => r.path.endsWith("/trackEvent/"));
    expect(events.map((r) => r.query.event)).toEqual(
      expect.arrayContaining(["zimlo_Favorite", "zimlo_Comment"]),
    );
    for (const e of events)
      expect(e.query).toMatchObject({ category: "zimlo-plindo", accountId: expect.any(String) });
    // The start address held the token, and it must not be passed on to the tracking service.
    expect(mine.every((r) => !("access_token" in r.query) && !("app_group" in r.query))).toBe(true);
  });

  test("signed out, page views carry no user number", async ({ page, service }) => {
    await open_client(page, service, "#/?environment=local");
    await expect(active(page)).toHaveAttribute("data-route", "welcome");
    await expect
      .poll(async () =>
        (await recorded(service, "analytics")).some(
          (r) => r.query.pageName === "zimlo_welcome" && !r.query.userId,
        ),
      )
      .toBe(true);
  });

  test("a Facebook sign-in registers the new user with the campaign", async ({ page, service }) => {
    await open_client(page, service, "#/?environment=local");
    // The start goes to the age question first; the log-in comes after it.
    await expect(active(page)).toHaveAttribute("data-route", "welcome");
    await page.evaluate(() => {
      location.hash = "#/login/";
    });
    await active(page).locator(".x-facebook-signin").click();
    await page.waitForURL(/linked_services\/facebook\/signin/);
    const account = `camp.${Date.now()}`;
    await page.fill("#account", account);
    await page.click("#allow");
    await expect(active(page)).toHaveAttribute("data-route", "home");
    await expect.poll(async () => (await recorded(service, "campaign")).length).toBeGreaterThan(0);
    // The poll above guarantees at least one record, which makes the non-null assertion hold.
    const last = (await recorded(service, "campaign")).at(-1)!;
    // toMatchObject lets further fields pass. The values are strings, even the version and the
    // opt-in, because they come from a query.
    expect(last.query).toMatchObject({
      appName: "Vexa Plindo",
      appVersion: "1",
      country: "BRA",
      osVersion: "N/A",
      optIn: "false",
      description: "",
      _method: "POST",
    });
    expect(last.query.email).toContain("@");
  });
});
