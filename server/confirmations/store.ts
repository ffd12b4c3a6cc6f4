// Links that prove an account owns its e-mail address, and what proving it does.
import { randomBytes } from 'node:crypto';
import { type Account, signUpOrder, tokenHash } from '../accounts/store';
import { type Store, type Tables, addressIs, lockFor, transaction } from '../db';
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
  postgres: `
CREATE TABLE address_links (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  resent     INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT
);
CREATE INDEX address_links_account ON address_links(account_id, created_at);
`,
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A new link waits this long after the one before. */
export const RESEND_GAP_MS = MINUTE_MS;
/** Links sent again (besides the sign-up's) in any 24 hours. */
export const RESENDS_PER_DAY = 5;
// A used or expired link is kept this long, so that opening it says what became of it.
const KEPT_AFTER_EXPIRY_MS = 7 * DAY_MS;

/** A link's token: as a session's, random and stored only as its hash. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface LinkTimes {
  now: () => number;
  hours: number;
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

/** A new link for the account, mailed to its address through the outbox. */
export async function sendLink(
  store: Store,
  account: Account,
  origin: string,
  times: LinkTimes,
  resent = false,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const now = times.now();
  await store.query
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
    'If it was you, open this link and tap "Confirm" to prove that the address is yours:',
    '',
    `${origin}/confirm-address/${token}`,
    '',
    `The link works once, for ${hoursInWords(times.hours)}. Once the address is confirmed, the places that hosts opened to it show on your Home list.`,
    'If it was not you, ignore this email: an account that does not confirm the address sees nothing sent to it.',
    '',
    'Lobbrix',
  ].join('\n');
  await addToOutbox(store, account.email, 'Confirm your email address for Lobbrix', body);
}

/**
 * Another link, at most one a minute and RESENDS_PER_DAY in 24 hours; refused with 429 and
 * Retry-After past either, and with 409 once the address is confirmed.
 */
export function resendLink(store: Store, account: Account, origin: string, times: LinkTimes): Promise<void> {
  if (account.emailConfirmed) throw new RequestError(409, 'Your email address is already confirmed.');
  // Counted and sent in one go, so that resends at once cannot pass the limits together.
  return transaction(store, async (tx) => {
    await lockFor(tx, `links of ${account.id}`);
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
    await sendLink(tx, account, origin, times, true);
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
  /** Used, or the account confirmed its address through another of its links. */
  | { kind: 'confirmed'; email: string }
  | { kind: 'open'; accountId: string; email: string };

interface LinkRow {
  account_id: string;
  expires_at: string;
  used_at: string | null;
  email: string;
  email_confirmed: number;
}

/** What a link's token stands for now. */
export async function linkState(store: Store, token: string, now: number): Promise<LinkState> {
  if (!LINK_TOKEN.test(token)) return { kind: 'unknown' };
  let query = store.query
    .selectFrom('address_links as l')
    .innerJoin('accounts as a', 'a.id', 'l.account_id')
    .select(['l.account_id', 'l.expires_at', 'l.used_at', 'a.email', 'a.email_confirmed'])
    .where('l.token_hash', '=', tokenHash(token));
  // A link being used is used once: the second use waits for the first and finds it used.
  if (store.inTransaction && store.engine === 'postgres') query = query.forUpdate();
  const row: LinkRow | undefined = await query.executeTakeFirst();
  if (!row) return { kind: 'unknown' };
  if (row.used_at !== null || row.email_confirmed === 1) return { kind: 'confirmed', email: row.email };
  if (now >= Date.parse(row.expires_at)) return { kind: 'expired' };
  return { kind: 'open', accountId: row.account_id, email: row.email };
}

/** Uses a link: the state it was in, and, when it was open, the address is now the account's. */
export function useLink(store: Store, token: string, now: number): Promise<LinkState> {
  return transaction(store, async (tx) => {
    const state = await linkState(tx, token, now);
    if (state.kind !== 'open') return state;
    await confirmAddress(tx, state.accountId);
    await tx.query
      .updateTable('address_links')
      .set({ used_at: iso(now) })
      .where('token_hash', '=', tokenHash(token))
      .execute();
    return state;
  });
}

/**
 * The address becomes the account's. Every other account that holds it without having confirmed
 * it goes, with its sessions, its links and what it owns (its doormen with their guests and
 * logs): it never proved the address, and with the address confirmed elsewhere nobody could log
 * in to it any more.
 */
export function confirmAddress(store: Store, accountId: string): Promise<void> {
  return transaction(store, async (tx) => {
    let query = tx.query
      .selectFrom('accounts')
      .select(['email', 'email_confirmed'])
      .where('id', '=', accountId);
    if (tx.engine === 'postgres') query = query.forUpdate();
    const account = await query.executeTakeFirst();
    if (!account || account.email_confirmed === 1) return;
    // Two accounts of one address confirming at once take turns; the second finds it taken.
    await lockFor(tx, `address ${account.email.trim().toLowerCase()}`);
    const others = await tx.query
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where(addressIs(tx, 'email', account.email))
      .where('id', '<>', accountId)
      .where('email_confirmed', '=', 0)
      .execute();
    for (const other of others) await removeAccount(tx, other);
    await tx.query.updateTable('accounts').set({ email_confirmed: 1 }).where('id', '=', accountId).execute();
  });
}

async function removeAccount(tx: Store, account: { id: string; email: string }): Promise<void> {
  const caller = { ...account, emailConfirmed: false };
  const hosts = await tx.query
    .selectFrom('records')
    .select('id')
    .where('owner', '=', account.id)
    .where('collection', '=', 'Hosts')
    .execute();
  // As its owner would delete them, so their logs go too; the rest follows the account.
  for (const h of hosts) await deleteRecord(tx, caller, 'Hosts', h.id);
  await tx.query.deleteFrom('accounts').where('id', '=', account.id).execute();
}

/** Confirms the newest account of an address that has not confirmed it (tests' shortcut). */
export async function confirmNewest(store: Store, email: string): Promise<boolean> {
  const row = await store.query
    .selectFrom('accounts')
    .select(['id', 'email_confirmed'])
    .where(addressIs(store, 'email', email))
    .orderBy('email_confirmed', 'desc')
    .orderBy(signUpOrder(store), 'desc')
    .executeTakeFirst();
  if (!row) return false;
  await confirmAddress(store, row.id);
  return true;
}

/** Removes links whose expiry lies more than a week back; answers how many. */
export async function removeOldLinks(store: Store, now: number): Promise<number> {
  const { numDeletedRows } = await store.query
    .deleteFrom('address_links')
    .where('expires_at', '<=', iso(now - KEPT_AFTER_EXPIRY_MS))
    .executeTakeFirst();
  return Number(numDeletedRows);
}
