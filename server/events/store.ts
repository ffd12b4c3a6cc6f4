// What a stream that reconnects missed: the newest entries of the account's places after the last
// one it had.
import { sql } from 'kysely';
import type { Store } from '../db';
import type { LogEntry } from '../records/store';
import type { WrittenEntry } from './hub';

export const REPLAY_LIMIT = 100;

interface EntryRow {
  id: number;
  phone_id: string;
  owner: string;
  date: string;
  event_id: number | null;
  visitor_name: string | null;
  message: string | null;
  guest_id: string | null;
  booking_guest: string | null;
}

/** The entries of `account`'s places with an id above `after`, at most the newest 100, oldest first. */
export async function missedEntries(store: Store, account: string, after: number): Promise<WrittenEntry[]> {
  const rows: EntryRow[] = await store.query
    .selectFrom('log_entries as l')
    .innerJoin('records as p', 'p.id', 'l.phone_id')
    // A booking guest is known while its stay lasts; after it, its entries are old news.
    .leftJoin('booking_guests as b', 'b.guest_id', 'l.guest_id')
    .select([
      'b.guest_id as booking_guest',
      'l.id',
      'l.phone_id',
      'p.owner',
      'l.date',
      'l.event_id',
      'l.visitor_name',
      'l.message',
      'l.guest_id',
    ])
    .where('p.collection', '=', sql.lit('Phones'))
    .where('p.owner', '=', account)
    .where('l.id', '>', after)
    .orderBy('l.id', 'desc')
    .limit(sql.lit(REPLAY_LIMIT))
    .execute();
  return rows.reverse().map((r) => {
    const entry: LogEntry = { date: r.date, eventId: r.event_id ?? 0, visitor_name: r.visitor_name };
    if (r.message !== null) entry.message = r.message;
    return {
      id: r.id,
      owner: r.owner,
      place: r.phone_id,
      entry,
      ...(r.guest_id !== null ? { guest: r.guest_id } : {}),
      ...(r.guest_id !== null && r.booking_guest !== null ? { booking: true as const } : {}),
    };
  });
}

/** The newest entry id of `account`'s places (0 when none), for a stream to start from. */
export async function newestEntryId(store: Store, account: string): Promise<number> {
  const row = await store.query
    .selectFrom('log_entries as l')
    .innerJoin('records as p', 'p.id', 'l.phone_id')
    .select((e) => e.fn.max('l.id').as('id'))
    .where('p.collection', '=', sql.lit('Phones'))
    .where('p.owner', '=', account)
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** The id in a `Last-Event-ID` header; anything but a whole number counts as none. */
export function lastEventId(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || !/^\s*\d{1,15}\s*$/.test(text)) return undefined;
  return Number(text);
}
