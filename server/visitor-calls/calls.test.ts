/*
 * Checks how a visitor's call is taken: whose spoken code opens the gate, what the log keeps, how
 * wrong codes lock a line, and what the simulator route answers. The first group calls the store
 * functions directly and hands them the moment of the call, so schedules and hour-long locks are
 * tested without waiting; its app, account and doorman are made anew before each test. The
 * settings group only parses values and needs no app. The route's group sends injected requests,
 * mostly to one app its tests share, so log entries and wrong codes add up there from test to
 * test.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentSpokenCode, passcodeGenerator, toSpokenCode } from '../../core/passcodes/passcode-generator';
import { HashGate } from '../accounts/hash-gate';
import { createAccount } from '../accounts/store';
import { type Store, lockFor, transaction } from '../db';
import { addTempGuest, getRow, grantAccess } from '../records/store';
import { RequestError } from '../request';
import { type DoormanWithGuests, giveDoorman } from '../seed';
import { defaultSettings, settingsFromEnv } from '../settings';
import { ON_POSTGRES, newApp, newHost, post, rows } from '../test-support';
import { checkPasscode } from './passcodes';
import { lockEndText, takeCall } from './store';

// Thursday 7 March 2024, in the service's local time.
const at = (hours: number, minutes = 0, day = 7, seconds = 0) =>
  new Date(2024, 2, day, hours, minutes, seconds);
/**
 * Inside WINDOW and on a weekday that the weekly guest is given, so a refusal at this moment has
 * to come from something other than the hour or the day.
 */
const THURSDAY = at(10, 30);
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const GUEST_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const WINDOW = { startTime: '08:00', endTime: '18:00' };
const gate = new HashGate({ concurrency: 2, queue: 10, waitMs: 5000 });

/** Words of no code of the steps around `now`. */
const wrongWords = (secret: string, now: Date) => {
  // The current step's code, the previous one's and the next one's. The next is avoided too, so
  // words drawn against the real clock stay wrong if a step turns before the call is taken.
  const live = [0, -30_000, 30_000].map((o) => passcodeGenerator.generate(secret, now.getTime() + o));
  // Half the range away from the current code, wrapped to four digits: 7421 gives 12421 % 10000 =
  // 2421. It can therefore meet only one of the two neighbouring codes, and the loop below steps
  // past those one at a time. The padding matters for the comparison, since 42 has to be looked up
  // as "0042".
  let code = (Number(live[0]) + 5000) % 10000;
  while (live.includes(String(code).padStart(4, '0'))) code = (code + 1) % 10000;
  return toSpokenCode(String(code).padStart(4, '0'));
};
const SHUT = { opened: false };
const MINUTE = 60_000;

describe('visitor calls', () => {
  let app: FastifyInstance;
  let store: Store;
  let doorman: DoormanWithGuests;
  let number: string;
  let phoneId: string;

  // The order matters: the app must be ready before its store is used, the account must exist
  // before it is given a doorman, and the secret is replaced last because the doorman comes with
  // one of its own.
  beforeEach(async () => {
    app = newApp();
    await app.ready();
    store = app.store;
    const account = await createAccount(store, 'host@calls.test', 'doorman-test', null, gate);
    doorman = await giveDoorman(store, account, { now: THURSDAY });
    number = doorman.phone['phone'] as string;
    phoneId = doorman.phone['_id'] as string;
    // A known secret, so that the codes of neighbouring steps are known to differ.
    await changeData(doorman.host['_id'] as string, { Base32Secret: SECRET });
  });
  afterEach(() => app.close());

  // Merges the change over the row's JSON and writes the whole of it back. The merge is one level
  // deep, so a nested object such as a schedule would be replaced, not combined. Only the data
  // column is written; the row's other columns stay as they were. The row must exist.
  const changeData = async (id: string, change: Record<string, unknown>) => {
    const row = (await getRow(store, id))!;
    const data = JSON.stringify({ ...(JSON.parse(row.data) as object), ...change });
    await store.query.updateTable('records').set({ data }).where('id', '=', id).execute();
  };

  // Read again at each use, because the doorman object still holds the host as it was made,
  // without the secret set afterwards.
  const hostRow = async () => (await getRow(store, doorman.host['_id'] as string))!;
  // Oldest first, straight from the table; the API answers the same log newest first. In these
  // tests 100 is the call itself, 400 an opening, 301 a refused code without a name, 302 a known
  // guest outside the schedule and 106 a lock. The alias is quoted because PostgreSQL folds
  // unquoted names to lower case, which would lose the capital in eventId.
  const log = () =>
    rows<{ eventId: number; visitor_name: string | null; message: string | null }>(
      app,
      sql`SELECT event_id AS "eventId", visitor_name, message FROM log_entries WHERE phone_id = ${phoneId} ORDER BY id`,
    );
  const events = async () => (await log()).map((e) => e.eventId);
  // Passes no limits, so the default settings apply, and no caller number unless a test gives one;
  // a call without one is not held to the line's intercom.
  const call = async (say: string, now: Date, from?: string) =>
    (await takeCall(store, { to: number, from, say }, now)).answer;

  async function weeklyGuest(): Promise<string> {
    const g = await grantAccess(store, await hostRow(), {
      first_name: 'Walter',
      last_name: 'Weekly',
      accessSchedule: { schedule: 'Weekly', ...WINDOW, daysOfTheWeek: ['Monday', 'Thurday'] },
    });
    // The secret is replaced after access is granted, so callers must use the returned one and not
    // the one in the guest's first row.
    return knownSecret(g.id);
  }

  /**
   * Gives a guest a known secret: a drawn one's code matches the host's at a test's instant
   * about once in 5,000 draws, and the host's code opens at any hour.
   */
  async function knownSecret(guestId: string): Promise<string> {
    await changeData(guestId, { Base32Secret: GUEST_SECRET });
    return GUEST_SECRET;
  }

  describe('the host’s code', () => {
    it('opens with the host’s live words and logs the call and the entry with the name', async () => {
      const answer = await call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY);
      expect(answer).toEqual({ opened: true, gate_code: '9' });
      expect(await log()).toEqual([
        { eventId: 100, visitor_name: 'Hannah Host', message: null },
        { eventId: 400, visitor_name: 'Hannah Host', message: null },
      ]);
    });

    // With 30-second steps, the offsets from 15:30:01 ask for the codes of 15:30:01, 15:29:31,
    // 15:29:01 and 15:30:31. Just the first two are accepted: one step of grace backwards, none
    // forwards.
    it.each([
      ['of the current step', 0, true],
      ['of the previous step, for a visitor who started at second 29', -30_000, true],
      ['of the step before that', -60_000, false],
      ['of the next step', 30_000, false],
    ])('the code %s opens: %s', async (_name, offset, opens) => {
      // Second 1 of a step.
      const now = new Date(Date.UTC(2024, 2, 7, 15, 30, 1));
      const words = currentSpokenCode(SECRET, now.getTime() + offset);
      expect((await checkPasscode(store, phoneId, words, now)).opens).toBe(opens);
    });

    // Needs PostgreSQL, whose pg_locks view shows who is waiting. The transaction takes the line's
    // lock and keeps it until `release` is called, because an advisory lock of this kind ends with
    // its transaction. The lock's name must be the one takeCall uses; with another name the call
    // would not wait and the polling below would go on until the test times out.
    it.skipIf(!ON_POSTGRES)('waits for the line’s turn that a calendar read of it holds', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let holding!: () => void;
      const holds = new Promise<void>((r) => (holding = r));
      const read = transaction(store, async (tx) => {
        await lockFor(tx, `line ${phoneId}`);
        holding();
        await held;
      });
      // Without this wait the call could reach the lock first, and the test would no longer show
      // it waiting.
      await holds;
      // Kept as a promise on purpose: awaiting it here would hang, as the lock is released only
      // further down.
      const answer = call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY);
      // Until the call is seen waiting for that lock.
      const waiting = () =>
        rows<{ n: number }>(
          app,
          sql`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`,
        );
      while ((await waiting())[0]!.n === 0) await new Promise((r) => setTimeout(r, 10));
      // A call that is still waiting has written nothing that others can read, not even the entry
      // for the call itself.
      expect(await events()).toEqual([]);
      release();
      await read;
      expect((await answer).opened).toBe(true);
      expect(await events()).toEqual([100, 400]);
    });

    it('takes the words in any case and without the trailing blank', async () => {
      const words = currentSpokenCode(SECRET, THURSDAY.getTime()).trim().toLowerCase();
      expect((await call(words, THURSDAY)).opened).toBe(true);
    });
  });

  describe('a recurring guest’s code', () => {
    // Both ends of the window are inclusive to the minute: 08:00 and 18:00 open, 07:59 and 18:01
    // do not. The last case is a Friday at an hour that would fit, so the weekday alone refuses
    // it.
    it.each([
      ['in the minute the window opens', at(8, 0), true],
      ['in its end minute', at(18, 0), true],
      ['the minute before it opens', at(7, 59), false],
      ['the minute after it closes', at(18, 1), false],
      ['on a weekday not chosen', at(10, 30, 8), false],
    ])('said %s opens: %s', async (_name, now, opens) => {
      const secret = await weeklyGuest();
      expect((await call(currentSpokenCode(secret, now.getTime()), now)).opened).toBe(opens);
      // A guest refused by the schedule is still recognised, so the entry carries the name and
      // 302, where words that match nobody give 301 and no name.
      expect(await log()).toEqual([
        { eventId: 100, visitor_name: 'Walter Weekly', message: null },
        { eventId: opens ? 400 : 302, visitor_name: 'Walter Weekly', message: null },
      ]);
    });

    // The hour lies within the window and the code is right, so the missing kind is the one thing
    // that can refuse it. A schedule that cannot be read must not leave the gate open to the
    // guest.
    it('is refused when its schedule has no kind', async () => {
      const g = await grantAccess(store, await hostRow(), {
        first_name: 'Nora',
        last_name: 'Nokind',
        accessSchedule: WINDOW,
      });
      const secret = await knownSecret(g.id);
      expect(await call(currentSpokenCode(secret, THURSDAY.getTime()), THURSDAY)).toEqual(SHUT);
      expect(await events()).toEqual([100, 302]);
    });
  });

  describe('a temporary guest’s words', () => {
    // These words are stored with the guest and not worked out from the time, which is why the
    // same ones can be said at each moment below.
    const words = 'Echo Kilo Alfa Mike ';
    // Runs after the outer beforeEach, so the store and the host's row are already there.
    beforeEach(async () => {
      await addTempGuest(
        store,
        await hostRow(),
        {
          first_name: 'Plumber',
          accessSchedule: {
            schedule: 'ExactDate',
            dayOfTheYear: '2024-03-07',
            startTime: '09:00',
            endTime: '17:00',
          },
        },
        words,
      );
    });

    it.each([
      ['on its day at the start of its window', at(9, 0), true],
      ['on its day in its end minute', at(17, 0), true],
      ['on its day the minute after its window', at(17, 1), false],
      ['on the day before', at(12, 0, 6), false],
    ])('said %s open: %s, under the alias', async (_name, now, opens) => {
      expect((await call(words, now)).opened).toBe(opens);
      expect((await log()).map((e) => [e.eventId, e.visitor_name])).toEqual([
        [100, 'Plumber'],
        [opens ? 400 : 302, 'Plumber'],
      ]);
    });
  });

  describe('refusals', () => {
    it('words that match nobody are logged as 301 without a name', async () => {
      // A well-formed code that is wrong, words that are no code, and silence. Three calls stay
      // below the five that lock the line, so no 106 appears among the entries.
      for (const say of [wrongWords(SECRET, THURSDAY), 'open sesame', '']) {
        expect(await call(say, THURSDAY)).toEqual(SHUT);
      }
      expect(await log()).toEqual(
        Array(3)
          .fill([100, 301])
          .flat()
          .map((eventId) => ({ eventId, visitor_name: null, message: null })),
      );
    });

    // Even the host's live code does not open such a line. The log gets the call alone, with
    // neither 301 nor 400, because no code was judged.
    it('a line set to call the host(s) directly asks for no passcode', async () => {
      await changeData(phoneId, { bypassAuth: true });
      expect(await call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY)).toEqual(SHUT);
      expect(await events()).toEqual([100]);
    });

    it('a call that does not come from the line’s intercom is not answered', async () => {
      // The refused call comes first so that the log can be seen to be empty: a call from
      // elsewhere leaves no trace, not even 100. The second number, written with dashes, is the
      // intercom's and opens.
      const answer = await call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY, '(212) 555-0100');
      expect(answer).toEqual(SHUT);
      expect(await log()).toEqual([]);
      expect(
        (await call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY, '323-555-0188')).opened,
      ).toBe(true);
    });

    it('tells the caller only that the gate stays shut, whatever the reason; the host reads it in the log', async () => {
      const guest = await weeklyGuest();
      const evening = at(19, 0);
      // The refusals are functions, not started calls, so that each one runs after the log's
      // length before it has been read. At 19:00 the weekly guest is outside the window while the
      // host's code would open, which keeps the three reasons apart.
      const refusals: [string, () => Promise<unknown>, number[]][] = [
        ['a wrong code', async () => await call(wrongWords(SECRET, evening), evening), [100, 301]],
        [
          'a guest’s real code outside its schedule',
          async () => await call(currentSpokenCode(guest, evening.getTime()), evening),
          [100, 302],
        ],
        [
          'a call from another number',
          async () => await call(currentSpokenCode(SECRET, evening.getTime()), evening, '2125550100'),
          [],
        ],
      ];
      for (const [what, refuse, logged] of refusals) {
        const before = (await log()).length;
        expect(await refuse(), what).toEqual(SHUT);
        expect((await events()).slice(before), what).toEqual(logged);
      }
      // The host's own code while the line is locked.
      for (let i = 1; i <= 5; i++) await call(wrongWords(SECRET, at(19, i)), at(19, i));
      // The wrong code at 19:00 counts as the first, so the fifth comes at 19:04 and shuts the
      // line until 19:14. The host's right code at 19:06 is refused and logged as 301, just like a
      // wrong one.
      expect(await call(currentSpokenCode(SECRET, at(19, 6).getTime()), at(19, 6))).toEqual(SHUT);
      expect((await events()).slice(-2)).toEqual([100, 301]);
      // Nothing the visitor said is kept.
      const kept = JSON.stringify(await rows(app, sql`SELECT * FROM log_entries`));
      // Looks through whole rows, not just the columns that `log` selects. The words are trimmed
      // because a spoken code ends in a blank, and a copy stored without it would otherwise go
      // unnoticed.
      for (const words of [wrongWords(SECRET, evening), currentSpokenCode(guest, evening.getTime())]) {
        expect(kept).not.toContain(words.trim());
      }
    });

    it.each([
      ['an unknown doorman number', { to: '2125550100' }, 404],
      ['a doorman number that is no number', { to: 'the doorman' }, 400],
      ['a caller number that is no number', { from: '123' }, 400],
    ])('%s is an error, not a call', async (_name, change, status) => {
      // Not awaited, so that the same rejection can be checked twice, for its class and for its
      // status. `change` is spread last and so replaces the number or adds a caller.
      const attempt = takeCall(store, { to: number, say: 'Alfa Alfa Alfa Alfa', ...change }, THURSDAY);
      await expect(attempt).rejects.toThrow(RequestError);
      await expect(attempt).rejects.toMatchObject({ status });
      expect(await log()).toEqual([]);
    });
  });

  describe('the guessing bound', () => {
    const guess = async (now: Date) => await call(wrongWords(SECRET, now), now);
    const right = async (now: Date) => await call(currentSpokenCode(SECRET, now.getTime()), now);
    const later = (d: Date, ms: number) => new Date(d.getTime() + ms);
    /** Five wrong codes a second apart from `start`; answers the moment of the last. */
    const fiveWrong = async (start: Date) => {
      // The wrong codes fall at seconds 0 to 4. A lock runs from the last of them, so its end is
      // counted from the returned moment and not from `start`.
      for (let i = 0; i < 5; i++) await guess(later(start, i * 1000));
      return later(start, 4000);
    };
    /** Whether the line is shut just before `end` and opens at it. */
    const shutUntil = async (end: Date) => [
      (await right(later(end, -1000))).opened,
      (await right(end)).opened,
    ];
    const lockEntries = async () => (await log()).filter((e) => e.eventId === 106);

    it('after five wrong codes within ten minutes the line refuses every code for ten minutes', async () => {
      // Wrong codes at 10:00, 10:02, 10:04, 10:06 and 10:08. The fifth, which locks the line, is
      // answered like the others, so the caller is not told of the lock.
      for (let i = 0; i < 5; i++) expect(await guess(at(10, i * 2))).toEqual(SHUT);
      // The fifth came at 10:08; the line is shut until 10:18.
      expect(await right(at(10, 9))).toEqual(SHUT);
      expect((await right(at(10, 17, 7, 59))).opened).toBe(false);
      expect((await right(at(10, 18))).opened).toBe(true);
      // The host sees every refused attempt, and the lock once.
      expect(await events()).toEqual([
        ...Array(5).fill([100, 301]).flat(),
        106,
        100,
        301,
        100,
        301,
        100,
        400,
      ]);
    });

    it('answers the entries it wrote, in order, with the ids they are stored under', async () => {
      for (let i = 0; i < 4; i++) await guess(at(10, i));
      // The fifth wrong code writes three entries at once: the call, the code, the lock.
      const taken = await takeCall(store, { to: number, say: wrongWords(SECRET, at(10, 4)) }, at(10, 4));
      const stored = await rows<{ id: number; eventId: number }>(
        app,
        sql`SELECT id, event_id AS "eventId" FROM log_entries WHERE phone_id = ${phoneId} ORDER BY id`,
      );
      expect(taken.written.map((w) => ({ id: w.id, eventId: w.entry.eventId }))).toEqual(stored.slice(-3));
      expect(stored.slice(-3).map((e) => e.eventId)).toEqual([100, 301, 106]);
    });

    it('each lock in a row lasts twice the one before, up to four hours', async () => {
      let start = at(10, 0);
      // Doubling would make the sixth lock 320 minutes; the cap holds it at 240. Seven rounds use
      // 35 wrong codes, below the forty a day that lock a line by themselves. More rounds would
      // reach that second limit and lock before the fifth code of a round.
      for (const minutes of [10, 20, 40, 80, 160, 240, 240]) {
        const end = later(await fiveWrong(start), minutes * MINUTE);
        expect(await shutUntil(end), `the ${minutes}-minute lock`).toEqual([false, true]);
        expect((await lockEntries()).at(-1)!.message).toBe(
          `Line locked after wrong codes until ${lockEndText(end.getTime())}`,
        );
        // The next round starts the moment the lock ends. The first ends at 10:10:04, the next
        // fifth code falls at 10:10:08, and the 20-minute lock runs until 10:30:08.
        start = end;
      }
      expect(await lockEntries()).toHaveLength(7);
    });

    // The quiet time counts from the end of the last lock, not its start. Five wrong codes 1,439
    // minutes after it end 23:59:04 after it, so the doubling goes on and gives 20 minutes; at
    // 1,440 the series starts again at 10.
    it.each([
      ['a day less a minute', 24 * 60 - 1, 20],
      ['a whole day', 24 * 60, 10],
    ])('a lock after %s without one lasts %i minutes', async (_name, quiet, minutes) => {
      const firstEnd = later(await fiveWrong(at(10, 0)), 10 * MINUTE);
      const end = later(await fiveWrong(later(firstEnd, quiet * MINUTE)), minutes * MINUTE);
      expect(await shutUntil(end)).toEqual([false, true]);
    });

    it('wrong codes spread over more than ten minutes do not shut the line', async () => {
      for (const m of [0, 3, 6, 9]) await guess(at(10, m));
      // At 10:10:01 the code of 10:00 is just over ten minutes old and has left the window, so
      // this is the fourth within it and not the fifth.
      await guess(at(10, 10, 7, 1));
      expect((await right(at(10, 11))).opened).toBe(true);
      expect(await lockEntries()).toEqual([]);
    });

    it('wrong codes said slowly all day lock the line at the fortieth, then at each further one', async () => {
      // Four in every ten minutes: never five in the window.
      const slow = (i: number) => at(8, 0, 7, i * 150);
      // Codes come every 150 seconds, and Date carries the surplus seconds over into minutes.
      // After 39 wrong ones the host still gets in at 9:37:30; the fortieth at 9:40 locks the line
      // until 9:50.
      for (let i = 0; i < 39; i++) await guess(slow(i));
      expect((await right(slow(39))).opened).toBe(true);
      await guess(slow(40));
      const firstEnd = later(slow(40), 10 * MINUTE);
      expect(await shutUntil(firstEnd)).toEqual([false, true]);
      // One wrong code is enough now, as the day's count is already at its limit. This lock is the
      // second in a row and lasts 20 minutes, until 10:10.
      await guess(firstEnd);
      expect(await shutUntil(later(firstEnd, 20 * MINUTE))).toEqual([false, true]);
      expect(await lockEntries()).toHaveLength(2);
    });

    it('right codes, codes said outside a schedule and calls during a lock do not count as guesses', async () => {
      const secret = await weeklyGuest();
      // Four wrong codes, one short of a lock. The right codes and the guest's code after them
      // neither add to the count nor clear it, so the wrong one at 19:08 is the fifth within ten
      // minutes.
      for (let i = 0; i < 4; i++) await guess(at(19, i));
      await right(at(19, 5));
      await call(currentSpokenCode(secret, at(19, 6).getTime()), at(19, 6));
      expect((await right(at(19, 7))).opened).toBe(true);
      // Locked at 19:08 until 19:18; guesses during the lock add nothing to the next.
      await guess(at(19, 8));
      // Had these eight been counted, the first wrong code after the lock, at 19:18, would have
      // locked the line again.
      for (let s = 0; s < 8; s++) await guess(at(19, 10, 7, s));
      for (let i = 0; i < 4; i++) await guess(at(19, 18 + i));
      expect((await right(at(19, 22))).opened).toBe(true);
      expect(await lockEntries()).toHaveLength(1);
    });

    it('counts per line', async () => {
      const other = await giveDoorman(
        store,
        await createAccount(store, 'other@calls.test', 'doorman-test', null, gate),
        {
          now: THURSDAY,
        },
      );
      // This doorman keeps the secret it was made with, so the wrong words must be drawn against
      // that one and not against SECRET.
      const otherSecret = other.host['Base32Secret'] as string;
      for (let i = 0; i < 5; i++)
        await takeCall(
          store,
          { to: other.phone['phone'] as string, say: wrongWords(otherSecret, at(10, i)) },
          at(10, i),
        );
      expect((await right(at(10, 5))).opened).toBe(true);
    });

    it('writes the lock as an entry of its own, its end in local time rounded up to the minute', async () => {
      // The last wrong code falls at 15:29:29 and the lock ends at 15:39:29, which the entry gives
      // as 3:40 PM. Rounding down would name a minute in which the line is still shut.
      const last = await fiveWrong(at(15, 29, 7, 25));
      expect((await log()).slice(-3)).toEqual([
        { eventId: 100, visitor_name: null, message: null },
        { eventId: 301, visitor_name: null, message: null },
        { eventId: 106, visitor_name: null, message: 'Line locked after wrong codes until 3:40 PM' },
      ]);
      expect(last).toEqual(at(15, 29, 7, 29));
    });

    // One millisecond past a minute is enough to round up, while a whole minute stays as it is.
    // Rounding can carry over noon or midnight, where the hour reads 12 and the half of the day
    // changes.
    it.each([
      [at(15, 40), '3:40 PM'],
      [new Date(at(15, 39).getTime() + 1), '3:40 PM'],
      [at(15, 39, 7, 59), '3:40 PM'],
      [at(0, 5), '12:05 AM'],
      [at(11, 59, 7, 30), '12:00 PM'],
      [at(12, 5), '12:05 PM'],
      [at(23, 59, 7, 1), '12:00 AM'],
      [at(9, 7), '9:07 AM'],
    ])('a lock ending at %s reads "until %s"', async (end, text) => {
      expect(lockEndText(end.getTime())).toBe(text);
    });

    it('follows the settings it is given', async () => {
      const limits = {
        ...defaultSettings(),
        lineWrongCodes: 2,
        lineWrongCodeWindowMinutes: 1,
        lineFirstLockMinutes: 3,
        lineLockCapHours: 1,
        lineLockResetHours: 1,
      };
      // Both helpers must pass the limits on each call; without them takeCall would judge by the
      // defaults.
      const wrong = (now: Date) => takeCall(store, { to: number, say: wrongWords(SECRET, now) }, now, limits);
      const open = async (now: Date) =>
        (await takeCall(store, { to: number, say: currentSpokenCode(SECRET, now.getTime()) }, now, limits))
          .answer.opened;
      // Two a minute apart are not two within the window.
      await wrong(at(10, 0));
      // Exactly a minute after the first, so the window's far edge does not count: the older code
      // is already out.
      await wrong(at(10, 1));
      expect(await open(at(10, 1, 7, 10))).toBe(true);
      // 3, 6, … minutes, up to the hour.
      let start = at(10, 2);
      // From 48 the next lock would be 96 minutes and is held at the one-hour cap. The first pair,
      // at 10:02:00 and 10:02:01, shuts the line until 10:05:01.
      for (const minutes of [3, 6, 12, 24, 48, 60, 60]) {
        await wrong(start);
        await wrong(later(start, 1000));
        const end = later(start, 1000 + minutes * MINUTE);
        expect([await open(later(end, -1000)), await open(end)], `${minutes} minutes`).toEqual([false, true]);
        start = end;
      }
      // An hour without a lock starts them again.
      start = later(start, 60 * MINUTE);
      await wrong(start);
      await wrong(later(start, 1000));
      // Opening after three minutes shows that the series began again; a lock still at the cap
      // would last the full hour.
      expect(await open(later(start, 1000 + 3 * MINUTE))).toBe(true);
    });
  });
});

describe('the line’s settings', () => {
  it.each([
    ['LOBBRIX_LINE_WRONG_CODES', '3', { lineWrongCodes: 3 }],
    ['LOBBRIX_LINE_WINDOW_MINUTES', '1440', { lineWrongCodeWindowMinutes: 1440 }],
    ['LOBBRIX_LINE_WRONG_CODES_PER_DAY', '1000', { lineWrongCodesPerDay: 1000 }],
    ['LOBBRIX_LINE_FIRST_LOCK_MINUTES', '1', { lineFirstLockMinutes: 1 }],
    ['LOBBRIX_LINE_LOCK_CAP_HOURS', '24', { lineLockCapHours: 24 }],
    ['LOBBRIX_LINE_LOCK_RESET_HOURS', '720', { lineLockResetHours: 720 }],
  ])('%s=%s is read', async (name, value, settings) => {
    // The result holds just the settings that were given, without defaults, so that it can be laid
    // over them.
    expect(settingsFromEnv({ [name]: value })).toEqual({ settings, problems: [] });
  });

  it.each([
    ['LOBBRIX_LINE_WRONG_CODES', '0', 'a whole number from 1 to 100'],
    ['LOBBRIX_LINE_WRONG_CODES', '101', 'a whole number from 1 to 100'],
    ['LOBBRIX_LINE_WINDOW_MINUTES', '1441', 'a whole number from 1 to 1440'],
    ['LOBBRIX_LINE_WRONG_CODES_PER_DAY', '0', 'a whole number from 1 to 1000'],
    ['LOBBRIX_LINE_FIRST_LOCK_MINUTES', '1441', 'a whole number from 1 to 1440'],
    ['LOBBRIX_LINE_LOCK_CAP_HOURS', '25', 'a whole number from 1 to 24'],
    ['LOBBRIX_LINE_LOCK_RESET_HOURS', '99999999999', 'a whole number from 1 to 720'],
    ['LOBBRIX_LINE_LOCK_RESET_HOURS', 'a day', 'a whole number from 1 to 720'],
  ])('%s=%s is refused: %s', async (name, value, range) => {
    // A value out of range is left out and reported, not moved to the nearest bound, and the
    // message names the variable and its range.
    expect(settingsFromEnv({ [name]: value })).toEqual({
      settings: {},
      problems: [`${name} must be ${range}.`],
    });
  });
});

describe('POST /simulator/call', () => {
  // Made once for the whole group. The first test expects exactly its own four entries in the
  // host's log, so a test that calls this host's line cannot be put before it.
  const app = newApp({ testHooks: true });
  afterAll(() => app.close());
  let host: Awaited<ReturnType<typeof newHost>>;
  beforeAll(async () => {
    host = await newHost(app);
  });

  const simulate = (body: object, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/simulator/call',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  const logOf = async (h: typeof host) =>
    (
      await post(app, '/getLogEntries', { phone_record: JSON.stringify(h.phone) }, h.token)
    ).json() as object[];

  it('answers whether the gate opens and its code, and nothing more; the host reads who in the log', async () => {
    const opened = await simulate({
      to: host.phone['phone'],
      say: currentSpokenCode(host.host.Base32Secret),
    });
    expect(opened.statusCode).toBe(200);
    // Compared as raw text, so that an extra field, such as the visitor's name, would fail the
    // test.
    expect(opened.body).toBe('{"opened":true,"gate_code":"9"}');
    const wrong = await simulate({
      to: host.phone['phone'],
      say: wrongWords(host.host.Base32Secret, new Date()),
    });
    expect(wrong.body).toBe('{"opened":false}');
    // The host reads the newest entry first, so within each call the outcome stands above the 100.
    expect(await logOf(host)).toEqual([
      { date: expect.any(String), eventId: 301, visitor_name: null },
      { date: expect.any(String), eventId: 100, visitor_name: null },
      { date: expect.any(String), eventId: 400, visitor_name: 'Hannah Host' },
      { date: expect.any(String), eventId: 100, visitor_name: 'Hannah Host' },
    ]);
  });

  it('tells the call command how the line took the call, and the intercom nothing of it', async () => {
    // A doorman of its own gets the changed setting, so the shared host's line goes on asking for
    // codes.
    const direct = await newHost(app);
    await post(
      app,
      `/update/Phones/${direct.phone._id}`,
      { record_data: '{"bypassAuth":true}' },
      direct.token,
    );
    const wrong = wrongWords(host.host.Base32Secret, new Date());
    const cases: [object, string][] = [
      [{ to: host.phone['phone'], say: wrong }, 'asks-a-code'],
      [{ to: host.phone['phone'], say: wrong, from: '2125550199' }, 'not-its-intercom'],
      [{ to: direct.phone['phone'], say: 'Hello' }, 'calls-hosts'],
    ];
    for (const [call, took] of cases) {
      // Each call is made twice, plain and with `report`, and only the second answer may carry
      // `took`. With the earlier test, the shared line has then heard three wrong codes, still
      // below the five that would lock it.
      expect((await simulate(call)).body).toBe('{"opened":false}');
      expect((await simulate({ ...call, report: true })).json()).toEqual({ opened: false, took });
    }
  });

  it('locks a line by the service’s settings and clock, and the host reads the lock in the log', async () => {
    // The service reads this variable through `now`, so adding to it moves the service's time on
    // without waiting.
    let clock = new Date(2024, 2, 7, 15, 28, 30).getTime();
    const timed = newApp({
      testHooks: true,
      settings: { lineWrongCodes: 2, lineFirstLockMinutes: 11, now: () => clock },
    });
    const h = await newHost(timed);
    const say = (words: string) =>
      timed.inject({
        method: 'POST',
        url: '/simulator/call',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ to: h.phone['phone'], say: words }),
      });
    await say(wrongWords(h.host.Base32Secret, new Date(clock)));
    clock += 1000;
    expect((await say(wrongWords(h.host.Base32Secret, new Date(clock)))).body).toBe('{"opened":false}');
    const [lock, ...rest] = (
      await post(timed, '/getLogEntries', { phone_record: JSON.stringify(h.phone) }, h.token)
    ).json() as object[];
    // Locked at 3:28:31 PM for 11 minutes.
    expect(lock).toEqual({
      date: new Date(clock).toISOString(),
      eventId: 106,
      visitor_name: null,
      message: 'Line locked after wrong codes until 3:40 PM',
    });
    // Compares the keys themselves: entries other than the lock have no message field at all,
    // rather than one holding null.
    expect(rest.map((e) => Object.keys(e))).toEqual(Array(4).fill(['date', 'eventId', 'visitor_name']));
    // Moves the clock to 15:39:30, one second before the lock ends. The log has rounded that end
    // up to 3:40 PM, but the line opens at the exact second, 15:39:31.
    clock += 11 * MINUTE - 1000;
    expect((await say(currentSpokenCode(h.host.Base32Secret, clock))).body).toBe('{"opened":false}');
    clock += 1000;
    expect((await say(currentSpokenCode(h.host.Base32Secret, clock))).body).toBe(
      '{"opened":true,"gate_code":"9"}',
    );
    await timed.close();
  });

  // A public address, and a private one written in IPv6-mapped form: neither is loopback, so both
  // are turned away whatever the call says.
  it.each(['203.0.113.7', '::ffff:10.0.0.2'])('refuses a caller at %s', async (address) => {
    const res = await simulate({ to: host.phone['phone'], say: 'Alfa Alfa Alfa Alfa' }, address);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: expect.stringMatching(/this machine only/) });
  });

  it.each([
    ['no number', { say: 'Alfa Alfa Alfa Alfa' }],
    ['no words', { to: '3105550100' }],
    ['words that are not text', { to: '3105550100', say: 1234 }],
  ])('refuses a call with %s', async (_name, body) => {
    expect((await simulate(body)).statusCode).toBe(400);
  });

  it('is on without the test hooks', async () => {
    const plain = newApp();
    const res = await plain.inject({
      method: 'POST',
      url: '/simulator/call',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ to: '3105550100', say: 'Alfa Alfa Alfa Alfa' }),
    });
    // The database is empty, so no doorman has this number. Getting this error, and not the one
    // for an unknown route, shows that the route is there and looked the number up.
    expect(res.json()).toEqual({ error: 'No doorman answers at 3105550100.' });
    await plain.close();
  });
});
