/**
 * The wrapper simulator: plays the native wrapper's side of the bridge around the client. The web
 * view (`bridge.js`) hands over every URL the client sends; this page answers each as a wrapper
 * does, with its phone screens (`sheets.js`), its upload queue (`queue.js`), its modal web view
 * (`modal.js`) and its panel (`panel.js`), by calling the client's global functions. Every message
 * in both directions goes to the log.
 */
import { is_client_page, latency_of, WebView } from "./bridge.js";
import { pull_photo } from "./handover.js";
import { ModalWebView } from "./modal.js";
import {
  $,
  check,
  draw_queue,
  field,
  location_mode,
  MessageLog,
  network,
  output,
  position,
  read_settings,
  restore_settings,
  show_login,
  started,
  store_login,
  store_settings,
  stored_login,
  watch_startup,
} from "./panel.js";
import {
  form_decode,
  legacy_unescape,
  own_address,
  parse_form,
  parse_launch_params,
  raw_pairs,
  services_to_link,
  split_bridge_url,
  start_address,
} from "./protocol.js";
import { UploadQueue } from "./queue.js";
import { Sheets, sample_photo } from "./sheets.js";
import { xhr_sender } from "./uploader.js";

const CLIENT_URL = new URL("/", location.href).href;
const CATCHER_URL = new URL("redirect.html", location.href).href;
const UPLOAD_URL = new URL("/api/upload/", location.href).href;

const log = new MessageLog($("log"));
const sheets = new Sheets($("overlays"));
const web_view = new WebView({
  frame: /** @type {HTMLIFrameElement} */ ($("client")),
  client_url: CLIENT_URL,
  events: {
    on_url: (url) => handle_url(url),
    on_open: (url) => {
      log.to_wrapper(`open ${url}`);
      modal.open(url);
    },
    on_call: (name, args) => log.to_client(name, args),
    on_note: (text) => log.note(text),
  },
});
const modal = new ModalWebView({
  layer: $("overlays"),
  client_url: CLIENT_URL,
  catcher_url: CATCHER_URL,
  is_client_page: (url) => is_client_page(url, CLIENT_URL),
  load: (address) => load_in_client(address),
  note: (text) => log.note(text),
  sent: (url) => log.to_wrapper(url),
});
const queue = new UploadQueue({
  client: web_view,
  send: xhr_sender(UPLOAD_URL),
  to_link: services_to_link,
  on_change: () => draw_queue(queue),
});

/** The photos this wrapper made or was given, by the address it handed to the client. */
const photos = /** @type {Map<string, Blob>} */ (new Map());
let ui_ready = 0;

/** The client's global function, called as the wrapper calls it: later, in order. */
const call = (/** @type {string} */ name, /** @type {unknown[]} */ ...args) => web_view.call(name, ...args);

/**
 * Loads an address in the app's web view.
 * @param {string} address
 */
function load_in_client(address) {
  log.to_client("load", [address]);
  web_view.load(address);
}

// ---------------------------------------------------------------- start-up

/** Starts the app anew: a fresh web view at the start address with the settings and the stored login. */
function start() {
  const settings = read_settings();
  store_settings();
  const { hash, ...params } = settings;
  document.body.classList.toggle("android", params.appmode === "android");
  $("device-name").textContent =
    params.appmode === "android" ? "Android" : params.appmode === "iphone" ? "iPhone" : "Device";
  ui_ready = 0;
  output("ui-ready-count").value = "0";
  const address = start_address(CLIENT_URL, hash, params, stored_login());
  log.note(`start ${address}`);
  web_view.start(address);
  started();
}

// ---------------------------------------------------------------- the bridge

/**
 * One URL the client handed over, answered as the wrapper answers it.
 * @param {string} url
 */
function handle_url(url) {
  log.to_wrapper(url);
  const parts = split_bridge_url(url);
  if (!parts) return;
  const key = `${parts.scheme}:${parts.base}`;
  const query = parts.query;
  switch (key) {
    case "zimlokit:ui-ready":
      ui_ready += 1;
      output("ui-ready-count").value = String(ui_ready);
      // A new page of the client knows nothing of the queue: it gets all of it.
      queue.ui_ready();
      return;
    case "zimlo:alert": {
      const params = parse_form(query);
      return sheets.alert(params, () => call("tapped_alert", Number(params.alertID ?? 0), 1));
    }
    case "zimlo:action": {
      const params = parse_form(query);
      return sheets.action_sheet(params, (index) => call("tapped_action", Number(params.actionID), index));
    }
    case "zimlo:camera":
      return capture("Camera", query);
    case "zimlo:photo-library":
      return capture("Photo Library", query);
    case "zimlo:camplus/camera":
      return capture("Camera+ camera", query);
    case "zimlo:camplus/lightbox":
      return capture("Camera+ lightbox", query);
    case "zimlo:aviary/edit":
    case "zimlo:camplus/edit":
      return edit(parts.base === "aviary/edit" ? "Aviary" : "Camera+", query);
    case "zimlo:fx":
      void take_handover(query);
      return;
    case "zimlo:camplus/settings":
      log.note(`Camera+ settings ${JSON.stringify(parse_form(query))}`);
      return;
    case "zimlo:get_location":
      return answer_location();
    case "zimlo:login":
      return keep_login(query);
    case "zimlo:logout":
      store_login(null);
      return;
    case "zimlo:upload":
      return on_upload_url(query);
    case "zimlo:link": {
      const found = raw_pairs(query).find(([name]) => name === "url");
      if (found) modal.open(legacy_unescape(found[1]));
      return;
    }
    case "zimlo:redirect":
      return modal.follow_redirect(query);
    default:
      log.note(`not handled: ${key}`);
  }
}

/** @param {string} query */
function keep_login(query) {
  /** @type {Record<string, string>} */
  const record = {};
  for (const [name, value] of raw_pairs(query)) {
    if (name === "zimlo_user" || name === "display_username" || name === "access_token")
      record[name] = form_decode(value);
  }
  if (!record.zimlo_user || !record.access_token) {
    log.note("login without user or token ignored");
    return;
  }
  store_login(record);
}

// ---------------------------------------------------------------- camera, library, editors, effects

/**
 * Hands a photo to the client. Its address is a local object address of this origin (as a
 * wrapper's is a local file); it ends in "#" so that whatever the client appends to it (a
 * cache-busting "?ts=") lands in the fragment.
 * @param {Blob} photo
 */
function photo_address(photo) {
  const address = URL.createObjectURL(photo);
  photos.set(address, photo);
  return `${address}#`;
}

/**
 * The camera or the library: the photo goes back to the client with the launch parameters.
 * @param {string} title
 * @param {string} query
 */
function capture(title, query) {
  const launch = parse_launch_params(query);
  sheets.capture(title, (file) =>
    call("upload_share", { photo_path: photo_address(file), ...position(), ...launch }),
  );
}

/**
 * The outside editors come back with the same photo and the edit parameters.
 * @param {string} name
 * @param {string} query
 */
function edit(name, query) {
  /** @type {Record<string, string>} */
  const params = {};
  for (const [key, value] of raw_pairs(query)) params[form_decode(key)] = form_decode(value);
  sheets.editor(name, () => {
    const { photo_url, ...rest } = params;
    call("upload_share", { photo_path: photo_url, ...position(), ...rest });
  });
}

/**
 * A photo made in the client (an effect's result) is announced with its size and a marker; the
 * wrapper reads it through the client's `fx_handover_chunk`, keeps it as a photo of its own and
 * comes back with it and the share parameters, as after its editors. If it cannot, it says so
 * with `fx_handover_failed`.
 * @param {string} query
 */
async function take_handover(query) {
  const { fx_handover: marker, fx_size, fx_type, ...rest } = parse_form(query);
  const size = Number(fx_size);
  let bytes;
  try {
    bytes = await pull_photo(call, marker ?? "", size);
  } catch (err) {
    log.note(`the handed-over photo could not be read: ${/** @type {Error} */ (err).message}`);
    if (marker) call("fx_handover_failed", marker, String(/** @type {Error} */ (err).message));
    return;
  }
  log.note(`took the handed-over photo: ${bytes.length} bytes`);
  const photo = new File([bytes], `effect-${Date.now()}.jpg`, { type: fx_type || "image/jpeg" });
  call("upload_share", { photo_path: photo_address(photo), ...position(), ...rest, fx_handover: marker });
}

function answer_location() {
  const mode = location_mode();
  if (mode === "position")
    call("set_location", Number(field("latitude").value), Number(field("longitude").value));
  else if (mode === "invalid") call("set_location", "abc");
  else if (mode === "error") call("location_error", "The position is not available");
  else log.note("location request left unanswered");
}

// ---------------------------------------------------------------- the upload queue

/** @param {string} query */
function on_upload_url(query) {
  if (query === "start") {
    check("queue-paused").checked = false;
    queue.resume();
    return;
  }
  const params = parse_form(query);
  if (params.cancel !== undefined && Object.keys(params).length === 1) {
    if (!queue.cancel(params.cancel)) log.note(`no upload ${params.cancel} to cancel`);
    return;
  }
  const address = String(params.photo ?? params.photo_path ?? "").split("#")[0];
  const photo = photos.get(address) ?? null;
  if (!queue.add(params, photo, photo ? address : ""))
    log.note(`upload ${params.local_id} is queued already`);
}

// While an upload waits for its next try, the panel counts down to it.
setInterval(() => {
  if (queue.items.some((item) => item.next_try !== null)) draw_queue(queue);
}, 1000);

// ---------------------------------------------------------------- panel controls

$("restart").addEventListener("click", start);
watch_startup(start);
$("device-back").addEventListener("click", () => call("back"));
$("login-forget").addEventListener("click", () => store_login(null));
$("queue-apply").addEventListener("click", () =>
  queue.settings(field("queue-setting").value, check("queue-paused").checked),
);
$("network").addEventListener("change", () => {
  store_settings();
  queue.set_network(network());
});
$("latency").addEventListener("change", () => {
  store_settings();
  web_view.latency = latency_of(field("latency").value);
});
$("log-clear").addEventListener("click", (event) => {
  event.preventDefault();
  log.clear();
});

/** For the console and for browser tests: the simulator's own controls, never the client's. */
/** @type {Window & { simulator?: unknown }} */ (window).simulator = {
  start,
  call,
  queue: () => queue.records(),
  /** A sample photo handed out as the camera would, for driving uploads by hand. */
  sample_photo_path: async () => photo_address(await sample_photo()),
  ui_ready: () => ui_ready,
  own_address: (/** @type {string} */ address) => own_address(address, CLIENT_URL),
};

// The web view's history is the client's alone: a back step past its first page must not leave
// the simulator, so the simulator keeps one entry of its own below the client's.
history.pushState({ simulator: true }, "");
window.addEventListener("popstate", () => {
  log.note("the web view has no earlier page");
  history.pushState({ simulator: true }, "");
});

restore_settings();
web_view.latency = latency_of(field("latency").value);
queue.network = network();
show_login();
draw_queue(queue);
start();
