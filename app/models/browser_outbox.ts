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
 *
 * Every open tab of the user shows the same outbox. One tab sends it (the one holding the user's
 * sender lock; when it closes, the next tab waiting for the lock takes over) and tells the others
 * each upload's state as it changes; a tab that shares, retries, cancels or discards changes the
 * stored outbox and tells the others, which read it again. How an upload ended (the photo, or the
 * refusal's notice) is told to the user in the tab that shared it while it is open, else in the
 * sending tab.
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
import { open_tab_channel, type TabChannel } from "../utils/tab_channel";
import { hold_lock, lock_held, with_lock_if_free } from "../utils/web_locks";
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
export type OutboxStatus =
  "waiting" | "active" | "offline" | "retrying" | "refused" | "completed" | "canceled";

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
  /** Written to the outbox (false while the write is under way). */
  written: boolean;
  /** Only this page holds it (the disk refused it): this tab sends it, whichever tab leads. */
  local_only: boolean;
}

let owner: string | null = null;
let items: Item[] = [];
let sending: Item | null = null;
/** Counts owner changes, so a list that arrives for an earlier owner is dropped. */
let owner_serial = 0;

/** This page among the site's tabs. */
let tab_id = outbox_key();
/** This tab sends the user's outbox (it holds the user's sender lock). */
let leading = false;
/** Gives up the sender lock, or the wait for it. */
let stop_leading: (() => void) | null = null;
/** Keys of uploads that left the outbox while this page showed them: no read brings them back. */
const gone = new Set<string>();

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

/** Shares in the order they were made, the same in every tab (two within a millisecond by key). */
function oldest_first(a: Item, b: Item): number {
  return (
    a.entry.created - b.entry.created || (a.entry.key < b.entry.key ? -1 : a.entry.key > b.entry.key ? 1 : 0)
  );
}

/** Whether this tab sends the item (and so is the one to say how it stands). */
function manages(item: Item): boolean {
  return leading || item.local_only;
}

function report(): void {
  if (in_appmode()) return;
  upload_progress_report({ uploads: items.map(record_of) });
  tell_states();
}

function item_of(entry: OutboxEntry, stored: Promise<unknown>, written: boolean): Item {
  return {
    entry,
    status: entry.refusal !== undefined ? "refused" : "waiting",
    percent: 0,
    stored,
    thumbnail: URL.createObjectURL(entry.photo),
    written,
    local_only: false,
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

// --- the other tabs ---

/** An upload's state as the sending tab tells it. */
interface ItemState {
  key: string;
  status: OutboxStatus;
  percent: number;
  retry_at?: number;
  reason?: RetryReason;
  refusal?: string;
}

/**
 * What the tabs of one user tell each other: a tab opened and asks how things stand; the stored
 * outbox changed (read it again); the sending tab's states; an upload became a photo; one was
 * refused; one was given up. `teller` names the tab that tells the user.
 */
type TabMessage = { owner: string } & (
  | { kind: "hello" }
  | { kind: "changed" }
  | { kind: "states"; states: ItemState[] }
  | { kind: "done"; key: string; local_id: string; photo_id?: string; to_link: string[]; teller: string }
  | { kind: "refused"; key: string; local_id: string; message: string; teller: string }
  | { kind: "gone"; key: string }
);

let channel: TabChannel<TabMessage> | null = null;
/** The states last told, so a report that changed nothing tells nothing. */
let told_states = "";
/** Where no message reaches the other tabs, the outbox is read again this often. */
const REREAD_MS = 2000;
let reread_timer: ReturnType<typeof setInterval> | undefined;

function tell(message: TabMessage): void {
  channel?.post(message);
}

/** Tells the other tabs the state of every upload this tab sends, when it changed. */
function tell_states(force = false): void {
  if (owner === null || !channel) return;
  const states: ItemState[] = items.filter(manages).map((item) => ({
    key: item.entry.key,
    status: item.status,
    percent: item.percent,
    retry_at: item.retry_at,
    reason: item.reason,
    refusal: item.entry.refusal,
  }));
  const text = JSON.stringify(states);
  if (!force && (text === told_states || !states.length)) return;
  told_states = text;
  tell({ owner, kind: "states", states });
}

const STATUSES = new Set<string>(["waiting", "active", "offline", "retrying", "refused", "completed"]);

function by_key(key: unknown): Item | undefined {
  return items.find((item) => item.entry.key === key);
}

/** Another tab's message about this user's outbox. */
function heard(message: TabMessage): void {
  if (!message || typeof message !== "object" || owner === null || message.owner !== owner) return;
  switch (message.kind) {
    case "hello":
      tell_states(true);
      break;
    case "changed":
      void reread();
      break;
    case "states":
      if (Array.isArray(message.states)) take_states(message.states);
      break;
    case "done":
      ended_elsewhere(message.key, () =>
        upload_completed({
          local_id: message.local_id,
          zimlo_id: message.photo_id,
          to_link: message.teller === tab_id && Array.isArray(message.to_link) ? message.to_link : [],
        }),
      );
      break;
    case "refused":
      if (message.teller === tab_id) upload_failed(message.local_id, String(message.message ?? ""));
      break;
    case "gone":
      ended_elsewhere(message.key, null);
      break;
  }
}

/** Shows the states the sending tab told, for the uploads this tab does not send. */
function take_states(states: ItemState[]): void {
  let changed = false;
  let unknown = false;
  for (const state of states) {
    if (!state || typeof state.key !== "string" || gone.has(state.key)) continue;
    const item = by_key(state.key);
    if (!item) {
      unknown = true;
      continue;
    }
    if (manages(item) || !STATUSES.has(state.status) || state.status === "completed") continue;
    item.status = state.status;
    item.percent = Number.isFinite(state.percent) ? state.percent : 0;
    item.retry_at = Number.isFinite(state.retry_at) ? state.retry_at : undefined;
    item.reason = state.reason;
    if (typeof state.refusal === "string") item.entry.refusal = state.refusal;
    else delete item.entry.refusal;
    changed = true;
  }
  if (changed) report();
  // An upload another tab added that this one has not read yet.
  if (unknown) void reread();
}

/**
 * An upload left the outbox in another tab: it became a photo (`completed` tells the screens), or
 * the user gave it up there. A send of it from this tab stops.
 */
function ended_elsewhere(key: string, completed: (() => void) | null): void {
  if (typeof key !== "string") return;
  gone.add(key);
  const item = by_key(key);
  if (!item) {
    completed?.();
    return;
  }
  halt(item);
  item.status = completed ? "completed" : "canceled";
  item.percent = completed ? 100 : item.percent;
  report();
  items = items.filter((other) => other !== item);
  keep_until_next(item.thumbnail);
  completed?.();
  report();
  pump();
}

/**
 * Reads the user's outbox again, after another tab changed it: uploads shared there join, a
 * Retry there sends a refused one again. An upload that left the outbox without a word (a message
 * lost, or none can reach this tab) goes once a second read, a moment later, still misses it.
 */
async function reread(drop_missing = false): Promise<void> {
  if (owner === null) return;
  const serial = owner_serial;
  const entries = await outbox_list(owner);
  if (serial !== owner_serial) return;
  const stored = new Map(entries.map((entry) => [entry.key, entry]));
  let changed = false;
  let added = false;
  let missing = false;
  for (const item of [...items]) {
    const entry = stored.get(item.entry.key);
    if (!entry) {
      if (!item.written || item.local_only || item === sending) continue;
      if (!drop_missing) {
        missing = true;
        continue;
      }
      gone.add(item.entry.key);
      halt(item);
      items = items.filter((other) => other !== item);
      URL.revokeObjectURL(item.thumbnail);
      changed = true;
      continue;
    }
    if (manages(item) && item.status === "refused" && entry.refusal === undefined) {
      // Retry in another tab.
      delete item.entry.refusal;
      item.status = "waiting";
      changed = true;
    }
  }
  for (const entry of entries) {
    if (gone.has(entry.key) || by_key(entry.key)) continue;
    items.push(item_of(entry, Promise.resolve(), true));
    added = true;
  }
  if (added) items.sort(oldest_first);
  if (changed || added) report();
  if (missing) setTimeout(() => void reread(true), 1500);
  if (added && !leading) tell({ owner, kind: "hello" });
  // A new upload (or one to try again) takes its turn after those still waiting for their next try.
  if (added && leading) connection_back();
  else if (changed) pump();
}

/** This tab now sends the user's outbox: what another tab said of its uploads no longer holds. */
async function take_lead(for_owner: string): Promise<void> {
  if (owner !== for_owner) return;
  leading = true;
  for (const item of items)
    if (item !== sending && item.status !== "refused") {
      item.status = "waiting";
      item.percent = 0;
      item.retry_at = undefined;
    }
  await reread(true);
  if (owner !== for_owner) return;
  connection_back();
}

/** Waits its turn to send the user's outbox (at once when no other tab of the user sends it). */
function seek_lead(for_owner: string): void {
  stop_leading = hold_lock(`vexa-outbox-sender:${for_owner}`, () => void take_lead(for_owner));
}

function give_up_lead(): void {
  stop_leading?.();
  stop_leading = null;
  leading = false;
}

/** The lock a tab holds for as long as it is open, so others know whether it still is. */
const tab_lock = (id: string) => `vexa-outbox-tab:${id}`;

/** The tab to tell the user how an upload ended: the one that shared it while open, else this. */
async function teller_of(entry: OutboxEntry): Promise<string> {
  if (!entry.tab || entry.tab === tab_id) return tab_id;
  return (await lock_held(tab_lock(entry.tab))) ? entry.tab : tab_id;
}

// --- this tab ---

/** Follows the login: the outbox shown and sent is the signed-in user's, or none. */
export async function follow_login(): Promise<void> {
  const next = current_owner();
  if (next === owner) return;
  const serial = ++owner_serial;
  give_up_lead();
  for (const item of items) {
    halt(item);
    URL.revokeObjectURL(item.thumbnail);
  }
  items = [];
  gone.clear();
  told_states = "";
  owner = next;
  report();
  if (next === null) return;
  const entries = await outbox_list(next);
  if (serial !== owner_serial) return;
  for (const entry of entries)
    if (!by_key(entry.key) && !gone.has(entry.key)) items.push(item_of(entry, Promise.resolve(), true));
  items.sort(oldest_first);
  report();
  tell({ owner: next, kind: "hello" });
  seek_lead(next);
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
    tab: tab_id,
  };
  const item = item_of(entry, Promise.resolve(), false);
  item.stored = outbox_put(entry).then((durable) => {
    item.written = true;
    // Kept by this page only: no other tab can read it, so this one sends it.
    item.local_only = !durable;
    if (durable && owner === entry.owner) tell({ owner, kind: "changed" });
  });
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
      if (manages(item) && (item.status === "waiting" || item.status === "retrying")) {
        clearTimeout(item.timer);
        item.status = "offline";
        changed = true;
      }
    if (changed) report();
    return;
  }
  const next = items.find((item) => item.status === "waiting" && manages(item));
  if (next) void send(next);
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
    gone.add(item.entry.key);
    items = items.filter((other) => other !== item);
    report();
    pump();
    return;
  }
  if (typeof token !== "string" || !token || current_owner() !== owner) {
    sending = null;
    return;
  }
  const ran = await with_lock_if_free(`vexa-outbox:${item.entry.key}`, () => attempt(item, token));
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
  gone.add(entry.key);
  const teller = await teller_of(entry);
  if (owner !== null)
    tell({ owner, kind: "done", key: entry.key, local_id: entry.local_id, photo_id, to_link, teller });
  item.status = "completed";
  item.percent = 100;
  report();
  items = items.filter((other) => other !== item);
  keep_until_next(item.thumbnail);
  upload_completed({
    local_id: entry.local_id,
    zimlo_id: photo_id,
    to_link: teller === tab_id ? to_link : [],
  });
  report();
}

async function refuse(item: Item, message: string): Promise<void> {
  item.entry.refusal = message;
  item.status = "refused";
  await outbox_put(item.entry);
  report();
  const teller = await teller_of(item.entry);
  if (teller === tab_id) upload_failed(item.entry.local_id, message);
  else if (owner !== null)
    tell({ owner, kind: "refused", key: item.entry.key, local_id: item.entry.local_id, message, teller });
}

function find(local_id: unknown): Item | undefined {
  return items.find((item) => String(item.entry.local_id) === String(local_id));
}

/**
 * The user gave an upload up (cancel, or Discard of a refused one): it leaves the outbox, and the
 * tab sending it stops.
 */
export async function cancel_outbox_upload(local_id: unknown): Promise<void> {
  const item = find(local_id);
  if (!item) return;
  halt(item);
  gone.add(item.entry.key);
  if (owner !== null) tell({ owner, kind: "gone", key: item.entry.key });
  items = items.filter((other) => other !== item);
  keep_until_next(item.thumbnail);
  report();
  await outbox_remove(item.entry.key);
  pump();
}

/** Retry of a refused upload (or one waiting for its next try): it goes again now. */
export async function retry_outbox_upload(local_id: unknown): Promise<void> {
  const item = find(local_id);
  if (!item || item.status === "active" || item.status === "completed") return;
  clearTimeout(item.timer);
  const refused = item.entry.refusal !== undefined;
  delete item.entry.refusal;
  item.status = "waiting";
  report();
  if (refused) await outbox_put(item.entry);
  // The sending tab reads the outbox again and sends it.
  if (!manages(item) && owner !== null) tell({ owner, kind: "changed" });
  pump();
}

/** Uploads waiting for the connection or their next try go at once. */
function connection_back(): void {
  for (const item of items)
    if (manages(item) && (item.status === "offline" || item.status === "retrying")) {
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

/** Shares on their way into the outbox (an edited photo being rendered first). */
let preparing = 0;

/**
 * Holds the page while a share is made ready for the outbox: leaving before its entry is written
 * would lose it, so the browser asks first, as it does while the outbox holds uploads.
 */
export async function while_preparing<T>(work: () => Promise<T>): Promise<T> {
  preparing++;
  try {
    return await work();
  } finally {
    preparing--;
  }
}

let uninstall: (() => void) | null = null;

/** Follows the login, the connection, the user's other tabs and leaving the page; once per run. */
export function install_outbox(): void {
  if (uninstall) return;
  const login = () => void follow_login();
  const offline = () => pump();
  // Leaving the site with uploads in the outbox: the browser asks first (they would wait there).
  const leaving = (event: BeforeUnloadEvent) => {
    if (!outbox_busy() && preparing === 0) return;
    event.preventDefault();
    event.returnValue = "";
  };
  auth.on("login logout change:access_token change:zimlo_user", login);
  window.addEventListener("online", connection_back);
  window.addEventListener("offline", offline);
  window.addEventListener("beforeunload", leaving);
  channel = open_tab_channel<TabMessage>("vexa-outbox", heard);
  if (!channel.reaches) reread_timer = setInterval(() => void reread(true), REREAD_MS);
  const release_tab = hold_lock(tab_lock(tab_id), () => {});
  uninstall = () => {
    auth.off("login logout change:access_token change:zimlo_user", login);
    window.removeEventListener("online", connection_back);
    window.removeEventListener("offline", offline);
    window.removeEventListener("beforeunload", leaving);
    channel?.close();
    channel = null;
    clearInterval(reread_timer);
    release_tab();
  };
  void follow_login();
}

/**
 * Forgets everything the page holds, as a reload or a closed tab would (tests): its locks go, and
 * the next install is a new tab. The outbox itself stays.
 */
export function reset_outbox_for_tests(): void {
  uninstall?.();
  uninstall = null;
  give_up_lead();
  for (const item of items) halt(item);
  items = [];
  gone.clear();
  told_states = "";
  owner = null;
  sending = null;
  owner_serial++;
  tab_id = outbox_key();
}
