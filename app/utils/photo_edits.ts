/**
 * The edits made to the photo being shared, kept in the page between the share screen and the
 * editing screens (edit, effects), so going back and forth loses nothing: the descriptor, and a
 * small JPEG of its last preview for the share screen's photo area. One photo's edits are kept
 * at a time; choosing another photo forgets them. Nothing here outlives the page.
 */
import { type Edits, NO_EDITS } from "../libs/filters/edits";

/** The photo the share screen shows: the chosen file, a photo on the service ("photo:<id>"), or a wrapper's photo's path. */
export type PhotoKey = Blob | string;

let kept: { key: PhotoKey; edits: Edits; preview: string | null } | null = null;

/** The edits of this photo (none made: the photo as it came). */
export function edits_of(key: PhotoKey | null | undefined): Edits {
  return key !== null && key !== undefined && kept?.key === key ? kept.edits : NO_EDITS;
}

/** A local address of the last preview of this photo's edits, if one was made. */
export function edits_preview(key: PhotoKey | null | undefined): string | null {
  return key !== null && key !== undefined && kept?.key === key ? kept.preview : null;
}

/** Keeps the edits of a photo and the address of their preview (which this module now owns). */
export function keep_edits(key: PhotoKey, edits: Edits, preview: string | null): void {
  if (kept?.preview && kept.preview !== preview) URL.revokeObjectURL(kept.preview);
  kept = { key, edits, preview };
}

/** Forgets the edits unless they are those of `keep`. */
export function forget_edits(keep?: PhotoKey | null): void {
  if (!kept || kept.key === keep) return;
  if (kept.preview) URL.revokeObjectURL(kept.preview);
  kept = null;
}
