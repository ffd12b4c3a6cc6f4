/*
 * Runs the service on a SQLite store that stops taking writes, and checks that it answers 503,
 * still serves reads, reports the trouble once and recovers without a restart. The first suite
 * caps the size of a database that one app keeps throughout; the second gives each test its own
 * app on a file in a temporary folder, then removes or moves that folder. Both gather the
 * service's notices in said.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { type HostFixture, ON_POSTGRES, newApp, newHost, post, row } from './test-support';
import { FILE_RECHECK_MS } from './db';

// SQLite's own ways to refuse: a file that may not grow, a file that went away.
describe.skipIf(ON_POSTGRES)('a store that refuses writes while the service runs', () => {
  let app: FastifyInstance;
  let h: HostFixture;
  const said: string[] = [];
  beforeAll(async () => {
    app = newApp({ testHooks: true, notice: (l) => said.push(l) });
    h = await newHost(app);
  });
  afterAll(() => app.close());

  // The 400-character last name makes each record bulky, so a capped database runs out of room
  // after few inserts.
  const addGuest = (name: string) =>
    post(
      app,
      `/addChild/Hosts/${h.host._id}`,
      { new_record: JSON.stringify({ first_name: name, last_name: 'x'.repeat(400) }), phone_data: 'null' },
      h.token,
    );
  const guestCount = async () =>
    (await row<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM records WHERE collection = 'Guests'`))!.n;

  it('answers 503 with an error while the disk is full, and works again once there is room', async () => {
    // A database that may not grow is what a full disk looks like to SQLite.
    const pages = app.db.pragma('page_count', { simple: true }) as number;
    // Capping at the present page count stops growth but leaves the free space inside existing
    // pages usable.
    app.db.pragma(`max_page_count = ${pages}`);
    let refused;
    // The first inserts may therefore still succeed. The loop ends at the first answer other than
    // 200; if 100 inserts all pass, refused stays undefined and the next check fails.
    for (let i = 0; i < 100 && !refused; i++) {
      const res = await addGuest(`Guest ${i}`);
      if (res.statusCode !== 200) refused = res;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.json()).toEqual({
      error: 'The service cannot store data right now. Try again in a moment.',
    });
    // Counted after the first refusal, so that the next refused insert can be shown to leave no
    // row behind.
    const stored = await guestCount();
    expect((await addGuest('Still no room')).statusCode).toBe(503);
    // Said once, not once a request.
    expect(said).toEqual([expect.stringMatching(/^The database cannot store data right now: .*full/)]);
    expect(await guestCount()).toBe(stored);
    // Reading goes on meanwhile.
    expect((await post(app, '/getUsersRecords', {}, h.token)).statusCode).toBe(200);

    app.db.pragma('max_page_count = 1073741823');
    expect((await addGuest('Room again')).statusCode).toBe(200);
    expect(await guestCount()).toBe(stored + 1);
  });
});

describe.skipIf(ON_POSTGRES)('a database file that is no longer at its path', () => {
  let dir: string;
  let app: FastifyInstance;
  let h: HostFixture;
  let said: string[];
  beforeEach(async () => {
    // The database sits in a data subfolder, so a test can remove or move that while dir itself
    // stays for the cleanup.
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-gone-'));
    said = [];
    mkdirSync(join(dir, 'data'));
    app = newApp({
      testHooks: true,
      dbPath: join(dir, 'data', 'lobbrix.sqlite'),
      notice: (l) => said.push(l),
    });
    h = await newHost(app);
  });
  afterEach(async () => {
    // The app lets go of its database before the folder is deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The file is looked for at most every FILE_RECHECK_MS.
  const lookedAgain = () => new Promise((r) => setTimeout(r, FILE_RECHECK_MS + 10));
  const rename = (f: FastifyInstance) =>
    post(
      f,
      `/update/Hosts/${h.host._id}`,
      { record_data: JSON.stringify({ first_name: 'Renamed' }) },
      h.token,
    );

  it('refuses every write once its folder is removed, keeps answering reads, and says so once', async () => {
    // On POSIX systems an open file outlives its removal, so SQLite alone might not notice; the
    // service has to look at the path.
    rmSync(join(dir, 'data'), { recursive: true });
    await lookedAgain();
    for (let i = 0; i < 3; i++) {
      const res = await rename(app);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: 'The service cannot store data right now. Try again in a moment.',
      });
    }
    expect((await post(app, '/getUsersRecords', {}, h.token)).statusCode).toBe(200);
    expect(said).toEqual([expect.stringContaining(join(dir, 'data', 'lobbrix.sqlite'))]);
    expect(said[0]).toContain('gone');
  });

  it('takes writes again when the file is put back where it was', async () => {
    renameSync(join(dir, 'data'), join(dir, 'away'));
    await lookedAgain();
    expect((await rename(app)).statusCode).toBe(503);
    // The same file returns to its path, and the same app must accept it once the recheck interval
    // has passed.
    renameSync(join(dir, 'away'), join(dir, 'data'));
    await lookedAgain();
    expect((await rename(app)).statusCode).toBe(200);
    // One notice for the loss and one for the return.
    expect(said).toHaveLength(2);
    expect(said[1]).toContain('back');
  });
});
