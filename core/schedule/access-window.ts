import { type AccessSchedule, WEEKDAYS, localDateText, localTimeText } from './access-schedule';
import { wallClockEnd, wallClockStart, zonedParts } from './time-zone';

/** Where and when a schedule is asked about: the date, weekday and day of the month there. */
interface Day {
  date: string;
  weekday: string;
  dayOfMonth: number;
}

/** Whether the schedule's kind lets its guest in on this day (its time window aside). */
function dayAllows(s: Record<string, unknown>, kind: unknown, day: Day): boolean {
  switch (kind) {
    case 'Daily':
      return true;
    case 'Weekly':
      return Array.isArray(s['daysOfTheWeek']) && s['daysOfTheWeek'].includes(day.weekday);
    case 'MonthlyExactDay':
      return Number(s['dayOfTheMonth']) === day.dayOfMonth;
    case 'MonthlyWeekDay':
      return (
        s['dayOfTheWeek'] === day.weekday && Number(s['weekOfTheMonth']) === Math.ceil(day.dayOfMonth / 7)
      );
    case 'Yearly':
      return typeof s['dayOfTheYear'] === 'string' && s['dayOfTheYear'].slice(5) === day.date.slice(5);
    case 'Range': {
      // A date that was never picked sets no bound.
      const from = s['startDayOfTheYear'];
      const to = s['endDayOfTheYear'];
      return (typeof from !== 'string' || day.date >= from) && (typeof to !== 'string' || day.date <= to);
    }
    case 'ExactDate':
      return s['dayOfTheYear'] === day.date;
    default:
      return false;
  }
}

function text(s: Record<string, unknown>, key: string): string | undefined {
  const v = s[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Whether a schedule lets its guest in at `now`. Without a zone, by the local clock of whoever
 * asks, comparing HH:MM and YYYY-MM-DD texts as plain text. With an IANA zone, by the clock of
 * the place in that zone: a window runs from the first instant the place's clock reads its start
 * (a start the clocks skip opens when they jump) to the end of the last minute it reads its end
 * (an end the clocks pass twice holds through both). No schedule is access at any time; a
 * schedule without a kind, or of a kind not known here, lets no one in; the end minute counts.
 *
 * "Stay" (made only by the service, for a booking) runs without a break from its start date and
 * time to its end date and time; without all four it lets no one in.
 */
export function scheduleAllows(
  schedule: AccessSchedule | null | undefined,
  now: Date,
  timeZone?: string,
): boolean {
  if (schedule === null || schedule === undefined) return true;
  if (typeof schedule !== 'object') return false;
  const s = schedule as Record<string, unknown>;
  const kind = s['schedule'];
  if (kind === 'Anytime') return true;
  const start = text(s, 'startTime');
  const end = text(s, 'endTime');

  if (timeZone === undefined) {
    const today = localDateText(now);
    const time = localTimeText(now);
    if (kind === 'Stay') {
      const from = text(s, 'startDayOfTheYear');
      const to = text(s, 'endDayOfTheYear');
      if (from === undefined || to === undefined || start === undefined || end === undefined) return false;
      const at = `${today} ${time}`;
      return at >= `${from} ${start}` && at <= `${to} ${end}`;
    }
    if (start !== undefined && time < start) return false;
    if (end !== undefined && time > end) return false;
    return dayAllows(s, kind, { date: today, weekday: WEEKDAYS[now.getDay()], dayOfMonth: now.getDate() });
  }

  const t = now.getTime();
  const here = zonedParts(t, timeZone);
  if (kind === 'Stay') {
    const from = text(s, 'startDayOfTheYear');
    const to = text(s, 'endDayOfTheYear');
    if (from === undefined || to === undefined || start === undefined || end === undefined) return false;
    const opens = wallClockStart(from, start, timeZone);
    const closes = wallClockEnd(to, end, timeZone);
    return opens !== undefined && closes !== undefined && t >= opens && t < closes;
  }
  if (start !== undefined) {
    const opens = wallClockStart(here.date, start, timeZone);
    // A time that is not HH:MM keeps the plain text comparison it always had.
    if (opens === undefined ? here.time < start : t < opens) return false;
  }
  if (end !== undefined) {
    const closes = wallClockEnd(here.date, end, timeZone);
    if (closes === undefined ? here.time > end : t >= closes) return false;
  }
  return dayAllows(s, kind, here);
}

/**
 * Whether a one-off schedule is over at `now`: an "ExactDate" whose day has passed, or whose end
 * minute has passed on its day; a "Stay" whose end minute has passed. Any other kind never is,
 * nor a one-off schedule without its day (or, on its day, without an end time). In the place's
 * zone when one is given, else by the local clock.
 */
export function scheduleIsOver(
  schedule: AccessSchedule | null | undefined,
  now: Date,
  timeZone?: string,
): boolean {
  if (!schedule || typeof schedule !== 'object') return false;
  const s = schedule as Record<string, unknown>;
  const kind = s['schedule'];
  const day = text(s, kind === 'Stay' ? 'endDayOfTheYear' : 'dayOfTheYear');
  const end = text(s, 'endTime');
  if ((kind !== 'ExactDate' && kind !== 'Stay') || day === undefined) return false;
  const today = timeZone === undefined ? localDateText(now) : zonedParts(now, timeZone).date;
  if (today > day) return true;
  if (today < day || end === undefined) return false;
  if (timeZone === undefined) return localTimeText(now) > end;
  const closes = wallClockEnd(day, end, timeZone);
  return closes === undefined ? zonedParts(now, timeZone).time > end : now.getTime() >= closes;
}
