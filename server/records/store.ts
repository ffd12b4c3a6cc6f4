import {
  PASSCODE_DIGITS,
  newOneOffSpokenCode,
  passcodeGenerator,
  spokenDigits,
  toSpokenCode,
} from '../../core/passcodes/passcode-generator';
import { sql } from 'kysely';
import { type Collection, LANGUAGE_CODES } from '../../core/records';
import {
  type Account,
  SESSION_COLUMNS,
  type SessionAges,
  accountForToken,
  accountOfSession,
  addressKey,
  fillAddressKeys,
  mayBeToken,
  newId,
  sessionsWithAccounts,
  tokenHash,
} from '../accounts/store';
import type { Compilable, Kysely, RawBuilder } from 'kysely';
import { type Engine, type Store, type Tables as TableSet, hasColumn, lockFor, transaction } from '../db';
import { MAX_PARAMETERS, type Prepared, prepared } from '../prepared';
import type { Tables } from '../tables';
import { type Json, RequestError } from '../request';

// The records have keys into the accounts: their tables come after the accounts'. A line is
// called by its number, which only its JSON holds: hence the index on that expression.
export const RECORD_TABLES: TableSet = {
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
  postgres: `
CREATE TABLE records (
  seq          BIGSERIAL PRIMARY KEY,
  id           TEXT NOT NULL UNIQUE,
  collection   TEXT NOT NULL CHECK (collection IN ('Hosts', 'Guests', 'Phones', 'Communities')),
  owner        TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  host_id      TEXT,
  community_id TEXT,
  phone_id     TEXT,
  email        TEXT,
  temp         INTEGER NOT NULL DEFAULT 0,
  data         TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  email_key    TEXT
);
CREATE INDEX records_owner ON records(owner, collection);
CREATE INDEX records_host ON records(host_id);
CREATE INDEX records_email_key ON records(email_key);
CREATE INDEX records_phone ON records(phone_id);
CREATE INDEX records_line_number ON records((data::json ->> 'phone')) WHERE collection = 'Phones';
CREATE INDEX records_host_community ON records(community_id) WHERE collection = 'Hosts';
CREATE TABLE log_entries (
  id           BIGSERIAL PRIMARY KEY,
  phone_id     TEXT NOT NULL,
  date         TEXT NOT NULL,
  event_id     INTEGER,
  visitor_name TEXT,
  message      TEXT,
  guest_id     TEXT
);
CREATE INDEX log_entries_phone ON log_entries(phone_id, date);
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
  /** Entries made with a temporary guest's code. */
  entries_used: number;
}

// ---------------------------------------------------------------------------------------------
// Members the app may write, per collection, with the type each must have.

type Kind = 'text' | 'phone' | 'bool' | 'schedule' | 'language' | 'entries';

const MAX_TEXT = 500;
/** The most entries a limited code may allow. */
export const MAX_ENTRIES = 10_000;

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
    maxEntries: 'entries',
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
    case 'entries':
      if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ENTRIES)
        return value;
      throw new RequestError(400, `"${name}" must be a whole number from 1 to ${MAX_ENTRIES}, or null.`);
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

export const ROW_COLUMNS = [
  'id',
  'collection',
  'owner',
  'host_id',
  'community_id',
  'phone_id',
  'email',
  'temp',
  'data',
  'entries_used',
] as const;

/** The rows of a query of the records table with the columns of a row, in the order it gives. */
export function rowsOf(build: (db: Kysely<Tables>, engine: Engine, ...args: string[]) => SelectRows) {
  return prepared(build as (db: Kysely<Tables>, engine: Engine, ...args: string[]) => SelectRows) as Prepared<
    string[],
    RecordRow
  >;
}

type SelectRows = Compilable<unknown>;

const rowById = prepared((db, _engine, id: string) =>
  db.selectFrom('records').select(ROW_COLUMNS).where('id', '=', id),
);
// SQLite's writing transactions exclude each other already.
const lockedRowById = prepared((db, engine, id: string) => {
  const query = db.selectFrom('records').select(ROW_COLUMNS).where('id', '=', id);
  return engine === 'postgres' ? query.forUpdate() : query;
});

/** The row, locked against other writers until the transaction ends when `forUpdate`. */
export async function getRow(store: Store, id: string, forUpdate = false): Promise<RecordRow | undefined> {
  return (await (forUpdate ? lockedRowById : rowById).first(store, id)) as RecordRow | undefined;
}

export function recordOf(row: RecordRow): Json {
  return recordOfData(row.id, row.data);
}

/** A guest as the host sees it: a recurring guest's secret is the guest's own business. */
export function guestForHost(row: RecordRow): Json {
  return guestView(row.id, row.data, row.temp, row.entries_used);
}

function guestView(id: string, data: string, temp: number, entriesUsed: number): Json {
  const rec = recordOfData(id, data);
  if (!temp) delete rec['Base32Secret'];
  // Only a code with a limit counts aloud: absent is none used.
  else if (typeof rec['maxEntries'] === 'number' || entriesUsed > 0) rec['entriesUsed'] = entriesUsed;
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

export async function insertRow(store: Store, row: NewRow): Promise<RecordRow> {
  const data = { ...row.data };
  delete data['_id'];
  const inserted: RecordRow = {
    id: newId(),
    collection: row.collection,
    owner: row.owner,
    host_id: row.hostId ?? null,
    community_id: row.communityId ?? null,
    phone_id: row.phoneId ?? null,
    email: emailColumn(data),
    temp: isTempGuest(row.collection, data),
    data: JSON.stringify(data),
    entries_used: 0,
  };
  const { entries_used: _none, ...columns } = inserted;
  await store.query
    .insertInto('records')
    .values({ ...columns, email_key: keyColumn(data), created_at: new Date().toISOString() })
    .execute();
  return inserted;
}

function isTempGuest(collection: Collection, data: Json): number {
  return collection === 'Guests' && data['isTempUser'] === true ? 1 : 0;
}

async function writeData(store: Store, row: RecordRow, data: Json): Promise<RecordRow> {
  delete data['_id'];
  const columns = {
    data: JSON.stringify(data),
    email: emailColumn(data),
    temp: isTempGuest(row.collection, data),
  };
  await store.query
    .updateTable('records')
    .set({ ...columns, email_key: keyColumn(data) })
    .where('id', '=', row.id)
    .execute();
  return { ...row, ...columns };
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
export async function ownedRow(
  store: Store,
  caller: Caller,
  collection: Collection,
  id: string,
  forUpdate = false,
): Promise<RecordRow> {
  const row = await getRow(store, id, forUpdate);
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

/**
 * A caller's Home list: the doormen it owns, then the places it is a guest of (none without a
 * confirmed address, `guestKey` null), each with the records shown beside it; to be ordered by
 * `guest` and `seq`.
 */
function homesOf(
  db: Kysely<Tables>,
  owner: string | RawBuilder<string>,
  guestKey: string | null | RawBuilder<string | null>,
) {
  return db
    .selectFrom('records as h')
    .leftJoin('records as c', 'c.id', 'h.community_id')
    .leftJoin('records as p', 'p.id', 'h.phone_id')
    .select([
      sql.lit(0).as('guest'),
      'h.seq as seq',
      'h.id',
      'h.data',
      'c.id as c_id',
      'c.data as c_data',
      'p.id as x_id',
      'p.data as x_data',
    ])
    .where('h.owner', '=', owner)
    .where('h.collection', '=', sql.lit('Hosts'))
    .unionAll(
      db
        .selectFrom('records as g')
        .innerJoin('records as h', 'h.id', 'g.host_id')
        .leftJoin('records as c', 'c.id', 'h.community_id')
        .select([
          sql.lit(1).as('guest'),
          'g.seq as seq',
          'g.id',
          'g.data',
          'c.id as c_id',
          'c.data as c_data',
          'h.id as x_id',
          'h.data as x_data',
        ])
        .where('g.collection', '=', sql.lit('Guests'))
        .where('g.temp', '=', sql.lit(0))
        .where('g.email_key', '=', guestKey),
    );
}

interface HomeRow {
  guest: number;
  id: string;
  data: string;
  c_id: string | null;
  c_data: string | null;
  /** The place's phone record on a host's own Home, the host record on a guest's. */
  x_id: string | null;
  x_data: string | null;
}

const homes = prepared((db, _engine, owner: string, guestKey: string | null) =>
  homesOf(db, owner, guestKey).orderBy('guest').orderBy('seq'),
);

// The sign-in check and the Home list in one statement, PostgreSQL's round trip spared: the
// session's row, with each of the account's homes beside it (none: one row, without a home).
const sessionAndHomes = prepared((db, _engine, hash: string) =>
  sessionsWithAccounts(db)
    .leftJoinLateral(
      homesOf(
        db,
        sql.ref<string>('a.id'),
        sql<string | null>`CASE WHEN a.email_confirmed = 1 THEN a.email_key END`,
      ).as('home'),
      (join) => join.onTrue(),
    )
    .select([
      ...SESSION_COLUMNS,
      'a.email_key',
      'home.guest',
      'home.id as home_id',
      'home.data',
      'home.c_id',
      'home.c_data',
      'home.x_id',
      'home.x_data',
    ])
    .where('s.token_hash', '=', hash)
    .orderBy('home.guest')
    .orderBy('home.seq'),
);

function recordOfData(id: string, data: string): Json {
  return { _id: id, ...(JSON.parse(data) as Json) };
}

// The JSON text of each record as answered, kept by everything it is made of (so a change makes a
// new one), with the record it writes out: parsing the stored text and writing it out again for
// every request cost more than the rest of the Home list.
interface RecordText {
  text: string;
  record: Json;
}

const TEXTS_KEPT = 2000;
const recordTexts = new Map<string, RecordText>();

function kept<T>(map: Map<string, T>, key: string, make: () => T): T {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    if (map.size >= TEXTS_KEPT) map.delete(map.keys().next().value as string);
    map.set(key, value);
  }
  return value;
}

export function recordText(id: string, data: string, withoutSecret = false): RecordText {
  return kept(recordTexts, `${withoutSecret ? 1 : 0}\u0000${id}\u0000${data}`, () => {
    const record = recordOfData(id, data);
    if (withoutSecret) delete record['Base32Secret'];
    return { text: JSON.stringify(record), record };
  });
}

function placeText(id: string | null, data: string | null): string {
  return id === null || data === null ? 'null' : recordText(id, data).text;
}

/** The text of `{ ...base.record, ...members }` (each member given as its JSON text). */
export function withMembers(base: RecordText, members: Record<string, string>): string {
  const names = Object.keys(members);
  // A member the record holds already keeps its place in it: written out whole.
  if (names.some((n) => Object.hasOwn(base.record, n))) {
    const more = Object.fromEntries(names.map((n) => [n, JSON.parse(members[n]!) as unknown]));
    return JSON.stringify({ ...base.record, ...more });
  }
  let text = base.text.slice(0, -1);
  for (const n of names) text += `,${JSON.stringify(n)}:${members[n]}`;
  return `${text}}`;
}

function placeOf(id: string | null, data: string | null): Json | null {
  return id === null || data === null ? null : recordOfData(id, data);
}

function homeOf(h: HomeRow): Json {
  const rec = recordOfData(h.id, h.data);
  rec['community'] = placeOf(h.c_id, h.c_data);
  if (!h.guest) {
    rec['phoneRecord'] = placeOf(h.x_id, h.x_data);
    return rec;
  }
  const hostRecord = recordOfData(h.x_id!, h.x_data!);
  delete hostRecord['Base32Secret'];
  rec['hostRecord'] = hostRecord;
  return rec;
}

export async function usersRecords(store: Store, caller: Caller): Promise<Json[]> {
  const key = caller.emailConfirmed ? addressKey(caller.email) : null;
  return (await homes.all(store, caller.id, key)).map(homeOf);
}

/** A signed-in caller, with its Home list when it was read along with the session. */
export interface CallerWithHomes extends Account {
  homes?: Json[];
}

/**
 * The sign-in check of `accountForToken`, and on PostgreSQL the caller's Home list read in the
 * same statement (SQLite's statements cost no round trip: `usersRecords` reads it after).
 */
export async function signInWithHomes(
  store: Store,
  token: string | undefined,
  ages?: SessionAges,
): Promise<CallerWithHomes | undefined> {
  if (store.engine !== 'postgres') return accountForToken(store, token, ages);
  if (!mayBeToken(token)) return undefined;
  const rows = await sessionAndHomes.all(store, tokenHash(token));
  const account = await accountOfSession(store, rows[0], ages);
  if (!account) return undefined;
  // The address in the one form comparisons use, as `usersRecords` makes it.
  if (rows[0]!.email_key !== addressKey(account.email)) return account;
  const homes = rows
    .filter((r) => r.home_id !== null)
    .map((r) => homeOf({ ...r, id: r.home_id! } as HomeRow));
  return { ...account, homes };
}

/** A home as `homeOf` makes it, written out from the records' kept texts. */
function homeText(h: HomeRow): string {
  const base = recordText(h.id, h.data);
  const community = placeText(h.c_id, h.c_data);
  return h.guest
    ? withMembers(base, { community, hostRecord: recordText(h.x_id!, h.x_data!, true).text })
    : withMembers(base, { community, phoneRecord: placeText(h.x_id, h.x_data) });
}

/** The caller's Home list as its JSON text, as JSON.stringify writes `usersRecords`'. */
export async function usersRecordsText(store: Store, caller: Caller): Promise<string> {
  const key = caller.emailConfirmed ? addressKey(caller.email) : null;
  return `[${(await homes.all(store, caller.id, key)).map(homeText).join(',')}]`;
}

// The host, when the caller owns it, with its guests in one statement: no row when it is not
// the caller's, one row without a guest when it has none.
const ownedHostsGuests = prepared((db, _engine, hostId: string, owner: string) =>
  db
    .selectFrom('records as h')
    .leftJoin('records as g', (join) =>
      join.onRef('g.host_id', '=', 'h.id').on('g.collection', '=', sql.lit('Guests')),
    )
    .select(['g.id', 'g.data', 'g.temp', 'g.entries_used'])
    .where('h.id', '=', hostId)
    .where('h.collection', '=', sql.lit('Hosts'))
    .where('h.owner', '=', owner)
    .orderBy('g.seq'),
);

// The JSON text of each guest as the host sees it, kept as the Home list's records are.
const viewTexts = new Map<string, string>();

function guestViewText(id: string, data: string, temp: number, entriesUsed: number): string {
  return kept(viewTexts, `${id}\u0000${temp}\u0000${entriesUsed}\u0000${data}`, () =>
    JSON.stringify(guestView(id, data, temp, entriesUsed)),
  );
}

/** The host's guests as the JSON text of the list, as JSON.stringify writes it. */
export async function guestsOfText(store: Store, caller: Caller, hostId: string): Promise<string> {
  const rows = await ownedHostsGuests.all(store, hostId, caller.id);
  if (rows.length === 0) throw new RequestError(404, NOT_FOUND);
  const guests: string[] = [];
  for (const g of rows) {
    if (g.id === null || g.data === null) continue;
    guests.push(guestViewText(g.id, g.data, g.temp ?? 0, g.entries_used ?? 0));
  }
  return `[${guests.join(',')}]`;
}

// ---------------------------------------------------------------------------------------------
// A temporary guest's code beside the booking guests' codes of its line.

/** Refused: the words would open the gate for a booking as well, and name the wrong guest. */
export const BOOKING_CODE_TAKEN = 'A booking at this place already has this code. Tap OK to share a new one.';
/** Draws past this many codes of a line's bookings are not expected (a line has at most 500). */
const CODE_DRAWS = 100;

/**
 * The line of the caller's host record, held for this transaction as a calendar's read holds it;
 * null for a host that is not the caller's (ownedRow then refuses it) or has no line.
 */
async function lineOfHost(tx: Store, caller: Caller, hostId: string): Promise<string | null> {
  const host = await getRow(tx, hostId);
  if (!host || host.collection !== 'Hosts' || host.owner !== caller.id || host.phone_id === null) return null;
  await lockFor(tx, `line ${host.phone_id}`);
  return host.phone_id;
}

/** The digits of the booking guests' codes on the line, but the guest's own. */
async function bookingCodes(tx: Store, phoneId: string, except?: string): Promise<Set<string>> {
  let query = tx.query
    .selectFrom('booking_guests as b')
    .innerJoin('records as r', 'r.id', 'b.guest_id')
    .select('r.data')
    .where('b.phone_id', '=', phoneId);
  if (except !== undefined) query = query.where('b.guest_id', '!=', except);
  const codes = new Set<string>();
  for (const { data } of await query.execute()) {
    const digits = spokenDigits((JSON.parse(data) as Json)['Base32Secret']);
    if (digits !== null) codes.add(digits);
  }
  return codes;
}

/**
 * A temporary guest's code: the one given, refused (409) when a booking of the line has it, as
 * the bookings' codes are drawn apart from the others; or one drawn here apart from theirs.
 */
async function codeBesideBookings(
  tx: Store,
  phoneId: string | null,
  given: string | undefined,
  except?: string,
): Promise<string> {
  const taken = phoneId === null ? new Set<string>() : await bookingCodes(tx, phoneId, except);
  if (given !== undefined) {
    if (taken.has(spokenDigits(given)!)) throw new RequestError(409, BOOKING_CODE_TAKEN);
    return given;
  }
  for (let i = 0; i < CODE_DRAWS; i++) {
    const code = newOneOffSpokenCode();
    if (!taken.has(spokenDigits(code)!)) return code;
  }
  throw new RequestError(503, 'No free code could be drawn for this place. Try again in a moment.');
}

// ---------------------------------------------------------------------------------------------
// Changes.

/** A guest under the host. A recurring guest's secret is always made here. */
export function addGuest(store: Store, caller: Caller, hostId: string, input: Json): Promise<RecordRow> {
  // The host held until the guest is in, so that a delete of it at once leaves no guest behind.
  return transaction(store, async (tx) => {
    // The line first, as a calendar's read takes it: a booking drawn meanwhile meets this code.
    const line = input['isTempUser'] === true ? await lineOfHost(tx, caller, hostId) : null;
    const host = await ownedRow(tx, caller, 'Hosts', hostId, true);
    const data: Json = { host: false, ...pickWritable('Guests', input) };
    if (data['isTempUser'] === true) {
      const given = input['Base32Secret'];
      data['Base32Secret'] = await codeBesideBookings(
        tx,
        line,
        given === undefined || given === null || given === '' ? undefined : spokenCodeOf(given),
      );
    } else {
      data['Base32Secret'] = passcodeGenerator.randomSecret();
    }
    return insertRow(tx, { collection: 'Guests', owner: caller.id, hostId: host.id, data });
  });
}

export function updateRecord(
  store: Store,
  caller: Caller,
  collection: Collection,
  id: string,
  input: Json,
): Promise<RecordRow> {
  // Read and written in one go: two changes at once both land, the later on the earlier.
  return transaction(store, async (tx) => {
    // A guest's line first, as a calendar's read takes it (see addGuest).
    const seen = collection === 'Guests' ? await getRow(tx, id) : undefined;
    const line =
      seen?.collection === 'Guests' && seen.owner === caller.id && seen.host_id !== null
        ? await lineOfHost(tx, caller, seen.host_id)
        : null;
    const row = await ownedRow(tx, caller, collection, id, true);
    const current = JSON.parse(row.data) as Json;
    const next: Json = { ...current, ...pickWritable(collection, input) };
    if (collection === 'Guests') {
      const wasTemp = current['isTempUser'] === true;
      const isTemp = next['isTempUser'] === true;
      if (isTemp) {
        const given = input['Base32Secret'];
        if (given !== undefined && given !== null && given !== '' && given !== current['Base32Secret']) {
          next['Base32Secret'] = await codeBesideBookings(tx, line, spokenCodeOf(given), row.id);
        } else if (!wasTemp) {
          // Turned temporary without a code: a TOTP secret is no spoken code.
          next['Base32Secret'] = await codeBesideBookings(tx, line, undefined, row.id);
        }
      } else if (wasTemp) {
        next['Base32Secret'] = passcodeGenerator.randomSecret();
      }
    }
    return writeData(tx, row, next);
  });
}

export function regenerateSecret(
  store: Store,
  caller: Caller,
  collection: 'Hosts' | 'Guests',
  id: string,
): Promise<void> {
  return transaction(store, async (tx) => {
    const row = await ownedRow(tx, caller, collection, id, true);
    if (row.temp) throw new RequestError(400, "A temporary guest's code cannot be renewed.");
    const data = JSON.parse(row.data) as Json;
    data['Base32Secret'] = passcodeGenerator.randomSecret();
    await writeData(tx, row, data);
  });
}

async function usedByAHost(store: Store, row: { id: string; collection: Collection }): Promise<boolean> {
  const column = row.collection === 'Phones' ? 'phone_id' : 'community_id';
  const found = await store.query
    .selectFrom('records')
    .select('seq')
    // A literal, so that the partial index of the hosts' communities serves.
    .where('collection', '=', sql.lit('Hosts'))
    .where(column, '=', row.id)
    .limit(sql.lit(1))
    .executeTakeFirst();
  return found !== undefined;
}

async function dropIfUnused(store: Store, id: string | null, collection: 'Phones' | 'Communities') {
  if (!id || (await usedByAHost(store, { id, collection }))) return;
  await store.query.deleteFrom('records').where('id', '=', id).execute();
  if (collection === 'Phones') {
    await store.query.deleteFrom('log_entries').where('phone_id', '=', id).execute();
    await store.query.deleteFrom('booking_calendars').where('phone_id', '=', id).execute();
    await store.query.deleteFrom('deleted_bookings').where('phone_id', '=', id).execute();
  }
}

/**
 * A booking guest that the host deletes is remembered by its place and booking, so that the
 * next read of the calendar does not make it again.
 */
async function forgetBooking(tx: Store, guestId: string): Promise<void> {
  const booking = await tx.query
    .selectFrom('booking_guests')
    .select(['phone_id', 'booking_key'])
    .where('guest_id', '=', guestId)
    .executeTakeFirst();
  if (!booking) return;
  await tx.query
    .insertInto('deleted_bookings')
    .values(booking)
    .onConflict((c) => c.columns(['phone_id', 'booking_key']).doNothing())
    .execute();
  await tx.query.deleteFrom('booking_guests').where('guest_id', '=', guestId).execute();
}

export function deleteRecord(
  store: Store,
  caller: Caller,
  collection: Collection,
  id: string,
): Promise<void> {
  return transaction(store, async (tx) => {
    const row = await getRow(tx, id, true);
    if (!row || row.collection !== collection) throw new RequestError(404, NOT_FOUND);
    const owns = row.owner === caller.id;
    // A guest may take a place off its own Home list.
    if (!owns && !isAddressedTo(row, caller)) throw new RequestError(404, NOT_FOUND);
    if (collection === 'Guests') await forgetBooking(tx, row.id);
    if (collection === 'Hosts') {
      // Its booking guests leave with it; by their ids, which the guests' index gives.
      const ids = await tx.query
        .selectFrom('records')
        .select('id')
        .where('collection', '=', 'Guests')
        .where('host_id', '=', row.id)
        .execute();
      if (ids.length > 0)
        await tx.query
          .deleteFrom('booking_guests')
          .where(
            'guest_id',
            'in',
            ids.map((r) => r.id),
          )
          .execute();
      await tx.query
        .deleteFrom('records')
        .where('collection', '=', sql.lit('Guests'))
        .where('host_id', '=', row.id)
        .execute();
      await tx.query.deleteFrom('records').where('id', '=', row.id).execute();
      await dropIfUnused(tx, row.community_id, 'Communities');
      await dropIfUnused(tx, row.phone_id, 'Phones');
      return;
    }
    if (collection === 'Phones' || collection === 'Communities') {
      if (await usedByAHost(tx, row))
        throw new RequestError(409, 'This record belongs to a doorman; delete the doorman instead.');
      if (collection === 'Phones')
        await tx.query.deleteFrom('log_entries').where('phone_id', '=', row.id).execute();
    }
    await tx.query.deleteFrom('records').where('id', '=', row.id).execute();
  });
}

/** A recurring guest addressed to `email`, with a fresh secret. */
export function grantAccess(store: Store, host: RecordRow, fields: Json): Promise<RecordRow> {
  const data: Json = { host: false, isHost: false, isTempUser: false, ...pickWritable('Guests', fields) };
  data['Base32Secret'] = passcodeGenerator.randomSecret();
  return insertRow(store, { collection: 'Guests', owner: host.owner, hostId: host.id, data });
}

/** A temporary guest with its spoken code. */
export function addTempGuest(
  store: Store,
  host: RecordRow,
  fields: Json,
  spoken: string,
): Promise<RecordRow> {
  const data: Json = { host: false, ...pickWritable('Guests', fields), isTempUser: true };
  data['Base32Secret'] = spokenCodeOf(spoken);
  return insertRow(store, { collection: 'Guests', owner: host.owner, hostId: host.id, data });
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

/** One entry to write to a line's log. */
export interface NewLogEntry {
  phoneId: string;
  date: Date;
  eventId: number;
  visitorName: string | null;
  message?: string;
  guestId?: string;
}

const insertLogEntry = prepared(
  (
    db,
    _engine,
    phoneId: string,
    date: string,
    eventId: number,
    visitorName: string | null,
    message: string | null,
    guestId: string | null,
  ) =>
    db
      .insertInto('log_entries')
      .values({
        phone_id: phoneId,
        date,
        event_id: eventId,
        visitor_name: visitorName,
        message,
        guest_id: guestId,
      })
      .returning('id'),
);

// On PostgreSQL ids come from a sequence as transactions ask, not as they commit: under one lock
// held to the commit, an entry's id is above every one committed before it, so a stream that
// catches up "after id n" never skips one that committed late. The lock serialises every log
// write of every instance, so it is taken by the statement that writes the entries, which a
// caller runs as late in its transaction as it can (a statement of its own is its transaction).
const LOG_VALUES = 6;
const logInserts = new Map<number, Prepared<unknown[], { id: number }>>();

function insertLogEntries(n: number): Prepared<unknown[], { id: number }> {
  let statement = logInserts.get(n);
  if (!statement) {
    statement = prepared((db, _engine, ...values: unknown[]) => {
      const rows = Array.from(
        { length: n },
        (_, r) => sql`(${sql.lit(r)}, ${values[r * LOG_VALUES]}::text, ${values[r * LOG_VALUES + 1]}::text,
          ${values[r * LOG_VALUES + 2]}::integer, ${values[r * LOG_VALUES + 3]}::text,
          ${values[r * LOG_VALUES + 4]}::text, ${values[r * LOG_VALUES + 5]}::text)`,
      );
      // Volatile values are worked out after the sort: ids are drawn in the entries' order.
      const query = sql<{ id: number }>`WITH turn AS (SELECT pg_advisory_xact_lock(hashtext('log entry ids')))
        INSERT INTO log_entries (phone_id, date, event_id, visitor_name, message, guest_id)
        SELECT e.phone_id, e.date, e.event_id, e.visitor_name, e.message, e.guest_id
        FROM turn, (VALUES ${sql.join(rows)}) AS e (n, phone_id, date, event_id, visitor_name, message, guest_id)
        ORDER BY e.n
        RETURNING id`;
      return { compile: () => query.compile(db) };
    });
    logInserts.set(n, statement);
  }
  return statement;
}

/** Writes entries to the log in the order given; answers their ids. */
export async function addLogEntries(store: Store, entries: readonly NewLogEntry[]): Promise<number[]> {
  if (entries.length === 0) return [];
  if (store.engine === 'postgres') {
    const perStatement = Math.floor(MAX_PARAMETERS / LOG_VALUES);
    if (entries.length > perStatement) {
      return transaction(store, async (tx) => {
        const ids: number[] = [];
        for (let i = 0; i < entries.length; i += perStatement)
          ids.push(...(await addLogEntries(tx, entries.slice(i, i + perStatement))));
        return ids;
      });
    }
    const values = entries.flatMap((e) => [
      e.phoneId,
      e.date.toISOString(),
      e.eventId,
      e.visitorName,
      e.message ?? null,
      e.guestId ?? null,
    ]);
    const rows = await insertLogEntries(entries.length).all(store, ...values);
    // One statement draws its ids in increasing order, as it writes the entries.
    return rows.map((r) => r.id).sort((a, b) => a - b);
  }
  const ids: number[] = [];
  for (const e of entries) {
    const row = await insertLogEntry.first(
      store,
      e.phoneId,
      e.date.toISOString(),
      e.eventId,
      e.visitorName,
      e.message ?? null,
      e.guestId ?? null,
    );
    ids.push(row!.id);
  }
  return ids;
}

export async function addLogEntry(
  store: Store,
  phoneId: string,
  date: Date,
  eventId: number,
  visitorName: string | null,
  message?: string,
  guestId?: string,
): Promise<number> {
  const [id] = await addLogEntries(store, [{ phoneId, date, eventId, visitorName, message, guestId }]);
  return id!;
}

const entriesOfLine = prepared((db, _engine, phoneId: string) =>
  db
    .selectFrom('log_entries')
    .select(['date', 'event_id as eventId', 'visitor_name', 'message'])
    .where('phone_id', '=', phoneId)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc'),
);

/** Newest first. */
export async function logEntries(store: Store, caller: Caller, phoneId: string): Promise<LogEntry[]> {
  await ownedRow(store, caller, 'Phones', phoneId);
  const rows = await entriesOfLine.all(store, phoneId);
  return rows.map(({ message, ...entry }) =>
    message === null ? (entry as LogEntry) : ({ ...entry, message } as LogEntry),
  );
}
