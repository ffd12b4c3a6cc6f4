// Shared helpers of the end-to-end tests. Every test imports `test` and `expect` from here so
// that Ionic's animations are off in every page it opens.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  test as base,
  expect,
} from '@playwright/test';
import { TOTP } from 'otpauth';
import { WIRE_DIR, WireRecorder } from './wire/recorder';

export { expect };

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/131.0.0.0 Mobile Safari/537.36';
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/17.5 Mobile/15E148 Safari/604.1';
export const IPHONE_VIEWPORT = { width: 390, height: 844 };

/** The Home screen's title: seeing it means the user is signed in. */
export const HOME_TITLE = 'Varired Izozudo';

const WORDS = ['Alfa', 'Bravo', 'Delta', 'Echo', 'Golf', 'Kilo', 'Lima', 'Mike', 'Papa', 'Oscar'];

/** The spoken code computed here, independently of the app's own generator. */
export function expectedCode(secret: string, time: Date): string {
  const code = new TOTP({ secret, algorithm: 'SHA1', digits: 4, period: 30 }).generate({
    timestamp: time.getTime(),
  });
  return [...code].map((d) => WORDS[Number(d)]).join(' ');
}

/** Second `s` of a minute well in the future, in the browser's local time. */
export function atSecond(s: number): Date {
  const d = new Date(Date.now() + 3_600_000);
  d.setSeconds(s, 0);
  return d;
}

/** Turns Ionic's animations off before any page script runs, so nothing waits on a transition. */
export async function animationsOff(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
  });
}

/** What the current test's contexts, its own and those made by hand, reported. */
const violations: string[] = [];

/**
 * Collects what Chromium reports as breaking the content policy the app is served with, on
 * every page of the context, so that every screen any test visits is checked against it.
 */
export function watchContentPolicy(context: BrowserContext): void {
  context.on('console', (msg) => {
    if (msg.type() === 'error' && msg.text().includes('Content Security Policy')) violations.push(msg.text());
  });
}

const checked = base.extend<{ contentPolicyHolds: void }>({
  // Set up before and torn down after every context of the test.
  contentPolicyHolds: [
    async ({}, use) => {
      violations.length = 0;
      await use();
      expect(violations, 'content policy violations').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context }, use) => {
    await animationsOff(context);
    watchContentPolicy(context);
    await use(context);
  },
});

/**
 * With E2E_WIRE_RECORD set, every context of the test, its own and those made by hand through
 * `browser.newContext` (or `browser.newPage`), has its exchanges with the service recorded.
 * Without it the fixtures are the plain ones.
 */
const recorded = checked.extend<{ wireRecorder: WireRecorder }>({
  wireRecorder: [
    async ({ browser }, use, testInfo) => {
      const recorder = new WireRecorder(testInfo);
      const newContext = browser.newContext;
      browser.newContext = async (...args) => {
        const context = await newContext.apply(browser, args);
        recorder.attach(context);
        return context;
      };
      try {
        await use(recorder);
        await recorder.settle();
      } finally {
        Reflect.deleteProperty(browser, 'newContext');
      }
      recorder.write(WIRE_DIR!);
    },
    { auto: true },
  ],
  context: async ({ context, wireRecorder }, use) => {
    wireRecorder.attach(context);
    await use(context);
    await wireRecorder.settle();
  },
});

export const test: typeof checked = WIRE_DIR ? recorded : checked;

/** An address no other test (nor another run against the same service) uses. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 12)}@e2e.test`;
}

export interface HostOptions {
  email?: string;
  password?: string;
  guests?: boolean;
  logs?: boolean;
}

/** What POST /__test/host answers: the account and its doorman. */
export interface TestHost {
  email: string;
  password: string;
  host: { _id: string; Base32Secret: string } & Record<string, unknown>;
  community: { _id: string } & Record<string, unknown>;
  phone: { _id: string } & Record<string, unknown>;
  guests: ({ _id: string } & Record<string, unknown>)[];
}

async function postJson<T>(request: APIRequestContext, path: string, data: object): Promise<T> {
  const res = await request.post(path, { data });
  if (!res.ok()) throw new Error(`${path} answered ${res.status()}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** A signed-up account that owns a doorman (and, on request, guests and log entries). */
export function newHost(request: APIRequestContext, opts: HostOptions = {}): Promise<TestHost> {
  return postJson<TestHost>(request, '/__test/host', {
    email: uniqueEmail('host'),
    password: 'doorman-e2e',
    ...opts,
  });
}

/** Gives the account with `email` recurring access to the host's place; answers the guest record. */
export function grantGuest(
  request: APIRequestContext,
  hostId: string,
  email: string,
): Promise<{ _id: string; Base32Secret: string } & Record<string, unknown>> {
  return postJson(request, '/__test/grant', { hostId, email });
}

export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

/** Every e-mail the service has "sent". */
export async function outbox(request: APIRequestContext): Promise<OutboxMail[]> {
  const res = await request.get('/__test/outbox');
  if (!res.ok()) throw new Error(`/__test/outbox answered ${res.status()}`);
  return (await res.json()) as OutboxMail[];
}

/** The newest confirmation link mailed to `email`, as its mail gives it. */
export async function confirmationLink(request: APIRequestContext, email: string): Promise<string> {
  const mail = (await outbox(request))
    .filter((m) => m.to === email && m.subject === 'Confirm your email address for Lobbrix')
    .pop();
  const link = mail?.body.match(/http:\/\/\S+\/confirm-address\/[\w-]+/)?.[0];
  if (!link) throw new Error(`no confirmation link was mailed to ${email}`);
  return link;
}

/** Confirms the address of the account that signed up with it last, as its link would. */
export function confirmAddress(request: APIRequestContext, email: string): Promise<unknown> {
  return postJson(request, '/__test/confirm', { email });
}

/** Creates an account through the real endpoint; answers the server's body (with its token). */
export function registerAccount(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<{ token: string } & Record<string, unknown>> {
  return postJson(request, '/api/auth/register', { email, password });
}

/**
 * The text field with this placeholder: a plain input (the Login screen's) or the native input
 * inside an Ionic field.
 */
export function field(page: Page, placeholder: string) {
  return page.locator(`input[placeholder="${placeholder}"]`);
}

/** Opens the app, waits for the Login form, signs in and waits for Home. */
export async function loginAs(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await expect(login).toBeVisible();
  // The form is usable once the session check has answered and its indicator is gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await login.click();
  await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
}

/**
 * A page in a fresh context that looks like an iPhone, with animations off. Close it with
 * `page.context().close()`.
 */
export async function iphonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    // Contexts made by hand do not inherit the project's options.
    baseURL: test.info().project.use.baseURL,
    userAgent: IPHONE_UA,
    viewport: IPHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await animationsOff(context);
  watchContentPolicy(context);
  return context.newPage();
}

/** The alert on screen, checked for its title and (when given) its sub-title. */
export async function expectAlert(page: Page, title: string, subTitle?: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  if (subTitle !== undefined) await expect(alert.locator('.alert-sub-title')).toHaveText(subTitle);
}

/** Taps the alert's "OK" and waits for it to go. */
export async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** A screen's title; the screens under the top one stay in the page, hidden. */
export function screenTitle(page: Page, title: string) {
  const exact = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.locator('ion-nav ion-title', { hasText: new RegExp(`^\\s*${exact}\\s*$`) });
}

/** Waits until the caching worker is active for the page's origin (installed with the whole precache). */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (reg.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        reg.active?.addEventListener('statechange', function done(this: ServiceWorker) {
          if (this.state === 'activated') resolve();
        }),
      );
    }
  });
}

/** Pulls Home's list down far enough to refresh it. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('app-home ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 40; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

/** How long the e2e service holds a call on a direct-call line for an answer from a phone. */
export const CALL_HOLD_SECONDS = 8;

export interface CallRun {
  stdout: string;
  /** Whether it exited with 0: the gate opened. */
  ok: boolean;
}

/**
 * The README's `npm run call`, against this run's service: what it printed, and whether it exited
 * with 0. `more` are further options (`--wait`).
 */
export async function runCall(
  baseURL: string,
  to: unknown,
  say: string,
  ...more: string[]
): Promise<CallRun> {
  const args = ['run', 'call', '--', '--to', String(to), '--say', say, '--service', baseURL, ...more];
  try {
    // Run as from the shell that started the service, so it knows how long a call is held.
    const env = { ...process.env, LOBBRIX_CALL_HOLD_SECONDS: String(CALL_HOLD_SECONDS) };
    const { stdout } = await promisify(execFile)('npm', args, { timeout: 25_000, env });
    return { stdout, ok: true };
  } catch (err) {
    return { stdout: String((err as { stdout?: unknown }).stdout ?? ''), ok: false };
  }
}

/**
 * Takes the page out of view, as switching to another app or tab does. Headless Chromium keeps
 * every page visible whatever is in front, so the page is told what a phone would tell it.
 */
export async function leaveView(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
    window.dispatchEvent(new Event('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Brings a page that `leaveView` took away back into view. */
export async function comeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of ['visibilityState', 'hidden', 'hasFocus']) Reflect.deleteProperty(document, key);
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
  });
}
