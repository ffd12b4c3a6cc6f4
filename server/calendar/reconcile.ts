// What to do with a calendar's booking guests after a fresh read of its feed. The promise to a
// guest: a booking's code never changes while the booking exists, even when its dates move; a
// booking that leaves the feed before it begins goes with its code; one that leaves during its
// stay keeps it to its end; one that has ended goes; one the host deleted never comes back.
import { newOneOffSpokenCode, spokenDigits } from '../../core/passcodes/passcode-generator';
import type { Booking, StayTimes } from './feed';

/** A booking guest that the service already keeps for this calendar. */
export interface KnownBooking {
  key: string;
  name: string;
  stay: StayTimes;
  startsAt: number;
  endsAt: number;
  /** Its spoken code. */
  code: string;
}

export interface ReconcileInput {
  known: readonly KnownBooking[];
  /** Keys of booking guests that the host deleted from this calendar. */
  deleted: ReadonlySet<string>;
  /** The feed as just read. */
  fresh: readonly Booking[];
  now: number;
  /**
   * Every other fixed code on the line (temporary guests', other calendars' bookings), spoken or
   * as digits; this calendar's known codes are added here.
   */
  codesInUse: Iterable<string>;
  /** Draws a one-off spoken code; the passcode generator's own by default. */
  drawCode?: () => string;
}

export type RemovalReason =
  /** The booking left the feed before its stay began. */
  | 'left'
  /** Its stay is over. */
  | 'ended'
  /** The host deleted it. */
  | 'deleted';

export interface ReconcilePlan {
  /** New booking guests, each with a code drawn once. */
  create: { booking: Booking; code: string }[];
  /** Booking guests whose name or stay changed; the code stays. */
  update: { key: string; booking: Booking; code: string }[];
  /** Booking guests left as they are; `inFeed` false for one kept to the end of its stay. */
  keep: { key: string; inFeed: boolean }[];
  /** Booking guests to remove, with their codes. */
  remove: { key: string; reason: RemovalReason }[];
}

/** Thrown when no free code can be drawn: the line's fixed codes fill nearly every one there is. */
export class NoFreeCodeError extends Error {
  constructor() {
    super('No free code is left on this line for a new booking.');
    this.name = 'NoFreeCodeError';
  }
}

const DRAWS = 200;

function digitsOf(code: string): string {
  return spokenDigits(code) ?? code;
}

function sameStay(a: StayTimes, b: StayTimes): boolean {
  return (
    a.startDate === b.startDate &&
    a.startTime === b.startTime &&
    a.endDate === b.endDate &&
    a.endTime === b.endTime
  );
}

/** The changes that bring a calendar's booking guests in line with its feed at `now`. */
export function reconcileBookings(input: ReconcileInput): ReconcilePlan {
  const { known, deleted, fresh, now } = input;
  const draw = input.drawCode ?? (() => newOneOffSpokenCode());
  const taken = new Set<string>();
  for (const code of input.codesInUse) taken.add(digitsOf(code));
  for (const k of known) taken.add(digitsOf(k.code));

  const plan: ReconcilePlan = { create: [], update: [], keep: [], remove: [] };
  const knownByKey = new Map(known.map((k) => [k.key, k]));
  const seen = new Set<string>();

  for (const booking of fresh) {
    if (seen.has(booking.key)) continue;
    seen.add(booking.key);
    const had = knownByKey.get(booking.key);
    if (deleted.has(booking.key)) {
      if (had) plan.remove.push({ key: had.key, reason: 'deleted' });
      continue;
    }
    if (had) {
      if (booking.endsAt <= now) plan.remove.push({ key: had.key, reason: 'ended' });
      else if (had.name !== booking.name || !sameStay(had.stay, booking.stay)) {
        plan.update.push({ key: had.key, booking, code: had.code });
      } else plan.keep.push({ key: had.key, inFeed: true });
      continue;
    }
    if (booking.endsAt <= now) continue; // over before it was ever seen
    let code: string | undefined;
    for (let i = 0; i < DRAWS && code === undefined; i++) {
      const candidate = draw();
      if (!taken.has(digitsOf(candidate))) code = candidate;
    }
    if (code === undefined) throw new NoFreeCodeError();
    taken.add(digitsOf(code));
    plan.create.push({ booking, code });
  }

  for (const had of known) {
    if (seen.has(had.key)) continue;
    if (deleted.has(had.key)) plan.remove.push({ key: had.key, reason: 'deleted' });
    else if (had.endsAt <= now) plan.remove.push({ key: had.key, reason: 'ended' });
    else if (had.startsAt > now) plan.remove.push({ key: had.key, reason: 'left' });
    else plan.keep.push({ key: had.key, inFeed: false });
  }
  return plan;
}
