// Visitor calls: what the doorman does when the intercom calls its number and a visitor speaks.
import { sql } from 'kysely';
import { normalizePhone } from '../../core/phone-email';
import { type Store, type Tables, hasColumn, jsonIsTrue, jsonMember, lockOf, transaction } from '../db';
import type { WrittenEntry } from '../events/hub';
import { type LogEntry, ROW_COLUMNS, type RecordRow, addLogEntries, rowsOf } from '../records/store';
import { prepared } from '../prepared';
import { type Json, RequestError } from '../request';
import { type ServiceSettings, defaultSettings } from '../settings';
import { type LineLock, checkLine, lineState, placeTimeZone } from './passcodes';
import { clockText } from '../../core/schedule/time-zone';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../core/time';

/** Event codes the doorman writes to the access log. */
export const EVENTS = {
  call: 100,
  lineLocked: 106,
  callIgnored: 107,
  callUnanswered: 108,
  codeUsedUp: 109,
  calendarUnread: 110,
  letInFromPhone: 401,
  denied: 302,
  wrongCode: 301,
  entered: 400,
} as const;

/** How a line bounds guessing: a 4-digit code has only 10,000 values. */
export type LineLimits = Pick<
  ServiceSettings,
  | 'lineWrongCodes'
  | 'lineWrongCodeWindowMinutes'
  | 'lineWrongCodesPerDay'
  | 'lineFirstLockMinutes'
  | 'lineLockCapHours'
  | 'lineLockResetHours'
>;

export const CALL_TABLES: Tables = {
  schema: `
CREATE TABLE IF NOT EXISTS wrong_codes (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_id TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS wrong_codes_phone ON wrong_codes(phone_id, at);
CREATE TABLE IF NOT EXISTS line_locks (
  phone_id TEXT PRIMARY KEY,
  until    INTEGER NOT NULL,
  streak   INTEGER NOT NULL DEFAULT 1
);
`,
  postgres: `
CREATE TABLE wrong_codes (
  id       BIGSERIAL PRIMARY KEY,
  phone_id TEXT NOT NULL,
  at       BIGINT NOT NULL
);
CREATE INDEX wrong_codes_phone ON wrong_codes(phone_id, at);
CREATE TABLE line_locks (
  phone_id TEXT PRIMARY KEY,
  until    BIGINT NOT NULL,
  streak   INTEGER NOT NULL DEFAULT 1
);
`,
  upgrade: (db) => {
    // Before locks grew, each was the first.
    if (!hasColumn(db, 'line_locks', 'streak')) {
      db.exec('ALTER TABLE line_locks ADD COLUMN streak INTEGER NOT NULL DEFAULT 1');
    }
  },
};

export interface VisitorCall {
  /** The doorman's number, as the service assigned it. */
  to: string;
  /** The caller's number; the line's intercom when not given. */
  from?: string;
  /** The words the visitor says. */
  say: string;
}

/**
 * What the intercom hears back, and nothing more: whose code it was and why a call was refused
 * are the host's to read in the log, and a caller who could tell a wrong code from a real one
 * said at the wrong hour would learn the codes.
 */
export interface CallAnswer {
  opened: boolean;
  /** The gate-opening code sent to the intercom, when the gate opens. */
  gate_code?: string;
}

function tenDigits(text: string, what: string): string {
  const digits = normalizePhone(text.trim());
  if (!/^\d{10}$/.test(digits)) throw new RequestError(400, `${what} is not a telephone number.`);
  return digits;
}

// The collection is a literal, so that the partial index of the lines' numbers serves. On
// PostgreSQL the line is held until the transaction ends, in the order a call always took it: the
// turn that calls and calendar reads of one line take (lockFor's "line <id>"), then its row,
// against other writers. SQLite's writing transactions exclude each other already.
const lineByNumber = rowsOf((db, engine, number) => {
  const query = db
    .selectFrom('records')
    .select(ROW_COLUMNS)
    .where('collection', '=', sql.lit('Phones'))
    .where(jsonMember(engine, 'data', 'phone'), '=', number)
    .orderBy('seq')
    .limit(sql.lit(1));
  if (engine === 'sqlite') return query;
  // Worked out for the rows of that number before any is locked.
  const turn = lockOf(sql<string>`'line ' || ${sql.ref('id')}`);
  return query.where(sql<boolean>`${turn} IS NOT NULL`).forUpdate();
});

function lineFor(tx: Store, number: string): Promise<RecordRow | undefined> {
  return lineByNumber.first(tx, number);
}

const deleteOldWrongCodes = prepared((db, _engine, phoneId: string, before: number) =>
  db.deleteFrom('wrong_codes').where('phone_id', '=', phoneId).where('at', '<=', before),
);
const insertWrongCode = prepared((db, _engine, phoneId: string, at: number) =>
  db.insertInto('wrong_codes').values({ phone_id: phoneId, at }),
);
const wrongCodesAfter = prepared((db, _engine, phoneId: string, after: number) =>
  db
    .selectFrom('wrong_codes')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('phone_id', '=', phoneId)
    .where('at', '>', after),
);
const writeLock = prepared((db, _engine, phoneId: string, until: number, streak: number) =>
  db
    .insertInto('line_locks')
    .values({ phone_id: phoneId, until, streak })
    .onConflict((c) =>
      c
        .column('phone_id')
        .doUpdateSet((e) => ({ until: e.ref('excluded.until'), streak: e.ref('excluded.streak') })),
    ),
);
/**
 * "3:40 PM" in the place's zone (the service's local time without one), the minute rounded up so
 * the line is open by then.
 */
export function lockEndText(until: number, timeZone?: string): string {
  return clockText(until, timeZone);
}

// One entry more for a code with a limit, in one statement, so that two calls at once on any
// engine cannot both take its last entry. Answers nothing once it is used up.
const countEntry = prepared((db, _engine, guestId: string, limit: number) =>
  db
    .updateTable('records')
    .set((e) => ({ entries_used: e('entries_used', '+', 1) }))
    .where('id', '=', guestId)
    .where('entries_used', '<', limit)
    .returning('entries_used'),
);

/**
 * Counts a wrong code said at `t` and locks the line when it is one too many: the window's
 * allowance used up, or the day's. Each lock lasts twice the one before, up to the cap, until a
 * quiet spell without locks starts them again from the first. Answers the lock's end, if any.
 */
async function countWrongCode(
  tx: Store,
  phoneId: string,
  t: number,
  last: LineLock | undefined,
  limits: LineLimits,
): Promise<number | undefined> {
  const windowMs = limits.lineWrongCodeWindowMinutes * MINUTE_MS;
  await deleteOldWrongCodes.run(tx, phoneId, t - Math.max(windowMs, DAY_MS));
  await insertWrongCode.run(tx, phoneId, t);
  const count = async (after: number) => (await wrongCodesAfter.first(tx, phoneId, after))!.n;
  // Codes before the last lock ended have had their lock.
  const inWindow = await count(Math.max(t - windowMs, (last?.until ?? 0) - 1));
  // One code short of the allowance in every window would never lock: hundreds a day.
  const inDay = await count(t - DAY_MS);
  if (inWindow < limits.lineWrongCodes && inDay < limits.lineWrongCodesPerDay) return undefined;

  const quiet = last === undefined || t - last.until >= limits.lineLockResetHours * HOUR_MS;
  const streak = quiet ? 1 : last.streak + 1;
  const length = Math.min(
    limits.lineFirstLockMinutes * MINUTE_MS * 2 ** Math.min(streak - 1, 40),
    limits.lineLockCapHours * HOUR_MS,
  );
  await writeLock.run(tx, phoneId, t + length, streak);
  return t + length;
}

/** An entry of a line's log, before it is written. */
export interface LineEntry {
  eventId: number;
  name: string | null;
  message?: string;
  /** The guest record whose code was used. */
  guest?: string;
  /** That guest is a booking calendar's. */
  booking?: true;
}

/** Writes entries to a line's log, in order, and answers them as the live events carry them. */
export async function logAllFor(
  store: Store,
  line: RecordRow,
  now: Date,
  entries: readonly LineEntry[],
): Promise<WrittenEntry[]> {
  const ids = await addLogEntries(
    store,
    entries.map((e) => ({
      phoneId: line.id,
      date: now,
      eventId: e.eventId,
      visitorName: e.name,
      message: e.message,
      guestId: e.guest,
    })),
  );
  return entries.map((e, i) => {
    const entry: LogEntry = { date: now.toISOString(), eventId: e.eventId, visitor_name: e.name };
    if (e.message !== undefined) entry.message = e.message;
    return {
      id: ids[i]!,
      owner: line.owner,
      place: line.id,
      entry,
      ...(e.guest ? { guest: e.guest } : {}),
      ...(e.guest && e.booking ? { booking: true as const } : {}),
    };
  });
}

/** Writes one entry to a line's log and answers it as the live events carry it. */
export async function logFor(
  store: Store,
  line: RecordRow,
  now: Date,
  eventId: number,
  name: string | null,
  message?: string,
): Promise<WrittenEntry> {
  const [written] = await logAllFor(store, line, now, [
    { eventId, name, ...(message === undefined ? {} : { message }) },
  ]);
  return written!;
}

export interface TakenCall {
  answer: CallAnswer;
  /** The log entries written, once their transaction has committed. */
  written: WrittenEntry[];
  /** The line, when it calls its hosts directly: the call may be held for them. */
  direct?: RecordRow;
  /** How the line took the call: the developer's call command hears it, the intercom never. */
  took: LineTook;
  /**
   * The line, when it asks for codes and is locked after wrong codes: every code is refused, and
   * the call may be held for its hosts, who know whom they let in.
   */
  locked?: RecordRow;
}

/**
 * How a line took a call: not at all (a caller other than its intercom), by asking for a code, or
 * by calling its hosts; a held call ends as let in, ignored or not answered in time, and finds a
 * line busy while another is held.
 */
export type LineTook =
  | 'not-its-intercom'
  | 'asks-a-code'
  | 'calls-hosts'
  | 'busy'
  | 'let-in'
  | 'ignored'
  | 'not-answered'
  | 'ended';

/** What a line does with the words of a call, its entries added to `entries`. */
async function decideCall(
  tx: Store,
  line: RecordRow,
  data: Json,
  say: string,
  now: Date,
  limits: LineLimits,
  entries: LineEntry[],
): Promise<{ answer: CallAnswer; locked: boolean }> {
  const shut = { answer: { opened: false }, locked: false };
  let guest: string | undefined;
  let booking = false;
  const log = (eventId: number, name: string | null, message?: string) =>
    entries.push({
      eventId,
      name,
      ...(message === undefined ? {} : { message }),
      ...(guest ? { guest } : {}),
      ...(guest && booking ? { booking: true as const } : {}),
    });

  // "Call host(s) directly": no passcode is asked.
  if (data['bypassAuth'] === true) {
    log(EVENTS.call, null);
    return shut;
  }

  const t = now.getTime();
  const state = await lineState(tx, line.id);
  const { lock } = state;
  if (lock && lock.until > t) {
    log(EVENTS.call, null);
    log(EVENTS.wrongCode, null);
    return { ...shut, locked: true };
  }

  const zone = placeTimeZone(data);
  const check = await checkLine(tx, line.id, state, say, now, zone);
  const name = check.who?.name ?? null;
  if (check.who?.collection === 'Guests') {
    guest = check.who.id;
    booking = check.who.booking === true;
  }
  log(EVENTS.call, name);
  const limit = check.who?.maxEntries;
  if (check.opens && limit !== undefined && !(await countEntry.first(tx, check.who!.id, limit))) {
    // A real code, used up: no guess, so not counted toward the lock.
    log(EVENTS.codeUsedUp, name, 'Denied access: code used up');
    return shut;
  }
  if (check.opens) {
    log(EVENTS.entered, name);
    return { answer: { opened: true, gate_code: gateCode(data) }, locked: false };
  }
  if (check.who) {
    log(EVENTS.denied, name);
    return shut;
  }

  log(EVENTS.wrongCode, null);
  const until = await countWrongCode(tx, line.id, t, lock, limits);
  if (until !== undefined) {
    log(EVENTS.lineLocked, null, `Line locked after wrong codes until ${lockEndText(until, zone)}`);
  }
  return shut;
}

/**
 * Answers one call at `now` (the service's local time): checks the words against the live codes
 * of the line's place, writes the call and its outcome to the access log, and keeps count of
 * wrong codes. Answers what it wrote too.
 */
export async function takeCall(
  store: Store,
  call: VisitorCall,
  now: Date = new Date(),
  limits: LineLimits = defaultSettings(),
): Promise<TakenCall> {
  const to = tenDigits(call.to, 'The doorman number');
  const taken = await transaction(store, async (tx) => {
    // Calls to one line take turns, each seeing the wrong codes and the lock of those before it:
    // the line is held from its look-up to the end. On PostgreSQL a delete of the line waits for
    // this call and its entries, or the call finds no line.
    const line = await lineFor(tx, to);
    if (!line) throw new RequestError(404, `No doorman answers at ${to}.`);
    const data = JSON.parse(line.data) as Json;
    const intercom = typeof data['phoneFrom'] === 'string' ? data['phoneFrom'] : '';
    const from = call.from === undefined ? intercom : tenDigits(call.from, 'The caller’s number');
    // The doorman answers its intercom only; other callers leave no trace in the log.
    if (from !== intercom) return undefined;
    // The entries are written last, together: the log's ids are taken in turns (addLogEntries).
    const entries: LineEntry[] = [];
    const { answer, locked } = await decideCall(tx, line, data, call.say, now, limits, entries);
    const written = await logAllFor(tx, line, now, entries);
    return { line, direct: data['bypassAuth'] === true, answer, locked, written };
  });
  if (!taken) return { answer: { opened: false }, written: [], took: 'not-its-intercom' };
  const { line, direct, answer, locked, written } = taken;
  return {
    answer,
    written,
    took: direct ? 'calls-hosts' : 'asks-a-code',
    ...(direct ? { direct: line } : {}),
    ...(locked ? { locked: line } : {}),
  };
}

export function gateCode(lineData: Json): string {
  const gate = lineData['gate_code'];
  return typeof gate === 'string' ? gate : '';
}

/**
 * Who a held call of this line goes to, with the first name each answers by: the account of the
 * line's phone record (by its host record's name), and every confirmed account that a recurring
 * guest record of that host with "Receive intercom calls" (`isHost`) is addressed to.
 */
export async function callReceivers(store: Store, line: RecordRow): Promise<Map<string, string | null>> {
  const firstName = (data: string) => {
    const n = (JSON.parse(data) as Json)['first_name'];
    return typeof n === 'string' && n.trim() !== '' ? n.trim() : null;
  };
  const hosts = await store.query
    .selectFrom('records')
    .select(['id', 'owner', 'data'])
    .where('collection', '=', sql.lit('Hosts'))
    .where('phone_id', '=', line.id)
    .orderBy('seq')
    .execute();
  const receivers = new Map<string, string | null>();
  const own = hosts.find((h) => h.owner === line.owner);
  receivers.set(line.owner, own ? firstName(own.data) : null);
  for (const host of hosts) {
    const guests = await store.query
      .selectFrom('records as g')
      .innerJoin('accounts as a', (j) =>
        j.onRef('a.email_key', '=', 'g.email_key').on('a.email_confirmed', '=', 1),
      )
      .select(['g.data', 'a.id as account'])
      .where('g.collection', '=', sql.lit('Guests'))
      .where('g.host_id', '=', host.id)
      .where('g.temp', '=', 0)
      .where(jsonIsTrue(store.engine, 'g.data', 'isHost'))
      .orderBy('g.seq')
      .execute();
    for (const g of guests) {
      if (!receivers.has(g.account)) receivers.set(g.account, firstName(g.data));
    }
  }
  return receivers;
}

/** The community of the line's own host record: what a guest's Home knows the place by. */
export async function lineCommunity(store: Store, line: RecordRow): Promise<string | null> {
  const row = await store.query
    .selectFrom('records')
    .select('community_id')
    .where('collection', '=', sql.lit('Hosts'))
    .where('phone_id', '=', line.id)
    .orderBy(sql`owner = ${line.owner}`, 'desc')
    .orderBy('seq')
    .limit(sql.lit(1))
    .executeTakeFirst();
  return row?.community_id ?? null;
}

/** The doorman numbers of an account's lines, for telling the demo user what to call. */
export async function doormanNumbers(store: Store, accountId: string): Promise<string[]> {
  const rows = await store.query
    .selectFrom('records')
    .select(jsonMember(store.engine, 'data', 'phone').as('phone'))
    .where('collection', '=', sql.lit('Phones'))
    .where('owner', '=', accountId)
    .orderBy('seq')
    .execute();
  return rows.map((r) => r.phone).filter((p): p is string => typeof p === 'string');
}
