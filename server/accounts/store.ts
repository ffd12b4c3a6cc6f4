import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { type Db, type Store, type Tables, hasColumn, transaction } from '../db';
import { prepared } from '../prepared';
import type { Tables as Schema } from '../tables';
import { RequestError } from '../errors';
import type { ServiceSettings } from '../settings';
import type { GateLimits, Hasher } from './hash-gate';
import { DAY_MS, HOUR_MS } from '../../core/time';

// An address is unique among confirmed accounts only: until someone proves it, several sign-ups
// may hold it, so that a squatter cannot keep its owner out. `email` is the address as typed,
// `email_key` the one form every comparison uses (see addressKey).
const ACCOUNTS_TABLE = `
CREATE TABLE IF NOT EXISTS accounts (
  id              TEXT PRIMARY KEY,
  email           TEXT NOT NULL COLLATE NOCASE,
  role            TEXT,
  salt            BLOB NOT NULL,
  hash            BLOB NOT NULL,
  created_at      TEXT NOT NULL,
  email_confirmed INTEGER NOT NULL DEFAULT 0,
  email_key       TEXT NOT NULL DEFAULT ''
);
`;

// After the upgrade: a database of an older service has no email_confirmed nor email_key before it.
// Two confirmed accounts of an older service may share a key (their addresses differed only by
// case outside ASCII, say): the key is not unique, both keep working by their ids, and no sign-up
// nor confirmation makes another such pair (they judge by the key).
const ACCOUNT_INDEXES = `
CREATE INDEX IF NOT EXISTS accounts_email ON accounts(email);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_confirmed_email ON accounts(email) WHERE email_confirmed = 1;
CREATE INDEX IF NOT EXISTS accounts_email_key ON accounts(email_key, email_confirmed);
`;

// Unconfirmed sign-ups of one address hash their passwords with one salt, so that a login (or a
// confirmation) tries all of them with one hash, however many strangers signed up with it.
const SIGN_UP_SALTS = `
CREATE TABLE IF NOT EXISTS sign_up_salts (
  email_key TEXT PRIMARY KEY,
  salt      BLOB NOT NULL
);
`;

/**
 * Makes the accounts table anew without the unique address. Accounts of services before
 * addresses were confirmed come out confirmed: they keep what they could see. The keys of the
 * sessions and records into the table must neither follow the old table's new name nor cascade
 * when it goes, hence the two pragmas.
 */
function addConfirmation(db: Db): void {
  db.pragma('foreign_keys = OFF');
  db.pragma('legacy_alter_table = ON');
  try {
    db.transaction(() => {
      db.exec('ALTER TABLE accounts RENAME TO accounts_before_confirmation');
      db.exec(ACCOUNTS_TABLE);
      db.exec(
        `INSERT INTO accounts (id, email, role, salt, hash, created_at, email_confirmed)
         SELECT id, email, role, salt, hash, created_at, 1 FROM accounts_before_confirmation ORDER BY rowid`,
      );
      db.exec('DROP TABLE accounts_before_confirmation');
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
        throw new Error('the accounts table could not be rebuilt: keys into it would break');
      }
    })();
  } finally {
    db.pragma('legacy_alter_table = OFF');
    db.pragma('foreign_keys = ON');
  }
}

/** Gives every account and record without its address key one; answers how many rows it filled. */
export function fillAddressKeys(db: Db, table: 'accounts' | 'records'): number {
  const empty = table === 'accounts' ? "email_key = ''" : 'email IS NOT NULL AND email_key IS NULL';
  const rows = db.prepare(`SELECT rowid AS id, email FROM ${table} WHERE ${empty}`).all() as {
    id: number;
    email: string;
  }[];
  const write = db.prepare(`UPDATE ${table} SET email_key = ? WHERE rowid = ?`);
  db.transaction(() => {
    for (const row of rows) write.run(addressKey(row.email), row.id);
  })();
  return rows.length;
}

export const ACCOUNT_TABLES: Tables = {
  schema: `${ACCOUNTS_TABLE}${SIGN_UP_SALTS}
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
`,
  postgres: `
CREATE TABLE accounts (
  seq             BIGSERIAL UNIQUE,
  id              TEXT PRIMARY KEY,
  email           TEXT NOT NULL,
  role            TEXT,
  salt            BYTEA NOT NULL,
  hash            BYTEA NOT NULL,
  created_at      TEXT NOT NULL,
  email_confirmed INTEGER NOT NULL DEFAULT 0,
  email_key       TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX accounts_confirmed_email ON accounts(lower(email)) WHERE email_confirmed = 1;
CREATE INDEX accounts_email_key ON accounts(email_key, email_confirmed);
CREATE TABLE sign_up_salts (
  email_key TEXT PRIMARY KEY,
  salt      BYTEA NOT NULL
);
CREATE TABLE sessions (
  token_hash   TEXT PRIMARY KEY,
  account_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX sessions_account ON sessions(account_id);
`,
  upgrade: (db) => {
    // Sessions of services before sessions ended had no last use.
    if (!hasColumn(db, 'sessions', 'last_used_at')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at TEXT');
    }
    if (!hasColumn(db, 'accounts', 'email_confirmed')) addConfirmation(db);
    // Addresses of services before they were compared in one form.
    if (!hasColumn(db, 'accounts', 'email_key')) {
      db.exec("ALTER TABLE accounts ADD COLUMN email_key TEXT NOT NULL DEFAULT ''");
    }
    fillAddressKeys(db, 'accounts');
    db.exec(ACCOUNT_INDEXES);
  },
};

/**
 * Addresses that more than one confirmed account holds under the one form (accounts of a service
 * before it), with the spellings of those accounts: each keeps its own login, and the operator is
 * told of them at start.
 */
export async function sharedConfirmedAddresses(store: Store): Promise<{ key: string; emails: string[] }[]> {
  const rows = await store.query
    .selectFrom('accounts')
    .select(['email_key as key', 'email'])
    .where('email_confirmed', '=', 1)
    .where('email_key', 'in', (q) =>
      q
        .selectFrom('accounts')
        .select('email_key')
        .where('email_confirmed', '=', 1)
        .groupBy('email_key')
        .having((e) => e.fn.countAll(), '>', 1),
    )
    .orderBy('email_key')
    .orderBy(signUpOrder(store))
    .execute();
  const shared = new Map<string, string[]>();
  for (const r of rows) shared.set(r.key, [...(shared.get(r.key) ?? []), r.email]);
  return [...shared].map(([key, emails]) => ({ key, emails }));
}

/** Shortest password accepted at sign-up and as a new password. */
export const MIN_PASSWORD_LENGTH = 6;
/** Longest accepted; scrypt of a megabyte of text would be a cheap way to burn our CPU. */
export const MAX_PASSWORD_LENGTH = 256;

const SCRYPT_KEY_BYTES = 64;
const SALT_BYTES = 16;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface Account {
  id: string;
  email: string;
  role: string | null;
  /** Whether the account has proved that the address is its own (the link mailed to it). */
  emailConfirmed: boolean;
}

/** The columns of an account as the queries below select them. */
const ACCOUNT_COLUMNS = ['id', 'email', 'role', 'email_confirmed'] as const;

export interface AccountColumns {
  id: string;
  email: string;
  role: string | null;
  email_confirmed: number;
}

interface AccountRow extends AccountColumns {
  salt: Buffer;
  hash: Buffer;
}

/** The order of sign-ups: SQLite's row ids, PostgreSQL's own column for them. */
export function signUpOrder(store: Store) {
  return store.engine === 'sqlite' ? sql<number>`rowid` : sql<number>`seq`;
}

function accountOf(row: AccountColumns): Account {
  return { id: row.id, email: row.email, role: row.role, emailConfirmed: row.email_confirmed === 1 };
}

// Accounts of one address ordered as login and look-ups take them: the confirmed one, else the
// newest sign-up first.
function byAddress(store: Store, key: string) {
  return store.query
    .selectFrom('accounts')
    .where('email_key', '=', key)
    .orderBy('email_confirmed', 'desc')
    .orderBy(signUpOrder(store), 'desc');
}

/**
 * The one form in which addresses are compared, and the key of every limit counted per address:
 * trimmed, NFKC (so a Kelvin sign is a K, a full-width letter a letter), then lower case in full
 * Unicode (not only ASCII, as SQLite's NOCASE folds).
 */
export function addressKey(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase();
}

/**
 * Distinct salts among the unconfirmed accounts of an address that a login (or a confirmation)
 * hashes with, newest first: a bound on its hashes. Sign-ups of one address share one salt, so
 * only accounts of a service before that, or a salt renewed after a password change, spread
 * over several; each salt costs one hash however many accounts use it.
 */
export const MAX_LOGIN_SALTS = 5;

export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** The hash gate's limits among the settings. */
export function gateLimits(settings: ServiceSettings): GateLimits {
  return {
    concurrency: settings.hashConcurrency,
    queue: settings.hashQueue,
    waitMs: settings.hashQueueWaitMs,
    perClient: settings.hashWaitingPerClient,
    perAccount: settings.hashWaitingPerAccount,
  };
}

function derive(password: string, salt: Buffer, gate: Hasher): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, SCRYPT_KEY_BYTES, SCRYPT_OPTIONS, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(
  password: string,
  gate: Hasher,
  salt: Buffer = randomBytes(SALT_BYTES),
): Promise<{ salt: Buffer; hash: Buffer }> {
  return { salt, hash: await derive(password, salt, gate) };
}

function sameKey(key: Buffer, hash: Buffer): boolean {
  return key.length === hash.length && timingSafeEqual(key, hash);
}

async function passwordMatches(
  row: { salt: Buffer; hash: Buffer },
  password: string,
  gate: Hasher,
): Promise<boolean> {
  return sameKey(await derive(password, row.salt, gate), row.hash);
}

// Unknown addresses cost the same scrypt as known ones, so timing does not tell which exist.
const dummyRow = { salt: randomBytes(SALT_BYTES), hash: randomBytes(SCRYPT_KEY_BYTES) };

/**
 * The salt that the unconfirmed sign-ups of an address hash with: the one already chosen, else a
 * new one. Chosen in one statement before any hash runs, so sign-ups in parallel share it too.
 */
export async function signUpSalt(store: Store, key: string): Promise<Buffer> {
  await store.query
    .insertInto('sign_up_salts')
    .values({ email_key: key, salt: randomBytes(SALT_BYTES) })
    .onConflict((c) => c.doNothing())
    .execute();
  const row = await store.query
    .selectFrom('sign_up_salts')
    .select('salt')
    .where('email_key', '=', key)
    .executeTakeFirstOrThrow();
  return row.salt;
}

// A plain form check: something, one "@", a domain with a dot, no blanks.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailForm(value: string): boolean {
  return value.length <= 254 && EMAIL_FORM.test(value);
}

// SQLite's case-blind comparison stops at a NUL, so "q\0@a.test" and "q\0@b.test" would be one
// address; control and invisible characters also make look-alikes of a real address. Invisible
// are the format characters, every default-ignorable one (the combining grapheme joiner, the
// Hangul fillers, variation selectors), the blank Braille pattern, and a combining mark with
// nothing before it to combine with (at the start of the address or of one of its parts).
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]|(?:^|[@.])\p{M}/u;

/** Whether an address holds a control or invisible character: never an account's address. */
export function hasHiddenCharacter(email: string): boolean {
  return HIDDEN_CHARACTER.test(email) || HIDDEN_CHARACTER.test(addressKey(email));
}

export class AccountError extends RequestError {}

/** Why a password cannot be used, or null when it can. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  }
  return null;
}

/** The confirmed account of an address, else its newest sign-up. */
export async function findAccountByEmail(store: Store, email: string): Promise<Account | undefined> {
  const row = await byAddress(store, addressKey(email))
    .select(ACCOUNT_COLUMNS)
    .limit(sql.lit(1))
    .executeTakeFirst();
  return row && accountOf(row);
}

async function isConfirmedAddress(store: Store, key: string): Promise<boolean> {
  const row = await store.query
    .selectFrom('accounts')
    .select('id')
    .where('email_key', '=', key)
    .where('email_confirmed', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function createAccount(
  store: Store,
  email: string,
  password: string,
  role: string | null,
  gate: Hasher,
): Promise<Account> {
  const address = email.trim();
  if (address === '') throw new AccountError(400, 'Please give an email address.');
  if (hasHiddenCharacter(email)) {
    throw new AccountError(400, 'Please give an email address without control or invisible characters.');
  }
  const key = addressKey(address);
  if (!isEmailForm(address) || !isEmailForm(key)) {
    throw new AccountError(400, 'Please give a valid email address.');
  }
  if (password === '') throw new AccountError(400, 'Please give a password.');
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(400, problem);
  // Only a confirmed address is taken: sign-ups that never proved theirs do not keep anyone out.
  const taken = 'An account with this email already exists.';
  if (await isConfirmedAddress(store, key)) throw new AccountError(409, taken);
  const salt = await signUpSalt(store, key);
  const account = await insertAccount(store, address, role, await hashPassword(password, gate, salt));
  if (!account) throw new AccountError(409, taken);
  return account;
}

/**
 * Stores a new, unconfirmed account of an address whose password hash is made; undefined when
 * the address is taken (judged in the same statement: it may have been confirmed meanwhile).
 */
export async function insertAccount(
  store: Store,
  address: string,
  role: string | null,
  { salt, hash }: { salt: Buffer; hash: Buffer },
): Promise<Account | undefined> {
  const account: Account = { id: newId(), email: address, role, emailConfirmed: false };
  const key = addressKey(address);
  // The types are spelt out: PostgreSQL cannot tell them from a bare SELECT of parameters.
  const bytes = sql.raw(store.engine === 'sqlite' ? 'BLOB' : 'BYTEA');
  const inserted = await sql`
    INSERT INTO accounts (id, email, email_key, role, salt, hash, created_at)
    SELECT CAST(${account.id} AS TEXT), CAST(${account.email} AS TEXT), CAST(${key} AS TEXT),
      CAST(${role} AS TEXT), CAST(${salt} AS ${bytes}), CAST(${hash} AS ${bytes}),
      CAST(${new Date().toISOString()} AS TEXT)
    WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE email_key = ${key} AND email_confirmed = 1)`.execute(
    store.query,
  );
  return inserted.numAffectedRows === 0n ? undefined : account;
}

const unconfirmedOfAddress = prepared((db, engine, key: string) =>
  db
    .selectFrom('accounts')
    .select([...ACCOUNT_COLUMNS, 'salt', 'hash'])
    .where('email_key', '=', key)
    .where('email_confirmed', '=', 0)
    .orderBy(engine === 'sqlite' ? sql`rowid` : sql`seq`, 'desc'),
);

/**
 * Of the unconfirmed accounts of an address, those whose password is `password`, newest first:
 * one hash per distinct salt, for the newest MAX_LOGIN_SALTS salts, until one matches.
 */
export async function unconfirmedWithPassword(
  store: Store,
  key: string,
  password: string,
  gate: Hasher,
): Promise<Account[]> {
  const rows: AccountRow[] = await unconfirmedOfAddress.all(store, key);
  const bySalt = new Map<string, AccountRow[]>();
  for (const row of rows) {
    const salt = row.salt.toString('hex');
    if (!bySalt.has(salt) && bySalt.size === MAX_LOGIN_SALTS) continue;
    bySalt.set(salt, [...(bySalt.get(salt) ?? []), row]);
  }
  for (const group of bySalt.values()) {
    const derived = await derive(password, group[0]!.salt, gate);
    const found = group.filter((row) => sameKey(derived, row.hash)).map(accountOf);
    if (found.length > 0) return found;
  }
  return [];
}

const confirmedOfAddress = prepared((db, engine, key: string, spelt: string) =>
  db
    .selectFrom('accounts')
    .select([...ACCOUNT_COLUMNS, 'salt', 'hash'])
    .where('email_key', '=', key)
    .where('email_confirmed', '=', 1)
    .orderBy(sql`email = ${spelt}`, 'desc')
    .orderBy(engine === 'sqlite' ? sql`rowid` : sql`seq`)
    .limit(sql.lit(MAX_LOGIN_SALTS)),
);
const anyOfAddress = prepared((db, _engine, key: string) =>
  db.selectFrom('accounts').select('id').where('email_key', '=', key).limit(sql.lit(1)),
);

/**
 * The account when the password is right; undefined for a wrong password and an unknown address
 * alike. A confirmed address has one account (two, from a service before addresses had one
 * form: each is tried). Where only sign-ups that never confirmed it hold an address, the
 * password picks among them, the newest first.
 */
export async function checkLogin(
  store: Store,
  email: string,
  password: string,
  gate: Hasher,
): Promise<Account | undefined> {
  const key = addressKey(email);
  if (hasHiddenCharacter(email)) {
    await passwordMatches(dummyRow, password, gate);
    return undefined;
  }
  const confirmed: AccountRow[] = await confirmedOfAddress.all(store, key, email.trim());
  for (const row of confirmed) {
    if (await passwordMatches(row, password, gate)) return accountOf(row);
  }
  if (confirmed.length > 0) return undefined;
  const found = await unconfirmedWithPassword(store, key, password, gate);
  if (found.length > 0) return found[0];
  const known = (await anyOfAddress.first(store, key)) !== undefined;
  if (!known) await passwordMatches(dummyRow, password, gate);
  return undefined;
}

/** How tokens (of sessions, of confirmation links) are stored: only their hash. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface SessionAges {
  idleDays: number;
  lifetimeDays: number;
  now: () => number;
}

export const DEFAULT_SESSION_AGES: SessionAges = { idleDays: 30, lifetimeDays: 180, now: () => Date.now() };

// The last use is written at most this often, so a busy session does not write on every request.
const TOUCH_EVERY_MS = HOUR_MS;

/** A new session; only the token's hash is stored. */
export async function startSession(
  store: Store,
  accountId: string,
  ages: SessionAges = DEFAULT_SESSION_AGES,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date(ages.now()).toISOString();
  await insertSession.run(store, tokenHash(token), accountId, now);
  return token;
}

function isExpired(row: { created_at: string; last_used_at: string | null }, ages: SessionAges): boolean {
  const now = ages.now();
  const lastUse = Date.parse(row.last_used_at ?? row.created_at);
  const created = Date.parse(row.created_at);
  return !(now - lastUse < ages.idleDays * DAY_MS && now - created < ages.lifetimeDays * DAY_MS);
}

/** Sessions with their accounts, as the sign-in check reads them: select `SESSION_COLUMNS`. */
export function sessionsWithAccounts(db: Kysely<Schema>) {
  return db.selectFrom('sessions as s').innerJoin('accounts as a', 'a.id', 's.account_id');
}

export const SESSION_COLUMNS = [
  'a.id',
  'a.email',
  'a.role',
  'a.email_confirmed',
  's.token_hash',
  's.created_at',
  's.last_used_at',
] as const;

/** A session with its account, as `SESSION_COLUMNS` read it. */
export interface SessionRow extends AccountColumns {
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
}

const sessionByHash = prepared((db, _engine, hash: string) =>
  sessionsWithAccounts(db).select(SESSION_COLUMNS).where('s.token_hash', '=', hash),
);
const touchSession = prepared((db, _engine, hash: string, at: string) =>
  db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', hash),
);
const sessionTimes = prepared((db, _engine, hash: string) =>
  db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('token_hash', '=', hash),
);
const insertSession = prepared((db, _engine, hash: string, accountId: string, at: string) =>
  db
    .insertInto('sessions')
    .values({ token_hash: hash, account_id: accountId, created_at: at, last_used_at: at }),
);

/** Whether a token may be a session's at all: it is looked up only then. */
export function mayBeToken(token: string | undefined): token is string {
  return !!token && token.length <= 200;
}

/** The account of a live session. An expired one is removed; a failed write of the last use is ignored. */
export async function accountForToken(
  store: Store,
  token: string | undefined,
  ages: SessionAges = DEFAULT_SESSION_AGES,
): Promise<Account | undefined> {
  if (!mayBeToken(token)) return undefined;
  return accountOfSession(store, await sessionByHash.first(store, tokenHash(token)), ages);
}

/** `accountForToken` of the session row read already (undefined when there was none). */
export async function accountOfSession(
  store: Store,
  row: SessionRow | undefined,
  ages: SessionAges = DEFAULT_SESSION_AGES,
): Promise<Account | undefined> {
  if (!row) return undefined;
  if (isExpired(row, ages)) {
    try {
      await store.query.deleteFrom('sessions').where('token_hash', '=', row.token_hash).execute();
    } catch {
      // Removed at the next clean-up.
    }
    return undefined;
  }
  const now = ages.now();
  if (now - Date.parse(row.last_used_at ?? row.created_at) >= TOUCH_EVERY_MS) {
    try {
      await touchSession.run(store, row.token_hash, new Date(now).toISOString());
    } catch {
      // A store that cannot be written right now must not turn a live session away.
    }
  }
  return accountOf(row);
}

/** Whether the session with this token hash is still there and not expired; reads only. */
export async function sessionIsLive(
  store: Store,
  hash: string,
  ages: SessionAges = DEFAULT_SESSION_AGES,
): Promise<boolean> {
  const row = await sessionTimes.first(store, hash);
  return row !== undefined && !isExpired(row, ages);
}

/** Ends the session of `token` (a logout); the account's other sessions go on. */
export async function endSession(store: Store, token: string): Promise<void> {
  await store.query.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Removes every expired session; answers how many. */
export async function removeExpiredSessions(
  store: Store,
  ages: SessionAges = DEFAULT_SESSION_AGES,
): Promise<number> {
  const now = ages.now();
  const idleSince = new Date(now - ages.idleDays * DAY_MS).toISOString();
  const bornBefore = new Date(now - ages.lifetimeDays * DAY_MS).toISOString();
  const { numDeletedRows } = await store.query
    .deleteFrom('sessions')
    .where((e) =>
      e.or([
        e(e.fn.coalesce('last_used_at', 'created_at'), '<=', idleSince),
        e('created_at', '<=', bornBefore),
      ]),
    )
    .executeTakeFirst();
  return Number(numDeletedRows);
}

/**
 * Replaces the password. The session that asked keeps working; every other session of the
 * account ends, since a password change is what a user does after a leak.
 */
export async function changePassword(
  store: Store,
  account: Account,
  currentToken: string,
  oldPassword: string,
  newPassword: string,
  gate: Hasher,
): Promise<void> {
  const row = await store.query
    .selectFrom('accounts')
    .select(['salt', 'hash', 'email_key', 'email_confirmed'])
    .where('id', '=', account.id)
    .executeTakeFirst();
  if (!row || !(await passwordMatches(row, oldPassword, gate))) {
    throw new AccountError(403, 'The current password is not correct.');
  }
  const problem = passwordProblem(newPassword);
  if (problem) throw new AccountError(400, problem);
  // An unconfirmed account keeps the salt of its address's sign-ups, so one hash still finds it.
  const { salt, hash } = await hashPassword(
    newPassword,
    gate,
    row.email_confirmed === 1 ? undefined : await signUpSalt(store, row.email_key),
  );
  await transaction(store, async (tx) => {
    await tx.query.updateTable('accounts').set({ salt, hash }).where('id', '=', account.id).execute();
    await tx.query
      .deleteFrom('sessions')
      .where('account_id', '=', account.id)
      .where('token_hash', '<>', tokenHash(currentToken))
      .execute();
  });
}
