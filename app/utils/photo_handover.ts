/**
 * App mode: a photo made in this page (an effect's result, an edited photo) handed to the wrapper,
 * which uploads only photos of its own. The wrapper's native side cannot read the page's local
 * object addresses, so the page keeps the photo's bytes and announces them:
 *
 *     zimlo://fx/?fx_handover=<marker>&fx_size=<bytes>&fx_type=image%2Fjpeg&<share parameters>
 *
 * The wrapper reads the bytes through the global `fx_handover_chunk(marker, offset, length)`,
 * which returns them as base64 text at once (never a promise), the way `evaluateJavascript` on
 * Android and `evaluateJavaScript` in a WKWebView hand back a script's value. It then keeps the
 * photo as one of its own and comes back through `upload_share` with its address, the share
 * parameters and the marker, as after its editors; or it calls `fx_handover_failed(marker)`.
 *
 * The share screen then knows which photo the wrapper's new one was made from, so the effects
 * start from the untouched photo again. Nothing here outlives the page.
 */
import { form_encode, type ParamRecord } from "../core/form";
import { T } from "../i18n";
import type { Edits } from "../libs/filters/edits";
import { notification } from "./alerts";
import { pass_data } from "./native_bridge";
import type { QueryRecord } from "./query";

/** The query parameter that carries a hand-over's marker to the wrapper and back. */
export const HANDOVER_PARAM = "fx_handover";
/** What the announcement adds for the wrapper alone; none of it belongs in a share screen's query. */
export const HANDOVER_PARAMS = [HANDOVER_PARAM, "fx_size", "fx_type"] as const;
/** The most bytes one `fx_handover_chunk` call gives (1.4 MB of text). */
export const CHUNK_LIMIT = 1 << 20;

/** What a handed-over photo was made from. */
export interface HandoverOrigin {
  /** The share screen's query of the untouched photo. */
  readonly query: QueryRecord;
  /** What was done to it: the effect's slug, or the editor's name for its work. */
  readonly effect: string;
  /** The edits it was made with, for the editing screens to start from again. */
  readonly edits?: Edits;
}

interface Pending {
  readonly marker: string;
  readonly origin: HandoverOrigin;
  readonly bytes: Uint8Array;
  /** The page's address when the photo was handed over, to tell whether the user still waits. */
  readonly from: string;
}

/** The photo handed over and not yet taken: one at a time, so an abandoned one costs nothing. */
let pending: Pending | null = null;
/** Wrapper photos made from a handed-over photo, by their address. */
const rendered = new Map<string, HandoverOrigin>();

/** A wrapper's photo address without the share screen's cache-busting "?ts=". */
export function plain_photo_path(path: string): string {
  return path.replace(/[?&]ts=\d+$/, "");
}

function new_marker(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return [...bytes].map((b) => b.toString(36).padStart(2, "0")).join("");
}

/**
 * Hands a photo to the wrapper with the share parameters it is to come back with; returns the
 * marker it carries. A hand-over before it that the wrapper never took is forgotten.
 */
export async function hand_photo_to_wrapper(
  photo: Blob,
  origin: HandoverOrigin,
  params: ParamRecord,
): Promise<string> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  const marker = new_marker();
  pending = { marker, origin, bytes, from: window.location.hash };
  const announced: ParamRecord = {
    [HANDOVER_PARAM]: marker,
    fx_size: String(bytes.length),
    fx_type: photo.type || "image/jpeg",
  };
  for (const [name, value] of Object.entries(params))
    if (!(HANDOVER_PARAMS as readonly string[]).includes(name)) announced[name] = value;
  pass_data(`zimlo://fx/?${form_encode(announced)}`);
  return marker;
}

/** Base64 of bytes, in slices small enough for `String.fromCharCode`'s argument list. */
function base64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/**
 * The wrapper reads a handed-over photo: `length` bytes from `offset` (at most `CHUNK_LIMIT`), as
 * base64 text. An unknown marker, or an offset at or past the end, gives the empty text.
 */
export function fx_handover_chunk(marker: unknown, offset: unknown, length: unknown): string {
  if (!pending || typeof marker !== "string" || marker !== pending.marker) return "";
  const from = Number(offset);
  const size = Number(length);
  if (!Number.isInteger(from) || from < 0 || !Number.isInteger(size) || size <= 0) return "";
  return base64(pending.bytes.subarray(from, from + Math.min(size, CHUNK_LIMIT)));
}

/**
 * The wrapper could not take the photo. A user still waiting for it is taken back to the share
 * screen of the untouched photo, where what was typed is kept, and told.
 */
export function fx_handover_failed(marker: unknown, message?: unknown): void {
  if (!pending || marker !== pending.marker) return;
  console.warn("The app could not take the photo:", message);
  const { origin, from } = pending;
  pending = null;
  const hash = window.location.hash;
  if (hash !== from && !hash.startsWith("#/limbo/")) return;
  window.location.hash = `#/share/?${form_encode(origin.query as ParamRecord)}`;
  notification("Error", T("The effect could not be applied."));
}

/**
 * The wrapper answered a hand-over with its own photo: the address is remembered as made from the
 * hand-over's photo, and the bytes are let go. Returns what the photo was made from.
 */
export function taken_over(marker: string, photo_path: string): HandoverOrigin | null {
  if (!pending || pending.marker !== marker) return null;
  const { origin } = pending;
  pending = null;
  rendered.set(plain_photo_path(photo_path), origin);
  return origin;
}

/** What a wrapper's photo was made from, when it came back from a hand-over. */
export function rendered_from(photo_path: string | undefined): HandoverOrigin | null {
  return photo_path === undefined ? null : (rendered.get(plain_photo_path(photo_path)) ?? null);
}
