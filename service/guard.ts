/**
 * What keeps one caller from wearing the service down for everyone: growing waits after failed
 * sign-ins, a rate for changes, and a budget for uploads in progress. Every table here is keyed by
 * something a stranger chooses, so each is bounded too.
 */
import { ApiError } from "./http";
import type { Limits } from "./settings";

/**
 * Most keys a table keeps (a few megabytes); past it, the entries touched longest ago are
 * forgotten. A flood of new names thus pushes out only names, while the flooding address, touched
 * on every attempt, stays remembered.
 */
export const MAX_KEYS = 10_000;

/** Seconds in words, for the texts that tell a caller how long to wait. */
export function seconds_text(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return `${s} second${s === 1 ? "" : "s"}`;
}

/** Moves a key to the end of the table's order, forgetting the oldest keys when it is full. */
function touch<V>(table: Map<string, V>, key: string, value: V): void {
  table.delete(key);
  table.set(key, value);
  while (table.size > MAX_KEYS) table.delete(table.keys().next().value!);
}

interface Failures {
  failures: number;
  pending: number;
  /** Until when the next attempt must wait (ms since the epoch). */
  until: number;
  last: number;
}

/**
 * Failed sign-ins per account and per address. Up to a number of failures, attempts go ahead;
 * past it, one attempt at a time, each failure doubling the wait up to a short longest wait, so a
 * guesser is slowed to a crawl while the real user is never shut out for long. The same throttle,
 * with every attempt counted as a failure, bounds the questions of whether an e-mail address has
 * an account (`free` then gives the numbers allowed per e-mail address and per caller's address).
 */
export class SigninThrottle {
  private readonly table = new Map<string, Failures>();
  private readonly free: { account: number; address: number };

  constructor(
    private readonly limits: Limits,
    free?: { account: number; address: number },
  ) {
    this.free = free ?? { account: limits.signin_account_failures, address: limits.signin_address_failures };
  }

  /** Accounts and addresses remembered now. */
  get size(): number {
    return this.table.size;
  }

  /** The key's record, unless it has none or its failures are old enough to forget. */
  private current(key: string, now: number): Failures | undefined {
    const e = this.table.get(key);
    if (e && e.pending === 0 && now - e.last > this.limits.signin_window_ms) {
      this.table.delete(key);
      return undefined;
    }
    return e;
  }

  private keys(account: string, address: string): [string, number][] {
    return [
      [`account:${account.toLowerCase()}`, this.free.account],
      [`address:${address}`, this.free.address],
    ];
  }

  /** The wait before the next attempt may start (0: it starts now and is counted as pending). */
  begin(account: string, address: string, now = Date.now()): number {
    const keys = this.keys(account, address);
    let wait = 0;
    for (const [key, free] of keys) {
      const e = this.current(key, now);
      if (!e) continue;
      if (e.until > now) wait = Math.max(wait, e.until - now);
      else if (e.pending > 0 && e.failures + e.pending >= free)
        wait = Math.max(wait, this.limits.signin_delay_ms);
    }
    // A refused attempt leaves no record behind: a flood of new names fills nothing.
    if (wait > 0) return wait;
    for (const [key] of keys) {
      const e = this.current(key, now) ?? { failures: 0, pending: 0, until: 0, last: now };
      e.pending++;
      touch(this.table, key, e);
    }
    return 0;
  }

  /** Ends an attempt that `begin` let through. */
  end(account: string, address: string, success: boolean, now = Date.now()): void {
    for (const [key, free] of this.keys(account, address)) {
      const e = this.table.get(key);
      if (!e) continue;
      e.pending = Math.max(0, e.pending - 1);
      if (success) {
        // The account's record is wiped by its password; an address's failures stay counted.
        if (key.startsWith("account:")) this.table.delete(key);
        continue;
      }
      e.failures++;
      e.last = now;
      if (e.failures >= free) {
        const delay = this.limits.signin_delay_ms * 2 ** Math.min(30, e.failures - free);
        e.until = now + Math.min(this.limits.signin_max_delay_ms, delay);
      }
    }
  }

  /**
   * Runs a password check under the throttle: `check` tells whether the password was right.
   * Gives false without checking when the caller must wait, with the wait in `refused`.
   */
  async attempt(
    account: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<{ ok: boolean; wait_ms: number }> {
    const wait_ms = this.begin(account, address);
    if (wait_ms > 0) return { ok: false, wait_ms };
    let ok = false;
    try {
      ok = await check();
      return { ok, wait_ms: 0 };
    } finally {
      this.end(account, address, ok);
    }
  }
}

/** The text of a sign-in refused for a while. */
export function slow_down_text(wait_ms: number): string {
  return `Too many failed sign-ins. Please try again in ${seconds_text(wait_ms)}.`;
}

/** The refusal of an e-mail check asked too often. */
export function lookups_slowed(wait_ms: number): ApiError {
  return new ApiError(
    "slow_down",
    `Too many e-mail addresses checked. Please try again in ${seconds_text(wait_ms)}.`,
  );
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Changes per key: a burst, refilled at a steady rate. */
export class RateLimiter {
  private readonly table = new Map<string, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly per_second: number,
  ) {}

  /** Keys remembered now. */
  get size(): number {
    return this.table.size;
  }

  /** Takes one change for the key: 0 when allowed, else how long (ms) until one is. */
  take(key: string, now = Date.now()): number {
    const b = this.table.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.per_second);
    b.at = now;
    touch(this.table, key, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return this.per_second > 0 ? ((1 - b.tokens) / this.per_second) * 1000 : 60_000;
  }
}

/** The refusal of a change over the rate. */
export function rate_limited(wait_ms: number): ApiError {
  return new ApiError(
    "rate_limited",
    `You are doing that too often. Please wait ${seconds_text(wait_ms)} and try again.`,
  );
}

/** An upload's place in the budget, given back once when it ends. */
export interface UploadTicket {
  /** The uploader turned out to be signed in before the file: it no longer counts as without login. */
  signed_in(): void;
  release(): void;
}

/**
 * Uploads in progress: how many in all, per address and without a login ahead of the file, and
 * their declared bytes. A request over any bound is refused before its body is taken.
 */
export class UploadGate {
  private count = 0;
  private without_login = 0;
  private bytes = 0;
  private readonly per_address = new Map<string, number>();

  constructor(private readonly limits: Limits) {}

  /** A ticket for an upload of `bytes` declared bytes, or undefined when it must wait its turn. */
  admit(address: string, bytes: number, has_login: boolean): UploadTicket | undefined {
    const l = this.limits;
    const mine = this.per_address.get(address) ?? 0;
    if (
      this.count >= l.uploads ||
      mine >= l.uploads_per_address ||
      this.bytes + bytes > l.upload_bytes ||
      (!has_login && this.without_login >= l.uploads_without_login)
    )
      return undefined;
    this.count++;
    this.bytes += bytes;
    this.per_address.set(address, mine + 1);
    let anonymous = !has_login;
    if (anonymous) this.without_login++;
    let done = false;
    return {
      signed_in: () => {
        if (anonymous && !done) {
          anonymous = false;
          this.without_login--;
        }
      },
      release: () => {
        if (done) return;
        done = true;
        if (anonymous) this.without_login--;
        this.count--;
        this.bytes -= bytes;
        const left = (this.per_address.get(address) ?? 1) - 1;
        if (left > 0) this.per_address.set(address, left);
        else this.per_address.delete(address);
      },
    };
  }
}

/** Everything above, made once per service from its limits. */
export class Guards {
  readonly signin: SigninThrottle;
  /** Checks of whether an e-mail address has an account: each one counts as a failure. */
  readonly email_checks: SigninThrottle;
  readonly writes: RateLimiter;
  readonly uploads: UploadGate;

  constructor(limits: Limits) {
    this.signin = new SigninThrottle(limits);
    this.email_checks = new SigninThrottle(limits, {
      account: limits.email_checks_per_email,
      address: limits.email_checks_per_address,
    });
    this.writes = new RateLimiter(limits.writes_burst, limits.writes_per_second);
    this.uploads = new UploadGate(limits);
  }
}
