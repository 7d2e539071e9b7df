/**
 * The photo being prepared for a share, kept in IndexedDB while the share screen or an editing
 * screen is open, so a reload, a closed tab or a phone that ended the tab does not lose it: the
 * chosen file, what was set on the share screen and the edits. One draft per user (the outbox's
 * owner), so another user of the same browser never meets it; choosing another photo replaces it.
 *
 * Where IndexedDB cannot be opened or the disk refuses the photo, nothing breaks: the draft just
 * does not outlive the page.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { Edits } from "../libs/filters/edits";

export interface StoredDraft {
  /** Whose draft it is (`outbox_owner`). */
  owner: string;
  /** The chosen file (a photo chosen in the browser); null for a wrapper's photo or the service's. */
  photo: Blob | null;
  file_name: string;
  /** The key of a photo that is not a chosen file (a wrapper's path, "photo:<id>"). */
  photo_key: string | null;
  /** The share screen's description field. */
  description: string;
  /** The photo's location record: position, place text, chosen venue. */
  location: Record<string, unknown>;
  /** The privacy and sharing switches as stored when the draft was written. */
  switches: Record<string, unknown>;
  /** The edits given back to the share screen, and the small JPEG of their preview. */
  edits: Edits | null;
  preview: Blob | null;
  /** An editing screen's edits not yet given back ("edit" or "fx"), for a reload onto it. */
  working: { screen: string; edits: Edits } | null;
  saved: number;
}

/** The parts of a draft that change with every keystroke; the photo is written apart, once. */
export type DraftFields = Omit<StoredDraft, "photo" | "preview">;

/** The heavy part: the photo and the preview of its edits. */
export interface DraftPhoto {
  photo: Blob | null;
  preview: Blob | null;
}

interface DraftSchema extends DBSchema {
  drafts: { key: string; value: DraftFields | DraftPhoto };
}

const DB_NAME = "vexa-drafts";
const STORE = "drafts";
const photo_key_of = (owner: string) => `${owner}#photo`;

let opening: Promise<IDBPDatabase<DraftSchema> | null> | null = null;

function db(): Promise<IDBPDatabase<DraftSchema> | null> {
  opening ??= (async () => {
    try {
      if (typeof indexedDB === "undefined") return null;
      return await openDB<DraftSchema>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore(STORE);
        },
      });
    } catch {
      return null;
    }
  })();
  return opening;
}

/**
 * Keeps the user's draft in place of the last one: its fields, and with `photo` its photo too.
 * False when only the page holds it (no IndexedDB, or the disk is full).
 */
export async function draft_put(fields: DraftFields, photo?: DraftPhoto): Promise<boolean> {
  const d = await db();
  if (!d) return false;
  try {
    const tx = d.transaction(STORE, "readwrite");
    const writes: Promise<unknown>[] = [tx.store.put(fields, fields.owner)];
    if (photo) writes.push(tx.store.put(photo, photo_key_of(fields.owner)));
    await Promise.all([...writes, tx.done]);
    return true;
  } catch {
    return false;
  }
}

/** The user's draft, if one is kept whole. */
export async function draft_get(owner: string): Promise<StoredDraft | undefined> {
  const d = await db();
  if (!d) return undefined;
  try {
    const tx = d.transaction(STORE);
    const [fields, photo] = await Promise.all([tx.store.get(owner), tx.store.get(photo_key_of(owner))]);
    if (!fields || !("owner" in fields)) return undefined;
    const heavy = photo && "photo" in photo ? photo : { photo: null, preview: null };
    return { ...fields, photo: heavy.photo, preview: heavy.preview };
  } catch {
    return undefined;
  }
}

/** Forgets the user's draft: it was shared, closed or replaced. */
export async function draft_remove(owner: string): Promise<void> {
  const d = await db();
  if (!d) return;
  try {
    const tx = d.transaction(STORE, "readwrite");
    await Promise.all([tx.store.delete(owner), tx.store.delete(photo_key_of(owner)), tx.done]);
  } catch {
    // Nothing kept, or nothing to keep it in.
  }
}

/** Closes the database (tests start each from nothing). */
export async function draft_store_reset_for_tests(): Promise<void> {
  const open = opening;
  opening = null;
  (await open)?.close();
}
