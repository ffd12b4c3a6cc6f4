// Runs before each test file on PostgreSQL: a database of the file's own, named to the tests in
// LOBBRIX_TEST_DATABASE_URL, and dropped after the file.
import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import { createDatabase, databaseUrl, dropDatabase } from './postgres';

const cluster = inject('postgres');
const name = `test_${randomBytes(6).toString('hex')}`;
createDatabase(cluster, name);
process.env['LOBBRIX_TEST_DATABASE_URL'] = databaseUrl(cluster, name);

afterAll(() => {
  delete process.env['LOBBRIX_TEST_DATABASE_URL'];
  dropDatabase(cluster, name);
});
