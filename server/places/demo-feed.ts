// The demo's booking calendar: a small feed that the local service serves itself, so that a
// newcomer sees booking guests at once. Its stays move with the day the demo runs.
import type { FastifyInstance } from 'fastify';
import { Temporal } from 'temporal-polyfill';
import { zonedDateText } from '../../core/schedule/time-zone';
import { findAccountByEmail } from '../accounts/store';
import { DEMO_HOST_EMAIL } from '../seed';
import { getCalendar, readCalendar, saveCalendar } from './calendars';
import { feedReading } from './routes';

export const DEMO_FEED_PATH = '/api/demo/bookings.ics';

function icsDate(date: string, days: number): string {
  return Temporal.PlainDate.from(date).add({ days }).toString().replaceAll('-', '');
}

/** Three all-day bookings around `now` in the zone: one under way, two to come. */
export function demoFeed(now: number, timeZone: string): string {
  const today = zonedDateText(now, timeZone);
  const stay = (uid: string, summary: string, from: number, to: number) => [
    'BEGIN:VEVENT',
    'DTSTAMP:20270101T000000Z',
    `UID:${uid}@demo.lobbrix.test`,
    `DTSTART;VALUE=DATE:${icsDate(today, from)}`,
    `DTEND;VALUE=DATE:${icsDate(today, to)}`,
    `SUMMARY:${summary}`,
    'END:VEVENT',
  ];
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Lobbrix//Demo bookings//EN',
    ...stay('maya', 'Maya Lindqvist', -1, 2),
    ...stay('oren', 'Oren Bakshi', 4, 7),
    ...stay('blocked', 'Not available', 8, 10),
    ...stay('family', 'Reserved', 12, 16),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

export async function demoFeedRoute(api: FastifyInstance, opts: { timeZone: () => string }): Promise<void> {
  api.get(DEMO_FEED_PATH, async (_req, reply) =>
    reply
      .type('text/calendar; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(demoFeed(api.settings.now(), opts.timeZone())),
  );
}

/**
 * Gives the demo host's place the demo feed (unless it has a calendar already) at `origin`, this
 * service's own address, and reads it. Answers what the read found or why it could not.
 */
export async function seedDemoCalendar(app: FastifyInstance, origin: string): Promise<string | undefined> {
  const account = await findAccountByEmail(app.store, DEMO_HOST_EMAIL);
  if (!account) return undefined;
  const phone = await app.store.query
    .selectFrom('records')
    .select('id')
    .where('collection', '=', 'Phones')
    .where('owner', '=', account.id)
    .orderBy('seq')
    .executeTakeFirst();
  if (!phone) return undefined;
  const url = new URL(DEMO_FEED_PATH, origin).href;
  const had = await getCalendar(app.store, phone.id);
  // A calendar the host pointed elsewhere is theirs; the demo's own follows the service's port.
  if (had && !had.url.endsWith(DEMO_FEED_PATH)) return had.found ?? had.error ?? undefined;
  await saveCalendar(app.store, phone.id, {
    url,
    checkIn: had?.checkIn ?? '16:00',
    checkOut: had?.checkOut ?? '11:00',
    maxEntries: had?.maxEntries ?? null,
  });
  const cal = await readCalendar(app.store, phone.id, feedReading(app));
  return cal?.error ?? cal?.found ?? undefined;
}
