/**
 * Every screen over the hostile seed: script payloads and naughty strings in every text the
 * service returns, and in every query parameter a screen reads. Nothing may run, open a dialog,
 * reach a foreign address or push the page wider than the phone.
 */
import type { Page } from "@playwright/test";
import { expect, type HostileService, open_hostile, type Trap, test } from "./hostile_fixture";

const CLIENT_ID = "00000000000000000000000000000dev";

async function token_of(service: HostileService, username: string, password: string): Promise<string> {
  const q = new URLSearchParams({
    grant_type: "password",
    client_id: CLIENT_ID,
    username,
    password,
    _method: "POST",
  });
  const res = await fetch(`${service.url}/ext/oauth/access_token/?${q}`);
  return (await res.json()).access_token;
}

/** What a visit left behind: marks of running script and a page wider than the viewport. */
async function findings(page: Page, trap: Trap): Promise<string[]> {
  const out = [...trap.errors, ...(await trap.fired())];
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return root.scrollWidth - window.innerWidth;
  });
  if (overflow > 1) out.push(`page ${overflow}px wider than the viewport`);
  // No link, frame or form the page made from service text may lead to script or data.
  const unsafe: string[] = await page.evaluate(() =>
    [...document.querySelectorAll("a[href], area[href], iframe[src], form[action], [formaction]")]
      .map(
        (el) =>
          el.getAttribute("href") ??
          el.getAttribute("src") ??
          el.getAttribute("action") ??
          el.getAttribute("formaction") ??
          "",
      )
      .filter(
        (v) =>
          /^\s*(javascript|data|vbscript):/i.test(v.replace(/[\u0000-\u001f]/g, "")) &&
          !/^javascript:void\(0\)$/.test(v),
      ),
  );
  for (const u of unsafe) out.push(`unsafe link ${u.slice(0, 80)}`);
  return out;
}

/** Waits until the route's page is shown and its requests have settled. */
async function settle(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`[data-route="${route}"].ui-page-active`, { timeout: 8000 });
  await page.waitForLoadState("networkidle", { timeout: 3000 }).catch(() => undefined);
  await page.waitForTimeout(300);
}

/** How many of the texts the page shows (as text, in attributes such as alt, or as a link label). */
async function shown(page: Page, texts: string[]): Promise<Set<number>> {
  const seen: number[] = await page.evaluate((list) => {
    const page_el = document.querySelector(".ui-page-active") ?? document.body;
    const text = page_el.textContent ?? "";
    const attrs = [...page_el.querySelectorAll("[alt],[title],[aria-label],[value]")]
      .map((el) => ["alt", "title", "aria-label", "value"].map((a) => el.getAttribute(a) ?? "").join("\n"))
      .join("\n");
    const all = text + attrs;
    return list.flatMap((t, i) => (t.trim().length > 3 && all.includes(t.trim()) ? [i] : []));
  }, texts);
  return new Set(seen);
}

const seen_overall = new Set<number>();

test.describe("hostile texts from the service", () => {
  test.describe.configure({ mode: "serial" });
  test.use({ permissions: ["geolocation"] });

  test("no screen runs, opens, fetches or overflows anything over the hostile seed", async ({
    page,
    hostile,
    trap,
    context,
  }) => {
    test.setTimeout(240000);
    await context.setGeolocation(hostile.center);
    const token = await token_of(hostile, "demo", "demo-pass-1");
    const login = `access_token=${token}&zimlo_user=demo&display_username=demo&environment=local`;
    const screens: [string, string][] = [
      ["feed", "#/feed/?username=hostile_0"],
      ["feed", "#/feed/?keywords=%23xss"],
      ["feed", "#/feed/?sort=date_added"],
      ["feed", "#/feed/?username=hostile_1&list_style=grid"],
      ["feed", "#/feed/?nearby=true&radius=5000"],
      ["popular", "#/popular/"],
      ["activity", "#/activity/"],
      ["cities", "#/cities/"],
      ["spots", "#/spots/"],
      ["search", "#/search/?keywords=hostile"],
      ["user/profile", "#/user/profile/?username=hostile_2"],
      ["user/search", "#/user/search/?keywords=hostile"],
      ["user/followers", "#/user/followers/?username=hostile_3"],
      ["competitions", "#/competitions/"],
      ["competition", "#/competition/?comp_id=1"],
      ["leaderboard", "#/leaderboard/?comp_id=1"],
      ["dash", "#/dash/"],
      ["feeds", "#/feeds/"],
      ["tumblr-posts", "#/tumblr-posts/?host=vexa-plindo.tumblr.com"],
      ["home", "#/home/"],
      ["map", "#/map/"],
      ["my-account", "#/my-account/"],
      ["linked-services", "#/linked-services/"],
    ];
    const problems: string[] = [];
    // The start page first: a hash changed while the client still starts up races its first visit.
    await open_hostile(page, hostile, `#/?${login}`);
    await settle(page, "home");
    let visited = 0;
    for (const [route, hash] of screens) {
      await page.evaluate((h) => {
        window.location.hash = h;
      }, hash);
      try {
        await settle(page, route);
        visited++;
      } catch {
        problems.push(`${hash}: page not shown`);
        continue;
      }
      for (const i of await shown(page, hostile.texts)) seen_overall.add(i);
      for (const f of await findings(page, trap)) problems.push(`${hash}: ${f}`);
      trap.errors.length = 0;
      trap.dialogs.length = 0;
      await page.screenshot({ path: `/tmp/hostile-${route.replace("/", "_")}.png` });
    }
    console.log(
      `hostile: ${hostile.texts.length} texts seeded, ${visited}/${screens.length} screens visited, ${seen_overall.size} texts seen on them, foreign requests: ${trap.foreign.length} (and ${trap.own.length} map tiles)`,
    );
    expect(problems).toEqual([]);
    expect(trap.foreign).toEqual([]);
    // The screens really showed the seed: a sweep over empty screens proves nothing.
    expect(seen_overall.size).toBeGreaterThan(300);
  });
});

/** Every query parameter name a screen reads somewhere. */
const PARAMS = [
  "username",
  "user_id",
  "keywords",
  "sort",
  "list_style",
  "nearby",
  "radius",
  "lat",
  "lng",
  "latitude",
  "longitude",
  "zoom",
  "spot_name",
  "spot_id",
  "photo_id",
  "id",
  "comp_id",
  "host",
  "date",
  "feed_title",
  "title",
  "show_photos",
  "show_spots",
  "dropdown",
  "trigger",
  "shared",
  "to_link",
  "linked",
  "twitter_name",
  "twitter_token",
  "need_email",
  "user_created",
  "oauth_signin",
  "error",
  "error_type",
  "error_reason",
  "message",
  "n",
  "area",
  "description",
  "location",
  "service",
  "stream_id",
  "redirect",
  "redirect_url",
  "back_url",
  "next",
];

test.describe("hostile query parameters", () => {
  test("every screen routes payloads in every parameter it reads without running them", async ({
    page,
    hostile,
    trap,
  }) => {
    test.setTimeout(280000);
    const payloads = hostile.texts.slice(0, 340);
    const routes = [
      "feed",
      "popular",
      "activity",
      "cities",
      "spots",
      "spot",
      "search",
      "user/profile",
      "user/search",
      "competitions",
      "competition",
      "leaderboard",
      "dash",
      "feeds",
      "tumblr-posts",
      "home",
      "welcome",
      "login",
      "join",
      "connect",
      "about",
      "map",
      "twitter-xauth",
      "my-account",
    ];
    await open_hostile(page, hostile, "#/?environment=local");
    let tried = 0;
    const problems: string[] = [];
    for (const [r, route] of routes.entries()) {
      // Each route gets every tenth payload in all its parameters, a different tenth per route.
      for (let k = r % 10; k < payloads.length; k += 10) {
        const value = encodeURIComponent(payloads[k]);
        const hash = `#/${route}/?${PARAMS.map((p) => `${p}=${value}`).join("&")}`;
        await page.evaluate((h) => {
          window.location.hash = h;
        }, hash);
        tried++;
        await page.waitForTimeout(40);
      }
      await page.waitForLoadState("networkidle", { timeout: 3000 }).catch(() => undefined);
      await page.waitForTimeout(300);
      for (const f of [...trap.errors, ...(await trap.fired())]) problems.push(`${route}: ${f}`);
      trap.errors.length = 0;
      trap.dialogs.length = 0;
    }
    console.log(
      `hostile query: ${tried} hash URLs over ${routes.length} routes, ${PARAMS.length} parameters each`,
    );
    expect(problems).toEqual([]);
    expect(trap.foreign).toEqual([]);
  });
});
