// Counts attempts per key (an account address, a client address, the two together) in a fixed
// window. Bounded in size, so a flood of ever-new keys cannot grow it without end.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Store } from '../db';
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

/**
 * Attempts counted for the service: in this process's memory on one instance, in the
 * `attempt_counts` table on PostgreSQL, where every instance counts into the same rows.
 */
export interface Attempts {
  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): Promise<number>;
  /** Counts an attempt of `key` unless it is at its limit: 0 when counted, else the wait. */
  tryAdd(key: string): Promise<number>;
  /** Counts an attempt, answering how far past the limit it was before (`beyondLimit`). */
  addBeyond(key: string): Promise<number>;
  forgive(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

export class LocalAttempts implements Attempts {
  constructor(readonly counter: AttemptCounter) {}
  async waitFor(key: string): Promise<number> {
    return this.counter.waitFor(key);
  }
  async tryAdd(key: string): Promise<number> {
    const wait = this.counter.waitFor(key);
    if (wait > 0) return wait;
    this.counter.add(key);
    return 0;
  }
  async addBeyond(key: string): Promise<number> {
    const beyond = this.counter.beyondLimit(key);
    this.counter.add(key);
    return beyond;
  }
  async forgive(key: string): Promise<void> {
    this.counter.forgive(key);
  }
  async reset(key: string): Promise<void> {
    this.counter.reset(key);
  }
}

// Windows that ended are removed about this often (in attempts counted), so the table stays small.
const SWEEP_EVERY = 500;

/** One kind of count in the shared table; each statement is one atomic step, whichever instance runs it. */
export class SharedAttempts implements Attempts {
  private sinceSweep = 0;

  constructor(
    private readonly store: () => Store,
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  // Kept as a hash: an address or a client address is not stored for counting it, and any text
  // (a NUL too, which PostgreSQL's text cannot hold) makes a key.
  private static keyOf(key: string): string {
    return createHash('sha256').update(key).digest('base64url');
  }

  private row(key: string) {
    return this.store()
      .query.selectFrom('attempt_counts')
      .select(['count', 'since'])
      .where('kind', '=', this.kind)
      .where('key', '=', SharedAttempts.keyOf(key))
      .where('since', '>', this.now() - this.windowMs)
      .executeTakeFirst();
  }

  async waitFor(key: string): Promise<number> {
    if (this.limit === 0) return 0;
    const r = await this.row(key);
    if (!r || r.count < this.limit) return 0;
    return r.since + this.windowMs - this.now();
  }

  /** Adds one to the key's count (a new window when its last has ended), if `under` allows it. */
  private async add(
    key: string,
    onlyUnderLimit: boolean,
  ): Promise<{ count: number; since: number } | undefined> {
    const now = this.now();
    const start = now - this.windowMs;
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await this.store().query.deleteFrom('attempt_counts').where('since', '<=', start).execute();
    }
    const { rows } = await sql<{ count: number; since: number }>`
      INSERT INTO attempt_counts (kind, key, count, since) VALUES (${this.kind}, ${SharedAttempts.keyOf(key)}, 1, ${now})
      ON CONFLICT (kind, key) DO UPDATE SET
        count = CASE WHEN attempt_counts.since <= ${start} THEN 1 ELSE attempt_counts.count + 1 END,
        since = CASE WHEN attempt_counts.since <= ${start} THEN ${now} ELSE attempt_counts.since END
      ${onlyUnderLimit ? sql`WHERE attempt_counts.since <= ${start} OR attempt_counts.count < ${this.limit}` : sql``}
      RETURNING count, since`.execute(this.store().query);
    return rows[0];
  }

  async tryAdd(key: string): Promise<number> {
    if (this.limit === 0) return 0;
    if (await this.add(key, true)) return 0;
    return Math.max(1, await this.waitFor(key));
  }

  async addBeyond(key: string): Promise<number> {
    if (this.limit === 0) return 0;
    const r = await this.add(key, false);
    return r && r.count > this.limit ? r.count - this.limit : 0;
  }

  async forgive(key: string): Promise<void> {
    if (this.limit === 0) return;
    await this.store()
      .query.updateTable('attempt_counts')
      .set((e) => ({ count: e('count', '-', 1) }))
      .where('kind', '=', this.kind)
      .where('key', '=', SharedAttempts.keyOf(key))
      .where('count', '>', 0)
      .where('since', '>', this.now() - this.windowMs)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.store()
      .query.deleteFrom('attempt_counts')
      .where('kind', '=', this.kind)
      .where('key', '=', SharedAttempts.keyOf(key))
      .execute();
  }
}

/**
 * Counts one attempt on each counter for its key, unless one of them is past its limit: then
 * none is counted and the answer is 429, with the longest wait of them.
 */
export async function countAttempts(...checks: [Attempts, string | undefined][]): Promise<void> {
  const added: [Attempts, string][] = [];
  for (const [counter, key] of checks) {
    if (key === undefined) continue;
    if ((await counter.tryAdd(key)) === 0) {
      added.push([counter, key]);
      continue;
    }
    for (const [c, k] of added) await c.forgive(k);
    let wait = 0;
    for (const [c, k] of checks) if (k !== undefined) wait = Math.max(wait, await c.waitFor(k));
    throw tooManyAttempts(Math.max(wait, 1));
  }
}

/** Refuses with 429 when any of the counters is past its limit for its key. */
export function checkAttempts(...checks: [AttemptCounter, string | undefined][]): void {
  let wait = 0;
  for (const [counter, key] of checks) if (key !== undefined) wait = Math.max(wait, counter.waitFor(key));
  if (wait > 0) throw tooManyAttempts(wait);
}
