import {
  PASSCODE_DIGITS,
  newOneOffSpokenCode,
  passcodeGenerator,
  spokenDigits,
  toSpokenCode,
} from '../../core/passcodes/passcode-generator';
import { type Collection, LANGUAGE_CODES } from '../../core/records';
import { addressKey, fillAddressKeys, newId } from '../accounts/store';
import { type Db, type Tables, hasColumn } from '../db';
import { type Json, RequestError } from '../request';

// The records have keys into the accounts: their tables come after the accounts'. A line is
// called by its number, which only its JSON holds: hence the index on that expression.
export const RECORD_TABLES: Tables = {
  schema: `
CREATE TABLE IF NOT EXISTS records (
  seq          INTEGER PRIMARY KEY AUTOINCREMENT,
  id           TEXT NOT NULL UNIQUE,
  collection   TEXT NOT NULL CHECK (collection IN ('Hosts', 'Guests', 'Phones', 'Communities')),
  owner        TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  host_id      TEXT,
  community_id TEXT,
  phone_id     TEXT,
  email        TEXT COLLATE NOCASE,
  temp         INTEGER NOT NULL DEFAULT 0,
  data         TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  email_key    TEXT
);
CREATE INDEX IF NOT EXISTS records_owner ON records(owner, collection);
CREATE INDEX IF NOT EXISTS records_host ON records(host_id);
CREATE INDEX IF NOT EXISTS records_email ON records(email);
CREATE INDEX IF NOT EXISTS records_phone ON records(phone_id);
CREATE INDEX IF NOT EXISTS records_line_number ON records(json_extract(data, '$.phone')) WHERE collection = 'Phones';
CREATE INDEX IF NOT EXISTS records_host_community ON records(community_id) WHERE collection = 'Hosts';
CREATE TABLE IF NOT EXISTS log_entries (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_id     TEXT NOT NULL,
  date         TEXT NOT NULL,
  event_id     INTEGER,
  visitor_name TEXT,
  message      TEXT,
  guest_id     TEXT
);
CREATE INDEX IF NOT EXISTS log_entries_phone ON log_entries(phone_id, date);
`,
  upgrade: (db) => {
    // Entries of services before any entry carried its own text.
    if (!hasColumn(db, 'log_entries', 'message')) db.exec('ALTER TABLE log_entries ADD COLUMN message TEXT');
    // Whose guest code an entry was, for the live events; older entries say nothing of it.
    if (!hasColumn(db, 'log_entries', 'guest_id'))
      db.exec('ALTER TABLE log_entries ADD COLUMN guest_id TEXT');
    // Addresses of services before they were compared in one form (the accounts' addressKey).
    if (!hasColumn(db, 'records', 'email_key')) db.exec('ALTER TABLE records ADD COLUMN email_key TEXT');
    fillAddressKeys(db, 'records');
    db.exec('CREATE INDEX IF NOT EXISTS records_email_key ON records(email_key)');
  },
};

export interface RecordRow {
  id: string;
  collection: Collection;
  owner: string;
  host_id: string | null;
  community_id: string | null;
  phone_id: string | null;
  email: string | null;
  temp: number;
  data: string;
}

// ---------------------------------------------------------------------------------------------
// Members the app may write, per collection, with the type each must have.

type Kind = 'text' | 'phone' | 'bool' | 'schedule' | 'language';

const MAX_TEXT = 500;

export const WRITABLE: Record<Collection, Record<string, Kind>> = {
  Hosts: {
    first_name: 'text',
    last_name: 'text',
    phone: 'phone',
    email: 'text',
    unit_number: 'text',
    isHost: 'bool',
    accessSchedule: 'schedule',
    isTempUser: 'bool',
  },
  Guests: {
    first_name: 'text',
    last_name: 'text',
    phone: 'phone',
    email: 'text',
    isHost: 'bool',
    accessSchedule: 'schedule',
    isTempUser: 'bool',
  },
  Phones: { phoneFrom: 'phone', gate_code: 'text', language: 'language', bypassAuth: 'bool' },
  Communities: { address: 'text', city: 'text', state: 'text', zip: 'text', alias: 'text' },
};

function checkLength(name: string, value: string): string {
  if (value.length > MAX_TEXT)
    throw new RequestError(400, `"${name}" is too long (at most ${MAX_TEXT} characters).`);
  return value;
}

function checkMember(name: string, kind: Kind, value: unknown): unknown {
  if (value === null) return null;
  switch (kind) {
    case 'text':
      // Number inputs may hand over numbers (a zip, a gate code); they are kept as given.
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (typeof value === 'string') return checkLength(name, value);
      break;
    case 'phone':
      // Telephone numbers are ten-digit texts: a number would lose a leading zero and show empty.
      if (typeof value === 'string') return checkLength(name, value);
      throw new RequestError(400, `"${name}" must be text.`);
    case 'bool':
      if (typeof value === 'boolean') return value;
      break;
    case 'language':
      if (typeof value === 'string' && LANGUAGE_CODES.includes(value)) return value;
      throw new RequestError(400, `"${name}" must be one of ${LANGUAGE_CODES.join(', ')}.`);
    case 'schedule':
      if (typeof value === 'object' && !Array.isArray(value)) return value;
      break;
  }
  throw new RequestError(400, `"${name}" has the wrong type.`);
}

/** The writable members of `input` for the collection, type-checked; everything else is dropped. */
export function pickWritable(collection: Collection, input: Json): Json {
  const out: Json = {};
  for (const [name, kind] of Object.entries(WRITABLE[collection])) {
    if (Object.prototype.hasOwnProperty.call(input, name) && input[name] !== undefined) {
      out[name] = checkMember(name, kind, input[name]);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Spoken codes of temporary guests.

function spokenCodeOf(value: unknown): string {
  const digits = spokenDigits(value);
  if (digits === null) {
    throw new RequestError(
      400,
      `A temporary guest's code must be ${PASSCODE_DIGITS} words of the digit-word table.`,
    );
  }
  return toSpokenCode(digits);
}

// ---------------------------------------------------------------------------------------------
// Rows and records.

export function getRow(db: Db, id: string): RecordRow | undefined {
  return db
    .prepare(
      'SELECT id, collection, owner, host_id, community_id, phone_id, email, temp, data FROM records WHERE id = ?',
    )
    .get(id) as RecordRow | undefined;
}

export function recordOf(row: RecordRow): Json {
  return { _id: row.id, ...(JSON.parse(row.data) as Json) };
}

/** A guest as the host sees it: a recurring guest's secret is the guest's own business. */
export function guestForHost(row: RecordRow): Json {
  const rec = recordOf(row);
  if (!row.temp) delete rec['Base32Secret'];
  return rec;
}

interface NewRow {
  collection: Collection;
  owner: string;
  hostId?: string | null;
  communityId?: string | null;
  phoneId?: string | null;
  data: Json;
}

function emailColumn(data: Json): string | null {
  const e = data['email'];
  return typeof e === 'string' && e.trim() !== '' ? e.trim() : null;
}

function keyColumn(data: Json): string | null {
  const email = emailColumn(data);
  return email === null ? null : addressKey(email);
}

export function insertRow(db: Db, row: NewRow): RecordRow {
  const id = newId();
  const data = { ...row.data };
  delete data['_id'];
  db.prepare(
    `INSERT INTO records (id, collection, owner, host_id, community_id, phone_id, email, email_key, temp, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    row.collection,
    row.owner,
    row.hostId ?? null,
    row.communityId ?? null,
    row.phoneId ?? null,
    emailColumn(data),
    keyColumn(data),
    isTempGuest(row.collection, data),
    JSON.stringify(data),
    new Date().toISOString(),
  );
  return getRow(db, id)!;
}

function isTempGuest(collection: Collection, data: Json): number {
  return collection === 'Guests' && data['isTempUser'] === true ? 1 : 0;
}

function writeData(db: Db, row: RecordRow, data: Json): RecordRow {
  delete data['_id'];
  db.prepare('UPDATE records SET data = ?, email = ?, email_key = ?, temp = ? WHERE id = ?').run(
    JSON.stringify(data),
    emailColumn(data),
    keyColumn(data),
    isTempGuest(row.collection, data),
    row.id,
  );
  return getRow(db, row.id)!;
}

// ---------------------------------------------------------------------------------------------
// Access. A record is the business of its owner; a guest account may also see (and remove from
// its own list) the recurring guest records addressed to its e-mail, once it has proved that the
// address is its own.

export interface Caller {
  id: string;
  email: string;
  emailConfirmed: boolean;
}

const NOT_FOUND = 'No such record.';

/** The row when the caller owns it; 404 otherwise (a foreign record looks like a missing one). */
export function ownedRow(db: Db, caller: Caller, collection: Collection, id: string): RecordRow {
  const row = getRow(db, id);
  if (!row || row.collection !== collection || row.owner !== caller.id)
    throw new RequestError(404, NOT_FOUND);
  return row;
}

function isAddressedTo(row: RecordRow, caller: Caller): boolean {
  return (
    caller.emailConfirmed &&
    row.collection === 'Guests' &&
    !row.temp &&
    row.email !== null &&
    addressKey(row.email) === addressKey(caller.email)
  );
}

// ---------------------------------------------------------------------------------------------
// The Home list.

function hostEntry(db: Db, row: RecordRow): Json {
  const rec = recordOf(row);
  const community = row.community_id ? getRow(db, row.community_id) : undefined;
  const phone = row.phone_id ? getRow(db, row.phone_id) : undefined;
  rec['community'] = community ? recordOf(community) : null;
  rec['phoneRecord'] = phone ? recordOf(phone) : null;
  return rec;
}

export function usersRecords(db: Db, caller: Caller): Json[] {
  const hosts = db
    .prepare(
      `SELECT id, collection, owner, host_id, community_id, phone_id, email, temp, data
       FROM records WHERE owner = ? AND collection = 'Hosts' ORDER BY seq`,
    )
    .all(caller.id) as RecordRow[];
  const guests = caller.emailConfirmed
    ? (db
        .prepare(
          `SELECT id, collection, owner, host_id, community_id, phone_id, email, temp, data
           FROM records WHERE collection = 'Guests' AND temp = 0 AND email_key = ? ORDER BY seq`,
        )
        .all(addressKey(caller.email)) as RecordRow[])
    : [];
  const list = hosts.map((h) => hostEntry(db, h));
  for (const g of guests) {
    const hostRow = g.host_id ? getRow(db, g.host_id) : undefined;
    if (!hostRow) continue;
    const rec = recordOf(g);
    const hostRecord = recordOf(hostRow);
    delete hostRecord['Base32Secret'];
    const community = hostRow.community_id ? getRow(db, hostRow.community_id) : undefined;
    rec['community'] = community ? recordOf(community) : null;
    rec['hostRecord'] = hostRecord;
    list.push(rec);
  }
  return list;
}

export function guestsOf(db: Db, caller: Caller, hostId: string): Json[] {
  ownedRow(db, caller, 'Hosts', hostId);
  const rows = db
    .prepare(
      `SELECT id, collection, owner, host_id, community_id, phone_id, email, temp, data
       FROM records WHERE collection = 'Guests' AND host_id = ? ORDER BY seq`,
    )
    .all(hostId) as RecordRow[];
  return rows.map(guestForHost);
}

// ---------------------------------------------------------------------------------------------
// Changes.

/** A guest under the host. A recurring guest's secret is always made here. */
export function addGuest(db: Db, caller: Caller, hostId: string, input: Json): RecordRow {
  const host = ownedRow(db, caller, 'Hosts', hostId);
  const data: Json = { host: false, ...pickWritable('Guests', input) };
  if (data['isTempUser'] === true) {
    const given = input['Base32Secret'];
    data['Base32Secret'] =
      given === undefined || given === null || given === '' ? newOneOffSpokenCode() : spokenCodeOf(given);
  } else {
    data['Base32Secret'] = passcodeGenerator.randomSecret();
  }
  return insertRow(db, { collection: 'Guests', owner: caller.id, hostId: host.id, data });
}

export function updateRecord(
  db: Db,
  caller: Caller,
  collection: Collection,
  id: string,
  input: Json,
): RecordRow {
  const row = ownedRow(db, caller, collection, id);
  const current = JSON.parse(row.data) as Json;
  const next: Json = { ...current, ...pickWritable(collection, input) };
  if (collection === 'Guests') {
    const wasTemp = current['isTempUser'] === true;
    const isTemp = next['isTempUser'] === true;
    if (isTemp) {
      const given = input['Base32Secret'];
      if (given !== undefined && given !== null && given !== '' && given !== current['Base32Secret']) {
        next['Base32Secret'] = spokenCodeOf(given);
      } else if (!wasTemp) {
        // Turned temporary without a code: a TOTP secret is no spoken code.
        next['Base32Secret'] = newOneOffSpokenCode();
      }
    } else if (wasTemp) {
      next['Base32Secret'] = passcodeGenerator.randomSecret();
    }
  }
  return writeData(db, row, next);
}

export function regenerateSecret(db: Db, caller: Caller, collection: 'Hosts' | 'Guests', id: string): void {
  const row = ownedRow(db, caller, collection, id);
  if (row.temp) throw new RequestError(400, "A temporary guest's code cannot be renewed.");
  const data = JSON.parse(row.data) as Json;
  data['Base32Secret'] = passcodeGenerator.randomSecret();
  writeData(db, row, data);
}

function usedByAHost(db: Db, row: { id: string; collection: Collection }): boolean {
  const sql =
    row.collection === 'Phones'
      ? "SELECT 1 FROM records WHERE collection = 'Hosts' AND phone_id = ? LIMIT 1"
      : "SELECT 1 FROM records WHERE collection = 'Hosts' AND community_id = ? LIMIT 1";
  return db.prepare(sql).get(row.id) !== undefined;
}

function dropIfUnused(db: Db, id: string | null, collection: 'Phones' | 'Communities'): void {
  if (!id || usedByAHost(db, { id, collection })) return;
  db.prepare('DELETE FROM records WHERE id = ?').run(id);
  if (collection === 'Phones') db.prepare('DELETE FROM log_entries WHERE phone_id = ?').run(id);
}

export function deleteRecord(db: Db, caller: Caller, collection: Collection, id: string): void {
  const row = getRow(db, id);
  if (!row || row.collection !== collection) throw new RequestError(404, NOT_FOUND);
  const owns = row.owner === caller.id;
  // A guest may take a place off its own Home list.
  if (!owns && !isAddressedTo(row, caller)) throw new RequestError(404, NOT_FOUND);
  db.transaction(() => {
    if (collection === 'Hosts') {
      db.prepare("DELETE FROM records WHERE collection = 'Guests' AND host_id = ?").run(row.id);
      db.prepare('DELETE FROM records WHERE id = ?').run(row.id);
      dropIfUnused(db, row.community_id, 'Communities');
      dropIfUnused(db, row.phone_id, 'Phones');
      return;
    }
    if (collection === 'Phones' || collection === 'Communities') {
      if (usedByAHost(db, row))
        throw new RequestError(409, 'This record belongs to a doorman; delete the doorman instead.');
      if (collection === 'Phones') db.prepare('DELETE FROM log_entries WHERE phone_id = ?').run(row.id);
    }
    db.prepare('DELETE FROM records WHERE id = ?').run(row.id);
  })();
}

/** A recurring guest addressed to `email`, with a fresh secret. */
export function grantAccess(db: Db, host: RecordRow, fields: Json): RecordRow {
  const data: Json = { host: false, isHost: false, isTempUser: false, ...pickWritable('Guests', fields) };
  data['Base32Secret'] = passcodeGenerator.randomSecret();
  return insertRow(db, { collection: 'Guests', owner: host.owner, hostId: host.id, data });
}

/** A temporary guest with its spoken code. */
export function addTempGuest(db: Db, host: RecordRow, fields: Json, spoken: string): RecordRow {
  const data: Json = { host: false, ...pickWritable('Guests', fields), isTempUser: true };
  data['Base32Secret'] = spokenCodeOf(spoken);
  return insertRow(db, { collection: 'Guests', owner: host.owner, hostId: host.id, data });
}

// ---------------------------------------------------------------------------------------------
// The access log.

export interface LogEntry {
  date: string;
  eventId: number;
  visitor_name: string | null;
  /** The entry's own text, for an event the log screen has no words of its own for. */
  message?: string;
}

export function addLogEntry(
  db: Db,
  phoneId: string,
  date: Date,
  eventId: number,
  visitorName: string | null,
  message?: string,
  guestId?: string,
): number {
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO log_entries (phone_id, date, event_id, visitor_name, message, guest_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(phoneId, date.toISOString(), eventId, visitorName, message ?? null, guestId ?? null);
  return Number(lastInsertRowid);
}

/** Newest first. */
export function logEntries(db: Db, caller: Caller, phoneId: string): LogEntry[] {
  ownedRow(db, caller, 'Phones', phoneId);
  const rows = db
    .prepare(
      `SELECT date, event_id AS eventId, visitor_name, message FROM log_entries
       WHERE phone_id = ? ORDER BY date DESC, id DESC`,
    )
    .all(phoneId) as (Omit<LogEntry, 'message'> & { message: string | null })[];
  return rows.map(({ message, ...entry }) => (message === null ? entry : { ...entry, message }));
}
