/*
 * Walks the wrapper's photo flow in Chromium against a service that must already listen on the
 * local port below: take a picture, open the effects from the share screen, use one, then open the
 * effects again. It asserts nothing; the outcome is read from the printed lines and the two
 * screenshots. The wrapper page and the client inside its frame are driven separately, and the
 * steps depend on their order and on fixed waits between them.
 */
import { chromium } from "@playwright/test";

const base = "http://127.0.0.1:8106";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
page.on("console", (m) => console.log("console:", m.type(), m.text()));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
page.on("worker", (w) => {
  console.log("worker", w.url());
  w.on("console", (m) => console.log("wconsole", m.text()));
});
const res = await fetch(
  `${base}/ext/oauth/access_token/?grant_type=password&client_id=e2e&username=demo&password=demo-pass-1`,
);
const t = await res.json();
// An init script runs before the page's own scripts, so the login is already stored when the
// wrapper starts. It also runs in child frames, hence the test for the top window.
await page.addInitScript(
  (login) => {
    if (window === window.top && location.pathname.startsWith("/wrapper/"))
      localStorage.setItem("wrapper_simulator_login", login);
  },
  JSON.stringify({ access_token: t.access_token, zimlo_user: "demo", display_username: "Demo" }),
);
await page.goto(
  `${base}/wrapper/index.html?appmode=iphone&environment=local&hash=${encodeURIComponent("#/")}`,
);
await page.waitForTimeout(1500);
/**
 * The client's controls are found through its frame; the action sheet and the file input belong to
 * the outer page.
 */
const client = await (await page.locator("#client").elementHandle()).contentFrame();
await client.locator(".x-launch-camera-options").first().click();
await page.locator(".sheet[data-action-id]").getByText("Take Picture").click();
await page.waitForTimeout(1000);
/**
 * Starts waiting before the click, since a chooser opened earlier would be missed.
 */
const chooser = page.waitForEvent("filechooser");
await page.locator("#capture-file").click();
await (await chooser).setFiles("/work/wt/i21/test/corpora/jpeg/gps_nikon_p6000_DSCN0010.jpg");
await page.waitForTimeout(3000);
console.log("hash", await client.evaluate(() => location.hash));
await page.screenshot({ path: "/tmp/i21/app-share.png" });
await client.locator(".s-share:not([hidden]) .x-fx-open").click();
await page.waitForTimeout(1500);
await client.locator(".s-fx:not([hidden]) .x-fx-thumb", { hasText: "Crystal" }).click();
await page.waitForTimeout(4000);
console.log(await client.locator(".s-fx .x-fx-photo").evaluate((e) => e.outerHTML.slice(0, 300)));
await client.locator(".s-fx:not([hidden]) .x-fx-use").click();
await page.waitForTimeout(3000);
console.log("hash", await client.evaluate(() => location.hash));
await client.locator(".s-share:not([hidden]) .x-fx-open").click();
await page.waitForTimeout(3000);
await page.screenshot({ path: "/tmp/i21/app-fx2.png" });
// Prints the close button's box and computed style, which tell a hidden button from one that is
// off screen or has no size.
console.log(
  await client.locator(".s-fx:not([hidden]) .x-fx-close").evaluate((e) => {
    const r = e.getBoundingClientRect();
    return JSON.stringify([
      r.x,
      r.y,
      r.width,
      r.height,
      getComputedStyle(e).visibility,
      getComputedStyle(e).display,
    ]);
  }),
);
console.log(
  await client.evaluate(() =>
    document.querySelector(".x-loading, .s-loading, [class*=loading]")?.outerHTML?.slice(0, 200),
  ),
);
await browser.close();
