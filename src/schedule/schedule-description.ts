import {
  type AccessSchedule,
  type Weekday,
  WEEKDAYS,
  weekdayName,
} from '../../core/schedule/access-schedule';
import { MONTH_NAMES } from './picked-dates';

const ORDINALS: Record<string, string> = { '1': '1st', '2': '2nd', '3': '3rd', '4': '4th', '5': '5th' };

/** "08:00" as "08:00 AM"; a text that is no time of day is shown as it is. */
function clockText(time: string | undefined): string | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(time ?? '');
  if (!m) return time;
  const hours = Number(m[1]);
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(twelve).padStart(2, '0')}:${m[2]} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "2026-03-05" as "March 05", or "March 05, 2026" with the year. */
function dateText(date: string | undefined, withYear: boolean): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  const month = m ? MONTH_NAMES[Number(m[2]) - 1] : undefined;
  if (!m || !month) return date;
  return withYear ? `${month} ${m[3]}, ${m[1]}` : `${month} ${m[3]}`;
}

function dayName(day: string): string {
  return (WEEKDAYS as readonly string[]).includes(day) ? weekdayName(day as Weekday) : day;
}

function window(s: AccessSchedule): string {
  return [clockText(s.startTime), clockText(s.endTime)].filter((t) => t).join(' – ');
}

function line(kind: string, ...parts: (string | undefined)[]): string {
  const detail = parts.filter((p) => p).join(', ');
  return detail ? `${kind}: ${detail}` : kind;
}

/**
 * The schedule in one line, for the form that holds it: kind, days and, where the kind has one
 * that tells days apart, its time window. A missing schedule is access at any time.
 */
export function describeSchedule(s: AccessSchedule | null | undefined): string {
  if (!s || s.schedule === undefined || s.schedule === 'Anytime') return 'Anytime';
  switch (s.schedule) {
    case 'Daily':
      return line('Daily', window(s));
    case 'Weekly':
      return line('Weekly', ...(s.daysOfTheWeek ?? []).map(dayName), window(s));
    case 'MonthlyExactDay':
      return line('Monthly', s.dayOfTheMonth === undefined ? undefined : `day ${Number(s.dayOfTheMonth)}`);
    case 'MonthlyWeekDay': {
      const week = s.weekOfTheMonth === undefined ? '' : String(s.weekOfTheMonth);
      const nth = ORDINALS[week] ?? (week ? `${week}th` : '');
      return line(
        'Monthly',
        s.dayOfTheWeek ? `the ${nth} ${dayName(s.dayOfTheWeek)}`.replace('  ', ' ') : undefined,
      );
    }
    case 'Yearly':
      return line('Yearly', dateText(s.dayOfTheYear, false));
    case 'Range': {
      const days = [dateText(s.startDayOfTheYear, true), dateText(s.endDayOfTheYear, true)];
      return line('Range', days.filter((d) => d).join(' – '));
    }
    case 'ExactDate':
      return line('Once', dateText(s.dayOfTheYear, true), window(s));
    default:
      return line(String(s.schedule));
  }
}
