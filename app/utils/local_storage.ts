/**
 * The persistent store: the login, the wrapper's start-up settings and each screen's last filters,
 * kept across runs. Values are stored as text: records and lists as JSON, anything else in its
 * plain text form; reading gives back the JSON value when the text is JSON and the text otherwise.
 * Where the browser offers no local storage (private modes, disabled storage) or refuses a write
 * (quota), the same keys and texts go into cookies instead.
 */

/** The part of `Storage` the store uses. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Anything with a `document.cookie`-style property. */
export interface CookieJar {
  cookie: string;
}

export interface StoreOptions {
  /** The local storage to use; null when there is none. Defaults to the browser's. */
  storage?: TextStore | null;
  /** Where cookies go. Defaults to the document. */
  cookies?: CookieJar | null;
  /** Mark cookies `Secure`; defaults to whether the page is served over https. */
  secure?: boolean;
}

const PROBE_KEY = "__vexa_storage_probe__";
const COOKIE_LIFETIME = 10 * 365 * 24 * 3600;

/** The text a value is stored as. */
export function encode_value(value: unknown): string {
  return value !== null && typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The value a stored text stands for: its JSON value when it is JSON, else the text itself. */
export function decode_value(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function browser_storage(): TextStore | null {
  try {
    return typeof window !== "undefined" ? window.localStorage : null;
  } catch {
    // Reading `localStorage` itself throws where the user blocks site data.
    return null;
  }
}

function works(storage: TextStore | null): boolean {
  if (!storage) return false;
  try {
    storage.setItem(PROBE_KEY, "1");
    storage.removeItem(PROBE_KEY);
    return true;
  } catch {
    return false;
  }
}

function cookie_texts(jar: CookieJar | null): Map<string, string> {
  const found = new Map<string, string>();
  let all = "";
  try {
    all = jar?.cookie ?? "";
  } catch {
    return found;
  }
  for (const pair of all.split(";")) {
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    if (!found.has(name)) found.set(name, pair.slice(eq + 1).trim());
  }
  return found;
}

function safe_decode_uri(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class LocalStorage {
  /** True when the browser offers persistent local storage; otherwise every key lives in cookies. */
  readonly supported: boolean;
  private readonly storage: TextStore | null;
  private readonly jar: CookieJar | null;
  private readonly secure: boolean;

  constructor(options: StoreOptions = {}) {
    const storage = options.storage === undefined ? browser_storage() : options.storage;
    this.supported = works(storage);
    this.storage = this.supported ? storage : null;
    this.jar =
      options.cookies === undefined ? (typeof document !== "undefined" ? document : null) : options.cookies;
    this.secure = options.secure ?? (typeof location !== "undefined" && location.protocol === "https:");
  }

  /** The stored value, or the default when the key is absent. */
  get(key: string, fallback?: unknown): unknown {
    const text = this.read(key);
    return text === null ? fallback : decode_value(text);
  }

  /** Stores a value; the text "false" (and undefined) removes the key instead. */
  set(key: string, value: unknown): void {
    if (value === "false" || value === undefined) {
      this.remove(key);
      return;
    }
    const text = encode_value(value);
    if (this.storage) {
      try {
        this.storage.setItem(key, text);
        if (this.read_cookie(key) !== null) this.remove_cookie(key);
        return;
      } catch {
        // Quota exceeded: drop the old text so it cannot shadow the cookie, and keep the value there.
        this.remove_item(key);
      }
    }
    this.write_cookie(key, text);
  }

  remove(key: string): void {
    this.remove_item(key);
    if (this.read_cookie(key) !== null) this.remove_cookie(key);
  }

  delete(key: string): void {
    this.remove(key);
  }

  private read(key: string): string | null {
    if (this.storage) {
      try {
        const text = this.storage.getItem(key);
        if (text !== null) return text;
      } catch {
        // fall through to the cookie
      }
    }
    return this.read_cookie(key);
  }

  private remove_item(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // nothing stored there to remove
    }
  }

  private read_cookie(key: string): string | null {
    const text = cookie_texts(this.jar).get(encodeURIComponent(key));
    return text === undefined ? null : safe_decode_uri(text);
  }

  private write_cookie(key: string, text: string): void {
    const attributes = `; path=/; max-age=${COOKIE_LIFETIME}; SameSite=Lax${this.secure ? "; Secure" : ""}`;
    this.set_cookie(`${encodeURIComponent(key)}=${encodeURIComponent(text)}${attributes}`);
  }

  private remove_cookie(key: string): void {
    this.set_cookie(
      `${encodeURIComponent(key)}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax${this.secure ? "; Secure" : ""}`,
    );
  }

  private set_cookie(cookie: string): void {
    if (!this.jar) return;
    try {
      this.jar.cookie = cookie;
    } catch {
      // Cookies are blocked too: the value is not kept, and the client runs on without it.
    }
  }
}

/** The client's one persistent store. */
export const local_storage = new LocalStorage();

export default local_storage;
