/**
 * The browser's outbox: every upload the user shared and the service has not yet answered with
 * its photo, kept in IndexedDB so it survives a lost connection, a reload and a closed tab. An
 * entry holds the photo itself (the chosen file or the rendered JPEG, as a Blob) and every upload
 * parameter, and belongs to one user of one service; the login's token is never kept with it.
 *
 * Where IndexedDB cannot be opened (some private modes), entries live in the page's memory: the
 * upload still goes out and retries, it only does not outlive the page.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";

export interface OutboxEntry {
  /** The outbox's own key of the entry. */
  key: string;
  /** Whose upload: the service's address and the user's name (see `outbox_owner`). */
  owner: string;
  /** The upload's queue id, sent with it so the service knows a repeat. */
  local_id: string;
  photo: Blob;
  file_name: string;
  /** The upload parameters as the form's text fields, in order (no login among them). */
  params: Record<string, string>;
  /** When it was shared, in milliseconds; entries are sent oldest first. */
  created: number;
  /** How many times sending it failed on the way (network, time-out, a busy or failing service). */
  attempts: number;
  /** The service refused it for good with this message; it waits for Retry or Discard. */
  refusal?: string;
  /** The tab that shared it, which tells the user how it ended while it is open. */
  tab?: string;
}

interface OutboxSchema extends DBSchema {
  uploads: { key: string; value: OutboxEntry; indexes: { owner: string } };
}

const DB_NAME = "vexa-outbox";
const STORE = "uploads";

/** The owner of a user's entries: a user of another service is another user. */
export function outbox_owner(base_url: string, username: string): string {
  return `${base_url}|${username.toLowerCase()}`;
}

interface Store {
  put(entry: OutboxEntry): Promise<void>;
  get(key: string): Promise<OutboxEntry | undefined>;
  list(owner: string): Promise<OutboxEntry[]>;
  remove(key: string): Promise<void>;
  close(): void;
}

function memory_store(): Store {
  const entries = new Map<string, OutboxEntry>();
  return {
    async put(entry) {
      entries.set(entry.key, entry);
    },
    async get(key) {
      return entries.get(key);
    },
    async list(owner) {
      return [...entries.values()].filter((e) => e.owner === owner);
    },
    async remove(key) {
      entries.delete(key);
    },
    close() {},
  };
}

function indexed_store(db: IDBPDatabase<OutboxSchema>): Store {
  return {
    async put(entry) {
      await db.put(STORE, entry);
    },
    get: (key) => db.get(STORE, key),
    list: (owner) => db.getAllFromIndex(STORE, "owner", owner),
    remove: (key) => db.delete(STORE, key),
    close: () => db.close(),
  };
}

let opening: Promise<{ store: Store; durable: boolean }> | null = null;

function store(): Promise<{ store: Store; durable: boolean }> {
  opening ??= (async () => {
    try {
      if (typeof indexedDB === "undefined") throw new Error("no IndexedDB");
      const db = await openDB<OutboxSchema>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore(STORE, { keyPath: "key" }).createIndex("owner", "owner");
        },
      });
      return { store: indexed_store(db), durable: true };
    } catch {
      return { store: memory_store(), durable: false };
    }
  })();
  return opening;
}

/**
 * Keeps a new entry (or the changed fields of one). True when it is on disk; false when only the
 * page holds it (no IndexedDB, or the disk is full).
 */
export async function outbox_put(entry: OutboxEntry): Promise<boolean> {
  const { store: s, durable } = await store();
  try {
    await s.put(entry);
    return durable;
  } catch {
    // A full disk refuses the photo: the page keeps it, so it still goes out from here.
    fallback.set(entry.key, entry);
    return false;
  }
}

/** Entries the disk refused, held by the page instead. */
const fallback = new Map<string, OutboxEntry>();

/** One entry by its key, as stored now (another tab may have sent and removed it). */
export async function outbox_get(key: string): Promise<OutboxEntry | undefined> {
  const { store: s } = await store();
  return fallback.get(key) ?? (await s.get(key).catch(() => undefined));
}

/** A user's entries, oldest first. */
export async function outbox_list(owner: string): Promise<OutboxEntry[]> {
  const { store: s } = await store();
  const stored = await s.list(owner).catch(() => [] as OutboxEntry[]);
  const held = [...fallback.values()].filter(
    (e) => e.owner === owner && !stored.some((s) => s.key === e.key),
  );
  return [...stored, ...held].sort((a, b) => a.created - b.created);
}

/** Forgets an entry: the service has the photo, or the user gave it up. */
export async function outbox_remove(key: string): Promise<void> {
  fallback.delete(key);
  const { store: s } = await store();
  await s.remove(key).catch(() => undefined);
}

/** A fresh key for an entry. */
export function outbox_key(): string {
  return typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Closes the database and forgets what the page held (tests start each from nothing). */
export async function outbox_reset_for_tests(): Promise<void> {
  const open = opening;
  opening = null;
  fallback.clear();
  (await open)?.store.close();
}
