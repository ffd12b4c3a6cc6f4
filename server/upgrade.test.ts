// A database that an earlier service wrote opens in this one and keeps every row.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, hashPassword, sharedConfirmedAddresses } from './accounts/store';
import { buildServer } from './app';
import { systemTimeZone } from '../core/schedule/time-zone';
import { fillTimeZone } from './places/tables';
import { ON_POSTGRES, post } from './test-support';

// Written by the service of December 2026, before each resource declared its own tables: the
// demo seed (at FIXTURE_TIME), a login of the demo host, a sign-up of owner@fixture.test
// (password "fixture-pass") who ordered the doorman "Elm House" with one of two card tokens, an
// invitation mail to the demo guest Walter, five wrong codes on the demo line (now locked) and
// one on Elm House's line; then VACUUM.
const FIXTURE = join(import.meta.dirname, 'fixtures', 'before-resource-tables.sqlite');
const FIXTURE_TIME = Date.parse('2026-12-24T12:00:00Z');
const TABLES = [
  'accounts',
  'sessions',
  'records',
  'log_entries',
  'card_tokens',
  'phone_pool',
  'outbox',
  'wrong_codes',
  'line_locks',
];

type Row = Record<string, unknown>;
type Rec = { _id: string } & Row;

/**
 * Every table with its columns, every index and trigger with its SQL, the blanks folded. A column
 * added to an older table reads differently in SQL from one made with it, so tables go by columns.
 */
function schemaOf(db: Database.Database): Row[] {
  return (
    db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as Row[]
  ).map((r) =>
    r['type'] === 'table'
      ? { ...r, sql: db.pragma(`table_info(${String(r['name'])})`) }
      : { ...r, sql: typeof r['sql'] === 'string' ? r['sql'].replace(/\s+/g, ' ') : r['sql'] },
  );
}

const keyOf = (email: unknown) => (typeof email === 'string' ? addressKey(email) : null);

// Columns this service added to the fixture's tables, with what its rows hold in them.
const ADDED_COLUMNS: Record<string, (row: Row) => Row> = {
  accounts: (r) => ({ email_confirmed: 1, email_key: keyOf(r['email']) }),
  // Doormen made before places had zones are in the service's.
  records: (r) => ({
    email_key: keyOf(r['email']),
    entries_used: 0,
    ...(r['collection'] === 'Phones'
      ? { data: fillTimeZone(String(r['data']), systemTimeZone()) ?? r['data'] }
      : {}),
  }),
  log_entries: () => ({ message: null, guest_id: null }),
  line_locks: () => ({ streak: 1 }),
};

function everyRow(db: Database.Database): Record<string, Row[]> {
  return Object.fromEntries(
    TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all() as Row[]]),
  );
}

// The files of an older SQLite service.
describe.skipIf(ON_POSTGRES)('a database written before the resources declared their own tables', () => {
  let dir: string;
  let path: string;
  let before: Record<string, Row[]>;
  let schemaBefore: Row[];
  let versionBefore: number;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-upgrade-'));
    path = join(dir, 'lobbrix.sqlite');
    copyFileSync(FIXTURE, path);
    const old = new Database(path, { readonly: true });
    before = everyRow(old);
    schemaBefore = schemaOf(old);
    versionBefore = old.pragma('user_version', { simple: true }) as number;
    old.close();
    // Its sessions are a few minutes old for this service, so none has expired.
    app = buildServer({
      dbPath: path,
      testHooks: true,
      settings: { now: () => FIXTURE_TIME + 10 * 60_000, failuresPerClient: 0 },
    });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds rows in every table (else the test below would prove nothing)', () => {
    for (const t of TABLES) expect(before[t], t).not.toHaveLength(0);
  });

  it('keeps every row of every table as it was; its accounts come out confirmed', () => {
    // They could see the places addressed to them before addresses were confirmed, and still do.
    const kept = Object.fromEntries(
      Object.entries(before).map(([t, rows]) => [t, rows.map((r) => ({ ...r, ...ADDED_COLUMNS[t]?.(r) }))]),
    );
    expect(everyRow(app.db)).toEqual(kept);
    expect(app.db.pragma('user_version', { simple: true })).toBeGreaterThan(versionBefore);
  });

  it('has the tables, columns and indexes that a new database gets', async () => {
    const fresh = buildServer({ dbPath: ':memory:' });
    await fresh.ready();
    expect(schemaOf(app.db)).toEqual(schemaOf(fresh.db));
    await fresh.close();
    const names = (schema: Row[]) => schema.map((r) => r['name']);
    expect(names(schemaOf(app.db))).toEqual(expect.arrayContaining(names(schemaBefore)));
  });

  it('answers with them: the demo host and the owner log in and find their doormen', async () => {
    const login = async (email: string, password: string) => {
      const res = await post(app, '/api/auth/login', { email, password });
      expect(res.statusCode, email).toBe(200);
      return (res.json() as { token: string }).token;
    };
    const host = await login('host@lobbrix.test', 'doorman-demo');
    const [demo, ...rest] = (await post(app, '/getUsersRecords', {}, host)).json() as Rec[];
    expect(rest).toEqual([]);
    expect(demo).toMatchObject({ unit_number: '4B', community: { alias: 'Sunset Towers' } });
    const guests = (await post(app, `/getChildren/Guests/${demo!._id}`, {}, host)).json() as Rec[];
    expect(guests.map((g) => g['first_name'])).toEqual([
      'Walter',
      'Mona',
      'Rita',
      'Plumber',
      'Courier',
      'Grace',
    ]);
    const phone = JSON.stringify(demo!['phoneRecord']);
    const log = (await post(app, '/getLogEntries', { phone_record: phone }, host)).json() as unknown[];
    expect(log).toHaveLength(30);

    const guest = await login('guest@lobbrix.test', 'doorman-demo');
    const [place] = (await post(app, '/getUsersRecords', {}, guest)).json() as Rec[];
    expect(place).toMatchObject({ first_name: 'Grace', hostRecord: { _id: demo!._id } });

    const owner = await login('owner@fixture.test', 'fixture-pass');
    const home = (await post(app, '/getUsersRecords', {}, owner)).json() as Rec[];
    expect(home).toMatchObject([{ community: { alias: 'Elm House' }, phoneRecord: { phone: '3105550100' } }]);

    const outbox = (await app.inject({ method: 'GET', url: '/__test/outbox' })).json() as Row[];
    expect(outbox).toEqual([expect.objectContaining({ to: 'walter@guests.lobbrix.test' })]);
  });

  it("takes an order with the card token left unused, and the pool's next number", async () => {
    const unused = before['card_tokens']!.find((t) => t['used'] === 0)!;
    const owner = (
      await post(app, '/api/auth/login', { email: 'owner@fixture.test', password: 'fixture-pass' })
    ).json() as { token: string };
    const order = {
      user: { first_name: 'Olga', last_name: 'Owner', phone: '4155550177', host: true },
      community: { address: '9 Oak St', city: 'Portland', zip: '97202' },
      phone_data: { phoneFrom: '5035550101', gate_code: '7' },
      credit_card: { token: { id: unused['id'] } },
    };
    const res = await post(app, '/CreateDoorman', { record: JSON.stringify(order) }, owner.token);
    expect(res.json()).toEqual({ phone: { phone: '3105550101' } });
  });
});

// The files of an older SQLite service.
describe.skipIf(ON_POSTGRES)(
  'accounts of an older service whose addresses are one under the one form',
  () => {
    // Before addresses had one form, "kate@…" and "\u212Aate@…" (with the Kelvin sign) were two
    // addresses, each confirmed by its own account.
    const ASCII = 'kate@fixture.test';
    const KELVIN = '\u212Aate@fixture.test';
    let dir: string;
    let app: FastifyInstance;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'lobbrix-upgrade-'));
      const path = join(dir, 'lobbrix.sqlite');
      copyFileSync(FIXTURE, path);
      const old = new Database(path);
      const boot = buildServer({ dbPath: ':memory:' });
      await boot.ready();
      for (const [id, email, password] of [
        ['a0000000000000000000000a', ASCII, 'ascii-pass'],
        ['b0000000000000000000000b', KELVIN, 'kelvin-pass'],
      ] as const) {
        const { salt, hash } = await hashPassword(password, boot.hashGate);
        old
          .prepare(
            'INSERT INTO accounts (id, email, role, salt, hash, created_at) VALUES (?, ?, NULL, ?, ?, ?)',
          )
          .run(id, email, salt, hash, new Date(FIXTURE_TIME).toISOString());
      }
      await boot.close();
      // The demo host's place, given to Kate as a recurring guest.
      const host = old
        .prepare("SELECT id FROM records WHERE collection = 'Hosts' ORDER BY seq LIMIT 1")
        .get() as {
        id: string;
      };
      old
        .prepare(
          `INSERT INTO records (id, collection, owner, host_id, email, temp, data, created_at)
         VALUES ('c0000000000000000000000c', 'Guests', 'c69c1ae95d60ab081279aeec', ?, ?, 0, ?, ?)`,
        )
        .run(host.id, ASCII, JSON.stringify({ first_name: 'Kate', email: ASCII, isTempUser: false }), 'x');
      old.close();
      app = buildServer({
        dbPath: path,
        settings: { now: () => FIXTURE_TIME + 60_000, failuresPerClient: 0 },
      });
      await app.ready();
    });
    afterAll(async () => {
      await app?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('keeps both working by id: each logs in with its own password and sees what is addressed to it', async () => {
      const keys = app.db
        .prepare('SELECT email_key FROM accounts WHERE id IN (?, ?)')
        .all('a0000000000000000000000a', 'b0000000000000000000000b');
      expect(keys).toEqual([{ email_key: ASCII }, { email_key: ASCII }]);
      expect(await sharedConfirmedAddresses(app.store)).toEqual([{ key: ASCII, emails: [ASCII, KELVIN] }]);
      for (const [email, password] of [
        [ASCII, 'ascii-pass'],
        [KELVIN, 'kelvin-pass'],
      ]) {
        const res = await post(app, '/api/auth/login', { email, password });
        expect(res.statusCode, email).toBe(200);
        const token = (res.json() as { token: string }).token;
        const me = await app.inject({
          method: 'GET',
          url: '/api/auth/protected',
          headers: { authorization: token },
        });
        expect(me.json()).toMatchObject({ email, email_confirmed: true });
        const home = (await post(app, '/getUsersRecords', {}, token)).json() as Rec[];
        expect(home.map((r) => r._id)).toEqual(['c0000000000000000000000c']);
      }
      // No one signs up with the address again, in any spelling.
      for (const email of [ASCII, KELVIN, 'KATE@fixture.test']) {
        const res = await post(app, '/api/auth/register', { email, password: 'third-pass' });
        expect(res.statusCode, email).toBe(409);
      }
    });
  },
);
