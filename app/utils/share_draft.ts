/**
 * What the user set on the share screen while another screen works on the photo (the effects,
 * an editor): the description and the photo's place or chosen venue. The switches are remembered
 * in storage anyway. The draft belongs to the untouched photo, so the share screen finds it again
 * whether it comes back with that photo or with one the wrapper made from it; it is given once,
 * and nothing of it outlives the page.
 */
import type { QueryRecord } from "./query";
import type { PhotoKey } from "./share_effects";

export interface ShareDraft {
  /** The description field's text, also when it was emptied. */
  readonly description: string;
  /** The photo's location record: position, place text, chosen venue. */
  readonly location: Record<string, unknown>;
}

let draft: { key: PhotoKey; fields: ShareDraft } | null = null;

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

/** Keeps what was set on the share screen for this photo; a draft of another photo is dropped. */
export function keep_draft(key: PhotoKey | null, fields: ShareDraft): void {
  draft =
    key === null
      ? null
      : { key, fields: { description: fields.description, location: { ...fields.location } } };
}

/** What was set for this photo before the other screen opened; given once. */
export function take_draft(key: PhotoKey | null): ShareDraft | null {
  if (!draft || key === null || draft.key !== key) return null;
  const { fields } = draft;
  draft = null;
  return fields;
}
