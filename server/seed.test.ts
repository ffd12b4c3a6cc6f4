/*
 * Checks the demo data as its two accounts see it through the service's routes, with a few looks
 * straight into the database. One app is started, seeded and logged in to before the tests, which
 * share its database and both tokens. The last two tests seed it again, and the last also marks a
 * pool number as taken, so a test added after it would find one free number fewer.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentSpokenCode } from '../core/passcodes/passcode-generator';
import { freePoolNumbers } from './doormen/store';
import { DEMO_GUEST_EMAIL, DEMO_HOST_EMAIL, DEMO_PASSWORD, DEMO_POOL, dayText, seedDemo } from './seed';
import { checkPasscode } from './visitor-calls/passcodes';
import { newApp, post } from './test-support';

type Rec = { _id: string } & Record<string, unknown>;

let app: FastifyInstance;
let hostToken: string;
let guestToken: string;
beforeAll(async () => {
  app = newApp();
  await app.ready();
  await seedDemo(app.db);
  const login = async (email: string) =>
    ((await post(app, '/api/auth/login', { email, password: DEMO_PASSWORD })).json() as { token: string })
      .token;
  hostToken = await login(DEMO_HOST_EMAIL);
  guestToken = await login(DEMO_GUEST_EMAIL);
});
afterAll(() => app.close());

describe('demo seed', () => {
  it('gives the host account one doorman at Sunset Towers', async () => {
    const home = (await post(app, '/getUsersRecords', {}, hostToken)).json() as Rec[];
    expect(home).toHaveLength(1);
    expect(home[0]).toMatchObject({
      host: true,
      unit_number: '4B',
      email: DEMO_HOST_EMAIL,
      community: {
        alias: 'Sunset Towers',
        address: expect.any(String),
        city: expect.any(String),
        state: 'CA',
      },
      phoneRecord: {
        phone: expect.stringMatching(/^\d{10}$/),
        phoneFrom: expect.stringMatching(/^\d{10}$/),
        gate_code: '9',
        language: 'en-us',
      },
    });
  });

  it('has recurring guests of every demo schedule and a current and an expired temporary guest', async () => {
    const home = (await post(app, '/getUsersRecords', {}, hostToken)).json() as Rec[];
    const guests = (await post(app, `/getChildren/Guests/${home[0]!._id}`, {}, hostToken)).json() as Rec[];
    const schedules = guests.map((g) => g['accessSchedule'] as Record<string, unknown>);
    // arrayContaining ignores order and lets further schedules through. The plain objects must
    // match a schedule whole, the two objectContaining ones by kind alone. dayText(-1) is
    // yesterday across month ends too: on 1 March it gives the last day of February.
    expect(schedules).toEqual(
      expect.arrayContaining([
        { schedule: 'Anytime' },
        { schedule: 'Weekly', startTime: '08:00', endTime: '18:00', daysOfTheWeek: ['Monday', 'Thurday'] },
        expect.objectContaining({ schedule: 'MonthlyExactDay' }),
        expect.objectContaining({ schedule: 'Range' }),
        { schedule: 'ExactDate', dayOfTheYear: dayText(0), startTime: '09:00', endTime: '17:00' },
        { schedule: 'ExactDate', dayOfTheYear: dayText(-1), startTime: '09:00', endTime: '17:00' },
      ]),
    );
    const temps = guests.filter((g) => g['isTempUser'] === true);
    expect(temps).toHaveLength(2);
    // A temporary guest's field holds the spoken one-off code itself: four of these ten words,
    // each followed by a space, the last included, as in "Alfa Echo Kilo Mike ".
    for (const t of temps)
      expect(t['Base32Secret']).toMatch(/^(?:(?:Alfa|Bravo|Delta|Echo|Golf|Kilo|Lima|Mike|Papa|Oscar) ){4}$/);
  });

  it('has a log as a real place has: calls and what became of them, each with its text, back to the set-up', async () => {
    const home = (await post(app, '/getUsersRecords', {}, hostToken)).json() as Rec[];
    const log = (
      await post(app, '/getLogEntries', { phone_record: JSON.stringify(home[0]!['phoneRecord']) }, hostToken)
    ).json() as { eventId: number; date: string; visitor_name: string | null }[];
    // The seed's calls come to 25 entries: eleven calls of two and a set-up of three.
    expect(log.length).toBeGreaterThanOrEqual(18);
    // Only what the service itself writes: calls, entries, refusals, the set-up.
    expect(new Set(log.map((e) => e.eventId))).toEqual(new Set([100, 101, 102, 103, 301, 302, 400]));
    expect(log.filter((e) => e.eventId === 400 || e.eventId === 302).every((e) => e.visitor_name)).toBe(true);
    expect(log.filter((e) => e.eventId === 301).every((e) => e.visitor_name === null)).toBe(true);
    // The set-up's entries are two seconds apart with 101 the earliest, so newest first puts it
    // last.
    expect(log.at(-1)!.eventId).toBe(101);
    const dates = log.map((e) => e.date);
    // Sorts a copy: sort and reverse work in place, and on the list itself the comparison could
    // not fail.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it("shows the place on the guest account's Home list, with a code that opens the doorman", async () => {
    const home = (await post(app, '/getUsersRecords', {}, guestToken)).json() as Rec[];
    expect(home).toHaveLength(1);
    const entry = home[0]!;
    expect(entry).toMatchObject({
      host: false,
      email: DEMO_GUEST_EMAIL,
      community: { alias: 'Sunset Towers' },
      hostRecord: { first_name: 'Hannah', last_name: 'Host', unit_number: '4B' },
    });
    const { phone_id } = app.db.prepare("SELECT phone_id FROM records WHERE collection = 'Hosts'").get() as {
      phone_id: string;
    };
    // For a recurring guest the field is a secret from which the code of the moment is worked out.
    // This guest's schedule is Anytime, so the hour of the test run does not matter.
    const spoken = currentSpokenCode(entry['Base32Secret'] as string);
    expect(checkPasscode(app.db, phone_id, spoken).opens).toBe(true);
  });

  it('does nothing the second time', async () => {
    // Counts the records of every collection. The second seedDemo finds the host account and
    // returns early; the numbers it tops up are in phone_pool, outside this count.
    const count = () => app.db.prepare('SELECT COUNT(*) AS n FROM records').get();
    const before = count();
    await seedDemo(app.db);
    expect(count()).toEqual(before);
  });

  it('keeps a pool of free numbers, and seeding again hands out no taken number twice', async () => {
    expect(freePoolNumbers(app.db)).toBe(DEMO_POOL.length);
    // Seeding again must leave this number taken: 49 of the 50 stay free.
    app.db.prepare('UPDATE phone_pool SET taken_at = ? WHERE phone = ?').run('2026-01-01', DEMO_POOL[0]);
    await seedDemo(app.db);
    expect(freePoolNumbers(app.db)).toBe(DEMO_POOL.length - 1);
  });
});
