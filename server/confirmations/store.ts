// Links that prove an account owns its e-mail address, and what proving it does.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Hasher } from '../accounts/hash-gate';
import { type Account, addressKey, signUpOrder, tokenHash, unconfirmedWithPassword } from '../accounts/store';
import { type Store, type Tables, hasColumn, lockFor, transaction } from '../db';
import { RequestError } from '../errors';
import { addToOutbox } from '../invitations/store';
import { deleteRecord } from '../records/store';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../core/time';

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
  postgres: `
CREATE TABLE address_links (
  token_hash      TEXT PRIMARY KEY,
  account_id      TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  resent          INTEGER NOT NULL DEFAULT 0,
  created_at      TEXT NOT NULL,
  expires_at      TEXT NOT NULL,
  used_at         TEXT,
  wrong_passwords INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX address_links_account ON address_links(account_id, created_at);
`,
  upgrade: (db) => {
    // Links of services before a link asked for the sign-up's password.
    if (!hasColumn(db, 'address_links', 'wrong_passwords')) {
      db.exec('ALTER TABLE address_links ADD COLUMN wrong_passwords INTEGER NOT NULL DEFAULT 0');
    }
  },
};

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
async function linksToAddress(store: Store, key: string, now: number): Promise<string[]> {
  const rows = await store.query
    .selectFrom('address_links as l')
    .innerJoin('accounts as a', 'a.id', 'l.account_id')
    .select('l.created_at')
    .where('a.email_key', '=', key)
    .where('l.created_at', '>', iso(now - DAY_MS))
    .orderBy('l.created_at')
    .execute();
  return rows.map((r) => r.created_at);
}

/**
 * When the address of `account` may get another link: now, or the moment one of the day's links
 * is a day old. However many sign-ups a stranger makes with an address, it gets a few mails a day.
 */
async function addressFreeAt(store: Store, account: Account, times: LinkTimes, now: number): Promise<number> {
  const sent = await linksToAddress(store, addressKey(account.email), now);
  if (sent.length < times.perAddressPerDay) return now;
  return Date.parse(sent[sent.length - times.perAddressPerDay]!) + DAY_MS;
}

/**
 * A new link for the account, mailed to its address through the outbox; none past the address's
 * links of the day (answers whether one went).
 */
export function sendLink(
  store: Store,
  account: Account,
  origin: string,
  times: LinkTimes,
  resent = false,
): Promise<boolean> {
  // Counted and sent in one go, per address, so that sign-ups at once cannot pass its limit.
  return transaction(store, async (tx) => {
    await lockFor(tx, `links to ${addressKey(account.email)}`);
    return sendLinkIn(tx, account, origin, times, resent);
  });
}

async function sendLinkIn(
  tx: Store,
  account: Account,
  origin: string,
  times: LinkTimes,
  resent: boolean,
): Promise<boolean> {
  const now = times.now();
  if ((await addressFreeAt(tx, account, times, now)) > now) return false;
  const token = randomBytes(32).toString('base64url');
  await tx.query
    .insertInto('address_links')
    .values({
      token_hash: tokenHash(token),
      account_id: account.id,
      resent: resent ? 1 : 0,
      created_at: iso(now),
      expires_at: iso(now + times.hours * HOUR_MS),
    })
    .execute();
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
  await addToOutbox(tx, account.email, 'Confirm your email address for Lobbrix', body);
  return true;
}

/**
 * Another link, at most one a minute and RESENDS_PER_DAY in 24 hours, and within the address's
 * links of the day; refused with 429 and Retry-After past any, and with 409 once the address is
 * confirmed.
 */
export async function resendLink(
  store: Store,
  account: Account,
  origin: string,
  times: LinkTimes,
): Promise<void> {
  if (account.emailConfirmed) throw new RequestError(409, 'Your email address is already confirmed.');
  // Counted and sent in one go, so that resends at once cannot pass the limits together.
  await transaction(store, async (tx) => {
    await lockFor(tx, `links to ${addressKey(account.email)}`);
    const now = times.now();
    const last = await tx.query
      .selectFrom('address_links')
      .select((e) => e.fn.max('created_at').as('at'))
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    const at = last?.at ?? null;
    const since = at === null ? Infinity : now - Date.parse(at);
    if (since < RESEND_GAP_MS) {
      throw waitRefusal(RESEND_GAP_MS - since, 'The link was sent less than a minute ago.');
    }
    const resends = await tx.query
      .selectFrom('address_links')
      .select('created_at')
      .where('account_id', '=', account.id)
      .where('resent', '=', 1)
      .where('created_at', '>', iso(now - DAY_MS))
      .orderBy('created_at')
      .execute();
    if (resends.length >= RESENDS_PER_DAY) {
      const freed = Date.parse(resends[resends.length - RESENDS_PER_DAY]!.created_at) + DAY_MS;
      throw waitRefusal(freed - now, `The link was sent again ${RESENDS_PER_DAY} times today.`);
    }
    const free = await addressFreeAt(tx, account, times, now);
    if (free > now) {
      const n = times.perAddressPerDay;
      const sent =
        n === 1
          ? 'A link was sent to this address today: it works'
          : `${n} links were sent to this address today: any of them works`;
      throw waitRefusal(free - now, `${sent} with your password.`);
    }
    await sendLinkIn(tx, account, origin, times, true);
  });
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
export async function linkState(
  store: Store,
  token: string,
  now: number,
  anyTries = false,
): Promise<LinkState> {
  if (!LINK_TOKEN.test(token)) return { kind: 'unknown' };
  let query = store.query
    .selectFrom('address_links as l')
    .innerJoin('accounts as a', 'a.id', 'l.account_id')
    .select([
      'l.account_id',
      'l.expires_at',
      'l.used_at',
      'l.wrong_passwords',
      'a.email',
      'a.email_confirmed',
    ])
    .where('l.token_hash', '=', tokenHash(token));
  // A link being used is used once: a second use waits for the first and finds it used.
  if (store.inTransaction && store.engine === 'postgres') query = query.forUpdate('l');
  const row: LinkRow | undefined = await query.executeTakeFirst();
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
  store: Store,
  token: string,
  password: string,
  now: () => number,
  gate: Hasher,
): Promise<LinkUse> {
  const before = await linkState(store, token, now());
  if (before.kind !== 'open') return before;
  if (password === '') return { kind: 'no-password', email: before.email };
  const key = addressKey(before.email);
  const hash = tokenHash(token);
  // Counted before the hash, and only while the link is under its bound, in one statement: so
  // that guesses sent in parallel cannot all slip in under it. Given back when the hash was not
  // tried.
  const counted = await store.query
    .updateTable('address_links')
    .set((e) => ({ wrong_passwords: e('wrong_passwords', '+', 1) }))
    .where('token_hash', '=', hash)
    .where('wrong_passwords', '<', LINK_PASSWORD_TRIES)
    .executeTakeFirst();
  if (counted.numUpdatedRows === 0n) return linkState(store, token, now());
  let matching: Account[];
  try {
    matching = await unconfirmedWithPassword(store, key, password, gate);
  } catch (err) {
    await store.query
      .updateTable('address_links')
      .set((e) => ({ wrong_passwords: e('wrong_passwords', '-', 1) }))
      .where('token_hash', '=', hash)
      .execute();
    throw err;
  }
  return transaction(store, async (tx): Promise<LinkUse> => {
    // This try is counted already: the link may be at its bound through it.
    const state = await linkState(tx, token, now(), true);
    if (state.kind !== 'open') return state;
    let account = matching.find((a) => a.id === state.accountId);
    for (const a of matching) {
      if (account) break;
      if (await stillUnconfirmed(tx, a.id, key)) account = a;
    }
    if (!account) {
      return state.triesLeft <= 0
        ? { kind: 'spent' }
        : { kind: 'wrong', email: state.email, triesLeft: state.triesLeft };
    }
    const removed = await confirmAddress(tx, account.id);
    await tx.query
      .updateTable('address_links')
      .set({ used_at: iso(now()) })
      .where('token_hash', '=', hash)
      .execute();
    return { kind: 'done', email: account.email, removed };
  });
}

/** Whether that account still holds the address unconfirmed. */
async function stillUnconfirmed(store: Store, id: string, key: string): Promise<boolean> {
  const row = await store.query
    .selectFrom('accounts')
    .select('id')
    .where('id', '=', id)
    .where('email_key', '=', key)
    .where('email_confirmed', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The address becomes the account's. Every other account that holds it without having confirmed
 * it goes, with its sessions and what it owns (its doormen with their guests and logs): it never
 * proved the address, and with the address confirmed elsewhere nobody could log in to it any
 * more. Their links pass to the account, so that opening one says the address is confirmed.
 * Answers the ids of the accounts removed, whose event streams the caller ends.
 */
export function confirmAddress(store: Store, accountId: string): Promise<string[]> {
  return transaction(store, async (tx) => {
    const first = await tx.query
      .selectFrom('accounts')
      .select('email_key')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!first) return [];
    // Two accounts of one address confirming at once take turns; the second finds it taken.
    await lockFor(tx, `address ${first.email_key}`);
    const account = await tx.query
      .selectFrom('accounts')
      .select(['email_key', 'email_confirmed'])
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account || account.email_confirmed === 1) return [];
    const others = await tx.query
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where('email_key', '=', account.email_key)
      .where('id', '<>', accountId)
      .where('email_confirmed', '=', 0)
      .execute();
    for (const other of others) {
      await tx.query
        .updateTable('address_links')
        .set({ account_id: accountId })
        .where('account_id', '=', other.id)
        .execute();
      await removeAccount(tx, other);
    }
    await tx.query.updateTable('accounts').set({ email_confirmed: 1 }).where('id', '=', accountId).execute();
    await tx.query.deleteFrom('sign_up_salts').where('email_key', '=', account.email_key).execute();
    return others.map((o) => o.id);
  });
}

async function removeAccount(tx: Store, account: { id: string; email: string }): Promise<void> {
  const caller = { ...account, emailConfirmed: false };
  const hosts = await tx.query
    .selectFrom('records')
    .select('id')
    .where('owner', '=', account.id)
    .where('collection', '=', sql.lit('Hosts'))
    .execute();
  // As its owner would delete them, so their logs go too; the rest follows the account.
  for (const h of hosts) await deleteRecord(tx, caller, 'Hosts', h.id);
  await tx.query.deleteFrom('accounts').where('id', '=', account.id).execute();
}

/**
 * Confirms the newest account of an address that has not confirmed it (tests' shortcut); answers
 * the ids of the accounts removed, or undefined when no account has the address.
 */
export async function confirmNewest(store: Store, email: string): Promise<string[] | undefined> {
  const row = await store.query
    .selectFrom('accounts')
    .select('id')
    .where('email_key', '=', addressKey(email))
    .orderBy('email_confirmed', 'desc')
    .orderBy(signUpOrder(store), 'desc')
    .executeTakeFirst();
  if (!row) return undefined;
  return confirmAddress(store, row.id);
}

/** Removes links whose expiry lies more than a week back; answers how many. */
export async function removeOldLinks(store: Store, now: number): Promise<number> {
  const { numDeletedRows } = await store.query
    .deleteFrom('address_links')
    .where('expires_at', '<=', iso(now - KEPT_AFTER_EXPIRY_MS))
    .executeTakeFirst();
  return Number(numDeletedRows);
}
