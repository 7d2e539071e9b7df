/**
 * Every screen of both editions, signed out and signed in, at phone and at desktop size, looked at
 * as a picky user would: no control outside the screen, no control whose centre a tap cannot reach
 * (another element lies on it), no shown image that failed to load, no page wider than the screen.
 */
import type { Page } from "@playwright/test";
import { test as base, expect, type PageWatch, type Service, start_service, token_for } from "./fixtures";
import {
  demo_ids,
  type Edition,
  edition_screens,
  open_screen,
  PHONE_POSITION,
  type SignIn,
  settle,
  start_hash,
  watch_requests,
} from "./screens";

/**
 * The walk has stand-ins of its own: its visits change the demo user's data (the connect screen
 * links the services it is asked to on its own), which other tests of the worker rely on.
 */
const test = base.extend<object, { walk_vexa: Service; walk_sample: Service }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  walk_vexa: [async ({}, use) => start_service("dist", use), { scope: "worker" }],
  // biome-ignore lint/correctness/noEmptyPattern: as above
  walk_sample: [async ({}, use) => start_service("dist-sample", use), { scope: "worker" }],
});

// The phone lets the client know where it is, as a user who allows it would.
test.use({ geolocation: PHONE_POSITION, permissions: ["geolocation"] });

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/** The layout faults on the page shown now, each as "<what>: <element>". */
function layout_faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) => {
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
      const label = el.getAttribute("aria-label") ?? el.getAttribute("title") ?? "";
      const cls = [...el.classList].slice(0, 3).join(".");
      return `<${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""}> "${label || text}"`;
    };
    const shown = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      // Visually hidden on purpose (a submit control that lets the Go key send its form).
      if (getComputedStyle(el).clip.startsWith("rect(0px, 0px, 0px, 0px)")) return false;
      const r = el.getBoundingClientRect();
      return r.width > 1 && r.height > 1;
    };
    // Map markers overlap by design (southern photos drawn over northern ones) and run past the
    // map's edges as it pans; the map's own controls are checked like any other.
    const on_map = (el: Element) => el.closest(".leaflet-map-pane") !== null;
    // An element inside a scroller that moves sideways is reached by scrolling, not off the screen.
    const in_side_scroller = (el: Element) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll)/.test(style.overflowX) && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };

    if (document.documentElement.scrollWidth > width + 1) {
      const widest = [...document.body.querySelectorAll("*")]
        .filter((el) => el.getBoundingClientRect().right > width + 1)
        .sort((a, b) => b.getBoundingClientRect().right - a.getBoundingClientRect().right)[0];
      faults.push(
        `page wider than the screen: ${document.documentElement.scrollWidth} > ${width}${widest ? `, at ${name(widest)}` : ""}`,
      );
    }

    const controls = [
      ...document.querySelectorAll(
        "a[href], button, input:not([type=hidden]), select, textarea, [role=button], label[for]",
      ),
    ].filter((el) => shown(el) && !on_map(el));
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const top = r.top + window.scrollY;
      if ((r.left < -1 || r.right > width + 1 || top < -1) && !in_side_scroller(el))
        faults.push(
          `control outside the screen (${Math.round(r.left)}..${Math.round(r.right)}): ${name(el)}`,
        );
    }
    // A tap on the centre of each control, brought into view first, must reach that control.
    const reaches = (el: Element, hit: Element | null) => {
      if (!hit) return false;
      if (el === hit || el.contains(hit)) return true;
      const labels = (el as HTMLInputElement).labels;
      if (labels && [...labels].some((l) => l.contains(hit))) return true;
      return el instanceof HTMLLabelElement && el.control === hit;
    };
    const start = { x: window.scrollX, y: window.scrollY };
    for (const el of controls) {
      el.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
      // A link that wraps onto two lines is tapped on one of its lines, not between them.
      const r = [...el.getClientRects()].reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= width || y >= window.innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!reaches(el, hit)) faults.push(`tap on ${name(el)} lands on ${hit ? name(hit) : "nothing"}`);
    }
    window.scrollTo({ left: start.x, top: start.y, behavior: "instant" });

    for (const img of document.images) {
      if (!shown(img) || !img.complete || img.naturalWidth > 0) continue;
      // Addresses outside the stand-in (the internet's map tiles) cannot load on a closed machine.
      if (img.currentSrc && new URL(img.currentSrc, location.href).origin !== location.origin) continue;
      faults.push(`image failed to load: ${img.currentSrc || img.getAttribute("src") || "(no address)"}`);
    }
    // A photo is never drawn larger than it is: wider screens show it at its own size.
    for (const img of document.images) {
      if (!shown(img) || !img.complete || img.naturalWidth === 0 || on_map(img)) continue;
      const r = img.getBoundingClientRect();
      const fit = getComputedStyle(img).objectFit;
      // A picture cropped to fill its box is scaled by the larger of the two ratios.
      const scale =
        fit === "cover"
          ? Math.max(r.width / img.naturalWidth, r.height / img.naturalHeight)
          : Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
      if (scale > 1.02)
        faults.push(
          `image drawn at ${scale.toFixed(2)} times its size (${img.naturalWidth}x${img.naturalHeight} in ${Math.round(r.width)}x${Math.round(r.height)}): ${img.currentSrc}`,
        );
    }
    return faults;
  });
}

async function walk(page: Page, service: Service, edition: Edition, sign_in: SignIn): Promise<string[]> {
  const screens = await edition_screens(edition, await demo_ids(service.url));
  const token = await token_for(service, "demo", "demo-pass-1");
  watch_requests(page);
  await page.goto(`${service.url}/${start_hash(sign_in, token)}`);
  await page.waitForSelector('[data-role="page"].ui-page-active');
  await settle(page);
  const problems: string[] = [];
  for (const screen of screens) {
    const shown = await open_screen(page, screen);
    const at = shown && shown !== screen.route ? `${screen.route} (showing ${shown})` : screen.route;
    for (const fault of await layout_faults(page)) problems.push(`${at}: ${fault}`);
  }
  return problems;
}

/** One walk: every screen of an edition, signed out or in, at one size. */
async function check_walk(
  page: Page,
  watch: PageWatch,
  service: Service,
  edition: Edition,
  sign_in: SignIn,
  size: (typeof SIZES)[number],
): Promise<void> {
  test.setTimeout(240000);
  await page.setViewportSize(size);
  expect(await walk(page, service, edition, sign_in)).toEqual([]);
  expect(watch.errors).toEqual([]);
}

const title = (edition: Edition, sign_in: SignIn, size: (typeof SIZES)[number]) =>
  `every ${edition} screen ${sign_in} at ${size.width}x${size.height} keeps its controls on the screen and reachable, its images loaded`;

for (const sign_in of ["signed-out", "signed-in"] as const) {
  for (const size of SIZES) {
    test(title("vexa", sign_in, size), async ({ page, watch, walk_vexa }) =>
      check_walk(page, watch, walk_vexa, "vexa", sign_in, size),
    );
    test(title("sample", sign_in, size), async ({ page, watch, walk_sample }) =>
      check_walk(page, watch, walk_sample, "sample", sign_in, size),
    );
  }
}

test("a walk looks at a screen that searches after a pause once its answers are shown", async ({
  page,
  watch,
  walk_vexa,
}) => {
  const token = await token_for(walk_vexa, "demo", "demo-pass-1");
  watch_requests(page);
  await page.goto(`${walk_vexa.url}/${start_hash("signed-in", token)}`);
  await page.waitForSelector('[data-role="page"].ui-page-active');
  await settle(page);
  // The Facebook friends list starts its search 300 ms after it is shown.
  expect(await open_screen(page, { route: "find-friends-facebook", hash: "#/find-friends-facebook/" })).toBe(
    "find-friends-facebook",
  );
  expect(
    await page.locator('[data-route="find-friends-facebook"] .x-people-list li').count(),
  ).toBeGreaterThan(0);
  expect(watch.errors).toEqual([]);
});
