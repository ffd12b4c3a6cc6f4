// Calls held on lines that call their hosts directly: at most one per line, until a phone that
// was told of it answers, the hold runs out or the intercom hangs up.
import { randomBytes } from 'node:crypto';
import { type EventHub, eventFrame } from '../events/hub';
import { RequestError } from '../request';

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
  decide: (d: Decision) => void;
}

// An answer that comes late is told the call ended rather than that there was none, for a while.
const KEEP_ENDED_MS = 10 * 60_000;
const NO_CALL = 'No such call.';

export class HeldCalls {
  private readonly calls = new Map<string, HeldCall>();
  private readonly heldOn = new Map<string, HeldCall>();

  constructor(
    private readonly hub: EventHub,
    private readonly holdMs: number,
    private readonly now: () => number,
  ) {}

  isHeld(place: string): boolean {
    return this.heldOn.has(place);
  }

  /**
   * Holds a call of `place` and tells its receivers; `decide` is called once, as it ends, before
   * the answer to the phone that ended it.
   */
  hold(
    place: string,
    community: string | null,
    receivers: Map<string, string | null>,
    decide: (d: Decision) => void,
    locked = false,
  ): string {
    this.prune();
    const id = randomBytes(32).toString('base64url');
    const call: HeldCall = {
      id,
      place,
      community,
      receivers,
      expires: new Date(this.now() + this.holdMs).toISOString(),
      locked,
      decide,
    };
    call.timer = setTimeout(() => this.end(call, { outcome: 'expired', timedOut: true }), this.holdMs);
    this.calls.set(id, call);
    this.heldOn.set(place, call);
    this.hub.send(receivers.keys(), this.callFrame(call));
    return id;
  }

  /**
   * A phone's answer: the first one wins. `stillReceives` tells whether the account is still one
   * the call's place goes to: a guest whose record went during the hold answers nothing.
   */
  answer(id: string, account: string, open: boolean, stillReceives: (place: string) => boolean): Outcome {
    const call = this.calls.get(id);
    if (!call || !call.receivers.has(account)) throw new RequestError(404, NO_CALL);
    if (call.outcome === 'expired') throw new RequestError(410, 'The call has ended.');
    if (call.outcome) throw new RequestError(409, 'The call was already answered.');
    if (!stillReceives(call.place)) {
      throw new RequestError(403, 'You no longer receive the calls of this place.');
    }
    const outcome = open ? 'opened' : 'ignored';
    this.end(call, { outcome, by: call.receivers.get(account) ?? null });
    return outcome;
  }

  /** The intercom hung up, or the service stops: the hold ends without opening. */
  hangUp(id: string): void {
    const call = this.calls.get(id);
    if (call) this.end(call, { outcome: 'expired' });
  }

  /** The `call` events of the calls still held for an account, for a stream that (re)connects. */
  heldFor(account: string): string[] {
    return [...this.heldOn.values()].filter((c) => c.receivers.has(account)).map((c) => this.callFrame(c));
  }

  endAll(): void {
    for (const call of [...this.heldOn.values()]) this.end(call, { outcome: 'expired' });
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

  private end(call: HeldCall, decision: Decision): void {
    if (call.outcome) return;
    call.outcome = decision.outcome;
    call.endedAt = Date.now();
    clearTimeout(call.timer);
    this.heldOn.delete(call.place);
    try {
      call.decide(decision);
    } finally {
      this.hub.send(
        call.receivers.keys(),
        eventFrame('call-ended', { call: call.id, place: call.place, outcome: decision.outcome }),
      );
    }
  }

  private prune(): void {
    const before = Date.now() - KEEP_ENDED_MS;
    for (const [id, call] of this.calls) {
      if (call.endedAt !== undefined && call.endedAt < before) this.calls.delete(id);
    }
  }
}
