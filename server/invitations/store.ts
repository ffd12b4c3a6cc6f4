// Invitation mails and the outbox they go to: nothing leaves the machine.
import type { Account } from '../accounts/store';
import type { Db, Tables } from '../db';
import { getRow, ownedRow, recordOf } from '../records/store';
import { type Json, RequestError } from '../request';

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

export function addToOutbox(db: Db, to: string, subject: string, body: string): void {
  db.prepare('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
    to,
    subject,
    body,
    new Date().toISOString(),
  );
}

/** Every mail, oldest first. */
export function listOutbox(db: Db): OutboxMail[] {
  return db
    .prepare('SELECT to_address AS "to", subject, body, created_at FROM outbox ORDER BY id')
    .all() as OutboxMail[];
}

function placeText(community: Json | undefined): string {
  if (!community) return 'the place';
  const street = [community['address'], community['city']].filter(Boolean).join(', ');
  const region = [community['state'], community['zip']].filter(Boolean).join(' ');
  const where = [street, region].filter((p) => p !== '').join(', ');
  const alias = typeof community['alias'] === 'string' && community['alias'] !== '' ? community['alias'] : '';
  if (alias && where) return `${alias} (${where})`;
  return alias || where || 'the place';
}

function fullName(rec: Json): string {
  return [rec['first_name'], rec['last_name']].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

/** The invitation for a recurring guest (or, for a host record, a note about its own doorman). */
export function writeInvitation(db: Db, account: Account, collection: 'Hosts' | 'Guests', id: string): void {
  const row = ownedRow(db, account, collection, id);
  const rec = recordOf(row);
  const to = row.email;
  if (!to) throw new RequestError(400, 'This record has no email address to write to.');
  const hostRow = collection === 'Hosts' ? row : row.host_id ? getRow(db, row.host_id) : undefined;
  const host = hostRow ? recordOf(hostRow) : {};
  const communityRow = hostRow?.community_id ? getRow(db, hostRow.community_id) : undefined;
  const place = placeText(communityRow ? recordOf(communityRow) : undefined);
  const unit =
    typeof host['unit_number'] === 'string' && host['unit_number'] ? `, unit ${host['unit_number']}` : '';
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
  addToOutbox(db, to, subject, body);
}
