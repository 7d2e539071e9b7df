/**
 * Steps of a user's road through the client, each taken through what the screen shows: the
 * controls a user taps, the file picker the browser opens, the consent page of the outside service.
 * In app mode the same steps go through the wrapper simulator, which plays the phone around the
 * client; `Screen` is then the client's frame and `Phone` the simulator's page.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, FrameLocator, Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { active, expect, route_of, type Service } from "./fixtures";

export type Screen = Page | Frame;

export const CORPUS = resolve(import.meta.dirname, "../test/corpora/jpeg");

let brooklyn_photo: string | null = null;

/**
 * A real camera photo (a Nikon's, from the corpus, taken on 22 October 2008) with its position moved
 * to Brooklyn, where the stand-in has places and venues; everything else is as the camera wrote it.
 */
export async function camera_photo_in_brooklyn(): Promise<string> {
  if (brooklyn_photo) return brooklyn_photo;
  const jpeg = await sharp(resolve(CORPUS, "gps_nikon_p6000_DSCN0010.jpg"))
    .keepExif()
    .withExifMerge({
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "40/1 39/1 3031/100",
        GPSLongitudeRef: "W",
        GPSLongitude: "73/1 59/1 3608/100",
      },
    })
    .jpeg({ quality: 92 })
    .toBuffer();
  const dir = mkdtempSync(join(tmpdir(), "vexa-photo-"));
  brooklyn_photo = join(dir, "DSCN0010.JPG");
  writeFileSync(brooklyn_photo, jpeg);
  return brooklyn_photo;
}
/** When the camera took it, as the feed shows it. */
export const BROOKLYN_PHOTO_DATE = /^22nd Oct '08, /;
/** Where the phone stands in app mode: SoHo, New York, among the stand-in's photos, places and venues. */
export const SOHO = { latitude: 40.7233, longitude: -74.003 };

/** A name nobody has used at the outside service's double, so signing in makes a new user. */
export function fresh_outside_name(prefix: string): string {
  return `${prefix}${process.pid % 1000}x${Date.now() % 1e7}`;
}

/**
 * Images the page could not load from its own local addresses (a photo's object address released
 * while a screen still showed it), as the console reports them.
 */
export function broken_images(page: Page): string[] {
  const lost: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && /ERR_FILE_NOT_FOUND/.test(m.text())) lost.push(m.text());
  });
  return lost;
}

/** No tile server is reachable here: tile requests fail at once and the map draws its markers. */
export async function no_tiles(page: Page): Promise<void> {
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
}

/** The header's home control of the screen shown now. */
export async function go_home(screen: Screen): Promise<void> {
  await active(screen).getByLabel("Home", { exact: true }).click();
  await expect.poll(() => route_of(screen)).toBe("home");
}

/** Opens the account screen from the home through the gear in its header. */
export async function open_settings(screen: Screen): Promise<void> {
  await active(screen).getByRole("link", { name: "Settings" }).click();
  await expect.poll(() => route_of(screen)).toBe("my-account");
}

/** The consent page of the stand-in's outside-service double: account, age, permissions, Allow. */
export async function consent(page: Page | FrameLocator, account: string, age?: number): Promise<void> {
  await page.locator("#account").fill(account);
  if (age !== undefined) await page.locator("#age").fill(String(age));
  await page.locator("#allow").click();
}

/**
 * Links an outside account to a user through the stand-in's consent flow, as if the user had done
 * it on another day (the journeys whose subject is signing in with it start from there).
 */
export async function link_outside_account(
  service: Service,
  token: string,
  provider: string,
  account: string,
): Promise<void> {
  const start = new URLSearchParams({ access_token: token, redirect: `${service.url}/#/` });
  const page = await (await fetch(`${service.url}/api/linked_services/${provider}/oauth/?${start}`)).text();
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1];
  if (!state) throw new Error(`no consent page for ${provider}`);
  const answer = await fetch(`${service.url}/api/linked_services/${provider}/consent/`, {
    method: "POST",
    body: new URLSearchParams({ state, account, age: "30", permissions: "all", decision: "allow" }),
    redirect: "manual",
  });
  expect(answer.headers.get("location") ?? "").toContain(`username=${encodeURIComponent(account)}`);
}

/** Taps a camera-options control in the browser and picks the file in the picker it opens. */
export async function pick_photo(page: Page, control: Locator, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), control.click()]);
  await chooser.setFiles(file);
}

/** The share screen shown now. */
export const share_screen = (screen: Screen) => screen.locator(".s-share:not([hidden])");

/**
 * On the share screen: a description, then the venue chosen in the venue picker (the nearest one
 * the screen looked up is offered first); returns the venue's name.
 */
export async function describe_and_place(screen: Screen, description: string): Promise<string> {
  const share = share_screen(screen);
  await expect(share.locator(".x-share-image")).toBeVisible();
  await share.locator(".x-description").fill(description);
  await expect(share.locator(".x-venue-name")).not.toHaveText(/Getting Venue/);
  await share.locator(".x-venue-button").click();
  const picker = screen.locator(".s-venues:not([hidden])");
  const row = picker.locator(".x-venue").nth(1);
  await expect(row).toBeVisible();
  const venue = (await row.locator(".s-venue-name").textContent())?.trim() ?? "";
  await row.click();
  await expect(share.locator(".x-venue-name")).toHaveText(venue);
  return venue;
}

/** The upload's item on the uploading screen, once it shows "Complete". */
export async function upload_completes(screen: Screen): Promise<void> {
  const item = screen.locator(".s-uploading:not([hidden]) .x-progress-header li");
  await expect(item.locator('.x-progress[data-status="completed"]')).toBeVisible({ timeout: 20000 });
}

/** The feed item of a photo, by its description. */
export const feed_item = (screen: Screen, description: string) =>
  active(screen).locator(".x-feed-item").filter({ hasText: description });

/**
 * A feed item shows when the photo was taken and where (the place text, shortened as the feed
 * shortens it), and the venue it was shared at.
 */
export async function shows_place_and_date(item: Locator, date: RegExp, venue: string): Promise<void> {
  await expect(item.locator(".x-map-link")).toHaveText(new RegExp(`${date.source}\\S.*`));
  await expect(item.locator(".x-spot-link")).toHaveText(`@ ${venue}`);
}

/** Likes another user's photo and comments on it, through the item's own controls. */
export async function like_and_comment(item: Locator, comment: string): Promise<void> {
  const like = item.locator(".x-favorite");
  // The count is read off the item once it is drawn; a photo nobody likes yet shows no count at all.
  await expect(like).toBeVisible();
  const count = like.locator(".s-count");
  const before = (await count.count()) ? Number((await count.textContent())?.replace(/\D/g, "") || 0) : 0;
  await like.click();
  await expect(like).toHaveClass(/x-selected/);
  await expect(like).toContainText(`× ${before + 1}`);
  await item.locator(".x-comment-toggle").click();
  await item.locator(".s-comment-input").fill(comment);
  await item.locator(".x-comment-submit").click();
  await expect(item.locator(".x-reactions-list")).toContainText(comment);
}

/**
 * From one's own feed item, its place link opens the map on that photo; "Just Me" then shows one's
 * photos, this one among them.
 */
export async function find_on_map_just_me(screen: Screen, item: Locator): Promise<void> {
  const id = await item.getAttribute("data-photo-id");
  await item.locator("a.x-map-link").click();
  await expect.poll(() => route_of(screen)).toBe("map");
  const map = active(screen);
  await map.getByRole("radio", { name: "Just Me" }).check();
  await expect(map.getByRole("radio", { name: "Just Me" })).toBeChecked();
  await expect(map.locator(`.x-photo-marker[data-id="${id}"]`)).toBeVisible();
}

/** The bytes of the image an element shows, as the browser loads them. */
export async function image_bytes(service: Service, img: Locator): Promise<string> {
  const src = await img.getAttribute("src");
  const res = await fetch(new URL(src ?? "", service.url));
  return Buffer.from(await res.arrayBuffer()).toString("base64");
}

/**
 * On the account screen: choose another avatar source and save; the picture's address changes,
 * and so does the picture the service serves for it.
 */
export async function change_avatar(service: Service, screen: Screen, to: string): Promise<void> {
  const account = active(screen);
  const header_img = account.locator(".x-account-header img");
  await expect(header_img).toBeVisible();
  const src_before = await header_img.getAttribute("src");
  const bytes_before = await image_bytes(service, header_img);
  await account.getByText("Profile", { exact: true }).click();
  await account.getByRole("radio", { name: to }).check();
  await account.locator(".x-save-profile").click();
  await expect(active(screen).locator(".x-account-header img")).not.toHaveAttribute("src", src_before ?? "");
  const bytes_after = await image_bytes(service, active(screen).locator(".x-account-header img"));
  expect(bytes_after).not.toBe(bytes_before);
}

/** The wrapper simulator's client frame. */
export async function client_frame(page: Page): Promise<Frame> {
  const handle = await page.locator("#client").elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("no client frame");
  return frame;
}

/** The login the simulator's wrapper keeps, as its own settings store it. */
export interface WrapperLogin {
  access_token: string;
  zimlo_user: string;
  display_username?: string;
}

/**
 * Starts the simulator as a phone at a start address of the client (home by default), with nobody
 * signed in or with the wrapper already holding a login, as after an earlier session on the phone.
 */
export async function start_phone(
  page: Page,
  service: Service,
  appmode: "iphone" | "android",
  options: { login?: WrapperLogin; hash?: string } = {},
): Promise<Frame> {
  if (options.login)
    await page.addInitScript((login) => {
      if (window === window.top && location.pathname.startsWith("/wrapper/"))
        localStorage.setItem("wrapper_simulator_login", login);
    }, JSON.stringify(options.login));
  await page.goto(
    `${service.url}/wrapper/index.html?appmode=${appmode}&environment=local&hash=${encodeURIComponent(options.hash ?? "#/")}`,
  );
  await expect(page.locator("#ui-ready-count")).toHaveText("1");
  return client_frame(page);
}

/** Taps OK on the simulator's native alert with this title; returns its message. */
export async function native_alert(page: Page, title: string | RegExp): Promise<string> {
  const alert = page.locator(".native-alert").filter({ has: page.locator("h2", { hasText: title }) });
  await expect(alert).toBeVisible();
  // An alert without a message has no paragraph at all.
  const message = alert.locator("p");
  const text = (await message.count()) ? ((await message.textContent()) ?? "") : "";
  await alert.locator(".alert-button").click();
  return text;
}

/** In the simulator's camera sheet: the photo chosen in its file picker. */
export async function phone_camera_photo(page: Page, file: string): Promise<void> {
  const sheet = page.locator(".sheet.capture");
  await expect(sheet).toBeVisible();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    sheet.locator("#capture-file").click(),
  ]);
  await chooser.setFiles(file);
}

/** The phone stands at a position: the simulator answers location requests with it. */
export async function phone_position(page: Page, at: { latitude: number; longitude: number }): Promise<void> {
  await page.locator("#location-mode").selectOption("position");
  await page.locator("#latitude").fill(String(at.latitude));
  await page.locator("#longitude").fill(String(at.longitude));
}
