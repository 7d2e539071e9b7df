/**
 * What the editing screens hand back to the share screen in app mode. The edited photo goes to
 * the wrapper, which comes back with it as a photo of its own; the share screen then remembers
 * which photo it was rendered from and with which edits, so the editing screens start from the
 * untouched photo again. Nothing here outlives the page: a reload starts from the photo as it
 * came. (In the browser the edits stay with the chosen photo: `photo_edits`.)
 */
import { config } from "../config";
import type { Edits } from "../libs/filters/edits";
import type { PhotoKey } from "./photo_edits";
import type { QueryRecord } from "./query";

/** The photo the share screen shows: the chosen file, a photo on the service, or a wrapper's photo. */
export type { PhotoKey } from "./photo_edits";

/** Whether the edition offers effects on the share screen. */
export function share_effects_on(): boolean {
  return config.get("share_effects");
}

// --- app mode: the wrapper's photos rendered from another ---

/** A wrapper's photo address without the share screen's cache-busting "?ts=". */
export function plain_photo_path(path: string): string {
  return path.replace(/[?&]ts=\d+$/, "");
}

interface Origin {
  /** The share screen's query of the untouched photo. */
  readonly query: QueryRecord;
  /** The effect the photo was rendered with ("original" for none). */
  readonly effect: string;
  /** All its edits, for the editing screens to start from again. */
  readonly edits?: Edits;
}

/** Hand-overs to the wrapper waiting for its answer, by the marker they carry there and back. */
const handed_over = new Map<string, Origin & { readonly url: string }>();
/** Wrapper photos made from a result, with what they were rendered from. */
const rendered = new Map<string, Origin>();

/** The query parameter that carries a hand-over's marker through the wrapper and back. */
export const HANDOVER_PARAM = "fx_handover";

/** Remembers a result handed to the wrapper; returns the marker for its answer. */
export function hand_over(origin: Origin, url: string): string {
  const marker = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  handed_over.set(marker, { ...origin, url });
  return marker;
}

/**
 * The wrapper answered a hand-over with its own photo of the result: the address is remembered as
 * rendered from the hand-over's photo, and the result's local address is released.
 */
export function taken_over(marker: string, photo_path: string): void {
  const origin = handed_over.get(marker);
  if (!origin) return;
  handed_over.delete(marker);
  URL.revokeObjectURL(origin.url);
  rendered.set(plain_photo_path(photo_path), {
    query: origin.query,
    effect: origin.effect,
    edits: origin.edits,
  });
  if (draft && draft.key === query_photo_key(origin.query)) draft = { key: photo_path, text: draft.text };
}

/** What a wrapper's photo was rendered from, when the effects screen made it. */
export function rendered_from(photo_path: string | undefined): Origin | null {
  return photo_path === undefined ? null : (rendered.get(plain_photo_path(photo_path)) ?? null);
}

// --- the description typed before the effects screen opened ---

let draft: { key: PhotoKey; text: string } | null = null;

/** The key of the photo a share screen's query names, for the photos that have one. */
export function query_photo_key(query: QueryRecord): string | null {
  const first = (name: string) => {
    const value = query[name];
    return Array.isArray(value)
      ? value[0]
      : value === undefined || value === null
        ? undefined
        : String(value);
  };
  const path = first("photo_path");
  if (path !== undefined) return path;
  const id = first("photo_id") ?? first("photo");
  return id === undefined ? null : `photo:${id}`;
}

/** Keeps what was typed on the share screen while the effects screen is open. */
export function keep_draft(key: PhotoKey | null, text: string): void {
  draft = key !== null && text !== "" ? { key, text } : null;
}

/** What was typed for this photo before the effects screen opened; given once. */
export function take_draft(key: PhotoKey | null): string {
  if (!draft || key === null || draft.key !== key) return "";
  const text = draft.text;
  draft = null;
  return text;
}
