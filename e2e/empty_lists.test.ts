/**
 * Every list screen, reached through its controls with nothing to list: it says what is empty and
 * why, and where the edition offers a way on (a wider search, a venue to add, the camera) the way
 * works.
 */
import type { Locator, Page } from "@playwright/test";
import {
  type Account,
  active,
  expect,
  new_account,
  open_client,
  route_of,
  type Service,
  test,
} from "./fixtures";
import { PHONE_POSITION } from "./screens";

type Edition = "service" | "kit";

/**
 * The test loop runs each case in the order reach, message, detail, offered, so offered can rely
 * on the notice having already been checked on screen.
 */
interface EmptyCase {
  title: string;
  edition: Edition;
  /** Gets to the empty list through the screens' own controls, from a fresh account's start. */
  reach(page: Page, who: Account): Promise<void>;
  /** Where the notice is (the page shown, unless a dialog lies over it). */
  where?: (page: Page) => Locator;
  /**
   * Matched as a case-sensitive substring, so “Oops.. Nobody here yet” also passes when the screen
   * adds a full stop.
   */
  message: string;
  /**
   * A string must equal the whole text of the detail line, whitespace aside. A pattern serves
   * where the text holds the generated username.
   */
  detail: string | RegExp;
  /** What the notice offers, tried out. */
  offered?: (page: Page, notice: Locator) => Promise<void>;
}

/** Starts the client signed in as the account (the login arrives in the start address). */
async function start(page: Page, service: Service, who: Account, route = "home"): Promise<void> {
  // The values go into the address unescaped, so the token and username must contain no characters
  // such as & or # that would break the query apart.
  const login = `environment=local&access_token=${who.token}&zimlo_user=${who.username}&display_username=`;
  await open_client(page, service, `#/${route}/?${login}`);
  await expect.poll(() => route_of(page)).toBe(route);
}

async function search_for(page: Page, type: "Tags" | "Users", text: string): Promise<void> {
  // The exact match keeps this from also hitting longer labels such as “Search Users”, which a
  // loose match on “Search” would include.
  await active(page).getByLabel("Search", { exact: true }).first().click();
  const search = active(page);
  // Waits for the search screen to become the active one, so that the text is not typed into the
  // screen being left.
  await expect(search).toHaveAttribute("data-route", "search");
  await search.locator(".x-keywords").fill(text);
  await search.getByLabel(`Search ${type}`).check();
  await search.getByRole("button", { name: "Search" }).click();
}

/**
 * Evaluated anew at every use, as locators are lazy. It therefore follows the picker through
 * redraws and matches nothing while the picker is hidden.
 */
const venues = (page: Page) => page.locator(".s-venues:not([hidden])");

/** The share screen for a photo at a position, its Foursquare switch on, then its venue picker. */
async function venue_picker(page: Page, latitude: number, longitude: number): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the coordinates are handed
  // over as an argument.
  await page.evaluate(
    ([lat, lng]) => {
      window.location.hash = `#/share/?photo_path=%2Ficons%2Fvenues%2Ffood.svg&latitude=${lat}&longitude=${lng}`;
    },
    [latitude, longitude],
  );
  const share = page.locator(".s-share:not([hidden])");
  await share.locator('label[data-switch="foursquare-sharing"]').click();
  // The name reads “Getting Venue” while the lookup for the photo's position is under way. The
  // picker is opened only once that text has gone.
  await expect(share.locator(".x-venue-name")).not.toHaveText(/Getting Venue/);
  await share.locator(".x-venue-button").click();
  await expect(venues(page)).toBeVisible();
}

/**
 * Needs the picker already open. Filling replaces the previous query, so searches can follow one
 * another without clearing the field.
 */
async function search_venues(page: Page, text: string): Promise<void> {
  await venues(page).locator(".x-venue-query").fill(text);
  await venues(page).locator(".x-venue-query").press("Enter");
}

const CASES: EmptyCase[] = [
  {
    title: "the venue picker with nothing near the photo",
    edition: "service",
    async reach(page) {
      // Mid-Atlantic: no venue within reach.
      await venue_picker(page, 0.5, -30);
    },
    where: venues,
    message: "No venues found near this photo",
    detail: "Search for the place by name, or add it to Foursquare.",
    async offered(_page, notice) {
      // Only the address is checked. The link is not followed, which keeps the test inside the
      // client.
      await expect(notice.getByRole("link", { name: "Add a venue" })).toHaveAttribute("href", /^https:\/\//);
    },
  },
  {
    title: "the venue picker's search for a name found only far away",
    edition: "service",
    async reach(page) {
      await venue_picker(page, PHONE_POSITION.latitude, PHONE_POSITION.longitude);
      // Typed with capitals, yet the expected message quotes “harlem flower”: this screen shows
      // the query in lower case, and the text comparison is case-sensitive.
      await search_venues(page, "Harlem Flower");
    },
    where: venues,
    message: "No venues match “harlem flower”",
    detail: "Nothing of that name near this photo.",
    // Walks through both scopes. The wide search finds exactly one venue, since a list given to
    // toHaveText must match in number and order. A new query, “zzqq”, has to offer “Search
    // everywhere” again, so a wide search must not carry over to the next one. After widening, the
    // detail changes from “near this photo” to “anywhere”, and going back to nearby venues must
    // also empty the query field.
    async offered(page, notice) {
      await notice.getByRole("button", { name: "Search everywhere" }).click();
      await expect(venues(page).locator(".s-venue-name")).toHaveText(["Harlem Flower Stall"]);
      await search_venues(page, "zzqq");
      await expect(venues(page).locator(".x-no-results-message")).toHaveText("No venues match “zzqq”");
      await venues(page).getByRole("button", { name: "Search everywhere" }).click();
      await expect(venues(page).locator(".x-no-results-detail")).toHaveText("Nothing of that name anywhere.");
      await venues(page).getByRole("button", { name: "Show venues nearby" }).click();
      await expect(venues(page).locator(".x-venue").first()).toBeVisible();
      await expect(venues(page).locator(".x-venue-query")).toHaveValue("");
    },
  },
  {
    title: "a user search that finds nobody",
    edition: "service",
    async reach(page) {
      await page.evaluate(() => {
        window.location.hash = "#/feed/?username=demo";
      });
      await search_for(page, "Users", "zzqq");
    },
    message: "Oops.. Nobody here yet.",
    detail: "Nobody's name matches “zzqq”.",
    async offered(page) {
      // The field is emptied first and then gets one real keystroke, leaving “z”. That is below
      // the two-letter minimum, so the notice must ask for more letters instead of reporting that
      // nobody matches.
      await active(page).locator(".x-people-search").fill("");
      await active(page).locator(".x-people-search").pressSequentially("z");
      await expect(active(page).locator(".x-no-results-detail")).toHaveText(
        "Type two letters or more of a name to search.",
      );
    },
  },
  {
    title: "the followers and the followed of a new user",
    edition: "kit",
    async reach(page) {
      await active(page).getByRole("link", { name: "My Snaps" }).click();
      await expect.poll(() => route_of(page)).toBe("feed");
      await active(page)
        .getByRole("link", { name: /Followers/ })
        .click();
      await expect(active(page)).toHaveAttribute("data-route", "user/followers");
    },
    message: "Oops.. Nobody here yet.",
    detail: /^Nobody follows \S+ yet\.$/,
    // Goes back to the feed, where the Following link is, and checks the opposite list, which is
    // just as empty for a new account but worded differently.
    async offered(page) {
      await active(page).locator(".x-back, [data-rel='back']").first().click();
      await active(page)
        .getByRole("link", { name: /Following/ })
        .click();
      await expect(active(page)).toHaveAttribute("data-route", "user/following");
      await expect(active(page).locator(".x-no-results-detail")).toHaveText(
        / is not following anyone yet\.$/,
      );
    },
  },
  {
    title: "Facebook friends, none matching the name typed",
    edition: "service",
    async reach(page, who) {
      await active(page).locator(".s-gear").click();
      await expect(active(page).locator(".x-settings")).toBeVisible();
      await active(page).getByRole("link", { name: "Find Friends" }).click();
      await expect(active(page)).toHaveAttribute("data-route", "find-friends");
      await active(page).getByRole("link", { name: "Facebook" }).click();
      await expect(active(page)).toHaveAttribute("data-route", "find-friends-facebook");
      // Linking leaves the client for the consent page and then returns to the same route, so the
      // steps wait for each address before touching its fields.
      await active(page).locator(".x-friends-hint .x-link").click();
      await page.waitForURL(/\/linked_services\/facebook\/oauth\//);
      await page.locator("#account").fill(`${who.username}.fb`);
      await page.locator("#allow").click();
      await expect(active(page)).toHaveAttribute("data-route", "find-friends-facebook");
      // At least one friend must be listed before typing. Otherwise the list could be empty
      // because it had not loaded, not because “qq” filtered everyone out.
      await expect(active(page).locator(".x-person").first()).toBeVisible();
      await active(page).locator(".x-friends-search").pressSequentially("qq");
    },
    message: "Oops.. Nobody here yet",
    detail: "None of your Facebook friends match “qq”.",
  },
  {
    title: "spots narrowed to nothing, widened again choice by choice",
    edition: "service",
    async reach(page) {
      await active(page).getByRole("link", { name: "Spots" }).click();
      const spots = active(page);
      await expect(spots.locator(".s-spot-item").first()).toBeVisible();
      await spots.getByRole("radio", { name: "1km" }).check();
      await spots.locator(".x-category").selectOption("nightlife-spots");
      // A New York spot, seen from London.
      await spots.locator(".x-spot-name").fill("Harlem");
      await spots.locator(".x-spot-name").press("Enter");
    },
    message: "No spots match “Harlem”",
    detail: "Searched: within 1km, Nightlife.",
    // Each button lifts one limit while the name “Harlem” stays. Dropping the category shortens
    // the detail from “within 1km, Nightlife.” to “within 1km.”, and dropping the distance selects
    // ∞ and brings up the single distant spot.
    async offered(page, notice) {
      await notice.getByRole("button", { name: "All categories" }).click();
      await expect(active(page).locator(".x-category")).toHaveValue("all");
      await expect(active(page).locator(".x-no-results-detail")).toHaveText("Searched: within 1km.");
      await active(page).getByRole("button", { name: "Search anywhere" }).click();
      await expect(active(page).getByRole("radio", { name: "∞" })).toBeChecked();
      await expect(active(page).locator(".s-spot-name")).toHaveText(["Harlem Flower Stall"]);
    },
  },
  {
    title: "activity before anything happened",
    edition: "kit",
    async reach(page) {
      await active(page).getByRole("link", { name: "Activity" }).click();
      await expect.poll(() => route_of(page)).toBe("activity");
    },
    message: "No news yet...",
    detail: "When people like or comment on your photos, or start following you, it shows here.",
  },
  {
    title: "one's own feed before the first photo",
    edition: "service",
    async reach(page) {
      await active(page).locator(".s-gear").click();
      await active(page).getByRole("link", { name: /Feed/ }).click();
      await expect.poll(() => route_of(page)).toBe("feed");
    },
    message: "No Photos",
    detail: "The photos you share show here.",
    async offered(_page, notice) {
      await expect(notice.locator(".x-launch-camera-options")).toHaveText("Shoot");
    },
  },
  {
    title: "a tag search without photos",
    edition: "kit",
    async reach(page) {
      await search_for(page, "Tags", "zzqq");
      await expect.poll(() => route_of(page)).toBe("feed");
    },
    message: "No Photos",
    detail: "No photos match “zzqq”.",
  },
  {
    title: "a Tumblr blog that cannot be read",
    edition: "kit",
    async reach(page) {
      await page.evaluate(() => {
        window.location.hash = "#/tumblr-posts/?host=nobody.tumblr.com";
      });
      await expect.poll(() => route_of(page)).toBe("tumblr-posts");
    },
    message: "The blog could not be read",
    detail: "Tumblr has no blog of this name.",
  },
];

// Puts the device at the same position the far-away venue case gives its photo, with permission
// granted beforehand so that no prompt interrupts a test.
test.use({ geolocation: PHONE_POSITION, permissions: ["geolocation"] });

test.describe("empty lists say what is empty and why", () => {
  for (const c of CASES) {
    // Titles must stay distinct, because Playwright refuses duplicates within a file. Both
    // servers' fixtures are requested for every case, though only one is used.
    test(`${c.title} (${c.edition === "kit" ? "plain edition" : "edition"})`, async ({
      page,
      service,
      kit,
      watch,
    }) => {
      const stand_in = c.edition === "kit" ? kit : service;
      // A fresh account per test keeps the cases independent: a linked Facebook account in one
      // cannot fill a list in another.
      const who = await new_account(stand_in, "empty");
      await start(page, stand_in, who);
      await c.reach(page, who);
      const where = c.where?.(page) ?? active(page);
      // The activity screen marks its notice with its own classes, hence the pairs of selectors.
      await expect(where.locator(".x-no-results-message, .x-activity-empty").first()).toContainText(
        c.message,
      );
      await expect(where.locator(".x-no-results-detail, .s-activity-empty-detail").first()).toHaveText(
        c.detail,
      );
      // The activity case defines no offered step, so it does not matter that this class may match
      // nothing there.
      await c.offered?.(page, where.locator(".s-no-results").first());
      // Checked last so that it also covers errors raised while trying what the notice offers.
      expect(watch.errors).toEqual([]);
    });
  }
});
