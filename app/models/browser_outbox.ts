/**
 * The browser's uploads, sent from the outbox. A share is written to the outbox before a byte
 * goes out, and leaves it only when the service has answered with the photo. Uploads go one at a
 * time, oldest first; one that fails on the way (no connection, a time-out, a failing or busy
 * service) is tried again by itself after a growing pause, at once when the browser is online
 * again, and after a reload or in a reopened tab for the same user. One the service refuses for
 * good waits with the service's words for the user's Retry or Discard.
 *
 * The queue picture (`upload_progress`) shows the signed-in user's outbox, each upload with its
 * state; nobody else's is ever loaded, shown or sent. In app mode the wrapper owns the queue and
 * the outbox stays out of the way.
 */
import { auth, login_refused } from "../auth";
import { upload_completed, upload_failed, upload_progress_report } from "../collections/upload_reports";
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { in_appmode } from "../utils/native_bridge";
import {
  type OutboxEntry,
  outbox_get,
  outbox_key,
  outbox_list,
  outbox_owner,
  outbox_put,
  outbox_remove,
} from "../utils/outbox";
import { next_pause } from "../utils/retry_schedule";
import {
  field_text,
  type RetryReason,
  read_answer,
  send_upload,
  type UploadOutcome,
  upload_request,
} from "./upload_request";

/**
 * An outbox upload's state as the queue shows it: waiting its turn, sending ("active", with its
 * percentage), waiting for the connection ("offline"), waiting for its next try ("retrying", with
 * `retry_at`), refused with the service's reason, or done.
 */
export type OutboxStatus = "waiting" | "active" | "offline" | "retrying" | "refused" | "completed";

interface Item {
  entry: OutboxEntry;
  status: OutboxStatus;
  percent: number;
  /** Settles once the entry is written (or could not be): only then may a byte go out. */
  stored: Promise<unknown>;
  thumbnail: string;
  retry_at?: number;
  reason?: RetryReason;
  timer?: ReturnType<typeof setTimeout>;
  request?: { abort(): void };
  /** Ends the send in progress (its answer came, or it was canceled). */
  done?: () => void;
}

let owner: string | null = null;
let items: Item[] = [];
let sending: Item | null = null;
/** Counts owner changes, so a list that arrives for an earlier owner is dropped. */
let owner_serial = 0;

/** The signed-in user's outbox owner; none when nobody is signed in or the wrapper uploads. */
function current_owner(): string | null {
  if (in_appmode()) return null;
  const user = auth.get("zimlo_user");
  if (!auth.get("access_token") || typeof user !== "string" || !user) return null;
  return outbox_owner(String(config.get("base_url") ?? ""), user);
}

/** The queue record of an upload: its parameters, its state and a local address of its photo. */
function record_of(item: Item): Record<string, unknown> {
  const { entry } = item;
  return {
    ...entry.params,
    local_id: entry.local_id,
    id: entry.local_id,
    upload_status: item.status,
    percent_complete: item.percent,
    thumbnail: item.thumbnail,
    retry_at: item.retry_at,
    retry_reason: item.reason,
    refusal: entry.refusal,
  };
}

function report(): void {
  if (in_appmode()) return;
  upload_progress_report({ uploads: items.map(record_of) });
}

function item_of(entry: OutboxEntry, stored: Promise<unknown>): Item {
  return {
    entry,
    status: entry.refusal !== undefined ? "refused" : "waiting",
    percent: 0,
    stored,
    thumbnail: URL.createObjectURL(entry.photo),
  };
}

/** Stops whatever an item has running: its request and its timer. */
function halt(item: Item): void {
  clearTimeout(item.timer);
  item.timer = undefined;
  if (sending === item) {
    sending = null;
    item.request?.abort();
    item.request = undefined;
    item.done?.();
  }
}

/**
 * The local photo address of the last finished upload: the screens still show it until the
 * service's thumbnail replaces it, so it goes only with the next finished upload or chosen photo.
 */
let finished_address: string | null = null;

/** Releases the last finished upload's local photo address. */
export function release_finished_address(): void {
  if (finished_address) URL.revokeObjectURL(finished_address);
  finished_address = null;
}

function keep_until_next(address: string): void {
  release_finished_address();
  finished_address = address;
}

/** Follows the login: the outbox shown and sent is the signed-in user's, or none. */
export async function follow_login(): Promise<void> {
  const next = current_owner();
  if (next === owner) return;
  const serial = ++owner_serial;
  for (const item of items) {
    halt(item);
    URL.revokeObjectURL(item.thumbnail);
  }
  items = [];
  owner = next;
  report();
  if (next === null) return;
  const entries = await outbox_list(next);
  if (serial !== owner_serial) return;
  for (const entry of entries)
    if (!items.some((item) => item.entry.key === entry.key)) items.push(item_of(entry, Promise.resolve()));
  items.sort((a, b) => a.entry.created - b.entry.created);
  report();
  pump();
}

/**
 * A queue id no other upload of this browser has: the share screen's id counts seconds only, and
 * two photos shared within one second (or at 16:5:53 and 16:55:3, which read alike) must never
 * be taken for one another by the screens or by the service.
 */
export function unique_local_id(base: string): string {
  return `${base}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Puts a share into the outbox and sends it when its turn comes: the photo (the chosen file or a
 * photo made from it) with the upload parameters. Gives the upload's queue id.
 */
export function send_from_outbox(params: ParamRecord, photo: Blob, file_name: string): string {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    // The login goes with each try as it is then; a page address is of no use after a reload.
    if (name === "access_token" || name === "thumbnail") continue;
    fields[name] = field_text(value);
  }
  const local_id = fields.local_id || String(Date.now());
  fields.local_id = local_id;
  const entry: OutboxEntry = {
    key: outbox_key(),
    owner: owner ?? current_owner() ?? "",
    local_id,
    photo,
    file_name,
    params: fields,
    created: Date.now(),
    attempts: 0,
  };
  const item = item_of(entry, outbox_put(entry));
  items.push(item);
  report();
  // Uploads still waiting for their next try go first, now: the new one takes its turn after them.
  void item.stored.then(() => connection_back());
  return local_id;
}

/** Sends the first upload waiting its turn, unless one is on its way. */
function pump(): void {
  if (sending || owner === null) return;
  if (typeof navigator !== "undefined" && navigator.onLine === false) {
    let changed = false;
    for (const item of items)
      if (item.status === "waiting" || item.status === "retrying") {
        clearTimeout(item.timer);
        item.status = "offline";
        changed = true;
      }
    if (changed) report();
    return;
  }
  const next = items.find((item) => item.status === "waiting");
  if (next) void send(next);
}

type Locks = {
  request(name: string, options: object, run: (lock: unknown) => Promise<unknown>): Promise<unknown>;
};

/** Runs `run` holding the upload's lock, so two tabs never send one upload at once; false when taken. */
async function with_lock(key: string, run: () => Promise<void>): Promise<boolean> {
  const locks = (typeof navigator !== "undefined" ? navigator : undefined) as { locks?: Locks } | undefined;
  if (!locks?.locks) {
    await run();
    return true;
  }
  const got = await locks.locks.request(`vexa-outbox:${key}`, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await run();
    return true;
  });
  return got === true;
}

async function send(item: Item): Promise<void> {
  sending = item;
  item.status = "active";
  item.percent = 0;
  item.retry_at = undefined;
  report();
  await item.stored;
  const token = auth.get("access_token");
  const stored = await outbox_get(item.entry.key);
  if (sending !== item) return;
  if (!stored) {
    // Another tab had it answered and gave it up meanwhile.
    sending = null;
    items = items.filter((other) => other !== item);
    report();
    pump();
    return;
  }
  if (typeof token !== "string" || !token || current_owner() !== owner) {
    sending = null;
    return;
  }
  const ran = await with_lock(item.entry.key, () => attempt(item, token));
  if (!ran && sending === item) {
    // Another tab of this user is sending it now; this one looks again a little later.
    sending = null;
    later(item, "connection", null, false);
    pump();
  }
}

/** One try: the request, its progress, and what its answer means. */
function attempt(item: Item, token: string): Promise<void> {
  const { entry } = item;
  return new Promise<void>((resolve) => {
    item.done = resolve;
    const ours = () => sending === item;
    item.request = send_upload(
      upload_request(entry.photo, entry.file_name, { ...entry.params, access_token: token }),
      {
        progress(loaded, total) {
          if (!ours()) return;
          item.percent = Math.min(100, Math.ceil((loaded * 100) / total));
          report();
        },
        answer(status, text, retry_after) {
          if (ours()) void settle(item, read_answer(status, text, retry_after)).finally(resolve);
        },
        failure() {
          if (ours())
            void settle(item, { kind: "retry", reason: "connection", asked_ms: null }).finally(resolve);
        },
      },
    );
  });
}

async function settle(item: Item, outcome: UploadOutcome): Promise<void> {
  sending = null;
  item.request = undefined;
  item.done = undefined;
  const { entry } = item;
  switch (outcome.kind) {
    case "photo":
      await finish(item, outcome.photo_id, outcome.to_link);
      break;
    case "duplicate":
      // A repeat of an upload whose answer was lost: the photo is there already.
      if (entry.attempts > 0) await finish(item, undefined, []);
      else await refuse(item, outcome.message);
      break;
    case "refused":
      await refuse(item, outcome.message);
      break;
    case "login":
      // The login has ended (expired, or a password change on another device): the upload stays
      // for when the user signs in again, which the welcome screen now asks for, coming back to
      // the page shown. Nothing failed, so no upload error is shown.
      item.status = "waiting";
      report();
      login_refused();
      return;
    case "retry":
      entry.attempts += 1;
      void outbox_put(entry);
      later(item, outcome.reason, outcome.asked_ms, true);
      break;
  }
  pump();
}

/** The upload waits: for the connection when the browser is offline, else for its next try. */
function later(item: Item, reason: RetryReason, asked_ms: number | null, failed: boolean): void {
  if (typeof navigator !== "undefined" && navigator.onLine === false) {
    item.status = "offline";
    report();
    return;
  }
  const pause = failed ? next_pause(item.entry.attempts, asked_ms) : next_pause(1, null);
  item.status = "retrying";
  item.reason = reason;
  item.retry_at = Date.now() + pause;
  clearTimeout(item.timer);
  item.timer = setTimeout(() => {
    item.timer = undefined;
    if (item.status !== "retrying") return;
    // All go to one service: whichever pause ends first tries every waiting upload again, oldest
    // first, so a later share never overtakes an earlier one.
    connection_back();
  }, pause);
  report();
}

async function finish(item: Item, photo_id: string | undefined, to_link: string[]): Promise<void> {
  const { entry } = item;
  await outbox_remove(entry.key);
  item.status = "completed";
  item.percent = 100;
  report();
  items = items.filter((other) => other !== item);
  keep_until_next(item.thumbnail);
  upload_completed({ local_id: entry.local_id, zimlo_id: photo_id, to_link });
  report();
}

async function refuse(item: Item, message: string): Promise<void> {
  item.entry.refusal = message;
  item.status = "refused";
  await outbox_put(item.entry);
  report();
  upload_failed(item.entry.local_id, message);
}

function find(local_id: unknown): Item | undefined {
  return items.find((item) => String(item.entry.local_id) === String(local_id));
}

/** The user gave an upload up (cancel, or Discard of a refused one): it leaves the outbox. */
export async function cancel_outbox_upload(local_id: unknown): Promise<void> {
  const item = find(local_id);
  if (!item) return;
  halt(item);
  items = items.filter((other) => other !== item);
  keep_until_next(item.thumbnail);
  report();
  await outbox_remove(item.entry.key);
  pump();
}

/** Retry of a refused upload (or one waiting for its next try): it goes again now. */
export function retry_outbox_upload(local_id: unknown): void {
  const item = find(local_id);
  if (!item || item.status === "active" || item.status === "completed") return;
  clearTimeout(item.timer);
  if (item.entry.refusal !== undefined) {
    delete item.entry.refusal;
    void outbox_put(item.entry);
  }
  item.status = "waiting";
  report();
  pump();
}

/** Uploads waiting for the connection or their next try go at once. */
function connection_back(): void {
  for (const item of items)
    if (item.status === "offline" || item.status === "retrying") {
      clearTimeout(item.timer);
      item.status = "waiting";
    }
  report();
  pump();
}

/** Whether the signed-in user's outbox holds uploads not yet answered with their photo. */
export function outbox_busy(): boolean {
  return items.some((item) => item.status !== "completed");
}

let uninstall: (() => void) | null = null;

/** Follows the login, the connection and leaving the page; once per run. */
export function install_outbox(): void {
  if (uninstall) return;
  const login = () => void follow_login();
  const offline = () => pump();
  // Leaving the site with uploads in the outbox: the browser asks first (they would wait there).
  const leaving = (event: BeforeUnloadEvent) => {
    if (!outbox_busy()) return;
    event.preventDefault();
    event.returnValue = "";
  };
  auth.on("login logout change:access_token change:zimlo_user", login);
  window.addEventListener("online", connection_back);
  window.addEventListener("offline", offline);
  window.addEventListener("beforeunload", leaving);
  uninstall = () => {
    auth.off("login logout change:access_token change:zimlo_user", login);
    window.removeEventListener("online", connection_back);
    window.removeEventListener("offline", offline);
    window.removeEventListener("beforeunload", leaving);
  };
  void follow_login();
}

/** Forgets everything the page holds, as a reload would (tests); the outbox itself stays. */
export function reset_outbox_for_tests(): void {
  uninstall?.();
  uninstall = null;
  for (const item of items) halt(item);
  items = [];
  owner = null;
  sending = null;
  owner_serial++;
}
