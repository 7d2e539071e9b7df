/**
 * The consent pages waiting for the user's answer. Here the service plays the outside service: a
 * visit to its linking or sign-in address opens a consent page, whose answer comes back with the
 * page's state key.
 */
import type { Provider } from "./data/linked";
import type { Limits } from "./settings";

export interface Consent {
  provider: Provider;
  action: "oauth" | "signin";
  user_id?: number;
  redirect: string;
  client_id: string;
  create: boolean;
  min_age?: number;
  expires: number;
}

interface Pending extends Consent {
  address: string;
}

/**
 * Consents by their state key. They all live equally long, so the oldest is always first: expired
 * ones are dropped from the front, and when a bound is reached the oldest give way (of the same
 * address first), so no flood makes a visit slower.
 */
export class Consents {
  private readonly pending = new Map<string, Pending>();
  private readonly by_address = new Map<string, string[]>();

  constructor(private readonly limits: Limits) {}

  get size(): number {
    return this.pending.size;
  }

  add(state: string, c: Consent, address: string, now = Date.now()): void {
    for (const [k, v] of this.pending) {
      if (v.expires >= now && this.pending.size < this.limits.consents) break;
      this.remove(k);
    }
    const mine = this.by_address.get(address) ?? [];
    while (mine.length >= this.limits.consents_per_address) this.pending.delete(mine.shift()!);
    this.pending.set(state, { ...c, address });
    mine.push(state);
    this.by_address.set(address, mine);
  }

  /** The consent of this state, taken out: each is answered once. */
  take(state: string, now = Date.now()): Consent | undefined {
    const c = this.pending.get(state);
    if (!c) return undefined;
    this.remove(state);
    return c.expires >= now ? c : undefined;
  }

  private remove(state: string): void {
    const c = this.pending.get(state);
    if (!c) return;
    this.pending.delete(state);
    const list = this.by_address.get(c.address) ?? [];
    const at = list.indexOf(state);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.by_address.delete(c.address);
  }
}
