/**
 * The browser's Web Locks, shared by this site's tabs: a lock is held by one tab at a time and is
 * let go when its holder says so or the tab goes away (closed, reloaded, crashed). Where the
 * browser has none, every tab acts as the only one.
 */

interface LockInfo {
  name?: string;
}

interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    run: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
  query?(): Promise<{ held?: LockInfo[] }>;
}

function web_locks(): Locks | null {
  const nav = (typeof navigator !== "undefined" ? navigator : undefined) as { locks?: Locks } | undefined;
  return nav?.locks ?? null;
}

/** Runs `run` holding the lock `name` if no other tab holds it; false when it was taken. */
export async function with_lock_if_free(name: string, run: () => Promise<void>): Promise<boolean> {
  const locks = web_locks();
  if (!locks) {
    await run();
    return true;
  }
  const got = await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await run();
    return true;
  });
  return got === true;
}

/**
 * Waits its turn for the lock `name`, then holds it until the returned `release` is called (or
 * the tab goes). `granted` runs once the lock is this tab's; a release before that gives up the
 * wait. Without locks, `granted` runs at once.
 */
export function hold_lock(name: string, granted: () => void): () => void {
  const locks = web_locks();
  if (!locks) {
    granted();
    return () => {};
  }
  const abort = new AbortController();
  let release!: () => void;
  const held = new Promise<void>((done) => {
    release = done;
  });
  locks
    .request(name, { signal: abort.signal }, async () => {
      if (abort.signal.aborted) return;
      granted();
      await held;
    })
    .catch(() => undefined);
  return () => {
    abort.abort();
    release();
  };
}

/** Whether some tab holds the lock `name` now; false where that cannot be known. */
export async function lock_held(name: string): Promise<boolean> {
  const locks = web_locks();
  if (!locks?.query) return false;
  try {
    const state = await locks.query();
    return (state.held ?? []).some((lock) => lock.name === name);
  } catch {
    return false;
  }
}
