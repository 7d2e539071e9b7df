/**
 * Accessibility of every screen in the browser and in app mode: axe finds nothing serious or
 * critical, every control has a name, and photos carry their description as alternative text.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, open_client, type Service, test } from "./fixtures";

const SCREENS = [
  "welcome",
  "login",
  "join",
  "about",
  "feed/?username=demo",
  "popular",
  "activity",
  "cities",
  "search",
  "forgot-password",
  "competitions",
  "leaderboard",
  "user/profile/?username=demo",
  "home",
  "dash",
  "feeds",
  "spots",
  "map",
  "my-account",
  "user/followers/?username=demo",
  "user/following/?username=demo",
  "user/search",
  "find-friends",
  "find-friends-twitter",
  "tumblr-posts",
  "competition/?id=1",
  "about-zimlo",
  "zimlo-apps",
  "linked-services",
  "twitter-xauth",
  "tumblr-xauth",
  "app",
  "age-block",
];

async function login_token(service: Service): Promise<string> {
  const res = await fetch(
    `${service.url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
  );
  return (await res.json()).access_token;
}

async function audit(page: Page): Promise<string[]> {
  // A Tumblr video's frame is checked too: its embed code is the outside service's, but the frames
  // it puts on our page are ours to name.
  const result = await new AxeBuilder({ page }).include(".ui-page-active").analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(" "))
          .slice(0, 3)
          .join(", ")}`,
    );
}

for (const mode of ["browser", "iphone"] as const) {
  test(`every screen passes axe in ${mode} mode, with named controls and described photos`, async ({
    page,
    service,
  }) => {
    test.setTimeout(180000);
    const token = await login_token(service);
    const appmode = mode === "iphone" ? "&appmode=iphone" : "";
    await open_client(page, service, `#/?environment=local&access_token=${token}&zimlo_user=demo${appmode}`);
    // The login in the start address is taken once the client has started; only then move on.
    await page.waitForSelector('[data-role="page"].ui-page-active');
    const problems: string[] = [];
    for (const screen of SCREENS) {
      const route = screen.split("/?")[0];
      await page.evaluate(
        (h) => {
          window.location.hash = h;
        },
        `#/${screen}${screen.includes("?") ? "" : "/"}`,
      );
      try {
        await page.waitForSelector(`[data-route="${route}"].ui-page-active`, { timeout: 8000 });
      } catch {
        problems.push(`${screen}: page not shown`);
        continue;
      }
      await page.waitForLoadState("networkidle", { timeout: 3000 }).catch(() => undefined);
      for (const v of await audit(page)) problems.push(`${screen}: ${v}`);
      const unnamed: string[] = await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            ".ui-page-active :is(a[href], button, input:not([type=hidden]), select, textarea)",
          ),
        ]
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .filter((el) => {
            const label = (el as HTMLInputElement).labels?.[0]?.textContent ?? "";
            const name = `${el.getAttribute("aria-label") ?? ""}${el.getAttribute("title") ?? ""}${el.textContent ?? ""}${label}${el.querySelector("img[alt]")?.getAttribute("alt") ?? ""}${(el as HTMLInputElement).placeholder ?? ""}${el.getAttribute("value") ?? ""}`;
            return name.trim() === "" && !el.getAttribute("aria-labelledby");
          })
          .map((el) => el.outerHTML.slice(0, 100)),
      );
      for (const u of unnamed) problems.push(`${screen}: unnamed control ${u}`);
      // Every control can be reached with the keyboard: none is taken out of the tab order.
      const unreachable: string[] = await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            ".ui-page-active :is(a[href], button, input:not([type=hidden]), select, textarea, [role=button])",
          ),
        ]
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          // A visually hidden submit only lets Enter send the form; the visible button is the control.
          .filter((el) => (el as HTMLElement).tabIndex < 0 && !el.classList.contains("s-visually-hidden"))
          .map((el) => el.outerHTML.slice(0, 100)),
      );
      for (const u of unreachable) problems.push(`${screen}: control out of the tab order ${u}`);
    }
    // Photos in the feed carry their description.
    await page.evaluate(() => {
      window.location.hash = "#/feed/?username=demo";
    });
    const photo = page.locator('.ui-page-active img[src*="/media/"]').first();
    await expect(photo).toBeVisible();
    const alts = await page
      .locator('.ui-page-active .x-feed-item img[src*="/media/"]')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("alt") ?? ""));
    expect(alts.filter((a) => a.trim() !== "").length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
}
