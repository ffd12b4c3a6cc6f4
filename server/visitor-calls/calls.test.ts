import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentSpokenCode, passcodeGenerator, toSpokenCode } from '../../core/passcodes/passcode-generator';
import { HashGate } from '../accounts/hash-gate';
import { createAccount } from '../accounts/store';
import { openServiceDatabase } from '../app';
import type { Db } from '../db';
import { addTempGuest, getRow, grantAccess } from '../records/store';
import { RequestError } from '../request';
import { type DoormanWithGuests, giveDoorman } from '../seed';
import { newApp, newHost, post } from '../test-support';
import { checkPasscode } from './passcodes';
import { answerCall } from './store';

// Thursday 7 March 2024, in the service's local time.
const at = (hours: number, minutes = 0, day = 7, seconds = 0) =>
  new Date(2024, 2, day, hours, minutes, seconds);
const THURSDAY = at(10, 30);
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const WINDOW = { startTime: '08:00', endTime: '18:00' };
const gate = new HashGate({ concurrency: 2, queue: 10, waitMs: 5000 });

const wrongWords = (secret: string, now: Date) => {
  const code = Number(passcodeGenerator.generate(secret, now.getTime()));
  return toSpokenCode(String((code + 5000) % 10000).padStart(4, '0'));
};

describe('visitor calls', () => {
  let db: Db;
  let doorman: DoormanWithGuests;
  let number: string;
  let phoneId: string;

  beforeEach(async () => {
    db = openServiceDatabase(':memory:');
    const account = await createAccount(db, 'host@calls.test', 'doorman-test', null, gate);
    doorman = giveDoorman(db, account, { now: THURSDAY });
    number = doorman.phone['phone'] as string;
    phoneId = doorman.phone['_id'] as string;
    // A known secret, so that the codes of neighbouring steps are known to differ.
    db.prepare("UPDATE records SET data = json_set(data, '$.Base32Secret', ?) WHERE id = ?").run(
      SECRET,
      doorman.host['_id'],
    );
  });

  const hostRow = () => getRow(db, doorman.host['_id'] as string)!;
  const log = () =>
    db
      .prepare('SELECT event_id AS eventId, visitor_name FROM log_entries WHERE phone_id = ? ORDER BY id')
      .all(phoneId);
  const call = (say: string, now: Date, from?: string) => answerCall(db, { to: number, from, say }, now);

  function weeklyGuest(): string {
    const g = grantAccess(db, hostRow(), {
      first_name: 'Walter',
      last_name: 'Weekly',
      accessSchedule: { schedule: 'Weekly', ...WINDOW, daysOfTheWeek: ['Monday', 'Thurday'] },
    });
    return JSON.parse(g.data).Base32Secret as string;
  }

  describe('the host’s code', () => {
    it('opens with the host’s live words and logs the call and the entry with the name', () => {
      const answer = call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY);
      expect(answer).toEqual({
        opened: true,
        gate_code: '9',
        visitor_name: 'Hannah Host',
        events: [100, 400],
      });
      expect(log()).toEqual([
        { eventId: 100, visitor_name: 'Hannah Host' },
        { eventId: 400, visitor_name: 'Hannah Host' },
      ]);
    });

    it.each([
      ['of the current step', 0, true],
      ['of the previous step, for a visitor who started at second 29', -30_000, true],
      ['of the step before that', -60_000, false],
      ['of the next step', 30_000, false],
    ])('the code %s opens: %s', (_name, offset, opens) => {
      // Second 1 of a step.
      const now = new Date(Date.UTC(2024, 2, 7, 15, 30, 1));
      const words = currentSpokenCode(SECRET, now.getTime() + offset);
      expect(checkPasscode(db, phoneId, words, now).opens).toBe(opens);
    });

    it('takes the words in any case and without the trailing blank', () => {
      const words = currentSpokenCode(SECRET, THURSDAY.getTime()).trim().toLowerCase();
      expect(call(words, THURSDAY).opened).toBe(true);
    });
  });

  describe('a recurring guest’s code', () => {
    it.each([
      ['in the minute the window opens', at(8, 0), true],
      ['in its end minute', at(18, 0), true],
      ['the minute before it opens', at(7, 59), false],
      ['the minute after it closes', at(18, 1), false],
      ['on a weekday not chosen', at(10, 30, 8), false],
    ])('said %s opens: %s', (_name, now, opens) => {
      const secret = weeklyGuest();
      const answer = call(currentSpokenCode(secret, now.getTime()), now);
      expect(answer.opened).toBe(opens);
      expect(answer.visitor_name).toBe('Walter Weekly');
      expect(answer.events).toEqual(opens ? [100, 400] : [100, 302]);
      expect(log().at(-1)).toEqual({ eventId: opens ? 400 : 302, visitor_name: 'Walter Weekly' });
    });

    it('is refused when its schedule has no kind', () => {
      const g = grantAccess(db, hostRow(), {
        first_name: 'Nora',
        last_name: 'Nokind',
        accessSchedule: WINDOW,
      });
      const secret = JSON.parse(g.data).Base32Secret as string;
      expect(call(currentSpokenCode(secret, THURSDAY.getTime()), THURSDAY).events).toEqual([100, 302]);
    });
  });

  describe('a temporary guest’s words', () => {
    const words = 'Echo Kilo Alfa Mike ';
    beforeEach(() => {
      addTempGuest(
        db,
        hostRow(),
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
    ])('said %s open: %s, under the alias', (_name, now, opens) => {
      expect(call(words, now)).toMatchObject({
        opened: opens,
        visitor_name: 'Plumber',
        events: opens ? [100, 400] : [100, 302],
      });
    });
  });

  describe('refusals', () => {
    it('words that match nobody are logged as 301 without a name', () => {
      for (const say of [wrongWords(SECRET, THURSDAY), 'open sesame', '']) {
        const answer = call(say, THURSDAY);
        expect(answer).toMatchObject({ opened: false, events: [100, 301] });
        expect(answer.reason).toMatch(/match no passcode/);
      }
      expect(log().every((e) => (e as { visitor_name: unknown }).visitor_name === null)).toBe(true);
    });

    it('a line set to call the host(s) directly asks for no passcode', () => {
      db.prepare("UPDATE records SET data = json_set(data, '$.bypassAuth', json('true')) WHERE id = ?").run(
        phoneId,
      );
      const answer = call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY);
      expect(answer).toMatchObject({ opened: false, events: [100] });
      expect(answer.reason).toMatch(/directly/);
    });

    it('a call that does not come from the line’s intercom is not answered', () => {
      const answer = call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY, '(212) 555-0100');
      expect(answer).toMatchObject({ opened: false, events: [] });
      expect(log()).toEqual([]);
      expect(call(currentSpokenCode(SECRET, THURSDAY.getTime()), THURSDAY, '323-555-0188').opened).toBe(true);
    });

    it.each([
      ['an unknown doorman number', { to: '2125550100' }, 404],
      ['a doorman number that is no number', { to: 'the doorman' }, 400],
      ['a caller number that is no number', { from: '123' }, 400],
    ])('%s is an error, not a call', (_name, change, status) => {
      const attempt = () => answerCall(db, { to: number, say: 'Alfa Alfa Alfa Alfa', ...change }, THURSDAY);
      expect(attempt).toThrow(RequestError);
      try {
        attempt();
      } catch (e) {
        expect((e as RequestError).status).toBe(status);
      }
      expect(log()).toEqual([]);
    });
  });

  describe('the guessing bound', () => {
    const guess = (now: Date) => call(wrongWords(SECRET, now), now);
    const right = (now: Date) => call(currentSpokenCode(SECRET, now.getTime()), now);

    it('after five wrong codes within ten minutes the line refuses every code for ten minutes', () => {
      for (let i = 0; i < 5; i++) expect(guess(at(10, i * 2)).opened).toBe(false);
      // The fifth came at 10:08; the line is shut until 10:18.
      const shut = right(at(10, 9));
      expect(shut).toMatchObject({ opened: false, events: [100, 301] });
      expect(shut.reason).toMatch(/until 10:18/);
      expect(right(at(10, 17, 7, 59)).opened).toBe(false);
      expect(right(at(10, 18)).opened).toBe(true);
      // The host sees every refused attempt.
      expect(log().filter((e) => (e as { eventId: number }).eventId === 301)).toHaveLength(7);
    });

    it('wrong codes spread over more than ten minutes do not shut the line', () => {
      for (const m of [0, 3, 6, 9]) guess(at(10, m));
      guess(at(10, 10, 7, 1));
      expect(right(at(10, 11)).opened).toBe(true);
    });

    it('right codes and codes said outside a schedule do not count as guesses', () => {
      const secret = weeklyGuest();
      for (let i = 0; i < 4; i++) guess(at(19, i));
      right(at(19, 5));
      call(currentSpokenCode(secret, at(19, 6).getTime()), at(19, 6));
      expect(right(at(19, 7)).opened).toBe(true);
    });

    it('counts per line', async () => {
      const other = giveDoorman(db, await createAccount(db, 'other@calls.test', 'doorman-test', null, gate), {
        now: THURSDAY,
      });
      const otherSecret = other.host['Base32Secret'] as string;
      for (let i = 0; i < 5; i++)
        answerCall(
          db,
          { to: other.phone['phone'] as string, say: wrongWords(otherSecret, at(10, i)) },
          at(10, i),
        );
      expect(right(at(10, 5)).opened).toBe(true);
    });
  });
});

describe('POST /simulator/call', () => {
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

  it('answers a call and the host reads it in the access log', async () => {
    const say = currentSpokenCode(host.host.Base32Secret);
    const res = await simulate({ to: host.phone['phone'], say });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ opened: true, gate_code: '9', visitor_name: 'Hannah Host' });
    const entries = await post(
      app,
      '/getLogEntries',
      { phone_record: JSON.stringify(host.phone) },
      host.token,
    );
    expect(entries.json()).toEqual([
      expect.objectContaining({ eventId: 400, visitor_name: 'Hannah Host' }),
      expect.objectContaining({ eventId: 100, visitor_name: 'Hannah Host' }),
    ]);
  });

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
    expect(res.json()).toEqual({ error: 'No doorman answers at 3105550100.' });
    await plain.close();
  });
});
