/**
 * Addresses that arrive in queries (`redirect`, `back_url`, `redirect_url`, `next`) are followed
 * only to the client's own hash URLs or its own origin: never to `javascript:`, `data:` or another
 * site, however they are spelt.
 */
import type { Page } from "@playwright/test";
import { active, expect, open_client, type Service, test } from "./fixtures";

const HOSTILE_TARGETS = [
  "javascript:window.__xss=1",
  " JaVaScRiPt:window.__xss=1",
  "\u0001javascript:window.__xss=1",
  "java\tscript:window.__xss=1",
  "data:text/html,<script>opener.__xss=1</script>",
  "https://evil.example/",
  "//evil.example/",
  "/\\evil.example/",
  "http:evil.example",
  // The client's own origin as the start of the text: here only a user name before another host.
  "{own}@evil.example/",
];

/** A hostile target with the stand-in's own origin put in for "{own}". */
const spelt = (target: string, service: Service): string => target.replace("{own}", service.url);

/** Whether an address is of the stand-in's own origin, compared whole, never as a text's start. */
const is_own = (address: string, service: Service): boolean => {
  try {
    return new URL(address).origin === new URL(service.url).origin;
  } catch {
    return false;
  }
};

/** Records any step off the client: a foreign request or a document that is not ours. */
async function guard(page: Page, service: Service): Promise<{ left: string[] }> {
  const left: string[] = [];
  await page.route(
    (url) => !is_own(url.href, service) && !url.href.startsWith("data:image"),
    (route) => {
      left.push(route.request().url());
      return route.abort();
    },
  );
  page.on("framenavigated", (frame) => {
    const url = frame.url();
    if (frame === page.mainFrame() && url !== "about:blank" && !is_own(url, service)) left.push(url);
  });
  return { left };
}

/**
 * Gets a token by the password grant, so that a test can sign in through the start-up address
 * without using the login screen.
 */
async function login_token(service: Service, username: string, password: string): Promise<string> {
  const res = await fetch(
    `${service.url}/ext/oauth/access_token/?grant_type=password&username=${username}&password=${password}`,
  );
  return (await res.json()).access_token;
}

test.describe("navigation from query values", () => {
  for (const target of HOSTILE_TARGETS) {
    test(`back_url ${JSON.stringify(target)} is not followed`, async ({ page, service, watch }) => {
      const { left } = await guard(page, service);
      const token = await login_token(service, "beta", "beta-pass-1");
      await open_client(
        page,
        service,
        `#/about/?environment=local&access_token=${token}&zimlo_user=beta&back_url=${encodeURIComponent(spelt(target, service))}`,
      );
      await active(page).locator(".x-back").click();
      await page.waitForTimeout(300);
      expect(left).toEqual([]);
      expect(is_own(page.url(), service), page.url()).toBe(true);
      expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
      expect(watch.errors).toEqual([]);
    });

    test(`the xAuth redirect ${JSON.stringify(target)} is not followed`, async ({ page, service, watch }) => {
      const { left } = await guard(page, service);
      const token = await login_token(service, "alpha", "alpha-pass-1");
      await open_client(
        page,
        service,
        `#/twitter-xauth/?environment=local&access_token=${token}&zimlo_user=alpha&redirect=${encodeURIComponent(spelt(target, service))}`,
      );
      await active(page).locator("input[name=username]").fill("alpha_tw");
      await active(page).locator("input[name=password]").fill("twitter-pass-3");
      await active(page).locator(".x-xauth-button").click();
      await page.waitForTimeout(800);
      expect(left).toEqual([]);
      // A refused redirect makes the screen go one step back, here to the blank page it opened on.
      expect(is_own(page.url(), service) || page.url() === "about:blank", page.url()).toBe(true);
      expect(watch.errors).toEqual([]);
      expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    });
  }

  test("an own hash in back_url is still followed", async ({ page, service }) => {
    const token = await login_token(service, "beta", "beta-pass-1");
    await open_client(
      page,
      service,
      `#/about/?environment=local&access_token=${token}&zimlo_user=beta&back_url=${encodeURIComponent("#/cities/")}`,
    );
    await active(page).locator(".x-back").click();
    await expect(active(page)).toHaveAttribute("data-route", "cities");
  });

  test("the consent pages refuse to send the browser to foreign or script addresses", async ({ service }) => {
    for (const target of HOSTILE_TARGETS.map((t) => spelt(t, service))) {
      for (const provider of ["facebook", "twitter", "foursquare", "tumblr"]) {
        const res = await fetch(
          `${service.url}/api/linked_services/${provider}/oauth/?redirect=${encodeURIComponent(target)}&next=${encodeURIComponent(target)}`,
          { redirect: "manual" },
        );
        const location = res.headers.get("location");
        if (location) {
          // Resolved as the browser would: "http:evil.example" is a path of the service itself.
          const to = new URL(location, res.url);
          expect(/^https?:$/.test(to.protocol) && to.origin === service.url, location).toBe(true);
        }
        const body = await res.text();
        expect(body.includes(`href="${target}"`) || body.includes(`action="${target}"`), provider).toBe(
          false,
        );
      }
    }
  });
});
