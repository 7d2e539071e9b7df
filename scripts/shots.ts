/**
 * `npm run shots`: a full-page screenshot of every screen of both editions, signed out and signed
 * in, at phone size and at desktop size, into `shots/` with an index page linking them all. Each
 * edition runs against its own fresh stand-in, so the pictures show the seeded demo data.
 *
 *   npm run shots                # both editions (builds the client first)
 *   npm run shots -- vexa        # one edition
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { chromium_path } from "../e2e/chromium";
import {
  demo_ids,
  type Edition,
  edition_screens,
  open_screen,
  PHONE_POSITION,
  type SignIn,
  screen_slug,
  settle,
  start_hash,
  watch_requests,
} from "../e2e/screens";
import { build_server } from "../service/server";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "shots");
/**
 * The order here, inside the order of the sign-in states, is also the order of the sections on the
 * index page. Each size becomes a directory name such as 390x844.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
const CLIENTS: Record<Edition, string> = { vexa: "dist", sample: "dist-sample" };
const SIGN_INS: SignIn[] = ["signed-out", "signed-in"];

/**
 * One picture as the index page needs it. `shown` is what opening the screen reported, and the
 * caption names it only when it differs from `route`. `file` is relative to `shots/` with forward
 * slashes, since it serves as a link.
 */
interface Shot {
  edition: Edition;
  sign_in: SignIn;
  size: string;
  route: string;
  shown: string | null;
  file: string;
}

/**
 * Throws when the answer holds no token, so that a failed login stops the run instead of yielding
 * signed-out pictures filed under signed-in.
 */
async function token_for(url: string): Promise<string> {
  const res = await fetch(
    `${url}/ext/oauth/access_token/?grant_type=password&username=demo&password=demo-pass-1`,
  );
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error("the stand-in gave no token for demo");
  return body.access_token;
}

/**
 * Starts a service on an empty temporary directory and walks sign-in state, then size, then
 * screen. With two states and two sizes each screen yields four pictures.
 */
async function shoot_edition(edition: Edition, browser: import("@playwright/test").Browser): Promise<Shot[]> {
  const data_dir = mkdtempSync(join(tmpdir(), `vexa-shots-${edition}-`));
  const app = await build_server({
    data_dir,
    seed: true,
    client_dir: join(root, CLIENTS[edition]),
    wrapper_dir: join(root, "wrapper"),
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const shots: Shot[] = [];
  try {
    const screens = await edition_screens(edition, await demo_ids(url));
    for (const sign_in of SIGN_INS) {
      for (const size of SIZES) {
        const size_name = `${size.width}x${size.height}`;
        const dir = join(out, edition, sign_in, size_name);
        mkdirSync(dir, { recursive: true });
        // A fresh context for each pass keeps stored sign-in state from leaking into the next one.
        // The position is fixed and already permitted, so no permission prompt holds up a screen.
        const context = await browser.newContext({
          viewport: size,
          geolocation: PHONE_POSITION,
          permissions: ["geolocation"],
        });
        const page = await context.newPage();
        watch_requests(page);
        await page.goto(`${url}/${start_hash(sign_in, await token_for(url))}`);
        await page.waitForSelector('[data-role="page"].ui-page-active');
        await settle(page);
        for (const screen of screens) {
          const shown = await open_screen(page, screen);
          // Slugs must differ within an edition: in one pass nothing else in the path tells two
          // screens apart.
          const file = `${screen_slug(screen)}.png`;
          await page.screenshot({ path: join(dir, file), fullPage: true });
          shots.push({
            edition,
            sign_in,
            size: size_name,
            route: screen.route,
            shown,
            file: `${edition}/${sign_in}/${size_name}/${file}`,
          });
        }
        await context.close();
        console.log(`${edition} ${sign_in} ${size_name}: ${screens.length} screens`);
      }
    }
  } finally {
    // The service closes before its directory is deleted, because it works on the files in there.
    await app.close();
    rmSync(data_dir, { recursive: true, force: true });
  }
  return shots;
}

/**
 * Leaves single quotes alone, so attributes built with it must use double quotes. One pass over
 * the text means an ampersand it writes is not escaped again.
 */
const esc = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

/** The index page: one section per edition, sign-in and size, each screen a captioned thumbnail. */
function index_page(shots: Shot[]): string {
  const groups = new Map<string, Shot[]>();
  for (const shot of shots) {
    const key = `${shot.edition} · ${shot.sign_in} · ${shot.size}`;
    groups.set(key, [...(groups.get(key) ?? []), shot]);
  }
  // The anchor turns every run of non-word characters into one hyphen, giving for example
  // vexa-signed-in-390x844. The navigation links below must use the same replacement or they lead
  // nowhere.
  const sections = [...groups].map(
    ([key, list]) =>
      `<section><h2 id="${esc(key.replace(/\W+/g, "-"))}">${esc(key)}</h2><ul>${list
        .map(
          (s) =>
            `<li><a href="${esc(s.file)}"><img src="${esc(s.file)}" alt="" loading="lazy"></a><span>#/${esc(s.route)}/${
              s.shown && s.shown !== s.route ? ` → ${esc(s.shown)}` : ""
            }</span></li>`,
        )
        .join("")}</ul></section>`,
  );
  const nav = [...groups.keys()]
    .map((key) => `<a href="#${esc(key.replace(/\W+/g, "-"))}">${esc(key)}</a>`)
    .join(" ");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vexa screens</title>
<style>
body{font:14px system-ui,sans-serif;margin:16px;background:#f4f4f4}
nav{position:sticky;top:0;background:#f4f4f4;padding:8px 0;display:flex;flex-wrap:wrap;gap:12px}
ul{list-style:none;padding:0;display:flex;flex-wrap:wrap;gap:16px}
li{width:200px;display:flex;flex-direction:column;gap:4px}
img{width:200px;height:300px;object-fit:cover;object-position:top;border:1px solid #ccc;background:#fff}
</style></head><body><h1>Vexa screens (${shots.length})</h1><nav>${nav}</nav>${sections.join("")}</body></html>
`;
}

/**
 * Other arguments are dropped silently, and when no edition remains both are shot.
 */
const chosen = process.argv.slice(2).filter((a): a is Edition => a === "vexa" || a === "sample");
const editions: Edition[] = chosen.length ? chosen : ["vexa", "sample"];
// Clears the pictures of both editions even when one was named, so the index and the directory
// always describe the same run.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({
  executablePath: chromium_path() ?? undefined,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
const shots: Shot[] = [];
try {
  for (const edition of editions) shots.push(...(await shoot_edition(edition, browser)));
} finally {
  await browser.close();
}
// Reached only when every edition succeeded; after a failure the pictures taken so far stay
// without an index.
writeFileSync(join(out, "index.html"), index_page(shots));
console.log(`${shots.length} screenshots; open ${join(out, "index.html")}`);
