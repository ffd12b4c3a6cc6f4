// The schema's numbered steps, read from the version the database says it is at.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_TABLES as TABLES, openServiceDatabase } from './app';
import { LATEST_VERSION, type Step, migratePostgres, migrateSqlite } from './migrations';
import { ON_POSTGRES, TEST_DATABASE_URL } from './test-support';

const EXPECTED_TABLES = [
  'accounts',
  'address_links',
  'booking_calendars',
  'booking_guests',
  'card_tokens',
  'deleted_bookings',
  'line_locks',
  'log_entries',
  'outbox',
  'phone_pool',
  'records',
  'sessions',
  'sign_up_salts',
  'wrong_codes',
];

/** A later step that adds a column, counting how often it ran. */
function laterStep(version: number) {
  const ran = { sqlite: 0, postgres: 0 };
  const step: Step = {
    version,
    sqlite: (db) => {
      ran.sqlite++;
      db.exec('ALTER TABLE outbox ADD COLUMN read_at TEXT');
    },
    postgres: async (db) => {
      ran.postgres++;
      await sql`ALTER TABLE outbox ADD COLUMN read_at TEXT`.execute(db);
    },
  };
  return { step, ran };
}

describe('SQLite', () => {
  const tablesOf = (db: Database.Database) =>
    (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    ).map((t) => t.name);

  it('makes an empty database whole at the latest version', async () => {
    const store = openServiceDatabase(':memory:');
    expect(store.sqlite!.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
    expect(tablesOf(store.sqlite!)).toEqual(EXPECTED_TABLES);
    await store.close();
  });

  it('runs a later step once, from the version stored, and none that the database has had', () => {
    const db = new Database(':memory:');
    migrateSqlite(db, TABLES);
    const { step, ran } = laterStep(LATEST_VERSION + 1);
    migrateSqlite(db, TABLES, [step]);
    migrateSqlite(db, TABLES, [step]);
    expect(ran.sqlite).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(LATEST_VERSION + 1);
    const columns = (db.pragma('table_info(outbox)') as { name: string }[]).map((c) => c.name);
    expect(columns).toContain('read_at');
    db.close();
  });

  it('leaves the version where it was when a step fails, with nothing of the step done', () => {
    const db = new Database(':memory:');
    migrateSqlite(db, TABLES);
    const failing: Step = {
      version: LATEST_VERSION + 1,
      sqlite: (d) => {
        d.exec('ALTER TABLE outbox ADD COLUMN read_at TEXT');
        d.exec('ALTER TABLE no_such_table ADD COLUMN x TEXT');
      },
      postgres: async () => undefined,
    };
    expect(() => migrateSqlite(db, TABLES, [failing])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(LATEST_VERSION);
    const columns = (db.pragma('table_info(outbox)') as { name: string }[]).map((c) => c.name);
    expect(columns).not.toContain('read_at');
    db.close();
  });
});

describe.skipIf(!ON_POSTGRES)('PostgreSQL', () => {
  const opened: Kysely<unknown>[] = [];
  /** A connection to a schema of its own, empty. */
  async function emptySchema() {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    const pool = new pg.Pool({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` });
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    opened.push(db);
    await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(db);
    return { db, schema };
  }
  afterAll(async () => {
    for (const db of opened) await db.destroy();
  });

  const versionOf = async (db: Kysely<unknown>) =>
    (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)).rows;
  const tablesOf = async (db: Kysely<unknown>, schema: string) =>
    (
      await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = ${schema} AND table_name <> 'schema_version' ORDER BY table_name`.execute(db)
    ).rows.map((r) => r.name);

  it('migrates an empty database to the latest version, and the next start changes nothing', async () => {
    const { db, schema } = await emptySchema();
    await migratePostgres(db, TABLES);
    expect(await versionOf(db)).toEqual([{ version: LATEST_VERSION }]);
    expect(await tablesOf(db, schema)).toEqual(EXPECTED_TABLES);
    await migratePostgres(db, TABLES);
    expect(await versionOf(db)).toEqual([{ version: LATEST_VERSION }]);
  });

  it('takes turns when several services start at once', async () => {
    const { db, schema } = await emptySchema();
    await Promise.all([
      migratePostgres(db, TABLES),
      migratePostgres(db, TABLES),
      migratePostgres(db, TABLES),
    ]);
    expect(await versionOf(db)).toEqual([{ version: LATEST_VERSION }]);
    expect(await tablesOf(db, schema)).toEqual(EXPECTED_TABLES);
  });

  it('runs a later step once, from the version stored', async () => {
    const { db } = await emptySchema();
    await migratePostgres(db, TABLES);
    const { step, ran } = laterStep(LATEST_VERSION + 1);
    await migratePostgres(db, TABLES, [step]);
    await migratePostgres(db, TABLES, [step]);
    expect(ran.postgres).toBe(1);
    expect(await versionOf(db)).toEqual([{ version: LATEST_VERSION + 1 }]);
  });
});
