// Calls held on lines that call their hosts directly: at most one per line, until a phone that
// was told of it answers, the hold runs out or the intercom hangs up.
// On PostgreSQL each held call is also a row of `held_calls` (its id only as a hash), so that
// any instance may answer it: the first answer is the one update that finds the row undecided,
// and the instance that holds the intercom's call hears of it on the bus and ends the call.
import { createHash, randomBytes } from 'node:crypto';
import { type Store, lockFor, transaction } from '../db';
import type { BusMessage } from '../events/bus';
import { type EventHub, eventFrame } from '../events/hub';
import { RequestError } from '../request';
import { MINUTE_MS } from '../../core/time';

export type Outcome = 'opened' | 'ignored' | 'expired';

export interface Decision {
  outcome: Outcome;
  /** The first name of whoever answered, when known. */
  by?: string | null;
  /** The hold ran out (rather than the intercom hanging up, or the service stopping). */
  timedOut?: boolean;
}

interface HeldCall {
  id: string;
  place: string;
  /** The line's community: a guest's Home names its place by it, not by the phone record. */
  community: string | null;
  /** Account ids, with the first name each answers by. */
  receivers: Map<string, string | null>;
  expires: string;
  /** Held on a line locked after wrong codes: the phones are told so. */
  locked: boolean;
  outcome?: Outcome;
  endedAt?: number;
  timer?: NodeJS.Timeout;
  decide: (d: Decision) => Promise<void>;
  /** The answers so far, one after the other in the order they came: the first one wins. */
  answers: Promise<unknown>;
  /** The hash of its id (its row's key, on PostgreSQL). */
  hash: string;
  /** Its end has begun (on PostgreSQL, before the decision is read back from its row). */
  ending?: boolean;
}

/** A call held on some instance, as every instance has heard of it. */
interface HeardCall {
  receivers: Set<string>;
  frame: string;
  place: string;
  expiresAt: number;
}

interface CallRow {
  id_hash: string;
  place: string;
  receivers: string;
  expires_at: number;
  outcome: string | null;
  answered_by: string | null;
}

export function callHash(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

// An answer that comes late is told the call ended rather than that there was none, for a while.
const KEEP_ENDED_MS = 10 * MINUTE_MS;
const NO_CALL = 'No such call.';
// An answer given on another instance waits this long for the holder to end the call.
const ENDED_WAIT_MS = 5000;
// A row still undecided this long after its hold ran out belongs to an instance that went away.
const ABANDONED_MS = 10_000;

export class HeldCalls {
  private readonly calls = new Map<string, HeldCall>();
  private readonly heldOn = new Map<string, HeldCall>();
  /** PostgreSQL: the calls held on any instance, by hash, as the bus told them. */
  private readonly heard = new Map<string, HeardCall>();
  /** PostgreSQL: answers given here to calls held elsewhere, waiting for their end. */
  private readonly waiting = new Map<string, () => void>();
  /** PostgreSQL: the answers given here to each call, in the order they came. */
  private readonly answerChains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly hub: EventHub,
    private readonly holdMs: number,
    private readonly now: () => number,
  ) {
    hub.onCallMessage = (m) => this.heardOf(m);
  }

  private get shared(): boolean {
    return this.hub.bus.shared;
  }

  private get store(): Store {
    return this.hub.store();
  }

  /** Whether a call is held on `place`, on any instance. */
  async isHeld(place: string): Promise<boolean> {
    if (this.heldOn.has(place)) return true;
    if (!this.shared) return false;
    const row = await this.store.query
      .selectFrom('held_calls')
      .select('id_hash')
      .where('place', '=', place)
      .where('outcome', 'is', null)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Holds a call of `place` and tells its receivers; `decide` is called once, as it ends, and
   * done with before the answer to the phone that ended it and before the call's end is told.
   */
  hold(
    place: string,
    community: string | null,
    receivers: Map<string, string | null>,
    decide: (d: Decision) => Promise<void>,
    locked = false,
  ): Promise<string | undefined> {
    // On one instance the look and the hold have nothing in between.
    if (!this.shared) return Promise.resolve(this.holdHere(place, community, receivers, decide, locked));
    return this.holdShared(place, community, receivers, decide, locked);
  }

  private async holdShared(
    place: string,
    community: string | null,
    receivers: Map<string, string | null>,
    decide: (d: Decision) => Promise<void>,
    locked: boolean,
  ): Promise<string | undefined> {
    if (this.heldOn.has(place)) return undefined;
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    const taken = await transaction(this.store, async (tx) => {
      await lockFor(tx, `held call ${place}`);
      await tx.query
        .deleteFrom('held_calls')
        .where('expires_at', '<', now - KEEP_ENDED_MS)
        .execute();
      const busy = await tx.query
        .selectFrom('held_calls')
        .select('id_hash')
        .where('place', '=', place)
        .where('outcome', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (busy) return false;
      await tx.query
        .insertInto('held_calls')
        .values({
          id_hash: callHash(id),
          place,
          receivers: JSON.stringify(Object.fromEntries(receivers)),
          expires_at: now + this.holdMs,
          outcome: null,
          answered_by: null,
        })
        .execute();
      return true;
    });
    if (!taken || this.heldOn.has(place)) return undefined;
    return this.holdHere(place, community, receivers, decide, locked, id);
  }

  private holdHere(
    place: string,
    community: string | null,
    receivers: Map<string, string | null>,
    decide: (d: Decision) => Promise<void>,
    locked: boolean,
    id = randomBytes(32).toString('base64url'),
  ): string | undefined {
    if (this.heldOn.has(place)) return undefined;
    this.prune();
    const call: HeldCall = {
      id,
      place,
      community,
      receivers,
      expires: new Date(this.now() + this.holdMs).toISOString(),
      locked,
      decide,
      answers: Promise.resolve(),
      hash: callHash(id),
    };
    call.timer = setTimeout(() => void this.end(call, { outcome: 'expired', timedOut: true }), this.holdMs);
    this.calls.set(id, call);
    this.heldOn.set(place, call);
    if (this.shared) {
      this.hub.bus.publish({
        k: 'call',
        c: call.hash,
        a: [...receivers.keys()],
        f: this.callFrame(call),
        place,
      });
    } else {
      this.hub.send(receivers.keys(), this.callFrame(call));
    }
    return id;
  }

  /** What the bus says of calls: kept for streams that (re)connect, and sent to those open here. */
  private heardOf(m: BusMessage): void {
    if (m.k === 'call') {
      this.heard.set(m.c, {
        receivers: new Set(m.a),
        frame: m.f,
        place: m.place,
        expiresAt: this.now() + this.holdMs,
      });
      this.hub.deliver(m.a, m.f);
    } else if (m.k === 'call-ended') {
      this.heard.delete(m.c);
      this.waiting.get(m.c)?.();
    } else if (m.k === 'decided') {
      const call = [...this.heldOn.values()].find((c) => c.hash === m.c);
      if (call) void this.endShared(call);
    }
  }

  /**
   * A phone's answer: the first one wins. `stillReceives` tells whether the account is still one
   * the call's place goes to: a guest whose record went during the hold answers nothing.
   */
  async answer(
    id: string,
    account: string,
    open: boolean,
    stillReceives: (place: string) => Promise<boolean>,
  ): Promise<Outcome> {
    if (this.shared) return this.answerShared(id, account, open, stillReceives);
    const call = this.calls.get(id);
    if (!call || !call.receivers.has(account)) throw new RequestError(404, NO_CALL);
    const settled = () => {
      if (call.outcome === 'expired') throw new RequestError(410, 'The call has ended.');
      if (call.outcome) throw new RequestError(409, 'The call was already answered.');
    };
    settled();
    // Each answer is judged once those before it are done, so reading the receivers cannot let a
    // later answer overtake an earlier one.
    const judged = call.answers.then(async (): Promise<Outcome> => {
      settled();
      if (!(await stillReceives(call.place))) {
        throw new RequestError(403, 'You no longer receive the calls of this place.');
      }
      // The hold's end or a hang-up may have come while the receivers were read.
      settled();
      const outcome = open ? 'opened' : 'ignored';
      await this.end(call, { outcome, by: call.receivers.get(account) ?? null });
      return outcome;
    });
    call.answers = judged.catch(() => undefined);
    return judged;
  }

  private answerShared(
    id: string,
    account: string,
    open: boolean,
    stillReceives: (place: string) => Promise<boolean>,
  ): Promise<Outcome> {
    const hash = callHash(id);
    const read = () =>
      this.store.query.selectFrom('held_calls').selectAll().where('id_hash', '=', hash).executeTakeFirst();
    const settled = (row: CallRow) => {
      if (row.outcome === 'expired' || (row.outcome === null && row.expires_at + ABANDONED_MS < this.now()))
        throw new RequestError(410, 'The call has ended.');
      if (row.outcome !== null) throw new RequestError(409, 'The call was already answered.');
    };
    const judged = (this.answerChains.get(hash) ?? Promise.resolve()).then(async (): Promise<Outcome> => {
      const row = await read();
      const receivers = row ? (JSON.parse(row.receivers) as Record<string, string | null>) : {};
      if (!row || !Object.hasOwn(receivers, account)) throw new RequestError(404, NO_CALL);
      settled(row);
      if (!(await stillReceives(row.place))) {
        throw new RequestError(403, 'You no longer receive the calls of this place.');
      }
      const outcome = open ? 'opened' : 'ignored';
      // The one update that finds the call undecided wins, whichever instance makes it.
      const won = await this.store.query
        .updateTable('held_calls')
        .set({ outcome, answered_by: receivers[account] ?? null })
        .where('id_hash', '=', hash)
        .where('outcome', 'is', null)
        .executeTakeFirst();
      if (Number(won.numUpdatedRows) === 0) {
        const now = await read();
        if (now) settled(now);
        throw new RequestError(410, 'The call has ended.');
      }
      const here = this.calls.get(id);
      if (here) {
        await this.endShared(here);
      } else {
        let timer: NodeJS.Timeout | undefined;
        const ended = new Promise<void>((resolve) => {
          this.waiting.set(hash, resolve);
          timer = setTimeout(resolve, ENDED_WAIT_MS);
        });
        this.hub.bus.publish({ k: 'decided', c: hash });
        await ended;
        clearTimeout(timer);
        this.waiting.delete(hash);
      }
      return outcome;
    });
    const chain = judged.catch(() => undefined);
    this.answerChains.set(hash, chain);
    void chain.then(() => {
      if (this.answerChains.get(hash) === chain) this.answerChains.delete(hash);
    });
    return judged;
  }

  /**
   * PostgreSQL: ends a call held here as its row says, marking it expired first when nobody has
   * answered (a hold run out, a hang-up, a stop).
   */
  private async endShared(call: HeldCall, unanswered?: Decision): Promise<void> {
    if (call.ending || call.outcome) return;
    call.ending = true;
    let decision: Decision = unanswered ?? { outcome: 'expired' };
    try {
      if (unanswered) {
        await this.store.query
          .updateTable('held_calls')
          .set({ outcome: 'expired' })
          .where('id_hash', '=', call.hash)
          .where('outcome', 'is', null)
          .execute();
      }
      const row = await this.store.query
        .selectFrom('held_calls')
        .select(['outcome', 'answered_by'])
        .where('id_hash', '=', call.hash)
        .executeTakeFirst();
      if (row?.outcome === 'opened' || row?.outcome === 'ignored') {
        decision = { outcome: row.outcome, by: row.answered_by };
      }
    } catch {
      // The database is away: the call ends unopened.
    }
    await this.end(call, decision);
  }

  /** The intercom hung up, or the service stops: the hold ends without opening. */
  hangUp(id: string): void {
    const call = this.calls.get(id);
    if (call) void this.end(call, { outcome: 'expired' });
  }

  /** The `call` events of the calls still held for an account, for a stream that (re)connects. */
  heldFor(account: string): string[] {
    if (this.shared) {
      const now = this.now();
      for (const [hash, c] of this.heard) if (c.expiresAt + ABANDONED_MS < now) this.heard.delete(hash);
      return [...this.heard.values()].filter((c) => c.receivers.has(account)).map((c) => c.frame);
    }
    return [...this.heldOn.values()].filter((c) => c.receivers.has(account)).map((c) => this.callFrame(c));
  }

  endAll(): Promise<unknown> {
    return Promise.all([...this.heldOn.values()].map((call) => this.end(call, { outcome: 'expired' })));
  }

  private callFrame(call: HeldCall): string {
    const { id, place, community, expires, locked } = call;
    return eventFrame('call', {
      call: id,
      place,
      ...(community !== null && { community }),
      expires,
      ...(locked && { locked }),
    });
  }

  // What it decides is settled at once, so the first answer wins; what it writes follows.
  private async end(call: HeldCall, decision: Decision): Promise<void> {
    if (call.outcome) return;
    if (this.shared && !call.ending) return this.endShared(call, decision);
    call.outcome = decision.outcome;
    call.endedAt = Date.now();
    clearTimeout(call.timer);
    this.heldOn.delete(call.place);
    try {
      await call.decide(decision);
    } finally {
      this.hub.send(
        call.receivers.keys(),
        eventFrame('call-ended', { call: call.id, place: call.place, outcome: decision.outcome }),
      );
      if (this.shared) this.hub.bus.publish({ k: 'call-ended', c: call.hash });
    }
  }

  private prune(): void {
    const before = Date.now() - KEEP_ENDED_MS;
    for (const [id, call] of this.calls) {
      if (call.endedAt !== undefined && call.endedAt < before) this.calls.delete(id);
    }
  }
}
