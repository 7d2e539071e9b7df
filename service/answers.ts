/**
 * Recent answers of the busiest reads, kept as JSON text for a few seconds and dropped on every
 * change. Keys and texts both come from outside, so the cache is bounded by count and by size, and
 * a key is kept only as its digest.
 */
import { createHash } from "node:crypto";
import { RawJson } from "./http";

interface Entry {
  version: number;
  at: number;
  answer: RawJson;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** Characters of all kept answers. */
  chars = 0;

  constructor(
    private readonly max_entries: number,
    private readonly max_chars: number,
    private readonly fresh_ms: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The answer kept for this key while nothing changed (`version`), else a new one from `make`. */
  get(key: string, version: number, make: () => unknown): RawJson {
    const digest = createHash("sha256").update(key).digest("base64");
    const now = Date.now();
    const hit = this.entries.get(digest);
    if (hit && hit.version === version && now - hit.at < this.fresh_ms) return hit.answer;
    if (hit) this.drop(digest, hit);
    const answer = new RawJson(JSON.stringify(make() ?? {}));
    if (this.fresh_ms <= 0 || answer.text.length > this.max_chars / 4) return answer;
    // Entries sit in the order they were made, so the oldest go first.
    for (const [k, e] of this.entries) {
      if (this.entries.size < this.max_entries && this.chars + answer.text.length <= this.max_chars) break;
      this.drop(k, e);
    }
    this.entries.set(digest, { version, at: now, answer });
    this.chars += answer.text.length;
    return answer;
  }

  private drop(key: string, e: Entry): void {
    this.entries.delete(key);
    this.chars -= e.answer.text.length;
  }
}
