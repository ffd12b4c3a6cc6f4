// Links that prove an account owns its e-mail address, and what proving it does.
import { randomBytes } from 'node:crypto';
import type { Hasher } from '../accounts/hash-gate';
import { type Account, addressKey, tokenHash, unconfirmedWithPassword } from '../accounts/store';
import { type Db, type Tables, hasColumn } from '../db';
import { RequestError } from '../errors';
import { addToOutbox } from '../invitations/store';
import { deleteRecord } from '../records/store';

export const LINK_TABLES: Tables = {
  schema: `
CREATE TABLE IF NOT EXISTS address_links (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  resent     INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT
);
CREATE INDEX IF NOT EXISTS address_links_account ON address_links(account_id, created_at);
`,
  upgrade: (db) => {
    // Links of services before a link asked for the sign-up's password.
    if (!hasColumn(db, 'address_links', 'wrong_passwords')) {
      db.exec('ALTER TABLE address_links ADD COLUMN wrong_passwords INTEGER NOT NULL DEFAULT 0');
    }
  },
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A new link waits this long after the one before. */
export const RESEND_GAP_MS = MINUTE_MS;
/** Links sent again (besides the sign-up's) in any 24 hours. */
export const RESENDS_PER_DAY = 5;
/** Wrong passwords a link takes before it stops working. */
export const LINK_PASSWORD_TRIES = 5;
// A used or expired link is kept this long, so that opening it says what became of it.
const KEPT_AFTER_EXPIRY_MS = 7 * DAY_MS;

/** A link's token: as a session's, random and stored only as its hash. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface LinkTimes {
  now: () => number;
  hours: number;
  /** Links mailed to one address (whichever sign-ups asked) in any 24 hours. */
  perAddressPerDay: number;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** "3 hours", "1 minute", "20 seconds": a wait in words, rounded up. */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const [n, unit] =
    seconds <= 60
      ? [seconds, 'second']
      : seconds <= 3600
        ? [Math.ceil(seconds / 60), 'minute']
        : [Math.ceil(seconds / 3600), 'hour'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

function hoursInWords(hours: number): string {
  return hours === 24 ? 'a day' : `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
}

/** The links mailed to the address of `key` in the 24 hours before `now`, oldest first. */
function linksToAddress(db: Db, key: string, now: number): string[] {
  const rows = db
    .prepare(
      `SELECT l.created_at FROM address_links l JOIN accounts a ON a.id = l.account_id
       WHERE a.email_key = ? AND l.created_at > ? ORDER BY l.created_at`,
    )
    .all(key, iso(now - DAY_MS)) as { created_at: string }[];
  return rows.map((r) => r.created_at);
}

/**
 * When the address of `account` may get another link: now, or the moment one of the day's links
 * is a day old. However many sign-ups a stranger makes with an address, it gets a few mails a day.
 */
function addressFreeAt(db: Db, account: Account, times: LinkTimes, now: number): number {
  const sent = linksToAddress(db, addressKey(account.email), now);
  if (sent.length < times.perAddressPerDay) return now;
  return Date.parse(sent[sent.length - times.perAddressPerDay]!) + DAY_MS;
}

/**
 * A new link for the account, mailed to its address through the outbox; none past the address's
 * links of the day (answers whether one went).
 */
export function sendLink(
  db: Db,
  account: Account,
  origin: string,
  times: LinkTimes,
  resent = false,
): boolean {
  const now = times.now();
  if (addressFreeAt(db, account, times, now) > now) return false;
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO address_links (token_hash, account_id, resent, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash(token), account.id, resent ? 1 : 0, iso(now), iso(now + times.hours * HOUR_MS));
  const body = [
    'Hello,',
    '',
    `Someone signed up for Lobbrix with this email address: ${account.email}.`,
    'If it was you, open this link, give the password you chose at sign-up and tap "Confirm" to prove that the address is yours:',
    '',
    `${origin}/confirm-address/${token}`,
    '',
    `The link works once, for ${hoursInWords(times.hours)}. Once the address is confirmed, the places that hosts opened to it show on your Home list.`,
    'If you got more than one of these mails, any of their links will do: your password picks your account.',
    'If it was not you, ignore this email: an account that does not confirm the address sees nothing sent to it.',
    '',
    'Lobbrix',
  ].join('\n');
  addToOutbox(db, account.email, 'Confirm your email address for Lobbrix', body);
  return true;
}

/**
 * Another link, at most one a minute and RESENDS_PER_DAY in 24 hours, and within the address's
 * links of the day; refused with 429 and Retry-After past any, and with 409 once the address is
 * confirmed.
 */
export function resendLink(db: Db, account: Account, origin: string, times: LinkTimes): void {
  if (account.emailConfirmed) throw new RequestError(409, 'Your email address is already confirmed.');
  const now = times.now();
  const last = db
    .prepare('SELECT MAX(created_at) AS at FROM address_links WHERE account_id = ?')
    .get(account.id) as { at: string | null };
  const since = last.at === null ? Infinity : now - Date.parse(last.at);
  if (since < RESEND_GAP_MS) {
    throw waitRefusal(RESEND_GAP_MS - since, 'The link was sent less than a minute ago.');
  }
  const resends = db
    .prepare(
      `SELECT created_at FROM address_links WHERE account_id = ? AND resent = 1 AND created_at > ?
       ORDER BY created_at`,
    )
    .all(account.id, iso(now - DAY_MS)) as { created_at: string }[];
  if (resends.length >= RESENDS_PER_DAY) {
    const freed = Date.parse(resends[resends.length - RESENDS_PER_DAY]!.created_at) + DAY_MS;
    throw waitRefusal(freed - now, `The link was sent again ${RESENDS_PER_DAY} times today.`);
  }
  const free = addressFreeAt(db, account, times, now);
  if (free > now) {
    const n = times.perAddressPerDay;
    const sent =
      n === 1
        ? 'A link was sent to this address today: it works'
        : `${n} links were sent to this address today: any of them works`;
    throw waitRefusal(free - now, `${sent} with your password.`);
  }
  sendLink(db, account, origin, times, true);
}

function waitRefusal(waitMs: number, why: string): RequestError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new RequestError(429, `${why} You can send it again in ${waitInWords(waitMs)}.`, {
    'Retry-After': String(seconds),
  });
}

// -----------------------------------------------------------------------------------------------
// Opening a link.

export type LinkState =
  | { kind: 'unknown' }
  | { kind: 'expired' }
  /** Too many wrong passwords were given with it. */
  | { kind: 'spent' }
  /** Used, or the account confirmed its address through another of its links. */
  | { kind: 'confirmed'; email: string }
  | { kind: 'open'; accountId: string; email: string; triesLeft: number };

/** What giving a password with a link did. */
export type LinkUse =
  | LinkState
  | { kind: 'no-password'; email: string }
  | { kind: 'wrong'; email: string; triesLeft: number }
  | { kind: 'done'; email: string; removed: string[] };

interface LinkRow {
  account_id: string;
  expires_at: string;
  used_at: string | null;
  wrong_passwords: number;
  email: string;
  email_confirmed: number;
}

/** What a link's token stands for now; `anyTries` leaves out its bound on wrong passwords. */
export function linkState(db: Db, token: string, now: number, anyTries = false): LinkState {
  if (!LINK_TOKEN.test(token)) return { kind: 'unknown' };
  const row = db
    .prepare(
      `SELECT l.account_id, l.expires_at, l.used_at, l.wrong_passwords, a.email, a.email_confirmed
       FROM address_links l JOIN accounts a ON a.id = l.account_id WHERE l.token_hash = ?`,
    )
    .get(tokenHash(token)) as LinkRow | undefined;
  if (!row) return { kind: 'unknown' };
  if (row.used_at !== null || row.email_confirmed === 1) return { kind: 'confirmed', email: row.email };
  if (now >= Date.parse(row.expires_at)) return { kind: 'expired' };
  if (row.wrong_passwords >= LINK_PASSWORD_TRIES && !anyTries) return { kind: 'spent' };
  return {
    kind: 'open',
    accountId: row.account_id,
    email: row.email,
    triesLeft: Math.max(0, LINK_PASSWORD_TRIES - row.wrong_passwords),
  };
}

/**
 * Uses a link with the password of a sign-up. The link proves that whoever opened it reads the
 * address's mail; the password, which account of that address is theirs. So it confirms the
 * sign-up of this address whose password it is, whichever sign-up's mail the link came in (a
 * stranger's sign-up only sends its owner another link), and never one whose password the reader
 * does not know. A wrong password counts against the link; the hash runs outside the
 * transaction, so the link is judged again after it.
 */
export async function useLink(
  db: Db,
  token: string,
  password: string,
  now: () => number,
  gate: Hasher,
): Promise<LinkUse> {
  const before = linkState(db, token, now());
  if (before.kind !== 'open') return before;
  if (password === '') return { kind: 'no-password', email: before.email };
  const key = addressKey(before.email);
  const hash = tokenHash(token);
  // Counted before the hash, so that guesses sent in parallel cannot all slip in under the bound;
  // given back when the hash was not tried.
  const count = (by: number) =>
    db
      .prepare('UPDATE address_links SET wrong_passwords = wrong_passwords + ? WHERE token_hash = ?')
      .run(by, hash);
  count(1);
  let matching: Account[];
  try {
    matching = await unconfirmedWithPassword(db, key, password, gate);
  } catch (err) {
    count(-1);
    throw err;
  }
  return db.transaction((): LinkUse => {
    // This try is counted already: the link may be at its bound through it.
    const state = linkState(db, token, now(), true);
    if (state.kind !== 'open') return state;
    const account =
      matching.find((a) => a.id === state.accountId) ?? matching.find((a) => stillUnconfirmed(db, a.id, key));
    if (!account) {
      return state.triesLeft <= 0
        ? { kind: 'spent' }
        : { kind: 'wrong', email: state.email, triesLeft: state.triesLeft };
    }
    const removed = confirmAddress(db, account.id);
    db.prepare('UPDATE address_links SET used_at = ? WHERE token_hash = ?').run(iso(now()), hash);
    return { kind: 'done', email: account.email, removed };
  })();
}

/** Whether that account still holds the address unconfirmed. */
function stillUnconfirmed(db: Db, id: string, key: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM accounts WHERE id = ? AND email_key = ? AND email_confirmed = 0')
      .get(id, key) !== undefined
  );
}

/**
 * The address becomes the account's. Every other account that holds it without having confirmed
 * it goes, with its sessions and what it owns (its doormen with their guests and logs): it never
 * proved the address, and with the address confirmed elsewhere nobody could log in to it any
 * more. Their links pass to the account, so that opening one says the address is confirmed.
 * Answers the ids of the accounts removed, whose event streams the caller ends.
 */
export function confirmAddress(db: Db, accountId: string): string[] {
  return db.transaction(() => {
    const account = db
      .prepare('SELECT email_key, email_confirmed FROM accounts WHERE id = ?')
      .get(accountId) as { email_key: string; email_confirmed: number } | undefined;
    if (!account || account.email_confirmed === 1) return [];
    const others = db
      .prepare('SELECT id, email FROM accounts WHERE email_key = ? AND id <> ? AND email_confirmed = 0')
      .all(account.email_key, accountId) as { id: string; email: string }[];
    const passLinks = db.prepare('UPDATE address_links SET account_id = ? WHERE account_id = ?');
    for (const other of others) {
      passLinks.run(accountId, other.id);
      removeAccount(db, other);
    }
    db.prepare('UPDATE accounts SET email_confirmed = 1 WHERE id = ?').run(accountId);
    db.prepare('DELETE FROM sign_up_salts WHERE email_key = ?').run(account.email_key);
    return others.map((o) => o.id);
  })();
}

function removeAccount(db: Db, account: { id: string; email: string }): void {
  const caller = { ...account, emailConfirmed: false };
  const hosts = db
    .prepare("SELECT id FROM records WHERE owner = ? AND collection = 'Hosts'")
    .all(account.id) as { id: string }[];
  // As its owner would delete them, so their logs go too; the rest follows the account.
  for (const h of hosts) deleteRecord(db, caller, 'Hosts', h.id);
  db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
}

/**
 * Confirms the newest account of an address that has not confirmed it (tests' shortcut); answers
 * the ids of the accounts removed, or undefined when no account has the address.
 */
export function confirmNewest(db: Db, email: string): string[] | undefined {
  const row = db
    .prepare(
      'SELECT id, email_confirmed FROM accounts WHERE email_key = ? ORDER BY email_confirmed DESC, rowid DESC',
    )
    .get(addressKey(email)) as { id: string; email_confirmed: number } | undefined;
  if (!row) return undefined;
  return confirmAddress(db, row.id);
}

/** Removes links whose expiry lies more than a week back; answers how many. */
export function removeOldLinks(db: Db, now: number): number {
  return db.prepare('DELETE FROM address_links WHERE expires_at <= ?').run(iso(now - KEPT_AFTER_EXPIRY_MS))
    .changes;
}
