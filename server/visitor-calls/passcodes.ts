// The intercom's side of a passcode: whose code the words a visitor says are, and whether it opens now.
import { passcodeGenerator, spokenDigits } from '../../core/passcodes/passcode-generator';
import type { AccessSchedule } from '../../core/schedule/access-schedule';
import { scheduleAllows } from '../../core/schedule/access-window';
import { canonicalTimeZone, systemTimeZone } from '../../core/schedule/time-zone';
import { type Kysely, sql } from 'kysely';
import type { Store } from '../db';
import { prepared } from '../prepared';
import type { Json } from '../request';
import type { Tables } from '../tables';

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

/** A line's lock after wrong codes: until when, and how many locks in a row it is. */
export interface LineLock {
  until: number;
  streak: number;
}

/** A host or guest record whose code may open a line. */
export interface CodeHolder {
  id: string;
  collection: string;
  temp: number;
  data: string;
}

/** What a call must know of its line before it answers. */
export interface LineState {
  lock?: LineLock;
  /**
   * The line's host records in the order they were made, each followed by its guests in theirs;
   * on SQLite the hosts only, their guests read by `checkLine` once no host's code opens.
   */
  holders: CodeHolder[];
  guestsApart: boolean;
}

const none = <T>() => sql<T | null>`NULL`;

const guestsOfLine = (db: Kysely<Tables>, phoneId: string) =>
  db
    .selectFrom('records as g')
    .innerJoin('records as h', 'h.id', 'g.host_id')
    .select([
      'g.id',
      'g.collection',
      'g.temp',
      'g.data',
      none<number>().as('until'),
      none<number>().as('streak'),
      'h.seq as host_seq',
      'g.seq as guest_seq',
    ])
    .where('h.collection', '=', sql.lit('Hosts'))
    .where('h.phone_id', '=', phoneId)
    .where('g.collection', '=', sql.lit('Guests'));

// One statement, where the lock, the hosts and each host's guests took one each: first a row of
// the lock (empty when there is none), then the hosts and their guests. SQLite has no round trip
// to save and reads the guests' rows only when no host's code opened (a host's code is the one
// said most), so there the guests are a statement of their own.
const lineStateRows = prepared((db, engine, phoneId: string) => {
  const lockAndHosts = db
    .selectNoFrom((e) => [
      none<string>().as('id'),
      none<string>().as('collection'),
      none<number>().as('temp'),
      none<string>().as('data'),
      e.selectFrom('line_locks').select('until').where('phone_id', '=', phoneId).as('until'),
      e.selectFrom('line_locks').select('streak').where('phone_id', '=', phoneId).as('streak'),
      sql.lit(0).as('host_seq'),
      sql.lit(0).as('guest_seq'),
    ])
    .unionAll(
      db
        .selectFrom('records')
        .select([
          'id',
          'collection',
          'temp',
          'data',
          none<number>().as('until'),
          none<number>().as('streak'),
          'seq as host_seq',
          sql.lit(0).as('guest_seq'),
        ])
        .where('collection', '=', sql.lit('Hosts'))
        .where('phone_id', '=', phoneId),
    );
  return (engine === 'sqlite' ? lockAndHosts : lockAndHosts.unionAll(guestsOfLine(db, phoneId)))
    .orderBy('host_seq')
    .orderBy('guest_seq');
});

const lineGuestRows = prepared((db, _engine, phoneId: string) =>
  guestsOfLine(db, phoneId).orderBy('host_seq').orderBy('guest_seq'),
);

/** The line's lock and the records whose codes open it. */
export async function lineState(store: Store, phoneId: string): Promise<LineState> {
  const [lock, ...rows] = await lineStateRows.all(store, phoneId);
  return {
    ...(lock?.until != null && lock.streak != null
      ? { lock: { until: lock.until, streak: lock.streak } }
      : {}),
    holders: rows as CodeHolder[],
    guestsApart: store.engine === 'sqlite',
  };
}

/** `checkCodes` of the line's holders, its guests read when they were not and no host's code opens. */
export async function checkLine(
  store: Store,
  phoneId: string,
  state: LineState,
  spoken: string,
  now: Date,
  timeZone: string,
): Promise<PasscodeCheck> {
  const check = checkCodes(state.holders, spoken, now, timeZone);
  if (check.opens || !state.guestsApart || spokenDigits(spoken) === null) return check;
  return checkCodes((await lineGuestRows.all(store, phoneId)) as CodeHolder[], spoken, now, timeZone);
}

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
  return checkLine(store, phoneId, await lineState(store, phoneId), spoken, now, timeZone);
}

/** `checkPasscode` of the line's code holders, read already. */
export function checkCodes(
  holders: readonly CodeHolder[],
  spoken: string,
  now: Date,
  timeZone: string,
): PasscodeCheck {
  const digits = spokenDigits(spoken);
  if (digits === null) return { opens: false };
  let outside: PasscodeCheck | undefined;
  for (const row of holders) {
    if (row.collection === 'Hosts') {
      const data = JSON.parse(row.data) as Json;
      if (totpMatches(data['Base32Secret'], digits, now)) {
        return { opens: true, who: { collection: 'Hosts', id: row.id, name: nameOf(data) } };
      }
      continue;
    }
    const g = JSON.parse(row.data) as Json;
    const schedule = g['accessSchedule'] as AccessSchedule | null | undefined;
    // A temporary guest's words hold on its one day only; without that day they hold never.
    // A stay is the service's own schedule: only a booking guest's holds.
    const oneOff =
      schedule?.schedule === 'ExactDate' || (schedule?.schedule === 'Stay' && g['booking'] === true);
    const codeMatches = row.temp
      ? spokenDigits(g['Base32Secret']) === digits && oneOff
      : totpMatches(g['Base32Secret'], digits, now);
    if (!codeMatches) continue;
    // A temporary guest is known by its alias.
    const limit = g['maxEntries'];
    const who = {
      collection: 'Guests' as const,
      id: row.id,
      name: row.temp ? String(g['first_name'] ?? '') : nameOf(g),
      ...(row.temp && typeof limit === 'number' ? { maxEntries: limit } : {}),
      ...(row.temp && g['booking'] === true ? { booking: true as const } : {}),
    };
    // Another guest's code may still open: keep looking.
    if (!scheduleAllows(schedule, now, timeZone)) outside ??= { opens: false, who };
    else return { opens: true, who };
  }
  return outside ?? { opens: false };
}
