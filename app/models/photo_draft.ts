/**
 * The signed-in user's photo being prepared: the page's picture of the stored draft
 * (`utils/draft_store`). The share screen writes it as the user changes it (a moment after the
 * last change), the editing screens add the edits they are making, and Share, the share screen's
 * close control and another photo end it. At start-up onto the share, edit or effects screen the
 * stored draft is put back where those screens look for their photo, so they show it as it was.
 * In app mode the wrapper's photo stays the wrapper's: the draft keeps only what the page holds
 * (the description, place, switches), keyed by the photo's path.
 */
import { auth } from "../auth";
import { config } from "../config";
import { chosen_file, set_chosen_file } from "../utils/capture";
import { draft_get, draft_put, draft_remove, type StoredDraft } from "../utils/draft_store";
import { local_storage } from "../utils/local_storage";
import { outbox_owner } from "../utils/outbox";
import { edits_of, edits_preview, forget_edits, keep_edits, type PhotoKey } from "../utils/photo_edits";
import { keep_draft } from "../utils/share_draft";

type Edits = NonNullable<StoredDraft["edits"]>;

/** The owner the page's photo belongs to: a login change leaves it to the one who chose it. */
let owner_seen: string | null | undefined;

/**
 * Follows the login: when its user signs out or another signs in, the page forgets the photo
 * being prepared, its edits and fields (the stored draft stays its owner's for their next start).
 */
export function follow_draft_owner(): void {
  if (owner_seen !== undefined) return;
  owner_seen = owner_now();
  auth.on("login logout change:access_token change:zimlo_user", () => {
    const now = owner_now();
    const before = owner_seen;
    owner_seen = now;
    // Someone signing in to share the photo they chose signed out is not another user.
    if (now === before || before === null) return;
    if (timer) clearTimeout(timer);
    timer = null;
    serial++;
    current = null;
    written = null;
    working = null;
    mark(null);
    set_chosen_file(null);
    forget_edits();
    keep_draft(null, { description: "", location: {} });
  });
}

/** A change is written this long after the last one. */
export const DRAFT_SAVE_MS = 100;

/** The stored switches a draft carries back: privacy and every sharing switch. */
export const DRAFT_SWITCHES = [
  "status",
  "share-location",
  "app-sharing",
  "twitter-sharing",
  "facebook-sharing",
  "tumblr-sharing",
  "foursquare-sharing",
  "appdotnet-sharing",
] as const;

/** The screens a start-up brings a draft back onto. */
const DRAFT_SCREENS = ["share", "edit", "fx"] as const;

/** What the share screen sets in a draft. */
export interface ShareFields {
  key: PhotoKey;
  description: string;
  location: Record<string, unknown>;
}

let current: StoredDraft | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/** The preview address last read into a Blob, so a save reads it once. */
let preview_read: { url: string; blob: Blob | null } | null = null;
/** An editing screen's edits that a start-up onto it gives back once. */
let working: { screen: string; key: PhotoKey; edits: Edits } | null = null;
/** Raised on every end of a draft, so a write started before it is dropped. */
let serial = 0;

function owner_now(): string | null {
  const user = auth.get("zimlo_user");
  if (!auth.get("access_token") || typeof user !== "string" || !user) return null;
  return outbox_owner(String(config.get("base_url") ?? ""), user);
}

function key_of(draft: StoredDraft): PhotoKey | null {
  return draft.photo ?? draft.photo_key;
}

function stored_switches(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of DRAFT_SWITCHES) {
    const value = local_storage.get(name);
    if (value !== undefined && value !== null) out[name] = value;
  }
  return out;
}

async function preview_blob(key: PhotoKey): Promise<Blob | null> {
  const url = edits_preview(key);
  if (!url) return null;
  if (preview_read?.url === url) return preview_read.blob;
  const blob = await fetch(url)
    .then((r) => r.blob())
    .catch(() => null);
  preview_read = { url, blob };
  return blob;
}

/** The photo and preview last written, so each is written once. */
let written: { owner: string; photo: Blob | null; preview: Blob | null } | null = null;
let writing: Promise<void> | null = null;
let again = false;

/** Writes the draft as it is now; one write at a time, the last change written last. */
function write(): void {
  timer = null;
  if (writing) {
    again = true;
    return;
  }
  writing = write_now().finally(() => {
    writing = null;
    if (again) {
      again = false;
      write();
    } else if (!timer) mark("kept");
  });
}

/**
 * Says on the page's body whether the draft is written as it is now ("kept") or about to be
 * ("changing"), for anyone looking (the browser tests wait on it).
 */
function mark(state: "kept" | "changing" | null): void {
  if (typeof document === "undefined" || !document.body) return;
  if (state) document.body.dataset.draft = state;
  else delete document.body.dataset.draft;
}

async function write_now(): Promise<void> {
  const draft = current;
  if (!draft) return;
  const at = serial;
  const key = key_of(draft);
  draft.edits = key === null ? null : edits_of(key);
  draft.preview = key === null ? null : await preview_blob(key);
  if (at !== serial || draft !== current) return;
  draft.switches = stored_switches();
  draft.saved = Date.now();
  const { photo, preview, ...fields } = draft;
  const heavy =
    written?.owner === draft.owner && written.photo === photo && written.preview === preview
      ? undefined
      : { photo, preview };
  if (await draft_put(fields, heavy)) written = { owner: draft.owner, photo, preview };
  // Ended while it was being written: it goes again.
  if (at !== serial) await draft_remove(draft.owner);
}

let flushing = false;

/** Writes at once (`now`), else a moment after the last change. */
function schedule(now: boolean): void {
  if (timer) clearTimeout(timer);
  timer = null;
  mark("changing");
  if (now) write();
  else timer = setTimeout(write, DRAFT_SAVE_MS);
  if (!flushing && typeof window !== "undefined") {
    // A reload or a closed tab right after a change: what waits for its moment is written now.
    flushing = true;
    window.addEventListener("pagehide", () => {
      if (timer) write();
    });
  }
}

/**
 * The share screen's fields changed: written a moment after the last change (`now`: at once). A
 * draft of another photo or another user is replaced.
 */
export function keep_share_draft(fields: ShareFields, now = false): void {
  const owner = owner_now();
  if (!owner || shared_photos.has(fields.key)) return;
  const same = current !== null && current.owner === owner && key_of(current) === fields.key;
  const file = typeof fields.key === "string" ? null : fields.key;
  const draft: StoredDraft = same
    ? (current as StoredDraft)
    : {
        owner,
        photo: file,
        file_name: file instanceof File ? file.name : "",
        photo_key: typeof fields.key === "string" ? fields.key : null,
        description: "",
        location: {},
        switches: {},
        edits: null,
        preview: null,
        working: null,
        saved: 0,
      };
  draft.description = fields.description;
  draft.location = { ...fields.location };
  // Back on the share screen, what an editing screen was making has been given back or dropped.
  draft.working = null;
  current = draft;
  schedule(now);
}

/** An editing screen is about to give its edits in the making (`keep_working_edits`). */
export function draft_changing(): void {
  if (current) mark("changing");
}

/** An editing screen's edits in the making, for a reload onto it. */
export function keep_working_edits(screen: string, key: PhotoKey | null, edits: Edits): void {
  if (!current || key === null || key_of(current) !== key || current.owner !== owner_now()) {
    if (!timer && !writing) mark(current ? "kept" : null);
    return;
  }
  current.working = { screen, edits };
  schedule(false);
}

/** The edits an editing screen was making before the start-up; given once. */
export function take_working_edits(screen: string, key: PhotoKey | null): Edits | null {
  if (!working || key === null || working.screen !== screen || working.key !== key) return null;
  const { edits } = working;
  working = null;
  return edits;
}

/** Photos shared from this page: the upload holds them now, no draft brings them back. */
const shared = new WeakSet<object>();
const shared_keys = new Set<string>();
const shared_photos = {
  has: (key: PhotoKey) => (typeof key === "string" ? shared_keys.has(key) : shared.has(key)),
  add: (key: PhotoKey) => (typeof key === "string" ? shared_keys.add(key) : shared.add(key)),
};

/** The photo was shared: the upload takes over from the draft. */
export function draft_shared(): void {
  const key = current ? key_of(current) : null;
  if (key !== null) shared_photos.add(key);
  drop_draft();
}

/** The draft ends: shared, closed, or another photo took its place. */
export function drop_draft(): void {
  serial++;
  if (timer) clearTimeout(timer);
  timer = null;
  working = null;
  const owner = current?.owner ?? owner_now();
  current = null;
  written = null;
  if (!owner) {
    mark(null);
    return;
  }
  mark("changing");
  void draft_remove(owner).finally(() => {
    if (!current) mark(null);
  });
}

/** The screen a draft's working edits belong to: the route shown now. */
export function draft_screen(): string {
  return route_of(window.location.hash);
}

/** The route name of a hash address ("#/share/?..." gives "share"). */
function route_of(hash: string): string {
  return hash.replace(/^#\/?/, "").replace(/\?.*$/, "").replace(/\/+$/, "");
}

/** The photo a start-up address names itself (a wrapper's path or a photo on the service), if any. */
function named_photo(hash: string): string | null {
  const at = hash.indexOf("?");
  const params = new URLSearchParams(at < 0 ? "" : hash.slice(at + 1));
  const path = params.get("photo_path");
  if (path !== null) return path;
  const id = params.get("photo_id") ?? params.get("photo");
  return id === null ? null : `photo:${id}`;
}

/**
 * At start-up onto the share, edit or effects screen: the signed-in user's stored draft is put
 * back where those screens find their photo, the edits, the typed fields and the switches.
 */
export async function restore_draft(hash: string = window.location.hash): Promise<boolean> {
  follow_draft_owner();
  const screen = route_of(hash);
  if (!(DRAFT_SCREENS as readonly string[]).includes(screen)) return false;
  const owner = owner_now();
  if (!owner) return false;
  const draft = await draft_get(owner).catch(() => undefined);
  if (!draft || current) return false;
  const named = named_photo(hash);
  let key: PhotoKey;
  if (draft.photo) {
    // An address that names its own photo is about that photo, not the chosen one.
    if (named !== null || chosen_file()) return false;
    const file =
      draft.photo instanceof File
        ? draft.photo
        : new File([draft.photo], draft.file_name || "photo.jpg", { type: draft.photo.type || "image/jpeg" });
    draft.photo = file;
    set_chosen_file(file);
    key = file;
  } else {
    if (draft.photo_key === null || draft.photo_key !== named) return false;
    key = draft.photo_key;
  }
  for (const [name, value] of Object.entries(draft.switches ?? {})) local_storage.set(name, value);
  if (draft.edits) keep_edits(key, draft.edits, draft.preview ? URL.createObjectURL(draft.preview) : null);
  keep_draft(key, { description: draft.description, location: draft.location });
  if (draft.working) working = { screen: draft.working.screen, key, edits: draft.working.edits };
  current = draft;
  return true;
}

/** Forgets what the page holds (tests). */
export function reset_photo_draft_for_tests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  current = null;
  working = null;
  preview_read = null;
  written = null;
  serial++;
}
