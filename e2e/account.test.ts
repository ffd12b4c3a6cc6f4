/*
 * Drives the app's sign-in life cycle through its screens: first start, login, logout, sign-up,
 * the side menu and work without a connection. Tests that need an existing account create it over
 * the API with registerAccount, then sign in through the form with loginAs. Flows that land on the
 * Login screen wait in loginForm until the loading indicator is gone. Failures are staged with
 * page.route, which has to be in place before the action that sends the request. The logout tests
 * compare what the app shows with what the service still accepts for the same token.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import {
  HOME_TITLE,
  confirmAddress,
  dismissAlert,
  expect,
  expectAlert,
  field,
  iphonePage,
  loginAs,
  registerAccount,
  screenTitle,
  test,
  uniqueEmail,
} from './support';

/**
 * Shared by the accounts made over the API and through the sign-up form, so a test can sign in
 * again without passing a password around.
 */
const PASSWORD = 'doorman-e2e';
const SUPPORT_EMAIL = 'support@lobbrix.test';
/**
 * Compared with the alert shown after a failed session check, so a change to the app's wording has
 * to be made here too.
 */
const CONNECTIVITY_TEXT =
  'It looks like we are experiencing some connectivity issues. We recommend that you try again when you have a stable connection.';

/**
 * Without exact, Playwright matches names by substring and ignores case, so another button
 * containing "login" would make the locator ambiguous.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const signupButton = (page: Page) => page.getByRole('button', { name: 'Create an Account', exact: true });

/** The Login form once the session check has answered. */
async function loginForm(page: Page): Promise<void> {
  // The button is awaited first because a count of zero indicators is also true of a page that has
  // not rendered anything yet.
  await expect(loginButton(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Needs a signed-in screen with a menu button. The entry is looked up inside ion-menu, so the same
 * words elsewhere on the screen do not match.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText(entry, { exact: true })).toBeVisible();
  await menu.getByText(entry, { exact: true }).click();
}

/** Holds requests matching `url` until released; each then goes on with `then`. */
async function holdRequests(page: Page, url: string, then: (route: Route) => Promise<void>) {
  // The promise executor runs synchronously, so release is set before it can be used; the "!"
  // tells TypeScript what it cannot see here.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let seen!: () => void;
  const arrived = new Promise<void>((r) => (seen = r));
  // Awaited so that the handler is registered before the caller navigates; otherwise the first
  // request could slip past it.
  await page.route(url, async (route) => {
    // Reports the arrival before blocking. Once released, later matching requests no longer wait,
    // because the promise stays resolved.
    seen();
    await released;
    await then(route);
  });
  // The caller awaits arrived to know that a request is pending, and must call release, or the
  // request stays open.
  return { arrived, release };
}

test.describe('first start', () => {
  test('shows "Authenticating..." during the session check, then an empty form without an alert', async ({
    page,
  }) => {
    const check = await holdRequests(page, '**/api/auth/protected', (r) => r.continue());
    await page.goto('/');
    // From here until release the check cannot be answered, so the indicator can be asserted
    // without racing a fast server.
    await check.arrived;
    await expect(page.locator('ion-loading')).toContainText('Authenticating...');
    check.release();

    await loginForm(page);
    await expect(screenTitle(page, 'Lobbrix')).toBeVisible();
    await expect(field(page, 'email')).toHaveValue('');
    await expect(field(page, 'password')).toHaveValue('');
    await expect(signupButton(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('hides "Create an Account" on an iPhone', async ({ browser }) => {
    // This page has a context of its own instead of the page fixture's, which is why the test
    // closes that context itself.
    const page = await iphonePage(browser);
    await page.goto('/');
    await loginForm(page);
    await expect(signupButton(page)).toHaveCount(0);
    await page.context().close();
  });
});

test.describe('login', () => {
  test('a refused login says "Invalid email or password." and the address is offered after a reload', async ({
    page,
  }) => {
    // Not registered with the service, so the login is refused whatever password is typed.
    const email = uniqueEmail('nobody');
    await page.goto('/');
    await loginForm(page);
    await field(page, 'email').fill(email);
    await field(page, 'password').fill('not-the-password');
    await loginButton(page).click();

    await expectAlert(page, 'Error', 'Invalid email or password.');
    await dismissAlert(page);
    await expect(field(page, 'email')).toHaveValue(email);
    await expect(field(page, 'password')).toHaveValue('not-the-password');

    // The reload drops the page's memory: the address has to come back from something the app
    // stored, while the password must not come back.
    await page.reload();
    await loginForm(page);
    await expect(field(page, 'email')).toHaveValue(email);
    await expect(field(page, 'password')).toHaveValue('');
  });

  test('an empty form is still sent and refused', async ({ page }) => {
    await page.goto('/');
    await loginForm(page);
    // The form has no check of its own that stops the request; the user sees the same message as
    // for wrong credentials.
    await loginButton(page).click();
    await expectAlert(page, 'Error', 'Invalid email or password.');
  });

  test('the stored token lets a reload straight in, and logout ends it', async ({ page, request }) => {
    const email = uniqueEmail('stay');
    await registerAccount(request, email, PASSWORD);
    await loginAs(page, email, PASSWORD);

    // No credentials are typed after this reload, so reaching Home shows that the stored token was
    // enough.
    await page.reload();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();

    await openMenuEntry(page, 'Logout');
    await loginForm(page);
    await expect(field(page, 'email')).toHaveValue(email);
    await expect(field(page, 'password')).toHaveValue('');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Only the Login screen is left in the stack.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    // A second reload shows that the logout lasts: a token still stored and accepted would lead to
    // Home again, as it did above.
    await page.reload();
    await loginForm(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('logout on the service', () => {
  // The token is the whole authorization header, without a scheme in front. A 401 does not throw
  // here, so callers can compare the status.
  const sessionCheck = (request: APIRequestContext, token: string) =>
    request.get('/api/auth/protected', { headers: { authorization: token } });

  /** A new account signed in in the app, and the token the app keeps for it. */
  async function signedIn(page: Page, request: APIRequestContext, email: string): Promise<string> {
    await registerAccount(request, email, PASSWORD);
    await loginAs(page, email, PASSWORD);
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // Proves that the token is accepted before the logout; otherwise a later 401 could come from a
    // token that was bad from the start.
    expect((await sessionCheck(request, token ?? '')).status()).toBe(200);
    return token!;
  }

  test('ends the session there: the old token is refused afterwards, and it is asked once', async ({
    page,
    request,
  }) => {
    const token = await signedIn(page, request, uniqueEmail('out'));
    const logouts: string[] = [];
    // Attached before the logout so that no request is missed. Comparing the pathname leaves host
    // and query out of it.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/logout') logouts.push(r.method());
    });

    await openMenuEntry(page, 'Logout');
    await loginForm(page);
    // Not waited for by the app, so it may land after the Login form shows.
    await expect.poll(async () => (await sessionCheck(request, token)).status()).toBe(401);
    // Comparing the whole list catches a repeated request as well as a wrong method.
    expect(logouts).toEqual(['POST']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  // Two ways for the logout call to fail: an HTTP answer with an error status, and a request that
  // gets no answer. "as const" keeps the pairs as tuples, so answer is typed as a handler and not
  // as a string or a handler.
  for (const [what, answer] of [
    ['a server without the path', (r: Route) => r.fulfill({ status: 404, body: 'Not Found' })],
    ['no connection', (r: Route) => r.abort('internetdisconnected')],
  ] as const) {
    test(`goes on to the Login form without a word with ${what}`, async ({ page, request }) => {
      const email = uniqueEmail('outless');
      const token = await signedIn(page, request, email);
      const errors: string[] = [];
      // Collects uncaught errors from the page, which would not show up as an alert.
      page.on('pageerror', (e) => errors.push(e.message));
      // The wait starts before the click, since one started afterwards could miss the request.
      // Awaiting it later also proves that the app tried to log out.
      const refused = page.waitForRequest('**/api/auth/logout');
      // A page route covers the page's own requests; the request fixture goes around it, so the
      // session check at the end still reaches the service.
      await page.route('**/api/auth/logout', answer);

      await openMenuEntry(page, 'Logout');
      await refused;
      await loginForm(page);
      await expect(field(page, 'email')).toHaveValue(email);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(errors).toEqual([]);
      // The session was not ended: it is left to expire.
      expect((await sessionCheck(request, token)).status()).toBe(200);
    });
  }
});

test.describe('sign-up', () => {
  test('"Create an Account" → "Register" signs the new user in', async ({ page }) => {
    const email = uniqueEmail('new');
    await page.goto('/');
    await loginForm(page);
    await signupButton(page).click();

    await expect(screenTitle(page, 'Create Account')).toBeVisible();
    // The labels are capitalised here, unlike "email" and "password" on the Login form.
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();

    // Signed in for the next start too.
    await page.reload();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
  });

  test('a taken address shows the server\'s "error" text and keeps the form', async ({ page, request }) => {
    const email = uniqueEmail('taken');
    await registerAccount(request, email, PASSWORD);
    // Only a confirmed address is taken.
    await confirmAddress(request, email);
    // Asks the service directly for its refusal, so the alert is compared with the server's
    // current text instead of a copy kept in the test.
    const refusal = await request.post('/api/auth/register', { data: { email, password: 'other-password' } });
    expect(refusal.status()).toBeGreaterThanOrEqual(400);
    const { error } = (await refusal.json()) as { error: string };
    // A missing or empty text would leave the alert comparison below with nothing to prove.
    expect(error).toBeTruthy();

    await page.goto('/');
    await loginForm(page);
    await signupButton(page).click();
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill('other-password');
    await page.getByRole('button', { name: 'Register', exact: true }).click();

    await expectAlert(page, 'Error', error);
    await dismissAlert(page);
    await expect(screenTitle(page, 'Create Account')).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue(email);
    // An indicator left open after the refusal would cover the form that the user has to correct.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('side menu', () => {
  test('lists "Change password", "Contact Us" and "Logout" in order', async ({ page, request }) => {
    const email = uniqueEmail('menu');
    await registerAccount(request, email, PASSWORD);
    await loginAs(page, email, PASSWORD);

    await page.locator('ion-menu-button').click();
    const entries = page.locator('ion-menu ion-item');
    // An array makes toHaveText check number and order too, so an additional entry fails the test.
    await expect(entries).toHaveText(['Change password', 'Contact Us', 'Logout']);
  });

  test('"Contact Us" offers the support mail link and its check-mark opens a fresh Home', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('contact');
    await registerAccount(request, email, PASSWORD);
    await loginAs(page, email, PASSWORD);
    await openMenuEntry(page, 'Contact Us');

    await expect(screenTitle(page, 'ContactUs')).toBeVisible();
    await expect(page.getByText('Questions, comments, or requests')).toBeVisible();
    await expect(page.getByText('Let us know how we can help.')).toBeVisible();
    const mail = page.getByRole('link', { name: 'Contact us by email' });
    await expect(mail).toHaveAttribute('href', `mailto:${SUPPORT_EMAIL}`);
    await expect(page.locator('img[src="assets/imgs/pencil128.png"]')).toBeVisible();

    // Screens lower in the stack can stay in the DOM; the filter picks the button on the screen
    // being shown.
    await page.locator('ion-fab-button').filter({ visible: true }).click();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
    // A fresh root: the contact screen and the Home below it are gone.
    await expect(screenTitle(page, 'ContactUs')).toHaveCount(0);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('a changed password replaces the old one', async ({ page, request }) => {
    const email = uniqueEmail('change');
    await registerAccount(request, email, PASSWORD);
    await loginAs(page, email, PASSWORD);
    await openMenuEntry(page, 'Change password');

    await expect(screenTitle(page, 'Change Password')).toBeVisible();
    await field(page, 'Current password').fill(PASSWORD);
    await field(page, 'New password').fill('a-new-secret');
    await page.locator('ion-fab-button').filter({ visible: true }).click();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    // The change is proved by signing in again: the old password must fail first, then the new one
    // must work.
    await openMenuEntry(page, 'Logout');
    await loginForm(page);
    // Only the password is typed, because the form offers the last address again after a logout.
    await field(page, 'password').fill(PASSWORD);
    await loginButton(page).click();
    await expectAlert(page, 'Error', 'Invalid email or password.');
    await dismissAlert(page);

    await field(page, 'password').fill('a-new-secret');
    await loginButton(page).click();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
  });

  test('a wrong current password shows the server\'s "error" text', async ({ page, request }) => {
    const email = uniqueEmail('wrongold');
    await registerAccount(request, email, PASSWORD);
    await loginAs(page, email, PASSWORD);
    await openMenuEntry(page, 'Change password');

    await field(page, 'Current password').fill('not-it');
    await field(page, 'New password').fill('a-new-secret');
    await page.locator('ion-fab-button').filter({ visible: true }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Error');
    // The server's wording is left open here; the test asks only that some text is shown under the
    // title.
    await expect(page.locator('ion-alert .alert-sub-title')).not.toHaveText('');
    await dismissAlert(page);
    await expect(screenTitle(page, 'Change Password')).toBeVisible();
    await expect(field(page, 'New password')).toHaveValue('a-new-secret');
  });
});

test.describe('no connection', () => {
  test('login says "Invalid email or password."', async ({ page }) => {
    // The pattern covers both the session check at start and the login call. The failed check
    // stays silent because no password has been typed yet.
    await page.route('**/api/auth/**', (r) => r.abort());
    await page.goto('/');
    await loginForm(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await field(page, 'email').fill(uniqueEmail('offline'));
    await field(page, 'password').fill(PASSWORD);
    await loginButton(page).click();
    await expectAlert(page, 'Error', 'Invalid email or password.');
  });

  test('a failed session check after a password was typed shows "Oh, the Internet..."', async ({ page }) => {
    const check = await holdRequests(page, '**/api/auth/protected', (r) => r.abort());
    await page.goto('/');
    await check.arrived;
    // The indicator covers the form; type into it as a quick user (or a password manager) would.
    await field(page, 'password').fill(PASSWORD, { force: true });
    // Released only after typing, because the alert depends on it: the same failure with an empty
    // password field shows none, as in the test above.
    check.release();

    await expectAlert(page, 'Oh, the Internet...', CONNECTIVITY_TEXT);
    await dismissAlert(page);
    await expect(loginButton(page)).toBeVisible();
  });
});
