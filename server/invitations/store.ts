// Invitation mails and the outbox they go to: nothing leaves the machine.
import type { Account } from '../accounts/store';
import type { Store, Tables } from '../db';
import { getRow, ownedRow, recordOf } from '../records/store';
import { type Json, RequestError } from '../request';

/**
 * One table in two SQL dialects: addToOutbox and listOutbox run the same queries on either, so
 * column names must stay alike in both texts.
 */
export const OUTBOX_TABLES: Tables = {
  schema: `
CREATE TABLE IF NOT EXISTS outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject    TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
  postgres: `
CREATE TABLE outbox (
  id         BIGSERIAL PRIMARY KEY,
  to_address TEXT NOT NULL,
  subject    TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
};

export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

export async function addToOutbox(store: Store, to: string, subject: string, body: string): Promise<void> {
  // The id is left out for the database to assign, and created_at is stored as ISO text in UTC.
  await store.query
    .insertInto('outbox')
    .values({ to_address: to, subject, body, created_at: new Date().toISOString() })
    .execute();
}

/** Every mail, oldest first. */
export function listOutbox(store: Store): Promise<OutboxMail[]> {
  // Sorting by id keeps two mails written in the same millisecond in a definite order, which
  // created_at could not.
  return store.query
    .selectFrom('outbox')
    .select(['to_address as to', 'subject', 'body', 'created_at'])
    .orderBy('id')
    .execute();
}

/**
 * Alias "Elm Court" with address "1 Elm St", city "Troy", state "NY" and zip "12180" gives "Elm
 * Court (1 Elm St, Troy, NY 12180)". Empty parts drop out with their separators, and with nothing
 * left the text is "the place".
 */
function placeText(community: Json | undefined): string {
  if (!community) return 'the place';
  const street = [community['address'], community['city']].filter(Boolean).join(', ');
  const region = [community['state'], community['zip']].filter(Boolean).join(' ');
  const where = [street, region].filter((p) => p !== '').join(', ');
  const alias = typeof community['alias'] === 'string' && community['alias'] !== '' ? community['alias'] : '';
  if (alias && where) return `${alias} (${where})`;
  return alias || where || 'the place';
}

/**
 * Gives an empty string when neither name is usable; writeInvitation relies on that to choose its
 * fallbacks.
 */
function fullName(rec: Json): string {
  return [rec['first_name'], rec['last_name']].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

/** The invitation for a recurring guest (or, for a host record, a note about its own doorman). */
export async function writeInvitation(
  store: Store,
  account: Account,
  collection: 'Hosts' | 'Guests',
  id: string,
): Promise<void> {
  // The account is used in this lookup alone; the host and community below are reached through ids
  // stored on the rows.
  const row = await ownedRow(store, account, collection, id);
  const rec = recordOf(row);
  const to = row.email;
  if (!to) throw new RequestError(400, 'This record has no email address to write to.');
  // A host record is its own host, while a guest's is found through host_id. Without one, host
  // stays empty and the mail falls back to general wording.
  const hostRow = collection === 'Hosts' ? row : row.host_id ? await getRow(store, row.host_id) : undefined;
  const host = hostRow ? recordOf(hostRow) : {};
  const communityRow = hostRow?.community_id ? await getRow(store, hostRow.community_id) : undefined;
  const place = placeText(communityRow ? recordOf(communityRow) : undefined);
  // The separator is part of the value, so "4B" becomes ", unit 4B" and a missing unit leaves no
  // stray comma.
  const unit =
    typeof host['unit_number'] === 'string' && host['unit_number'] ? `, unit ${host['unit_number']}` : '';
  // This fallback is compared again in the body to write "the unit" instead of "Your host's unit",
  // so change both strings together.
  const hostName = fullName(host) || 'Your host';
  const greeting = fullName(rec) ? `Hello ${fullName(rec)},` : 'Hello,';
  const subject =
    collection === 'Guests' ? `${hostName} invites you to ${place}` : `Your digital doorman at ${place}`;
  const lead =
    collection === 'Guests'
      ? `${hostName} has given you access to ${place}${unit} through the Lobbrix digital doorman.`
      : `Your Lobbrix digital doorman at ${place}${unit} is ready.`;
  const body = [
    greeting,
    '',
    lead,
    '',
    `To get your passcode, install the Lobbrix app, tap "Create an Account" and sign up with this email address: ${to}.`,
    'We then send you a link to confirm that the address is yours: open it and tap "Confirm".',
    'If you already have an account with this address, just log in (and confirm the address if you have not yet).',
    `The place then shows on your Home list with its current passcode. When you call ${hostName === 'Your host' ? 'the unit' : hostName + "'s unit"} from the intercom, say the passcode's words out loud, one digit at a time.`,
    '',
    'Lobbrix',
  ].join('\n');
  await addToOutbox(store, to, subject, body);
}
