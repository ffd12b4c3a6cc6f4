// The app through HAProxy in front of two instances on one PostgreSQL (`npm run cluster`): what
// happens on one instance shows on a screen whose stream may be on the other.
import { type RunningCluster, ensureHaproxy, findHaproxy, runCluster } from '../scripts/cluster';
import { realPackageSystem } from '../scripts/debian';
import { ensurePostgres, realSystem } from '../scripts/postgres';
import { expect, field, runCall, screenTitle, test } from './support';
import { logRows, noLoading, openLogs } from './screens';

// The balancer takes this port, the instances the next two.
const PORT = Number(process.env['E2E_CLUSTER_PORT'] ?? Number(process.env['E2E_PORT'] ?? 8790) + 140);
const DEMO = { email: 'host@lobbrix.test', password: 'doorman-demo' };
// The instances' settings are their defaults, the demo password among them.
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LOBBRIX_')));

test.describe('two instances behind the balancer', () => {
  test.describe.configure({ mode: 'serial', timeout: 120_000 });
  let cluster: RunningCluster | undefined;
  const front = `http://127.0.0.1:${PORT}`;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // Installed when missing, as the cluster command does; skipped only where they cannot be.
    const haproxy = ensureHaproxy({ ...realPackageSystem, find: findHaproxy });
    test.skip(!haproxy.ok, 'HAProxy cannot be installed here');
    const postgres = ensurePostgres(realSystem, 'the end-to-end tests again');
    test.skip(!postgres.ok, 'PostgreSQL cannot be installed here');
    cluster = await runCluster({
      port: PORT,
      wwwDir: process.env['E2E_WWW'] ?? 'www',
      env,
      checkMs: 300,
      out: () => {},
    });
  });
  test.afterAll(async () => {
    await cluster?.stop();
  });

  test('a call made to one instance’s own port shows in "Logs" opened through the balancer, with no tap', async ({
    page,
  }) => {
    const login = await fetch(`${front}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    });
    const { token } = (await login.json()) as { token: string };
    const home = (await (
      await fetch(`${front}/getUsersRecords`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: '{}',
      })
    ).json()) as { phoneRecord: { phone: string } }[];
    const phone = home[0]!.phoneRecord.phone;

    const streaming = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200,
    );
    await page.goto(`${front}/`);
    const loginButton = page.getByRole('button', { name: 'Login', exact: true });
    await expect(loginButton).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await field(page, 'email').fill(DEMO.email);
    await field(page, 'password').fill(DEMO.password);
    await loginButton.click();
    const code = page.locator('app-home .code-line').first();
    await expect(code).toHaveText(/\w/);
    await streaming;
    await code.click();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
    await noLoading(page);
    await openLogs(page);
    await expect(logRows(page).first()).toBeVisible();
    const before = await logRows(page).count();

    // Straight to each instance in turn: whichever holds the page's stream, one call is on the other.
    for (const [n, instance] of [PORT + 1, PORT + 2].entries()) {
      const refused = await runCall(`http://127.0.0.1:${instance}`, phone, 'Alfa Alfa');
      expect(refused.stdout).toContain('refused: the gate stays shut.');
      await expect(logRows(page)).toHaveCount(before + 2 * (n + 1));
      await expect(logRows(page).locator('.log-message').first()).toHaveText('Incorrect passcode attempt');
    }
  });
});
