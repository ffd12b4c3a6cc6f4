/*
 * Drives the wizard that orders a doorman, from Home to its result slide, and compares what was
 * typed with the records the service returns. The usual path is newUser, openWizard, toPayment and
 * payWith, since each step expects the screen that the one before it leaves. Outcomes split at the
 * payment slide, where a test card or a page route decides whether the card step or the order
 * fails, waits or succeeds. Further tests scan the slides for accessibility in both colour
 * schemes, check that an iPhone offers no wizard, and press the system back button during and
 * after an order.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  HOME_TITLE,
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
import { pressBack } from './screens';

const PASSWORD = 'doorman-e2e';

/** A new account with an empty Home, signed in, and a free number in the service's pool. */
async function newUser(page: Page, request: APIRequestContext): Promise<string> {
  const email = uniqueEmail('wizard');
  await registerAccount(request, email, PASSWORD);
  // Adds one number for this account's order to take; the check below makes a failed setup stop
  // here instead of as an odd wizard result later.
  const pool = await request.post('/__test/phone-pool', { data: { count: 1 } });
  expect(pool.ok()).toBe(true);
  await loginAs(page, email, PASSWORD);
  // Returned so that homeRecords can sign in as the same user.
  return email;
}

/** The account's Home list as the service gives it. */
async function homeRecords(request: APIRequestContext, email: string): Promise<Record<string, unknown>[]> {
  // Signs in on its own over the API, so the records can be read without touching the page or its
  // stored token.
  const login = await request.post('/api/auth/login', { data: { email, password: PASSWORD } });
  const { token } = (await login.json()) as { token: string };
  const res = await request.post('/getUsersRecords', { headers: { Authorization: token }, data: {} });
  return (await res.json()) as Record<string, unknown>[];
}

/** Serious and critical findings of the accessibility scan on screen now. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Limits the scan to rules tagged for WCAG levels A and AA, from 2.0 to 2.2.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Drops findings of lower impact and turns the rest into text such as "color-contrast: .title,
  // .hint", so a failed comparison with an empty list names the rule and the elements.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Slides stay in the DOM while hidden, and several have a "Next" button, so the search is limited
 * to the slide being shown. The locator is evaluated at each use and follows the wizard as it
 * moves.
 */
function slideButton(page: Page, name: string) {
  return page.locator('app-add-host section:not([hidden])').getByRole('button', { name, exact: true });
}

/**
 * Waiting for a heading doubles as waiting for the slide change, because headings on hidden slides
 * do not match.
 */
function heading(page: Page, text: string) {
  return page.locator('app-add-host section:not([hidden])').getByRole('heading', { name: text });
}

/**
 * Must start on Home. Returns once the welcome slide is up, which is where toPayment expects to
 * begin.
 */
async function openWizard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add a digital doorman' }).click();
  await expect(page.getByRole('dialog', { name: 'New Doorman' })).toBeVisible();
  await expect(heading(page, 'Your intercom is about to get smarter')).toBeVisible();
}

/** Fills the user, address and intercom slides and stops on the payment slide. */
async function toPayment(page: Page, zip = '02134'): Promise<void> {
  // Leaves the welcome slide; the heading check after each "Next" keeps the following fields from
  // being filled too early.
  await slideButton(page, 'Next').click();
  await expect(heading(page, 'Have we met yet?')).toBeVisible();
  await field(page, 'First name').fill('Ada');
  await field(page, 'Last name').fill('Byron');
  await field(page, 'Phone').fill('(415) 555-0134');
  await slideButton(page, 'Next').click();
  await expect(heading(page, 'Your Address')).toBeVisible();
  await field(page, 'Street').fill('12 Main St');
  await field(page, 'City').fill('Boston');
  // Typed key by key, so the field handles the zip as it would from a keyboard. Unit and state are
  // left untouched, and the wizard still moves on.
  await field(page, 'Zip code').pressSequentially(zip);
  await slideButton(page, 'Next').click();
  await expect(heading(page, 'Your Building Intercom')).toBeVisible();
  // Punctuation is dropped on the way to the service: 617-555-0100 is recorded as 6175550100.
  await field(page, 'Intercom number').fill('617-555-0100');
  await field(page, 'code').pressSequentially('12');
  await slideButton(page, 'Next').click();
  await expect(heading(page, 'Payment Set Up')).toBeVisible();
}

/**
 * Takes the options as the picker shows them, a full month name and a four-digit year.
 */
async function pickExpiry(page: Page, month: string, year: string): Promise<void> {
  await page.getByRole('button', { name: 'Expiration' }).click();
  const picker = page.locator('ion-modal.expiry-modal ion-datetime');
  await expect(picker).toBeVisible();
  // The anchors demand the whole option text; a plain string would also match options that merely
  // contain it.
  await picker.locator('ion-picker-column-option', { hasText: new RegExp(`^${month}$`) }).click();
  await picker.locator('ion-picker-column-option', { hasText: new RegExp(`^${year}$`) }).click();
  await picker.getByRole('button', { name: 'Done' }).click();
  // Waits for the picker to close, since it would otherwise lie over the card fields that are used
  // next.
  await expect(picker).toBeHidden();
}

/**
 * Expects the payment slide and does not wait for the outcome. The caller asserts that, and has to
 * install its routes before calling.
 */
async function payWith(page: Page, number: string): Promise<void> {
  await field(page, 'cc number').fill(number);
  await pickExpiry(page, 'March', '2040');
  // March and 2040 must come back as 03/2040, which shows that the choice reached the form and not
  // just the picker.
  await expect(page.getByRole('button', { name: 'Expiration, 03/2040' })).toBeVisible();
  await field(page, 'CVC').fill('123');
  await slideButton(page, 'Finish').click();
}

test.describe('ordering a doorman', () => {
  test('the whole wizard leads to a live code on Home with what was entered', async ({ page, request }) => {
    const email = await newUser(page, request);
    await openWizard(page);
    const welcome = page.locator('app-add-host section[data-slide="0"]');
    await expect(welcome.locator('img')).toHaveAttribute('alt', 'key');
    await expect(welcome.locator('p').nth(0)).toHaveText(
      'This wizard will guide you thru Lobbrix configuration. ',
      {
        useInnerText: false,
      },
    );
    await expect(welcome).toContainText('Tap "Next" to continue.');

    await slideButton(page, 'Next').click();
    await field(page, 'First name').fill('Ada');
    await field(page, 'Last name').fill('Byron');
    // Nine digits are not a telephone number.
    await field(page, 'Phone').fill('415 555 013');
    await slideButton(page, 'Next').click();
    await expectAlert(page, 'Incomplete form', 'Please fill out the form before moving to the next step.');
    await dismissAlert(page);
    // Only the telephone number is corrected; the names typed before the refusal are still in
    // place.
    await field(page, 'Phone').fill('(415) 555-0134');
    await slideButton(page, 'Next').click();

    await expect(heading(page, 'Your Address')).toBeVisible();
    await field(page, 'Street').fill('12 Main St');
    await field(page, 'unit').fill('4B');
    await field(page, 'City').fill('Boston');
    // Six digits go in and five stay: 021345 becomes 02134. State and code are cut in the same
    // way, MAX to MA and 123 to 12.
    await field(page, 'Zip code').pressSequentially('021345');
    await expect(field(page, 'Zip code')).toHaveValue('02134');
    await field(page, 'State').pressSequentially('MAX');
    await expect(field(page, 'State')).toHaveValue('MA');
    await slideButton(page, 'Next').click();

    await expect(heading(page, 'Your Building Intercom')).toBeVisible();
    await field(page, 'Intercom number').fill('(617) 555-0100');
    await field(page, 'code').pressSequentially('123');
    await expect(field(page, 'code')).toHaveValue('12');
    // The language is left at its default, which the record at the end shows as en-us.
    await expect(page.locator('ion-select')).toContainText('English (US)');
    // This choice arrives in the record as bypassAuth: true.
    await page.getByText('Call host(s) directly').click();
    await slideButton(page, 'Next').click();

    await expect(heading(page, 'Payment Set Up')).toBeVisible();
    // Nothing is chosen as the expiry when the wizard opens.
    await field(page, 'cc number').fill('4242 4242 4242 4242');
    await field(page, 'CVC').fill('123');
    // Number and CVC are filled in, so the missing expiry is what gets refused, with the same
    // alert as for a bad card.
    await slideButton(page, 'Finish').click();
    await expectAlert(page, 'Invalid credit card', 'Please check your credit card number');
    await dismissAlert(page);
    await pickExpiry(page, 'March', '2040');
    await slideButton(page, 'Finish').click();

    await expect(heading(page, 'All Set!')).toBeVisible();
    const done = page.locator('app-add-host section[data-slide="5"]');
    // The assigned number is not known yet, so only its shape is checked here; the exact digits
    // follow once the record has been read.
    await expect(done).toContainText(
      /ask to reprogram the intercom to call \(\d{3}\) \d{3}-\d{4} instead of your cell phone or landline\./,
    );
    // Read before "Close", because the slide goes away with the wizard.
    const shown = await done.textContent();
    await slideButton(page, 'Close').click();

    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
    await expect(page.getByText("Ada Byron's place")).toBeVisible();
    // Accepts one or more capitalised words, such as "Blue Lamp", but neither "BLUE" nor "Blue 7".
    await expect(page.locator('.code').first()).toHaveText(/^(\s*[A-Z][a-z]+)+\s*$/);

    const home = await homeRecords(request, email);
    expect(home).toHaveLength(1);
    const assigned = String((home[0]['phoneRecord'] as { phone: string }).phone);
    // Rebuilds the displayed form from the stored digits: 6175550123 becomes (617) 555-0123.
    expect(shown).toContain(`(${assigned.slice(0, 3)}) ${assigned.slice(3, 6)}-${assigned.slice(6)}`);
    // Fields not listed here are ignored. The telephone numbers are expected as bare digits,
    // although they were typed with brackets, spaces and a dash.
    expect(home[0]).toMatchObject({
      first_name: 'Ada',
      last_name: 'Byron',
      phone: '4155550134',
      unit_number: '4B',
      community: {
        address: '12 Main St',
        city: 'Boston',
        zip: '02134',
        state: 'MA',
        alias: "Ada Byron's place",
      },
      phoneRecord: { phoneFrom: '6175550100', gate_code: '12', bypassAuth: true, language: 'en-us' },
    });
  });

  test('a declined card is told and leaves the payment slide as it was', async ({ page, request }) => {
    await newUser(page, request);
    await openWizard(page);
    await toPayment(page);
    await payWith(page, '4000 0000 0000 0002');
    await expectAlert(page, 'Invalid credit card', 'Please check your credit card number');
    await dismissAlert(page);
    await expect(heading(page, 'Payment Set Up')).toBeVisible();
    // The number keeps its spaces, so the user gets back exactly what was typed.
    await expect(field(page, 'cc number')).toHaveValue('4000 0000 0000 0002');
  });

  test('an unreachable card service is told, and the card can be sent again', async ({ page, request }) => {
    await newUser(page, request);
    await openWizard(page);
    await toPayment(page);
    // Cuts off the request that turns the card into a token, so the failure comes before an order
    // is sent.
    await page.route('**/v1/tokens', (route) => route.abort('internetdisconnected'));
    await payWith(page, '4242424242424242');
    await expectAlert(
      page,
      'Oh, the Internet...',
      'We could not reach the payment service, and your card was not charged. Please check your connection and try again.',
    );
    await dismissAlert(page);
    // Lets the second attempt through. A press on "Finish" is enough then, because the card fields
    // have kept their values.
    await page.unroute('**/v1/tokens');
    await slideButton(page, 'Finish').click();
    await expect(heading(page, 'All Set!')).toBeVisible();
  });

  test('an order without a free number shows the failure slide; closing goes back to an empty Home', async ({
    page,
    request,
  }) => {
    await newUser(page, request);
    await openWizard(page);
    await toPayment(page);
    // The service's answer when its pool has no number left.
    await page.route('**/CreateDoorman', (route) =>
      route.fulfill({ json: { status: 503, error: 'There is no free number just now.' } }),
    );
    // The faked reply goes out as HTTP 200, the default of fulfill, with the 503 inside its JSON
    // body, so the failure slide depends on the app reading that body.
    await payWith(page, '4242424242424242');
    await expect(heading(page, 'Oops, something went wrong')).toBeVisible();
    await expect(page.locator('app-add-host section[data-slide="6"] img')).toHaveAttribute('alt', 'done');
    await slideButton(page, 'Close').click();
    await expect(page.getByText('No digital doorman has been configured')).toBeVisible();
  });

  test('an order refused for its card keeps every field on the payment slide; another card orders', async ({
    page,
    request,
  }) => {
    const email = await newUser(page, request);
    await openWizard(page);
    await toPayment(page);
    // The provider's test card that tokenises but whose charge is declined.
    await payWith(page, '4000 0000 0000 0341');
    // This wording differs from the alert for a card refused before the order, so the user can
    // tell that another card is needed.
    await expectAlert(page, 'Invalid credit card', 'The card was not charged. Please try another card.');
    await dismissAlert(page);
    await expect(heading(page, 'Payment Set Up')).toBeVisible();
    await expect(field(page, 'cc number')).toHaveValue('4000 0000 0000 0341');
    await expect(field(page, 'CVC')).toHaveValue('123');
    await expect(page.getByRole('button', { name: 'Expiration, 03/2040' })).toBeVisible();
    // Only the number is replaced; the expiry and the CVC from the first attempt are used again.
    await field(page, 'cc number').fill('4242 4242 4242 4242');
    await slideButton(page, 'Finish').click();
    await expect(heading(page, 'All Set!')).toBeVisible();
    // What the earlier slides held went with the second order.
    const home = (await homeRecords(request, email)) as Record<string, Record<string, unknown>>[];
    // A single record shows that the refused order left nothing behind on Home.
    expect(home).toHaveLength(1);
    expect(home[0]['community']).toMatchObject({ address: '12 Main St', city: 'Boston', zip: '02134' });
    expect(home[0]['phoneRecord']).toMatchObject({ phoneFrom: '6175550100', gate_code: '12' });
  });

  test('a zip with a leading zero is kept as typed', async ({ page, request }) => {
    const email = await newUser(page, request);
    await openWizard(page);
    await toPayment(page, '00501');
    await payWith(page, '4242424242424242');
    await expect(heading(page, 'All Set!')).toBeVisible();
    const home = (await homeRecords(request, email)) as { community: { zip: unknown } }[];
    // toBe is strict: the number 501 would fail as well as the text "501", so a numeric conversion
    // on the way is noticed.
    expect(home[0].community.zip).toBe('00501');
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`in the ${colorScheme} look`, () => {
      // Applies to the tests of this describe block, which is why each colour scheme gets a block
      // of its own.
      test.use({ colorScheme });
      test('every slide passes the accessibility scan', async ({ page, request }) => {
        await newUser(page, request);
        await openWizard(page);
        // Findings are gathered over the whole run and compared once at the end, so a problem on
        // one slide does not hide those on later ones.
        const findings: string[] = [];
        const scan = async (slide: string) =>
          findings.push(...(await seriousFindings(page)).map((f) => `${slide}: ${f}`));
        await scan('welcome');
        await slideButton(page, 'Next').click();
        await scan('user');
        // The slides are filled here rather than by toPayment, because a scan has to run between
        // them.
        await field(page, 'First name').fill('Ada');
        await field(page, 'Last name').fill('Byron');
        await field(page, 'Phone').fill('4155550134');
        await slideButton(page, 'Next').click();
        await scan('address');
        await field(page, 'Street').fill('1 A St');
        await field(page, 'City').fill('Boston');
        await field(page, 'Zip code').fill('02134');
        await slideButton(page, 'Next').click();
        await scan('intercom');
        await field(page, 'Intercom number').fill('6175550100');
        await field(page, 'code').fill('1');
        await slideButton(page, 'Next').click();
        await scan('payment');
        await page.getByText('Expiration', { exact: true }).click();
        await expect(page.locator('ion-modal.expiry-modal ion-datetime')).toBeVisible();
        await scan('expiry picker');
        // Cancelling leaves the expiry unset, and payWith then picks it in the normal way.
        await page.locator('ion-modal.expiry-modal').getByRole('button', { name: 'Cancel' }).click();
        await payWith(page, '4242424242424242');
        await expect(heading(page, 'All Set!')).toBeVisible();
        await scan('result');
        expect(findings).toEqual([]);
      });
    });
  }

  test('there is no wizard on an iPhone', async ({ browser, request }) => {
    const email = uniqueEmail('iphone');
    await registerAccount(request, email, PASSWORD);
    const page = await iphonePage(browser);
    // The finally block closes the extra context even when an assertion fails.
    try {
      await loginAs(page, email, PASSWORD);
      // Waiting for the empty-list text first makes the zero count below meaningful, since Home
      // has been drawn by then.
      await expect(page.getByText('No access has been granted to you yet')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Add a digital doorman' })).toHaveCount(0);
    } finally {
      await page.context().close();
    }
  });

  test('the system back button does nothing while the doorman is ordered, and closes the wizard after', async ({
    page,
    request,
  }) => {
    await newUser(page, request);
    await openWizard(page);
    await toPayment(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the order open and then passes it on to the service, so the success slide comes from a
    // real answer.
    await page.route('**/CreateDoorman', async (route) => {
      await held;
      await route.continue();
    });
    await payWith(page, '4242424242424242');
    // Shows that the order is under way before back is pressed; an earlier press would test a
    // different state.
    await expect(page.locator('ion-loading')).toContainText('Configuring service...');
    await pressBack(page);
    // A second press covers the case where the first is swallowed but leaves the wizard open to
    // the next.
    await pressBack(page);
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'New Doorman' })).toBeVisible();
    release();
    await expect(heading(page, 'All Set!')).toBeVisible();
    // With the order answered, the same button must work again and lead back to Home.
    await pressBack(page);
    await expect(page.getByRole('dialog', { name: 'New Doorman' })).toHaveCount(0);
    await expect(screenTitle(page, HOME_TITLE)).toBeVisible();
  });
});
