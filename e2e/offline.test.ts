// The caching worker: an offline start, what it must never answer, updates, and installing.
// These tests alone let the worker run (see playwright.config.ts); each has a fresh context.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { finishBuild } from '../scripts/finish-build';
import {
  HOME_TITLE,
  animationsOff,
  expect,
  expectAlert,
  loginAs,
  newHost,
  pullToRefresh,
  screenTitle,
  test,
  watchContentPolicy,
  workerReady,
} from './support';

const PASSCODES_TEXT =
  'It looks like we are experiencing some connectivity issues. Your passcodes will continue to work during this time but other features may not. We recommend that you log off and log in again when you have a chance.';

test.use({ serviceWorkers: 'allow' });

/** Whether the page can reach the service at all (such calls never go through the worker). */
function serviceReachable(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch('/api/auth/protected').then(
      () => true,
      () => false,
    ),
  );
}

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

test.describe('offline start', () => {
  test('after a first visit, a start without a connection shows the Login screen', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    await workerReady(page);

    await context.setOffline(true);
    expect(await serviceReachable(page)).toBe(false);
    await page.reload();
    await expect(screenTitle(page, 'Lobbrix')).toBeVisible();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // An empty password field: the failed check is silent.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a host who was logged in stays on Login offline: the token check is never answered from a cache', async ({
    page,
    context,
    request,
  }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    await workerReady(page);
    // A start online with the stored token: the accepted check passes the worker.
    await page.reload();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screenTitle(page, HOME_TITLE)).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('pulling Home to refresh without a connection shows the connectivity alert', async ({
    page,
    context,
    request,
  }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    await workerReady(page);
    await context.setOffline(true);

    await pullToRefresh(page);
    await expectAlert(page, 'Oh, the Internet...', PASSCODES_TEXT);
  });
});

test.describe('an update', () => {
  // Its own service and build copy, so the other tests never see the files change.
  const port = Number(process.env['E2E_PORT'] ?? 8790) + 50;
  let dir: string;
  let service: ChildProcess | undefined;

  /**
   * Turns the copied build into version `n`: a start page that loads its own hashed script
   * beside the app's, and a worker built from that file list.
   */
  async function makeVersion(n: number): Promise<void> {
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    const tag = (v: number) => `<script src="version-Version${v}.js"></script>`;
    writeFileSync(join(dir, `version-Version${n}.js`), `globalThis.__appVersion = ${n};\n`);
    writeFileSync(
      join(dir, 'index.html'),
      n === 1 ? index.replace('</head>', tag(1) + '</head>') : index.replace(tag(n - 1), tag(n)),
    );
    // A real deploy drops the old files: a page that still runs them must get them from the cache.
    if (n > 1) unlinkSync(join(dir, `version-Version${n - 1}.js`));
    await finishBuild(dir);
  }

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lobbrix-update-'));
    // The icon library is not part of the precache; leave it out of the copy.
    cpSync(process.env['E2E_WWW'] ?? 'www', dir, {
      recursive: true,
      filter: (src) => !/[\\/]svg$/.test(src),
    });
    await makeVersion(1);
    // One process (no npx or tsx launcher in between), so stopping it stops the service. It
    // serves files only: a database of its own in memory, whatever the run's other services use.
    const { LOBBRIX_DATABASE_URL: _shared, ...env } = process.env;
    service = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--db', ':memory:', '--www', dir],
      { stdio: 'ignore', env },
    );
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 30_000 },
      )
      .toBe(200);
  });
  test.afterAll(async () => {
    if (service && service.exitCode === null) {
      const exited = new Promise((resolve) => service!.once('exit', resolve));
      service.kill();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const version = (page: Page) => page.evaluate(() => (globalThis as { __appVersion?: number }).__appVersion);
  const versionScripts = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLScriptElement>('script[src^="version-"]'), (s) =>
        s.getAttribute('src'),
      ),
    );

  test('shows on the start after the one that found it, never mixed with the old files', async ({
    browser,
  }) => {
    const context = await browser.newContext({
      serviceWorkers: 'allow',
      baseURL: `http://127.0.0.1:${port}`,
    });
    await animationsOff(context);
    watchContentPolicy(context);
    try {
      const first = await context.newPage();
      await first.goto('/');
      await expect(loginButton(first)).toBeVisible();
      await workerReady(first);
      expect(await version(first)).toBe(1);
      await first.close();

      await makeVersion(2);
      expect(readdirSync(dir)).not.toContain('version-Version1.js');

      // The next start still runs the old version whole, while the new one installs beside it.
      const second = await context.newPage();
      await second.goto('/');
      await expect(loginButton(second)).toBeVisible();
      expect(await version(second)).toBe(1);
      expect(await versionScripts(second)).toEqual(['version-Version1.js']);
      await second.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        await reg.update().catch(() => undefined);
        const worker = reg.waiting ?? reg.installing;
        if (!worker) throw new Error('no update found');
        if (worker.state !== 'installed') {
          await new Promise<void>((resolve, reject) =>
            worker.addEventListener('statechange', () => {
              if (worker.state === 'installed') resolve();
              if (worker.state === 'redundant') reject(new Error('the update failed to install'));
            }),
          );
        }
      });
      // Waiting: it never takes over a window that runs the old version.
      await second.waitForTimeout(300);
      expect(await version(second)).toBe(1);
      await second.close();

      // Once every old window has closed, the next start is the new version.
      const third = await context.newPage();
      await third.goto('/');
      await expect(loginButton(third)).toBeVisible();
      expect(await version(third)).toBe(2);
      expect(await versionScripts(third)).toEqual(['version-Version2.js']);
    } finally {
      await context.close();
    }
  });
});

test.describe('installing', () => {
  test('the start page links the manifest with the app\u2019s members', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get('/' + href);
    expect(res.ok()).toBe(true);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Lobbrix',
      short_name: 'LBApp',
      start_url: './',
      display: 'standalone',
      background_color: '#0D4466',
      theme_color: '#0D4466',
    });
    expect(manifest.icons).toContainEqual({
      src: 'assets/imgs/logo.png',
      sizes: '512x512',
      type: 'image/png',
    });
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '192x192' }));
    expect(manifest.icons).toContainEqual(expect.objectContaining({ purpose: 'maskable' }));
  });

  test('Chromium finds the app installable', async ({ page }) => {
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    await workerReady(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito windows, where Chromium offers no install at all.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
  });
});
