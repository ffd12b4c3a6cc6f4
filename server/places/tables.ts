// Step 6: places in their own time zones, codes with a use limit, booking calendars.
import { type Kysely, sql } from 'kysely';
import { systemTimeZone } from '../../core/schedule/time-zone';
import { type Db, hasColumn } from '../db';
import type { Step } from '../migrations';

// Guarded, as the older steps' upgrades are: a database whose version was set back runs it again.
const SQLITE = `
CREATE TABLE IF NOT EXISTS booking_calendars (
  phone_id     TEXT PRIMARY KEY,
  url          TEXT NOT NULL,
  check_in     TEXT NOT NULL,
  check_out    TEXT NOT NULL,
  max_entries  INTEGER,
  checked_at   TEXT,
  found        TEXT,
  error        TEXT,
  lease_holder TEXT,
  lease_until  INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS booking_guests (
  guest_id    TEXT PRIMARY KEY,
  phone_id    TEXT NOT NULL,
  booking_key TEXT NOT NULL,
  starts_at   INTEGER NOT NULL,
  ends_at     INTEGER NOT NULL,
  UNIQUE (phone_id, booking_key)
);
CREATE INDEX IF NOT EXISTS booking_guests_ends ON booking_guests(ends_at);
CREATE TABLE IF NOT EXISTS deleted_bookings (
  phone_id    TEXT NOT NULL,
  booking_key TEXT NOT NULL,
  PRIMARY KEY (phone_id, booking_key)
);
`;

const ENTRIES_USED = 'entries_used INTEGER NOT NULL DEFAULT 0';

// The same on PostgreSQL, with its integer of moments.
const POSTGRES =
  `ALTER TABLE records ADD COLUMN IF NOT EXISTS ${ENTRIES_USED};` +
  SQLITE.replace(/(starts_at|ends_at|lease_until)( +)INTEGER/g, '$1$2BIGINT');

/** The zone a phone record without one is in: the service's own, as doormen made before zones were. */
export function fillTimeZone(data: string, zone: string): string | undefined {
  const parsed = JSON.parse(data) as Record<string, unknown>;
  if (typeof parsed['timeZone'] === 'string' && parsed['timeZone'] !== '') return undefined;
  return JSON.stringify({ ...parsed, timeZone: zone });
}

function fillSqlite(db: Db): void {
  const zone = systemTimeZone();
  const rows = db.prepare(`SELECT id, data FROM records WHERE collection = 'Phones'`).all() as {
    id: string;
    data: string;
  }[];
  const write = db.prepare('UPDATE records SET data = ? WHERE id = ?');
  for (const r of rows) {
    const next = fillTimeZone(r.data, zone);
    if (next !== undefined) write.run(next, r.id);
  }
}

async function fillPostgres(db: Kysely<unknown>): Promise<void> {
  const zone = systemTimeZone();
  const { rows } = await sql<{
    id: string;
    data: string;
  }>`SELECT id, data FROM records WHERE collection = 'Phones'`.execute(db);
  for (const r of rows) {
    // Written back as JSON text of the service's own, so that its members keep their order.
    const next = fillTimeZone(r.data, zone);
    if (next !== undefined) await sql`UPDATE records SET data = ${next} WHERE id = ${r.id}`.execute(db);
  }
}

export const PLACES_STEP: Step = {
  version: 6,
  sqlite: (db) => {
    if (!hasColumn(db, 'records', 'entries_used')) db.exec(`ALTER TABLE records ADD COLUMN ${ENTRIES_USED}`);
    db.exec(SQLITE);
    fillSqlite(db);
  },
  postgres: async (db) => {
    await sql.raw(POSTGRES).execute(db);
    await fillPostgres(db);
  },
};
