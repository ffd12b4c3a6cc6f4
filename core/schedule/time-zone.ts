import { Temporal } from 'temporal-polyfill';
import { WEEKDAYS, type Weekday } from './access-schedule';

// A place's dates and times are wall-clock texts in its IANA zone. Every conversion between
// them and instants goes through the zone library, which knows each zone's history and its
// daylight-saving rules; nothing here adds or subtracts offsets by hand.

const MINUTE_MS = 60_000;
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

type InstantLike = Date | number;

function epochMs(at: InstantLike): number {
  return typeof at === 'number' ? at : at.getTime();
}

function zoned(at: InstantLike, timeZone: string): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(epochMs(at)).toZonedDateTimeISO(timeZone);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The zone's canonical IANA name when `name` is one the platform knows ("america/new_york"
 * gives "America/New_York"); undefined otherwise. Bare offsets such as "+05:00" are refused:
 * they know no daylight saving, so a place set to one would drift an hour twice a year.
 */
export function canonicalTimeZone(name: unknown): string | undefined {
  if (typeof name !== 'string' || !/^[A-Za-z]/.test(name) || name.length > 64) return undefined;
  const known = canonicalNames.get(name);
  if (known !== undefined) return known;
  let canonical: string;
  try {
    canonical = Temporal.ZonedDateTime.from({ year: 2000, month: 1, day: 1, timeZone: name }).timeZoneId;
  } catch {
    return undefined;
  }
  // Names come from outside too (calendar feeds): the map stays bounded.
  if (canonicalNames.size >= CANONICAL_NAMES_KEPT) canonicalNames.clear();
  canonicalNames.set(name, canonical);
  return canonical;
}

// The zone library's look-up costs far more than a visitor's call otherwise does; a name's
// canonical form does not change while the code runs.
const CANONICAL_NAMES_KEPT = 1000;
const canonicalNames = new Map<string, string>();

/** Whether `name` is an IANA zone the platform knows. */
export function isTimeZone(name: unknown): name is string {
  return canonicalTimeZone(name) !== undefined;
}

/** The zone of the device (or service) that runs this code. */
export function systemTimeZone(): string {
  return Temporal.Now.timeZoneId();
}

/** Every IANA zone the platform lists, for a picker; empty where the platform cannot list them. */
export function timeZoneNames(): string[] {
  const intl = Intl as { supportedValuesOf?: (key: string) => string[] };
  return typeof intl.supportedValuesOf === 'function' ? intl.supportedValuesOf('timeZone') : [];
}

/** The calendar date at `at` in the zone, as YYYY-MM-DD. */
export function zonedDateText(at: InstantLike, timeZone: string): string {
  return zoned(at, timeZone).toPlainDate().toString();
}

/** The time of day at `at` in the zone, as HH:MM on the 24-hour clock. */
export function zonedTimeText(at: InstantLike, timeZone: string): string {
  const z = zoned(at, timeZone);
  return `${pad(z.hour)}:${pad(z.minute)}`;
}

/** Date, time (HH:MM, and its second), weekday, day of the month and offset at `at` in the zone. */
export function zonedParts(
  at: InstantLike,
  timeZone: string,
): { date: string; time: string; second: number; weekday: Weekday; dayOfMonth: number; offset: string } {
  const z = zoned(at, timeZone);
  return {
    date: z.toPlainDate().toString(),
    time: `${pad(z.hour)}:${pad(z.minute)}`,
    second: z.second,
    // Temporal counts Monday as 1 and Sunday as 7.
    weekday: WEEKDAYS[z.dayOfWeek % 7],
    dayOfMonth: z.day,
    offset: z.offset,
  };
}

/** "UTC-04:00": the zone's offset from UTC at `at`. */
export function zoneOffsetText(at: InstantLike, timeZone: string): string {
  return `UTC${zoned(at, timeZone).offset}`;
}

function plainDateTime(date: string, time: string): Temporal.PlainDateTime | undefined {
  if (!DATE_TEXT.test(date) || !TIME_TEXT.test(time)) return undefined;
  try {
    return Temporal.PlainDateTime.from(`${date}T${time}`, { overflow: 'reject' });
  } catch {
    return undefined;
  }
}

/**
 * The first instant at which the zone's clock reads `time` or later on `date` (epoch ms). A time
 * that the clocks skip (spring forward) gives the moment they jump, the first minute that exists
 * after it; a time that they pass twice (fall back) gives its first pass. Undefined when the
 * date or time is not a well-formed YYYY-MM-DD or HH:MM.
 */
export function wallClockStart(date: string, time: string, timeZone: string): number | undefined {
  const wall = plainDateTime(date, time);
  if (!wall) return undefined;
  const at = wall.toZonedDateTime(timeZone, { disambiguation: 'earlier' });
  if (at.toPlainDateTime().equals(wall)) return at.epochMilliseconds;
  // In a gap: 'later' lands past the jump, whose own moment is the transition before it.
  const after = wall.toZonedDateTime(timeZone, { disambiguation: 'later' });
  const jump = after.getTimeZoneTransition('previous');
  return (jump ?? after).epochMilliseconds;
}

/**
 * The instant just after the last minute at which the zone's clock reads `time` on `date`
 * (epoch ms, exclusive): the end minute counts in full, and a time that the clocks pass twice
 * holds through both passes. A time that the clocks skip ends at the moment they jump.
 */
export function wallClockEnd(date: string, time: string, timeZone: string): number | undefined {
  const wall = plainDateTime(date, time);
  if (!wall) return undefined;
  const at = wall.toZonedDateTime(timeZone, { disambiguation: 'later' });
  if (at.toPlainDateTime().equals(wall)) return at.epochMilliseconds + MINUTE_MS;
  const jump = at.getTimeZoneTransition('previous');
  return (jump ?? at).epochMilliseconds;
}

/**
 * "3:40 PM": the time of day at `at` on the 12-hour clock, the minute rounded up (a lock that
 * ends at 3:39:20 is over by 3:40). In the zone given, else by the local clock.
 */
export function clockText(at: InstantLike, timeZone?: string): string {
  const ms = Math.ceil(epochMs(at) / MINUTE_MS) * MINUTE_MS;
  let h: number;
  let m: number;
  if (timeZone === undefined) {
    const d = new Date(ms);
    h = d.getHours();
    m = d.getMinutes();
  } else {
    const z = zoned(ms, timeZone);
    h = z.hour;
    m = z.minute;
  }
  return `${h % 12 || 12}:${pad(m)} ${h < 12 ? 'AM' : 'PM'}`;
}
