// A place's booking calendar: its row, one read of its feed at a time across instances (a lease
// in the row), and the booking guests kept in line with what the feed holds.
import { randomUUID } from 'node:crypto';
import { spokenDigits } from '../../core/passcodes/passcode-generator';
import type { BookingCalendar } from '../../core/records';
import type { AccessSchedule } from '../../core/schedule/access-schedule';
import {
  type Booking,
  CalendarError,
  type KnownBooking,
  NoFreeCodeError,
  foundText,
  readBookings,
  reconcileBookings,
  staySchedule,
} from '../calendar';
import { type Store, lockFor, transaction } from '../db';
import type { WrittenEntry } from '../events/hub';
import { type RecordRow, getRow, insertRow } from '../records/store';
import type { Json } from '../request';
import { EVENTS, logFor } from '../visitor-calls/store';
import { placeTimeZone } from '../visitor-calls/passcodes';

export interface CalendarInput {
  url: string;
  checkIn: string;
  checkOut: string;
  maxEntries: number | null;
}

/** How an instance reads feeds: its limits, the origins it may read despite the address rule. */
export interface FeedReading {
  maxBytes: number;
  timeoutMs: number;
  allowOrigins: () => readonly string[];
  now: () => number;
  /** Entries written, once committed (to the live events). */
  wrote?: (entries: WrittenEntry[]) => void;
}

/** This instance, as the lease of a calendar names it. */
const INSTANCE = randomUUID();
/** A lease outlives the longest read by this much, so that a crashed instance's lease runs out. */
const LEASE_SLACK_MS = 30_000;

const COLUMNS = ['url', 'check_in', 'check_out', 'max_entries', 'checked_at', 'found', 'error'] as const;

export async function getCalendar(store: Store, phoneId: string): Promise<BookingCalendar | undefined> {
  const row = await store.query
    .selectFrom('booking_calendars')
    .select(COLUMNS)
    .where('phone_id', '=', phoneId)
    .executeTakeFirst();
  return (
    row && {
      url: row.url,
      checkIn: row.check_in,
      checkOut: row.check_out,
      maxEntries: row.max_entries,
      checkedAt: row.checked_at,
      found: row.found,
      error: row.error,
    }
  );
}

/** Saves the calendar; a new address forgets what the old one found. */
export async function saveCalendar(store: Store, phoneId: string, input: CalendarInput): Promise<void> {
  const values = {
    url: input.url,
    check_in: input.checkIn,
    check_out: input.checkOut,
    max_entries: input.maxEntries,
  };
  await transaction(store, async (tx) => {
    const had = await getCalendar(tx, phoneId);
    if (!had) {
      await tx.query
        .insertInto('booking_calendars')
        .values({ phone_id: phoneId, ...values })
        .onConflict((c) => c.column('phone_id').doUpdateSet(values))
        .execute();
      return;
    }
    const moved = had.url !== input.url;
    await tx.query
      .updateTable('booking_calendars')
      .set({ ...values, ...(moved ? { found: null, error: null, checked_at: null } : {}) })
      .where('phone_id', '=', phoneId)
      .execute();
  });
}

/**
 * Removes the calendar, as if every booking had left its feed: those to come go with their codes,
 * a guest staying now keeps the code until the stay ends.
 */
export async function deleteCalendar(store: Store, phoneId: string, now: number): Promise<boolean> {
  return transaction(store, async (tx) => {
    await lockFor(tx, `line ${phoneId}`);
    const res = await tx.query
      .deleteFrom('booking_calendars')
      .where('phone_id', '=', phoneId)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) return false;
    for (const had of await knownBookings(tx, phoneId)) {
      if (had.startsAt > now || had.endsAt <= now) await removeGuest(tx, had.guestId);
    }
    return true;
  });
}

/** Takes the calendar's lease until `until`; false while another read holds it. */
async function takeLease(store: Store, phoneId: string, now: number, until: number): Promise<boolean> {
  const res = await store.query
    .updateTable('booking_calendars')
    .set({ lease_holder: INSTANCE, lease_until: until })
    .where('phone_id', '=', phoneId)
    .where('lease_until', '<=', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

async function giveLease(store: Store, phoneId: string): Promise<void> {
  await store.query
    .updateTable('booking_calendars')
    .set({ lease_holder: null, lease_until: 0 })
    .where('phone_id', '=', phoneId)
    .where('lease_holder', '=', INSTANCE)
    .execute();
}

/** The host record a place's booking guests live under: its owner's, else its first. */
async function placeHost(store: Store, phone: RecordRow): Promise<RecordRow | undefined> {
  const hosts = (await store.query
    .selectFrom('records')
    .selectAll()
    .where('collection', '=', 'Hosts')
    .where('phone_id', '=', phone.id)
    .orderBy('seq')
    .execute()) as unknown as RecordRow[];
  return hosts.find((h) => h.owner === phone.owner) ?? hosts[0];
}

interface KnownRow extends KnownBooking {
  guestId: string;
  data: Json;
}

async function knownBookings(store: Store, phoneId: string): Promise<KnownRow[]> {
  const rows = await store.query
    .selectFrom('booking_guests as b')
    .innerJoin('records as r', 'r.id', 'b.guest_id')
    .select(['b.guest_id', 'b.booking_key', 'b.starts_at', 'b.ends_at', 'r.data'])
    .where('b.phone_id', '=', phoneId)
    .execute();
  return rows.map((r) => {
    const data = JSON.parse(r.data) as Json;
    const s = (data['accessSchedule'] ?? {}) as AccessSchedule;
    return {
      guestId: r.guest_id,
      data,
      key: r.booking_key,
      name: String(data['first_name'] ?? ''),
      stay: {
        startDate: s.startDayOfTheYear ?? '',
        startTime: s.startTime ?? '',
        endDate: s.endDayOfTheYear ?? '',
        endTime: s.endTime ?? '',
      },
      startsAt: r.starts_at,
      endsAt: r.ends_at,
      code: String(data['Base32Secret'] ?? ''),
    };
  });
}

/** Every temporary guest's code on the line: a new booking's code differs from each. */
async function fixedCodesOfLine(store: Store, phoneId: string): Promise<string[]> {
  const rows = await store.query
    .selectFrom('records as g')
    .innerJoin('records as h', 'h.id', 'g.host_id')
    .select('g.data')
    .where('h.collection', '=', 'Hosts')
    .where('h.phone_id', '=', phoneId)
    .where('g.collection', '=', 'Guests')
    .where('g.temp', '=', 1)
    .execute();
  return rows
    .map((r) => (JSON.parse(r.data) as Json)['Base32Secret'])
    .filter((c): c is string => typeof c === 'string' && spokenDigits(c) !== null);
}

function guestData(booking: Booking, code: string, maxEntries: number | null, had?: Json): Json {
  const data: Json = {
    ...had,
    host: false,
    first_name: booking.name,
    isTempUser: true,
    booking: true,
    accessSchedule: staySchedule(booking.stay),
    Base32Secret: code,
  };
  if (maxEntries === null) delete data['maxEntries'];
  else data['maxEntries'] = maxEntries;
  return data;
}

async function writeGuest(store: Store, guestId: string, data: Json, b?: Booking): Promise<void> {
  await store.query
    .updateTable('records')
    .set({ data: JSON.stringify(data) })
    .where('id', '=', guestId)
    .execute();
  if (b) {
    await store.query
      .updateTable('booking_guests')
      .set({ starts_at: b.startsAt, ends_at: b.endsAt })
      .where('guest_id', '=', guestId)
      .execute();
  }
}

async function removeGuest(store: Store, guestId: string): Promise<void> {
  await store.query.deleteFrom('records').where('id', '=', guestId).execute();
  await store.query.deleteFrom('booking_guests').where('guest_id', '=', guestId).execute();
}

/** Brings the place's booking guests in line with the feed as just read. */
async function applyFeed(
  tx: Store,
  phone: RecordRow,
  bookings: readonly Booking[],
  maxEntries: number | null,
  now: number,
): Promise<void> {
  const host = await placeHost(tx, phone);
  if (!host) throw new CalendarError('the place has no host');
  const known = await knownBookings(tx, phone.id);
  const deleted = await tx.query
    .selectFrom('deleted_bookings')
    .select('booking_key')
    .where('phone_id', '=', phone.id)
    .execute();
  const plan = reconcileBookings({
    known,
    deleted: new Set(deleted.map((d) => d.booking_key)),
    fresh: bookings,
    now,
    codesInUse: await fixedCodesOfLine(tx, phone.id),
  });
  const byKey = new Map(known.map((k) => [k.key, k]));
  for (const { booking, code } of plan.create) {
    const row = await insertRow(tx, {
      collection: 'Guests',
      owner: host.owner,
      hostId: host.id,
      data: guestData(booking, code, maxEntries),
    });
    await tx.query
      .insertInto('booking_guests')
      .values({
        guest_id: row.id,
        phone_id: phone.id,
        booking_key: booking.key,
        starts_at: booking.startsAt,
        ends_at: booking.endsAt,
      })
      .execute();
  }
  for (const { key, booking, code } of plan.update) {
    const had = byKey.get(key)!;
    await writeGuest(tx, had.guestId, guestData(booking, code, maxEntries, had.data), booking);
  }
  const freshByKey = new Map(bookings.map((b) => [b.key, b]));
  for (const { key, inFeed } of plan.keep) {
    const had = byKey.get(key)!;
    // The same wall-clock stay is another instant once the place's zone changed.
    const listed = freshByKey.get(key);
    if (inFeed && listed && (listed.startsAt !== had.startsAt || listed.endsAt !== had.endsAt)) {
      await tx.query
        .updateTable('booking_guests')
        .set({ starts_at: listed.startsAt, ends_at: listed.endsAt })
        .where('guest_id', '=', had.guestId)
        .execute();
    }
    // A limit changed on the calendar reaches the bookings it still lists.
    if (inFeed && (had.data['maxEntries'] ?? null) !== maxEntries) {
      const data = { ...had.data };
      if (maxEntries === null) delete data['maxEntries'];
      else data['maxEntries'] = maxEntries;
      await writeGuest(tx, had.guestId, data);
    }
  }
  for (const { key } of plan.remove) {
    const had = byKey.get(key);
    if (had) await removeGuest(tx, had.guestId);
  }
}

function reasonOf(err: unknown): string {
  if (err instanceof CalendarError) return err.message;
  if (err instanceof NoFreeCodeError) return `The calendar could not be read: ${err.message}`;
  return 'The calendar could not be read: the service could not take in its bookings.';
}

/**
 * Reads the place's feed now and keeps its booking guests in line, unless another read of it is
 * under way (on this instance or another): then the calendar is answered as it stands. A feed
 * that cannot be read keeps the bookings known; the calendar and, when the reason is new, the
 * place's log say why.
 */
export async function readCalendar(
  store: Store,
  phoneId: string,
  reading: FeedReading,
): Promise<BookingCalendar | undefined> {
  const cal = await getCalendar(store, phoneId);
  const phone = await getRow(store, phoneId);
  if (!cal || !phone || phone.collection !== 'Phones') return cal;
  const started = reading.now();
  if (!(await takeLease(store, phoneId, started, started + reading.timeoutMs + LEASE_SLACK_MS))) {
    return cal;
  }
  try {
    const timeZone = placeTimeZone(JSON.parse(phone.data) as Json);
    let bookings: Booking[] | undefined;
    let error: string | undefined;
    try {
      const feed = await readBookings(
        cal.url,
        { timeZone, checkInTime: cal.checkIn, checkOutTime: cal.checkOut, now: reading.now() },
        {
          maxBytes: reading.maxBytes,
          timeoutMs: reading.timeoutMs,
          allowOrigins: reading.allowOrigins(),
        },
      );
      bookings = feed.bookings;
    } catch (err) {
      error = reasonOf(err);
    }
    const now = reading.now();
    const written: WrittenEntry[] = [];
    await transaction(store, async (tx) => {
      // Calls and reads of one line take turns, so a new code never meets one drawn meanwhile.
      await lockFor(tx, `line ${phoneId}`);
      if (bookings) {
        try {
          await applyFeed(tx, phone, bookings, cal.maxEntries, now);
        } catch (err) {
          error = reasonOf(err);
          if (!(err instanceof CalendarError || err instanceof NoFreeCodeError)) throw err;
        }
      }
      if (error !== undefined && error !== cal.error) {
        written.push(await logFor(tx, phone, new Date(now), EVENTS.calendarUnread, null, error));
      }
      await tx.query
        .updateTable('booking_calendars')
        .set({
          checked_at: new Date(now).toISOString(),
          error: error ?? null,
          ...(bookings && error === undefined ? { found: foundText(bookings, now) } : {}),
        })
        .where('phone_id', '=', phoneId)
        .execute();
    });
    if (written.length > 0) reading.wrote?.(written);
    return await getCalendar(store, phoneId);
  } finally {
    await giveLease(store, phoneId);
  }
}

/** The places whose calendar is due for a read at `now`, and not being read. */
export async function dueCalendars(store: Store, now: number, everyMs: number): Promise<string[]> {
  const before = new Date(now - everyMs + 1000).toISOString();
  const rows = await store.query
    .selectFrom('booking_calendars')
    .select('phone_id')
    .where('lease_until', '<=', now)
    .where((e) => e.or([e('checked_at', 'is', null), e('checked_at', '<', before)]))
    .execute();
  return rows.map((r) => r.phone_id);
}

/** Removes the booking guests whose stays are over at `now`, calendar or not. */
export async function removeEndedStays(store: Store, now: number): Promise<void> {
  await transaction(store, async (tx) => {
    const ended = await tx.query
      .selectFrom('booking_guests')
      .select('guest_id')
      .where('ends_at', '<=', now)
      .execute();
    for (const { guest_id } of ended) await removeGuest(tx, guest_id);
  });
}
