/**
 * Pieces shared by the dashboard's Tumblr blocks and the Tumblr posts screen: which photo size to
 * show, which video player to embed, links to the app's own web pages turned into client routes,
 * and post texts shown as text with their line breaks.
 */
import { html, type SafeHtml } from "../../../core/html";

/** Photos are shown from the first size at least this many pixels tall (or wide, on the dashboard). */
export const MIN_PHOTO_SIZE = 250;

export interface PhotoSize {
  width?: number;
  height?: number;
  url?: string;
}

export interface ChosenSize {
  size: PhotoSize;
  /** Shorter than the minimum: drawn at its own size. */
  undersize: boolean;
}

const num = (v: unknown) => (typeof v === "number" ? v : Number(v ?? 0)) || 0;

/**
 * The first size that is large enough, else the last one. The dashboard accepts a size whose height
 * or width is large enough ("either") and marks only a last-resort size that is too short; the posts
 * screen asks for the height ("height") and marks any size that is too short.
 */
export function choose_photo_size(sizes: unknown, by: "either" | "height" = "height"): ChosenSize | null {
  const list = (Array.isArray(sizes) ? sizes : []).filter((s) => s && typeof s === "object") as PhotoSize[];
  if (!list.length) return null;
  const big = (s: PhotoSize) =>
    num(s.height) >= MIN_PHOTO_SIZE || (by === "either" && num(s.width) >= MIN_PHOTO_SIZE);
  const found = list.find(big);
  const size = found ?? list[list.length - 1];
  const short = num(size.height) < MIN_PHOTO_SIZE;
  return { size, undersize: by === "height" ? short : !found && short };
}

/**
 * The `srcset` of a photo's sizes, so a browser takes the smallest that fills the box it is shown
 * in rather than the size chosen above (which stays the `src`). One `sizes` value holds for every
 * size offered only when they share a shape, so only the sizes `fits` accepts are offered (by
 * default all); sizes without a width or with an address a `srcset` cannot carry are left out.
 */
export function photo_srcset(sizes: unknown, fits: (size: PhotoSize) => boolean = () => true): string {
  const list = (Array.isArray(sizes) ? sizes : []).filter((s) => s && typeof s === "object") as PhotoSize[];
  return list
    .filter((s) => num(s.width) > 0 && typeof s.url === "string" && /^[^\s,]+$/.test(s.url) && fits(s))
    .map((s) => `${s.url} ${Math.round(num(s.width))}w`)
    .join(", ");
}

/** Sizes of the same shape (width to height) as `like`: for a box that takes its shape from the image. */
export function same_shape(like: PhotoSize): (size: PhotoSize) => boolean {
  const ratio = (s: PhotoSize) => num(s.width) / num(s.height);
  return (s) => Math.abs(ratio(s) / ratio(like) - 1) < 0.02;
}

/**
 * Sizes that fill a square box of `side` pixels from their width (square or taller) with pixels to
 * spare on a screen of twice the density: a landscape size would fill it from its height, which one
 * `sizes` value cannot say beside a square one.
 */
export function fills_square(side: number): (size: PhotoSize) => boolean {
  return (s) => num(s.height) >= num(s.width) && num(s.width) >= 2 * side;
}

export interface Player {
  width?: number;
  embed_code?: string;
}

/**
 * The widest player that still fits the screen, walking the list in order and stopping at the
 * first one that is too wide; the first player when even that one is too wide.
 */
export function choose_player(players: unknown, screen_width: number): Player | null {
  const list = (Array.isArray(players) ? players : []).filter((p) => p && typeof p === "object") as Player[];
  if (!list.length) return null;
  let chosen: Player | null = null;
  for (const player of list) {
    if (num(player.width) > screen_width) break;
    chosen = player;
  }
  return chosen ?? list[0];
}

/** The rest of a link after the web base: "/", a user name, "/", a photo id, "/", each part optional. */
const OWN_PAGE = /^\/([a-z_]*)\/?([A-Z0-9]*)\/$/;

/**
 * A link to one of the app's own web pages (a user's page, a photo's page) becomes the client's
 * feed route; any other link stays as it is.
 */
export function convert_link(link: unknown, web_link_base: unknown): string {
  const text = typeof link === "string" ? link : "";
  const base = typeof web_link_base === "string" ? web_link_base : "";
  if (!base || !text.includes(base)) return text;
  const rest = text.slice(text.indexOf(base) + base.length);
  const m = OWN_PAGE.exec(rest);
  if (!m) return text;
  const [, username, photo_id] = m;
  const parts: string[] = [];
  if (username) parts.push(`username=${username}`);
  if (photo_id) parts.push(`photo_id=${photo_id}`);
  if (photo_id && !username) parts.push("n=1");
  return `#/feed/?${parts.join("&")}`;
}

/**
 * An address that may be used as a link target: the client's own routes and web addresses. Tumblr
 * sends these addresses; anything else (a script address) is not followed.
 */
export function safe_href(link: string): string | null {
  const text = link.trim();
  if (text.startsWith("#/")) return text;
  return /^https?:\/\//i.test(text) ? text : null;
}

/** The link target of a post address: converted to a route when it is the app's own page. */
export function post_href(link: unknown, web_link_base: unknown): string | null {
  return safe_href(convert_link(link, web_link_base));
}

/** Text shown as text, each line break kept as a break. */
export function with_breaks(text: unknown): SafeHtml {
  const lines = String(text ?? "").split(/\r\n|\r|\n/);
  return html`${lines.map((line, i) => html`${i ? html`<br>` : ""}${line}`)}`;
}

/** True when a post field has something to show. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** When a post was made, in milliseconds: its `timestamp` (seconds), else its `date` text. */
export function post_time(post: Record<string, any>): number {
  if (typeof post.timestamp === "number") return post.timestamp * 1000;
  const text = String(post.date ?? "")
    .replace(/ GMT$/, "Z")
    .replace(" ", "T");
  return Date.parse(text);
}

/** The icon of a post type. */
export function type_icon(type: unknown): SafeHtml {
  const name = /^[a-z]+$/.test(String(type ?? "")) ? String(type) : "text";
  return html`<span class="s-icon s-tumblr-icon s-tumblr-icon-${name}" aria-hidden="true"></span>`;
}
