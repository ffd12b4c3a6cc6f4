// The routes a busy service answers most find their rows through indexes: a table scan costs
// nothing on a test's few rows and grows with every doorman the database holds.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { passcodeGenerator, spokenDigits, toSpokenCode } from '../core/passcodes/passcode-generator';
import type { Db } from './db';
import { type HostFixture, PASSWORD, newApp, newHost, post, registerConfirmed } from './test-support';

/** The steps of a statement's plan; every parameter is bound to NULL, which changes no plan. */
function planOf(db: Db, sql: string): string[] {
  const params = (sql.match(/\?/g) ?? []).length;
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array<null>(params).fill(null)) as {
    detail: string;
  }[];
  return rows.map((r) => r.detail);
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

  const call = (say: string) =>
    app.inject({
      method: 'POST',
      url: '/simulator/call',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ to: host.phone['phone'], say }),
    });

  it.each<[string, () => Promise<LightMyRequestResponse>, string?]>([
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
  ])('%s scans no table', async (_name, request, body) => {
    const prepare = vi.spyOn(app.db, 'prepare');
    let statements: string[];
    try {
      const res = await request();
      expect(res.statusCode, res.body).toBe(200);
      if (body !== undefined) expect(res.body).toBe(body);
      statements = prepare.mock.calls.map(([sql]) => sql);
    } finally {
      prepare.mockRestore();
    }
    expect(statements.some((sql) => /^\s*SELECT/i.test(sql))).toBe(true);
    const scans = statements
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' '), plan: planOf(app.db, sql) }))
      .filter(({ plan }) => plan.some((step) => /^SCAN (?!CONSTANT ROW)/.test(step)));
    expect(scans).toEqual([]);
  });
});
