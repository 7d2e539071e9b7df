/**
 * The wrapper's reading and writing of the bridge: what a `zimlo://` URL asks for, how its query
 * is decoded, where an OAuth return leads, and the form an upload is sent in. No DOM here, so the
 * simulator page and its tests share it.
 */

/** @typedef {{ scheme: string, base: string, query: string }} BridgeUrl */
/** @typedef {{ access_token?: string, zimlo_user?: string, display_username?: string }} StoredLogin */

/**
 * Splits `zimlo://camplus/camera?x=1` into its scheme, its base ("camplus/camera") and its query text.
 * @param {string} url
 * @returns {BridgeUrl | null}
 */
export function split_bridge_url(url) {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^?]*)(?:\?([\s\S]*))?$/i.exec(String(url));
  if (!m) return null;
  return { scheme: m[1].toLowerCase(), base: m[2].replace(/\/+$/, ""), query: m[3] ?? "" };
}

/**
 * Undoes the legacy escaping: "%XX" is the character of that code, "%uXXXX" the UTF-16 unit.
 * @param {string} text
 * @returns {string}
 */
export function legacy_unescape(text) {
  return String(text).replace(/%(?:u([0-9a-fA-F]{4})|([0-9a-fA-F]{2}))/g, (_m, unit, byte) =>
    String.fromCharCode(Number.parseInt(unit ?? byte, 16)),
  );
}

/**
 * Decodes one form-encoded value: "+" is a blank, "%XX" runs are UTF-8; malformed runs fall back to legacy.
 * @param {string} text
 * @returns {string}
 */
export function form_decode(text) {
  const spaced = String(text).replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return legacy_unescape(spaced);
  }
}

/**
 * The pairs of a query text, in order, with their raw (still encoded) values.
 * @param {string} query
 * @returns {[string, string][]}
 */
export function raw_pairs(query) {
  if (!query) return [];
  return String(query)
    .split("&")
    .filter((part) => part !== "")
    .map((part) => {
      const eq = part.indexOf("=");
      return /** @type {[string, string]} */ (eq < 0 ? [part, ""] : [part.slice(0, eq), part.slice(eq + 1)]);
    });
}

/**
 * A form-encoded query as an ordered record of decoded values (a repeated name keeps its last value).
 * @param {string} query
 * @returns {Record<string, string>}
 */
export function parse_form(query) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [key, value] of raw_pairs(query)) out[form_decode(key)] = form_decode(value);
  return out;
}

/**
 * The launch parameters of a camera or library URL: `back_url` is legacy-escaped, the control's
 * extra parameters are form-encoded.
 * @param {string} query
 * @returns {Record<string, string>}
 */
export function parse_launch_params(query) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [key, value] of raw_pairs(query)) {
    const name = form_decode(key);
    out[name] = name === "back_url" ? legacy_unescape(value) : form_decode(value);
  }
  return out;
}

/**
 * Percent of an upload sent, rounded up.
 * @param {number} loaded
 * @param {number} total
 * @returns {number}
 */
export function percent_sent(loaded, total) {
  if (!total) return 0;
  return Math.min(100, Math.ceil((loaded * 100) / total));
}

/**
 * The text fields of an upload after the photo itself: every upload parameter in order, except the
 * local photo address and the thumbnail, which only mean something on this device.
 * @param {Record<string, string>} params
 * @returns {[string, string][]}
 */
export function upload_fields(params) {
  return Object.entries(params).filter(
    ([key]) => key !== "photo" && key !== "thumbnail" && key !== "photo_path",
  );
}

const SERVICES = ["twitter", "facebook", "foursquare", "tumblr", "appdotnet"];

/**
 * The services of an upload answer whose sharing failed for want of a linked account.
 * @param {unknown} answer
 * @returns {string[]}
 */
export function services_to_link(answer) {
  /** @type {(value: unknown) => Record<string, unknown> | null} */
  const record = (value) =>
    value && typeof value === "object" ? /** @type {Record<string, unknown>} */ (value) : null;
  const response = record(record(answer)?.response);
  if (!response) return [];
  return SERVICES.filter((service) => {
    const error = record(record(response[service])?.error);
    if (!error) return false;
    return (
      error.type === `linked_service.${service}.no_account` ||
      (service === "facebook" && Number(error.code) === 28)
    );
  });
}

/**
 * Appends raw query text to an address, with "?" or "&" as the address needs.
 * @param {string} address
 * @param {string} query
 * @returns {string}
 */
export function append_query(address, query) {
  if (!query) return address;
  const sep = address.includes("?") ? (address.endsWith("?") || address.endsWith("&") ? "" : "&") : "?";
  return `${address}${sep}${query}`;
}

/**
 * Where a `zimlo://redirect` query leads: `redirect_url` decoded, then every other parameter the
 * redirect carries appended as it came. Only addresses of the client's own origin are followed.
 * @param {string} query
 * @param {string} client_url
 * @returns {string | null}
 */
export function redirect_target(query, client_url) {
  const pairs = raw_pairs(query);
  const found = pairs.find(([key]) => key === "redirect_url");
  if (!found) return null;
  const rest = pairs
    .filter(([key]) => key !== "redirect_url")
    .map(([key, value]) => `${key}=${value}`)
    .join("&");
  const target = own_address(legacy_unescape(found[1]), client_url);
  return target ? append_query(target, rest) : null;
}

/**
 * An address resolved against the client's page, when it stays on the client's origin.
 * @param {string} address
 * @param {string} client_url
 * @returns {string | null}
 */
export function own_address(address, client_url) {
  try {
    const url = new URL(address, client_url);
    const base = new URL(client_url);
    return url.origin === base.origin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A real wrapper sees the service redirect its modal web view to `zimlo://redirect?...`. A page
 * cannot see a redirect to another scheme, so the simulator points the OAuth start's `redirect` at
 * a catcher page of its own with the same query, where it can read what the service appended.
 * Returns the rewritten address and the `redirect_url` for a modal closed early.
 * @param {string} address
 * @param {string} catcher_url
 * @returns {{ url: string, redirect_query: string | null }}
 */
export function rewrite_oauth_start(address, catcher_url) {
  let url;
  try {
    url = new URL(address);
  } catch {
    return { url: address, redirect_query: null };
  }
  const redirect = url.searchParams.get("redirect");
  const parts = redirect ? split_bridge_url(redirect) : null;
  if (parts?.scheme !== "zimlo" || parts.base !== "redirect") return { url: address, redirect_query: null };
  url.searchParams.set("redirect", append_query(catcher_url, parts.query));
  return { url: url.href, redirect_query: parts.query };
}

/**
 * Masks the access token wherever it shows (log lines, addresses): the panel never shows it in the clear.
 * @param {string} text
 * @returns {string}
 */
export function mask_secrets(text) {
  // Also inside JSON, and inside JSON given as a quoted text (the log shows the wrapper's calls).
  // Escaped once or more inside another address too ("access_token%3D...").
  return String(text).replace(
    /(access_token(?:\\*")?\s*(?:[=:]|%(?:25)*3D)\s*(?:\\*")?)([^&"\\\s,}%]+)/gi,
    "$1•••",
  );
}

/**
 * The start address: the client with the hash, carrying the wrapper's start-up settings and stored login.
 * @param {string} client_url
 * @param {string | undefined} hash
 * @param {Record<string, unknown>} settings
 * @param {StoredLogin | null} [login]
 * @returns {string}
 */
export function start_address(client_url, hash, settings, login) {
  const route = hash?.startsWith("#") ? hash : "#/";
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(settings)) {
    if (value !== undefined && value !== null && value !== "") params.set(key, String(value));
  }
  if (login?.access_token && login?.zimlo_user) {
    params.set("access_token", login.access_token);
    params.set("zimlo_user", login.zimlo_user);
    params.set("display_username", login.display_username ?? "");
  }
  const query = params.toString();
  // The client expects a "/" between "#" and the query.
  const with_slash = route === "#" ? "#/" : route;
  return `${client_url}${append_query(with_slash, query)}`;
}
