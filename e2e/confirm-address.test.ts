import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import {
  HOME_TITLE,
  animationsOff,
  atSecond,
  confirmationLink,
  dismissAlert,
  expect,
  expectedCode,
  field,
  grantGuest,
  loginAs,
  newHost,
  outbox,
  registerAccount,
  screenTitle,
  test,
  uniqueEmail,
  watchContentPolicy,
} from './support';

const PASSWORD = 'doorman-e2e';
const codeLines = (page: Page) => page.locator('app-home .code');
/**
 * Used both ways, visible before confirmation and absent after it, so a changed wording in the app
 * fails the first check before the second could pass by mistake.
 */
const note = (address: string) => `We sent a link to ${address}. Open it to see the places opened to you.`;
const sendAgain = (page: Page) => page.getByRole('button', { name: 'Send the link again' });

/** A host's place given to `email`, and the invitation mail sent as the guest list sends it. */
async function invite(request: APIRequestContext, email: string) {
  const host = await newHost(request, { guests: false });
  const guest = await grantGuest(request, host.host._id, email);
  // The mail route is called in the host's name, so the host logs in first and the returned token
  // goes into the `authorization` header.
  const login = await request.post('/api/auth/login', {
    data: { email: host.email, password: host.password },
  });
  const { token } = (await login.json()) as { token: string };
  const sent = await request.post(`/send_email/Guests/${guest._id}`, {
    headers: { authorization: token },
    data: {},
  });
  expect(sent.ok()).toBe(true);
  return { host, guest };
}

/**
 * Opens the mailed link in a page of its own, as a mail app would, gives the password chosen at
 * sign-up and taps "Confirm".
 */
async function confirmInBrowser(
  context: BrowserContext,
  link: string,
  address: string,
  password: string,
): Promise<void> {
  const mail = await context.newPage();
  await mail.goto(link);
  await expect(mail.getByRole('heading', { name: 'Confirm your email address' })).toBeVisible();
  await expect(
    mail.getByText(
      `To prove that ${address} is your address, give the password you chose when you signed up with it and tap "Confirm".`,
    ),
  ).toBeVisible();
  await mail.getByLabel('Password').fill(password);
  await mail.getByRole('button', { name: 'Confirm' }).click();
  await expect(mail.getByRole('heading', { name: 'Your address is confirmed' })).toBeVisible();
  await mail.close();
}

/** Pull-to-refresh on Home, as the refresher reports a finished pull. */
async function pullToRefresh(page: Page): Promise<void> {
  await page
    .locator('app-home ion-refresher')
    .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
}

test.describe('an invited guest confirms the address', () => {
  test('signs up, sees the note and no place, confirms through the link and then sees the place with its code', async ({
    page,
    context,
    request,
  }) => {
    const email = uniqueEmail('invited');
    const { guest } = await invite(request, email);
    const invitation = (await outbox(request)).find((m) => m.to === email)!;
    expect(invitation.body).toContain(`sign up with this email address: ${email}`);
    expect(invitation.body).toContain('We then send you a link to confirm that the address is yours');

    const t = atSecond(15);
    await page.clock.setFixedTime(t);
    await page.goto('/');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.getByRole('button', { name: 'Create an Account', exact: true }).click();
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();

    // Signed up, not confirmed: the note, and no place.
    await expect(page.getByText(note(email))).toBeVisible();
    await expect(page.getByText('No digital doorman has been configured')).toBeVisible();
    await expect(codeLines(page)).toHaveCount(0);

    // The sign-up's link went a moment ago: another waits a minute, and the user is told so.
    await sendAgain(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Link not sent');
    await expect(alert.locator('.alert-sub-title')).toHaveText(
      /^The link was sent less than a minute ago\. You can send it again in \d+ seconds\.$/,
    );
    await dismissAlert(page);

    await confirmInBrowser(context, await confirmationLink(request, email), email, PASSWORD);

    await pullToRefresh(page);
    await expect(codeLines(page)).toHaveText([expectedCode(guest.Base32Secret, t)]);
    await expect(page.getByText(note(email))).toHaveCount(0);
    await expect(page.getByText('No digital doorman has been configured')).toHaveCount(0);

    // The link has done its work.
    const again = await context.newPage();
    await again.goto(await confirmationLink(request, email));
    await expect(again.getByRole('heading', { name: 'This link was used already' })).toBeVisible();
    await expect(again.getByRole('button', { name: 'Confirm' })).toHaveCount(0);
    await again.close();
  });

  test('a squatter who signed up first with the address loses its account when the guest confirms through either link', async ({
    page,
    browser,
    request,
  }) => {
    const email = uniqueEmail('friend');
    const { guest } = await invite(request, email);
    await registerAccount(request, email, 'squatter-pass');
    const squatterLink = await confirmationLink(request, email);
    await loginAs(page, email, 'squatter-pass');
    await expect(page.getByText(note(email))).toBeVisible();
    await expect(codeLines(page)).toHaveCount(0);

    // The real guest signs up with the same address, on a phone of its own, and confirms.
    const { baseURL, viewport, userAgent, isMobile, hasTouch } = test.info().project.use;
    const guestContext = await browser.newContext({
      baseURL,
      viewport,
      userAgent,
      isMobile,
      hasTouch,
      serviceWorkers: 'block',
    });
    await animationsOff(guestContext);
    watchContentPolicy(guestContext);
    const phone = await guestContext.newPage();
    await registerAccount(request, email, 'real-guest-pass');
    expect(await confirmationLink(request, email)).not.toBe(squatterLink);
    // Two mails that look the same: the guest taps the first, the squatter's. A wrong password
    // is told apart, and the guest's own confirms the guest's account.
    const mail = await guestContext.newPage();
    await mail.goto(squatterLink);
    await mail.getByLabel('Password').fill('not-my-password');
    await mail.getByRole('button', { name: 'Confirm' }).click();
    await expect(mail.getByRole('heading', { name: 'This link belongs to another sign-up' })).toBeVisible();
    await expect(mail.getByText('If you mistyped it, try again: 4 more tries with this link.')).toBeVisible();
    await mail.close();
    await confirmInBrowser(guestContext, squatterLink, email, 'real-guest-pass');
    const t = atSecond(15);
    await phone.clock.setFixedTime(t);
    await loginAs(phone, email, 'real-guest-pass');
    await expect(codeLines(phone)).toHaveText([expectedCode(guest.Base32Secret, t)]);
    await expect(phone.getByText(note(email))).toHaveCount(0);
    await guestContext.close();

    // The squatter's session ended with its account: the next start shows the Login screen, and
    // its password opens nothing.
    await page.goto('/');
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await expect(login).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screenTitle(page, HOME_TITLE)).toHaveCount(0);
    await field(page, 'email').fill(email);
    await field(page, 'password').fill('squatter-pass');
    await login.click();
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Invalid email or password.');
  });
});
