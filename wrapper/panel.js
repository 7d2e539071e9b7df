/**
 * The simulator's panel beside the device: the start-up settings (which apply when the app
 * starts), the stored login, the phone (network, latency, position), the upload queue with its
 * controls, and the message log. Everything the page shows except the device itself.
 */
import { mask_secrets } from "./protocol.js";
import { button } from "./sheets.js";

export const LOGIN_KEY = "wrapper_simulator_login";
const SETTINGS_KEY = "wrapper_simulator_settings";
const START_FIELDS = ["appmode", "hash", "environment", "language", "locale"];
const START_FLAGS = ["new_user", "camplus", "camplus_camera", "camplus_edit", "camplus_lightbox", "aviary"];
/** Log lines longer than this show their first lines only, until clicked. */
const LONG_LINE = 240;
/** Phone settings that apply at once, remembered with the start-up ones. */
const PHONE_FIELDS = ["latency", "network"];

/** An element of the simulator's page by id; the page holds every id used here. */
export const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
/** A form field of the page (an input, or a select for a choice among a few). */
export const field = (/** @type {string} */ id) =>
  /** @type {HTMLInputElement | HTMLSelectElement} */ ($(id));
/** A check box of the page. */
export const check = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ ($(id));
/** A read-only value the page shows. */
export const output = (/** @type {string} */ id) => /** @type {HTMLOutputElement} */ ($(id));

// ---------------------------------------------------------------- start-up settings

/** The start-up panel's settings, as the wrapper passes them to the client. */
export function read_settings() {
  /** @type {Record<string, string>} */
  const settings = {};
  for (const name of START_FIELDS) settings[name] = field(name).value.trim();
  for (const name of START_FLAGS) if (check(name).checked) settings[name] = "true";
  return settings;
}

/** Stores the settings the app starts with now, and the phone's. */
export function store_settings() {
  /** @type {Record<string, string>} */
  const saved = { ...read_settings() };
  for (const name of PHONE_FIELDS) saved[name] = field(name).value;
  localStorage.setItem(SETTINGS_KEY, JSON.stringify(saved));
}

/** The last settings, under what the simulator's own address sets: /wrapper/?appmode=android&latency=0 */
export function restore_settings() {
  /** @type {Record<string, unknown>} */
  let saved = {};
  try {
    saved = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? "{}") ?? {};
  } catch {
    saved = {};
  }
  const query = new URLSearchParams(location.search);
  for (const name of [...START_FIELDS, ...PHONE_FIELDS]) {
    const value = query.get(name) ?? saved[name];
    if (typeof value === "string") field(name).value = value;
  }
  for (const name of START_FLAGS) {
    const value = query.get(name) ?? saved[name];
    if (value !== undefined && value !== null) check(name).checked = value === "true" || value === true;
  }
}

/**
 * The start-up fields say when they apply: a change marks Restart until the app starts again.
 * @param {() => void} restart
 */
export function watch_startup(restart) {
  const form = $("startup");
  const mark = () => $("restart").classList.add("pending");
  form.addEventListener("input", mark);
  form.addEventListener("change", mark);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    restart();
  });
}

/** The app started with the fields as they are now. */
export function started() {
  $("restart").classList.remove("pending");
}

// ---------------------------------------------------------------- the stored login

/** @returns {import("./protocol.js").StoredLogin | null} */
export function stored_login() {
  try {
    const login = JSON.parse(localStorage.getItem(LOGIN_KEY) ?? "null");
    return login && typeof login === "object" ? login : null;
  } catch {
    return null;
  }
}

/** @param {import("./protocol.js").StoredLogin | null} login */
export function store_login(login) {
  if (login) localStorage.setItem(LOGIN_KEY, JSON.stringify(login));
  else localStorage.removeItem(LOGIN_KEY);
  show_login();
}

export function show_login() {
  const login = stored_login();
  output("login-status").value = login
    ? `${login.display_username || login.zimlo_user} (${login.zimlo_user})`
    : "nobody";
}

// ---------------------------------------------------------------- the phone

/** What the phone answers to a position request: "position", "invalid", "error" or "silent". */
export function location_mode() {
  return field("location-mode").value;
}

/** The phone's position as the panel sets it, for the photos it takes. */
export function position() {
  if (location_mode() !== "position") return {};
  return { latitude: Number(field("latitude").value), longitude: Number(field("longitude").value) };
}

/** @returns {import("./queue.js").Network} */
export function network() {
  const value = field("network").value;
  return value === "cellular" || value === "offline" ? value : "wifi";
}

// ---------------------------------------------------------------- the message log

/**
 * The message log: what the client sent (`li.to-wrapper`), the functions the wrapper called
 * (`li.to-client`), and the simulator's own remarks (`li.note`). Each upload has one line, kept up
 * to date, with its whole record and the states it went through on demand. Access tokens are
 * masked everywhere.
 */
export class MessageLog {
  /** @param {HTMLElement} list */
  constructor(list) {
    this.list = list;
    /** @type {HTMLLIElement | null} the line of the last call, when repeats of it are counted there */
    this.repeating = null;
  }

  /**
   * @param {"to-wrapper" | "to-client" | "note"} kind
   * @param {string} text
   */
  line(kind, text) {
    const li = document.createElement("li");
    li.className = kind;
    li.dataset.kind = kind;
    if (text.length > LONG_LINE) {
      // A long URL shows its first lines; a click shows it all (its text stays whole for copying).
      const body = document.createElement("span");
      body.className = "clamp";
      body.textContent = mask_secrets(text);
      li.appendChild(body);
      li.classList.add("long");
      li.title = "Click to show it all";
      li.addEventListener("click", () => li.classList.toggle("open"));
    } else li.textContent = mask_secrets(text);
    this.append(li);
    return li;
  }

  /** @param {HTMLLIElement} li */
  append(li) {
    this.repeating = null;
    this.list.appendChild(li);
    // Only the log scrolls; moving the page would move the device under the user's pointer.
    this.list.scrollTop = this.list.scrollHeight;
  }

  /** @param {string} url */
  to_wrapper(url) {
    this.line("to-wrapper", url);
  }

  /** @param {string} text */
  note(text) {
    this.line("note", text);
  }

  /**
   * A call of the client's, as it runs.
   * @param {string} name
   * @param {unknown[]} args
   */
  to_client(name, args) {
    if (name === "upload_progress") {
      this.uploads(args[0]);
      return;
    }
    const shown = args.map((a) => JSON.stringify(a ?? null)).join(", ");
    if (name === "fx_handover_chunk") {
      // A photo read in many pieces is one line with its count.
      const counted = this.repeating;
      if (counted?.dataset.call === name) {
        const count = Number(counted.dataset.count) + 1;
        counted.dataset.count = String(count);
        counted.textContent = `${name}(${shown}) … ${count} calls`;
        return;
      }
      const li = this.line("to-client", `${name}(${shown})`);
      li.dataset.call = name;
      li.dataset.count = "1";
      this.repeating = li;
      return;
    }
    this.line("to-client", `${name}(${shown})`);
  }

  /**
   * A report of the queue: one line per upload, updated in place and moved down when its state
   * changes; the record and the states it went through open on demand.
   * @param {unknown} data
   */
  uploads(data) {
    /** @type {Record<string, unknown>[]} */
    let uploads = [];
    try {
      const report = typeof data === "string" ? JSON.parse(data) : data;
      uploads = Array.isArray(report?.uploads) ? report.uploads : [];
    } catch {
      this.line("to-client", `upload_progress(${String(data)})`);
      return;
    }
    if (!uploads.length) {
      this.line("to-client", "upload_progress · the queue is empty");
      return;
    }
    for (const record of uploads) {
      const id = String(record.local_id ?? record.id ?? "");
      const state = `${record.upload_status} ${Number(record.percent_complete ?? 0)}%`;
      let li = /** @type {HTMLLIElement | null} */ (
        [...this.list.querySelectorAll("li.upload-line")].find(
          (el) => /** @type {HTMLElement} */ (el).dataset.localId === id,
        ) ?? null
      );
      if (!li) {
        li = document.createElement("li");
        li.className = "to-client upload-line";
        li.dataset.kind = "to-client";
        li.dataset.localId = id;
        li.dataset.states = "";
        const details = document.createElement("details");
        details.append(document.createElement("summary"), document.createElement("pre"));
        li.appendChild(details);
      }
      const states = li.dataset.states ? li.dataset.states.split(" → ") : [];
      const changed = states.at(-1) !== state;
      if (changed) states.push(state);
      li.dataset.states = states.join(" → ");
      li.dataset.status = String(record.upload_status);
      const summary = /** @type {HTMLElement} */ (li.querySelector("summary"));
      summary.textContent = `upload_progress · ${id} · ${record.upload_status} · ${Number(record.percent_complete ?? 0)}%`;
      /** @type {HTMLElement} */ (li.querySelector("pre")).textContent = mask_secrets(
        `${JSON.stringify(record, null, 2)}\n\nstates: ${li.dataset.states}`,
      );
      if (changed || !li.isConnected) this.append(li);
    }
  }

  clear() {
    this.list.replaceChildren();
    this.repeating = null;
  }
}

// ---------------------------------------------------------------- the upload queue

/**
 * Draws the wrapper's queue with each upload's controls.
 * @param {import("./queue.js").UploadQueue} queue
 */
export function draw_queue(queue) {
  const list = $("queue");
  list.replaceChildren();
  const held = queue.held();
  $("queue-held").textContent = held ? `Holding: ${held}.` : "";
  for (const item of queue.items) {
    const li = document.createElement("li");
    li.dataset.localId = String(item.local_id);
    li.dataset.status = item.upload_status;
    const label = document.createElement("span");
    label.className = "queue-label";
    label.textContent = `${item.local_id} ${state_text(item)}`;
    const bar = document.createElement("progress");
    bar.max = 100;
    bar.value = item.percent_complete;
    li.append(label, bar);
    li.appendChild(button("Fail", "fail", () => queue.fail(item.local_id, field("fail-message").value)));
    if (item.upload_status !== "active")
      li.appendChild(button("Retry", "retry", () => queue.retry(item.local_id)));
    li.appendChild(button("Cancel", "cancel", () => queue.cancel(item.local_id)));
    list.appendChild(li);
  }
}

/** @param {import("./queue.js").QueueItem} item */
function state_text(item) {
  if (item.upload_status === "active") return item.percent_complete >= 100 ? "finishing" : "active";
  if (item.upload_status === "hold") return `refused: ${item.error || "(no message)"}`;
  if (item.upload_status === "waiting" && item.next_try !== null) {
    const seconds = Math.max(0, Math.ceil((item.next_try - Date.now()) / 1000));
    return `waiting, next try in ${seconds} s (${item.error})`;
  }
  return item.upload_status;
}
