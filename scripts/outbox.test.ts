// scripts/outbox.ts as a developer runs it, from any folder.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServiceDatabase } from '../server/app';
import { addToOutbox } from '../server/invitations/store';

/**
 * Both paths are made absolute here because the command is started in a temporary folder, where
 * the relative ones would lead nowhere.
 */
const TSX = resolve('node_modules/.bin/tsx');
const SCRIPT = resolve('scripts/outbox.ts');
// Where server/main.ts keeps its data by default.
const SERVICE_DB = resolve('server/data/lobbrix.sqlite');

/**
 * Never rejects: a failing command resolves with its exit code, so a test can check code 2 like
 * any other result. A command ended by a signal has no code and counts as 1.
 */
function outbox(args: string[], cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(TSX, [SCRIPT, ...args], { cwd }, (err, stdout, stderr) =>
      done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the outbox command', () => {
  let dir: string;
  let path: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-outbox-'));
    path = join(dir, 'mails.sqlite');
    // The mails are added one after the other, so Ann's is the older, and the store is closed
    // before the command opens the same file from another process.
    const store = openServiceDatabase(path);
    await addToOutbox(store, 'ann@mail.test', 'First', 'Hello Ann');
    await addToOutbox(store, 'bob@mail.test', 'Second', 'Hello Bob');
    await store.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lists the mails of a database, oldest first, or the last N', async () => {
    const all = await outbox(['--db', path], dir);
    expect(all.code).toBe(0);
    expect(all.stdout.indexOf('To: ann@mail.test')).toBeLessThan(all.stdout.indexOf('To: bob@mail.test'));
    const last = await outbox(['--db', path, '--last', '1', '--json'], dir);
    expect(JSON.parse(last.stdout)).toEqual([
      expect.objectContaining({ to: 'bob@mail.test', subject: 'Second' }),
    ]);
  });

  it("reads the service's own database when none is named, from whatever folder", async () => {
    const run = await outbox(['--json'], dir);
    // Either outcome is valid, depending on whether the service has already run in this checkout:
    // without its database the command must exit with 2 and name the full path.
    if (!existsSync(SERVICE_DB)) {
      expect(run.code).toBe(2);
      expect(run.stderr.trim()).toBe(`No database at ${SERVICE_DB}`);
    } else {
      // Opened read-only, since this may be a developer's own data; the expected rows come
      // straight from the table, in id order.
      const db = new Database(SERVICE_DB, { readonly: true });
      expect(JSON.parse(run.stdout)).toEqual(
        db.prepare('SELECT to_address AS "to", subject, body, created_at FROM outbox ORDER BY id').all(),
      );
      db.close();
    }
  });
});
