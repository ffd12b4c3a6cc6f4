// A rental's booking calendar (an iCalendar feed) read into the stays it holds, each in the
// place's own time zone. ical.js reads the file; this module only decides what a booking is.
import ICAL from 'ical.js';
import { Temporal } from 'temporal-polyfill';
import type { AccessSchedule } from '../../core/schedule/access-schedule';
import {
  canonicalTimeZone,
  wallClockEnd,
  wallClockStart,
  zonedDateText,
  zonedTimeText,
} from '../../core/schedule/time-zone';
import { CalendarError } from './calendar-error';

/** When a stay begins and ends, as the place's own dates and clock times. */
export interface StayTimes {
  /** YYYY-MM-DD */
  startDate: string;
  /** HH:MM */
  startTime: string;
  endDate: string;
  endTime: string;
}

/** One booking of the feed. */
export interface Booking {
  /** `UID`, or `UID` with `RECURRENCE-ID` for one occurrence of a repeating event: see `bookingKey`. */
  key: string;
  uid: string;
  recurrenceId?: string;
  /** The event's summary, or "Booking". */
  name: string;
  stay: StayTimes;
  /** The first instant the stay lets its guest in (epoch ms). */
  startsAt: number;
  /** The instant just after the last one it does (epoch ms; the end minute counts in full). */
  endsAt: number;
}

export interface FeedOptions {
  /** The place's IANA zone: floating times and all-day dates are its. */
  timeZone: string;
  /** HH:MM; an all-day booking opens at this time on its first day. Default 16:00. */
  checkInTime?: string;
  /** HH:MM; an all-day booking closes at this time on the day after its last night. Default 11:00. */
  checkOutTime?: string;
  /** Bookings over by this instant (epoch ms) are left out. Default: now. */
  now?: number;
}

export interface ParsedFeed {
  bookings: Booking[];
  /** Events read but left out: closed days, cancelled, free time, or without a UID or start. */
  skipped: number;
}

export const DEFAULT_CHECK_IN = '16:00';
export const DEFAULT_CHECK_OUT = '11:00';
const NAME_MAX = 100;
// A repeating event yields stays up to this far ahead, and never more than this many; a feed's
// series are walked at most this many steps in all.
const HORIZON_DAYS = 400;
const MAX_STEPS = 50_000;
/**
 * Bookings to come that one calendar may hold. Each is a code that opens the line, so a feed
 * with more is refused whole (its bookings already known stay) rather than cut short unseen.
 */
export const MAX_BOOKINGS = 500;
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;
// How rental sites mark the days a place is closed: "Airbnb (Not available)", "Blocked".
const CLOSED_DAY = /\bnot available\b|\bblocked\b/i;

/** The key that a booking is known by: its UID, with its RECURRENCE-ID for one occurrence. */
export function bookingKey(uid: string, recurrenceId?: string): string {
  return recurrenceId === undefined ? uid : JSON.stringify([uid, recurrenceId]);
}

/** The "Stay" schedule of a booking guest. */
export function staySchedule(stay: StayTimes): AccessSchedule {
  return {
    schedule: 'Stay',
    startDayOfTheYear: stay.startDate,
    startTime: stay.startTime,
    endDayOfTheYear: stay.endDate,
    endTime: stay.endTime,
  };
}

function bookingName(summary: unknown): string {
  if (typeof summary !== 'string') return 'Booking';
  const clean = summary
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return clean === '' ? 'Booking' : [...clean].slice(0, NAME_MAX).join('');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dateText(t: ICAL.Time): string {
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
}

function timeText(t: ICAL.Time): string {
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

/** How a DTSTART or DTEND is to be read: in UTC, in a zone, or on the place's own clock. */
type Clock =
  | { kind: 'utc' }
  | { kind: 'zone'; zone: string }
  | { kind: 'vtimezone'; zone: ICAL.Timezone }
  | { kind: 'floating' };

class ZoneBook {
  private readonly vtimezones = new Map<string, ICAL.Timezone>();

  constructor(calendar: ICAL.Component) {
    for (const c of calendar.getAllSubcomponents('vtimezone')) {
      const tzid = c.getFirstPropertyValue('tzid');
      if (typeof tzid === 'string') this.vtimezones.set(tzid, new ICAL.Timezone(c));
    }
  }

  clockOf(prop: ICAL.Property | null, value: ICAL.Time): Clock {
    if (value.zone === ICAL.Timezone.utcTimezone) return { kind: 'utc' };
    const tzid = prop?.getParameter('tzid');
    if (typeof tzid !== 'string' || tzid === '') return { kind: 'floating' };
    // Some writers put a path before the IANA name ("/mozilla.org/…/Europe/Paris").
    const iana = canonicalTimeZone(tzid) ?? canonicalTimeZone(tzid.split('/').slice(-2).join('/'));
    if (iana !== undefined) return { kind: 'zone', zone: iana };
    const own = this.vtimezones.get(tzid);
    // A zone that is neither known nor described is read as the place's clock.
    return own ? { kind: 'vtimezone', zone: own } : { kind: 'floating' };
  }
}

/** The place's date and time of a timed value. */
function placeWallClock(value: ICAL.Time, clock: Clock, placeZone: string): { date: string; time: string } {
  if (clock.kind === 'floating') return { date: dateText(value), time: timeText(value) };
  let ms: number;
  const wallUtc = Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute, value.second);
  if (clock.kind === 'utc') {
    ms = wallUtc;
  } else if (clock.kind === 'zone') {
    ms = Temporal.PlainDateTime.from({
      year: value.year,
      month: value.month,
      day: value.day,
      hour: value.hour,
      minute: value.minute,
      second: value.second,
    }).toZonedDateTime(clock.zone, { disambiguation: 'compatible' }).epochMilliseconds;
  } else {
    ms = wallUtc - clock.zone.utcOffset(value) * 1000;
  }
  return { date: zonedDateText(ms, placeZone), time: zonedTimeText(ms, placeZone) };
}

function nextDay(date: string): string {
  return Temporal.PlainDate.from(date).add({ days: 1 }).toString();
}

/** The stay of an event that starts at `start` and ends at `end`; undefined when it has no length. */
function stayOf(
  start: ICAL.Time,
  end: ICAL.Time,
  startClock: Clock,
  endClock: Clock,
  options: Required<FeedOptions>,
): StayTimes | undefined {
  if (start.isDate) {
    // The end date is exclusive: DTSTART d1, DTEND d2 are the nights d1 … d2-1, so the guest
    // leaves on the morning of d2. A missing or backward end is one night.
    const startDate = dateText(start);
    let endDate = end.isDate ? dateText(end) : placeWallClock(end, endClock, options.timeZone).date;
    if (endDate <= startDate) endDate = nextDay(startDate);
    return { startDate, startTime: options.checkInTime, endDate, endTime: options.checkOutTime };
  }
  const from = placeWallClock(start, startClock, options.timeZone);
  const to = placeWallClock(end, end.isDate ? { kind: 'floating' } : endClock, options.timeZone);
  if (`${to.date} ${to.time}` <= `${from.date} ${from.time}`) return undefined;
  return { startDate: from.date, startTime: from.time, endDate: to.date, endTime: to.time };
}

function bookingOf(
  uid: string,
  recurrenceId: string | undefined,
  name: string,
  stay: StayTimes,
  timeZone: string,
): Booking | undefined {
  const startsAt = wallClockStart(stay.startDate, stay.startTime, timeZone);
  const endsAt = wallClockEnd(stay.endDate, stay.endTime, timeZone);
  if (startsAt === undefined || endsAt === undefined || endsAt <= startsAt) return undefined;
  const booking: Booking = { key: bookingKey(uid, recurrenceId), uid, name, stay, startsAt, endsAt };
  if (recurrenceId !== undefined) booking.recurrenceId = recurrenceId;
  return booking;
}

function isBooking(event: ICAL.Component): boolean {
  const status = event.getFirstPropertyValue('status');
  if (typeof status === 'string' && status.toUpperCase() === 'CANCELLED') return false;
  const transp = event.getFirstPropertyValue('transp');
  if (typeof transp === 'string' && transp.toUpperCase() === 'TRANSPARENT') return false;
  const summary = event.getFirstPropertyValue('summary');
  return !(typeof summary === 'string' && CLOSED_DAY.test(summary));
}

function sequenceOf(event: ICAL.Component): number {
  const n = Number(event.getFirstPropertyValue('sequence'));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The bookings of an iCalendar text, keyed by UID (and RECURRENCE-ID). Closed days ("Not
 * available", "Blocked"), cancelled events and free time (TRANSP:TRANSPARENT) are no bookings.
 * An all-day booking runs from check-in on its first day to check-out on its end date (the
 * morning after its last night); a timed one from its start to its end. A TZID is honoured;
 * floating times and all-day dates are the place's. Bookings over by `now` are left out. Throws `CalendarError` for a text that is
 * no iCalendar file.
 */
export function parseFeed(text: string, options: FeedOptions): ParsedFeed {
  const timeZone = canonicalTimeZone(options.timeZone);
  if (timeZone === undefined) throw new Error(`Not a time zone: ${options.timeZone}`);
  const checkInTime = options.checkInTime ?? DEFAULT_CHECK_IN;
  const checkOutTime = options.checkOutTime ?? DEFAULT_CHECK_OUT;
  if (!TIME_TEXT.test(checkInTime) || !TIME_TEXT.test(checkOutTime)) {
    throw new Error('Check-in and check-out times are HH:MM.');
  }
  const opts: Required<FeedOptions> = { timeZone, checkInTime, checkOutTime, now: options.now ?? Date.now() };

  let calendar: ICAL.Component;
  try {
    const parsed: unknown = ICAL.parse(text);
    // A file may hold several calendars; the first is the feed.
    const first = Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed : (parsed as unknown[])[0];
    if (!Array.isArray(first)) throw new Error('empty');
    calendar = new ICAL.Component(first as [string, [], []]);
  } catch {
    throw new CalendarError('it is not an iCalendar file');
  }
  if (calendar.name !== 'vcalendar') throw new CalendarError('it is not an iCalendar file');

  const zones = new ZoneBook(calendar);
  const found = new Map<string, { booking: Booking | null; sequence: number }>();
  let skipped = 0;
  let steps = 0;
  const keep = (key: string, booking: Booking | null, sequence: number) => {
    // A UID given twice keeps its latest revision (the higher SEQUENCE, then the later one).
    const had = found.get(key);
    if (had === undefined || sequence >= had.sequence) found.set(key, { booking, sequence });
  };

  const vevents = calendar.getAllSubcomponents('vevent');
  // Occurrences that an exception moved or cancelled are not expanded from their series.
  const exceptions = new Set<string>();
  for (const v of vevents) {
    const uid = v.getFirstPropertyValue('uid');
    const rid = v.getFirstPropertyValue('recurrence-id');
    if (typeof uid === 'string' && rid instanceof ICAL.Time) exceptions.add(bookingKey(uid, rid.toString()));
  }

  for (const v of vevents) {
    try {
      const uid = v.getFirstPropertyValue('uid');
      const startProp = v.getFirstProperty('dtstart');
      if (typeof uid !== 'string' || uid === '' || startProp === null) {
        skipped++;
        continue;
      }
      const event = new ICAL.Event(v);
      const name = bookingName(event.summary);
      const sequence = sequenceOf(v);
      const endProp = v.getFirstProperty('dtend');
      const startClock = zones.clockOf(startProp, event.startDate);
      const endClock = endProp ? zones.clockOf(endProp, event.endDate) : startClock;
      const rid = v.getFirstPropertyValue('recurrence-id');
      const recurrenceId = rid instanceof ICAL.Time ? rid.toString() : undefined;

      if (!isBooking(v)) {
        skipped++;
        // A later revision that cancels a booking hides it; a cancelled occurrence hides the one
        // its series would give.
        keep(bookingKey(uid, recurrenceId), null, sequence);
        continue;
      }
      if (recurrenceId === undefined && event.isRecurring()) {
        const horizon = Temporal.Instant.fromEpochMilliseconds(opts.now)
          .toZonedDateTimeISO(timeZone)
          .toPlainDate()
          .add({ days: HORIZON_DAYS })
          .toString();
        const it = event.iterator();
        let made = 0;
        for (let next = it.next(); next && made <= MAX_BOOKINGS && steps < MAX_STEPS; next = it.next()) {
          steps++;
          if (dateText(next) > horizon) break;
          const occurrenceId = next.toString();
          const key = bookingKey(uid, occurrenceId);
          if (exceptions.has(key)) continue;
          const end = next.clone();
          end.addDuration(event.duration);
          const stay = stayOf(next, end, startClock, endClock, opts);
          const booking = stay && bookingOf(uid, occurrenceId, name, stay, timeZone);
          if (booking && booking.endsAt > opts.now) {
            keep(key, booking, sequence);
            made++;
          }
        }
        continue;
      }
      const stay = stayOf(event.startDate, event.endDate, startClock, endClock, opts);
      const booking = stay && bookingOf(uid, recurrenceId, name, stay, timeZone);
      if (booking === undefined) skipped++;
      else if (booking.endsAt > opts.now) keep(booking.key, booking, sequence);
      // A revision that is over still hides an earlier one that was not.
      else keep(booking.key, null, sequence);
    } catch {
      // One event that ical.js cannot read does not spoil the others.
      skipped++;
    }
  }
  const bookings = [...found.values()]
    .map((f) => f.booking)
    .filter((b): b is Booking => b !== null)
    .sort((a, b) => a.startsAt - b.startsAt || (a.key < b.key ? -1 : 1));
  if (bookings.length > MAX_BOOKINGS) {
    throw new CalendarError(`it holds more than ${MAX_BOOKINGS} bookings to come`);
  }
  return { bookings, skipped };
}
