// Visitor calls: what the doorman does when the intercom calls its number and a visitor speaks.
import { normalizePhone } from '../../core/phone-email';
import type { Db, Tables } from '../db';
import { type RecordRow, addLogEntry } from '../records/store';
import { type Json, RequestError } from '../request';
import { checkPasscode } from './passcodes';

/** Event codes the doorman writes to the access log. */
export const EVENTS = { call: 100, denied: 302, wrongCode: 301, entered: 400 } as const;

// A 4-digit code has only 10,000 values: after this many wrong codes within the window, the line
// refuses every code for the lock time.
export const WRONG_CODES_ALLOWED = 5;
export const WRONG_CODE_WINDOW_MS = 10 * 60_000;
export const LOCK_MS = 10 * 60_000;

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
  until    INTEGER NOT NULL
);
`,
};

export interface VisitorCall {
  /** The doorman's number, as the service assigned it. */
  to: string;
  /** The caller's number; the line's intercom when not given. */
  from?: string;
  /** The words the visitor says. */
  say: string;
}

export interface CallAnswer {
  opened: boolean;
  /** The gate-opening code sent to the intercom, when the gate opens. */
  gate_code?: string;
  /** Whose passcode the words were, when anyone's. */
  visitor_name?: string;
  /** Why the gate stays shut. */
  reason?: string;
  /** The log entries the call wrote, in order. */
  events: number[];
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

function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Answers one call at `now` (the service's local time): checks the words against the live codes
 * of the line's place, writes the call and its outcome to the access log, and keeps count of
 * wrong codes.
 */
export function answerCall(db: Db, call: VisitorCall, now: Date = new Date()): CallAnswer {
  const to = tenDigits(call.to, 'The doorman number');
  const line = lineFor(db, to);
  if (!line) throw new RequestError(404, `No doorman answers at ${to}.`);
  const data = JSON.parse(line.data) as Json;
  const intercom = typeof data['phoneFrom'] === 'string' ? data['phoneFrom'] : '';
  const from = call.from === undefined ? intercom : tenDigits(call.from, 'The caller’s number');
  if (from !== intercom) {
    return {
      opened: false,
      reason: `the call comes from ${from}, not from the line's intercom (${intercom || 'none set'}), so the doorman does not answer it`,
      events: [],
    };
  }

  return db.transaction((): CallAnswer => {
    const events: number[] = [];
    const log = (eventId: number, name: string | null) => {
      addLogEntry(db, line.id, now, eventId, name);
      events.push(eventId);
    };

    if (data['bypassAuth'] === true) {
      log(EVENTS.call, null);
      return {
        opened: false,
        reason:
          'the line calls the host(s) directly ("Call host(s) directly" is on), so no passcode is asked',
        events,
      };
    }

    const t = now.getTime();
    const lock = db.prepare('SELECT until FROM line_locks WHERE phone_id = ?').get(line.id) as
      { until: number } | undefined;
    if (lock && lock.until > t) {
      log(EVENTS.call, null);
      log(EVENTS.wrongCode, null);
      return {
        opened: false,
        reason: `after ${WRONG_CODES_ALLOWED} wrong codes the line refuses every code until ${clock(lock.until)}`,
        events,
      };
    }

    const check = checkPasscode(db, line.id, call.say, now);
    const name = check.who?.name ?? null;
    log(EVENTS.call, name);
    if (check.opens) {
      log(EVENTS.entered, name);
      const gate = data['gate_code'];
      return {
        opened: true,
        gate_code: typeof gate === 'string' ? gate : '',
        visitor_name: name ?? '',
        events,
      };
    }
    if (check.who) {
      log(EVENTS.denied, name);
      return {
        opened: false,
        visitor_name: check.who.name,
        reason: `the words are ${check.who.name}'s passcode, said outside the access schedule`,
        events,
      };
    }

    log(EVENTS.wrongCode, null);
    db.prepare('DELETE FROM wrong_codes WHERE phone_id = ? AND at <= ?').run(
      line.id,
      t - WRONG_CODE_WINDOW_MS,
    );
    db.prepare('INSERT INTO wrong_codes (phone_id, at) VALUES (?, ?)').run(line.id, t);
    const { wrong } = db
      .prepare('SELECT COUNT(*) AS wrong FROM wrong_codes WHERE phone_id = ? AND at > ?')
      .get(line.id, t - WRONG_CODE_WINDOW_MS) as { wrong: number };
    let reason = 'the words match no passcode of this place';
    if (wrong >= WRONG_CODES_ALLOWED) {
      db.prepare(
        'INSERT INTO line_locks (phone_id, until) VALUES (?, ?) ON CONFLICT(phone_id) DO UPDATE SET until = excluded.until',
      ).run(line.id, t + LOCK_MS);
      db.prepare('DELETE FROM wrong_codes WHERE phone_id = ?').run(line.id);
      reason += `; after ${WRONG_CODES_ALLOWED} wrong codes the line refuses every code until ${clock(t + LOCK_MS)}`;
    }
    return { opened: false, reason, events };
  })();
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
