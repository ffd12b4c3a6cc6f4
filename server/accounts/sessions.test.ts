/*
 * Drives whole in-process services through HTTP requests and checks when a session token stops
 * being accepted: by age, by a password change, by a logout, and across an upgrade of an old
 * SQLite file. Tests about age move a shared fake clock forward and never set it back, so each
 * starts at the time the previous one left. Responses show what a client sees, while direct reads
 * of the sessions table show whether rows were written or removed. Those reads must be placed with
 * care, since a request with an expired token deletes its row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { ON_POSTGRES, PASSWORD, newApp, post, register, rows } from '../test-support';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
let now = Date.parse('2026-05-01T08:00:00Z');
/**
 * Read anew on each call, so raising `now` ages the sessions of an app that is already running.
 */
const clock = () => now;

/**
 * Not a pure read: a live session unused for an hour or more gets a new last use, and an expired
 * one loses its row.
 */
const check = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: '/api/auth/protected', headers: { authorization: token } });

/**
 * Covers the whole table in no set order, so callers compare counts, or take the first row where
 * only one session exists.
 */
const sessionRows = (app: FastifyInstance) =>
  rows<{ created_at: string; last_used_at: string | null }>(
    app,
    sql`SELECT created_at, last_used_at FROM sessions`,
  );

describe('sessions end', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp({ settings: { sessionIdleDays: 30, sessionLifetimeDays: 180, now: clock } });
  });
  afterAll(() => app.close());

  it('after the idle period without use, and the session leaves the database', async () => {
    const { token } = await register(app);
    now += 29 * DAY;
    expect((await check(app, token)).statusCode).toBe(200);
    // By now 58 days have passed since sign-up, so this passes only if the previous check stored
    // its use.
    now += 29 * DAY; // 29 days since that last use
    expect((await check(app, token)).statusCode).toBe(200);
    // Exactly the limit: a session lives while its idle time is less than 30 days, so 30 full days
    // end it.
    now += 30 * DAY;
    // Counted before the check, because the check itself removes the row.
    const count = (await sessionRows(app)).length;
    expect((await check(app, token)).statusCode).toBe(401);
    expect(await sessionRows(app)).toHaveLength(count - 1);
  });

  it('after the lifetime, however often used', async () => {
    const { token } = await register(app);
    // Checks fall on days 20, 40 and so on to 180. Steps of 20 days stay under the idle limit of
    // 30, so only the lifetime can end the session: day 160 still answers 200, day 180 answers
    // 401.
    for (let days = 0; days < 179; days += 20) {
      now += 20 * DAY;
      const res = await check(app, token);
      expect(res.statusCode).toBe(days + 20 < 180 ? 200 : 401);
    }
  });

  it('write the last use at most about once an hour', async () => {
    const fresh = newApp({ settings: { now: clock } });
    const { token } = await register(fresh);
    // A new session starts with its creation time as last use.
    const first = (await sessionRows(fresh))[0]!.last_used_at;
    now += 30 * 60 * 1000;
    await check(fresh, token);
    expect((await sessionRows(fresh))[0]!.last_used_at).toBe(first);
    // 61 minutes after the stored use, though only 31 after the previous request: the hour counts
    // from the last write.
    now += 31 * 60 * 1000;
    await check(fresh, token);
    expect((await sessionRows(fresh))[0]!.last_used_at).toBe(new Date(now).toISOString());
    await fresh.close();
  });

  it('keep working when the last use cannot be written', async () => {
    const fresh = newApp({ settings: { now: clock } });
    const { token } = await register(fresh);
    // Makes every update of a session fail while reads still work.
    const refuse =
      fresh.store.engine === 'sqlite'
        ? sql`CREATE TRIGGER no_touch BEFORE UPDATE ON sessions BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`
        : sql`CREATE FUNCTION no_touch() RETURNS trigger LANGUAGE plpgsql AS $$
                BEGIN RAISE EXCEPTION 'disk I/O error'; END $$;
              CREATE TRIGGER no_touch BEFORE UPDATE ON sessions FOR EACH ROW EXECUTE FUNCTION no_touch()`;
    await rows(fresh, refuse);
    // Past the hour, so the check attempts the write that the trigger refuses.
    now += 2 * HOUR;
    expect((await check(fresh, token)).statusCode).toBe(200);
    expect((await post(fresh, '/getUsersRecords', {}, token)).statusCode).toBe(200);
    await fresh.close();
  });

  it('a password change keeps the current session and ends the others', async () => {
    const { email, token } = await register(app);
    const other = (await post(app, '/api/auth/login', { email, password: PASSWORD }).then((r) =>
      r.json(),
    )) as {
      token: string;
    };
    const res = await post(
      app,
      '/changePassword',
      { credentials: JSON.stringify({ oldPassword: PASSWORD, newPassword: 'another-password' }) },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect((await check(app, token)).statusCode).toBe(200);
    expect((await check(app, other.token)).statusCode).toBe(401);
  });
});

describe('a logout', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = newApp();
  });
  afterAll(() => app.close());

  const logout = (token: string) => post(app, '/api/auth/logout', {}, token);

  it("ends the session of its token at once and leaves the account's other sessions alone", async () => {
    const { email, token } = await register(app);
    const other = (
      (await post(app, '/api/auth/login', { email, password: PASSWORD })).json() as { token: string }
    ).token;
    const rows = (await sessionRows(app)).length;

    const res = await logout(token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Logged out.' });
    // Counted before any check, so the missing row is the logout's doing.
    expect(await sessionRows(app)).toHaveLength(rows - 1);
    expect((await check(app, token)).statusCode).toBe(401);
    expect((await post(app, '/getUsersRecords', {}, token)).statusCode).toBe(401);
    expect((await check(app, other)).statusCode).toBe(200);
  });

  it('of a token already logged out is refused as any unknown token is, and ends nothing', async () => {
    const { token } = await register(app);
    await logout(token);
    const rows = (await sessionRows(app)).length;
    const again = await logout(token);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ error: 'Please log in.' });
    expect(await sessionRows(app)).toHaveLength(rows);
  });
});

// A SQLite file of an older service.
describe.skipIf(ON_POSTGRES)('a database made before sessions ended', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-sessions-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gains the last-use column on start; its sessions go on, expired ones are removed', async () => {
    const path = join(dir, 'old.sqlite');
    const first = buildServer({ dbPath: path, settings: { now: clock } });
    const { token } = await register(first);
    await register(first);
    await first.close();

    // Back to the old layout and its version: no last-use column, and one session far older
    // than the others.
    const old = new Database(path);
    old.exec('ALTER TABLE sessions DROP COLUMN last_used_at');
    old.pragma('user_version = 2');
    // The later sign-up has the highest rowid. At 200 days, its session is beyond the 180-day
    // lifetime.
    old
      .prepare('UPDATE sessions SET created_at = ? WHERE rowid = (SELECT MAX(rowid) FROM sessions)')
      .run(new Date(now - 200 * DAY).toISOString());
    old.close();

    const app = buildServer({ dbPath: path, settings: { now: clock } });
    await app.ready();
    const columns = (app.db.pragma('table_info(sessions)') as { name: string }[]).map((c) => c.name);
    expect(columns).toContain('last_used_at');
    // No request has used the old token, so its row went during the start.
    expect(await sessionRows(app)).toHaveLength(1);
    // With no last use stored, the session's idle time counts from its creation.
    expect((await check(app, token)).statusCode).toBe(200);
    await app.close();
  });
});
