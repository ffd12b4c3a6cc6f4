/*
 * Checks, step by step in time, what reconcileBookings plans for a calendar's booking guests. The
 * `read` helper parses an .ics fixture at a given UTC moment, reconciles it with the known guests,
 * and `apply` turns the plan into the known guests of the next step, so a test can chain reads as
 * a store would. Times are passed in and codes come from a fixed list, which makes the expected
 * plans exact; the last test alone leaves the drawing to the default. Expected arrays also pin
 * order: plan entries follow the feed first, then the known guests that the feed no longer holds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { spokenDigits, toSpokenCode } from '../../core/passcodes/passcode-generator';
import { scheduleAllows } from '../../core/schedule/access-window';
import { parseFeed, staySchedule } from './feed';
import { type KnownBooking, NoFreeCodeError, type ReconcilePlan, reconcileBookings } from './reconcile';

const ZONE = 'America/New_York';
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Test times are UTC while stays are in New York time, so 16:00 there in June is written as 20:00
 * here.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);

/** Codes handed out in turn, as the generator would draw them. */
function draws(...digits: string[]): () => string {
  // The index wraps round, so a list of one code yields that code forever; the test for
  // NoFreeCodeError depends on this.
  let i = 0;
  return () => toSpokenCode(digits[i++ % digits.length]);
}

/** The booking guests after the plan is carried out, as a store would keep them. */
function apply(known: KnownBooking[], plan: ReconcilePlan): KnownBooking[] {
  const removed = new Set(plan.remove.map((r) => r.key));
  const updated = new Map(plan.update.map((u) => [u.key, u]));
  // The filter makes a new array, so the push below leaves the caller's `known` untouched and a
  // test can reuse an earlier step's guests. The code of an updated guest comes from `k`, not from
  // the plan's update entry.
  const next = known
    .filter((k) => !removed.has(k.key))
    .map((k) => {
      const u = updated.get(k.key);
      return u
        ? {
            ...k,
            name: u.booking.name,
            stay: u.booking.stay,
            startsAt: u.booking.startsAt,
            endsAt: u.booking.endsAt,
          }
        : k;
    });
  for (const { booking, code } of plan.create) {
    const { key, name, stay, startsAt, endsAt } = booking;
    next.push({ key, name, stay, startsAt, endsAt, code });
  }
  return next;
}

/** Reads a fixture at `at` and reconciles it with what is known. */
function read(
  file: string,
  at: string,
  known: KnownBooking[],
  extra: { deleted?: string[]; codesInUse?: string[]; drawCode?: () => string } = {},
) {
  const now = utc(at);
  const plan = reconcileBookings({
    known,
    deleted: new Set(extra.deleted ?? []),
    fresh: parseFeed(fixture(file), { timeZone: ZONE, now }).bookings,
    now,
    codesInUse: extra.codesInUse ?? [],
    drawCode: extra.drawCode ?? draws('1111', '2222', '3333', '4444'),
  });
  // Pass the returned `known` to the next read to carry on in time; the plan itself holds only the
  // changes of this step.
  return { plan, known: apply(known, plan) };
}

const codeOf = (known: KnownBooking[], key: string) => spokenDigits(known.find((k) => k.key === key)?.code);
/**
 * A key that is not known gives false, so a false result alone does not tell a closed schedule
 * from a removed guest.
 */
const opens = (known: KnownBooking[], key: string, at: string) => {
  const k = known.find((x) => x.key === key);
  return k !== undefined && scheduleAllows(staySchedule(k.stay), new Date(utc(at)), ZONE);
};

describe('reconcileBookings', () => {
  it('makes a booking guest for each booking, each with its own code, none taken on the line', () => {
    const { plan, known } = read('all-day.ics', '2027-01-01T00:00', [], {
      // 2222 is a temporary guest's code already; the next draw is used instead.
      codesInUse: ['Delta Delta Delta Delta '],
      drawCode: draws('1111', '2222', '1111', '3333', '4444'),
    });
    // The first booking takes 1111. For the second, 2222 is in use on the line and 1111 has just
    // been given out, so it gets 3333; the third gets 4444.
    expect(plan.create.map((c) => [c.booking.key, spokenDigits(c.code)])).toEqual([
      ['stay-march@rental.example', '1111'],
      ['stay-spring-change@rental.example', '3333'],
      ['one-night@rental.example', '4444'],
    ]);
    expect([plan.update, plan.keep, plan.remove]).toEqual([[], [], []]);

    // Read again unchanged: nothing to do, and no code is drawn.
    const again = reconcileBookings({
      known,
      deleted: new Set(),
      fresh: parseFeed(fixture('all-day.ics'), { timeZone: ZONE, now: utc('2027-01-02T00:00') }).bookings,
      now: utc('2027-01-02T00:00'),
      codesInUse: [],
      // Codes are drawn for new bookings alone, so a throwing draw proves that all three were
      // recognised by key.
      drawCode: () => {
        throw new Error('no code should be drawn');
      },
    });
    expect(again.keep.map((k) => k.inFeed)).toEqual([true, true, true]);
    expect([again.create, again.update, again.remove]).toEqual([[], [], []]);
  });

  it('keeps a moved booking’s code and lets it in on its new dates only', () => {
    const first = read('moved-before.ics', '2027-06-01T00:00', []);
    const code = codeOf(first.known, 'moving@rental.example');
    // The second read starts from the guests of the first, an hour later; without them the moved
    // booking would count as new and draw another code.
    const moved = read('moved-after.ics', '2027-06-01T01:00', first.known);
    expect(moved.plan.create).toEqual([]);
    expect(
      moved.plan.update.map((u) => [
        u.key,
        spokenDigits(u.code),
        u.booking.stay.startDate,
        u.booking.stay.endDate,
      ]),
    ).toEqual([['moving@rental.example', code, '2027-06-11', '2027-06-16']]);
    expect(moved.plan.keep).toEqual([{ key: 'staying-put@rental.example', inFeed: true }]);
    expect(codeOf(moved.known, 'moving@rental.example')).toBe(code);
    // 16:00 on 10 June, the old first day; 12:00 on 15 June, inside the new stay only.
    expect(opens(moved.known, 'moving@rental.example', '2027-06-10T20:00')).toBe(false);
    expect(opens(moved.known, 'moving@rental.example', '2027-06-15T16:00')).toBe(true);
  });

  it('removes what leaves before it begins, keeps what leaves during its stay to its end', () => {
    const start = read('left-before.ics', '2027-08-20T00:00', []);
    expect(start.plan.create.map((c) => c.booking.key)).toEqual([
      'over@rental.example',
      'under-way@rental.example',
      'not-yet@rental.example',
    ]);

    // 3 September, 08:00 in New York: the first stay has ended, the second is under way, the
    // third has not begun; the feed now holds none of them.
    const gone = read('left-after.ics', '2027-09-03T12:00', start.known);
    // With nothing in the feed, both come from the pass over known guests. The end is compared
    // before the start, and a guest whose start is still ahead is the one that gets 'left'.
    expect(gone.plan.remove).toEqual([
      { key: 'over@rental.example', reason: 'ended' },
      { key: 'not-yet@rental.example', reason: 'left' },
    ]);
    expect(gone.plan.keep).toEqual([{ key: 'under-way@rental.example', inFeed: false }]);
    expect(opens(gone.known, 'under-way@rental.example', '2027-09-03T12:00')).toBe(true);

    // Still there in its check-out minute, gone after it.
    const lastMinute = read('left-after.ics', '2027-09-05T15:00', gone.known);
    expect(lastMinute.plan.keep).toEqual([{ key: 'under-way@rental.example', inFeed: false }]);
    // A stay is over once `endsAt <= now`. Kept at 15:00Z and ended at 15:01Z, this one has an
    // `endsAt` past 15:00Z and no later than 15:01Z, which is the end of the 11:00 minute in New
    // York.
    const after = read('left-after.ics', '2027-09-05T15:01', lastMinute.known);
    expect(after.plan.remove).toEqual([{ key: 'under-way@rental.example', reason: 'ended' }]);
    expect(after.known).toEqual([]);
  });

  it('removes a booking after its stay although the feed still lists it', () => {
    const start = read('left-before.ics', '2027-08-20T00:00', []);
    const later = read('left-before.ics', '2027-08-28T15:01', start.known);
    // The reason is 'ended' whether the parsed feed still holds the booking or not, since both
    // passes of the reconciler compare `endsAt` with `now`.
    expect(later.plan.remove).toEqual([{ key: 'over@rental.example', reason: 'ended' }]);
    expect(later.plan.keep.map((k) => k.key)).toEqual(['under-way@rental.example', 'not-yet@rental.example']);
  });

  it('never brings back a booking guest that the host deleted', () => {
    const start = read('overlapping.ics', '2027-04-01T00:00', []);
    // The host deleted the double booking: the store no longer has it, but remembers its key.
    const kept = start.known.filter((k) => k.key !== 'double@other-site.example');
    // The key is in the feed but not among the known, which would normally create a guest; the
    // deleted set is looked at first and skips it, with no removal planned because there is
    // nothing to remove.
    const next = read('overlapping.ics', '2027-04-02T00:00', kept, {
      deleted: ['double@other-site.example'],
    });
    expect(next.plan.create).toEqual([]);
    expect(next.known.map((k) => k.key)).toEqual(['first@rental.example', 'second@rental.example']);
    // One still known that is also marked deleted goes.
    const both = read('overlapping.ics', '2027-04-02T00:00', start.known, {
      deleted: ['double@other-site.example'],
    });
    // Deletion is tested before dates and changes, so the reason is 'deleted' although the stay is
    // still ahead and listed.
    expect(both.plan.remove).toEqual([{ key: 'double@other-site.example', reason: 'deleted' }]);
  });

  it('makes no guest for a booking that is over by the time it is reconciled', () => {
    // The feed is parsed in April but reconciled in May. Parsing at the earlier time keeps the
    // first booking in `fresh`, so it is the reconciler's own end check that has to pass over it.
    const fresh = parseFeed(fixture('overlapping.ics'), {
      timeZone: ZONE,
      now: utc('2027-04-01T00:00'),
    }).bookings;
    const plan = reconcileBookings({
      known: [],
      deleted: new Set(),
      fresh,
      now: utc('2027-05-05T15:01'),
      codesInUse: [],
      drawCode: draws('5555', '6666'),
    });
    expect(plan.create.map((c) => c.booking.key)).toEqual([
      'double@other-site.example',
      'second@rental.example',
    ]);
  });

  it('draws codes distinct from the line’s and from each other', () => {
    const { plan } = read('overlapping.ics', '2027-04-01T00:00', [], {
      // Taken codes come as digits or spoken; a code drawn for one booking is taken for the next.
      codesInUse: ['0000', 'Bravo Bravo Bravo Bravo '],
      drawCode: draws('0000', '1111', '7777', '1111', '7777', '8888', '7777', '8888', '9999'),
    });
    // 0000 and 1111 are in use, so the first booking gets 7777. The second passes over 1111 and
    // 7777 to 8888, the third passes over 7777 and 8888 to 9999.
    expect(plan.create.map((c) => spokenDigits(c.code))).toEqual(['7777', '8888', '9999']);
  });

  it('gives up with an error when every draw is taken', () => {
    // Each draw gives 1234 again, so the loop runs through its 200 tries and throws; no partial
    // plan is returned.
    expect(() =>
      read('floating.ics', '2027-01-01T00:00', [], { codesInUse: ['1234'], drawCode: draws('1234') }),
    ).toThrow(NoFreeCodeError);
  });

  it('draws spoken one-off codes by default', () => {
    // Called directly because `read` fills in a fixed `drawCode` when none is given, which would
    // hide the default.
    const plan = reconcileBookings({
      known: [],
      deleted: new Set(),
      fresh: parseFeed(fixture('overlapping.ics'), { timeZone: ZONE, now: utc('2027-04-01T00:00') }).bookings,
      now: utc('2027-04-01T00:00'),
      codesInUse: [],
    });
    const digits = plan.create.map((c) => spokenDigits(c.code));
    expect(digits.every((d) => d !== null && /^\d{4}$/.test(d))).toBe(true);
    // Three different codes are certain here, not a matter of luck, because a code given to one
    // booking is refused for the next.
    expect(new Set(digits).size).toBe(3);
  });
});
