/*
 * Runs the client in a browser and checks two things about its content security policy: that it is
 * as strict as expected, and that the screens still work under it. An init script gives each
 * document a window list of its own, filled from violation events; tests open screens by changing
 * the hash, which keeps the document and so the list, and then expect it to be empty. The first
 * test goes the other way and adds two forbidden scripts, which shows that refusals do reach the
 * list. The init script has to be in place before the client is opened, as it takes effect from
 * the next document load.
 */
import type { Frame, Page } from "@playwright/test";
import { active, expect, launch_service, open_client, type Service, test, token_for } from "./fixtures";
import { start_phone } from "./journey";
import {
  demo_ids,
  type Edition,
  edition_screens,
  open_screen,
  PHONE_POSITION,
  type SignIn,
  settle,
  start_hash,
} from "./screens";

/** Collects the page's (and its frames') refusals by the content security policy. */
async function watch_policy(page: Page): Promise<void> {
  // Runs in the page and its child frames whenever a document is created, ahead of that document's
  // own scripts. Refusals during loading are therefore caught too, and a reload starts again with
  // an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      // Directive first, then what was blocked. For an inline script the browser gives the word
      // `inline` in place of an address, so the entry reads `script-src-elem inline`.
      w.__refused.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
}

/**
 * Reads the list of one document and not those of the frames inside it. A document the init script
 * did not run in gives undefined, which refused_anywhere turns into an empty list.
 */
const refused = (where: Page | Frame) =>
  where.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

/** Refusals in the page and in every frame of it (the Tumblr video frames inherit the policy). */
async function refused_anywhere(page: Page): Promise<string[]> {
  const all: string[] = [];
  // A frame may be removed or navigate while it is being read, which rejects the call; that counts
  // as no refusals, so a vanished video frame does not fail a whole walk.
  for (const frame of page.frames()) all.push(...((await refused(frame).catch(() => [])) ?? []));
  return all;
}

/** Goes to a route and waits until its page is shown. */
async function go(where: Page | Frame, hash: string): Promise<void> {
  await where.evaluate((h) => {
    location.hash = h;
  }, hash);
  await expect(active(where)).toBeVisible();
  // A screen can be visible before its images, requests and frames have started. The pause leaves
  // time for refusals they cause to be recorded before the next route or check.
  await where.waitForTimeout(400);
}

/** Signed in by the start address (an init script touching storage would fail in sandboxed frames). */
async function signed_in(page: Page, service: Service): Promise<void> {
  const token = await token_for(service, "demo", "demo-pass-1");
  // Before open_client, since the list must exist when the client's first document loads.
  await watch_policy(page);
  await open_client(
    page,
    service,
    `#/?environment=local&access_token=${token}&zimlo_user=demo&display_username=demo`,
  );
  await expect(active(page)).toBeVisible();
}

test.describe("the host page's content security policy", () => {
  test("allows scripts from the client and the configured addresses only, no plugins, its own base", async ({
    page,
    service,
  }) => {
    // Fetched by the test process and not by the page, so the header and the HTML are seen as
    // served. frame-ancestors has to come in the header: browsers ignore it in a meta element.
    const answer = await fetch(`${service.url}/`);
    expect(answer.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    const html = await answer.text();
    // Without the meta element the policy is an empty string, no directive is found under its
    // name, and the script-src check below fails.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    // Turns the policy into a record of name to values: `object-src 'none'; base-uri 'self'`
    // becomes an object-src entry holding `'none'` and a base-uri entry holding `'self'`.
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives["script-src"]).toContain("'self'");
    expect(directives["script-src"]).not.toContain("'unsafe-inline'");
    expect(directives["script-src"]).not.toContain("'unsafe-eval'");
    expect(directives["script-src"]).toContain("https://api.tumblr.com");
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(directives["base-uri"]).toEqual(["'self'"]);
    // Everything is named, and nothing beyond the client's own origin by default.
    for (const name of [
      "default-src",
      "img-src",
      "connect-src",
      "frame-src",
      "form-action",
      "style-src",
      "font-src",
    ])
      expect(directives[name], name).toContain("'self'");
    expect(directives["default-src"]).toEqual(["'self'"]);
    // Browsers judge style elements and stylesheet links by style-src-elem, in preference to
    // style-src, so inline styles are ruled out here.
    expect(directives["style-src-elem"]).not.toContain("'unsafe-inline'");
    expect(directives["frame-src"]).toEqual(expect.arrayContaining(["zimlo:", "zimlokit:"]));
    // The policy comes before any script of the page.
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));

    await signed_in(page, service);
    await page.evaluate(() => {
      const inline = document.createElement("script");
      inline.textContent = "window.__injected = true";
      document.body.append(inline);
      const outside = document.createElement("script");
      outside.src = "https://evil.example/x.js";
      document.body.append(outside);
    });
    // The events arrive after the scripts are appended, hence the poll. Comparing the whole list
    // also shows that signing in and loading the home screen had been refused nothing.
    await expect
      .poll(() => refused(page))
      .toEqual(["script-src-elem inline", "script-src-elem https://evil.example/x.js"]);
    // A policy that merely reports would record the same refusal and still run the script; the
    // unset global shows that it did not run.
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected),
    ).toBeUndefined();
  });

  test("every kind of screen works under it in the browser: JSONP, Tumblr and its video frames, the map, the effects", async ({
    page,
    service,
    watch,
  }) => {
    await signed_in(page, service);
    for (const hash of [
      "#/feeds/",
      "#/feed/",
      "#/spots/",
      "#/map/",
      "#/tumblr-posts/?host=vexa-plindo.tumblr.com",
      "#/my-account/",
      "#/share/",
      "#/fx/",
    ])
      await go(page, hash);
    await go(page, "#/tumblr-posts/?host=vexa-plindo.tumblr.com");
    await expect(active(page).locator(".x-tumblr-post").first()).toBeVisible();
    await expect(page.locator("iframe.x-video-frame").first()).toBeAttached();
    await go(page, "#/map/");
    await expect(active(page).locator(".leaflet-container")).toBeVisible();
    // The effects run in workers with the WebAssembly kernel.
    await go(page, "#/share/");
    // Waiting starts before the click, as the event could otherwise fire with nobody listening.
    const chooser = page.waitForEvent("filechooser");
    await active(page).locator(".x-no-photo .x-launch-camera-options").click();
    await (await chooser).setFiles(
      `${import.meta.dirname}/../test/corpora/jpeg/gps_nikon_p6000_DSCN0010.jpg`,
    );
    await active(page).locator(".x-fx-open").click();
    await active(page).locator(".x-fx-thumb", { hasText: "Crystal" }).click();
    await expect(active(page).locator(".x-fx-photo")).toHaveAttribute("data-effect", "crystal", {
      timeout: 20000,
    });
    expect(await refused_anywhere(page)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  // Every screen of both editions, signed out and in, each on a stand-in of its own (the walk's
  // visits change the demo user's data, as the connect screen links services by itself).
  for (const [edition, client] of [
    ["vexa", "dist"],
    ["sample", "dist-sample"],
  ] as [Edition, string][])
    for (const sign_in of ["signed-out", "signed-in"] as SignIn[])
      test(`every ${edition} screen ${sign_in} loads with nothing refused`, async ({ page, watch }) => {
        test.setTimeout(240000);
        await page.context().grantPermissions(["geolocation"]);
        await page.context().setGeolocation(PHONE_POSITION);
        // The service is this test's own, so its address, ids and token all have to be taken from
        // it, and the finally block closes it even when a screen fails.
        const service = await launch_service(client);
        try {
          const screens = await edition_screens(edition, await demo_ids(service.url));
          await watch_policy(page);
          await page.goto(
            `${service.url}/${start_hash(sign_in, await token_for(service, "demo", "demo-pass-1"))}`,
          );
          await settle(page);
          const problems: string[] = [];
          for (const screen of screens) {
            await open_screen(page, screen);
            // Problems are gathered with their route and judged after the walk, so one run names
            // each screen that was refused something instead of stopping at the first.
            for (const r of await refused_anywhere(page)) problems.push(`${screen.route}: ${r}`);
            // Each screen's refusals are its own.
            for (const frame of page.frames())
              await frame
                .evaluate(() => {
                  (window as unknown as { __refused: string[] }).__refused = [];
                })
                .catch(() => undefined);
          }
          expect(problems).toEqual([]);
          expect(watch.errors).toEqual([]);
        } finally {
          await service.close();
        }
      });

  test("the kit's full-screen gallery opens under it", async ({ page, kit, watch }) => {
    await signed_in(page, kit);
    await go(page, "#/feed/");
    await active(page).locator(".x-gallery-link").first().click();
    await expect(page.locator(".pswp__img").first()).toBeVisible();
    expect(await refused_anywhere(page)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("app mode in the wrapper simulator works under it", async ({ page, service, watch }) => {
    const login = await service.test_api(
      "/ext/oauth/access_token/?grant_type=password&client_id=e2e&username=demo&password=demo-pass-1",
    );
    await watch_policy(page);
    const client = await start_phone(page, service, "iphone", {
      login: { access_token: login.access_token, zimlo_user: "demo", display_username: "Demo" },
    });
    // The client runs in a frame of the simulator page, so the hash is changed in that frame. The
    // list ends on the home screen, where the camera button is pressed next.
    for (const hash of ["#/feeds/", "#/feed/", "#/map/", "#/"]) await go(client, hash);
    await active(client).locator(".x-launch-camera-options").first().click();
    await page.locator(".sheet[data-action-id]").getByText("Take Picture").click();
    await expect.poll(() => client.evaluate(() => location.hash)).toBe("#/limbo/");
    await page.locator("#capture-sample").click();
    await expect(active(client).locator(".x-share-image")).toBeVisible();
    expect(await refused(client)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
});
