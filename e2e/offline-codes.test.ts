// A signed-in host at a gate without signal: the codes come from the copy Home kept, the app's
// files from the caching worker, and the intercom (reached by the test, not the page) opens.
import type { Locator, Page } from '@playwright/test';
import {
  HOME_TITLE,
  dismissAlert,
  expect,
  expectAlert,
  expectedCode,
  loginAs,
  newHost,
  pullToRefresh,
  screenTitle,
  test,
  workerReady,
} from './support';

test.use({ serviceWorkers: 'allow' });

/** What the browser holds of the copy: whether it is sealed, and whether its key can leave. */
function storedCopy(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('lobbrix-offline');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('vault').objectStore('vault').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await get('key')) as CryptoKey | undefined;
    const copy = (await get('copy')) as { data: ArrayBuffer } | undefined;
    db.close();
    return {
      key: key && { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name },
      bytes: copy ? Array.from(new Uint8Array(copy.data)) : [],
      local: JSON.stringify({ ...localStorage }),
    };
  });
}

/** The words on the code line, read within one 30-second step and checked against it. */
async function liveWords(codeLine: Locator, secret: string): Promise<string> {
  // Not in the last seconds of a step, so the service still takes the words when they arrive.
  const intoStep = (Date.now() / 1000) % 30;
  if (intoStep > 25) await codeLine.page().waitForTimeout((31 - intoStep) * 1000);
  let words = '';
  await expect
    .poll(async () => {
      const at = new Date();
      words = ((await codeLine.textContent()) ?? '').trim();
      return words === expectedCode(secret, at);
    })
    .toBe(true);
  return words;
}

test.describe('passcodes without a connection', () => {
  test.setTimeout(70_000);

  test('a host who was signed in shows the kept codes offline, and the gate opens with them', async ({
    page,
    context,
    request,
  }) => {
    const host = await newHost(request);
    const secret = host.host.Base32Secret;
    await loginAs(page, host.email, host.password);
    const codeLine = page.locator('app-home .code-line').first();
    await expect(codeLine).toHaveText(/\w/);
    await workerReady(page);

    // Sealed with a key that cannot be read out; nothing of it in plain storage.
    await expect.poll(async () => (await storedCopy(page)).bytes.length).toBeGreaterThan(0);
    const kept = await storedCopy(page);
    expect(kept.key).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
    expect(Buffer.from(kept.bytes).toString('latin1')).not.toContain(secret);
    expect(kept.local).not.toContain(secret);

    await context.setOffline(true);
    await page.reload();
    const offlineButton = page.getByRole('button', { name: 'Show my passcodes offline' });
    await expect(offlineButton).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await offlineButton.click();

    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
    await expect(page.getByText(/^Offline: places as of \d{1,2}:\d{2} (AM|PM)$/)).toBeVisible();
    const words = await liveWords(codeLine, secret);
    const call = await request.post('/simulator/call', { data: { to: host.phone['phone'], say: words } });
    expect(await call.json()).toEqual({ opened: true, gate_code: '9' });

    // Editing needs the service.
    await codeLine.click();
    await expectAlert(page, 'Offline', 'This needs a connection.');
    await dismissAlert(page);
    await expect(page.getByRole('button', { name: 'Add a digital doorman' })).toBeVisible();
    await page.getByRole('button', { name: 'Add a digital doorman' }).click();
    await expectAlert(page, 'Offline', 'This needs a connection.');
    await dismissAlert(page);

    // Signal again: a pull checks the session, and Home is the live one.
    await context.setOffline(false);
    await pullToRefresh(page);
    await expect(page.getByText(/^Offline: places as of/)).toHaveCount(0);
    await liveWords(codeLine, secret);
    await codeLine.click();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
  });

  test('after a logout nothing is offered offline', async ({ page, context, request }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    await expect(page.locator('app-home .code-line').first()).toHaveText(/\w/);
    await workerReady(page);
    await expect.poll(async () => (await storedCopy(page)).bytes.length).toBeGreaterThan(0);

    await page.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Logout', { exact: true })).toBeVisible();
    await menu.getByText('Logout', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect.poll(async () => (await storedCopy(page)).bytes.length).toBe(0);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Show my passcodes offline' })).toHaveCount(0);
  });
});
