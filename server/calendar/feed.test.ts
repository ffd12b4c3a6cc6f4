/*
 * Runs the feed parser over iCalendar files and small texts made in place, and checks the bookings
 * that come out. Each booking is compared in two ways: as a row of text holding the place's clock
 * times and the UTC instants, and by asking the gate's own schedule check whether the guest gets
 * in at a given minute. The current time is passed in wherever the resulting bookings are
 * compared, so those results do not change with the day the tests run. The last group checks the
 * short sentence that sums up a list of bookings.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scheduleAllows } from '../../core/schedule/access-window';
import { CalendarError } from './calendar-error';
import { type Booking, MAX_BOOKINGS, bookingKey, parseFeed, staySchedule } from './feed';
import { foundText } from './summary';

// The place is in New York; the service runs in Tokyo, so nothing may lean on its own clock.
const ZONE = 'America/New_York';
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Tokyo');
});
// Puts the environment back, so that the Tokyo zone does not stay set after these tests.
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Resolved against this module, so the tests can be run from any working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * The added Z matters: a date and time without an offset is read in the process's own zone, here
 * Tokyo, which would shift each instant by nine hours.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);
/**
 * Earlier than the bookings in the expected rows, so none of them is dropped as over, and near
 * enough that they fall within the 400 days for which a repeating event is expanded.
 */
const NEW_YEAR = utc('2027-01-01T00:00');

/** A booking as the table writes it: key, name, the place's stay, and its instants in UTC. */
type Expected = [key: string, name: string, stay: string, opens: string, closes: string];

/**
 * The instants are cut to the minute. The closing one reads a minute after check-out because the
 * end minute counts in full: 11:00 in New York on 7 March is 16:00 UTC, so the row says 16:01.
 */
function shown(b: Booking): Expected {
  const s = b.stay;
  return [
    b.key,
    b.name,
    `${s.startDate} ${s.startTime} – ${s.endDate} ${s.endTime}`,
    new Date(b.startsAt).toISOString().slice(0, 16),
    new Date(b.endsAt).toISOString().slice(0, 16),
  ];
}

/** Whether the booking's guest gets in at `at` (UTC), as the gate decides it. */
function opensAt(bookings: Booking[], key: string, at: string): boolean {
  const b = bookings.find((x) => x.key === key);
  // A mistyped key has to fail loudly; returning false would pass wherever the gate is expected to
  // be shut.
  if (!b) throw new Error(`no booking ${key}`);
  // Decides from the stay's dates and clock times, not from `startsAt` and `endsAt`, so the gate
  // rows check those instants by a second path.
  return scheduleAllows(staySchedule(b.stay), new Date(utc(at)), ZONE);
}

describe('parseFeed', () => {
  // Each row gives a title, a fixture, the expected bookings, how many events are skipped, and
  // moments at which the gate should be open or shut. In the repeating event, the moved visit
  // keeps the key of its original start, 3 November 09:00, though its stay is on 4 November at
  // 13:00.
  it.each<[string, string, Expected[], number, [key: string, at: string, opens: boolean][]]>([
    [
      'all-day bookings: check-in on the first day, check-out the morning after the last night',
      'all-day.ics',
      [
        [
          'stay-march@rental.example',
          'Reserved',
          '2027-03-03 16:00 – 2027-03-07 11:00',
          '2027-03-03T21:00',
          '2027-03-07T16:01',
        ],
        // Checks in on standard time and out on daylight time.
        [
          'stay-spring-change@rental.example',
          'Dana Whitfield',
          '2027-03-12 16:00 – 2027-03-15 11:00',
          '2027-03-12T21:00',
          '2027-03-15T15:01',
        ],
        // No DTEND: one night; an empty summary: "Booking".
        [
          'one-night@rental.example',
          'Booking',
          '2027-03-20 16:00 – 2027-03-21 11:00',
          '2027-03-20T20:00',
          '2027-03-21T15:01',
        ],
      ],
      0,
      [
        ['stay-march@rental.example', '2027-03-03T20:59', false],
        ['stay-march@rental.example', '2027-03-03T21:00', true],
        ['stay-march@rental.example', '2027-03-05T08:00', true],
        ['stay-march@rental.example', '2027-03-07T16:00', true],
        ['stay-march@rental.example', '2027-03-07T16:01', false],
        ['stay-spring-change@rental.example', '2027-03-15T15:00', true],
        ['stay-spring-change@rental.example', '2027-03-15T16:00', false],
      ],
    ],
    [
      'timed events: TZID by IANA name, in UTC, and by a zone the file describes itself',
      'timed-tzid.ics',
      [
        // 15:00 in Paris (CET) is 09:00 in New York (EST).
        [
          'paris@office.example',
          'Camille',
          '2027-03-10 09:00 – 2027-03-12 04:00',
          '2027-03-10T14:00',
          '2027-03-12T09:01',
        ],
        [
          'utc@office.example',
          'Late arrival',
          '2027-04-01 16:00 – 2027-04-02 11:00',
          '2027-04-01T20:00',
          '2027-04-02T15:01',
        ],
        // "W. Europe Standard Time" from the file's VTIMEZONE: 09:00 CEST.
        [
          'windows-zone@office.example',
          'Summer visit',
          '2027-07-01 03:00 – 2027-07-01 11:00',
          '2027-07-01T07:00',
          '2027-07-01T15:01',
        ],
      ],
      0,
      [
        ['paris@office.example', '2027-03-10T13:59', false],
        ['paris@office.example', '2027-03-10T14:00', true],
        ['paris@office.example', '2027-03-12T09:01', false],
      ],
    ],
    [
      'floating times are the place’s clock',
      'floating.ics',
      [
        [
          'floating@home.example',
          'Afternoon guest',
          '2027-03-20 14:00 – 2027-03-20 18:00',
          '2027-03-20T18:00',
          '2027-03-20T22:01',
        ],
      ],
      0,
      [
        ['floating@home.example', '2027-03-20T17:59', false],
        ['floating@home.example', '2027-03-20T18:00', true],
      ],
    ],
    [
      'overlapping and back-to-back bookings each stand alone',
      'overlapping.ics',
      [
        [
          'first@rental.example',
          'Reserved',
          '2027-05-01 16:00 – 2027-05-05 11:00',
          '2027-05-01T20:00',
          '2027-05-05T15:01',
        ],
        [
          'double@other-site.example',
          'Double booking',
          '2027-05-03 16:00 – 2027-05-06 11:00',
          '2027-05-03T20:00',
          '2027-05-06T15:01',
        ],
        [
          'second@rental.example',
          'Reserved',
          '2027-05-05 16:00 – 2027-05-08 11:00',
          '2027-05-05T20:00',
          '2027-05-08T15:01',
        ],
      ],
      0,
      [
        // 11:30 on 5 May: the first guest has left, the second has not come yet.
        ['first@rental.example', '2027-05-05T15:30', false],
        ['second@rental.example', '2027-05-05T15:30', false],
        ['double@other-site.example', '2027-05-05T15:30', true],
      ],
    ],
    [
      'cancelled events, free time and a revision that cancels are no bookings',
      'cancelled.ics',
      [
        [
          'confirmed@office.example',
          'Confirmed',
          '2027-07-20 16:00 – 2027-07-22 11:00',
          '2027-07-20T20:00',
          '2027-07-22T15:01',
        ],
      ],
      3,
      [],
    ],
    [
      'closed days as rental sites mark them are no bookings',
      'blocked.ics',
      [
        [
          'real@rental.example',
          'Availability check: Jo',
          '2027-08-10 16:00 – 2027-08-12 11:00',
          '2027-08-10T20:00',
          '2027-08-12T15:01',
        ],
      ],
      3,
      [],
    ],
    [
      'events without a UID, without a start, or of no length are left out; the rest are read',
      'partly-broken.ics',
      [
        [
          'good@home.example',
          'Good one',
          '2027-10-10 16:00 – 2027-10-12 11:00',
          '2027-10-10T20:00',
          '2027-10-12T15:01',
        ],
      ],
      3,
      [],
    ],
    [
      'a repeating event: one booking per occurrence, the moved one by its RECURRENCE-ID, none on an EXDATE',
      'recurring.ics',
      [
        [
          bookingKey('weekly-cleaner@office.example', '2027-10-27T09:00:00'),
          'Cleaner',
          '2027-10-27 09:00 – 2027-10-27 12:00',
          '2027-10-27T13:00',
          '2027-10-27T16:01',
        ],
        [
          bookingKey('weekly-cleaner@office.example', '2027-11-03T09:00:00'),
          'Cleaner (moved)',
          '2027-11-04 13:00 – 2027-11-04 16:00',
          '2027-11-04T17:00',
          '2027-11-04T20:01',
        ],
        // After the clocks fell back: still 09:00 in New York.
        [
          bookingKey('weekly-cleaner@office.example', '2027-11-17T09:00:00'),
          'Cleaner',
          '2027-11-17 09:00 – 2027-11-17 12:00',
          '2027-11-17T14:00',
          '2027-11-17T17:01',
        ],
      ],
      0,
      [],
    ],
  ])('%s', (_name, file, expected, skipped, gate) => {
    const feed = parseFeed(fixture(file), { timeZone: ZONE, now: NEW_YEAR });
    // Order counts too: the parser sorts by opening instant, then by key.
    expect(feed.bookings.map(shown)).toEqual(expected);
    expect(feed.skipped).toBe(skipped);
    // The key and the moment are compared along with the answer only so that a failure says which
    // check it was.
    for (const [key, at, opens] of gate)
      expect([key, at, opensAt(feed.bookings, key, at)]).toEqual([key, at, opens]);
  });

  it('uses the calendar’s own check-in and check-out times', () => {
    const feed = parseFeed(fixture('all-day.ics'), {
      timeZone: ZONE,
      checkInTime: '15:00',
      checkOutTime: '10:00',
      now: NEW_YEAR,
    });
    // `slice(2)` leaves out the key and the name. New York is five hours behind UTC on these
    // dates, so 15:00 opens at 20:00 UTC, and 10:00 closes at 15:00 plus the end minute.
    expect(shown(feed.bookings[0]).slice(2)).toEqual([
      '2027-03-03 15:00 – 2027-03-07 10:00',
      '2027-03-03T20:00',
      '2027-03-07T15:01',
    ]);
  });

  it('reads the same feed into other hours for a place in another zone', () => {
    const [paris] = parseFeed(fixture('timed-tzid.ics'), {
      timeZone: 'Europe/Paris',
      now: NEW_YEAR,
    }).bookings;
    // The instants equal those of the New York row for the same event, 14:00 and 09:01 UTC. Only
    // the place's clock differs: 15:00 here, 09:00 there.
    expect(shown(paris).slice(2)).toEqual([
      '2027-03-10 15:00 – 2027-03-12 10:00',
      '2027-03-10T14:00',
      '2027-03-12T09:01',
    ]);
  });

  // A booking stays while its `endsAt` is later than now. The first visit ends at 16:01 UTC, so at
  // 16:00 it is still listed. The moved one is judged by its new time: it ends on 4 November at
  // 20:01 UTC and is gone by midnight.
  it.each([
    ['before the first', '2027-10-27T12:59', ['2027-10-27', '2027-11-04', '2027-11-17']],
    ['in the first one’s end minute', '2027-10-27T16:00', ['2027-10-27', '2027-11-04', '2027-11-17']],
    ['after the moved one', '2027-11-05T00:00', ['2027-11-17']],
  ])('leaves out bookings that are over: %s', (_name, at, starts) => {
    const feed = parseFeed(fixture('recurring.ics'), { timeZone: ZONE, now: utc(at) });
    expect(feed.bookings.map((b) => b.stay.startDate)).toEqual(starts);
  });

  // The vCard is well formed, so it is the check on the outer component's name, not a parsing
  // failure, that turns it away.
  it.each([
    ['an HTML page', fixture('malformed.ics')],
    ['an empty answer', ''],
    ['a vCard', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Jo\r\nEND:VCARD\r\n'],
  ])('refuses %s as no iCalendar file', (_name, text) => {
    // Parsed twice because one `toThrow` checks either the class or the message, not both.
    expect(() => parseFeed(text, { timeZone: ZONE })).toThrow(CalendarError);
    expect(() => parseFeed(text, { timeZone: ZONE })).toThrow(
      'The calendar could not be read: it is not an iCalendar file.',
    );
  });

  it('refuses a feed with more bookings to come than a line should hold', () => {
    // One hourly event of half an hour, repeated `count` times. 500 hours are under 21 days, so
    // the limit on bookings is reached long before the horizon of days.
    const series = (count: number) =>
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Test//EN',
        'BEGIN:VEVENT',
        'UID:hourly@test.example',
        'DTSTAMP:20270101T000000Z',
        'DTSTART:20270102T000000Z',
        'DTEND:20270102T003000Z',
        `RRULE:FREQ=HOURLY;COUNT=${count}`,
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n');
    // Exactly the limit is accepted.
    expect(parseFeed(series(MAX_BOOKINGS), { timeZone: ZONE, now: NEW_YEAR }).bookings).toHaveLength(
      MAX_BOOKINGS,
    );
    // The expansion goes on while no more than MAX_BOOKINGS are made, so it does make number 501.
    // The final count then sees the excess and refuses the feed whole, instead of returning the
    // first 500.
    expect(() => parseFeed(series(MAX_BOOKINGS + 1), { timeZone: ZONE, now: NEW_YEAR })).toThrow(
      `The calendar could not be read: it holds more than ${MAX_BOOKINGS} bookings to come.`,
    );
  });

  it('refuses a zone or times that are not what they should be', () => {
    // These are the caller's mistakes, not the feed's, so they are plain errors with their own
    // messages, thrown before the text is parsed.
    expect(() => parseFeed(fixture('floating.ics'), { timeZone: 'Mars/Olympus_Mons' })).toThrow(/time zone/);
    expect(() => parseFeed(fixture('floating.ics'), { timeZone: ZONE, checkInTime: '4 PM' })).toThrow(
      /HH:MM/,
    );
  });
});

describe('foundText', () => {
  // Parsed once, while the tests are being collected and so before `beforeAll` sets TZ; the zone
  // is passed in explicitly. The rows share this list, and only the moment asked about changes.
  const { bookings } = parseFeed(fixture('overlapping.ics'), { timeZone: ZONE, now: NEW_YEAR });
  // Bookings that are over are not counted, and "the next" is one that has yet to begin. On 2 May
  // the first stay is under way, so the next is 3 May. On 6 May at 16:00 UTC two have ended and
  // the last began the day before, so no next is named.
  it.each([
    ['before any', '2027-04-01T00:00', '3 bookings, the next on May 1'],
    ['with one under way', '2027-05-02T00:00', '3 bookings, the next on May 3'],
    ['with only the last under way', '2027-05-06T16:00', '1 booking'],
    ['after all', '2027-06-01T00:00', 'No bookings'],
  ])('%s', (_name, at, expected) => {
    expect(foundText(bookings, utc(at))).toBe(expected);
  });
});
