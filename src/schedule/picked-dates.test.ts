/*
 * Checks which year is given to dates picked as a month and a day, and how stored dates are shown.
 * Today is passed into each call, mostly as a day in late December, where the next occurrence
 * often falls in the following year. The cases centre on the new year and on 29 February, the two
 * places where simply taking the current year goes wrong.
 */
import { describe, expect, it } from 'vitest';
import { type MonthDay, monthDayText, nextOccurrence, rangeDates, yearlyDate } from './picked-dates';

/**
 * Date counts months from 0, so 11 is December, whereas the md helper takes months from 1.
 */
const DEC_23_2026 = new Date(2026, 11, 23, 10, 0);
const JAN_3_2027 = new Date(2027, 0, 3, 10, 0);
const md = (month: number, day: number): MonthDay => ({ month, day });

describe('one-off dates take their next occurrence', () => {
  // On 1 March 2028 the 29th of February 2028 has just gone, so the search restarts at 2029 and
  // stops at 2032, the next year that has the day.
  it.each<[string, Date, MonthDay, string]>([
    ['today', DEC_23_2026, md(12, 23), '2026-12-23'],
    ['later this year', DEC_23_2026, md(12, 28), '2026-12-28'],
    ['earlier this year', DEC_23_2026, md(3, 5), '2027-03-05'],
    ['across the new year', DEC_23_2026, md(1, 5), '2027-01-05'],
    ['29 February in a common year', DEC_23_2026, md(2, 29), '2028-02-29'],
    ['29 February ahead in a leap year', new Date(2028, 0, 10), md(2, 29), '2028-02-29'],
    ['29 February just gone', new Date(2028, 2, 1), md(2, 29), '2032-02-29'],
  ])('%s', (_name, today, picked, expected) => {
    expect(nextOccurrence(picked, today)).toBe(expected);
  });
});

describe('a range takes both years together', () => {
  // The re-picked row shows why the search starts a year back: on 3 January 2027 it tries 2026
  // first, finds an end of 2027-01-05 that is not yet past, and keeps the running range instead of
  // moving it to December 2027.
  it.each<[string, Date, MonthDay | undefined, MonthDay | undefined, { start?: string; end?: string }]>([
    ['across the new year', DEC_23_2026, md(12, 28), md(1, 5), { start: '2026-12-28', end: '2027-01-05' }],
    ['running in December', DEC_23_2026, md(12, 20), md(1, 10), { start: '2026-12-20', end: '2027-01-10' }],
    [
      'running, re-picked in January',
      JAN_3_2027,
      md(12, 28),
      md(1, 5),
      { start: '2026-12-28', end: '2027-01-05' },
    ],
    ['ending today', DEC_23_2026, md(12, 1), md(12, 23), { start: '2026-12-01', end: '2026-12-23' }],
    ['wholly past', DEC_23_2026, md(3, 1), md(3, 10), { start: '2027-03-01', end: '2027-03-10' }],
    [
      'a single day already gone',
      DEC_23_2026,
      md(1, 1),
      md(1, 1),
      { start: '2027-01-01', end: '2027-01-01' },
    ],
    ['from 29 February', DEC_23_2026, md(2, 29), md(3, 2), { start: '2028-02-29', end: '2028-03-02' }],
    ['to 29 February', DEC_23_2026, md(2, 20), md(2, 29), { start: '2028-02-20', end: '2028-02-29' }],
    ['the end absent', DEC_23_2026, md(1, 5), undefined, { start: '2027-01-05' }],
    ['the start absent', DEC_23_2026, undefined, md(11, 1), { end: '2027-11-01' }],
  ])('%s', (_name, today, start, end, expected) => {
    expect(rangeDates(start, end, today)).toEqual(expected);
  });
});

describe('a Yearly day keeps its year', () => {
  // A stored year stays even when it is long past, as 2019 does; today supplies the year just when
  // there is no stored date.
  it.each<[string, string | undefined, MonthDay, string]>([
    ['the stored year', '2019-03-05', md(8, 21), '2019-08-21'],
    ['this year when there was none', undefined, md(1, 5), '2026-01-05'],
    ['the next year that has 29 February', '2026-06-01', md(2, 29), '2028-02-29'],
  ])('%s', (_name, current, picked, expected) => {
    expect(yearlyDate(current, picked, DEC_23_2026)).toBe(expected);
  });
});

describe('shown dates', () => {
  // The flag alone does not bring out the year: 2026-12-28 stays short because 2026 is the current
  // year of the fixed today.
  it.each<[string | undefined, boolean, string]>([
    ['2026-03-05', false, 'March 05'],
    ['2027-01-05', false, 'January 05'],
    ['2027-01-05', true, 'January 05, 2027'],
    ['2026-12-28', true, 'December 28'],
    ['2019-12-19', true, 'December 19, 2019'],
    ['not a date', true, 'not a date'],
    [undefined, true, ''],
  ])('%s (year %s) as "%s"', (value, withYear, shown) => {
    expect(monthDayText(value, withYear, DEC_23_2026)).toBe(shown);
  });
});
