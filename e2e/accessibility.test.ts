/*
 * Opens the app in mobile browser contexts and runs the axe rule engine over what is on screen
 * step by step, with the whole set of screens repeated for each entry in LOOKS. A second group
 * checks that a button does what the pull and the swipe do. Accounts, guests and bookings are set
 * up through the service's HTTP API before the page logs in, so the screens load with that data
 * already there. A scan judges only the moment it runs, which is why the steps wait for an
 * element, a text or the end of loading first. Tests that call pageIn own the context it makes and
 * close it themselves.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { addGuest, formTitled, noLoading, toGuestList } from './screens';
import {
  ANDROID_UA,
  HOME_TITLE,
  IPHONE_UA,
  IPHONE_VIEWPORT,
  animationsOff,
  expect,
  grantGuest,
  loginAs,
  newHost,
  registerAccount,
  screenTitle,
  test,
  uniqueEmail,
} from './support';

/** A booking calendar for the host's place, read from a feed the service serves, with one stay. */
async function withBooking(
  request: APIRequestContext,
  origin: string,
  host: Awaited<ReturnType<typeof newHost>>,
) {
  // iCalendar lines end in CRLF, hence the join. The year 2099 keeps the stay ahead of the clock,
  // and DTSTART gives the "Mar 3" expected below: 18:00 UTC is still 3 March in any zone less than
  // six hours ahead of UTC.
  const text = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Rentals//E2E//EN',
    'BEGIN:VEVENT',
    'UID:ivy@e2e',
    'DTSTAMP:20990101T000000Z',
    'DTSTART:20990303T180000Z',
    'DTEND:20990306T110000Z',
    'SUMMARY:Ivy Booking',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
  // The service picks the path and returns it; it is joined to the origin further down because the
  // calendar is saved with a full URL.
  const served = await request.put('/__test/feed/accessibility.ics', { data: { text } });
  const { path } = (await served.json()) as { path: string };
  const { token } = (await (
    await request.post('/api/auth/login', { data: { email: host.email, password: host.password } })
  ).json()) as { token: string };
  // The token goes into the header bare, with no scheme word before it.
  const saved = await request.put(`/api/places/${host.phone._id}/calendar`, {
    headers: { Authorization: token },
    data: { url: `${origin}${path}` },
  });
  // The reply already reports what was found, so a feed that could not be read fails here and not
  // later as a missing row in the guest list.
  expect(await saved.json()).toMatchObject({ found: '1 booking, the next on Mar 3', error: null });
}

/** Every look the screens are checked in; add a colour scheme or a device here. */
const LOOKS: {
  /**
   * Becomes part of the describe title, so it has to be unique: Playwright refuses two tests with
   * the same full title in one file.
   */
  name: string;
  userAgent: string;
  viewport: { width: number; height: number };
  /**
   * Left out means light; pageIn fills it in.
   */
  colorScheme?: 'light' | 'dark';
}[] = [
  { name: 'Android', userAgent: ANDROID_UA, viewport: { width: 393, height: 851 } },
  { name: 'iOS', userAgent: IPHONE_UA, viewport: IPHONE_VIEWPORT },
  { name: 'Android dark', userAgent: ANDROID_UA, viewport: { width: 393, height: 851 }, colorScheme: 'dark' },
  { name: 'iOS dark', userAgent: IPHONE_UA, viewport: IPHONE_VIEWPORT, colorScheme: 'dark' },
];

/**
 * axe runs a rule when it carries at least one of these tags. The rules in ALWAYS_HELD depend on
 * this too: without 'best-practice', landmark-no-duplicate-banner would not run at all and its
 * entry there would do nothing.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** Held whatever impact axe gives them: zoom turned off, and the screen under a form still heard. */
const ALWAYS_HELD = ['meta-viewport', 'landmark-no-duplicate-banner'];

/**
 * The caller must close the page's context, not just the page. The base URL is handed on so that
 * goto('/') resolves in a context made by hand.
 */
async function pageIn(browser: Browser, look: (typeof LOOKS)[number]): Promise<Page> {
  // Playwright does not support isMobile in Firefox, so these tests need Chromium or WebKit.
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    userAgent: look.userAgent,
    viewport: look.viewport,
    colorScheme: look.colorScheme ?? 'light',
    isMobile: true,
    hasTouch: true,
  });
  // Called before the page exists, so that it covers the first load too. A scan in the middle of a
  // fade would measure blended colours and report contrast that no one sees at rest.
  await animationsOff(context);
  return context.newPage();
}

/** Fails with each serious or critical finding (and any of ALWAYS_HELD) on screen now, by rule and element. */
async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // Moderate and minor findings are dropped unless their rule is listed: a moderate
  // landmark-no-duplicate-banner stays, a moderate finding of an unlisted rule goes.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_HELD.includes(v.id))
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
    );
  // Comparing the texts with an empty list, rather than checking a count, puts every rule and
  // element into the failure message, headed by the screen's name.
  expect(serious, `${what}:\n${serious.join('\n')}`).toEqual([]);
}

// Runs while the tests are being collected: four looks times five tests gives twenty separate
// tests, and one look failing does not hide another.
for (const look of LOOKS) {
  test.describe(`every screen in the ${look.name} look`, () => {
    test('signed out: Login, Sign-up and an alert', async ({ browser }) => {
      const page = await pageIn(browser, look);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await noLoading(page);
      await expectNoSeriousViolations(page, 'Login');
      // Nothing has been typed into the form, so this click brings the refusal alert.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await expectNoSeriousViolations(page, 'Login refused alert');
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // The comparison is exact, so 'Android dark' skips this step as both iOS looks do. Renaming
      // the look would drop the step without any failure.
      if (look.name === 'Android') {
        await page.getByRole('button', { name: 'Create an Account' }).click();
        await expect(screenTitle(page, 'Create Account')).toBeVisible();
        await expectNoSeriousViolations(page, 'Sign-up');
      }
      await page.context().close();
    });

    test('a host: Home, the menu and its screens', async ({ browser, request }) => {
      const host = await newHost(request, { guests: true });
      const page = await pageIn(browser, look);
      await loginAs(page, host.email, host.password);
      // The row can be there before its code is; waiting for a word character makes the scan cover
      // the filled card.
      await expect(page.locator('app-home .code-line').first()).toHaveText(/\w/);
      await expectNoSeriousViolations(page, 'Home with a doorman');
      await page.locator('app-home ion-menu-button').click();
      await expect(page.locator('ion-menu')).toBeVisible();
      await expectNoSeriousViolations(page, 'the side menu');
      await page.getByRole('button', { name: 'Change password' }).click();
      await expect(screenTitle(page, 'Change Password')).toBeVisible();
      await expectNoSeriousViolations(page, 'Change password');
      // Ionic keeps the page underneath in the DOM, so back and menu buttons are looked up inside
      // their own page element.
      await page.locator('app-change-password ion-back-button').click();
      await page.locator('app-home ion-menu-button').click();
      await page.getByRole('button', { name: 'Contact Us' }).click();
      await expect(screenTitle(page, 'ContactUs')).toBeVisible();
      await expectNoSeriousViolations(page, 'Contact Us');
      await page.context().close();
    });

    test('a host: the live banner and a held call\u2019s dialog, over Home', async ({ browser, request }) => {
      const host = await newHost(request);
      const page = await pageIn(browser, look);
      // Started before the login and awaited after it: the stream may open during the login, and a
      // wait begun later would miss it.
      const streaming = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200,
      );
      await loginAs(page, host.email, host.password);
      // The wrong codes must not be sent until the event stream is open, since the banner is
      // expected with no reload.
      await streaming;
      // Five wrong codes lock the line: the banner comes without any switch.
      for (let i = 0; i < 5; i++)
        await request.post('/simulator/call', { data: { to: host.phone['phone'], say: 'Zulu' } });
      const banner = page.getByRole('status').filter({ hasText: 'Line locked after wrong codes' });
      await expect(banner).toBeVisible();
      await expectNoSeriousViolations(page, 'the live banner');
      await banner.getByRole('button', { name: 'Close' }).click();

      const { token } = (await (
        await request.post('/api/auth/login', { data: { email: host.email, password: host.password } })
      ).json()) as { token: string };
      // The record travels as JSON text inside the JSON body, hence the inner stringify.
      const direct = await request.post(`/update/Phones/${host.phone._id}`, {
        headers: { Authorization: token },
        data: { record_data: JSON.stringify({ bypassAuth: true }) },
      });
      expect(direct.ok()).toBe(true);
      // Deliberately not awaited here. With wait set, the reply comes once the dialog is answered,
      // so awaiting it now would block the very click that ends the call.
      const call = request.post('/simulator/call', {
        data: { to: host.phone['phone'], say: 'hello', wait: true },
      });
      const dialog = page
        .getByRole('alertdialog')
        .filter({ hasText: 'Someone is calling from the intercom at' });
      await expect(dialog).toBeVisible();
      await expectNoSeriousViolations(page, 'a held call\u2019s dialog');
      await dialog.getByRole('button', { name: 'Ignore' }).click();
      // "Ignore" settles the held call, and its reply shows that the door stayed shut.
      expect(await (await call).json()).toEqual({ opened: false });
      await page.context().close();
    });

    test('a host: the guest list and every form it opens', async ({ browser, request, baseURL }) => {
      // A check of every form in turn: about 20 s on a quiet machine, near the usual limit on a busy one.
      test.slow();
      const host = await newHost(request, { guests: true, logs: true });
      // Saved before the page logs in, so that the guest list already has the Ivy Booking row
      // opened near the end.
      await withBooking(request, baseURL!, host);
      const page = await pageIn(browser, look);
      await toGuestList(page, host.email, host.password);
      await expectNoSeriousViolations(page, 'the guest list');

      await page.getByRole('button', { name: 'Add a guest' }).click();
      await expect(page.getByRole('button', { name: 'Recurring guest', exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'the add button opened');
      await page.getByRole('button', { name: 'Recurring guest', exact: true }).click();
      const recurring = formTitled(page, 'New recurring guest');
      await expect(recurring).toBeVisible();
      await expectNoSeriousViolations(page, 'New recurring guest');
      await recurring.getByRole('button', { name: 'Schedule', exact: true }).click();
      const scheduler = formTitled(page, 'Scheduler');
      await expect(scheduler).toBeVisible();
      await expectNoSeriousViolations(page, 'Scheduler');
      await scheduler.locator('ion-select').first().click();
      await page.locator('ion-alert').getByRole('radio', { name: 'Range' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // The select's choices are shown in an alert; it has to be gone, or the scan would cover it
      // instead of the changed form.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectNoSeriousViolations(page, 'Scheduler with a range');
      await scheduler.getByRole('button', { name: /^Start date/ }).click();
      // Ionic puts show-modal on a modal that is presented. The class tells the open picker from
      // one that is in the DOM but closed.
      await expect(page.locator('ion-modal.month-day-modal.show-modal')).toBeVisible();
      await expectNoSeriousViolations(page, 'the month and day picker');
      await page
        .locator('ion-modal.month-day-modal.show-modal')
        .getByRole('button', { name: 'Cancel' })
        .click();
      await scheduler.locator('ion-datetime-button').first().click();
      await expect(page.locator('ion-modal.time-modal.show-modal')).toBeVisible();
      await expectNoSeriousViolations(page, 'the time picker');
      await page.locator('ion-modal.time-modal.show-modal').getByRole('button', { name: 'Cancel' }).click();
      await scheduler.getByRole('button', { name: 'Back' }).click();
      await recurring.getByRole('button', { name: 'Back' }).click();
      // Both forms are left without saving. Waiting until the form has left the DOM keeps it out
      // of the next scan and the next title look-up.
      await expect(recurring).toHaveCount(0);

      // Matched by its beginning only, because the row's accessible name may go on after the
      // guest's name.
      await page.getByRole('button', { name: /^Walter Weekly/ }).click();
      const existing = formTitled(page, 'Edit guest');
      await expect(existing.getByRole('button', { name: 'Resend invitation' })).toBeVisible();
      await expectNoSeriousViolations(page, 'Edit guest');
      await existing.getByRole('button', { name: 'Back' }).click();
      await expect(existing).toHaveCount(0);

      await addGuest(page, 'Temporary guest');
      const temporary = formTitled(page, 'New temporary guest');
      await expect(temporary).toBeVisible();
      await expectNoSeriousViolations(page, 'New temporary guest');
      await temporary.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Add a guest' }).click();
      await page.getByRole('button', { name: 'Booking calendar', exact: true }).click();
      const calendar = formTitled(page, 'Booking calendar');
      await expect(calendar.getByRole('status')).toHaveText(/^1 booking/);
      await expectNoSeriousViolations(page, 'Booking calendar');
      await calendar.getByRole('button', { name: 'Remove calendar' }).click();
      const ask = page.getByRole('alertdialog').filter({ hasText: 'Remove calendar?' });
      await expect(ask).toBeVisible();
      await expectNoSeriousViolations(page, 'the question before a calendar is removed');
      // Cancel matters beyond this dialog: removing the calendar would take away the booking guest
      // that is opened next.
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await calendar.getByRole('button', { name: 'Back' }).click();
      await expect(calendar).toHaveCount(0);

      await page.locator('app-guest-list .guest-name', { hasText: 'Ivy Booking' }).click();
      const booking = formTitled(page, 'Ivy Booking');
      await expect(booking.getByRole('button', { name: 'Share code' })).toBeVisible();
      await expectNoSeriousViolations(page, 'a booking guest');
      await booking.getByRole('button', { name: 'Back' }).click();
      await expect(booking).toHaveCount(0);

      // Button label and form title are paired because they differ: "Address" opens "My Address".
      for (const [button, title] of [
        ['My Info', 'My Info'],
        ['Address', 'My Address'],
        ['Intercom', 'My Intercom'],
      ]) {
        await page.getByRole('button', { name: button, exact: true }).click();
        const opened = formTitled(page, title);
        await expect(opened).toBeVisible();
        await expectNoSeriousViolations(page, title);
        if (title === 'My Intercom') {
          await opened.getByText('Time zone').click();
          await opened.locator('ion-searchbar input').fill('new_york');
          // A count of one shows that the list has been filtered before it is scanned.
          await expect(opened.getByText('America/New_York')).toHaveCount(1);
          await expectNoSeriousViolations(page, 'the time zone picker');
        }
        await opened.getByRole('button', { name: 'Back' }).click();
        await expect(opened).toHaveCount(0);
      }
      await page.getByRole('button', { name: 'Logs', exact: true }).click();
      await expect(screenTitle(page, 'Logs')).toBeVisible();
      await noLoading(page);
      await expectNoSeriousViolations(page, 'Logs');
      await page.context().close();
    });

    test('a guest: Home and the host’s place; a new user: empty Home', async ({ browser, request }) => {
      const host = await newHost(request, { guests: false });
      const email = uniqueEmail('guest');
      await registerAccount(request, email, 'doorman-e2e');
      // The grant names the guest by email, and the account for that email is registered first.
      await grantGuest(request, host.host._id, email);
      const page = await pageIn(browser, look);
      await loginAs(page, email, 'doorman-e2e');
      await expect(page.locator('app-home .code-line').first()).toHaveText(/\w/);
      await expectNoSeriousViolations(page, 'Home as a guest');
      await page.locator('app-home .code-line').first().click();
      // Modals can be stacked; the last in document order is the one just opened.
      const place = page.locator('ion-modal').last();
      await expect(place.locator('ion-title')).toHaveText(/'s place$/);
      await expectNoSeriousViolations(page, 'the host’s place');
      await page.context().close();

      const fresh = uniqueEmail('empty');
      await registerAccount(request, fresh, 'doorman-e2e');
      // A new context starts with empty storage, so the guest's session does not carry over to the
      // new user.
      const empty = await pageIn(browser, look);
      await loginAs(empty, fresh, 'doorman-e2e');
      await expect(empty.getByText(/No (digital doorman|access)/)).toBeVisible();
      await expectNoSeriousViolations(empty, 'empty Home');
      await expect(screenTitle(empty, HOME_TITLE)).toBeVisible();
      await empty.context().close();
    });
  });
}

// A single pointer or a key does what a pull or a swipe does (WCAG 2.5.1).
test.describe('every gesture has a tap', () => {
  // Returns a pending wait. Call it before the action that causes the request and await it
  // afterwards.
  const homeLoad = (page: Page) =>
    page.waitForRequest((r) => new URL(r.url()).pathname === '/getUsersRecords');

  test('Home: "Refresh" in the title bar reloads as the pull does, by a click and by a key', async ({
    page,
    request,
  }) => {
    const host = await newHost(request);
    await loginAs(page, host.email, host.password);
    // The first load has to be finished here; otherwise its own request could satisfy the wait
    // meant for the click.
    await expect(page.locator('app-home .code-line').first()).toHaveText(/\w/);
    const refresh = page.locator('app-home ion-header').getByRole('button', { name: 'Refresh' });
    let reload = homeLoad(page);
    await refresh.click();
    await reload;
    reload = homeLoad(page);
    await refresh.focus();
    await page.keyboard.press('Enter');
    await reload;
    // The host has one place, so two reloads must still leave one line: the list is replaced, not
    // appended to.
    await expect(page.locator('app-home .code-line')).toHaveCount(1);
  });

  test('a row’s "Options" shows to a pointer: a click opens the row’s actions on Home and in the guest list', async ({
    page,
    request,
  }) => {
    const host = await newHost(request, { guests: true });
    await loginAs(page, host.email, host.password);
    const card = page.locator('app-home ion-item-sliding').first();
    await card.getByRole('button', { name: 'Options' }).click();
    await expect(card.getByRole('button', { name: 'Delete' })).toBeFocused();
    // The open row's options take the button's place.
    await expect(card.getByRole('button', { name: 'Options' })).toBeHidden();

    // A full load closes the row opened above, and the login outlasts it, so no second login is
    // needed.
    await page.goto('/');
    const code = page.locator('app-home .code-line').first();
    await expect(code).toHaveText(/\w/);
    await code.click();
    await expect(screenTitle(page, 'Guests at my place')).toBeVisible();
    await noLoading(page);
    const rows = page.locator('app-guest-list ion-item-sliding');
    // count() reads at once without retrying, so loading must have ended, or the expected "before
    // - 1" would start from a partial list.
    const before = await rows.count();
    const first = rows.first();
    // Read before the deletion, while the row still exists.
    const name = (await first.locator('.guest-name').textContent())!.trim();
    await first.getByRole('button', { name: 'Options' }).click();
    await first.getByRole('button', { name: 'Delete' }).click();
    await noLoading(page);
    await expect(rows).toHaveCount(before - 1);
    // hasText matches substrings and ignores case, so this also needs no remaining guest's name to
    // contain the deleted one.
    await expect(page.locator('app-guest-list .guest-name', { hasText: name })).toHaveCount(0);
  });
});
