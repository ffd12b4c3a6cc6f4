import { type AccessSchedule, WEEKDAYS, localDateText, localTimeText } from './access-schedule';

/**
 * Whether a schedule lets its guest in at `now`, by the local clock of whoever asks (the doorman
 * service uses this; the app itself never grants or refuses by schedule). No schedule is access
 * at any time; a schedule without a kind, or of a kind not known here, lets no one in. Times are
 * HH:MM and dates YYYY-MM-DD texts compared as plain text; the end minute still counts.
 */
export function scheduleAllows(schedule: AccessSchedule | null | undefined, now: Date): boolean {
  if (schedule === null || schedule === undefined) return true;
  if (typeof schedule !== 'object') return false;
  const s = schedule as Record<string, unknown>;
  const kind = s['schedule'];
  if (kind === 'Anytime') return true;

  const time = localTimeText(now);
  if (typeof s['startTime'] === 'string' && time < s['startTime']) return false;
  if (typeof s['endTime'] === 'string' && time > s['endTime']) return false;

  const today = localDateText(now);
  const weekday = WEEKDAYS[now.getDay()];
  switch (kind) {
    case 'Daily':
      return true;
    case 'Weekly':
      return Array.isArray(s['daysOfTheWeek']) && s['daysOfTheWeek'].includes(weekday);
    case 'MonthlyExactDay':
      return Number(s['dayOfTheMonth']) === now.getDate();
    case 'MonthlyWeekDay':
      return s['dayOfTheWeek'] === weekday && Number(s['weekOfTheMonth']) === Math.ceil(now.getDate() / 7);
    case 'Yearly':
      return typeof s['dayOfTheYear'] === 'string' && s['dayOfTheYear'].slice(5) === today.slice(5);
    case 'Range': {
      // A date that was never picked sets no bound.
      const from = s['startDayOfTheYear'];
      const to = s['endDayOfTheYear'];
      return (typeof from !== 'string' || today >= from) && (typeof to !== 'string' || today <= to);
    }
    case 'ExactDate':
      return s['dayOfTheYear'] === today;
    default:
      return false;
  }
}
