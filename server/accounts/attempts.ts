// Counts attempts per key (an account address, a client address, the two together) in a fixed
// window. Bounded in size, so a flood of ever-new keys cannot grow it without end.
import { RequestError } from '../errors';

interface Entry {
  count: number;
  since: number;
}

const MAX_KEYS = 10_000;

export class AttemptCounter {
  private readonly entries = new Map<string, Entry>();

  /** `limit` 0 counts nothing and never refuses. */
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const e = this.live(key);
    if (!e || e.count < this.limit) return 0;
    return e.since + this.windowMs - this.now();
  }

  /** How far past its limit the next attempt of `key` would be: 1 for the first one over, 0 under it. */
  beyondLimit(key: string): number {
    const e = this.live(key);
    return e && this.limit > 0 && e.count >= this.limit ? e.count - this.limit + 1 : 0;
  }

  add(key: string): void {
    if (this.limit === 0) return;
    const e = this.live(key);
    if (e) {
      e.count++;
      return;
    }
    if (this.entries.size >= this.maxKeys) this.makeRoom();
    this.entries.set(key, { count: 1, since: this.now() });
  }

  /** Takes one attempt back (one that turned out to be right). */
  forgive(key: string): void {
    const e = this.live(key);
    if (e && e.count > 0) e.count--;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.since >= this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private makeRoom(): void {
    const now = this.now();
    for (const [k, e] of this.entries) if (now - e.since >= this.windowMs) this.entries.delete(k);
    // Still full: the oldest windows go first (a Map iterates in insertion order).
    const excess = this.entries.size - this.maxKeys + 1;
    if (excess <= 0) return;
    let n = 0;
    for (const k of this.entries.keys()) {
      if (n++ >= excess) break;
      this.entries.delete(k);
    }
  }
}

export function tooManyAttempts(waitMs: number): RequestError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  return new RequestError(
    429,
    `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    { 'Retry-After': String(seconds) },
  );
}

/** The first slowed login waits this long; each one after it twice as long as the one before. */
export const FIRST_LOGIN_DELAY_MS = 250;

/** The wait before answering a login that is `beyond` past its account's limit, at most `maxMs`. */
export function loginDelayMs(beyond: number, maxMs: number): number {
  return beyond > 0 ? Math.min(maxMs, FIRST_LOGIN_DELAY_MS * 2 ** (beyond - 1)) : 0;
}

/** Refuses with 429 when any of the counters is past its limit for its key. */
export function checkAttempts(...checks: [AttemptCounter, string | undefined][]): void {
  let wait = 0;
  for (const [counter, key] of checks) if (key !== undefined) wait = Math.max(wait, counter.waitFor(key));
  if (wait > 0) throw tooManyAttempts(wait);
}
