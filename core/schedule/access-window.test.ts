/*
 * Runs scheduleAllows over a table of schedule, moment and expected answer. The function settles a
 * missing schedule and Anytime first, then applies the time window to whatever kind is left, and
 * only then the day rule of that kind. A refusal can therefore come from either the times or the
 * day, so the rows keep one of them satisfied, or leave the times out, while testing the other.
 * Moments are built and read in local time, so the answers do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import type { AccessSchedule } from './access-schedule';
import { scheduleAllows } from './access-window';

// Thursday 7 March 2024, local time.
const at = (hours: number, minutes = 0, day = 7, month = 2) => new Date(2024, month, day, hours, minutes);
/**
 * Day 7 is the last one in week 1, since the week is the day divided by 7, rounded up; day 8 would
 * be in week 2.
 */
const THURSDAY = at(10, 30);
/**
 * 10:30 lies inside this window, so in rows that combine it with THURSDAY the day rule or the kind
 * decides.
 */
const window = { startTime: '08:00', endTime: '18:00' };

describe('scheduleAllows', () => {
  // Worked values: at 18:00 the text is not greater than '18:00', so the end minute passes, while
  // '18:01' is refused. The 29th falls in week 5, as 29 / 7 rounds up to 5. Yearly compares from
  // the sixth character on, '03-07', so the year 2019 is ignored. The cast to never lets an
  // unknown kind past the type check, to reach the default branch.
  it.each<[string, AccessSchedule | null | undefined, Date, boolean]>([
    ['no schedule', undefined, THURSDAY, true],
    ['a null schedule', null, THURSDAY, true],
    [
      'Anytime, whatever the times say',
      { schedule: 'Anytime', startTime: '23:00', endTime: '23:30' },
      THURSDAY,
      true,
    ],
    ['a schedule without a kind', { startTime: '00:00', endTime: '23:59' }, THURSDAY, false],
    ['an empty schedule', {}, THURSDAY, false],
    ['an unknown kind', { schedule: 'Sometimes' as never }, THURSDAY, false],

    ['Daily in the minute the window opens', { schedule: 'Daily', ...window }, at(8, 0), true],
    ['Daily the minute before it opens', { schedule: 'Daily', ...window }, at(7, 59), false],
    ['Daily in the end minute', { schedule: 'Daily', ...window }, at(18, 0), true],
    ['Daily the minute after it closes', { schedule: 'Daily', ...window }, at(18, 1), false],
    ['Daily without times', { schedule: 'Daily' }, at(3, 0), true],

    [
      'Weekly on "Thurday"',
      { schedule: 'Weekly', ...window, daysOfTheWeek: ['Monday', 'Thurday'] },
      THURSDAY,
      true,
    ],
    [
      'Weekly on a weekday not chosen',
      { schedule: 'Weekly', ...window, daysOfTheWeek: ['Monday', 'Friday'] },
      THURSDAY,
      false,
    ],
    ['Weekly with no day chosen', { schedule: 'Weekly', ...window, daysOfTheWeek: [] }, THURSDAY, false],
    [
      'Weekly on its day, after its window',
      { schedule: 'Weekly', ...window, daysOfTheWeek: ['Thurday'] },
      at(18, 1),
      false,
    ],

    [
      'MonthlyExactDay on its day (as text)',
      { schedule: 'MonthlyExactDay', dayOfTheMonth: '7' },
      THURSDAY,
      true,
    ],
    ['MonthlyExactDay on another day', { schedule: 'MonthlyExactDay', dayOfTheMonth: 8 }, THURSDAY, false],
    [
      'MonthlyWeekDay: the first Thursday',
      { schedule: 'MonthlyWeekDay', weekOfTheMonth: '1', dayOfTheWeek: 'Thurday' },
      THURSDAY,
      true,
    ],
    [
      'MonthlyWeekDay: the second Thursday',
      { schedule: 'MonthlyWeekDay', weekOfTheMonth: 2, dayOfTheWeek: 'Thurday' },
      THURSDAY,
      false,
    ],
    [
      'MonthlyWeekDay: the fifth Friday',
      { schedule: 'MonthlyWeekDay', weekOfTheMonth: 5, dayOfTheWeek: 'Friday' },
      at(12, 0, 29),
      true,
    ],

    [
      'Yearly on its month and day, any year',
      { schedule: 'Yearly', dayOfTheYear: '2019-03-07' },
      THURSDAY,
      true,
    ],
    ['Yearly on the day before', { schedule: 'Yearly', dayOfTheYear: '2019-03-08' }, THURSDAY, false],

    [
      'Range on its last day',
      { schedule: 'Range', startDayOfTheYear: '2024-03-01', endDayOfTheYear: '2024-03-07' },
      THURSDAY,
      true,
    ],
    [
      'Range after its last day',
      { schedule: 'Range', startDayOfTheYear: '2024-02-01', endDayOfTheYear: '2024-03-06' },
      THURSDAY,
      false,
    ],
    ['Range before its first day', { schedule: 'Range', startDayOfTheYear: '2024-03-08' }, THURSDAY, false],
    ['Range with only a last day', { schedule: 'Range', endDayOfTheYear: '2024-03-07' }, THURSDAY, true],
    ['Range without dates, inside its times', { schedule: 'Range', ...window }, THURSDAY, true],

    [
      'ExactDate on its day',
      { schedule: 'ExactDate', dayOfTheYear: '2024-03-07', startTime: '09:00', endTime: '17:00' },
      at(9, 0),
      true,
    ],
    [
      'ExactDate on the day before',
      { schedule: 'ExactDate', dayOfTheYear: '2024-03-08', startTime: '09:00', endTime: '17:00' },
      THURSDAY,
      false,
    ],
    [
      'ExactDate after its end time',
      { schedule: 'ExactDate', dayOfTheYear: '2024-03-07', startTime: '09:00', endTime: '17:00' },
      at(17, 1),
      false,
    ],
    [
      'ExactDate without a day',
      { schedule: 'ExactDate', startTime: '09:00', endTime: '17:00' },
      THURSDAY,
      false,
    ],
  ])('%s → %s', (_name, schedule, now, expected) => {
    expect(scheduleAllows(schedule, now)).toBe(expected);
  });
});
