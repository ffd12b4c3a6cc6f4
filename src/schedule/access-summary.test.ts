/*
 * Pins down when a guest's schedule reads as anytime, restricted or expired. Each AccessSummary
 * gets a clock fixed on one day, so results depend on neither the real date nor the time of the
 * run. The suites go from the shown text, through isExpired, to the bare time check that isExpired
 * relies on for the current day.
 */
import { describe, expect, it } from 'vitest';
import type { AccessSchedule } from '../../core/schedule/access-schedule';
import { ANYTIME_TEXT, AccessSummary, EXPIRED_TEXT, RESTRICTED_TEXT } from './access-summary';

// 5 March 2031, local time.
const at = (hh: number, mm: number) => new Date(2031, 2, 5, hh, mm, 30);
/**
 * The clock stands 30 seconds into the minute, so a case at 17:00 really tests 17:00:30, inside
 * the end minute.
 */
const summaryAt = (hh: number, mm: number) => new AccessSummary(() => at(hh, mm));

/**
 * With the default end of 17:00, a case can vary the date alone.
 */
const exactDate = (dayOfTheYear: string, endTime = '17:00'): AccessSchedule => ({
  schedule: 'ExactDate',
  dayOfTheYear,
  startTime: '09:00',
  endTime,
});

describe('AccessSummary.transform', () => {
  it.each<[string, AccessSchedule | null | undefined, string]>([
    ['no schedule', undefined, ANYTIME_TEXT],
    ['a null schedule', null, ANYTIME_TEXT],
    ['kind Anytime', { schedule: 'Anytime' }, ANYTIME_TEXT],
    ['a schedule without its kind', { startTime: '08:00', endTime: '09:00' }, RESTRICTED_TEXT],
    ['Daily', { schedule: 'Daily', startTime: '08:00', endTime: '09:00' }, RESTRICTED_TEXT],
    [
      'a Range whose last day has passed',
      { schedule: 'Range', endDayOfTheYear: '2020-01-01' },
      RESTRICTED_TEXT,
    ],
    ['a Yearly day that has passed', { schedule: 'Yearly', dayOfTheYear: '2020-01-01' }, RESTRICTED_TEXT],
    ['ExactDate yesterday', exactDate('2031-03-04'), EXPIRED_TEXT],
    ['ExactDate tomorrow', exactDate('2031-03-06'), RESTRICTED_TEXT],
    ['ExactDate in an earlier year', exactDate('2030-12-31'), EXPIRED_TEXT],
  ])('%s', (_name, schedule, expected) => {
    // Noon is before the 17:00 end, so the ExactDate rows are decided by their date: yesterday is
    // expired although 12:00 is not past its end time.
    expect(summaryAt(12, 0).transform(schedule)).toBe(expected);
  });

  // Both sides of the limit: "17:00" is not greater than "17:00", so the end minute still counts
  // as allowed, while "17:01" is.
  it.each([
    [16, 59, RESTRICTED_TEXT],
    [17, 0, RESTRICTED_TEXT],
    [17, 1, EXPIRED_TEXT],
    [23, 59, EXPIRED_TEXT],
  ])('ExactDate today ending 17:00, at %d:%d', (hh, mm, expected) => {
    expect(summaryAt(hh, mm).transform(exactDate('2031-03-05'))).toBe(expected);
  });

  // The other tests compare with the imported constants and would still pass if the wording
  // changed; this one would not.
  it('spells the three texts exactly', () => {
    expect([ANYTIME_TEXT, RESTRICTED_TEXT, EXPIRED_TEXT]).toEqual([
      'Access: anytime',
      'Access: restricted (tap to view)',
      'Expired. Swipe left to delete',
    ]);
  });
});

describe('AccessSummary.isExpired', () => {
  // Without a date there is nothing to compare, and without an end time the day itself never runs
  // out. A day already past expires even with no end time.
  it('never expires an ExactDate that lacks its date, nor on its own day without an end time', () => {
    const late = summaryAt(23, 59);
    expect(late.isExpired({ schedule: 'ExactDate', endTime: '17:00' })).toBe(false);
    expect(late.isExpired({ schedule: 'ExactDate', dayOfTheYear: '2031-03-05' })).toBe(false);
    expect(late.isExpired({ schedule: 'ExactDate', dayOfTheYear: '2031-03-04' })).toBe(true);
  });

  it('is false for every other kind even when its times and dates have passed', () => {
    const late = summaryAt(23, 59);
    expect(late.isExpired({ schedule: 'Daily', endTime: '17:00', dayOfTheYear: '2020-01-01' })).toBe(false);
    expect(late.isExpired(undefined)).toBe(false);
  });
});

describe('AccessSummary.isPastAllowedTime', () => {
  it.each([
    [17, 0, false],
    [17, 1, true],
    [8, 0, false],
  ])('at %d:%d with end 17:00 → %s', (hh, mm, expected) => {
    expect(summaryAt(hh, mm).isPastAllowedTime({ endTime: '17:00' })).toBe(expected);
  });

  // One instance is asked twice while the variable behind its clock moves on; a time remembered at
  // construction would fail the second check.
  it('reads the clock at every call', () => {
    let now = at(16, 0);
    const summary = new AccessSummary(() => now);
    expect(summary.isPastAllowedTime({ endTime: '17:00' })).toBe(false);
    now = at(18, 0);
    expect(summary.isPastAllowedTime({ endTime: '17:00' })).toBe(true);
  });
});
