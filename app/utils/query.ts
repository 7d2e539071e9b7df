/**
 * Hash-URL queries: the route query parser that the router runs on every visit (it also takes in
 * the wrapper's start-up settings and stored login), the query-string class `Query` that screens use
 * to read and build queries, and the legacy escaping for single values carried inside URLs.
 */
import { type ConfigKey, config } from "../config";
import { form_encode, type ParamRecord, type ParamValue } from "../core/form";
import { local_storage } from "./local_storage";

/** A query as parsed: a text per name, a list of texts for a repeated name; `zoom` is a number. */
export type QueryValue = string | number | string[];
export type QueryRecord = Record<string, QueryValue>;

/** What a query may carry of a login: the wrapper's stored login or a linked-service sign-in. */
export interface LoginUpdate {
  access_token?: string;
  zimlo_user?: string;
  display_username?: string;
}

/**
 * Start-up settings the wrapper passes; they are kept in the persistent store and in the
 * configuration under their own names, and never reach the screens' query records.
 */
export const STORED_PARAMS = [
  "appmode",
  "new_user",
  "environment",
  "language",
  "locale",
  "browser_testing",
  "aviary",
  "camplus",
  "camplus_camera",
  "camplus_edit",
  "camplus_lightbox",
  "demo_mode",
  "zimlo_user_public_group",
  "zimlo_user_public_group_name",
] as const satisfies readonly ConfigKey[];

export type StoredParamName = (typeof STORED_PARAMS)[number];

function is_stored_param(name: string): name is StoredParamName {
  return (STORED_PARAMS as readonly string[]).includes(name);
}

let login_handler: ((update: LoginUpdate) => void) | null = null;

/**
 * The login model registers here the step that applies a login found in a query and saves it
 * (without telling the wrapper, which is where such a login usually comes from).
 */
export function on_login_update(handler: ((update: LoginUpdate) => void) | null): void {
  login_handler = handler;
}

const HEX = /^[0-9a-fA-F]+$/;

function hex_at(text: string, start: number, length: number): number {
  const digits = text.slice(start, start + length);
  return digits.length === length && HEX.test(digits) ? Number.parseInt(digits, 16) : -1;
}

/**
 * Decodes one run of "%XX" bytes. Sequences that are valid UTF-8 (what the form encoding writes)
 * become their character; any other byte stands for the character of that code, as the legacy
 * escaping writes them, so "%E9" and "%C3%A9" both read "é".
 */
function decode_bytes(bytes: number[]): string {
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let min = 0;
    let cp = 0;
    if (b >= 0xc2 && b <= 0xdf) [need, min, cp] = [1, 0x80, b & 0x1f];
    else if (b >= 0xe0 && b <= 0xef) [need, min, cp] = [2, 0x800, b & 0x0f];
    else if (b >= 0xf0 && b <= 0xf4) [need, min, cp] = [3, 0x10000, b & 0x07];
    let ok = need > 0 && i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (c & 0x3f);
    }
    if (ok && cp >= min && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff)) {
      out += String.fromCodePoint(cp);
      i += need + 1;
    } else {
      out += String.fromCharCode(b);
      i += 1;
    }
  }
  return out;
}

/**
 * Decodes a query name or value: "+" is a blank, "%uXXXX" a 16-bit character, "%XX" a byte.
 * A "%" that starts no valid escape stays as it is, so no input can make this throw.
 */
export function decode_query_component(text: string): string {
  if (text.indexOf("+") >= 0) text = text.replace(/\+/g, " ");
  if (text.indexOf("%") < 0) return text;
  let out = "";
  let bytes: number[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text.charCodeAt(i);
    if (ch === 0x25 /* % */) {
      const byte = hex_at(text, i + 1, 2);
      if (byte >= 0) {
        bytes.push(byte);
        i += 3;
        continue;
      }
      if (text[i + 1] === "u" || text[i + 1] === "U") {
        const unit = hex_at(text, i + 2, 4);
        if (unit >= 0) {
          if (bytes.length) out += decode_bytes(bytes);
          bytes = [];
          out += String.fromCharCode(unit);
          i += 6;
          continue;
        }
      }
    }
    if (bytes.length) out += decode_bytes(bytes);
    bytes = [];
    let j = i + 1;
    while (j < n && text.charCodeAt(j) !== 0x25) j++;
    out += text.slice(i, j);
    i = j;
  }
  if (bytes.length) out += decode_bytes(bytes);
  return out;
}

/** Sets a key even when it is "__proto__", so every name lands in the record as data. */
function put(record: Record<string, unknown>, name: string, value: unknown): void {
  if (name === "__proto__") {
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[name] = value;
  }
}

/** Adds a value; a name seen before turns into a list of its values in order. */
function add_value(record: Record<string, unknown>, name: string, value: string): void {
  if (!Object.hasOwn(record, name)) {
    put(record, name, value);
    return;
  }
  const current = record[name];
  if (Array.isArray(current)) current.push(value);
  else put(record, name, [current, value]);
}

interface RawPart {
  raw_name: string;
  name: string;
  value: string;
}

/**
 * Splits a query text into decoded parts. A value ends at a second "=", so a value holding "="
 * must arrive percent-encoded. A part without "=" gets the empty value; empty names are skipped.
 */
function split_query(text: string): RawPart[] {
  const parts: RawPart[] = [];
  if (!text || text.indexOf("=") < 0) return parts;
  for (const part of text.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const raw_name = eq < 0 ? part : part.slice(0, eq);
    if (!raw_name) continue;
    let raw_value = "";
    if (eq >= 0) {
      const next = part.indexOf("=", eq + 1);
      raw_value = next < 0 ? part.slice(eq + 1) : part.slice(eq + 1, next);
    }
    parts.push({
      raw_name,
      name: decode_query_component(raw_name),
      value: decode_query_component(raw_value),
    });
  }
  return parts;
}

/** Splits and decodes a query text with no special names and no side effects. */
export function parse_query_text(text: string): Record<string, string | string[]> {
  const record: Record<string, string | string[]> = {};
  for (const { name, value } of split_query(text)) add_value(record, name, value);
  return record;
}

/**
 * Reads the query of a route visit (or of the start-up hash). Besides returning the screen's
 * parameters it takes in what the wrapper passes: the start-up settings are stored and mirrored
 * into the configuration, and a login replaces the current one in one step, so observers of the
 * login see the token and the names change together.
 */
export function parse_route_query(text: string): QueryRecord {
  const record: QueryRecord = {};
  const login: LoginUpdate = {};
  let has_login = false;
  for (const { raw_name, name, value } of split_query(text)) {
    if (name === "zoom") {
      put(record, name, Number.parseInt(value, 10));
    } else if (name === "access_token" || name === "zimlo_user" || name === "display_username") {
      login[name] = value;
      has_login = true;
    } else if (is_stored_param(raw_name)) {
      store_and_mirror(raw_name, value);
    } else if (raw_name !== "transition") {
      add_value(record, name, value);
    }
  }
  if (has_login && login_handler) login_handler(login);
  return record;
}

/**
 * The configuration gets what the store reads back ("true" as true), and loses the key when the
 * store does ("false"), so both always agree on whether a flag is on.
 */
function store_and_mirror(name: StoredParamName, value: string): void {
  local_storage.set(name, value);
  const stored = local_storage.get(name);
  if (stored === undefined) config.unset(name);
  else config.set(name, stored);
}

/** The query text of a hash: everything after its first "?", or "" when it has none. */
export function query_text_of_hash(hash: string): string {
  const q = hash.indexOf("?");
  return q < 0 ? "" : hash.slice(q + 1);
}

/**
 * What joins one more parameter onto an address. Parameters of a client address go into its hash
 * part, so only that part is looked at: a campaign query before "#" (`/?utm_source=news#/`) must
 * not make the hash's own query start with "&".
 */
export function param_separator(address: string): "?" | "&" | "" {
  const at = address.indexOf("#");
  const part = at < 0 ? address : address.slice(at);
  if (!part.includes("?")) return "?";
  return part.endsWith("?") || part.endsWith("&") ? "" : "&";
}

/** Appends one parameter (or an already-encoded list of them) to an address. */
export function with_param(address: string, pair: string): string {
  return `${address}${param_separator(address)}${pair}`;
}

const LEGACY_KEPT = /[A-Za-z0-9@*_+\-./]/;

/**
 * Escapes a single value for a URL in the way the wrapper and the service expect: letters, digits
 * and @ * _ + - . / stay; other characters become "%XX", or "%uXXXX" above code 255.
 */
export function legacy_escape(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (LEGACY_KEPT.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out +=
      code < 256
        ? `%${code.toString(16).toUpperCase().padStart(2, "0")}`
        : `%u${code.toString(16).toUpperCase().padStart(4, "0")}`;
  }
  return out;
}

/** Undoes `legacy_escape`: "%XX" is the character of that code (not UTF-8); malformed escapes stay. */
export function legacy_unescape(text: string): string {
  if (typeof text !== "string" || text.indexOf("%") < 0) return text ?? "";
  return text.replace(
    /%(?:u([0-9a-fA-F]{4})|([0-9a-fA-F]{2}))/g,
    (_m, unit: string | undefined, byte: string | undefined) =>
      String.fromCharCode(Number.parseInt((unit ?? byte)!, 16)),
  );
}

/** A query string that screens read and build; `toString` gives its form encoding. */
export class Query {
  params: ParamRecord;

  constructor(source?: string | ParamRecord | null) {
    this.params = {};
    if (typeof source === "string") this.parse(source);
    else if (source) for (const key of Object.keys(source)) put(this.params, key, source[key]);
  }

  /** Replaces the record with the parsed text; repeated names become lists. */
  parse(text: string): this {
    this.params = parse_query_text(text);
    return this;
  }

  /** The value of a name; the default when the name is absent. */
  get(name: string, fallback?: ParamValue): ParamValue {
    const value = Object.hasOwn(this.params, name) ? this.params[name] : undefined;
    return value === undefined ? fallback : value;
  }

  /** As `get`, then removes the name. */
  pop(name: string, fallback?: ParamValue): ParamValue {
    const value = this.get(name, fallback);
    this.remove(name);
    return value;
  }

  set(name: string, value: ParamValue): this {
    put(this.params, name, value);
    return this;
  }

  remove(name: string): this {
    delete this.params[name];
    return this;
  }

  has(name: string): boolean {
    return Object.hasOwn(this.params, name) && this.params[name] !== undefined;
  }

  /** A shallow copy of the record. */
  to_record(): ParamRecord {
    return { ...this.params };
  }

  toString(): string {
    return form_encode(this.params);
  }
}
