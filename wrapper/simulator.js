/**
 * The wrapper simulator: plays the native wrapper's side of the bridge around the client, framed
 * from the same origin. It sees every `zimlo://` and `zimlokit://` URL the client hands over by
 * watching the client's document for the hidden frames that carry them (and the client's own page
 * navigations, for `zimlo://link` and outside addresses), and answers by calling the client's
 * global functions, as a real wrapper does. Every message in both directions goes to the log.
 */
import {
  form_decode,
  legacy_unescape,
  mask_secrets,
  own_address,
  parse_form,
  parse_launch_params,
  percent_sent,
  raw_pairs,
  redirect_target,
  rewrite_oauth_start,
  services_to_link,
  split_bridge_url,
  start_address,
  upload_fields,
} from "./protocol.js";

const LOGIN_KEY = "wrapper_simulator_login";
const SETTINGS_KEY = "wrapper_simulator_settings";
const CLIENT_URL = new URL("/", location.href).href;
const CATCHER_URL = new URL("redirect.html", location.href).href;
const UPLOAD_URL = new URL("/api/upload/", location.href).href;
const START_FIELDS = ["appmode", "hash", "environment", "language", "locale"];
const START_FLAGS = ["new_user", "camplus", "camplus_camera", "camplus_edit", "camplus_lightbox", "aviary"];

/**
 * One upload in the simulator's queue: the parameters of its `zimlo://upload`, the photo it sends
 * and how far it has come.
 * @typedef {object} QueueItem
 * @property {string} local_id
 * @property {Record<string, string>} params
 * @property {File | null} file
 * @property {string} upload_status
 * @property {number} percent_complete
 * @property {string} thumbnail
 * @property {XMLHttpRequest | null} xhr
 */

/**
 * The client's page as the wrapper sees it: a window whose global functions it calls, and, in
 * Chromium, the Navigation API that shows its page loads.
 * @typedef {Window & typeof globalThis & { navigation?: EventTarget } & Record<string, unknown>} ClientWindow
 */

/** @typedef {Event & { destination: { url: string }, hashChange: boolean }} NavigateEvent */

/** An element of the simulator's page by id; the page holds every id used here. */
const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
/** A form field of the page (an input, or a select for a choice among a few). */
const field = (/** @type {string} */ id) => /** @type {HTMLInputElement | HTMLSelectElement} */ ($(id));
/** A check box of the page. */
const check = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ ($(id));
/** A read-only value the page shows. */
const output = (/** @type {string} */ id) => /** @type {HTMLOutputElement} */ ($(id));

const state = {
  frame: /** @type {HTMLIFrameElement} */ ($("client")),
  /** @type {ClientWindow | null} */
  win: null,
  /** @type {Document | null} */
  doc: null,
  /** @type {MutationObserver | null} */
  observer: null,
  /** Bridge frames already answered, so a frame seen twice is handled once. */
  handled: /** @type {WeakMap<Node, string>} */ (new WeakMap()),
  /** Photos handed to the client, by their address. */
  photos: /** @type {Map<string, File>} */ (new Map()),
  /** @type {QueueItem[]} */
  queue: [],
  /** @type {QueueItem | null} */
  active: null,
  setting: "On",
  paused: false,
  ui_ready: 0,
  /** @type {HTMLElement | null} */
  modal: null,
  next_local_id: 1,
};

// ---------------------------------------------------------------- log

/**
 * One line of the message log; the access token never shows in the clear.
 * @param {"to-wrapper" | "to-client" | "note"} kind
 * @param {string} text
 */
function log(kind, text) {
  const li = document.createElement("li");
  li.className = kind;
  li.dataset.kind = kind;
  li.textContent = mask_secrets(text);
  const list = $("log");
  list.appendChild(li);
  // Only the log scrolls; moving the page would move the device under the user's pointer.
  list.scrollTop = list.scrollHeight;
  return li;
}

/**
 * Calls a global function of the client, as the wrapper does, and logs the call.
 * @param {string} name
 * @param {...unknown} args
 */
function call_client(name, ...args) {
  const shown = args
    .map((a) => (typeof a === "string" ? JSON.stringify(a) : JSON.stringify(a ?? null)))
    .join(", ");
  log("to-client", `${name}(${shown})`);
  const fn = state.win?.[name];
  if (typeof fn !== "function") {
    log("note", `the client has no function ${name}`);
    return;
  }
  try {
    fn.apply(state.win, args);
  } catch (err) {
    log("note", `${name} threw: ${err}`);
  }
}

// ---------------------------------------------------------------- start-up

/** The start-up panel's settings, as the wrapper passes them to the client. */
function read_settings() {
  /** @type {Record<string, string>} */
  const settings = {};
  for (const name of START_FIELDS) settings[name] = field(name).value.trim();
  for (const name of START_FLAGS) if (check(name).checked) settings[name] = "true";
  return settings;
}

function restore_settings() {
  /** @type {Record<string, unknown>} */
  let saved = {};
  try {
    saved = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? "{}") ?? {};
  } catch {
    saved = {};
  }
  // The simulator's own address wins: /wrapper/?appmode=android&hash=%23%2Fdash%2F
  const query = new URLSearchParams(location.search);
  for (const name of START_FIELDS) {
    const value = query.get(name) ?? saved[name];
    if (typeof value === "string") field(name).value = value;
  }
  for (const name of START_FLAGS) {
    const value = query.get(name) ?? saved[name];
    if (value !== undefined && value !== null) check(name).checked = value === "true" || value === true;
  }
}

/** @returns {import("./protocol.js").StoredLogin | null} */
function stored_login() {
  try {
    const login = JSON.parse(localStorage.getItem(LOGIN_KEY) ?? "null");
    return login && typeof login === "object" ? login : null;
  } catch {
    return null;
  }
}

function show_login() {
  const login = stored_login();
  output("login-status").value = login
    ? `${login.display_username || login.zimlo_user} (${login.zimlo_user})`
    : "nobody";
}

/** Starts the app anew: a fresh web view at the start address with the settings and the stored login. */
function start() {
  const settings = read_settings();
  localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  const { hash, ...params } = settings;
  document.body.classList.toggle("android", params.appmode === "android");
  $("device-name").textContent =
    params.appmode === "android" ? "Android" : params.appmode === "iphone" ? "iPhone" : "Device";
  state.ui_ready = 0;
  output("ui-ready-count").value = "0";
  state.observer?.disconnect();
  state.win = null;
  state.doc = null;
  const address = start_address(CLIENT_URL, hash, params, stored_login());
  const frame = document.createElement("iframe");
  frame.id = "client";
  frame.title = "Client";
  state.frame.replaceWith(frame);
  state.frame = frame;
  log("note", `start ${address}`);
  watch_client(frame);
  frame.src = address;
}

// ---------------------------------------------------------------- watching the client

/**
 * Follows each new document of the client frame as early as it exists.
 * @param {HTMLIFrameElement} frame
 */
function watch_client(frame) {
  const check = () => attach(frame);
  frame.addEventListener("load", check);
  // A new document must be caught before the client's scripts run, so the check is frequent.
  const timer = setInterval(() => {
    if (state.frame !== frame) clearInterval(timer);
    else check();
  }, 1);
}

/** @param {HTMLIFrameElement} frame */
function attach(frame) {
  /** @type {ClientWindow | null} */
  let win;
  /** @type {Document | undefined} */
  let doc;
  try {
    win = /** @type {ClientWindow | null} */ (frame.contentWindow);
    doc = win?.document;
  } catch {
    return;
  }
  if (!win || !doc || doc === state.doc || win.location.href === "about:blank") return;
  state.win = win;
  state.doc = doc;
  state.observer?.disconnect();
  state.observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") inspect(record.target);
      for (const node of record.addedNodes) {
        inspect(node);
        if (node instanceof win.Element) for (const inner of node.querySelectorAll("iframe")) inspect(inner);
      }
    }
  });
  keep_bridge_frames_home(win);
  state.observer.observe(doc, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["src", "data-bridge-url"],
  });
  for (const existing of doc.querySelectorAll("iframe")) inspect(existing);
  win.navigation?.addEventListener("navigate", on_client_navigate);
}

const BRIDGE_URL = /^zimlo(kit)?:\/\//i;

/**
 * A hidden frame pointed at a bridge URL is a message to the wrapper; it is never loaded as a page.
 * @param {Node} node
 */
function inspect(node) {
  if (node?.nodeName !== "IFRAME") return;
  const frame = /** @type {Element} */ (node);
  const url = frame.getAttribute("data-bridge-url") ?? frame.getAttribute("src") ?? "";
  if (!BRIDGE_URL.test(url)) return;
  if (state.handled.get(node) === url) return;
  state.handled.set(node, url);
  handle_url(url);
}

/**
 * A web view hands bridge requests to the wrapper instead of loading them. A desktop browser
 * would pass the unknown scheme to the system, which prompts and can freeze the page's input,
 * so in the client's page a frame's bridge address is kept aside (`data-bridge-url`) instead of
 * being requested. The client's code is untouched; only its frames stop leaving the page.
 * @param {ClientWindow} win
 */
function keep_bridge_frames_home(win) {
  const proto = win.HTMLIFrameElement?.prototype;
  if (!proto || Object.hasOwn(proto, "__bridge_kept")) return;
  const src = /** @type {PropertyDescriptor & { get(): string, set(value: string): void }} */ (
    Object.getOwnPropertyDescriptor(proto, "src")
  );
  Object.defineProperty(proto, "src", {
    configurable: true,
    enumerable: src.enumerable,
    /** @this {HTMLIFrameElement} */
    get() {
      return this.getAttribute("data-bridge-url") ?? src.get.call(this);
    },
    /**
     * @this {HTMLIFrameElement}
     * @param {string} value
     */
    set(value) {
      if (BRIDGE_URL.test(String(value))) this.setAttribute("data-bridge-url", String(value));
      else src.set.call(this, value);
    },
  });
  const set_attribute = win.Element.prototype.setAttribute;
  /**
   * @this {Element}
   * @param {string} name
   * @param {string} value
   */
  win.Element.prototype.setAttribute = function (name, value) {
    const bridge =
      this instanceof win.HTMLIFrameElement &&
      String(name).toLowerCase() === "src" &&
      BRIDGE_URL.test(String(value));
    return set_attribute.call(this, bridge ? "data-bridge-url" : name, value);
  };
  Object.defineProperty(proto, "__bridge_kept", { value: true });
}

/**
 * The client loading an address in its own page: bridge URLs and outside addresses stay with the wrapper.
 * @param {Event} navigation
 */
function on_client_navigate(navigation) {
  const event = /** @type {NavigateEvent} */ (navigation);
  const url = event.destination.url;
  if (BRIDGE_URL.test(url)) {
    event.preventDefault();
    handle_url(url);
    return;
  }
  if (event.hashChange || is_client_page(url)) return;
  if (!event.cancelable) return;
  event.preventDefault();
  log("to-wrapper", `open ${url}`);
  open_modal(url);
}

/** @param {string} url */
function is_client_page(url) {
  try {
    const u = new URL(url);
    const c = new URL(CLIENT_URL);
    return u.origin === c.origin && (u.pathname === "/" || u.pathname === "/index.html");
  } catch {
    return false;
  }
}

/**
 * Loads an address in the app's web view.
 * @param {string} address
 */
function load_in_client(address) {
  log("to-client", `load ${address}`);
  if (state.win) state.win.location.href = address;
}

// ---------------------------------------------------------------- the bridge

/**
 * One URL the client handed over, answered as the wrapper answers it.
 * @param {string} url
 */
function handle_url(url) {
  log("to-wrapper", url);
  const parts = split_bridge_url(url);
  if (!parts) return;
  const key = `${parts.scheme}:${parts.base}`;
  const query = parts.query;
  switch (key) {
    case "zimlokit:ui-ready":
      state.ui_ready += 1;
      output("ui-ready-count").value = String(state.ui_ready);
      return;
    case "zimlo:alert":
      return show_alert(parse_form(query));
    case "zimlo:action":
      return show_action_sheet(parse_form(query));
    case "zimlo:camera":
      return show_capture("Camera", query);
    case "zimlo:photo-library":
      return show_capture("Photo Library", query);
    case "zimlo:camplus/camera":
      return show_capture("Camera+ camera", query);
    case "zimlo:camplus/lightbox":
      return show_capture("Camera+ lightbox", query);
    case "zimlo:aviary/edit":
    case "zimlo:camplus/edit":
      return show_editor(parts.base === "aviary/edit" ? "Aviary" : "Camera+", query);
    case "zimlo:fx":
      return take_effect_result(query);
    case "zimlo:camplus/settings":
      log("note", `Camera+ settings ${JSON.stringify(parse_form(query))}`);
      return;
    case "zimlo:get_location":
      return answer_location();
    case "zimlo:login":
      return store_login(query);
    case "zimlo:logout":
      localStorage.removeItem(LOGIN_KEY);
      show_login();
      return;
    case "zimlo:upload":
      return on_upload_url(query);
    case "zimlo:link": {
      const found = raw_pairs(query).find(([name]) => name === "url");
      if (found) open_modal(legacy_unescape(found[1]));
      return;
    }
    case "zimlo:redirect":
      return follow_redirect(query);
    default:
      log("note", `not handled: ${key}`);
  }
}

/** @param {string} query */
function store_login(query) {
  /** @type {Record<string, string>} */
  const record = {};
  for (const [name, value] of raw_pairs(query)) {
    if (name === "zimlo_user" || name === "display_username" || name === "access_token")
      record[name] = form_decode(value);
  }
  if (!record.zimlo_user || !record.access_token) {
    log("note", "login without user or token ignored");
    return;
  }
  localStorage.setItem(LOGIN_KEY, JSON.stringify(record));
  show_login();
}

// ---------------------------------------------------------------- alerts and action sheets

/**
 * Shows the element over the device's screen; returns what takes it away.
 * @param {HTMLElement} child
 */
function overlay(child) {
  const layer = document.createElement("div");
  layer.className = "overlay";
  layer.appendChild(child);
  $("overlays").appendChild(layer);
  return () => layer.remove();
}

/**
 * @param {string} text
 * @param {string} className
 * @param {() => void} on_click
 */
function button(text, className, on_click) {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = text;
  if (className) b.className = className;
  b.addEventListener("click", on_click);
  return b;
}

/** @param {Record<string, string>} params */
function show_alert(params) {
  const box = document.createElement("div");
  box.className = "native-alert";
  box.setAttribute("role", "alertdialog");
  const title = document.createElement("h2");
  title.textContent = params.title ?? "";
  box.appendChild(title);
  if (params.message) {
    const p = document.createElement("p");
    p.textContent = params.message;
    box.appendChild(p);
  }
  const close = overlay(box);
  box.appendChild(
    button(params.otherButton1 || "OK", "alert-button", () => {
      close();
      call_client("tapped_alert", Number(params.alertID ?? 0), 1);
    }),
  );
}

/**
 * An action sheet: the destructive button is -1, the other buttons 1 to 3, cancel 0.
 * @param {Record<string, string>} params
 */
function show_action_sheet(params) {
  const id = Number(params.actionID);
  const sheet = document.createElement("div");
  sheet.className = "sheet";
  sheet.setAttribute("role", "dialog");
  sheet.dataset.actionId = String(id);
  const group = document.createElement("div");
  group.className = "sheet-group";
  if (params.title) {
    const title = document.createElement("div");
    title.className = "sheet-title";
    title.textContent = params.title;
    group.appendChild(title);
  }
  let close = () => {};
  const tap = (/** @type {number} */ index) => () => {
    close();
    call_client("tapped_action", id, index);
  };
  if (params.destructiveButton) group.appendChild(button(params.destructiveButton, "destructive", tap(-1)));
  for (const index of [1, 2, 3]) {
    const text = params[`otherButton${index}`];
    if (text) group.appendChild(button(text, "other", tap(index)));
  }
  sheet.appendChild(group);
  if (params.cancelButton) {
    const cancel = document.createElement("div");
    cancel.className = "sheet-group";
    cancel.appendChild(button(params.cancelButton, "cancel", tap(0)));
    sheet.appendChild(cancel);
  }
  close = overlay(sheet);
}

// ---------------------------------------------------------------- camera, library, editors

/** A sample photo made on the spot, different every time, so the service never sees it twice. */
async function sample_photo() {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const g = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  const hue = Math.floor(Math.random() * 360);
  const gradient = g.createLinearGradient(0, 0, 640, 480);
  gradient.addColorStop(0, `hsl(${hue} 70% 55%)`);
  gradient.addColorStop(1, `hsl(${(hue + 120) % 360} 70% 35%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = "#fff";
  g.font = "28px sans-serif";
  g.fillText(`Sample ${new Date().toISOString()}`, 24, 240);
  /** @type {Blob | null} */
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.85));
  if (!blob) throw new Error("The sample photo could not be made");
  return new File([blob], `sample-${Date.now()}.jpg`, { type: "image/jpeg" });
}

/**
 * Hands a photo to the client. Its address is a local object address of this origin; it ends in
 * "#" so that whatever the client appends to it (a cache-busting "?ts=") lands in the fragment.
 * @param {File} file
 */
function photo_address(file) {
  const address = URL.createObjectURL(file);
  state.photos.set(address, file);
  return `${address}#`;
}

function position() {
  if (field("location-mode").value !== "position") return {};
  return { latitude: Number(field("latitude").value), longitude: Number(field("longitude").value) };
}

/**
 * The camera or the library: a file of one's own or a sample photo goes back to the client.
 * @param {string} title
 * @param {string} query
 */
function show_capture(title, query) {
  const launch = parse_launch_params(query);
  const sheet = document.createElement("div");
  sheet.className = "sheet capture";
  sheet.setAttribute("role", "dialog");
  sheet.dataset.capture = title;
  const group = document.createElement("div");
  group.className = "sheet-group";
  const heading = document.createElement("div");
  heading.className = "sheet-title";
  heading.textContent = title;
  group.appendChild(heading);
  const picker = document.createElement("input");
  picker.type = "file";
  picker.accept = "image/jpeg";
  picker.id = "capture-file";
  const file_row = document.createElement("div");
  file_row.className = "file";
  file_row.appendChild(picker);
  group.appendChild(file_row);
  let close = () => {};
  const hand_back = (/** @type {File} */ file) => {
    close();
    call_client("upload_share", { photo_path: photo_address(file), ...position(), ...launch });
  };
  picker.addEventListener("change", () => {
    if (picker.files?.[0]) hand_back(picker.files[0]);
  });
  const sample = button("Use sample photo", "other", async () => hand_back(await sample_photo()));
  sample.id = "capture-sample";
  group.appendChild(sample);
  sheet.appendChild(group);
  const cancel_group = document.createElement("div");
  cancel_group.className = "sheet-group";
  const cancel = button("Cancel", "cancel", () => close());
  cancel.id = "capture-cancel";
  cancel_group.appendChild(cancel);
  sheet.appendChild(cancel_group);
  close = overlay(sheet);
}

/**
 * The outside editors come back with the same photo and the edit parameters.
 * @param {string} name
 * @param {string} query
 */
function show_editor(name, query) {
  /** @type {Record<string, string>} */
  const params = {};
  for (const [key, value] of raw_pairs(query)) params[form_decode(key)] = form_decode(value);
  const sheet = document.createElement("div");
  sheet.className = "sheet";
  const group = document.createElement("div");
  group.className = "sheet-group";
  const heading = document.createElement("div");
  heading.className = "sheet-title";
  heading.textContent = `${name} editor`;
  group.appendChild(heading);
  let close = () => {};
  group.appendChild(
    button("Done", "other", () => {
      close();
      const { photo_url, ...rest } = params;
      call_client("upload_share", { photo_path: photo_url, ...position(), ...rest });
    }),
  );
  group.appendChild(button("Cancel", "cancel", () => close()));
  sheet.appendChild(group);
  close = overlay(sheet);
}

/**
 * The effects screen hands over its result as a local object address of the client's page, with
 * the share parameters: the wrapper keeps it as a photo of its own and comes back with it, as
 * after its editors, so its queue uploads the photo with the effect.
 * @param {string} query
 */
async function take_effect_result(query) {
  const { photo_url, ...rest } = parse_form(query);
  let file;
  try {
    const answer = await fetch(String(photo_url ?? ""));
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    file = new File([await answer.blob()], `effect-${Date.now()}.jpg`, { type: "image/jpeg" });
  } catch (err) {
    log("note", `the photo with the effect could not be read: ${err}`);
    return;
  }
  call_client("upload_share", { photo_path: photo_address(file), ...position(), ...rest });
}

function answer_location() {
  const mode = field("location-mode").value;
  if (mode === "position")
    call_client("set_location", Number(field("latitude").value), Number(field("longitude").value));
  else if (mode === "error") call_client("location_error", "The position is not available");
  else log("note", "location request left unanswered");
}

// ---------------------------------------------------------------- the upload queue

/**
 * The item as the wrapper reports it: the upload's parameters with its queue fields.
 * @param {QueueItem} item
 */
function record_of(item) {
  return {
    ...item.params,
    local_id: item.local_id,
    upload_status: item.upload_status,
    percent_complete: item.percent_complete,
    thumbnail: item.thumbnail,
  };
}

/** The wrapper reports its whole queue on every change. */
function report() {
  call_client("upload_progress", JSON.stringify({ uploads: state.queue.map(record_of) }));
  draw_queue();
}

function draw_queue() {
  const list = $("queue");
  list.replaceChildren();
  for (const item of state.queue) {
    const li = document.createElement("li");
    li.dataset.localId = String(item.local_id);
    li.dataset.status = item.upload_status;
    const label = document.createElement("span");
    label.textContent = `${item.local_id} ${item.upload_status === "active" && item.percent_complete >= 100 ? "finishing" : item.upload_status}`;
    const bar = document.createElement("progress");
    bar.max = 100;
    bar.value = item.percent_complete;
    li.append(label, bar);
    li.appendChild(button("Fail", "fail", () => fail(item, field("fail-message").value)));
    li.appendChild(button("Cancel", "cancel", () => cancel(item.local_id)));
    list.appendChild(li);
  }
}

/** @param {string} query */
function on_upload_url(query) {
  if (query === "start") {
    state.paused = false;
    check("queue-paused").checked = false;
    call_client("queue_settings", state.setting, false);
    pump();
    return;
  }
  const params = parse_form(query);
  if (params.cancel !== undefined && Object.keys(params).length === 1) {
    cancel(params.cancel);
    return;
  }
  const local_id = params.local_id || `sim${state.next_local_id++}`;
  const address = String(params.photo ?? params.photo_path ?? "").split("#")[0];
  state.queue.push({
    local_id,
    params,
    file: state.photos.get(address) ?? null,
    upload_status: "waiting",
    percent_complete: 0,
    thumbnail: state.photos.has(address) ? address : "",
    xhr: null,
  });
  report();
  pump();
}

/** @param {QueueItem} item */
function remove_item(item) {
  state.queue = state.queue.filter((i) => i !== item);
  if (state.active === item) state.active = null;
}

/** Starts the next waiting upload when the queue may run. */
function pump() {
  if (state.active || state.paused || state.setting === "Stopped") return;
  const next = state.queue.find((i) => i.upload_status === "waiting");
  if (next) send(next);
}

/** @param {QueueItem} item */
function send(item) {
  state.active = item;
  item.upload_status = "active";
  item.percent_complete = 0;
  report();
  if (!item.file) {
    fail(item, "The photo could not be read");
    return;
  }
  const form = new FormData();
  const file = item.file;
  form.append("photo", file, file.name || "photo.jpg");
  for (const [name, value] of upload_fields(item.params)) form.append(name, value);
  const xhr = new XMLHttpRequest();
  item.xhr = xhr;
  xhr.open("POST", UPLOAD_URL);
  // The login goes ahead of the body too, so the service can refuse a bad one before the file.
  const token = item.params.access_token;
  if (typeof token === "string" && /^[\x21-\x7e]+$/.test(token))
    xhr.setRequestHeader("Authorization", `Bearer ${token}`);
  xhr.upload.addEventListener("progress", (event) => {
    const percent = percent_sent(event.loaded, event.total);
    if (percent === item.percent_complete) return;
    item.percent_complete = percent;
    report();
  });
  xhr.addEventListener("load", () => {
    let answer = null;
    try {
      answer = JSON.parse(xhr.responseText);
    } catch {
      answer = null;
    }
    if (answer?.success) complete(item, answer);
    else fail(item, answer?.error?.message ?? "");
  });
  xhr.addEventListener("error", () => fail(item, ""));
  xhr.send(form);
}

/**
 * @param {QueueItem} item
 * @param {any} answer the service's answer to the upload
 */
function complete(item, answer) {
  item.upload_status = "completed";
  item.percent_complete = 100;
  const zimlo_id = answer.response?.photo?.id;
  call_client("upload_completed", { local_id: item.local_id, zimlo_id, to_link: services_to_link(answer) });
  remove_item(item);
  report();
  pump();
}

/**
 * @param {QueueItem} item
 * @param {string} message
 */
function fail(item, message) {
  if (!state.queue.includes(item)) return;
  item.xhr?.abort();
  call_client("upload_failed", item.local_id, message);
  remove_item(item);
  report();
  pump();
}

/** @param {unknown} local_id */
function cancel(local_id) {
  const item = state.queue.find((i) => String(i.local_id) === String(local_id));
  if (!item) {
    log("note", `no upload ${local_id} to cancel`);
    return;
  }
  item.xhr?.abort();
  item.upload_status = "canceled";
  call_client("upload_canceled", item.local_id);
  remove_item(item);
  report();
  pump();
}

// ---------------------------------------------------------------- the modal web view (OAuth)

/**
 * The modal web view in which the wrapper opens outside addresses (the OAuth pages).
 * @param {string} address
 */
function open_modal(address) {
  close_modal();
  const { url, redirect_query } = rewrite_oauth_start(address, CATCHER_URL);
  const box = document.createElement("div");
  box.className = "modal";
  box.setAttribute("role", "dialog");
  const bar = document.createElement("div");
  bar.className = "modal-bar";
  const title = document.createElement("span");
  title.textContent = new URL(address, location.href).host;
  const close = button("Close", "modal-close", () => {
    close_modal();
    // Closed before the flow ended: back to the return address with the reason.
    const target = redirect_query
      ? redirect_target(`${redirect_query}&error=Linking%20Closed`, CLIENT_URL)
      : null;
    if (target) load_in_client(target);
  });
  close.id = "modal-close";
  bar.append(title, close);
  const frame = document.createElement("iframe");
  frame.id = "modal-frame";
  frame.title = "Modal web view";
  box.append(bar, frame);
  $("overlays").appendChild(box);
  state.modal = box;
  frame.addEventListener("load", () => modal_loaded(frame));
  frame.src = url;
}

function close_modal() {
  state.modal?.remove();
  state.modal = null;
}

/** @param {HTMLIFrameElement} frame */
function modal_loaded(frame) {
  /** @type {ClientWindow} */
  let win;
  try {
    win = /** @type {ClientWindow} */ (frame.contentWindow);
    void win.location.href;
  } catch {
    return;
  }
  const here = new URL(win.location.href);
  if (here.href.split("?")[0] === CATCHER_URL) {
    follow_redirect(here.search.slice(1));
    return;
  }
  if (is_client_page(here.href)) {
    close_modal();
    load_in_client(here.href);
    return;
  }
  win.navigation?.addEventListener("navigate", (navigation) => {
    const event = /** @type {NavigateEvent} */ (navigation);
    const parts = split_bridge_url(event.destination.url);
    if (parts?.scheme === "zimlo" && parts.base === "redirect") {
      event.preventDefault();
      log("to-wrapper", event.destination.url);
      follow_redirect(parts.query);
    }
  });
}

/**
 * The service's return to `zimlo://redirect`: the decoded `redirect_url` with the rest appended.
 * @param {string} query
 */
function follow_redirect(query) {
  log("to-wrapper", `zimlo://redirect?${query}`);
  close_modal();
  const target = redirect_target(query, CLIENT_URL);
  if (!target) {
    log("note", "redirect without a return address of the client");
    return;
  }
  load_in_client(target);
}

// ---------------------------------------------------------------- panel controls

$("restart").addEventListener("click", start);
$("startup").addEventListener("submit", (event) => {
  event.preventDefault();
  start();
});
$("device-back").addEventListener("click", () => call_client("back"));
$("login-forget").addEventListener("click", () => {
  localStorage.removeItem(LOGIN_KEY);
  show_login();
});
$("queue-apply").addEventListener("click", () => {
  state.setting = field("queue-setting").value;
  state.paused = check("queue-paused").checked;
  call_client("queue_settings", state.setting, state.paused);
  pump();
});
$("log-clear").addEventListener("click", (event) => {
  event.preventDefault();
  $("log").replaceChildren();
});

/** For the console and for browser tests: the simulator's own controls, never the client's. */
/** @type {Window & { simulator?: unknown }} */ (window).simulator = {
  start,
  call: call_client,
  queue: () => state.queue.map(record_of),
  /** A sample photo handed out as the camera would, for driving uploads by hand. */
  sample_photo_path: async () => photo_address(await sample_photo()),
  ui_ready: () => state.ui_ready,
  own_address: (/** @type {string} */ address) => own_address(address, CLIENT_URL),
};

// The web view's history is the client's alone: a back step past its first page must not leave
// the simulator, so the simulator keeps one entry of its own below the client's.
history.pushState({ simulator: true }, "");
window.addEventListener("popstate", () => {
  log("note", "the web view has no earlier page");
  history.pushState({ simulator: true }, "");
});

restore_settings();
show_login();
start();
