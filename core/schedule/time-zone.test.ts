import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccessSchedule } from './access-schedule';
import { scheduleAllows, scheduleIsOver } from './access-window';
import { canonicalTimeZone, clockText, wallClockEnd, wallClockStart, zoneOffsetText } from './time-zone';

// The process runs in Tokyo (UTC+9, no daylight saving); the place is in New York. A decision
// made by the process's own clock would land 13 or 14 hours off.
const PROCESS_ZONE = 'Asia/Tokyo';
const NY = 'America/New_York';

beforeAll(() => {
  vi.stubEnv('TZ', PROCESS_ZONE);
});
afterAll(() => {
  vi.unstubAllEnvs();
});

// In 2027 New York springs forward on Sunday 14 March at 02:00 EST (07:00 UTC) and falls back on
// Sunday 7 November at 02:00 EDT (06:00 UTC). Every instant below is written in UTC.
const utc = (iso: string) => new Date(`${iso}Z`);

describe('the zone pin', () => {
  it('really runs this file in the other zone', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(-9 * 60);
    expect(new Date(utc('2027-01-04T00:30')).getHours()).toBe(9);
  });
});

describe('scheduleAllows in the place’s zone', () => {
  const weekdays: AccessSchedule = {
    schedule: 'Weekly',
    startTime: '09:00',
    endTime: '17:00',
    daysOfTheWeek: ['Monday', 'Tuesday', 'Wednesday', 'Thurday', 'Friday'],
  };
  const sundays = (startTime: string, endTime: string): AccessSchedule => ({
    schedule: 'Weekly',
    startTime,
    endTime,
    daysOfTheWeek: ['Sunday'],
  });
  const daily = (startTime: string, endTime: string): AccessSchedule => ({
    schedule: 'Daily',
    startTime,
    endTime,
  });

  it.each(
    (<[string, AccessSchedule, string, boolean][]>[
      // Monday 4 January 2027, EST (UTC-5).
      ['weekly 09:00–17:00 at 09:30 New York time', weekdays, '2027-01-04T14:30', true],
      ['… at 09:30 of the process’s zone (Sunday 19:30 in New York)', weekdays, '2027-01-04T00:30', false],
      ['… at 08:59 New York time', weekdays, '2027-01-04T13:59', false],
      ['… in its end minute, 17:00', weekdays, '2027-01-04T22:00:59', true],
      ['… at 17:01', weekdays, '2027-01-04T22:01', false],
      ['… on Tuesday 01:00 in Tokyo, still Monday 11:00 in New York', weekdays, '2027-01-04T16:00', true],

      // Spring forward: 02:00–02:59 never happens on 14 March.
      [
        'a window from 02:30, a minute before the jump (01:59 EST)',
        daily('02:30', '04:00'),
        '2027-03-14T06:59',
        false,
      ],
      [
        '… opens at 03:00 EDT, the first minute after the skipped hour',
        daily('02:30', '04:00'),
        '2027-03-14T07:00',
        true,
      ],
      ['… and the next day at 02:30 as usual', daily('02:30', '04:00'), '2027-03-15T06:30', true],
      ['… not at 02:29 the next day', daily('02:30', '04:00'), '2027-03-15T06:29', false],
      [
        'a window that ends at 02:30 is open at 01:59 EST',
        daily('01:00', '02:30'),
        '2027-03-14T06:59:59',
        true,
      ],
      ['… and closed from the jump on', daily('01:00', '02:30'), '2027-03-14T07:00', false],

      // Fall back: 01:00–01:59 happens twice on 7 November, first in EDT, then in EST.
      [
        'a window 01:00–01:59 in its first pass (01:00 EDT)',
        daily('01:00', '01:59'),
        '2027-11-07T05:00',
        true,
      ],
      ['… at 01:00 EST, the second pass', daily('01:00', '01:59'), '2027-11-07T06:00', true],
      ['… at the end of the second pass, 01:59 EST', daily('01:00', '01:59'), '2027-11-07T06:59:59', true],
      ['… at 02:00 EST', daily('01:00', '01:59'), '2027-11-07T07:00', false],
      [
        'a window 00:30–01:30 holds between its passes (01:45 EDT)',
        daily('00:30', '01:30'),
        '2027-11-07T05:45',
        true,
      ],
      ['… through 01:30 EST', daily('00:30', '01:30'), '2027-11-07T06:30', true],
      ['… and closes at 01:31 EST', daily('00:30', '01:30'), '2027-11-07T06:31', false],
      [
        'a window from 01:30 opens on the first pass (01:30 EDT)',
        daily('01:30', '03:00'),
        '2027-11-07T05:30',
        true,
      ],
      ['… not at 01:29 EDT', daily('01:30', '03:00'), '2027-11-07T05:29', false],

      // A weekly guest on the Sunday of each change.
      ['Sundays 09:00–17:00 on 14 March at 09:30 EDT', sundays('09:00', '17:00'), '2027-03-14T13:30', true],
      ['… at 17:30 EDT (16:30 by the winter offset)', sundays('09:00', '17:00'), '2027-03-14T21:30', false],
      [
        'Sundays 09:00–17:00 on 7 November at 08:30 EST (09:30 by summer’s)',
        sundays('09:00', '17:00'),
        '2027-11-07T13:30',
        false,
      ],
      ['… at 16:30 EST', sundays('09:00', '17:00'), '2027-11-07T21:30', true],
      [
        'all of Sunday 14 March (23 hours) from 00:00 EST',
        sundays('00:00', '23:59'),
        '2027-03-14T05:00',
        true,
      ],
      ['… not Saturday 23:59 EST', sundays('00:00', '23:59'), '2027-03-14T04:59', false],
      ['… to 23:59 EDT', sundays('00:00', '23:59'), '2027-03-15T03:59:59', true],
      ['… not Monday 00:00 EDT', sundays('00:00', '23:59'), '2027-03-15T04:00', false],
      [
        'all of Sunday 7 November (25 hours) from 00:00 EDT',
        sundays('00:00', '23:59'),
        '2027-11-07T04:00',
        true,
      ],
      ['… to 23:59 EST', sundays('00:00', '23:59'), '2027-11-08T04:59:59', true],
      ['… not Monday 00:00 EST', sundays('00:00', '23:59'), '2027-11-08T05:00', false],
    ]).map(([name, schedule, at, expected]) => [name, expected, schedule, at] as const),
  )('%s → %s', (_name, expected, schedule, at) => {
    expect(scheduleAllows(schedule, utc(at), NY)).toBe(expected);
  });

  it.each(
    (<[string, AccessSchedule, string, boolean][]>[
      [
        'a temporary guest on its New York day, when Tokyo is already on the next',
        { schedule: 'ExactDate', dayOfTheYear: '2027-01-04', startTime: '09:00', endTime: '17:00' },
        '2027-01-04T16:00',
        true,
      ],
      [
        'a temporary guest on its Tokyo day, when New York is still on the day before',
        { schedule: 'ExactDate', dayOfTheYear: '2027-01-05', startTime: '00:00', endTime: '23:59' },
        '2027-01-04T16:00',
        false,
      ],
      [
        'MonthlyExactDay on the 4th in New York',
        { schedule: 'MonthlyExactDay', dayOfTheMonth: 4 },
        '2027-01-05T04:59',
        true,
      ],
      [
        '… not once New York reaches the 5th',
        { schedule: 'MonthlyExactDay', dayOfTheMonth: 4 },
        '2027-01-05T05:00',
        false,
      ],
      ['Anytime', { schedule: 'Anytime' }, '2027-03-14T07:00', true],
      ['no kind', { startTime: '00:00', endTime: '23:59' }, '2027-03-14T07:00', false],
      // Times that are not HH:MM keep their plain text comparison, by the place's clock.
      [
        'a start time "9:00" (text order: "10:00" < "9:00")',
        daily('9:00', '17:00'),
        '2027-01-04T15:00',
        false,
      ],
    ]).map(([name, schedule, at, expected]) => [name, expected, schedule, at] as const),
  )('%s → %s', (_name, expected, schedule, at) => {
    expect(scheduleAllows(schedule, utc(at), NY)).toBe(expected);
  });

  describe('a stay across the spring change', () => {
    const stay: AccessSchedule = {
      schedule: 'Stay',
      startDayOfTheYear: '2027-03-12',
      startTime: '16:00',
      endDayOfTheYear: '2027-03-15',
      endTime: '11:00',
    };
    it.each<[string, string, boolean]>([
      ['before check-in, 15:59 EST', '2027-03-12T20:59', false],
      ['at check-in, 16:00 EST', '2027-03-12T21:00', true],
      ['in the night of the change', '2027-03-14T07:30', true],
      ['at any hour between, outside what a daily window would allow', '2027-03-13T08:00', true],
      ['in the check-out minute, 11:00 EDT', '2027-03-15T15:00:59', true],
      ['after check-out, 11:01 EDT', '2027-03-15T15:01', false],
    ])('%s → %s', (_name, at, expected) => {
      expect(scheduleAllows(stay, utc(at), NY)).toBe(expected);
    });

    it('lets no one in without all four of its fields', () => {
      const { endTime: _dropped, ...partial } = stay;
      expect(scheduleAllows(partial, utc('2027-03-13T08:00'), NY)).toBe(false);
      expect(scheduleAllows(partial, utc('2027-03-13T08:00'))).toBe(false);
    });

    it('runs by the process’s clock when no zone is given', () => {
      // 16:00 on 12 March in Tokyo is 07:00 UTC.
      expect(scheduleAllows(stay, utc('2027-03-12T06:59'))).toBe(false);
      expect(scheduleAllows(stay, utc('2027-03-12T07:00'))).toBe(true);
      expect(scheduleAllows(stay, utc('2027-03-15T02:00:59'))).toBe(true);
      expect(scheduleAllows(stay, utc('2027-03-15T02:01'))).toBe(false);
    });
  });

  it('without a zone decides by the process’s clock, as it always has', () => {
    // 09:30 on Monday in Tokyo.
    expect(scheduleAllows(weekdays, utc('2027-01-04T00:30'))).toBe(true);
    expect(scheduleAllows(weekdays, utc('2027-01-04T14:30'))).toBe(false);
  });
});

describe('scheduleIsOver', () => {
  const exact: AccessSchedule = {
    schedule: 'ExactDate',
    dayOfTheYear: '2027-01-04',
    startTime: '09:00',
    endTime: '17:00',
  };
  const stay: AccessSchedule = {
    schedule: 'Stay',
    startDayOfTheYear: '2027-11-05',
    startTime: '16:00',
    endDayOfTheYear: '2027-11-07',
    endTime: '01:30',
  };
  it.each(
    (<[string, AccessSchedule, string, string | undefined, boolean][]>[
      ['a temporary guest in its end minute in New York', exact, '2027-01-04T22:00:59', NY, false],
      ['… a minute later', exact, '2027-01-04T22:01', NY, true],
      ['… on the next day in Tokyo, still its day in New York', exact, '2027-01-04T16:00', NY, false],
      ['… by the process’s clock, already the next day', exact, '2027-01-04T16:00', undefined, true],
      [
        'a stay that ends at 01:30 on the night the clocks fall back, after the first pass',
        stay,
        '2027-11-07T05:45',
        NY,
        false,
      ],
      ['… after the second pass', stay, '2027-11-07T06:31', NY, true],
      [
        'a weekly schedule',
        { schedule: 'Weekly', endTime: '00:00', daysOfTheWeek: ['Monday'] },
        '2030-01-01T00:00',
        NY,
        false,
      ],
      [
        'a temporary guest without a day',
        { schedule: 'ExactDate', endTime: '17:00' },
        '2030-01-01T00:00',
        NY,
        false,
      ],
    ]).map(([name, schedule, at, zone, expected]) => [name, expected, schedule, at, zone] as const),
  )('%s → %s', (_name, expected, schedule, at, zone) => {
    expect(scheduleIsOver(schedule, utc(at), zone)).toBe(expected);
  });
});

describe('wall-clock instants', () => {
  it.each<[string, string, string, string, string]>([
    ['an ordinary minute', '2027-01-04', '09:00', '2027-01-04T14:00:00.000Z', '2027-01-04T14:01:00.000Z'],
    ['a skipped minute', '2027-03-14', '02:30', '2027-03-14T07:00:00.000Z', '2027-03-14T07:00:00.000Z'],
    ['a repeated minute', '2027-11-07', '01:30', '2027-11-07T05:30:00.000Z', '2027-11-07T06:31:00.000Z'],
  ])('%s', (_name, date, time, start, end) => {
    expect(new Date(wallClockStart(date, time, NY)!).toISOString()).toBe(start);
    expect(new Date(wallClockEnd(date, time, NY)!).toISOString()).toBe(end);
  });

  it('refuses texts that are no date or time', () => {
    expect(wallClockStart('2027-02-30', '09:00', NY)).toBeUndefined();
    expect(wallClockStart('2027-01-04', '24:00', NY)).toBeUndefined();
    expect(wallClockEnd('4 Jan', '09:00', NY)).toBeUndefined();
  });
});

describe('clockText (the end of a line lock)', () => {
  it.each<[string, string, string | undefined, string]>([
    ['in the place’s zone, the minute rounded up', '2027-01-04T20:39:20', NY, '3:40 PM'],
    ['on the exact minute', '2027-01-04T20:40', NY, '3:40 PM'],
    ['by the process’s clock without a zone', '2027-01-04T20:39:20', undefined, '5:40 AM'],
    ['midnight', '2027-01-04T05:00', NY, '12:00 AM'],
    ['noon', '2027-01-04T17:00', NY, '12:00 PM'],
    ['the first 1:30 of the night the clocks fall back', '2027-11-07T05:30', NY, '1:30 AM'],
    ['the second one', '2027-11-07T06:30', NY, '1:30 AM'],
    ['the minute the clocks spring forward', '2027-03-14T07:00', NY, '3:00 AM'],
  ])('%s', (_name, at, zone, expected) => {
    expect(clockText(utc(at), zone)).toBe(expected);
  });
});

describe('zone names', () => {
  it.each<[unknown, string | undefined]>([
    ['America/New_York', 'America/New_York'],
    ['america/new_york', 'America/New_York'],
    ['UTC', 'UTC'],
    ['Mars/Olympus_Mons', undefined],
    ['+05:00', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j → %j', (name, expected) => {
    expect(canonicalTimeZone(name)).toBe(expected);
  });

  it('names the offset in force', () => {
    expect(zoneOffsetText(utc('2027-01-04T12:00'), NY)).toBe('UTC-05:00');
    expect(zoneOffsetText(utc('2027-07-04T12:00'), NY)).toBe('UTC-04:00');
  });
});
