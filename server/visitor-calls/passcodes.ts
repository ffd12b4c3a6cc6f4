// The intercom's side of a passcode: whose code the words a visitor says are, and whether it opens now.
import { passcodeGenerator, spokenDigits } from '../../core/passcodes/passcode-generator';
import type { AccessSchedule } from '../../core/schedule/access-schedule';
import { scheduleAllows } from '../../core/schedule/access-window';
import { canonicalTimeZone, systemTimeZone } from '../../core/schedule/time-zone';
import { sql } from 'kysely';
import type { Store } from '../db';
import { ROW_COLUMNS, guestsUnder, rowsOf } from '../records/store';
import type { Json } from '../request';

export interface PasscodeCheck {
  opens: boolean;
  /**
   * Whose code the words are: set when they open, and when they are a guest's code said outside
   * the guest's schedule (then `opens` is false).
   */
  who?: {
    collection: 'Hosts' | 'Guests';
    id: string;
    name: string;
    maxEntries?: number;
    /** A booking calendar's guest: the host hears of its first entry unless they said not to. */
    booking?: true;
  };
}

/** The zone a place's schedules are decided in: its own, else (a doorman made before zones) the service's. */
export function placeTimeZone(phoneData: Json): string {
  return canonicalTimeZone(phoneData['timeZone']) ?? serviceTimeZone();
}

let zoneOf: { tz: string | undefined; zone: string } | undefined;

/**
 * The service's own zone. Asking the platform makes a date formatter each time, which cost more
 * than the rest of a call; it changes only when TZ is set, so it is asked again only then.
 */
export function serviceTimeZone(): string {
  const tz = process.env['TZ'];
  if (zoneOf === undefined || zoneOf.tz !== tz) zoneOf = { tz, zone: systemTimeZone() };
  return zoneOf.zone;
}

function nameOf(data: Json): string {
  return [data['first_name'], data['last_name']].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

function totpMatches(secret: unknown, digits: string, now: Date): boolean {
  if (typeof secret !== 'string') return false;
  try {
    return passcodeGenerator.accepts(secret, digits, now.getTime());
  } catch {
    return false; // a secret that does not decode opens nothing
  }
}

/** The host records of a line, in the order they were made. */
export const hostsOfLine = rowsOf((db, _engine, phoneId) =>
  db
    .selectFrom('records')
    .select(ROW_COLUMNS)
    .where('collection', '=', sql.lit('Hosts'))
    .where('phone_id', '=', phoneId)
    .orderBy('seq'),
);

/**
 * Whether the spoken words open the doorman of this phone record at `now`, its schedules read in
 * the place's zone (the service's when none is given): the live code of one of its hosts, of a
 * recurring guest inside the guest's schedule, a temporary guest's own words on its day and
 * inside its time window, or a booking guest's inside its stay. A code with a use limit is
 * answered with it; counting its entries is the caller's.
 */
export async function checkPasscode(
  store: Store,
  phoneId: string,
  spoken: string,
  now: Date = new Date(),
  timeZone: string = serviceTimeZone(),
): Promise<PasscodeCheck> {
  const digits = spokenDigits(spoken);
  if (digits === null) return { opens: false };
  const hosts = await hostsOfLine.all(store, phoneId);
  const guestsOf = (hostId: string) => guestsUnder.all(store, hostId);
  let outside: PasscodeCheck | undefined;
  for (const host of hosts) {
    const data = JSON.parse(host.data) as Json;
    if (totpMatches(data['Base32Secret'], digits, now)) {
      return { opens: true, who: { collection: 'Hosts', id: host.id, name: nameOf(data) } };
    }
    for (const guest of await guestsOf(host.id)) {
      const g = JSON.parse(guest.data) as Json;
      const schedule = g['accessSchedule'] as AccessSchedule | null | undefined;
      // A temporary guest's words hold on its one day only; without that day they hold never.
      // A stay is the service's own schedule: only a booking guest's holds.
      const oneOff =
        schedule?.schedule === 'ExactDate' || (schedule?.schedule === 'Stay' && g['booking'] === true);
      const codeMatches = guest.temp
        ? spokenDigits(g['Base32Secret']) === digits && oneOff
        : totpMatches(g['Base32Secret'], digits, now);
      if (!codeMatches) continue;
      // A temporary guest is known by its alias.
      const limit = g['maxEntries'];
      const who = {
        collection: 'Guests' as const,
        id: guest.id,
        name: guest.temp ? String(g['first_name'] ?? '') : nameOf(g),
        ...(guest.temp && typeof limit === 'number' ? { maxEntries: limit } : {}),
        ...(guest.temp && g['booking'] === true ? { booking: true as const } : {}),
      };
      // Another guest's code may still open: keep looking.
      if (!scheduleAllows(schedule, now, timeZone)) outside ??= { opens: false, who };
      else return { opens: true, who };
    }
  }
  return outside ?? { opens: false };
}
