// The harness of the PostgreSQL run: each file is handed a database of its own, empty, behind a
// password.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';

const cluster = inject('postgres');

/**
 * The password has to come from the URL, so an inherited PGPASSWORD is blanked. With -X no
 * personal psqlrc is read, and -At prints bare values joined by "|", which the tests compare as
 * text.
 */
function psql(url: string, sql: string) {
  return spawnSync(
    join(cluster.binDir, 'psql'),
    ['-X', '-Atq', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', sql],
    {
      encoding: 'utf8',
      env: { ...process.env, PGPASSWORD: '', PGCONNECT_TIMEOUT: '10' },
    },
  );
}

describe('the database of a test file on PostgreSQL', () => {
  const url = process.env['LOBBRIX_TEST_DATABASE_URL'] ?? '';

  it('is named in LOBBRIX_TEST_DATABASE_URL, on loopback, and is the file’s own and empty', () => {
    const u = new URL(url);
    expect(u.protocol).toBe('postgres:');
    expect(u.hostname).toBe('127.0.0.1');
    const name = u.pathname.slice(1);
    // Six random bytes written as hex give the 12 digits.
    expect(name).toMatch(/^test_[0-9a-f]{12}$/);
    const r = psql(url, "SELECT current_database(), count(*) FROM pg_tables WHERE schemaname = 'public'");
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe(`${name}|0`);
    // Shows that the user may create tables here, and leaves the database as empty as it was.
    expect(psql(url, 'CREATE TABLE t (x int); DROP TABLE t').status).toBe(0);
  });

  it('refuses a wrong password', () => {
    // Only the password differs from the URL that works, so the refusal can have no other cause.
    const u = new URL(url);
    u.password = 'wrong';
    const r = psql(u.toString(), 'SELECT 1');
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/password authentication failed/);
  });
});
