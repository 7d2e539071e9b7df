/**
 * When an upload that failed on the way is tried again: a pause that grows with every failure,
 * from a few seconds to a few minutes, a little shuffled so that many phones coming back at once
 * do not all knock at the same moment; a service that says when to come back is taken at its word.
 */

export const FIRST_PAUSE_MS = 3000;
export const LONGEST_PAUSE_MS = 5 * 60 * 1000;
/** A service's own "come back in" is honoured up to this, so no answer can park an upload for days. */
export const LONGEST_ASKED_MS = 60 * 60 * 1000;

/** The pause after the `failures`-th failure in a row (1 for the first). */
export function retry_pause(failures: number, random: () => number = Math.random): number {
  const steps = Math.max(0, Math.min(30, Math.floor(failures) - 1));
  const base = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** steps);
  return Math.round(Math.min(LONGEST_PAUSE_MS, base * (0.8 + 0.4 * random())));
}

/**
 * A `Retry-After` header in milliseconds from now: a number of seconds or an HTTP date; null when
 * absent or unreadable.
 */
export function retry_after_ms(header: string | null | undefined, now: number = Date.now()): number | null {
  const text = header?.trim();
  if (!text) return null;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date names its day and month ("Wed, 21 Oct 2015 07:28:00 GMT").
    const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
    if (Number.isNaN(at)) return null;
    ms = at - now;
  }
  return Math.min(LONGEST_ASKED_MS, Math.max(0, ms));
}

/** The pause before the next try: the service's own wish when it said one, else the growing pause. */
export function next_pause(
  failures: number,
  asked_ms: number | null,
  random: () => number = Math.random,
): number {
  return asked_ms ?? retry_pause(failures, random);
}
