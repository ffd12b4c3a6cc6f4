/*
 * Checks the schedule helpers as plain functions: absent fields are filled with defaults, start
 * and end times are compared, and a schedule is cut down to the fields of its kind. Filling and
 * pruning work on a deep copy, so cases for both also look at the argument afterwards. The date is
 * passed in rather than read from the clock, which keeps the expected defaults the same on
 * whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  type AccessSchedule,
  fillScheduleDefaults,
  localDateText,
  pruneSchedule,
  startsAfterEnd,
  WEEKDAYS,
} from './access-schedule';

/**
 * Months count from 0, so 2 is March. The day gives dayOfTheMonth 5 and dayOfTheYear '2031-03-05';
 * the time of day plays no part.
 */
const MARCH_5 = new Date(2031, 2, 5, 10, 30);

describe('fillScheduleDefaults', () => {
  it('fills an empty schedule on 5 March with every default and no range dates', () => {
    const filled = fillScheduleDefaults({}, MARCH_5);
    expect(filled).toEqual({
      schedule: 'Anytime',
      startTime: '08:00',
      endTime: '09:00',
      daysOfTheWeek: ['Monday', 'Wednesday'],
      weekOfTheMonth: '1',
      dayOfTheWeek: 'Monday',
      dayOfTheMonth: 5,
      dayOfTheYear: '2031-03-05',
    });
    expect(typeof filled.weekOfTheMonth).toBe('string');
    expect(typeof filled.dayOfTheMonth).toBe('number');
    // toEqual treats a member holding undefined like a missing one, so only the "in" test shows
    // that the range dates were not added at all.
    expect('startDayOfTheYear' in filled).toBe(false);
    expect('endDayOfTheYear' in filled).toBe(false);
  });

  it('treats nothing as an empty schedule', () => {
    expect(fillScheduleDefaults(undefined, MARCH_5)).toEqual(fillScheduleDefaults({}, MARCH_5));
    expect(fillScheduleDefaults(null, MARCH_5).schedule).toBe('Anytime');
  });

  it('writes two-digit months and days only where needed', () => {
    // Month 11 is December and needs no padding; month 0 with day 1 is padded to '01-01'.
    expect(fillScheduleDefaults({}, new Date(2030, 11, 19)).dayOfTheYear).toBe('2030-12-19');
    expect(fillScheduleDefaults({}, new Date(2030, 0, 1)).dayOfTheYear).toBe('2030-01-01');
  });

  it('leaves present fields alone, whatever their value, and does not touch its argument', () => {
    const given: AccessSchedule = {
      schedule: 'Weekly',
      startTime: '23:00',
      daysOfTheWeek: [],
      dayOfTheMonth: 31,
      startDayOfTheYear: '2020-07-04',
    };
    const before = JSON.stringify(given);
    // Only undefined counts as absent, so the empty day list stays empty. The missing endTime
    // becomes '09:00' although the start is '23:00': filling does not check the order of the
    // times, which is left to startsAfterEnd.
    const filled = fillScheduleDefaults(given, MARCH_5);
    expect(filled).toMatchObject({
      schedule: 'Weekly',
      startTime: '23:00',
      endTime: '09:00',
      daysOfTheWeek: [],
      dayOfTheMonth: 31,
      startDayOfTheYear: '2020-07-04',
    });
    expect(JSON.stringify(given)).toBe(before);
    // A shallow copy would share the array, and this push would then show up in the given
    // schedule.
    filled.daysOfTheWeek!.push('Friday');
    expect(given.daysOfTheWeek).toEqual([]);
  });
});

describe('startsAfterEnd', () => {
  // Text order equals clock order because both parts have two digits: '08:59' sorts before '09:00'
  // at the second character. A window running over midnight, such as 23:59 to 00:00, counts as
  // start after end.
  it.each([
    ['10:00', '09:30', true],
    ['09:00', '09:00', false],
    ['08:59', '09:00', false],
    ['23:59', '00:00', true],
    ['12:00', '11:59', true],
  ])('start %s, end %s → %s', (startTime, endTime, expected) => {
    expect(startsAfterEnd({ schedule: 'Daily', startTime, endTime })).toBe(expected);
  });

  it('looks at the times only, for every kind and whatever the dates', () => {
    // The kind is not consulted, so even Anytime is reported while it still holds times. Once
    // pruneSchedule has removed them, the same schedule gives false.
    expect(startsAfterEnd({ schedule: 'Anytime', startTime: '10:00', endTime: '09:00' })).toBe(true);
    expect(
      startsAfterEnd({
        schedule: 'Range',
        startTime: '10:00',
        endTime: '09:00',
        startDayOfTheYear: '2030-01-01',
        endDayOfTheYear: '2030-12-31',
      }),
    ).toBe(true);
  });

  it('never refuses a schedule that lacks one of the times', () => {
    expect(startsAfterEnd({ startTime: '10:00' })).toBe(false);
    expect(startsAfterEnd({ endTime: '10:00' })).toBe(false);
  });
});

describe('pruneSchedule', () => {
  // Every field set, as if the host had visited every kind before choosing one.
  const everything = (schedule: AccessSchedule['schedule']): AccessSchedule => ({
    schedule,
    startTime: '08:00',
    endTime: '09:00',
    daysOfTheWeek: ['Monday'],
    weekOfTheMonth: '2',
    dayOfTheWeek: 'Thurday',
    dayOfTheMonth: 5,
    dayOfTheYear: '2031-03-05',
    startDayOfTheYear: '2031-04-01',
    endDayOfTheYear: '2031-04-09',
  });

  // The literal types kept by "as const" let each listed name index AccessSchedule below.
  it.each([
    ['Anytime', ['schedule']],
    ['Daily', ['schedule', 'startTime', 'endTime']],
    ['Range', ['schedule', 'startTime', 'endTime', 'startDayOfTheYear', 'endDayOfTheYear']],
    ['Weekly', ['schedule', 'startTime', 'endTime', 'daysOfTheWeek']],
    ['MonthlyWeekDay', ['schedule', 'startTime', 'endTime', 'weekOfTheMonth', 'dayOfTheWeek']],
    ['MonthlyExactDay', ['schedule', 'startTime', 'endTime', 'dayOfTheMonth']],
    ['Yearly', ['schedule', 'startTime', 'endTime', 'dayOfTheYear']],
  ] as const)('%s keeps exactly %j', (kind, kept) => {
    const pruned = pruneSchedule(everything(kind));
    // Both lists are sorted because the order of the fields does not matter here, only which ones
    // remain.
    expect(Object.keys(pruned).sort()).toEqual([...kept].sort());
    for (const key of kept) expect(pruned[key]).toEqual(everything(kind)[key]);
  });

  it('returns a Range without dates when none were picked', () => {
    // Filling adds week, weekday, day and date defaults as well; pruning removes those four again,
    // which leaves the kind and the two times.
    expect(pruneSchedule(fillScheduleDefaults({ schedule: 'Range' }, MARCH_5))).toEqual({
      schedule: 'Range',
      startTime: '08:00',
      endTime: '09:00',
    });
  });

  it('passes unknown fields through and leaves its argument as it was', () => {
    const given = { ...everything('Daily'), note: 'gate B' } as AccessSchedule;
    const pruned = pruneSchedule(given) as AccessSchedule & { note?: string };
    // Pruning deletes fields by name instead of copying a list of known ones, so a field it has
    // never heard of survives.
    expect(pruned.note).toBe('gate B');
    expect(given.daysOfTheWeek).toEqual(['Monday']);
  });
});

describe('weekday values', () => {
  it('store Thursday without its s, in week order', () => {
    // The order matters as much as the spelling: scheduleAllows picks the name by Date.getDay(),
    // where 0 is Sunday and 4 gives 'Thurday'.
    expect(WEEKDAYS).toEqual(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thurday', 'Friday', 'Saturday']);
  });
});

describe('localDateText', () => {
  it('uses the local calendar, not UTC', () => {
    // 23:30 local on 31 December is still that day whatever the zone's offset.
    expect(localDateText(new Date(2030, 11, 31, 23, 30))).toBe('2030-12-31');
  });
});
