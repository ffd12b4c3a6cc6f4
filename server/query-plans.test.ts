// The routes a busy service answers most find their rows through indexes: a table scan costs
// nothing on a test's few rows and grows with every doorman the database holds. On PostgreSQL,
// whose planner rightly scans a small table, the database is filled first and its statistics
// gathered, as a busy service's are.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passcodeGenerator, spokenDigits, toSpokenCode } from '../core/passcodes/passcode-generator';
import { isNamedStatement } from './db';
import { type HostFixture, PASSWORD, newApp, newHost, post, registerConfirmed, rows } from './test-support';

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/** The table scans in a statement's plan, run with the parameters it ran with. */
async function scansOf(app: FastifyInstance, statement: string, parameters: readonly unknown[]) {
  if (app.store.engine === 'sqlite') {
    const plan = await app.store.query.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement}`, [...parameters]),
    );
    return plan.rows.map((r) => r.detail).filter((step) => /^SCAN (?!CONSTANT ROW)/.test(step));
  }
  const plan = await app.store.query.executeQuery<PlanRow>(
    CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${statement}`, [...parameters]),
  );
  return seqScans(plan.rows[0]!['QUERY PLAN'][0].Plan);
}

/**
 * The table scans in the plan PostgreSQL keeps for a named statement once a connection has run it
 * a few times: one for any parameters, which it then uses as long as it looks no dearer.
 */
async function genericScansOf(app: FastifyInstance, statement: string) {
  const count = Math.max(0, ...[...statement.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));
  return app.store.query.connection().execute(async (db) => {
    const run = (text: string) => db.executeQuery<PlanRow>(CompiledQuery.raw(text));
    await run('SET plan_cache_mode = force_generic_plan');
    try {
      await run(`PREPARE generic_plan AS ${statement}`);
      try {
        // Any values give the one plan; nulls fit every parameter's type.
        const args = count > 0 ? `(${Array(count).fill('NULL').join(', ')})` : '';
        const plan = await run(`EXPLAIN (FORMAT JSON) EXECUTE generic_plan${args}`);
        return seqScans(plan.rows[0]!['QUERY PLAN'][0].Plan);
      } finally {
        await run('DEALLOCATE generic_plan');
      }
    } finally {
      await run('RESET plan_cache_mode');
    }
  });
}

type PlanRow = { 'QUERY PLAN': [{ Plan: PlanNode }] };

function seqScans(root: PlanNode): string[] {
  const scans: string[] = [];
  const walk = (node: PlanNode) => {
    if (node['Node Type'] === 'Seq Scan') scans.push(`Seq Scan on ${node['Relation Name']}`);
    node.Plans?.forEach(walk);
  };
  walk(root);
  return scans;
}

/** Thousands of rows of every table the busy routes read, under an account of their own. */
async function fill(app: FastifyInstance): Promise<void> {
  const n = 20_000;
  const queries = [
    sql`INSERT INTO accounts (id, email, salt, hash, created_at, email_confirmed)
        SELECT 'filler' || i, 'filler' || i || '@fill.test', '\\x00'::bytea, '\\x00'::bytea, '2026-01-01', i % 2
        FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO sessions (token_hash, account_id, created_at, last_used_at)
        SELECT 'filler' || i, 'filler' || i, '2026-01-01', '2026-01-01' FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO records (id, collection, owner, host_id, community_id, phone_id, email, data, created_at)
        SELECT 'filler' || i, (ARRAY['Hosts', 'Guests', 'Phones', 'Communities'])[i % 4 + 1], 'filler' || i,
          'filler' || (i - i % 4), 'filler' || (i + 3), 'filler' || (i + 2), 'guest' || i || '@fill.test',
          '{"phone": "9' || lpad(i::text, 9, '0') || '", "isHost": true}', '2026-01-01'
        FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO log_entries (phone_id, date, event_id, visitor_name)
        SELECT 'filler' || (i % 1000), '2026-01-01', 400, 'Filler' FROM generate_series(1, ${5 * n}) AS i`,
    sql`INSERT INTO wrong_codes (phone_id, at) SELECT 'filler' || i, i FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO line_locks (phone_id, until) SELECT 'filler' || i, i FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO attempt_counts (kind, key, count, since)
        SELECT 'filler', 'filler' || i, 1, i FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO held_calls (id_hash, place, receivers, expires_at)
        SELECT 'filler' || i, 'filler' || i, '{}', i FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO booking_calendars (phone_id, url, check_in, check_out)
        SELECT 'filler' || i, 'https://fill.test/' || i || '.ics', '16:00', '11:00' FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO booking_guests (guest_id, phone_id, booking_key, starts_at, ends_at)
        SELECT 'filler' || i, 'filler' || (i % 1000), 'uid' || i, i, i + 1 FROM generate_series(1, ${n}) AS i`,
    sql`INSERT INTO deleted_bookings (phone_id, booking_key)
        SELECT 'filler' || (i % 1000), 'uid' || i FROM generate_series(1, ${n}) AS i`,
    sql`ANALYZE`,
  ];
  for (const q of queries) await rows(app, q);
}

/** Words that open nothing now: none of the live codes of the doorman's host and guests. */
function wrongWords(h: HostFixture): string {
  const now = Date.now();
  const live = [h.host, ...h.guests].flatMap((who) => {
    const secret = who['Base32Secret'] as string;
    if (who['isTempUser'] === true) return [spokenDigits(secret)];
    return [-30_000, 0, 30_000].map((o) => passcodeGenerator.generate(secret, now + o));
  });
  let code = 0;
  while (live.includes(String(code).padStart(4, '0'))) code++;
  return toSpokenCode(String(code).padStart(4, '0'));
}

describe('the lookups of the busiest routes', () => {
  let app: FastifyInstance;
  let host: HostFixture;
  let guestToken: string;
  let doomed: HostFixture;

  beforeAll(async () => {
    app = newApp({ testHooks: true });
    host = await newHost(app, { guests: true, logs: true });
    const guest = await registerConfirmed(app);
    // Its code too is one that the wrong words must not be.
    host.guests.push(
      (await post(app, '/__test/grant', { hostId: host.host._id, email: guest.email })).json(),
    );
    guestToken = guest.token;
    doomed = await newHost(app, { guests: true, logs: true });
  });
  afterAll(() => app?.close());
  beforeAll(async () => {
    if (app.store.engine === 'postgres') await fill(app);
  }, 60_000);

  const call = (say: string) =>
    app.inject({
      method: 'POST',
      url: '/simulator/call',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ to: host.phone['phone'], say }),
    });

  const busiest: [string, () => Promise<LightMyRequestResponse>, string?][] = [
    ['a host’s Home list', () => post(app, '/getUsersRecords', {}, host.token)],
    ['a guest’s Home list', () => post(app, '/getUsersRecords', {}, guestToken)],
    ['the guest list', () => post(app, `/getChildren/Guests/${host.host._id}`, {}, host.token)],
    [
      'the access log',
      () => post(app, '/getLogEntries', { phone_record: JSON.stringify(host.phone) }, host.token),
    ],
    [
      'a visitor’s call with a right code',
      () => call(toSpokenCode(passcodeGenerator.generate(host.host.Base32Secret))),
      '{"opened":true,"gate_code":"9"}',
    ],
    ['a visitor’s call with a wrong code', () => call(wrongWords(host)), '{"opened":false}'],
    ['a login', () => post(app, '/api/auth/login', { email: host.email, password: PASSWORD })],
    ['a doorman’s delete', () => post(app, `/delete/Hosts/${doomed.host._id}`, {}, doomed.token)],
  ];

  /** The statements a request ran, once it answered 200 (with `body`, where given). */
  async function statementsOf(request: () => Promise<LightMyRequestResponse>, body?: string) {
    const statements: { sql: string; parameters: readonly unknown[] }[] = [];
    const stop = app.store.watch((sql, parameters) => statements.push({ sql, parameters }));
    try {
      const res = await request();
      expect(res.statusCode, res.body).toBe(200);
      if (body !== undefined) expect(res.body).toBe(body);
    } finally {
      stop();
    }
    return statements;
  }

  // SQLite compares a bound collection with the partial indexes' and plans by a bound limit: a
  // statement that binds either is prepared again at every run, at several times its cost.
  it.each(busiest.slice(0, -1))('%s binds no collection and no limit', async (_name, request, body) => {
    const statements = await statementsOf(request, body);
    const planned = statements.filter(({ sql }) => /"collection" = (\?|\$\d)|\blimit (\?|\$\d)/i.test(sql));
    expect(planned).toEqual([]);
  });

  it.each(busiest)('%s scans no table', async (_name, request, body) => {
    const statements = await statementsOf(request, body);
    const reads = statements.filter(({ sql }) => /^\s*(select|update|delete)/i.test(sql));
    expect(reads.length).toBeGreaterThan(0);
    const scans = [];
    for (const { sql, parameters } of reads) {
      const found = await scansOf(app, sql, parameters);
      // PostgreSQL's plan for any parameters too, where the statement runs by name.
      if (app.store.engine === 'postgres' && isNamedStatement(sql))
        found.push(...(await genericScansOf(app, sql)));
      if (found.length > 0) scans.push({ sql: sql.replace(/\s+/g, ' '), found });
    }
    expect(scans).toEqual([]);
  });
});
