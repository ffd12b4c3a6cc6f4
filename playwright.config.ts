import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { ANDROID_UA, CALL_HOLD_SECONDS } from './e2e/support';
import { browserPath } from './scripts/browser';

const port = Number(process.env['E2E_PORT'] ?? 8790);
const www = process.env['E2E_WWW'] ?? 'www';
// A fresh database file, as the service keeps in use (its commits wait for the disk, and those
// that come together share one), unless the run is given a PostgreSQL one (npm run postgres -- …).
const dataDir = JSON.stringify(join(tmpdir(), `lobbrix-e2e-${port}`));
const onFile = !process.env['LOBBRIX_DATABASE_URL'];
const database = onFile ? `--db ${dataDir}/service.sqlite` : '';
const freshData = onFile ? `rm -rf ${dataDir} && mkdir -p ${dataDir} && ` : '';

if (!existsSync(join(www, 'index.html'))) {
  throw new Error(`no built app in "${www}": run "npm run build" first (or set E2E_WWW)`);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: process.env['CI'] ? 1 : 0,
  forbidOnly: !!process.env['CI'],
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'off',
    // Only the offline tests run the caching worker; the others fetch everything afresh.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: browserPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'android',
      use: {
        browserName: 'chromium',
        viewport: { width: 393, height: 851 },
        isMobile: true,
        hasTouch: true,
        userAgent: ANDROID_UA,
      },
    },
  ],
  webServer: {
    // Every test signs up from 127.0.0.1, in parallel: no per-client limits (nor the hash queue's
    // shares per client and account), no slowed logins or refusals, and a long hash queue. A held
    // call ends within a test's time, and the streams' heartbeats come often enough that every
    // test sees some.
    command:
      freshData +
      'LOBBRIX_REGISTRATIONS_PER_CLIENT=0 LOBBRIX_FAILURES_PER_CLIENT=0 LOBBRIX_FAILURES_BEFORE_SLOWING=0 ' +
      'LOBBRIX_HASH_QUEUE=500 LOBBRIX_HASH_QUEUE_WAIT_MS=60000 LOBBRIX_REFUSAL_DELAY_MS=0 ' +
      'LOBBRIX_HASH_WAITING_PER_CLIENT=0 LOBBRIX_HASH_WAITING_PER_ACCOUNT=0 ' +
      `LOBBRIX_CALL_HOLD_SECONDS=${CALL_HOLD_SECONDS} LOBBRIX_EVENTS_HEARTBEAT_SECONDS=3 ` +
      `npx tsx server/main.ts --port ${port} ${database} --test-hooks --www ${JSON.stringify(www)}`,
    // Any answer from the session check means the service is listening.
    url: `http://127.0.0.1:${port}/api/auth/protected`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
