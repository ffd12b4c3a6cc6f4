/**
 * Kinds of recurrence. "ExactDate" is made only by the temporary-guest form, "Stay" (a booking's
 * start date and time to its end date and time) only by the service.
 */
export type ScheduleKind =
  | 'Anytime'
  | 'Daily'
  | 'Range'
  | 'Weekly'
  | 'MonthlyWeekDay'
  | 'MonthlyExactDay'
  | 'Yearly'
  | 'ExactDate'
  | 'Stay';

/** Weekday values as stored and sent; Thursday is "Thurday" on the wire. */
export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thurday',
  'Friday',
  'Saturday',
] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** A weekday's name as people read it. */
export function weekdayName(day: Weekday): string {
  return day === 'Thurday' ? 'Thursday' : day;
}

/**
 * When a guest may come in. Every field is optional and an absent one is not sent. Dates are
 * YYYY-MM-DD and times HH:MM (24-hour clock), compared as plain text.
 */
export interface AccessSchedule {
  schedule?: ScheduleKind;
  startTime?: string;
  endTime?: string;
  daysOfTheWeek?: string[];
  /** One digit; the default is the text "1", typed values may be text or number. */
  weekOfTheMonth?: string | number;
  dayOfTheWeek?: string;
  /** The default is a number; typed values may be text or number. */
  dayOfTheMonth?: number | string;
  dayOfTheYear?: string;
  startDayOfTheYear?: string;
  endDayOfTheYear?: string;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local calendar date as YYYY-MM-DD. */
export function localDateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A local time of day as HH:MM on the 24-hour clock. */
export function localTimeText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A deep copy of plain schedule data, so edits never reach the caller's object. */
export function copySchedule(s: AccessSchedule): AccessSchedule {
  return JSON.parse(JSON.stringify(s)) as AccessSchedule;
}

/**
 * A copy of the schedule (or of an empty one) in which every absent field that has a default
 * holds it. Present fields keep their value, whatever it is. The range dates have no default.
 */
export function fillScheduleDefaults(s?: AccessSchedule | null, today: Date = new Date()): AccessSchedule {
  const filled: AccessSchedule = s ? copySchedule(s) : {};
  const defaults: Required<Omit<AccessSchedule, 'startDayOfTheYear' | 'endDayOfTheYear'>> = {
    schedule: 'Anytime',
    startTime: '08:00',
    endTime: '09:00',
    daysOfTheWeek: ['Monday', 'Wednesday'],
    weekOfTheMonth: '1',
    dayOfTheWeek: 'Monday',
    dayOfTheMonth: today.getDate(),
    dayOfTheYear: localDateText(today),
  };
  const target = filled as Record<string, unknown>;
  for (const [key, value] of Object.entries(defaults)) {
    if (target[key] === undefined) target[key] = value;
  }
  return filled;
}

/** True when the start time is after the end time (plain text order); equal times pass. */
export function startsAfterEnd(s: AccessSchedule): boolean {
  // A missing time is never "after" anything.
  if (typeof s.startTime !== 'string' || typeof s.endTime !== 'string') return false;
  return s.startTime > s.endTime;
}

/**
 * A copy that keeps only the fields of the schedule's kind. Fields this model does not know
 * pass through unchanged.
 */
export function pruneSchedule(s: AccessSchedule): AccessSchedule {
  const out = copySchedule(s);
  const kind = out.schedule;
  if (kind === 'Anytime') {
    delete out.startTime;
    delete out.endTime;
  }
  if (kind !== 'Weekly') delete out.daysOfTheWeek;
  if (kind !== 'MonthlyWeekDay') {
    delete out.weekOfTheMonth;
    delete out.dayOfTheWeek;
  }
  if (kind !== 'MonthlyExactDay') delete out.dayOfTheMonth;
  if (kind !== 'Yearly') delete out.dayOfTheYear;
  if (kind !== 'Range') {
    delete out.startDayOfTheYear;
    delete out.endDayOfTheYear;
  }
  return out;
}
