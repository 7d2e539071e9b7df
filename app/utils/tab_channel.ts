/**
 * Messages between the open tabs of this site, so what one tab changed shows in the others: a
 * BroadcastChannel where the browser has one; else the `storage` event, which every other tab
 * gets when one writes a local-storage key (written and removed at once, so nothing stays);
 * else nothing reaches another tab, and the caller reads what it shows again from time to time.
 *
 * A tab never hears its own messages. Messages are plain records (they may travel as JSON).
 */

export interface TabChannel<M> {
  post(message: M): void;
  close(): void;
  /** False when no message can reach another tab. */
  readonly reaches: boolean;
}

/** The browser's local storage, or null where it is missing or refuses a write. */
function writable_storage(): Storage | null {
  try {
    const storage = typeof window !== "undefined" ? window.localStorage : null;
    if (!storage) return null;
    storage.setItem("__vexa_tab_probe__", "1");
    storage.removeItem("__vexa_tab_probe__");
    return storage;
  } catch {
    return null;
  }
}

function broadcast_channel<M>(name: string, receive: (message: M) => void): TabChannel<M> {
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent) => receive(event.data as M);
  return {
    post: (message) => channel.postMessage(message),
    close: () => channel.close(),
    reaches: true,
  };
}

function storage_channel<M>(storage: Storage, name: string, receive: (message: M) => void): TabChannel<M> {
  const key = `${name}:message`;
  let serial = 0;
  const heard = (event: StorageEvent) => {
    if (event.key !== key || !event.newValue) return;
    try {
      const { message } = JSON.parse(event.newValue) as { message: M };
      if (message !== undefined) receive(message);
    } catch {
      // Not one of ours.
    }
  };
  window.addEventListener("storage", heard);
  return {
    post(message) {
      try {
        // The serial makes every write a change, so two equal messages both fire the event.
        storage.setItem(
          key,
          JSON.stringify({ message, serial: `${Date.now()}.${++serial}.${Math.random()}` }),
        );
        storage.removeItem(key);
      } catch {
        // A full or refused storage: the other tabs catch up when they read again.
      }
    },
    close: () => window.removeEventListener("storage", heard),
    reaches: true,
  };
}

/** Opens the channel `name` between this site's tabs; `receive` hears the other tabs' messages. */
export function open_tab_channel<M>(name: string, receive: (message: M) => void): TabChannel<M> {
  if (typeof BroadcastChannel === "function") {
    try {
      return broadcast_channel(name, receive);
    } catch {
      // Refused (some sandboxed frames): the storage event may still carry it.
    }
  }
  const storage = writable_storage();
  if (storage) return storage_channel(storage, name, receive);
  return { post() {}, close() {}, reaches: false };
}
