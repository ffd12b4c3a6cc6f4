// The years of dates picked as a month and a day, for pickers that show no year.

import { localDateText } from '../../core/schedule/access-schedule';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A month (1–12) and a day of the month, as a picker without a year column gives them. */
export interface MonthDay {
  month: number;
  day: number;
}

export interface YearMonthDay extends MonthDay {
  year: number;
}

export function parseDateText(text: string | null | undefined): YearMonthDay | undefined {
  const m = DATE_TEXT.exec(text ?? '');
  if (!m) return undefined;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return { year: Number(m[1]), month, day };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The days a month can have in some year: February offers its 29th. */
export function daysOfMonth(month: number): number {
  return daysInMonth(2000, month);
}

function dateText(year: number, { month, day }: MonthDay): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The first year from `year` on that has this month and day (29 February waits for a leap year). */
function firstYearWith(year: number, md: MonthDay): number {
  let y = year;
  while (md.day > daysInMonth(y, md.month)) y++;
  return y;
}

/** A one-off date: the next time this month and day comes round, today included. */
export function nextOccurrence(md: MonthDay, today: Date): string {
  const todayText = localDateText(today);
  let year = firstYearWith(today.getFullYear(), md);
  while (dateText(year, md) < todayText) year = firstYearWith(year + 1, md);
  return dateText(year, md);
}

/**
 * A range's two dates, whenever either is picked: the range's first occurrence that has not ended
 * before today, its end in the first year on or after its start (the same year or the next). A range already running thus
 * keeps running, and one wholly past moves to next year. A date alone takes its next occurrence.
 */
export function rangeDates(
  start: MonthDay | undefined,
  end: MonthDay | undefined,
  today: Date,
): { start?: string; end?: string } {
  if (!start || !end) {
    return {
      ...(start && { start: nextOccurrence(start, today) }),
      ...(end && { end: nextOccurrence(end, today) }),
    };
  }
  const todayText = localDateText(today);
  const wraps = end.month * 100 + end.day < start.month * 100 + start.day;
  // Last year's start may be of a range that is still running.
  for (let year = today.getFullYear() - 1; ; year++) {
    const endYear = wraps ? year + 1 : year;
    // Both days must exist: a range with 29 February waits for a leap year.
    if (start.day > daysInMonth(year, start.month) || end.day > daysInMonth(endYear, end.month)) continue;
    const endText = dateText(endYear, end);
    if (endText >= todayText) return { start: dateText(year, start), end: endText };
  }
}

/** A Yearly day recurs: it keeps the year it has (this year when none), unless that year lacks the day. */
export function yearlyDate(current: string | null | undefined, md: MonthDay, today: Date): string {
  const year = parseDateText(current)?.year ?? today.getFullYear();
  return dateText(firstYearWith(year, md), md);
}

/** The month and day a stored date holds, for the other end of a range. */
export function monthDayOf(text: string | null | undefined): MonthDay | undefined {
  const d = parseDateText(text);
  return d && { month: d.month, day: d.day };
}

/**
 * "MMMM DD" ("March 05"); with `withYear`, a date outside the current year also shows its year
 * ("January 05, 2027"), so the host sees which day it is. A malformed date shows as it is.
 */
export function monthDayText(text: string | null | undefined, withYear = false, today = new Date()): string {
  const d = parseDateText(text);
  if (!d) return text ?? '';
  const shown = `${MONTH_NAMES[d.month - 1]} ${String(d.day).padStart(2, '0')}`;
  return withYear && d.year !== today.getFullYear() ? `${shown}, ${d.year}` : shown;
}
