// A place's own zone, codes with a use limit and booking calendars, through the service's routes,
// with the service's own zone pinned to another one than the places'.
process.env['TZ'] = 'Asia/Tokyo';

import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookingCalendar } from '../../core/records';
import { systemTimeZone } from '../../core/schedule/time-zone';
import {
  type HostFixture,
  listen,
  newApp,
  newHost,
  post,
  registerConfirmed,
  row,
  rows,
} from '../test-support';
import { entryFrame } from '../events/hub';
import { missedEntries } from '../events/store';
import { takeCall } from '../visitor-calls/store';
import { tickCalendars } from './routes';
import { PLACES_STEP } from './tables';

/**
 * New York is 14 hours behind Tokyo in winter, so one instant often falls on different dates in
 * the two zones. The instants the cases call at lie before 14 March 2027, when summer time starts,
 * so New York time is UTC minus 5 hours throughout.
 */
const NEW_YORK = 'America/New_York';
/**
 * Gives epoch milliseconds. Keep the Z at the end of each text: a date and time without an offset
 * is read as local time, which here is Tokyo's, and the instant would move by nine hours.
 */
const utc = (text: string) => Date.parse(text);

/** A feed server of the test's own, on loopback, that counts its reads. */
class Feeds {
  /**
   * Keyed by the request's path with its leading slash, as in '/a.ics'. A path without an entry
   * answers 404, and setting an entry again changes what the next read gets.
   */
  texts = new Map<string, string>();
  /**
   * Counts requests as they arrive, before the delay and whether or not the path has a text. Cases
   * set a path back to 0 before they count on it.
   */
  hits = new Map<string, number>();
  /**
   * Read at each request, so a case can slow the server down while it runs. It is shared by the
   * cases after it, so whoever raises it must put it back to 0.
   */
  delayMs = 0;
  server: Server = createServer((req, res) => {
    const name = req.url ?? '';
    this.hits.set(name, (this.hits.get(name) ?? 0) + 1);
    // The text is picked before the wait, so a change to the map during the delay does not alter
    // an answer already under way.
    const text = this.texts.get(name);
    setTimeout(() => {
      if (text === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/calendar' }).end(text);
    }, this.delayMs);
  });
  origin = '';
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The port is
    // known only once the server listens, which is why the origin is set after this wait and is
    // empty before it.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  stop(): Promise<void> {
    // The callback runs once the open connections have ended. An error it might be given is
    // dropped, so stopping a server that was not started resolves as well.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Wraps the events' lines in a calendar. Lines are joined with CRLF, as iCalendar wants, and the
 * empty last item makes the text end with a line break too. Without events it is an empty but
 * well-formed calendar.
 */
function feed(...events: string[][]): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', ...events.flat(), 'END:VCALENDAR', ''].join(
    '\r\n',
  );
}

/**
 * Dates are written as YYYYMMDD without dashes. In iCalendar the end date of an all-day event is
 * not part of it: 20270303 to 20270307 covers the nights of the 3rd to the 6th, and the 7th is the
 * morning of departure.
 */
function allDay(uid: string, summary: string, from: string, to: string): string[] {
  return [
    'BEGIN:VEVENT',
    'DTSTAMP:20270101T000000Z',
    `UID:${uid}`,
    `DTSTART;VALUE=DATE:${from}`,
    `DTEND;VALUE=DATE:${to}`,
    `SUMMARY:${summary}`,
    'END:VEVENT',
  ];
}

/**
 * The part of a guest record that the cases read. `booking` is true on guests made from a calendar
 * and may be missing on others; `entriesUsed` is missing when the guest has no limit.
 */
interface Guest {
  _id: string;
  first_name: string;
  booking?: boolean;
  Base32Secret: string;
  accessSchedule?: Record<string, unknown>;
  maxEntries?: number;
  entriesUsed?: number;
}

function call(app: FastifyInstance, h: HostFixture, say: string) {
  return post(app, '/simulator/call', { to: h.phone['phone'], say });
}

/**
 * Checks for status 200 first, so false means that the call was handled and the door stayed shut,
 * not that the request failed.
 */
async function opened(app: FastifyInstance, h: HostFixture, say: string): Promise<boolean> {
  const res = await call(app, h, say);
  expect(res.statusCode).toBe(200);
  return (res.json() as { opened: boolean }).opened;
}

async function guests(app: FastifyInstance, h: HostFixture): Promise<Guest[]> {
  const res = await post(app, `/getChildren/Guests/${h.host._id}`, {}, h.token);
  expect(res.statusCode).toBe(200);
  return res.json() as Guest[];
}

/**
 * Entries come newest first, so a case that takes [0] right after a call sees the last thing that
 * call wrote.
 */
async function log(app: FastifyInstance, h: HostFixture) {
  const res = await post(app, '/getLogEntries', { phone_record: JSON.stringify(h.phone) }, h.token);
  return res.json() as { date: string; eventId: number; visitor_name: string | null; message?: string }[];
}

/**
 * `timeZone` is unknown rather than a string so that cases can send numbers and null. The token
 * defaults to the place's own host; pass another one to test who is let in.
 */
function setZone(app: FastifyInstance, h: HostFixture, timeZone: unknown, token = h.token) {
  return post(app, `/api/places/${h.phone._id}/time-zone`, { timeZone }, token);
}

function putCalendar(app: FastifyInstance, h: HostFixture, body: unknown, token = h.token) {
  return app.inject({
    method: 'PUT',
    url: `/api/places/${h.phone._id}/calendar`,
    headers: { 'content-type': 'application/json', authorization: token },
    payload: JSON.stringify(body),
  });
}

/**
 * Gives back the raw response without checking its status, since several cases expect 400 or 409.
 * Fields in `rec` are spread last and so win over the preset one. Both records travel as JSON text
 * inside the body, hence the quoted 'null'.
 */
async function addTemp(app: FastifyInstance, h: HostFixture, rec: Record<string, unknown>) {
  return post(
    app,
    `/addChild/Hosts/${h.host._id}`,
    { new_record: JSON.stringify({ isTempUser: true, ...rec }), phone_data: 'null' },
    h.token,
  );
}

describe('the service in Asia/Tokyo', () => {
  it('runs in the zone the tests pinned, so the cases below mean what they say', () => {
    // Without the pin, a machine that itself runs on New York time would pass the zone cases even
    // if the place's zone were ignored.
    expect(systemTimeZone()).toBe('Asia/Tokyo');
  });
});

describe('what the service offers, and a place in its own zone', () => {
  // The app gets a function that reads this variable, so assigning to it moves the clock of the
  // running service. The cases below share it and set it before the calls whose time matters.
  let now = utc('2027-01-04T14:30:00Z');
  let app: FastifyInstance;
  let h: HostFixture;
  beforeAll(async () => {
    // The high limit of wrong codes keeps refused calls in these cases from locking the line they
    // share.
    app = newApp({ testHooks: true, settings: { now: () => now, lineWrongCodes: 100 } });
    h = await newHost(app);
  });
  afterAll(() => app.close());

  it('says what it offers to a signed-in caller only', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/features',
      headers: { authorization: h.token },
    });
    expect(res.json()).toEqual({ timeZones: true, bookingCalendars: true, entryLimits: true });
    expect((await app.inject({ method: 'GET', url: '/api/features' })).statusCode).toBe(401);
  });

  it("takes an IANA zone from the place's host only, in its canonical spelling", async () => {
    const set = await setZone(app, h, 'america/new_york');
    expect(set.statusCode).toBe(200);
    expect(set.json()).toEqual({ timeZone: NEW_YORK });
    const home = (await post(app, '/getUsersRecords', {}, h.token)).json() as {
      phoneRecord: { timeZone: string };
    }[];
    expect(home[0]!.phoneRecord.timeZone).toBe(NEW_YORK);

    // The list mixes an unknown name, a bare offset, an empty text and values that are no text.
    // The offset matters because newer JavaScript engines accept one where a zone name is
    // expected, so the engine's own check would not be enough to refuse it.
    for (const wrong of ['Mars/Olympus', '+05:00', '', 42, null]) {
      const res = await setZone(app, h, wrong);
      expect(res.statusCode, String(wrong)).toBe(400);
      expect((res.json() as { error: string }).error).toMatch(/IANA/);
    }
    const stranger = await registerConfirmed(app);
    expect((await setZone(app, h, 'Europe/Paris', stranger.token)).statusCode).toBe(403);
    // The second refusal uses a caller who is a host, but of another place: hosting somewhere is
    // not enough, it must be this place.
    const other = await newHost(app);
    expect(
      (await post(app, `/api/places/${other.phone._id}/time-zone`, { timeZone: 'Europe/Paris' }, h.token))
        .statusCode,
    ).toBe(403);
  });

  it("opens a weekly guest 09:00–17:00 at 09:30 New York time, not at 09:30 in the service's zone", async () => {
    // Sets the zone again so that this case does not lean on the one before it.
    expect((await setZone(app, h, NEW_YORK)).statusCode).toBe(200);
    const res = await post(
      app,
      `/addChild/Hosts/${h.host._id}`,
      {
        new_record: JSON.stringify({
          first_name: 'Walt',
          last_name: 'Walker',
          accessSchedule: {
            schedule: 'Weekly',
            startTime: '09:00',
            endTime: '17:00',
            daysOfTheWeek: ['Monday'],
          },
        }),
        phone_data: 'null',
      },
      h.token,
    );
    expect(res.statusCode).toBe(200);
    // The guest's live code comes from its secret, which the service keeps to itself.
    const secret = await row<{ data: string }>(
      app,
      sql`SELECT data FROM records WHERE id = ${(res.json() as { _id: string })._id}`,
    );
    const { passcodeGenerator, toSpokenCode } = await import('../../core/passcodes/passcode-generator');
    // The code is made for the very instant of the call, so a refusal comes from the schedule and
    // not from a code that has run out. The log entry with the guest's name confirms that the code
    // was recognised.
    const words = (at: number) =>
      toSpokenCode(passcodeGenerator.generate(JSON.parse(secret!.data).Base32Secret as string, at));

    // Monday 09:30 in Tokyo is Sunday 19:30 in New York.
    now = utc('2027-01-04T00:30:00Z');
    // Judged in the service's own zone, this call would fall on Monday at 09:30 and the door would
    // open.
    expect(await opened(app, h, words(now))).toBe(false);
    expect((await log(app, h))[0]).toMatchObject({ eventId: 302, visitor_name: 'Walt Walker' });
    // Monday 4 January 2027, 09:30 in New York.
    now = utc('2027-01-04T14:30:00Z');
    expect(await opened(app, h, words(now))).toBe(true);
  });

  it("keeps a temporary guest to its day in the place's zone", async () => {
    const res = await addTemp(app, h, {
      first_name: 'Plumber',
      Base32Secret: 'Echo Kilo Alfa Mike',
      accessSchedule: {
        schedule: 'ExactDate',
        dayOfTheYear: '2027-01-05',
        startTime: '08:00',
        endTime: '12:00',
      },
    });
    expect(res.statusCode).toBe(200);
    // 08:30 on the 5th in New York; in Tokyo it is already 22:30.
    now = utc('2027-01-05T13:30:00Z');
    expect(await opened(app, h, 'Echo Kilo Alfa Mike')).toBe(true);
    // 08:30 on the 5th in Tokyo: still the 4th in New York.
    now = utc('2027-01-04T23:30:00Z');
    expect(await opened(app, h, 'Echo Kilo Alfa Mike')).toBe(false);
  });

  it("says the end of a lock in the place's zone", async () => {
    // Needs an app of its own, because here a single wrong code locks the line and would spoil the
    // cases that share the other one. It reads the same clock variable.
    const locking = newApp({ testHooks: true, settings: { now: () => now, lineWrongCodes: 1 } });
    try {
      const p = await newHost(locking);
      await setZone(locking, p, NEW_YORK);
      now = utc('2027-01-04T14:30:00Z');
      expect(await opened(locking, p, 'Nine Nine Nine Nine')).toBe(false);
      // Ten minutes after 09:30 in New York; it would be 11:40 PM in Tokyo.
      expect((await log(locking, p))[0]).toMatchObject({
        eventId: 106,
        message: 'Line locked after wrong codes until 9:40 AM',
      });
    } finally {
      await locking.close();
    }
  });
});

describe('a code with a use limit', () => {
  // This is 10:00 on 4 January in New York but midnight at the start of the 5th in Tokyo. The day
  // used below is therefore open only in the place's zone, and the set-up must choose that zone
  // before any call is made.
  const now = utc('2027-01-04T15:00:00Z');
  let app: FastifyInstance;
  let h: HostFixture;
  const DAY = { schedule: 'ExactDate', dayOfTheYear: '2027-01-04', startTime: '08:00', endTime: '18:00' };
  beforeAll(async () => {
    // One wrong code locks: a used-up code must not count as one.
    app = newApp({
      testHooks: true,
      settings: { now: () => now, lineWrongCodes: 1, lineWrongCodesPerDay: 1 },
    });
    h = await newHost(app);
    await setZone(app, h, NEW_YORK);
  });
  afterAll(() => app.close());

  it("opens a courier's one-time code once, then refuses it with event 109, without locking the line", async () => {
    const res = await addTemp(app, h, {
      first_name: 'Courier',
      Base32Secret: 'Bravo Delta Echo Golf',
      accessSchedule: DAY,
      maxEntries: 1,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ maxEntries: 1, entriesUsed: 0 });
    expect(await opened(app, h, 'Bravo Delta Echo Golf')).toBe(true);
    expect(await opened(app, h, 'Bravo Delta Echo Golf')).toBe(false);
    const entries = await log(app, h);
    // Read from the bottom up, since the newest comes first: the first call wrote 100 and then
    // 400, the second wrote 100 and then 109. The used-up code is still tied to its guest by name.
    expect(entries.slice(0, 4).map((e) => [e.eventId, e.visitor_name, e.message])).toEqual([
      [109, 'Courier', 'Denied access: code used up'],
      [100, 'Courier', undefined],
      [400, 'Courier', undefined],
      [100, 'Courier', undefined],
    ]);
    const courier = (await guests(app, h)).find((g) => g.first_name === 'Courier')!;
    expect(courier).toMatchObject({ maxEntries: 1, entriesUsed: 1 });
    // The line did not lock: the host's code still opens.
    const { passcodeGenerator, toSpokenCode } = await import('../../core/passcodes/passcode-generator');
    expect(await opened(app, h, toSpokenCode(passcodeGenerator.generate(h.host.Base32Secret, now)))).toBe(
      true,
    );
  });

  it('lets one of two calls at once take the last entry', async () => {
    await addTemp(app, h, {
      first_name: 'Twice',
      Base32Secret: 'Kilo Lima Mike Papa',
      accessSchedule: DAY,
      maxEntries: 2,
    });
    // Four calls race for a limit of two. If the count were read first and written later without a
    // guard, several calls could see the same free entry and more than two would open. Each answer
    // must also be a 200, so the losers are refused rather than failing.
    const answers = await Promise.all([1, 2, 3, 4].map(() => opened(app, h, 'Kilo Lima Mike Papa')));
    expect(answers.filter(Boolean)).toHaveLength(2);
    const twice = (await guests(app, h)).find((g) => g.first_name === 'Twice')!;
    // The two refused calls add nothing: the counter stops at the limit.
    expect(twice.entriesUsed).toBe(2);
  });

  it('takes only a whole number of at least 1, or null for no limit', async () => {
    // The text '3' and the value true are here to show that nothing is converted to a number on
    // the way in.
    for (const wrong of [0, -1, 1.5, '3', true]) {
      const res = await addTemp(app, h, { first_name: 'X', accessSchedule: DAY, maxEntries: wrong });
      expect(res.statusCode, String(wrong)).toBe(400);
    }
    const none = await addTemp(app, h, { first_name: 'Free', accessSchedule: DAY, maxEntries: null });
    expect(none.statusCode).toBe(200);
    // Without a limit the field is left out altogether instead of being 0, so readers must allow
    // for its absence.
    expect(none.json()).not.toHaveProperty('entriesUsed');
  });
});

describe('a booking calendar', () => {
  // 07:00 on 1 March in New York. The cases in this block build on each other: they share the app,
  // the host, the feed server and the bookings read so far, so their order matters. Each one that
  // moves the clock puts it back to this instant at its end.
  let now = utc('2027-03-01T12:00:00Z');
  let app: FastifyInstance;
  let h: HostFixture;
  const feeds = new Feeds();
  const STAY = allDay('stay-1@rental.example', 'Dana Whitfield', '20270303', '20270307');
  const LATER = allDay('stay-2@rental.example', 'Reserved', '20270310', '20270312');

  beforeAll(async () => {
    // The feed server must listen before the app is made, because the allowed list takes its
    // origin by value. With the origin still empty, the service would refuse the loopback address.
    await feeds.start();
    app = newApp({
      testHooks: true,
      settings: {
        now: () => now,
        calendarAllow: [feeds.origin],
        calendarTimeoutMs: 2000,
        lineWrongCodes: 100,
      },
    });
    h = await newHost(app);
    await setZone(app, h, NEW_YORK);
    feeds.texts.set('/a.ics', feed(STAY, LATER));
  });
  afterAll(async () => {
    // The app goes first, so that the service is down before the server it reads from disappears.
    await app.close();
    await feeds.stop();
  });

  const bookingGuests = async () => (await guests(app, h)).filter((g) => g.booking === true);
  // Asks for a read at once: it reaches the feed even when the clock has not moved since the last
  // read, unlike the regular beat.
  const check = () => post(app, `/api/places/${h.phone._id}/calendar/check`, {}, h.token);

  it("is only its host's, and is judged before it is saved", async () => {
    const get = (token: string) =>
      app.inject({
        method: 'GET',
        url: `/api/places/${h.phone._id}/calendar`,
        headers: { authorization: token },
      });
    expect((await get(h.token)).statusCode).toBe(404);
    const stranger = await registerConfirmed(app);
    expect((await get(stranger.token)).statusCode).toBe(403);
    expect((await putCalendar(app, h, { url: `${feeds.origin}/a.ics` }, stranger.token)).statusCode).toBe(
      403,
    );
    // The last three keep a readable address, so only the hour or the limit can be what gets them
    // refused.
    for (const wrong of [
      { url: 'ftp://rental.example/a.ics' },
      { url: 'not an address' },
      { url: `${feeds.origin}/a.ics`, checkIn: '4 PM' },
      { url: `${feeds.origin}/a.ics`, checkOut: '25:00' },
      { url: `${feeds.origin}/a.ics`, maxEntries: 0 },
    ]) {
      expect((await putCalendar(app, h, wrong)).statusCode, JSON.stringify(wrong)).toBe(400);
    }
    // Still 404, as at the start: none of the refused requests left a calendar behind.
    expect((await get(h.token)).statusCode).toBe(404);
  });

  it("reads the feed on save into booking guests with stays in the place's zone and codes of their own", async () => {
    const res = await putCalendar(app, h, {
      url: `${feeds.origin}/a.ics`,
      checkIn: '16:00',
      checkOut: '11:00',
      maxEntries: null,
    });
    expect(res.statusCode).toBe(200);
    // The answer already holds the result of the first read, so saving waits for it. `checkedAt`
    // comes from the test's clock, not from the machine's.
    expect(res.json()).toMatchObject({
      url: `${feeds.origin}/a.ics`,
      checkIn: '16:00',
      checkOut: '11:00',
      maxEntries: null,
      checkedAt: new Date(now).toISOString(),
      found: '2 bookings, the next on Mar 3',
      error: null,
    });
    const made = await bookingGuests();
    // The feed gives dates only; the hours come from the calendar's settings. The feed's 20270303
    // becomes 3 March at 16:00, and its end date 20270307 becomes 7 March at 11:00.
    expect(made.map((g) => [g.first_name, g.accessSchedule])).toEqual([
      [
        'Dana Whitfield',
        {
          schedule: 'Stay',
          startDayOfTheYear: '2027-03-03',
          startTime: '16:00',
          endDayOfTheYear: '2027-03-07',
          endTime: '11:00',
        },
      ],
      [
        'Reserved',
        {
          schedule: 'Stay',
          startDayOfTheYear: '2027-03-10',
          startTime: '16:00',
          endDayOfTheYear: '2027-03-12',
          endTime: '11:00',
        },
      ],
    ]);
    expect(made[0]!.Base32Secret).not.toBe(made[1]!.Base32Secret);
  });

  it("opens a booking's code inside its stay and refuses it outside", async () => {
    const code = (await bookingGuests())[0]!.Base32Secret;
    // Moves the shared clock and then calls, so these must be awaited one after another; run at
    // once, they would all see the last time set. Both ends of the stay count as inside, to the
    // minute: 16:00 and 11:00 open, 15:59 and 11:01 do not.
    const at = async (when: string) => {
      now = utc(when);
      return opened(app, h, code);
    };
    expect(await at('2027-03-03T20:59:00Z')).toBe(false); // 15:59 in New York, before check-in
    expect(await at('2027-03-03T21:00:00Z')).toBe(true); // 16:00
    expect(await at('2027-03-07T16:00:00Z')).toBe(true); // 11:00 on the last morning
    expect(await at('2027-03-07T16:01:00Z')).toBe(false); // 11:01
    expect((await log(app, h))[0]).toMatchObject({ eventId: 302, visitor_name: 'Dana Whitfield' });
    now = utc('2027-03-01T12:00:00Z');
  });

  it("refuses a host's temporary guest the code of a booking on the line, on add and on a change", async () => {
    const code = (await bookingGuests())[0]!.Base32Secret;
    // Picks four words that surely differ from the first booking's code: if that one begins with
    // Alfa, the Bravo words are taken. The space at the end belongs to the code and is compared
    // with it below.
    const other = code.startsWith('Alfa ') ? 'Bravo Bravo Bravo Bravo ' : 'Alfa Alfa Alfa Alfa ';
    const before = (await guests(app, h)).length;
    const taken = await addTemp(app, h, { first_name: 'Courier', Base32Secret: code });
    expect([taken.statusCode, taken.json()]).toEqual([
      409,
      { error: 'A booking at this place already has this code. Tap OK to share a new one.' },
    ]);
    expect(await guests(app, h)).toHaveLength(before);
    const made = await addTemp(app, h, { first_name: 'Courier', Base32Secret: other });
    expect(made.statusCode).toBe(200);
    const courier = (await guests(app, h)).find((g) => g.first_name === 'Courier')!;
    const change = (secret: string) =>
      post(
        app,
        `/update/Guests/${courier._id}`,
        { record_data: JSON.stringify({ isTempUser: true, Base32Secret: secret }) },
        h.token,
      );
    expect((await change(code)).statusCode).toBe(409);
    // The refused change left the old code in place, so the guest can still be let in with it.
    expect((await guests(app, h)).find((g) => g._id === courier._id)!.Base32Secret).toBe(other);
    // A code the service draws itself is never a booking's either, nor is the booking's own kept
    // code refused when its guest is written again.
    const drawn = await addTemp(app, h, { first_name: 'Drawn' });
    expect(drawn.statusCode).toBe(200);
    const booking = (await bookingGuests())[0]!;
    const again = await post(
      app,
      `/update/Guests/${booking._id}`,
      { record_data: JSON.stringify({ isTempUser: true, Base32Secret: booking.Base32Secret }) },
      h.token,
    );
    expect(again.statusCode).toBe(200);
    // Leaves only the booking guests at the place for the cases that follow.
    for (const g of await guests(app, h))
      if (g.booking !== true)
        expect(await post(app, `/delete/Guests/${g._id}`, {}, h.token)).toMatchObject({
          statusCode: 200,
        });
  });

  it("tells the live events that an entry was a booking guest's, and a replay says so too", async () => {
    const booking = (await bookingGuests())[0]!;
    const temp = await addTemp(app, h, {
      first_name: 'Visitor',
      Base32Secret: 'Echo Echo Echo Echo ',
      accessSchedule: {
        schedule: 'ExactDate',
        dayOfTheYear: '2027-03-04',
        startTime: '00:00',
        endTime: '23:59',
      },
    });
    expect(temp.statusCode).toBe(200);
    now = utc('2027-03-04T15:00:00Z'); // 10:00 in New York, inside the stay
    // Calls the store directly, because the written entries it returns carry the guest, the
    // booking mark and the id, which the live frame and the replay below need.
    const said = async (words: string) =>
      (await takeCall(app.store, { to: String(h.phone['phone']), say: words }, new Date(now), app.settings))
        .written;
    const byBooking = await said(booking.Base32Secret);
    const byTemp = await said('Echo Echo Echo Echo ');
    expect(byBooking.map((w) => [w.entry.eventId, w.guest, w.booking])).toEqual([
      [100, booking._id, true],
      [400, booking._id, true],
    ]);
    expect(byTemp.map((w) => w.booking)).toEqual([undefined, undefined]);
    expect(entryFrame(byBooking[1]!)).toContain('"booking":true');
    const account = (await row<{ owner: string }>(
      app,
      sql`SELECT owner FROM records WHERE id = ${h.phone._id}`,
    ))!.owner;
    // The replay starts after the id it is given, so one less than the first entry's id brings
    // that entry back too. All four come oldest first, the reverse of the log route.
    const replayed = await missedEntries(app.store, account, byBooking[0]!.id - 1);
    expect(replayed.map((w) => [w.entry.eventId, w.booking])).toEqual([
      [100, true],
      [400, true],
      [100, undefined],
      [400, undefined],
    ]);
    now = utc('2027-03-01T12:00:00Z');
    const visitor = (await guests(app, h)).find((g) => g.first_name === 'Visitor')!;
    await post(app, `/delete/Guests/${visitor._id}`, {}, h.token);
  });

  it("keeps a booking's code when its dates move, and does not bring back one its host deleted", async () => {
    const before = await bookingGuests();
    feeds.texts.set(
      '/a.ics',
      feed(allDay('stay-1@rental.example', 'Dana Whitfield', '20270304', '20270308'), LATER),
    );
    expect((await check()).json()).toMatchObject({ error: null, found: '2 bookings, the next on Mar 4' });
    const moved = await bookingGuests();
    // The event keeps its UID while its dates move by one day. The same guest record is changed,
    // so a code already passed on to the visitor goes on working.
    expect(moved[0]).toMatchObject({ _id: before[0]!._id, Base32Secret: before[0]!.Base32Secret });
    expect(moved[0]!.accessSchedule).toMatchObject({
      startDayOfTheYear: '2027-03-04',
      endDayOfTheYear: '2027-03-08',
    });

    // The feed still lists this stay, so the check after the deletion would make the guest again
    // if the service did not remember that its host had removed it.
    expect((await post(app, `/delete/Guests/${moved[1]!._id}`, {}, h.token)).statusCode).toBe(200);
    await check();
    expect((await bookingGuests()).map((g) => g.first_name)).toEqual(['Dana Whitfield']);
  });

  it('keeps the bookings it knows when the feed cannot be read, and says why in the calendar and the log', async () => {
    feeds.texts.set('/a.ics', 'this is no calendar');
    const res = (await check()).json() as BookingCalendar;
    expect(res.error).toMatch(/^The calendar could not be read: /);
    // The text from the last good read stays beside the error. It counts the feed's bookings and
    // not the guests, which is why it says 2 although one guest was deleted.
    expect(res.found).toBe('2 bookings, the next on Mar 4');
    expect((await bookingGuests()).map((g) => g.first_name)).toEqual(['Dana Whitfield']);
    const entries = await log(app, h);
    expect(entries.filter((e) => e.eventId === 110)).toEqual([
      { date: new Date(now).toISOString(), eventId: 110, visitor_name: null, message: res.error },
    ]);
    // The same reason again is not logged again.
    await check();
    expect((await log(app, h)).filter((e) => e.eventId === 110)).toHaveLength(1);
  });

  it('refuses an address on this machine that is not allowed, saying so', async () => {
    const other = await newHost(app);
    const res = await putCalendar(app, other, { url: 'http://127.0.0.1:9/x.ics' });
    // Saving succeeds although the read fails: the address is well formed, so the calendar is kept
    // and the reason is reported in it. A malformed address gets a 400 instead.
    expect(res.statusCode).toBe(200);
    expect((res.json() as BookingCalendar).error).toMatch(/^The calendar could not be read: /);
  });

  it("reads a feed once when two checks come at once: the calendar's lease", async () => {
    feeds.texts.set(
      '/a.ics',
      feed(allDay('stay-1@rental.example', 'Dana Whitfield', '20270304', '20270308')),
    );
    feeds.hits.set('/a.ics', 0);
    // Holds the first read open for 300 ms so that the second check arrives while it is running.
    // It stays well below the app's limit of 2000 ms, so the read does not time out.
    feeds.delayMs = 300;
    try {
      const both = await Promise.all([check(), check()]);
      expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(feeds.hits.get('/a.ics')).toBe(1);
    } finally {
      feeds.delayMs = 0;
    }
    // Another instance's lease, not yet run out, holds this one back.
    await rows(app, sql`UPDATE booking_calendars SET lease_holder = 'other', lease_until = ${now + 60_000}`);
    await check();
    expect(feeds.hits.get('/a.ics')).toBe(1);
    // Frees the calendar again. With the other holder still in place, the next case could not tell
    // whether its first tick was held back by the lease or by the 15 minutes.
    await rows(app, sql`UPDATE booking_calendars SET lease_holder = NULL, lease_until = 0`);
  });

  it('reads again on its beat, and lets a stay go once it is over', async () => {
    feeds.hits.set('/a.ics', 0);
    await tickCalendars(app);
    expect(feeds.hits.get('/a.ics')).toBe(0); // read less than 15 minutes ago
    // Exactly 15 minutes is enough for a new read; the tick just before, with the clock unmoved,
    // made none.
    now += 15 * 60_000;
    await tickCalendars(app);
    expect(feeds.hits.get('/a.ics')).toBe(1);
    // The moved stay ends on 8 March at 11:00, one minute earlier. The feed still lists it, so the
    // guest goes because the stay is over and not because the event vanished.
    now = utc('2027-03-08T16:01:00Z'); // 11:01 in New York after the last night
    await tickCalendars(app);
    expect(await bookingGuests()).toEqual([]);
    now = utc('2027-03-01T12:00:00Z');
  });

  it("gives booking guests the calendar's limit; its removal takes the bookings to come, not a stay under way", async () => {
    feeds.texts.set(
      '/a.ics',
      feed(
        allDay('stay-3@rental.example', 'Sam', '20270302', '20270305'),
        allDay('stay-4@rental.example', 'Ada', '20270227', '20270303'),
      ),
    );
    const res = await putCalendar(app, h, { url: `${feeds.origin}/a.ics`, maxEntries: 3 });
    // The request named no hours, yet the calendar comes back with 16:00 and 11:00, the ones it
    // had before.
    expect(res.json()).toMatchObject({ maxEntries: 3, checkIn: '16:00', checkOut: '11:00' });
    expect(await bookingGuests()).toMatchObject([
      { first_name: 'Ada', maxEntries: 3, entriesUsed: 0 },
      { first_name: 'Sam', maxEntries: 3, entriesUsed: 0 },
    ]);
    // Both codes are taken before the removal, since the guest whose stay is still to come cannot
    // be looked up afterwards.
    const [ada, sam] = await bookingGuests();
    const remove = () =>
      app.inject({
        method: 'DELETE',
        url: `/api/places/${h.phone._id}/calendar`,
        headers: { authorization: h.token },
      });
    expect((await remove()).json()).toEqual({ ok: true });
    expect((await check()).statusCode).toBe(404);
    // Ada is inside her stay (07:00 in New York on Mar 1): she keeps her code; Sam's is gone.
    expect(await bookingGuests()).toMatchObject([{ first_name: 'Ada' }]);
    expect(await opened(app, h, ada!.Base32Secret)).toBe(true);
    expect(await opened(app, h, sam!.Base32Secret)).toBe(false);
    expect((await remove()).statusCode).toBe(404);
  });
});

describe('the step that gave places their zones', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp({ testHooks: true });
  });
  afterAll(() => app.close());

  it("puts the service's zone on the doormen without one and leaves a zone chosen as it is", async () => {
    const plain = await newHost(app);
    const chosen = await newHost(app);
    await setZone(app, chosen, 'Europe/Paris');
    // Runs the step by hand once the hosts exist, through the database handle that the engine in
    // use needs. The SQLite form works synchronously, so only the Postgres one is awaited.
    if (app.store.engine === 'sqlite') PLACES_STEP.sqlite(app.db);
    else await PLACES_STEP.postgres(app.store.query as never);
    // Reads the stored record itself, so the result shows what the step wrote and not a default
    // that a route might fill in.
    const zoneOf = async (h: HostFixture) =>
      JSON.parse(
        (await row<{ data: string }>(app, sql`SELECT data FROM records WHERE id = ${h.phone._id}`))!.data,
      ).timeZone as string;
    expect(await zoneOf(plain)).toBe('Asia/Tokyo');
    expect(await zoneOf(chosen)).toBe('Europe/Paris');
  });
});

describe('feeds served by the service itself', () => {
  let app: FastifyInstance;
  let origin: string;
  const now = utc('2027-03-01T12:00:00Z');
  beforeAll(async () => {
    app = newApp({ testHooks: true, settings: { now: () => now } });
    // The service fetches these feeds over a real connection, so it has to listen on a port;
    // injected requests alone open none.
    origin = await listen(app);
  });
  afterAll(() => app.close());

  const serve = (name: string, body: unknown) =>
    app.inject({
      method: 'PUT',
      url: `/__test/feed/${name}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  it("reads a test hook's feed from the service's own origin, and follows no redirect to another loopback one", async () => {
    const h = await newHost(app);
    await setZone(app, h, NEW_YORK);
    expect(
      (await serve('one', { text: feed(allDay('u1@test', 'Ada', '20270305', '20270306')) })).statusCode,
    ).toBe(200);
    const res = await putCalendar(app, h, { url: `${origin}/__test/feed/one` });
    expect(res.json()).toMatchObject({ found: '1 booking, the next on Mar 5', error: null });

    await serve('away', { redirect: 'http://127.0.0.2:9/elsewhere.ics' });
    const away = await putCalendar(app, h, { url: `${origin}/__test/feed/away` });
    expect((away.json() as BookingCalendar).error).toMatch(/^The calendar could not be read: /);
    // The bookings known stay.
    expect((await guests(app, h)).filter((g) => g.booking).map((g) => g.first_name)).toEqual(['Ada']);
  });

  it('gives the demo place the demo feed, with a stay under way and stays to come', async () => {
    const { seedDemo } = await import('../seed');
    const { seedDemoCalendar } = await import('./demo-feed');
    const demo = newApp({ demoFeed: true, settings: { now: () => now } });
    try {
      await demo.ready();
      await seedDemo(demo.store, { now: new Date(now) });
      // The order counts: the host and the place must be seeded before the calendar, which
      // otherwise finds no account and gives undefined, and the service must be listening, because
      // it reads the demo feed from itself.
      const at = await listen(demo);
      // The demo feed holds four events but three bookings are found: the one called 'Not
      // available' does not become a guest. Today is 1 March, so the first stay began the day
      // before and the next starts four days on, on 5 March. The slash added to the origin does no
      // harm, as the feed's path replaces it.
      expect(await seedDemoCalendar(demo, `${at}/`)).toBe('3 bookings, the next on Mar 5');
      // Matches the mark in the stored JSON as plain text, so it relies on there being no space
      // after the colon.
      const stays = await rows<{ data: string }>(
        demo,
        sql`SELECT data FROM records WHERE collection = 'Guests' AND data LIKE '%"booking":true%'`,
      );
      expect(stays.map((s) => JSON.parse(s.data).first_name)).toEqual([
        'Maya Lindqvist',
        'Oren Bakshi',
        'Reserved',
      ]);
    } finally {
      await demo.close();
    }
  });
});
