/*
 * Compares the one-line text of describeSchedule with the exact wording expected for each kind of
 * schedule listed. The rows also cover the forms in which the same value may be stored, such as a
 * day of the month as a number or as text.
 */
import { describe, expect, it } from 'vitest';
import type { AccessSchedule } from '../../core/schedule/access-schedule';
import { describeSchedule } from './schedule-description';

describe('describeSchedule', () => {
  // Also spread into the monthly, yearly and range rows, whose expected texts hold no times: that
  // proves the window is left out for those kinds.
  const window = { startTime: '08:00', endTime: '09:00' };
  // The weekly Thursday row takes both twelves: hour 0 and hour 12 each leave 0 when divided by 12
  // and are shown as 12, giving 12:05 AM and 12:30 PM.
  it.each<[string, AccessSchedule | null | undefined, string]>([
    ['no schedule', undefined, 'Anytime'],
    ['a null schedule', null, 'Anytime'],
    ['kind Anytime', { schedule: 'Anytime' }, 'Anytime'],
    ['daily', { schedule: 'Daily', ...window }, 'Daily: 08:00 AM – 09:00 AM'],
    [
      'weekly',
      { schedule: 'Weekly', daysOfTheWeek: ['Monday', 'Wednesday'], ...window },
      'Weekly: Monday, Wednesday, 08:00 AM – 09:00 AM',
    ],
    [
      'weekly on Thursday, stored without its s',
      { schedule: 'Weekly', daysOfTheWeek: ['Thurday'], startTime: '00:05', endTime: '12:30' },
      'Weekly: Thursday, 12:05 AM – 12:30 PM',
    ],
    [
      'an afternoon window',
      { schedule: 'Daily', startTime: '13:00', endTime: '23:59' },
      'Daily: 01:00 PM – 11:59 PM',
    ],
    [
      'monthly by day, as a number',
      { schedule: 'MonthlyExactDay', dayOfTheMonth: 5, ...window },
      'Monthly: day 5',
    ],
    ['monthly by day, as typed text', { schedule: 'MonthlyExactDay', dayOfTheMonth: '05' }, 'Monthly: day 5'],
    [
      'monthly by weekday',
      { schedule: 'MonthlyWeekDay', weekOfTheMonth: '1', dayOfTheWeek: 'Monday', ...window },
      'Monthly: the 1st Monday',
    ],
    [
      'monthly by weekday, typed as numbers',
      { schedule: 'MonthlyWeekDay', weekOfTheMonth: 3, dayOfTheWeek: 'Thurday' },
      'Monthly: the 3rd Thursday',
    ],
    ['yearly', { schedule: 'Yearly', dayOfTheYear: '2026-03-05', ...window }, 'Yearly: March 05'],
    [
      'a range over the new year',
      { schedule: 'Range', startDayOfTheYear: '2026-12-28', endDayOfTheYear: '2027-01-05', ...window },
      'Range: December 28, 2026 – January 05, 2027',
    ],
    ['a range with no dates picked', { schedule: 'Range', ...window }, 'Range'],
  ])('%s', (_, schedule, text) => {
    expect(describeSchedule(schedule)).toBe(text);
  });
});
