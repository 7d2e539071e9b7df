/**
 * Settings of the stand-in service. Every address, limit and demo credential lives here with a
 * documented default, so a deployment changes them without touching code; those a deployment sets
 * in the environment are read and checked here, in `settings_from_env`, and nowhere else.
 */
import { resolve } from "node:path";

/** An account at an outside service (Twitter, Tumblr, Facebook...) that the doubles accept. */
export interface OutsideAccount {
  provider: string;
  /** The name (or e-mail for Tumblr) typed into the xAuth screen, or chosen on the consent page. */
  account: string;
  /** Password for the xAuth exchange; absent for accounts that only use the consent page. */
  password?: string;
  name: string;
  bio?: string;
  location?: string;
  age?: number;
}

export interface DemoAccount {
  username: string;
  password: string;
  display_username: string;
  email: string;
  name: string;
}

export interface ServiceSettings {
  /** Folder for the database, images and temporary files. */
  data_dir: string;
  /** Seed demo data when the database is new. */
  seed: boolean;
  /** Number of demo photos the seed makes. */
  seed_photos: number;
  /**
   * Folder where the seed keeps the demo images it made, so the next seed only copies them
   * (env `ZIMLO_SEED_CACHE`); unset: a folder of this user's in the temporary folder; "": inside
   * the data folder.
   */
  seed_cache_dir?: string;
  /** After the demo data, seed the script payloads and naughty strings into every text (env `ZIMLO_SEED_HOSTILE=1`). */
  seed_hostile: boolean;
  /** Turns on the `/__test__/` endpoints (recordings, stall control). */
  test_hooks: boolean;
  /** Milliseconds every API answer waits before it is sent (only with test hooks). */
  stall: number;
  /** Address the service is reached at, for absolute image addresses in answers; derived from the request when empty. */
  public_url: string;
  /** Media base for images in answers; `{base}` is the public address and `{server}` the media server number. */
  media_base: string;
  /** Largest accepted upload, in bytes. */
  max_upload_bytes: number;
  /** Longest side of the large image (`lrg`), the gallery image (`lrg2`) and the square thumbnail (`thm2`). */
  image_sizes: { lrg: number; lrg2: number; thm2: number };
  /** OAuth client ids accepted by the token exchange and sign-up; empty accepts any. */
  client_ids: string[];
  /** Origins (besides the service's own) that redirects may lead to. */
  allowed_redirect_origins: string[];
  /**
   * Allow redirects to any port of 127.0.0.1, localhost and [::1], for a client served from
   * elsewhere on this machine (the development server); off, only the service's own address and
   * the listed origins are allowed.
   */
  allow_loopback_redirects: boolean;
  /** Distinct flags after which a photo is hidden for moderation, and after which it is removed. */
  flags_to_moderate: number;
  flags_to_remove: number;
  /**
   * Only flags from accounts at least this many hours old that have a public photo count toward
   * those numbers; the others are recorded for a moderator.
   */
  trusted_account_hours: number;
  /** Radius of a `nearby` search without `radius`, in metres. */
  nearby_radius: number;
  /** Access tokens stay valid this many days. */
  token_days: number;
  /** Demo accounts made by the seed. The first is the demo user whose activity the seed fills. */
  demo_accounts: DemoAccount[];
  /** Accounts at the outside services that the doubles know. */
  outside_accounts: OutsideAccount[];
  /** Tumblr blogs the Tumblr double serves. */
  tumblr_hosts: string[];
  /** App group given to seeded photos. */
  seed_app_group: string;
  /** Static folders: the built client and the wrapper simulator; absent folders are not served. */
  client_dir?: string;
  wrapper_dir?: string;
  /** Fastify's logger; off by default so that no query string (with tokens) reaches a log. */
  logger: boolean;
  /** Bounds on what strangers can make the service hold or do; see `Limits`. */
  limits: Limits;
  /** Failure injection for tests (only honoured with test hooks). */
  faults: { upload_before_commit?: boolean; disk_full?: boolean };
}

/** Bounds on memory, time and rates, so that no caller can exhaust the service. */
export interface Limits {
  /** Prepared statements kept per database (the least recently used go first). */
  statements: number;
  /** Search answers kept, their total size in characters, and how long one stays fresh. */
  search_cache_entries: number;
  search_cache_chars: number;
  search_cache_ms: number;
  /** Failed sign-ins allowed per account, and per address, before each further one must wait. */
  signin_account_failures: number;
  signin_address_failures: number;
  /** The first wait after those failures; each further failure doubles it, up to the longest. */
  signin_delay_ms: number;
  signin_max_delay_ms: number;
  /** Failures older than this are forgotten. */
  signin_window_ms: number;
  /**
   * Checks of whether an e-mail address has an account (`/api/user/validate/?email=`) allowed per
   * e-mail address and per caller's address before each further one must wait, as failed sign-ins.
   */
  email_checks_per_email: number;
  email_checks_per_address: number;
  /** Password hashes computed at once (the rest queue), so the thread pool stays free for files. */
  hash_concurrency: number;
  /** Changes per account (or, without a login, per address): a burst, refilled at this rate. */
  writes_burst: number;
  writes_per_second: number;
  /** The newest reactions a reaction list carries. */
  reactions: number;
  /** Consent pages pending at once, in all and per address (the oldest give way), and their life. */
  consents: number;
  consents_per_address: number;
  consent_ms: number;
  /** Longest return address a consent page or an upload accepts. */
  redirect_chars: number;
  /** Uploads in progress at once: in all, per address, and sent without a login ahead of the file. */
  uploads: number;
  uploads_per_address: number;
  uploads_without_login: number;
  /** Total declared size of the uploads in progress. */
  upload_bytes: number;
  /** A request must arrive within this time, and a connection may be silent for at most this long. */
  request_ms: number;
  idle_ms: number;
  /** Map tiles kept on disk and in memory, drawn at once and waiting to be drawn. */
  tiles_stored: number;
  tiles_in_memory: number;
  tile_drawings: number;
  tile_waiting: number;
  /** How often freed memory is handed back to the system while the service is in use (0: never). */
  memory_give_back_ms: number;
}

export const DEFAULT_SETTINGS: Omit<ServiceSettings, "data_dir"> = {
  seed: false,
  seed_photos: 100,
  seed_hostile: false,
  test_hooks: false,
  stall: 0,
  public_url: "",
  media_base: "{base}/media/{server}",
  max_upload_bytes: 20 * 1024 * 1024,
  image_sizes: { lrg: 640, lrg2: 1280, thm2: 150 },
  client_ids: [],
  allowed_redirect_origins: [],
  allow_loopback_redirects: false,
  flags_to_moderate: 3,
  flags_to_remove: 5,
  trusted_account_hours: 24,
  nearby_radius: 5000,
  token_days: 365,
  demo_accounts: [
    {
      username: "demo",
      password: "demo-pass-1",
      display_username: "Demo User",
      email: "demo@example.com",
      name: "Demo User",
    },
    {
      username: "alpha",
      password: "alpha-pass-1",
      display_username: "Alpha",
      email: "alpha@example.com",
      name: "Alice Alpha",
    },
    {
      username: "beta",
      password: "beta-pass-1",
      display_username: "Beta",
      email: "beta@example.com",
      name: "Bob Beta",
    },
  ],
  outside_accounts: [
    { provider: "facebook", account: "demo.fb", name: "Demo User", age: 30 },
    { provider: "facebook", account: "alpha.fb", name: "Alice Alpha", age: 27 },
    {
      provider: "twitter",
      account: "demo_tw",
      password: "twitter-pass-1",
      name: "Demo User",
      bio: "Snaps and more",
      location: "London",
      age: 30,
    },
    {
      provider: "twitter",
      account: "newbird",
      password: "twitter-pass-2",
      name: "New Bird",
      bio: "Just arrived",
      age: 25,
    },
    { provider: "twitter", account: "alpha_tw", password: "twitter-pass-3", name: "Alice Alpha", age: 27 },
    {
      provider: "tumblr",
      account: "demo@tumblr.example",
      password: "tumblr-pass-1",
      name: "demo-blog",
      age: 30,
    },
    { provider: "foursquare", account: "demo4sq", name: "Demo User", age: 30 },
  ],
  tumblr_hosts: ["vexa-plindo.tumblr.com", "zimlo-news.tumblr.com"],
  seed_app_group: "plindo",
  logger: false,
  limits: {
    statements: 500,
    search_cache_entries: 1000,
    search_cache_chars: 8_000_000,
    search_cache_ms: 5000,
    signin_account_failures: 5,
    signin_address_failures: 20,
    signin_delay_ms: 1000,
    signin_max_delay_ms: 60_000,
    signin_window_ms: 15 * 60_000,
    email_checks_per_email: 5,
    email_checks_per_address: 20,
    hash_concurrency: 2,
    writes_burst: 60,
    writes_per_second: 2,
    reactions: 100,
    consents: 2000,
    consents_per_address: 30,
    consent_ms: 15 * 60_000,
    redirect_chars: 2048,
    uploads: 16,
    uploads_per_address: 4,
    uploads_without_login: 2,
    upload_bytes: 100 * 1024 * 1024,
    request_ms: 300_000,
    idle_ms: 60_000,
    tiles_stored: 20_000,
    tiles_in_memory: 500,
    tile_drawings: 4,
    tile_waiting: 200,
    memory_give_back_ms: 10_000,
  },
  faults: {},
};

export type SettingsInput = Partial<Omit<ServiceSettings, "limits">> & {
  data_dir: string;
  limits?: Partial<Limits>;
};

/** Fills in the defaults for every setting the caller leaves out. */
export function resolve_settings(input: SettingsInput): ServiceSettings {
  const given = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined));
  const merged = { ...DEFAULT_SETTINGS, ...given } as ServiceSettings;
  merged.image_sizes = { ...DEFAULT_SETTINGS.image_sizes, ...(input.image_sizes ?? {}) };
  merged.limits = { ...DEFAULT_SETTINGS.limits, ...(input.limits ?? {}) };
  merged.faults = merged.test_hooks ? { ...(input.faults ?? {}) } : {};
  return merged;
}

/** A setting of the environment that cannot be read: the start stops with this message. */
export class SettingError extends Error {}

/** Where the service listens, and the settings it is built with, as the environment gives them. */
export interface StartSettings {
  port: number;
  host: string;
  settings: SettingsInput;
}

/** What a variable must hold, in the words of the message when it holds something else. */
type Reader<T> = { expects: string; read(text: string): T | undefined };

const SWITCH: Reader<boolean> = {
  expects: "1 (on) or 0 (off)",
  read: (t) =>
    ["1", "true", "yes", "on"].includes(t.toLowerCase())
      ? true
      : ["0", "false", "no", "off"].includes(t.toLowerCase())
        ? false
        : undefined,
};

const PORT: Reader<number> = {
  expects: "a port number from 0 to 65535 (0 takes a free one)",
  read: (t) => (/^\d{1,5}$/.test(t) && Number(t) <= 65535 ? Number(t) : undefined),
};

const BYTE_UNITS: Record<string, number> = {
  "": 1,
  k: 1024,
  kb: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  g: 1024 ** 3,
  gb: 1024 ** 3,
};
const BYTES: Reader<number> = {
  expects: "a size in bytes above 0, such as 20971520 or 20MB (units KB, MB, GB)",
  read(t) {
    const m = /^(\d{1,13})\s*([a-z]*)$/i.exec(t);
    const unit = m ? BYTE_UNITS[m[2].toLowerCase()] : undefined;
    if (!m || unit === undefined) return undefined;
    const n = Number(m[1]) * unit;
    return n > 0 && Number.isSafeInteger(n) ? n : undefined;
  },
};

const TEXT: Reader<string> = { expects: "a text", read: (t) => t };

/** An http or https address without a query, fragment or user, given without its final "/". */
const BASE_URL: Reader<string> = {
  expects: "an http or https address such as https://photos.example.com",
  read(t) {
    try {
      const url = new URL(t);
      const plain = !url.search && !url.hash && !url.username && !url.password && !t.includes("?");
      return (url.protocol === "http:" || url.protocol === "https:") && plain
        ? t.replace(/\/+$/, "")
        : undefined;
    } catch {
      return undefined;
    }
  },
};

/** An origin as a browser names it: scheme, host and port only. */
const ORIGIN: Reader<string> = {
  expects: "an origin such as https://app.example.com",
  read: (t) => {
    const url = BASE_URL.read(t);
    return url !== undefined && new URL(url).origin === url ? url : undefined;
  },
};

const ORIGINS: Reader<string[]> = {
  expects: "origins separated by commas, such as https://app.example.com,http://127.0.0.1:5173",
  read(t) {
    const list = t
      .split(",")
      .map((x) => x.trim())
      .filter(Boolean);
    const origins = list.map((x) => ORIGIN.read(x));
    return origins.every((o) => o !== undefined) ? (origins as string[]) : undefined;
  },
};

/**
 * Reads every setting the environment gives (the table in `service/README.md`). A variable that
 * is unset, or set to nothing, keeps its default; one that holds something it cannot mean throws
 * a `SettingError` naming the variable, its value and what it expects. Folders given relative are
 * taken from `cwd`, where the command runs, as a shell user expects.
 */
export function settings_from_env(env: NodeJS.ProcessEnv, repo: string, cwd = process.cwd()): StartSettings {
  const get = <T>(name: string, reader: Reader<T>): T | undefined => {
    const text = env[name];
    if (text === undefined || text.trim() === "") return undefined;
    const value = reader.read(text.trim());
    if (value === undefined)
      throw new SettingError(`${name} is ${JSON.stringify(text.slice(0, 200))}: expected ${reader.expects}.`);
    return value;
  };
  const folder = (name: string, fallback: string) => resolve(cwd, get(name, TEXT) ?? fallback);
  return {
    port: get("PORT", PORT) ?? 8000,
    host: get("HOST", TEXT) ?? "127.0.0.1",
    settings: {
      data_dir: folder("ZIMLO_DATA_DIR", resolve(repo, "data")),
      seed: get("ZIMLO_SEED", SWITCH) ?? true,
      seed_hostile: get("ZIMLO_SEED_HOSTILE", SWITCH),
      // Set to nothing, the seed keeps its images inside the data folder.
      seed_cache_dir:
        env.ZIMLO_SEED_CACHE === undefined
          ? undefined
          : env.ZIMLO_SEED_CACHE.trim() && resolve(cwd, env.ZIMLO_SEED_CACHE.trim()),
      test_hooks: get("ZIMLO_TEST_HOOKS", SWITCH),
      public_url: get("ZIMLO_PUBLIC_URL", BASE_URL),
      client_dir: folder("ZIMLO_CLIENT_DIR", resolve(repo, "dist")),
      wrapper_dir: folder("ZIMLO_WRAPPER_DIR", resolve(repo, "wrapper")),
      max_upload_bytes: get("ZIMLO_MAX_UPLOAD_BYTES", BYTES),
      allow_loopback_redirects: get("ZIMLO_ALLOW_LOOPBACK_REDIRECTS", SWITCH),
      allowed_redirect_origins: get("ZIMLO_REDIRECT_ORIGINS", ORIGINS),
      logger: get("ZIMLO_LOG", SWITCH),
    },
  };
}
