// Numbered steps of the schema, run from the version a database says it is at. SQLite keeps its
// version in `user_version`; PostgreSQL in the one row of `schema_version`. Versions 1 to 5 are
// the SQLite service's history: a database below 5 runs the guarded upgrades that bring any of
// them up to date. On PostgreSQL the schema as it stood at 5 is the first step. Each later step
// exists for both engines, and one step and its new version are committed together.
import { type Kysely, sql } from 'kysely';
import type { Db, Tables } from './db';
import { PLACES_STEP } from './places/tables';

/** What the service was at before its steps were numbered: every resource's tables and upgrades. */
export const HISTORY_VERSION = 5;

export interface Step {
  version: number;
  sqlite: (db: Db) => void;
  postgres: (db: Kysely<unknown>) => Promise<void>;
}

/** The steps after HISTORY_VERSION, in order. */
export const STEPS: readonly Step[] = [PLACES_STEP];

export const LATEST_VERSION = Math.max(HISTORY_VERSION, ...STEPS.map((s) => s.version));

/** Brings a SQLite database to the newest version; `steps` are the later steps (tests give others). */
export function migrateSqlite(db: Db, tables: readonly Tables[], steps: readonly Step[] = STEPS): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < HISTORY_VERSION) {
    // Made by the service before its steps were numbered (or not at all): each upgrade looks
    // whether it is needed, so every version before 5 takes them alike.
    for (const t of tables) db.exec(t.schema);
    for (const t of tables) t.upgrade?.(db);
    db.pragma(`user_version = ${HISTORY_VERSION}`);
  } else {
    // A write, so that a database that cannot be written is found out at start.
    db.pragma(`user_version = ${version}`);
  }
  for (const step of steps) {
    if (step.version <= Math.max(version, HISTORY_VERSION)) continue;
    db.transaction(() => {
      step.sqlite(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

/** Brings a PostgreSQL schema to the newest version; several services starting at once take turns. */
export async function migratePostgres(
  db: Kysely<unknown>,
  tables: readonly Tables[],
  steps: readonly Step[] = STEPS,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext('lobbrix schema'))`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(tx);
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(tx);
    if (version < HISTORY_VERSION) {
      for (const t of tables) await sql.raw(t.postgres).execute(tx);
      version = HISTORY_VERSION;
    }
    for (const step of steps) {
      if (step.version <= version) continue;
      await step.postgres(tx);
      version = step.version;
    }
    await sql`UPDATE schema_version SET version = ${version}`.execute(tx);
  });
}
