/*
 * Tests when a passcode opens a doorman, first the schedule rule alone and then the whole check
 * against an in-memory database. Time is passed in at each call rather than read from the clock,
 * so the results do not depend on the day the tests run. The second group shares one database and
 * one doorman: its later cases add guests to that doorman, and the earlier cases do not need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentSpokenCode, passcodeGenerator, toSpokenCode } from '../../src/passcodes/passcode-generator';
import { createAccount } from '../accounts/store';
import { type Db, openDatabase } from '../db';
import { checkPasscode, scheduleAllows } from './passcodes';
import { type DoormanWithGuests, giveDoorman } from '../seed';
import { addTempGuest, getRow, grantAccess } from './store';

// Thursday 7 March 2024, 10:30 local time.
const THURSDAY = new Date(2024, 2, 7, 10, 30);
/**
 * Months count from 0, so 2 is March. The day defaults to Thursday the 7th, and passing 8 gives
 * the Friday. Times are local, like `THURSDAY`.
 */
const at = (hours: number, minutes = 0, day = 7) => new Date(2024, 2, day, hours, minutes);

describe('scheduleAllows', () => {
  // The rows pin the edges. The end minute still counts: at 10:30 an end of 10:30 allows and 10:29
  // refuses. The last day of a range counts too. The 7th is the latest date that can be a month's
  // first Thursday. Day and week numbers are given both as text and as numbers, and the weekday is
  // spelled `Thurday` in the schedules that must match. An unknown kind refuses, while no schedule
  // at all allows.
  it.each([
    ['no schedule', null, THURSDAY, true],
    [
      'Anytime, whatever the times say',
      { schedule: 'Anytime', startTime: '23:00', endTime: '23:30' },
      THURSDAY,
      true,
    ],
    ['Daily inside the window', { schedule: 'Daily', startTime: '08:00', endTime: '18:00' }, THURSDAY, true],
    ['Daily at the end minute', { schedule: 'Daily', startTime: '08:00', endTime: '10:30' }, THURSDAY, true],
    [
      'Daily a minute after the end',
      { schedule: 'Daily', startTime: '08:00', endTime: '10:29' },
      THURSDAY,
      false,
    ],
    [
      'Weekly on "Thurday"',
      { schedule: 'Weekly', startTime: '08:00', endTime: '18:00', daysOfTheWeek: ['Monday', 'Thurday'] },
      THURSDAY,
      true,
    ],
    [
      'Weekly on another day',
      { schedule: 'Weekly', startTime: '08:00', endTime: '18:00', daysOfTheWeek: ['Monday'] },
      THURSDAY,
      false,
    ],
    ['Weekly with no day', { schedule: 'Weekly', daysOfTheWeek: [] }, THURSDAY, false],
    [
      'MonthlyExactDay on its day (as text)',
      { schedule: 'MonthlyExactDay', dayOfTheMonth: '7' },
      THURSDAY,
      true,
    ],
    ['MonthlyExactDay on another day', { schedule: 'MonthlyExactDay', dayOfTheMonth: 8 }, THURSDAY, false],
    [
      'MonthlyWeekDay: first Thursday',
      { schedule: 'MonthlyWeekDay', weekOfTheMonth: '1', dayOfTheWeek: 'Thurday' },
      THURSDAY,
      true,
    ],
    [
      'MonthlyWeekDay: second Thursday',
      { schedule: 'MonthlyWeekDay', weekOfTheMonth: 2, dayOfTheWeek: 'Thurday' },
      THURSDAY,
      false,
    ],
    ['Yearly on its day, any year', { schedule: 'Yearly', dayOfTheYear: '2019-03-07' }, THURSDAY, true],
    [
      'Range inside',
      { schedule: 'Range', startDayOfTheYear: '2024-03-01', endDayOfTheYear: '2024-03-07' },
      THURSDAY,
      true,
    ],
    [
      'Range after its end',
      { schedule: 'Range', startDayOfTheYear: '2024-02-01', endDayOfTheYear: '2024-03-06' },
      THURSDAY,
      false,
    ],
    ['Range without dates', { schedule: 'Range', startTime: '08:00', endTime: '18:00' }, THURSDAY, true],
    [
      'ExactDate on its day',
      { schedule: 'ExactDate', dayOfTheYear: '2024-03-07', startTime: '09:00', endTime: '17:00' },
      THURSDAY,
      true,
    ],
    [
      'ExactDate the day after',
      { schedule: 'ExactDate', dayOfTheYear: '2024-03-06', startTime: '09:00', endTime: '17:00' },
      THURSDAY,
      false,
    ],
    [
      'ExactDate before its start time',
      { schedule: 'ExactDate', dayOfTheYear: '2024-03-07', startTime: '09:00', endTime: '17:00' },
      at(8, 59),
      false,
    ],
    ['an unknown kind', { schedule: 'Sometimes' }, THURSDAY, false],
  ])('%s → %s', (_name, schedule, now, expected) => {
    expect(scheduleAllows(schedule, now)).toBe(expected);
  });
});

describe('checkPasscode', () => {
  let db: Db;
  let doorman: DoormanWithGuests;
  let phoneId: string;
  beforeAll(async () => {
    db = openDatabase(':memory:');
    const account = await createAccount(db, 'host@check.test', 'doorman-test', null);
    // The doorman is made as of the same fixed moment that the checks use.
    doorman = giveDoorman(db, account, { now: THURSDAY });
    phoneId = doorman.phone['_id'] as string;
  });
  afterAll(() => db.close());

  // Reads the host's row from the database at each call, so a guest is added against its current
  // state.
  const hostRow = () => getRow(db, doorman.host['_id'] as string)!;

  it("opens for the host's current code as the app computes it, and not for another", () => {
    const secret = doorman.host['Base32Secret'] as string;
    // The words depend on the moment, so they are computed for the same instant that the check
    // receives.
    const spoken = currentSpokenCode(secret, THURSDAY.getTime());
    expect(checkPasscode(db, phoneId, spoken, THURSDAY)).toEqual({
      opens: true,
      who: { collection: 'Hosts', id: doorman.host['_id'], name: 'Hannah Host' },
    });
    // Said in small letters and without the trailing blank, the words still count.
    expect(checkPasscode(db, phoneId, spoken.trim().toLowerCase(), THURSDAY).opens).toBe(true);
    const code = passcodeGenerator.generate(secret, THURSDAY.getTime());
    // The next code up, wrapped and padded to four digits: 0041 gives 0042, and 9999 gives 0000.
    const wrong = toSpokenCode(String((Number(code) + 1) % 10000).padStart(4, '0'));
    expect(checkPasscode(db, phoneId, wrong, THURSDAY).opens).toBe(false);
    // Ten minutes later the code is stale.
    expect(checkPasscode(db, phoneId, spoken, new Date(THURSDAY.getTime() + 600_000)).opens).toBe(false);
  });

  it('refuses words that are not a code, and an unknown doorman', () => {
    const spoken = currentSpokenCode(doorman.host['Base32Secret'] as string, THURSDAY.getTime());
    expect(checkPasscode(db, phoneId, 'open sesame', THURSDAY).opens).toBe(false);
    // These words are right for the real doorman, so only the unknown id can be what refuses them.
    expect(checkPasscode(db, 'f'.repeat(24), spoken, THURSDAY).opens).toBe(false);
  });

  it("opens for a recurring guest's code only inside the guest's schedule", () => {
    const guest = grantAccess(db, hostRow(), {
      first_name: 'Walter',
      last_name: 'Weekly',
      accessSchedule: {
        schedule: 'Weekly',
        startTime: '08:00',
        endTime: '18:00',
        daysOfTheWeek: ['Thurday'],
      },
    });
    const secret = JSON.parse(guest.data).Base32Secret as string;
    const inside = THURSDAY;
    // The words are computed afresh for Friday at 10:30. They are current and inside the hours,
    // which leaves the weekday as the reason for the refusal.
    const friday = at(10, 30, 8);
    expect(checkPasscode(db, phoneId, currentSpokenCode(secret, inside.getTime()), inside)).toMatchObject({
      opens: true,
      who: { collection: 'Guests', id: guest.id },
    });
    expect(checkPasscode(db, phoneId, currentSpokenCode(secret, friday.getTime()), friday).opens).toBe(false);
  });

  it("opens for a temporary guest's words on its day inside its window only", () => {
    // A temporary guest has fixed words, handed over when the guest is added, so the same words
    // are tried at different times below with no code computed.
    const words = 'Echo Kilo Alfa Mike ';
    const temp = addTempGuest(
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
    // Both ends of the window count: 09:00 and 17:00 open, and 17:01 does not.
    expect(checkPasscode(db, phoneId, words, at(9, 0))).toMatchObject({ opens: true, who: { id: temp.id } });
    expect(checkPasscode(db, phoneId, words, at(17, 0)).opens).toBe(true);
    expect(checkPasscode(db, phoneId, words, at(17, 1)).opens).toBe(false);
    // Noon is inside the hours, so it is the date, the 8th instead of the 7th, that refuses.
    expect(checkPasscode(db, phoneId, words, at(12, 0, 8)).opens).toBe(false);
    // Day and time both fit here; only the last word differs from the guest's.
    expect(checkPasscode(db, phoneId, 'Echo Kilo Alfa Papa ', at(12, 0)).opens).toBe(false);
  });
});
