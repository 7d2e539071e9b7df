import type { Page } from "@playwright/test";
import { language_table } from "../scripts/t_keys";
import { active, expect, open_client, type Service, test } from "./fixtures";

interface Screen {
  route: string;
  hash: string;
  /** Something that shows once the screen has drawn what it fetches. */
  ready?: string;
  /** Texts of the demo data that happen to equal an English text (a stream called "Popular"). */
  data_texts?: string[];
}

/** The screens a Portuguese start is checked on; add a screen here once it exists. */
const SCREENS: Screen[] = [
  { route: "home", hash: "#/home/", ready: ".s-shoot" },
  { route: "feed", hash: "#/feed/?username=demo", ready: ".x-feed-header *" },
  { route: "spots", hash: "#/spots/", ready: ".s-spots-results-bar" },
  { route: "dash", hash: "#/dash/", ready: ".x-comp-block", data_texts: ["Popular", "Nearby"] },
  { route: "my-account", hash: "#/my-account/" },
  { route: "uploading", hash: "#/uploading/", ready: ".x-nothing-uploading" },
  // With a position, the screen shows the photos near it.
  { route: "uploading", hash: "#/uploading/?latitude=40.7233&longitude=-74.003", ready: ".x-title" },
  {
    route: "share",
    hash: "#/share/?photo_path=%2Ficons%2Fvenues%2Ffood.svg&latitude=51.5136&longitude=-0.1365",
    ready: ".x-share-form",
  },
];

// Read from source: the table modules belong to the client and load its translation machinery.
const pt = language_table("pt");
const leet = language_table("leet");

test.use({ geolocation: { latitude: 51.5136, longitude: -0.1365 }, permissions: ["geolocation"] });

async function demo_login(service: Service): Promise<string> {
  const res = await fetch(
    `${service.url}/ext/oauth/access_token/?grant_type=password&client_id=e2e&username=demo&password=demo-pass-1`,
  );
  const body = await res.json();
  expect(body.access_token, JSON.stringify(body)).toBeTruthy();
  return `access_token=${body.access_token}&zimlo_user=demo&display_username=Demo`;
}

async function show(page: Page, screen: Screen): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, screen.hash);
  await expect(active(page)).toHaveAttribute("data-route", screen.route);
  if (screen.ready) await expect(active(page).locator(screen.ready).first()).toBeAttached();
  // Lists fill in after their answers; give the last of them a moment.
  await page.waitForLoadState("networkidle");
}

/**
 * The visible texts of the active page that are still English: a text made only of English
 * texts (with numbers and punctuation around them), or one holding an English sentence of three
 * words or more. Words of the data (names, captions) mixed into a text leave it alone.
 */
async function english_left(page: Page, english: string[], data_texts: string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ english, data_texts }) => {
      const decode = (s: string) => {
        const area = document.createElement("textarea");
        area.innerHTML = s;
        return area.value.replace(/\s+/g, " ").trim();
      };
      const regex_text = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      const keys = [...new Set(english.map(decode))]
        .filter((k) => /\p{L}/u.test(k))
        .sort((a, b) => b.length - a.length)
        .map((k) => ({ k, re: new RegExp(`(?<![\\p{L}\\p{N}])${regex_text(k)}(?![\\p{L}\\p{N}])`, "gu") }));
      const page_el = document.querySelector('[data-role="page"].ui-page-active');
      if (!page_el) return ["(no active page)"];
      const texts: string[] = [];
      const walker = document.createTreeWalker(page_el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el?.checkVisibility({ visibilityProperty: true })) continue;
        const text = (node.textContent ?? "").replace(/\s+/g, " ").trim();
        if (text) texts.push(text);
      }
      for (const field of page_el.querySelectorAll<HTMLInputElement>(
        "input[placeholder], textarea[placeholder]",
      ))
        if (field.checkVisibility()) texts.push(field.placeholder.trim());
      const english_texts = texts.filter((text) => {
        if (data_texts.includes(text)) return false;
        let rest = text;
        let found = false;
        for (const { k, re } of keys) {
          re.lastIndex = 0;
          if (k.split(" ").length >= 3 && re.test(text)) return true;
          re.lastIndex = 0;
          if (re.test(rest)) {
            found = true;
            rest = rest.replace(re, " ");
          }
        }
        return found && !/\p{L}/u.test(rest);
      });
      return [...new Set(english_texts)];
    },
    { english, data_texts },
  );
}

/** English texts whose Portuguese differs: these must not be seen on a Portuguese screen. */
const PT_DIFFERS = Object.keys(pt).filter((k) => pt[k] !== k);

test.describe("translations", () => {
  test("a Portuguese start shows every screen in Portuguese, and the next start stays so", async ({
    page,
    service,
    watch,
  }) => {
    const login = await demo_login(service);
    await open_client(page, service, `#/home/?language=pt&environment=local&${login}`);
    await expect(active(page)).toHaveAttribute("data-route", "home");
    await expect(active(page)).toContainText(pt.Shoot);

    const left: Record<string, string[]> = {};
    for (const screen of SCREENS) {
      await show(page, screen);
      const english = await english_left(page, PT_DIFFERS, screen.data_texts);
      if (english.length) left[screen.hash] = english;
    }
    expect(left).toEqual({});

    // A new start without the parameter reads the stored language.
    await open_client(page, service, "#/home/");
    await expect(active(page)).toHaveAttribute("data-route", "home");
    await expect(active(page)).toContainText(pt.Shoot);
    expect(await english_left(page, PT_DIFFERS)).toEqual([]);
    await show(page, SCREENS[1]);
    expect(await english_left(page, PT_DIFFERS)).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  test("leet shows its own texts, and every other text in upper case with '!'", async ({
    page,
    service,
    watch,
  }) => {
    const login = await demo_login(service);
    await open_client(page, service, `#/home/?language=leet&environment=local&${login}`);
    await expect(active(page)).toHaveAttribute("data-route", "home");
    await expect(active(page)).toContainText(leet.Shoot);
    const shouting = Object.keys(pt).filter((k) => !Object.hasOwn(leet, k));
    const shouted = new Set<string>();
    const left: Record<string, string[]> = {};
    for (const screen of SCREENS) {
      await show(page, screen);
      // No English text is left as it is, whether the table has it or not.
      const english = await english_left(page, Object.keys(pt), screen.data_texts);
      if (english.length) left[screen.hash] = english;
      const text = await active(page).innerText();
      for (const k of shouting) if (text.includes(`${k.toUpperCase()}!`)) shouted.add(k);
    }
    expect(left).toEqual({});
    expect(shouted.size, "texts without a leet entry shown shouted").toBeGreaterThan(0);
    expect(watch.errors).toEqual([]);
  });
});
