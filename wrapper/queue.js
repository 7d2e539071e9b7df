/**
 * The wrapper's upload queue, as a phone keeps it: uploads wait in order, one is sent at a time,
 * and the whole queue is reported to the client on every change (and again to every new page of
 * the client, after its `zimlokit://ui-ready/`). The queue holds while it is paused or stopped,
 * while the phone is offline, and on a cellular network when it may only use Wi-Fi. An upload the
 * network or the service failed for the moment waits for another try after a growing pause; one
 * the service refused stays held with the service's message until it is retried or canceled. No
 * DOM here: the sending and the client are given, so the rules are tested on their own.
 */

/** Upload states the queue reports: the protocol's four, and `hold` for a refused upload. */
/** @typedef {"waiting" | "active" | "completed" | "canceled" | "hold"} UploadStatus */
/** @typedef {"wifi" | "cellular" | "offline"} Network */

/**
 * One upload in the queue: the parameters of its `zimlo://upload`, the photo it sends and how far
 * it has come.
 * @typedef {object} QueueItem
 * @property {string} local_id
 * @property {Record<string, string>} params
 * @property {Blob | null} file
 * @property {UploadStatus} upload_status
 * @property {number} percent_complete
 * @property {string} thumbnail
 * @property {number} attempts tries that failed for the moment, since the last success or retry
 * @property {number | null} next_try when the next try is due (ms since the epoch), after such a failure
 * @property {string} error the service's reason for a refusal, or what went wrong the last time
 */

/**
 * What came back from sending an upload: the HTTP status (0 when no answer came), the answer's
 * text, and the service's `Retry-After` in seconds when it gave one.
 * @typedef {{ status: number, text: string, retry_after?: number | null }} SendResult
 */

/**
 * Sends one upload; reports the percent sent and can be stopped.
 * @typedef {(item: QueueItem, progress: (percent: number) => void) => { done: Promise<SendResult>, abort: () => void }} Sender
 */

/**
 * The client as the queue reaches it: its global functions, called by name.
 * @typedef {{ call: (name: string, ...args: unknown[]) => unknown }} Client
 */

/** The pause before the first new try, and the longest. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 60000;

/**
 * The pause before try number `attempts + 1` after failures that may pass: 2 s, 4 s, 8 s … 60 s,
 * or what the service asked for.
 * @param {number} attempts
 * @param {number | null | undefined} [retry_after] seconds
 * @returns {number}
 */
export function retry_pause(attempts, retry_after) {
  if (typeof retry_after === "number" && Number.isFinite(retry_after) && retry_after >= 0)
    return Math.min(retry_after * 1000, LONGEST_RETRY_MS * 5);
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

/**
 * What the service's answer to an upload means for it: `done` with the new photo's id and the
 * answer, `retry` when the failure may pass (no answer, 5xx, 429, an answer that is not JSON from
 * an overloaded server), `refused` with the service's message otherwise. A repeat of an upload the
 * service already holds is answered with that photo, which completes it.
 * @param {SendResult} result
 * @returns {{ outcome: "done", zimlo_id: string, answer: unknown } | { outcome: "retry", message: string } | { outcome: "refused", message: string }}
 */
export function read_answer(result) {
  /** @type {unknown} */
  let parsed = null;
  try {
    parsed = JSON.parse(result.text);
  } catch {
    parsed = null;
  }
  const answer = record(parsed);
  const photo_id = record(record(answer.response).photo).id;
  const has_photo = (typeof photo_id === "string" && photo_id !== "") || typeof photo_id === "number";
  const error = record(answer.error);
  if (answer.success === true)
    return has_photo
      ? { outcome: "done", zimlo_id: String(photo_id), answer }
      : { outcome: "refused", message: "The service's answer named no photo" };
  if (error.type === "validation.duplicate_upload" && has_photo)
    return { outcome: "done", zimlo_id: String(photo_id), answer };
  const message = typeof error.message === "string" ? error.message : "";
  if (result.status === 0 || result.status === 429 || result.status >= 500)
    return { outcome: "retry", message: message || (result.status ? `HTTP ${result.status}` : "no answer") };
  if (parsed === null || typeof parsed !== "object")
    return { outcome: "refused", message: "The service's answer could not be read" };
  return { outcome: "refused", message };
}

/**
 * A value read as a record of fields; anything else reads as a record without any.
 * @param {unknown} value
 * @returns {Record<string, unknown>}
 */
function record(value) {
  return value && typeof value === "object" && !Array.isArray(value)
    ? /** @type {Record<string, unknown>} */ (value)
    : {};
}

/**
 * Why the queue does not send now, or null when it may.
 * @param {{ setting: string, paused: boolean, network: Network }} state
 * @returns {string | null}
 */
export function hold_reason({ setting, paused, network }) {
  if (network === "offline") return "the phone is offline";
  if (setting === "Stopped") return "the queue is stopped";
  if (paused) return "the queue is paused";
  if (setting === "Wi-Fi Only" && network !== "wifi") return "Wi-Fi only, and the phone is on cellular";
  return null;
}

export class UploadQueue {
  /**
   * @param {{ client: Client, send: Sender, to_link: (answer: unknown) => string[], on_change?: () => void, now?: () => number }} options
   */
  constructor({ client, send, to_link, on_change = () => {}, now = () => Date.now() }) {
    this.client = client;
    this.send = send;
    this.to_link = to_link;
    this.on_change = on_change;
    this.now = now;
    /** @type {QueueItem[]} */
    this.items = [];
    /** @type {{ item: QueueItem, abort: () => void } | null} */
    this.active = null;
    this.setting = "On";
    this.paused = false;
    /** @type {Network} */
    this.network = "wifi";
    /** @type {ReturnType<typeof setTimeout> | null} */
    this.timer = null;
  }

  /**
   * The item as the wrapper reports it: the upload's parameters with its queue fields.
   * @param {QueueItem} item
   */
  record_of(item) {
    return {
      ...item.params,
      local_id: item.local_id,
      upload_status: item.upload_status,
      percent_complete: item.percent_complete,
      thumbnail: item.thumbnail,
    };
  }

  /** Every upload the wrapper holds now, as it reports them. */
  records() {
    return this.items.map((item) => this.record_of(item));
  }

  /** The wrapper reports its whole queue on every change. */
  report() {
    this.client.call("upload_progress", JSON.stringify({ uploads: this.records() }));
    this.on_change();
  }

  /** A new page of the client knows nothing yet: it gets the settings and the whole queue. */
  ui_ready() {
    this.client.call("queue_settings", this.setting, this.paused);
    this.report();
  }

  /** @param {unknown} local_id */
  find(local_id) {
    return this.items.find((i) => String(i.local_id) === String(local_id));
  }

  /**
   * A `zimlo://upload` with its parameters: the upload joins the end of the queue. The same queue
   * id again (a Share tapped twice) keeps the upload that is there.
   * @param {Record<string, string>} params
   * @param {Blob | null} file
   * @param {string} thumbnail
   * @returns {QueueItem | null} the new item, or null when the id is queued already
   */
  add(params, file, thumbnail) {
    const local_id = String(params.local_id || `sim${this.now()}`);
    if (this.find(local_id)) return null;
    /** @type {QueueItem} */
    const item = {
      local_id,
      params,
      file,
      upload_status: "waiting",
      percent_complete: 0,
      thumbnail,
      attempts: 0,
      next_try: null,
      error: "",
    };
    this.items.push(item);
    this.report();
    this.pump();
    return item;
  }

  /** Why the queue does not send now, or null. */
  held() {
    return hold_reason(this);
  }

  /**
   * The queue's setting and pause, from the wrapper's own settings screen: the client is told.
   * @param {string} setting
   * @param {boolean} paused
   */
  settings(setting, paused) {
    this.setting = setting;
    this.paused = paused;
    this.client.call("queue_settings", setting, paused);
    this.hold_or_run();
  }

  /** The client's paused-queue banner was tapped (`zimlo://upload?start`). */
  resume() {
    this.settings(this.setting, false);
  }

  /**
   * The phone's connection changed.
   * @param {Network} network
   */
  set_network(network) {
    this.network = network;
    this.hold_or_run();
  }

  /** A queue that may not send stops the upload under way, which waits for its turn again. */
  hold_or_run() {
    const active = this.active;
    if (active && this.held()) {
      this.active = null;
      active.abort();
      active.item.upload_status = "waiting";
      active.item.percent_complete = 0;
      this.report();
    }
    this.on_change();
    this.pump();
  }

  /** Starts the next waiting upload that is due, when the queue may send; else waits for the next due one. */
  pump() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.active || this.held()) return;
    const now = this.now();
    const waiting = this.items.filter((i) => i.upload_status === "waiting");
    const next = waiting.find((i) => i.next_try === null || i.next_try <= now);
    if (next) {
      this.start(next);
      return;
    }
    const due = Math.min(...waiting.map((i) => i.next_try ?? Number.POSITIVE_INFINITY));
    if (Number.isFinite(due)) this.timer = setTimeout(() => this.pump(), Math.max(0, due - now));
  }

  /** @param {QueueItem} item */
  start(item) {
    item.upload_status = "active";
    item.percent_complete = 0;
    item.next_try = null;
    this.report();
    if (!item.file) {
      this.refused(item, "The photo could not be read");
      return;
    }
    const sending = this.send(item, (percent) => {
      if (this.active?.item !== item || percent === item.percent_complete) return;
      item.percent_complete = percent;
      this.report();
    });
    this.active = { item, abort: sending.abort };
    sending.done.then(
      (result) => this.answered(item, result),
      () => this.answered(item, { status: 0, text: "" }),
    );
  }

  /**
   * @param {QueueItem} item
   * @param {SendResult} result
   */
  answered(item, result) {
    // Canceled, held or failed by hand meanwhile: that already decided what became of it.
    if (this.active?.item !== item) return;
    this.active = null;
    const read = read_answer(result);
    if (read.outcome === "done") this.completed(item, read.zimlo_id, read.answer);
    else if (read.outcome === "refused") this.refused(item, read.message);
    else {
      item.attempts += 1;
      item.error = read.message;
      item.upload_status = "waiting";
      item.percent_complete = 0;
      item.next_try = this.now() + retry_pause(item.attempts, result.retry_after);
      this.report();
    }
    this.pump();
  }

  /**
   * @param {QueueItem} item
   * @param {string} zimlo_id
   * @param {unknown} answer
   */
  completed(item, zimlo_id, answer) {
    item.upload_status = "completed";
    item.percent_complete = 100;
    this.client.call("upload_completed", {
      local_id: item.local_id,
      zimlo_id,
      to_link: this.to_link(answer),
    });
    this.items = this.items.filter((i) => i !== item);
    this.report();
  }

  /**
   * The service refused the upload (or it was failed by hand): the client is told, and the wrapper
   * holds the upload until it is retried or canceled.
   * @param {QueueItem} item
   * @param {string} message
   */
  refused(item, message) {
    if (this.active?.item === item) {
      this.active.abort();
      this.active = null;
    }
    item.upload_status = "hold";
    item.percent_complete = 0;
    item.next_try = null;
    item.error = message;
    this.client.call("upload_failed", item.local_id, message);
    this.report();
    this.pump();
  }

  /**
   * The panel's Fail: the upload fails as a refusal with this message.
   * @param {unknown} local_id
   * @param {string} message
   */
  fail(local_id, message) {
    const item = this.find(local_id);
    if (item) this.refused(item, message);
  }

  /**
   * A held or waiting upload is tried again now (or as soon as the queue may send).
   * @param {unknown} local_id
   */
  retry(local_id) {
    const item = this.find(local_id);
    if (!item || item.upload_status === "active") return;
    item.upload_status = "waiting";
    item.attempts = 0;
    item.next_try = null;
    item.error = "";
    this.report();
    this.pump();
  }

  /**
   * The user canceled the upload in the client (`zimlo://upload?cancel=`), or the wrapper's own
   * Cancel: it leaves the queue. Returns whether there was one.
   * @param {unknown} local_id
   */
  cancel(local_id) {
    const item = this.find(local_id);
    if (!item) return false;
    if (this.active?.item === item) {
      this.active.abort();
      this.active = null;
    }
    item.upload_status = "canceled";
    this.client.call("upload_canceled", item.local_id);
    this.items = this.items.filter((i) => i !== item);
    this.report();
    this.pump();
    return true;
  }
}
