import { defineConfig } from 'vitest/config';

// The service tests run once on SQLite and once more on a throw-away PostgreSQL cluster.
// POSTGRES_TESTS=off leaves that run out.
const onPostgres = process.env['POSTGRES_TESTS'] !== 'off';

// About SQLite's own files only: a database written by an older service, a file that vanishes or
// fills up, the service started on a file.
const SQLITE_ONLY = ['server/upgrade.test.ts', 'server/storage.test.ts', 'server/main.test.ts'];
const HARNESS_CHECK = 'scripts/postgres-file-setup.test.ts';

const common = {
  environment: 'node',
  // scrypt runs on libuv's pool; parallel files would only queue behind each other.
  testTimeout: 20_000,
} as const;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...common,
          name: 'sqlite',
          include: ['core/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/node_modules/**', HARNESS_CHECK],
        },
      },
      ...(onPostgres
        ? [
            {
              test: {
                ...common,
                name: 'postgres',
                include: ['server/**/*.test.ts', HARNESS_CHECK],
                exclude: ['**/node_modules/**', ...SQLITE_ONLY],
                globalSetup: ['scripts/postgres-global-setup.ts'],
                setupFiles: ['scripts/postgres-file-setup.ts'],
                // After the SQLite run, so that the two do not queue behind each other's hashes.
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
    ],
  },
});
