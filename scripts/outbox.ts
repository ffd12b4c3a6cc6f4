// Lists the mails the local service has "sent": tsx scripts/outbox.ts [--db FILE] [--last N] [--json]
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DEFAULT_DB_PATH } from '../server/db';
import type { OutboxMail } from '../server/invitations/store';

const { values } = parseArgs({
  options: {
    // The service's own database unless told otherwise.
    db: { type: 'string', default: DEFAULT_DB_PATH },
    last: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
});

const path = resolve(values.db);
if (!existsSync(path)) {
  console.error(`No database at ${path}`);
  process.exit(2);
}
/**
 * SQLite reads a negative LIMIT as no limit, so -1 lists everything when --last is not given.
 */
const last = values.last === undefined ? -1 : Number(values.last);
// Words become NaN and fail here, as do fractions such as 1.5.
if (!Number.isInteger(last) || last < -1) {
  console.error(`Not a count: ${values.last}`);
  process.exit(2);
}

const db = new Database(path, { readonly: true, fileMustExist: true });
/**
 * The inner query picks the newest N, the outer one puts them back in order: with ids 1 to 5 and N
 * = 2 it takes 5 and 4 and returns 4, 5.
 */
const mails = db
  .prepare(
    `SELECT to_address AS "to", subject, body, created_at FROM
       (SELECT * FROM outbox ORDER BY id DESC LIMIT ?) ORDER BY id`,
  )
  .all(last) as OutboxMail[];
db.close();

// Tested before the empty case, so --json prints [] for an empty outbox and its output always
// parses.
if (values.json) {
  console.log(JSON.stringify(mails, null, 2));
} else if (mails.length === 0) {
  console.log('The outbox is empty.');
} else {
  for (const m of mails) {
    console.log(`--- ${m.created_at}\nTo: ${m.to}\nSubject: ${m.subject}\n\n${m.body}\n`);
  }
}
