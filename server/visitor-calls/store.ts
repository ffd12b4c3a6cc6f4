// Visitor calls: what the doorman does when the intercom calls its number and a visitor speaks.
import { normalizePhone } from '../../core/phone-email';
import { type Db, type Tables, hasColumn } from '../db';
import type { WrittenEntry } from '../events/hub';
import { type LogEntry, type RecordRow, addLogEntry } from '../records/store';
import { type Json, RequestError } from '../request';
import { type ServiceSettings, defaultSettings } from '../settings';
import { checkPasscode } from './passcodes';

/** Event codes the doorman writes to the access log. */
export const EVENTS = {
  call: 100,
  lineLocked: 106,
  callIgnored: 107,
  callUnanswered: 108,
  letInFromPhone: 401,
  denied: 302,
  wrongCode: 301,
  entered: 400,
} as const;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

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

function lineFor(db: Db, number: string): RecordRow | undefined {
  return db
    .prepare(
      `SELECT id, collection, owner, host_id, community_id, phone_id, email, temp, data FROM records
       WHERE collection = 'Phones' AND json_extract(data, '$.phone') = ? ORDER BY seq LIMIT 1`,
    )
    .get(number) as RecordRow | undefined;
}

/** "3:40 PM" in the service's local time, the minute rounded up so the line is open by then. */
export function lockEndText(until: number): string {
  const d = new Date(Math.ceil(until / MINUTE_MS) * MINUTE_MS);
  const h = d.getHours();
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

interface LineLock {
  until: number;
  streak: number;
}

/**
 * Counts a wrong code said at `t` and locks the line when it is one too many: the window's
 * allowance used up, or the day's. Each lock lasts twice the one before, up to the cap, until a
 * quiet spell without locks starts them again from the first. Answers the lock's end, if any.
 */
function countWrongCode(db: Db, phoneId: string, t: number, last: LineLock | undefined, limits: LineLimits) {
  const windowMs = limits.lineWrongCodeWindowMinutes * MINUTE_MS;
  db.prepare('DELETE FROM wrong_codes WHERE phone_id = ? AND at <= ?').run(
    phoneId,
    t - Math.max(windowMs, DAY_MS),
  );
  db.prepare('INSERT INTO wrong_codes (phone_id, at) VALUES (?, ?)').run(phoneId, t);
  const count = db.prepare('SELECT COUNT(*) AS n FROM wrong_codes WHERE phone_id = ? AND at > ?');
  // Codes before the last lock ended have had their lock.
  const inWindow = (count.get(phoneId, Math.max(t - windowMs, (last?.until ?? 0) - 1)) as { n: number }).n;
  // One code short of the allowance in every window would never lock: hundreds a day.
  const inDay = (count.get(phoneId, t - DAY_MS) as { n: number }).n;
  if (inWindow < limits.lineWrongCodes && inDay < limits.lineWrongCodesPerDay) return undefined;

  const quiet = last === undefined || t - last.until >= limits.lineLockResetHours * HOUR_MS;
  const streak = quiet ? 1 : last.streak + 1;
  const length = Math.min(
    limits.lineFirstLockMinutes * MINUTE_MS * 2 ** Math.min(streak - 1, 40),
    limits.lineLockCapHours * HOUR_MS,
  );
  db.prepare(
    `INSERT INTO line_locks (phone_id, until, streak) VALUES (?, ?, ?)
     ON CONFLICT(phone_id) DO UPDATE SET until = excluded.until, streak = excluded.streak`,
  ).run(phoneId, t + length, streak);
  return t + length;
}

/** Writes one entry to a line's log and answers it as the live events carry it. */
export function logFor(
  db: Db,
  line: RecordRow,
  now: Date,
  eventId: number,
  name: string | null,
  message?: string,
  guest?: string,
): WrittenEntry {
  const id = addLogEntry(db, line.id, now, eventId, name, message, guest);
  const entry: LogEntry = { date: now.toISOString(), eventId, visitor_name: name };
  if (message !== undefined) entry.message = message;
  return { id, owner: line.owner, place: line.id, entry, ...(guest ? { guest } : {}) };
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

/**
 * Answers one call at `now` (the service's local time): checks the words against the live codes
 * of the line's place, writes the call and its outcome to the access log, and keeps count of
 * wrong codes.
 */
export function answerCall(
  db: Db,
  call: VisitorCall,
  now: Date = new Date(),
  limits: LineLimits = defaultSettings(),
): CallAnswer {
  return takeCall(db, call, now, limits).answer;
}

/** As `answerCall`, with what it wrote. */
export function takeCall(
  db: Db,
  call: VisitorCall,
  now: Date = new Date(),
  limits: LineLimits = defaultSettings(),
): TakenCall {
  const to = tenDigits(call.to, 'The doorman number');
  const line = lineFor(db, to);
  if (!line) throw new RequestError(404, `No doorman answers at ${to}.`);
  const data = JSON.parse(line.data) as Json;
  const intercom = typeof data['phoneFrom'] === 'string' ? data['phoneFrom'] : '';
  const from = call.from === undefined ? intercom : tenDigits(call.from, 'The caller’s number');
  const shut: CallAnswer = { opened: false };
  const written: WrittenEntry[] = [];
  // The doorman answers its intercom only; other callers leave no trace in the log.
  if (from !== intercom) return { answer: shut, written, took: 'not-its-intercom' };

  let locked = false;
  const answer = db.transaction((): CallAnswer => {
    let guest: string | undefined;
    const log = (eventId: number, name: string | null, message?: string) =>
      written.push(logFor(db, line, now, eventId, name, message, guest));

    // "Call host(s) directly": no passcode is asked.
    if (data['bypassAuth'] === true) {
      log(EVENTS.call, null);
      return shut;
    }

    const t = now.getTime();
    const lock = db.prepare('SELECT until, streak FROM line_locks WHERE phone_id = ?').get(line.id) as
      LineLock | undefined;
    if (lock && lock.until > t) {
      log(EVENTS.call, null);
      log(EVENTS.wrongCode, null);
      locked = true;
      return shut;
    }

    const check = checkPasscode(db, line.id, call.say, now);
    const name = check.who?.name ?? null;
    if (check.who?.collection === 'Guests') guest = check.who.id;
    log(EVENTS.call, name);
    if (check.opens) {
      log(EVENTS.entered, name);
      return { opened: true, gate_code: gateCode(data) };
    }
    if (check.who) {
      log(EVENTS.denied, name);
      return shut;
    }

    log(EVENTS.wrongCode, null);
    const until = countWrongCode(db, line.id, t, lock, limits);
    if (until !== undefined) {
      log(EVENTS.lineLocked, null, `Line locked after wrong codes until ${lockEndText(until)}`);
    }
    return shut;
  })();
  const direct = data['bypassAuth'] === true;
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
export function callReceivers(db: Db, line: RecordRow): Map<string, string | null> {
  const firstName = (data: string) => {
    const n = (JSON.parse(data) as Json)['first_name'];
    return typeof n === 'string' && n.trim() !== '' ? n.trim() : null;
  };
  const hosts = db
    .prepare("SELECT id, owner, data FROM records WHERE collection = 'Hosts' AND phone_id = ? ORDER BY seq")
    .all(line.id) as { id: string; owner: string; data: string }[];
  const receivers = new Map<string, string | null>();
  const own = hosts.find((h) => h.owner === line.owner);
  receivers.set(line.owner, own ? firstName(own.data) : null);
  const guests = db.prepare(
    `SELECT g.data, a.id AS account FROM records g JOIN accounts a ON a.email_key = g.email_key AND a.email_confirmed = 1
     WHERE g.collection = 'Guests' AND g.host_id = ? AND g.temp = 0 AND json_extract(g.data, '$.isHost') = 1
     ORDER BY g.seq`,
  );
  for (const host of hosts) {
    for (const g of guests.all(host.id) as { data: string; account: string }[]) {
      if (!receivers.has(g.account)) receivers.set(g.account, firstName(g.data));
    }
  }
  return receivers;
}

/** The community of the line's own host record: what a guest's Home knows the place by. */
export function lineCommunity(db: Db, line: RecordRow): string | null {
  const row = db
    .prepare(
      "SELECT community_id FROM records WHERE collection = 'Hosts' AND phone_id = ? ORDER BY owner = ? DESC, seq LIMIT 1",
    )
    .get(line.id, line.owner) as { community_id: string | null } | undefined;
  return row?.community_id ?? null;
}

/** The doorman numbers of an account's lines, for telling the demo user what to call. */
export function doormanNumbers(db: Db, accountId: string): string[] {
  const rows = db
    .prepare(
      `SELECT json_extract(data, '$.phone') AS phone FROM records WHERE collection = 'Phones' AND owner = ? ORDER BY seq`,
    )
    .all(accountId) as { phone: unknown }[];
  return rows.map((r) => r.phone).filter((p): p is string => typeof p === 'string');
}
