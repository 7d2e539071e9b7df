/**
 * A record attached to the current history entry (the back text, the active tab), so that going
 * back to an entry restores what was recorded for it. Where the browser does not expose the
 * entry's state, a copy is kept here and replaced on every history navigation.
 */

export type StateRecord = Record<string, unknown>;

/** The parts of `window` the store uses. */
export interface HistoryHost {
  history: Partial<Pick<History, "state" | "replaceState">>;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

function as_record(state: unknown): StateRecord {
  return state !== null && typeof state === "object" && !Array.isArray(state)
    ? { ...(state as StateRecord) }
    : {};
}

export class HistoryState {
  private copy: StateRecord = {};
  private native: boolean;

  constructor(private readonly host: HistoryHost | null) {
    this.native = !!host && "state" in host.history;
    host?.addEventListener("popstate", (event) => {
      this.copy = as_record(event.state);
    });
  }

  /** The current entry's record, or an empty record when it has none. */
  get_state(): StateRecord {
    return this.native ? as_record(this.host!.history.state) : { ...this.copy };
  }

  get(key: string): unknown {
    return this.get_state()[key];
  }

  /** Puts a value into the entry's record; the text "false" deletes the key instead. */
  set(key: string, value: unknown): void {
    if (value === "false") {
      this.delete(key);
      return;
    }
    this.replace({ ...this.get_state(), [key]: value });
  }

  delete(key: string): void {
    const state = this.get_state();
    delete state[key];
    this.replace(state);
  }

  /** Replaces the current entry's state; its title and address stay as they are. */
  replace(data: StateRecord): void {
    this.copy = { ...data };
    const history = this.host?.history;
    if (typeof history?.replaceState !== "function") return;
    try {
      history.replaceState(data, "");
    } catch (err) {
      // A value the history cannot clone, or a sandboxed page: from now on the copy is the record.
      this.native = false;
      console.warn("The history state could not be replaced", err);
    }
  }
}

/** The client's one history-state store. */
export const history_state = new HistoryState(typeof window !== "undefined" ? window : null);

export default history_state;
